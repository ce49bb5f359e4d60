// The phone's native folder zip (android/src/main/java/com/voxelry/handover/zip), compiled with
// the JDK and run on this machine's JVM over real folders. Its archives are checked with
// Info-ZIP's unzip and with the server's own reader, which reads uploads, and set beside what
// the app's JavaScript writer makes of the same folder.
//
//   node --import tsx --test app/modules/hand-over/test/folder-zip.test.mjs
import assert from 'node:assert/strict';
import { Buffer } from 'node:buffer';
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import process from 'node:process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { makePlayedWorld } from '../../../../bench/worlds/played-world.ts';
import { readZipIndex } from '../../../../server/src/placement/zip/directory.ts';
import { openEntry, readEntry } from '../../../../server/src/placement/zip/entry.ts';
import { createHostFileStore } from '../../../src/platform/host/fileStore.ts';
import { zipFolderInto } from '../../../src/platform/zip-writer.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const javaSources = path.join(here, '..', 'android', 'src', 'main', 'java', 'com', 'voxelry', 'handover', 'zip');
const gameWorld = path.resolve(here, '../../../../../shared/fixtures/minecraft-samples/worlds/structures_world');
const MIB = 1024 * 1024;
const LIMITS = { maxEntries: 100_000, maxTotalBytes: 8 * 1024 * MIB, maxRatio: 1000, bombFloorBytes: 64 * MIB };

let work;
let classes;

before(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-native-zip-'));
  classes = path.join(work, 'classes');
  const sources = fs.readdirSync(javaSources).filter((n) => n.endsWith('.java')).map((n) => path.join(javaSources, n));
  // Java 8 as the target: what a phone's runtime reads, so nothing newer slips into the writer.
  execFileSync('javac', ['--release', '8', '-Xlint:all', '-Werror', '-encoding', 'UTF-8', '-d', classes, ...sources], { stdio: 'inherit' });
  execFileSync('javac', ['-encoding', 'UTF-8', '-cp', classes, '-d', classes, path.join(here, 'ZipRun.java')], { stdio: 'inherit' });
});

after(() => fs.rmSync(work, { recursive: true, force: true }));

