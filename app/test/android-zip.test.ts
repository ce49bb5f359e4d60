// Packaging on a phone: the app's own module zips the world (its Java writer, run on this
// machine's JVM by native/folder-zip.js), into the archive the JavaScript writer makes, where
// Android lets java.io read; its failures reach the build run as the writer's text.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { HandOver } from '../modules/hand-over';
import { zip } from '../src/platform/android/zip';
import { fileStore as hostStore } from '../src/platform/host/fileStore';
import { zipFolderInto } from '../src/platform/zip-writer';
import { noise } from './build-support';
import { nativeFiles } from './native/expo-file-system';
import { folderZip } from './native/folder-zip';
import { phone } from './native/phone';

// A JVM starts for each zip: generous limits for a loaded machine (no timing is asserted).
jest.setTimeout(60_000);

const CACHE = '/data/user/0/com.voxelry.app/cache';
const WORLDS = '/storage/emulated/0/games/com.mojang/minecraftWorlds';
const READ_STORAGE = 'android.permission.READ_EXTERNAL_STORAGE';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-android-zip-'));
  nativeFiles.reset(root, { apiLevel: 30 });
  folderZip.calls.length = 0;
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const host = (phonePath: string) => phone.hostPath(phonePath);

/** A world as a run stages it: tables, small files, an empty pack folder, a name outside ASCII. */
function writeWorld(phoneFolder: string): void {
  const at = (rel: string) => path.join(host(phoneFolder), rel);
  fs.mkdirSync(at('db'), { recursive: true });
  fs.mkdirSync(at('behavior_packs'));
  fs.writeFileSync(at('db/000005.ldb'), noise(1_500_000, 3));
  fs.writeFileSync(at('db/CURRENT'), 'MANIFEST-000004\n');
  fs.writeFileSync(at('level.dat'), 'level data '.repeat(2_000));
  fs.writeFileSync(at('levelname.txt'), 'Wörld ✓');
}

/** unzip -v: each entry's method, CRC and size, in the archive's order. */
function entries(archive: string): string[][] {
  const out = execFileSync('unzip', ['-v', archive], { encoding: 'utf8' });
  return out
    .split('\n')
    .map((line) => line.trim().split(/\s+/))
    .filter((cells) => cells.length >= 8 && /^[0-9]+$/.test(cells[0]!) && /^(Stored|Defl:\w)$/.test(cells[1]!))
    .map((cells) => [cells.slice(7).join(' '), cells[1]!, cells[6]!, cells[0]!]);
}

test('a staged world is zipped by the module into the archive the JavaScript writer makes', async () => {
  const staging = `${CACHE}/maps/1700000000000`;
  const archive = `${CACHE}/maps/1700000000000.zip`;
  writeWorld(staging);

  await zip.zipFolder(staging, archive);

  expect(folderZip.calls).toEqual([[staging, archive]]);
  execFileSync('unzip', ['-tq', host(archive)]);
  const javascript = path.join(root, 'javascript.zip');
  await zipFolderInto(hostStore, host(staging), javascript);
  expect(entries(host(archive))).toEqual(entries(javascript));
  expect(entries(host(archive)).map(([name, method]) => [name, method])).toEqual([
    ['behavior_packs/', 'Stored'],
    ['db/', 'Stored'],
    ['db/000005.ldb', 'Stored'],
    ['db/CURRENT', 'Stored'],
    ['level.dat', 'Defl:N'],
    ['levelname.txt', 'Stored'],
  ]);
});

test('a world folder in shared storage is read in place at API 28 with the storage permission, and refused by name without it', async () => {
  nativeFiles.reset(root, { apiLevel: 28 });
  const world = `${WORLDS}/AbCdEf=`;
  const archive = `${CACHE}/import/AbCdEf=.zip`;
  writeWorld(world);

  await expect(zip.zipFolder(world, archive)).rejects.toMatchObject({ code: 'ERR_ZIP_FAILED', message: `The folder ${world} cannot be read` });
  expect(fs.existsSync(host(archive))).toBe(false);

  phone.granted.add(READ_STORAGE);
  await zip.zipFolder(world, archive);
  execFileSync('unzip', ['-tq', host(archive)]);
  expect(entries(host(archive)).map(([name]) => name)).toContain('db/000005.ldb');
});

test('the writer\'s own failure arrives as its text, in the phone\'s paths, and leaves no archive', async () => {
  const staging = `${CACHE}/maps/1700000000001`;
  writeWorld(staging);
  // Past what a zip without its 64-bit extension can describe; sparse, so it costs no disk.
  fs.writeFileSync(path.join(host(staging), 'db/000009.ldb'), '');
  fs.truncateSync(path.join(host(staging), 'db/000009.ldb'), 2 ** 32);
  const archive = `${CACHE}/maps/1700000000001.zip`;

  await expect(zip.zipFolder(staging, archive)).rejects.toMatchObject({
    code: 'ERR_ZIP_FAILED',
    message: `${staging}/db/000009.ldb is too large for a zip archive`,
  });
  expect(fs.existsSync(host(archive))).toBe(false);
});

test('a native build without zipFolder has the JavaScript writer make the archive', async () => {
  const staging = `${CACHE}/maps/1700000000002`;
  const archive = `${CACHE}/maps/1700000000002.zip`;
  writeWorld(staging);
  const module = HandOver as { zipFolder?: unknown };
  const native = module.zipFolder;
  delete module.zipFolder;
  try {
    await zip.zipFolder(staging, archive);
  } finally {
    module.zipFolder = native;
  }
  expect(folderZip.calls).toEqual([]);
  execFileSync('unzip', ['-tq', host(archive)]);
  expect(entries(host(archive)).map(([name]) => name)).toContain('levelname.txt');
});
