// The streaming folder zip: what it stores and deflates, and that standard
// tools read what it writes.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as zlib from 'node:zlib';
import * as os from 'node:os';
import * as path from 'node:path';
import { unzipSync } from 'fflate';
import { fileStore } from '../src/platform/host/fileStore';
import { crc32, zipFolderInto } from '../src/platform/zip-writer';
import { noise } from './build-support';

// Real files and real HTTP: generous limits for a loaded machine (no timing is asserted).
jest.setTimeout(30_000);

/**
 * Sources go under dir/src and archives elsewhere in dir, so an archive is never inside the folder
 * it is made from. Each test gets a new folder.
 */
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-zip-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Parent folders are made first, so a name such as db/000005.ldb works in an empty temp folder.
 */
function write(rel: string, content: string | Uint8Array): void {
  const target = path.join(dir, 'src', rel);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, content);
}

/** unzip -v: entry name → method ("Stored" or "Defl:N"). */
function methods(archive: string): Record<string, string> {
  // Needs the unzip command on the machine; a non-zero exit throws and fails the test.
  const out = execFileSync('unzip', ['-v', archive], { encoding: 'utf8' });
  const found: Record<string, string> = {};
  for (const line of out.split('\n')) {
    const cells = line.trim().split(/\s+/);
    // An entry row has eight columns: length, method, size, ratio, date, time, CRC and name. The
    // heading and dashes fail the digits test, and the totals row fails the method test. A name
    // with a space spans several cells, so everything from the eighth on is joined again.
    if (cells.length >= 8 && /^[0-9]+$/.test(cells[0]!) && /^(Stored|Defl:\w)$/.test(cells[1]!)) {
      found[cells.slice(7).join(' ')] = cells[1]!;
    }
  }
  return found;
}

test('crc32 matches the standard check value and continues across pieces', () => {
  const text = new TextEncoder().encode('123456789');
  expect(crc32(0, text)).toBe(0xcbf43926);
  const data = noise(100_001, 9);
  // The first piece's result seeds the second call, which must equal one pass over all 100,001
  // bytes.
  expect(crc32(crc32(0, data.subarray(0, 12_345)), data.subarray(12_345))).toBe(crc32(0, data));
});

test('crc32 matches zlib\'s at every length and alignment around its word and block edges', () => {
  // The 64 spare bytes keep the longest piece whole: start 5 plus 1 MiB + 7 ends 52 bytes before
  // the end. Without them subarray would silently shorten it.
  const data = noise(1024 * 1024 + 64, 11);
  const lengths = [0, 1, 2, 3, 4, 5, 7, 8, 15, 16, 17, 31, 32, 33, 63, 64, 65, 1000, 1024 * 1024 + 7];
  for (const start of [0, 1, 2, 3, 5]) {
    for (const length of lengths) {
      const piece = data.subarray(start, start + length);
      // Start and length sit in both arrays so that a failure names the case.
      expect([start, length, crc32(0, piece)]).toEqual([start, length, zlib.crc32(piece)]);
    }
  }
  // Continued over pieces that end at odd places.
  let crc = 0;
  // Each range begins where the last ended, and the empty one, 70 to 70, must leave the running
  // value unchanged.
  for (const [from, to] of [[0, 3], [3, 70], [70, 70], [70, 65_537], [65_537, data.length]] as const) crc = crc32(crc, data.subarray(from, to));
  expect(crc).toBe(zlib.crc32(data));
});