/** Runs the native zip; its JSON answer, with `failure` set when it refused. */
function nativeZip(source, archive, { change = [], jvm = [] } = {}) {
  // Phones name files in UTF-8; a JVM under the C locale would read non-ASCII names as '?'.
  const env = { ...process.env, LC_ALL: 'C.UTF-8' };
  const run = spawnSync('java', [...jvm, '-cp', classes, 'ZipRun', source, archive, ...change], { encoding: 'utf8', env });
  if (run.status !== 0 && run.status !== 3) throw new Error(`java exited with ${run.status}:\n${run.stdout}${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop());
}

function unzipTest(archive) {
  const run = spawnSync('unzip', ['-tq', archive], { encoding: 'utf8' });
  assert.equal(run.status, 0, `unzip -t refused the archive:\n${run.stdout}${run.stderr}`);
}

/** Every entry below `folder` as both writers order them: folders before contents, names by code unit. */
function listing(folder, prefix = '') {
  const out = [];
  for (const name of fs.readdirSync(folder).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))) {
    const full = path.join(folder, name);
    if (fs.statSync(full).isDirectory()) out.push(prefix + name + '/', ...listing(full, prefix + name + '/'));
    else out.push(prefix + name);
  }
  return out;
}

/** The fields of each central record that the writers must agree on, and the local header's copy of them. */
async function records(archive) {
  const { entries } = await readZipIndex(archive, LIMITS);
  const handle = fs.openSync(archive, 'r');
  try {
    return entries.map((e) => {
      const local = Buffer.alloc(30);
      fs.readSync(handle, local, 0, 30, e.localHeaderOffset);
      return {
        name: e.nameBytes.toString('utf8'),
        madeBy: e.record.readUInt16LE(4),
        needed: e.record.readUInt16LE(6),
        flags: e.flags,
        method: e.method,
        crc: e.crc32,
        size: e.uncompressedSize,
        // Deflated sizes differ between two deflaters; stored ones are the file's size.
        stored: e.method === 0 ? e.compressedSize : 'deflated',
        external: e.record.readUInt32LE(38),
        // No data descriptors: the local header holds the same CRC and sizes as the central record.
        localAgrees:
          [local.readUInt16LE(6), local.readUInt32LE(14), local.readUInt32LE(18), local.readUInt32LE(22)].join() ===
          [e.flags, e.crc32, e.compressedSize, e.uncompressedSize].join(),
      };
    });
  } finally {
    fs.closeSync(handle);
  }
}

/** Reads every entry back through the server's reader and compares it with the file it came from. */
async function assertHoldsFolder(archive, folder) {
  const { entries } = await readZipIndex(archive, LIMITS);
  assert.deepEqual(entries.map((e) => e.nameBytes.toString('utf8')), listing(folder));
  for (const entry of entries) {
    const name = entry.nameBytes.toString('utf8');
    const bytes = await readEntry(archive, entry, 64 * MIB);
    if (name.endsWith('/')) assert.equal(bytes.length, 0);
    else assert.ok(bytes.equals(fs.readFileSync(path.join(folder, name))), `${name} came back different`);
  }
}

async function assertSameAsJavaScript(folder, archive) {
  const theirs = path.join(work, 'javascript.zip');
  await zipFolderInto(createHostFileStore(), folder, theirs);
  const ours = await records(archive);
  assert.deepEqual(ours, await records(theirs));
  for (const r of ours) assert.ok(r.localAgrees && (r.flags & 0x08) === 0, `${r.name}: a data descriptor, or a local header unlike its central record`);
  return ours;
}

/** Each entry's DOS date and time words, from its central record and from its local header. */
async function stamps(archive) {
  const { entries } = await readZipIndex(archive, LIMITS);
  const handle = fs.openSync(archive, 'r');
  try {
    return entries.map((e) => {
      const local = Buffer.alloc(30);
      fs.readSync(handle, local, 0, 30, e.localHeaderOffset);
      return { name: e.nameBytes.toString('utf8'), central: [e.record.readUInt16LE(14), e.record.readUInt16LE(12)], local: [local.readUInt16LE(12), local.readUInt16LE(10)] };
    });
  } finally {
    fs.closeSync(handle);
  }
}

/** A DOS date and time as wall-clock milliseconds, counted as if in UTC so that walls compare as numbers. */
const dosWall = ([date, time]) => Date.UTC(1980 + (date >> 9), ((date >> 5) & 15) - 1, date & 31, time >> 11, (time >> 5) & 63, (time & 31) * 2);

/** The wall clock in `zone` at `moment`, counted the same way. */
function wallIn(zone, moment) {
  const format = new Intl.DateTimeFormat('en-US', { timeZone: zone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' });
  const parts = Object.fromEntries(format.formatToParts(moment).map((p) => [p.type, Number(p.value)]));
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

function folderBytes(folder) {
  return listing(folder).filter((n) => !n.endsWith('/')).reduce((sum, n) => sum + fs.statSync(path.join(folder, n)).size, 0);
}

describe('archives the JavaScript writer would write', () => {
  test('a played world with empty folders, an empty file and non-ASCII names', async () => {
    const world = path.join(work, 'played');
    await makePlayedWorld(world, 6);
    fs.mkdirSync(path.join(world, 'behavior_packs'));
    fs.mkdirSync(path.join(world, 'resource_packs', 'empty inside'), { recursive: true });
    fs.writeFileSync(path.join(world, 'Wörld ✓.txt'), 'named in UTF-8');
    fs.mkdirSync(path.join(world, 'Schätze'));
    fs.writeFileSync(path.join(world, 'Schätze', 'kiste.json'), JSON.stringify({ items: Array(500).fill('gold') }));
    fs.writeFileSync(path.join(world, 'empty.txt'), '');
    const archive = path.join(work, 'played.zip');

    const run = nativeZip(world, archive);

    assert.equal(run.failure, undefined);
    unzipTest(archive);
    await assertHoldsFolder(archive, world);
    const ours = await assertSameAsJavaScript(world, archive);
    const byName = Object.fromEntries(ours.map((r) => [r.name, r]));
    // The world's tables are stored, its small files deflated, folders are stored and empty.
    assert.equal(byName['db/000011.ldb'].method, 0);
    assert.equal(byName['level.dat'].method, 8);
    assert.equal(byName['Schätze/kiste.json'].method, 8);
    assert.equal(byName['resource_packs/empty inside/'].external >>> 16, 0o40755);
    assert.equal(byName['Wörld ✓.txt'].flags, 0x0800);
    assert.equal(byName['Schätze/'].flags, 0x0800);
    assert.equal(byName['level.dat'].flags, 0);
    // Progress counts up to all of the content, which it knew from the start.
    assert.deepEqual([run.ordered, run.done, run.total], [true, folderBytes(world), folderBytes(world)]);
  });

  test('a world the game saved', { skip: !fs.existsSync(gameWorld) && 'needs ../shared/fixtures (the game-saved world)' }, async () => {
    const archive = path.join(work, 'game.zip');
    assert.equal(nativeZip(gameWorld, archive).failure, undefined);
    unzipTest(archive);
    await assertHoldsFolder(archive, gameWorld);
    await assertSameAsJavaScript(gameWorld, archive);
  });

  test("every entry is dated the moment of the run, on the phone's own clock", async () => {
    const folder = path.join(work, 'dated');
    fs.mkdirSync(path.join(folder, 'db'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'level.dat'), 'level '.repeat(100));
    fs.writeFileSync(path.join(folder, 'db', '000001.ldb'), randomBytes(5000));
    const archive = path.join(work, 'dated.zip');
    // 5 h 45 min from UTC: a stamp taken on another zone's clock is off in its hour and minute.
    const zone = 'Asia/Kathmandu';
    // DOS times count even seconds only.
    const earliest = wallIn(zone, new Date()) - 2000;
    assert.equal(nativeZip(folder, archive, { jvm: [`-Duser.timezone=${zone}`] }).failure, undefined);
    const latest = wallIn(zone, new Date());
    const dated = await stamps(archive);
    assert.deepEqual(dated.map((d) => d.name), listing(folder));
    for (const { name, central, local } of dated) {
      assert.deepEqual(local, central, `${name}: the local header's date and time differ from the central record's`);
      const wall = dosWall(central);
      const shown = new Date(wall).toISOString().slice(0, 19);
      assert.ok(wall >= earliest && wall <= latest, `${name} dated ${shown}, the run was from ${new Date(earliest).toISOString()} to ${new Date(latest).toISOString()} in ${zone}`);
    }
  });

  test('an empty folder makes the same empty archive, byte for byte', async () => {
    const folder = path.join(work, 'nothing');
    fs.mkdirSync(folder);
    const archive = path.join(work, 'nothing.zip');
    const theirs = path.join(work, 'nothing-js.zip');
    assert.equal(nativeZip(folder, archive).failure, undefined);
    await zipFolderInto(createHostFileStore(), folder, theirs);
    assert.deepEqual(fs.readFileSync(archive), fs.readFileSync(theirs));
    assert.equal((await readZipIndex(archive, LIMITS)).entries.length, 0);
  });
});

describe('failures say what happened and leave no archive', () => {
  const THREE_MIB = 3 * MIB;
  const cases = [
    {
      what: 'a table that grows while it is read',
      change: 'grow',
      text: /db\/000010\.ldb changed while it was being zipped \(3145728 bytes when opened, more read\); zip it again once nothing writes to it$/,
    },
    {
      what: 'a table cut short while it is read',
      change: 'shrink',
      text: /db\/000010\.ldb changed while it was being zipped \(3145728 bytes when opened, 1572864 read\)/,
    },
    { what: 'a table rewritten in place, same size', change: 'rewrite', text: /db\/000010\.ldb changed while it was being zipped \(3145728 bytes when opened, 3145728 read\)/ },
  ];
  for (const { what, change, text } of cases) {
    test(what, () => {
      const world = path.join(work, `changing-${change}`);
      fs.mkdirSync(path.join(world, 'db'), { recursive: true });
      fs.writeFileSync(path.join(world, 'level.dat'), 'level '.repeat(100));
      const table = path.join(world, 'db', '000010.ldb');
      fs.writeFileSync(table, randomBytes(THREE_MIB));
      // Written a while ago, as a table the game closed, so a rewrite shows in its time.
      fs.utimesSync(table, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000));
      fs.writeFileSync(path.join(world, 'db', '000011.ldb'), randomBytes(1000));
      const archive = path.join(work, `changing-${change}.zip`);
      // An archive from an earlier run must not stay behind looking complete.
      fs.writeFileSync(archive, 'old');

      const run = nativeZip(world, archive, { change: ['db/000010.ldb', change] });

      assert.match(run.failure, text);
      assert.equal(fs.existsSync(archive), false);
    });
  }

  test('a folder that is not there, a file too large for a zip, an archive that cannot be written', () => {
    const huge = path.join(work, 'huge');
    fs.mkdirSync(huge);
    // Sparse: past the 4 GiB a zip without its 64-bit extension can describe.
    fs.writeFileSync(path.join(huge, 'small.txt'), 'x');
    fs.writeFileSync(path.join(huge, 'big.ldb'), '');
    fs.truncateSync(path.join(huge, 'big.ldb'), 2 ** 32);
    const blocker = path.join(work, 'a-file');
    fs.writeFileSync(blocker, 'not a folder');
    const empty = path.join(work, 'empty-source');
    fs.mkdirSync(empty);
    const inTheWay = path.join(work, 'in-the-way.zip');
    fs.mkdirSync(inTheWay);
    const rows = [
      [path.join(work, 'no-such-world'), path.join(work, 'missing.zip'), /^The folder .*no-such-world cannot be read$/],
      [huge, path.join(work, 'huge.zip'), /huge\/big\.ldb is too large for a zip archive$/],
      [empty, path.join(blocker, 'world.zip'), /^Could not write the archive .*a-file\/world\.zip \(its folder cannot be made\)$/],
      [empty, inTheWay, /^Could not write the archive .*in-the-way\.zip \(Is a directory\)$/],
    ];
    for (const [source, archive, text] of rows) {
      const run = nativeZip(source, archive);
      assert.match(run.failure ?? '(no failure)', text, source);
      assert.equal(fs.existsSync(archive), archive === inTheWay, archive);
    }
    // What stood in the archive's way is left as it was.
    assert.ok(fs.statSync(inTheWay).isDirectory());
  });
});

test('a 1 GiB file goes through in the memory a small one takes', async () => {
  const small = path.join(work, 'small');
  fs.mkdirSync(small);
  fs.writeFileSync(path.join(small, '000001.ldb'), randomBytes(MIB));
  const big = path.join(work, 'big');
  fs.mkdirSync(big);
  const table = path.join(big, '000002.ldb');
  // Sparse after a random head, so it is stored as a world's tables are and costs no disk to make.
  fs.writeFileSync(table, randomBytes(64 * 1024));
  fs.truncateSync(table, 1024 * MIB);
  // A heap far smaller than the file: holding it, or much of it, fails the run.
  const jvm = ['-Xmx32m', '-XX:+UseSerialGC'];

  const baseline = nativeZip(small, path.join(work, 'small.zip'), { jvm });
  const archive = path.join(work, 'big.zip');
  const run = nativeZip(big, archive, { jvm });

  assert.equal(run.failure, undefined);
  assert.ok(run.peakRssKiB - baseline.peakRssKiB < 32 * 1024, `peak memory ${run.peakRssKiB} KiB against ${baseline.peakRssKiB} KiB for 1 MiB`);
  assert.deepEqual([run.done, run.total], [1024 * MIB, 1024 * MIB]);
  unzipTest(archive);
  const { entries } = await readZipIndex(archive, LIMITS);
  assert.deepEqual(entries.map((e) => [e.name, e.method, e.uncompressedSize]), [['000002.ldb', 0, 1024 * MIB]]);
  // The server's reader checks size and CRC as it streams the entry.
  let crc = 0;
  for await (const piece of openEntry(archive, entries[0])) crc = zlib.crc32(piece, crc);
  assert.equal(crc >>> 0, entries[0].crc32 >>> 0);
});
