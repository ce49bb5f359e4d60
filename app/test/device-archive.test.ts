// The device build's own zip work on real archives made by Info-ZIP: reading the central
// directory and entries where they lie, refusing what it cannot take, and the result written
// as the archive plus new files, checked by `unzip -t` and read back by unzip.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installPlatform } from '../src/platform';
import { createHostPlatform } from '../src/platform/host';
import { writeResultArchive } from '../src/building/archive-append';
import { ArchiveNotRead, readArchiveIndex, readEntry } from '../src/building/world-archive';
import type { RandomReader } from '../src/platform/types';

/**
 * Each test gets its own temporary directory, which doubles as the phone's shared storage, so
 * archives and results can't leak from one test to the next.
 */
let root: string;
let platform: ReturnType<typeof createHostPlatform>;
/**
 * The phone's path for a file directly in `root`: `onPhone('world.zip')` and `path.join(root,
 * 'world.zip')` are the same file, the first for the code under test, the second for Node and the
 * zip tools.
 */
const onPhone = (name: string) => `/storage/emulated/0/${name}`;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-device-archive-'));
  platform = createHostPlatform({ sharedStorageRoot: root });
  installPlatform(platform);
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A world-like folder zipped by Info-ZIP with `flags`: text deflated, random bytes stored. */
function makeZip(name: string, flags: string[] = []): string {
  // The folder stays in place after zipping, so tests can compare what they read back with the
  // source files.
  const folder = path.join(root, 'src');
  fs.mkdirSync(path.join(folder, 'db'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'level.dat'), 'level '.repeat(500));
  fs.writeFileSync(path.join(folder, 'levelname.txt'), 'Island');
  // The pattern is fixed and repeats every 251 bytes (0, 138, 25, ...), so zip would deflate it.
  // It is stored only when a test passes `-n .ldb`.
  fs.writeFileSync(path.join(folder, 'db', '000005.ldb'), Buffer.from(Array.from({ length: 9000 }, (_, i) => (i * 7919) % 251)));
  fs.writeFileSync(path.join(folder, 'db', 'CURRENT'), 'MANIFEST-000004\n');
  fs.writeFileSync(path.join(folder, 'empty'), '');
  // Zipping `.` from inside the folder gives relative names such as `db/CURRENT`. The archive is
  // written outside that folder, so it can't take itself in.
  execFileSync('zip', ['-q', '-r', ...flags, path.join(root, name), '.'], { cwd: folder });
  return name;
}

async function open(name: string): Promise<RandomReader> {
  return platform.worldFiles.open(onPhone(name));
}

test('entries are read where they lie, stored and deflated, empty ones too, whatever comment ends the archive', async () => {
  const name = makeZip('world.zip', ['-n', '.ldb']);
  // `zip -z` takes the comment from standard input, hence the shell pipe. With a comment, the end
  // record is no longer the last 22 bytes of the file, so the reader has to search for it.
  execFileSync('sh', ['-c', `echo "a comment after the directory" | zip -q -z ${path.join(root, name)}`]);
  const reader = await open(name);
  const index = await readArchiveIndex(reader);
  // Sorted because zip's order follows the folder walk. The folder itself has an entry, `db/`, and
  // the index must list it too.
  expect(index.entries.map((entry) => entry.name).sort()).toEqual(['db/', 'db/000005.ldb', 'db/CURRENT', 'empty', 'level.dat', 'levelname.txt']);
  const byName = new Map(index.entries.map((entry) => [entry.name, entry]));
  // In the zip format method 0 is stored and 8 is deflated. These two checks make sure the loop
  // below covers both ways of reading.
  expect(byName.get('db/000005.ldb')!.method).toBe(0);
  expect(byName.get('level.dat')!.method).toBe(8);
  for (const file of ['level.dat', 'levelname.txt', 'db/000005.ldb', 'db/CURRENT', 'empty']) {
    const same = Buffer.from(await readEntry(reader, byName.get(file)!, 1 << 20)).equals(fs.readFileSync(path.join(root, 'src', file)));
    // Comparing the pair puts the file's name in the failure message.
    expect([file, same]).toEqual([file, true]);
  }
  await reader.close();
});

// The offsets count from the start of the entry's data. The 3000 bytes of level.dat deflate to a
// few dozen, so its offset has to stay small to hit data at all.
test.each([
  ['deflated', 'level.dat', 10],
  ['stored', 'db/000005.ldb', 100],
])('an entry whose bytes no longer match its CRC is refused: a byte of %s data changed', async (_label, entryName, offset) => {
  const name = makeZip('damaged.zip', ['-n', '.ldb']);
  const file = path.join(root, name);
  // Indexed before the damage, to learn where the entry lies.
  const clean = await readArchiveIndex(await open(name));
  const bytes = fs.readFileSync(file);
  // Where an entry's data starts: past its local header's name and extra field.
  const at = (wanted: string) => {
    const entry = clean.entries.find((e) => e.name === wanted)!;
    // A local header is 30 fixed bytes, with the name's length at 26 and the extra field's at 28.
    // A header at 0 with a 9-byte name and 28 extra bytes puts the data at 67.
    return entry.localOffset + 30 + bytes.readUInt16LE(entry.localOffset + 26) + bytes.readUInt16LE(entry.localOffset + 28);
  };
  const spot = at(entryName) + offset;
  // Flipping all eight bits changes the byte whatever its value was.
  bytes[spot] = bytes[spot]! ^ 0xff;
  fs.writeFileSync(file, bytes);
  const reader = await open(name);
  const index = await readArchiveIndex(reader);
  // The directory is untouched, so the damaged archive still indexes; the refusal has to come from
  // reading the entry.
  const target = index.entries.find((entry) => entry.name === entryName)!;
  await expect(readEntry(reader, target, 1 << 20)).rejects.toThrow(ArchiveNotRead);
  await reader.close();
});