test('incompressible files are stored, compressible ones deflated; every byte comes back', async () => {
  const random = noise(3 * 1024 * 1024 + 17, 2);
  const text = 'level data '.repeat(20_000);
  // Compressible, and larger than one write buffer, deflated as it is read.
  const half = noise(3 * 1024 * 1024, 4).map((b, i) => (i % 2 === 0 ? 0 : b));
  write('db/000005.ldb', random);
  // Bytes of 7 bits: spread less evenly than compressed data, so a trial deflate decides.
  write('db/seven-bit.bin', random.subarray(0, 100_000).map((b) => b & 0x7f));
  write('level.dat', text);
  write('db/big.log', half);
  write('empty.txt', '');
  write('Wörld ✓.txt', 'named in UTF-8');
  // An empty folder has no file to imply it, so it must get an entry of its own, behavior_packs/
  // below.
  fs.mkdirSync(path.join(dir, 'src', 'behavior_packs'), { recursive: true });
  // The out folder does not exist yet; zipFolderInto has to make it.
  const archive = path.join(dir, 'out', 'world.zip');

  await zipFolderInto(fileStore, path.join(dir, 'src'), archive);

  // The -t option checks each entry against its stored CRC, and any mismatch makes the command
  // fail.
  execFileSync('unzip', ['-tq', archive]);
  expect(methods(archive)).toEqual({
    'behavior_packs/': 'Stored',
    'db/': 'Stored',
    'db/000005.ldb': 'Stored',
    'db/big.log': 'Defl:N',
    'db/seven-bit.bin': 'Defl:N',
    'empty.txt': 'Stored',
    'level.dat': 'Defl:N',
    // Too short to shrink.
    'Wörld ✓.txt': 'Stored',
  });
  const entries = unzipSync(fs.readFileSync(archive));
  expect(Buffer.from(entries['db/000005.ldb']!).equals(Buffer.from(random))).toBe(true);
  expect(Buffer.from(entries['db/big.log']!).equals(Buffer.from(half))).toBe(true);
  expect(new TextDecoder().decode(entries['level.dat'])).toBe(text);
  expect(entries['empty.txt']!.length).toBe(0);
  expect(new TextDecoder().decode(entries['Wörld ✓.txt'])).toBe('named in UTF-8');
  // Stored data costs only headers: the archive is barely larger than the incompressible file.
  expect(fs.statSync(archive).size).toBeLessThan(random.length + half.length * 0.8);
});

test('an existing archive is replaced', async () => {
  write('a.txt', 'aaa');
  const archive = path.join(dir, 'out.zip');
  // The old file is noise, much longer than an archive of one 3-byte file, so none of it may show
  // up as an entry.
  fs.writeFileSync(archive, noise(50_000));
  await zipFolderInto(fileStore, path.join(dir, 'src'), archive);
  expect(Object.keys(unzipSync(fs.readFileSync(archive)))).toEqual(['a.txt']);
});

test('a folder that cannot be read fails before any archive is made', async () => {
  const archive = path.join(dir, 'none.zip');
  await expect(zipFolderInto(fileStore, path.join(dir, 'missing'), archive)).rejects.toThrow();
  expect(fs.existsSync(archive)).toBe(false);
});

test("the progress counts the world's bytes read into the archive, rising to all of them", async () => {
  write('db/000005.ldb', noise(300_000, 3));
  write('db/CURRENT', 'MANIFEST-000001\n');
  write('level.dat', new Uint8Array(0));
  fs.mkdirSync(path.join(dir, 'src', 'empty'));
  // 300,000 + 16 = 300,016 bytes; the empty level.dat and the empty folder add nothing.
  const total = 300_000 + 'MANIFEST-000001\n'.length;
  const reports: [number, number][] = [];
  await zipFolderInto(fileStore, path.join(dir, 'src'), path.join(dir, 'out.zip'), (read, all) => reports.push([read, all]));
  expect(reports.length).toBeGreaterThan(1);
  reports.forEach(([read, all], i) => {
    expect(all).toBe(total);
    // Strictly rising from above 0, so the empty file may not cause a report that repeats the
    // previous count.
    expect(read).toBeGreaterThan(i === 0 ? 0 : reports[i - 1]![0]);
  });
  expect(reports.at(-1)).toEqual([total, total]);
  expect(Object.keys(unzipSync(fs.readFileSync(path.join(dir, 'out.zip')))).sort()).toEqual(['db/', 'db/000005.ldb', 'db/CURRENT', 'empty/', 'level.dat']);
});