test.each([
  ['not a zip at all', (file: string) => fs.writeFileSync(file, 'x'.repeat(5000)), /no end record/],
  ['a zip64 archive', (file: string) => {
    // Given an existing archive, zip would update it, so the file is removed first. `-fz` forces
    // zip64 records even at this small size.
    fs.rmSync(file);
    execFileSync('zip', ['-q', '-r', '-fz', file, '.'], { cwd: path.join(root, 'src') });
  }, /zip64/],
  ['cut short before its directory', (file: string) => {
    const bytes = fs.readFileSync(file);
    // Without a comment the end record is exactly the last 22 bytes, and the directory's offset is
    // stored 16 bytes into it.
    const directory = bytes.readUInt32LE(bytes.length - 22 + 16);
    // Drops the 50 bytes before the directory. A directory recorded at 10000 then starts at 9950,
    // while the end record still says 10000.
    fs.writeFileSync(file, Buffer.concat([bytes.subarray(0, directory - 50), bytes.subarray(directory)]));
  }, /directory/],
])('an archive the device cannot take is refused as such: %s', async (_label, make, words) => {
  const name = makeZip('odd.zip');
  make(path.join(root, name));
  const reader = await open(name);
  await expect(readArchiveIndex(reader)).rejects.toThrow(words);
  await expect(readArchiveIndex(reader)).rejects.toBeInstanceOf(ArchiveNotRead);
  await reader.close();
});

test('the result is the archive with entries left out, new ones added, and passes unzip -t', async () => {
  const name = makeZip('world.zip', ['-n', '.ldb']);
  const reader = await open(name);
  const index = await readArchiveIndex(reader);
  // The old levelname.txt is left out so that the new one is the sole entry of that name.
  const kept = index.entries.filter((entry) => entry.name !== 'levelname.txt');
  // The last name has a space and a non-ASCII letter, so name encoding is checked as well.
  const added = [
    { name: 'levelname.txt', content: new TextEncoder().encode('Island + Tower') },
    { name: 'db/000007.log', content: new Uint8Array(3000).fill(7) },
    { name: 'behavior_packs/vx ü/pack_icon.png', content: new Uint8Array([1, 2, 3]) },
  ];
  const reports: number[] = [];
  const size = await writeResultArchive(reader, index, kept, added, onPhone('result.mcworld'), (written, total) => {
    expect(written).toBeLessThanOrEqual(total);
    reports.push(written);
  });
  await reader.close();
  const result = path.join(root, 'result.mcworld');
  // The returned size must be that of the whole file, new directory included.
  expect(fs.statSync(result).size).toBe(size);
  execFileSync('unzip', ['-tq', result]);
  const listed = execFileSync('unzip', ['-Z1', result], { encoding: 'utf8' }).trim().split('\n');
  expect(listed.sort()).toEqual([...kept.map((entry) => entry.name), ...added.map((file) => file.name)].sort());
  expect(execFileSync('unzip', ['-p', result, 'levelname.txt'], { encoding: 'utf8' })).toBe('Island + Tower');
  expect(execFileSync('unzip', ['-p', result, 'db/000005.ldb']).equals(fs.readFileSync(path.join(root, 'src', 'db', '000005.ldb')))).toBe(true);
  expect(execFileSync('unzip', ['-p', result, 'db/000007.log']).equals(Buffer.alloc(3000, 7))).toBe(true);
  // The archive's own bytes up to its directory come first, unchanged.
  const source = fs.readFileSync(path.join(root, name));
  // This stretch still holds the data of the old levelname.txt: an entry is dropped by leaving it
  // out of the new directory, not by cutting its bytes.
  expect(fs.readFileSync(result).subarray(0, index.centralOffset).equals(source.subarray(0, index.centralOffset))).toBe(true);
  // Progress may repeat a value but not go back; the first report is compared with 0.
  reports.forEach((value, i) => expect(value).toBeGreaterThanOrEqual(reports[i - 1] ?? 0));
});

test('a result whose archive changes while it is copied is removed, not left half-written', async () => {
  const name = makeZip('world.zip');
  const reader = await open(name);
  const index = await readArchiveIndex(reader);
  // The archive shrinks under the copy.
  fs.truncateSync(path.join(root, name), 100);
  // The index is already in memory, so the missing bytes are first met during the copy.
  await expect(writeResultArchive(reader, index, index.entries, [], onPhone('result.mcworld'), () => undefined)).rejects.toThrow(/changed while it was read/);
  await reader.close();
  expect(fs.existsSync(path.join(root, 'result.mcworld'))).toBe(false);
});
