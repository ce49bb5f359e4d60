// A build on the phone itself, on the Android platform modules over the native
// stand-ins: a real world (the server's sample world, with its LevelDB) in a
// file-system folder (API 28) or a storage-framework tree (API 30 and 35), a
// real building file served by a real server on 127.0.0.1 that counts what it
// is sent. The result is read back by Mojang's creator tools; then what ends a
// run (a refusal, a building file that cannot be had) and what hands it to
// the server (an older server, an archive the device does not read).
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { setServerOrigin } from '../src/config';
import { replaceSelectLevel } from '../src/globals';
import { installPlatform } from '../src/platform';
import { androidPlatform } from '../src/platform/android';
import { _schematicsViewState } from '../src/screens/detail/state';
import { MATERIAL_GREEN, MATERIAL_RED } from '../src/ui/colors';
import { notices } from '../src/ui/notices';
import { WORLD_FILE } from '../src/worlds/world-files';
import { listBuiltWorlds } from '../src/worlds/built-worlds';
import { SERVER_FALLBACK_WORDS } from '../src/building/device-road';
import { serveBytes, startBuildServer, until, type BuildServer } from './build-support';
import { folderDigest } from './support/folder-digest';
import { nativeFiles } from './native/expo-file-system';
import { phone } from './native/phone';
import { HandOver } from '../modules/hand-over';
import { NetworkingXMLHttpRequest } from './support/rn-networking';

jest.setTimeout(90_000);

const RECORD = { id: '7', typeID: '1', imgID: 'castle', name: 'Castle', likes: '12', downloads: '3' };
const STRUCTURE_PATH = '/api/v3/buildings/7/structure';
const WORLD_NAME = 'Voxelry Sample World';
const PLAYER = { x: 8, y: -60, z: 8 };
const MINECRAFT_WORLDS = '/storage/emulated/0/Android/data/com.mojang.minecraftpe/files/games/com.mojang/minecraftWorlds';
const COPIED_WORLDS = '/storage/emulated/0/Documents/minecraftWorlds';
const COPIED_TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FminecraftWorlds';
const APP_CACHE = '/data/user/0/com.voxelry.app/cache';
const REPO = path.join(__dirname, '..', '..');

/** An L of stone and planks, 3 wide, 2 tall, 2 deep: every turn and mirror puts it somewhere else. */
const BUILDING = writeMcstructure({
  size: [3, 2, 2],
  blocks: [
    { x: 0, y: 0, z: 0, name: 'minecraft:stone', states: {} },
    { x: 1, y: 0, z: 0, name: 'minecraft:stone', states: {} },
    { x: 2, y: 0, z: 0, name: 'minecraft:stone', states: {} },
    { x: 2, y: 0, z: 1, name: 'minecraft:gold_block', states: {} },
    { x: 0, y: 1, z: 0, name: 'minecraft:diamond_block', states: {} },
  ],
});

let sampleWorld: string;
let sampleId: string;
let root: string;
let server: BuildServer;
let state: _schematicsViewState;
let logLines: string[];
const originalXhr = global.XMLHttpRequest;

beforeAll(() => {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-device-sample-'));
  execFileSync('npm', ['run', 'sample-world', '--', base], { cwd: REPO, stdio: 'ignore' });
  const worlds = path.join(base, 'minecraftWorlds');
  sampleId = fs.readdirSync(worlds)[0]!;
  sampleWorld = path.join(worlds, sampleId);
});

/** The sample world copied into the phone's storage. */
function placeWorld(worlds: string): string {
  const folder = phone.hostPath(`${worlds}/${sampleId}`);
  fs.cpSync(sampleWorld, folder, { recursive: true });
  return folder;
}

/** The block names at world positions, as Mojang's creator tools read the world file. */
function creatorToolsBlocks(file: string, positions: [number, number, number][]): (string | null)[] {
  const script = path.join(__dirname, 'support', 'creator-tools-blocks.cjs');
  return JSON.parse(execFileSync(process.execPath, [script, file, JSON.stringify(positions)], { encoding: 'utf8', cwd: REPO })) as (string | null)[];
}

/** What the cache's import folder, where results are written, holds (none: it was never made). */
function importFolder(): string[] {
  const folder = phone.hostPath(`${APP_CACHE}/import`);
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
}

function zipEntries(file: string): string[] {
  return execFileSync('unzip', ['-Z1', file], { encoding: 'utf8' }).trim().split('\n');
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-device-build-'));
  notices.reset();
  replaceSelectLevel({});
  logLines = [];
  installPlatform({ ...androidPlatform, log: (line) => logLines.push(line) });
  global.XMLHttpRequest = NetworkingXMLHttpRequest as unknown as typeof XMLHttpRequest;
  server = await startBuildServer();
  setServerOrigin(server.origin);
  server.results.set(STRUCTURE_PATH, serveBytes(BUILDING));
  server.reply = { body: JSON.stringify({ status: 'ok', url: `${server.origin}/r/Server.mcworld`, filename: 'Server.mcworld', levelname: 'Built on the server' }) };
  server.results.set('/r/Server.mcworld', serveBytes(fs.readFileSync(path.join(REPO, 'package.json'))));
  state = new _schematicsViewState(RECORD);
  state.initState();
});

afterEach(async () => {
  state.dispose();
  global.XMLHttpRequest = originalXhr;
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
});

/** Chooses the world as the sheet does: a plain folder up to API 28, a tree the player picked from 30 on. */
async function chooseWorld(apiLevel: number): Promise<string> {
  if (apiLevel <= 28) {
    const folder = placeWorld(MINECRAFT_WORLDS);
    phone.dialogAnswers = ['allow'];
    await state.selectMapDialog(() => {}, { showMapSheet: () => undefined });
    state.selectLevelCallback({ name: WORLD_NAME, path: `${MINECRAFT_WORLDS}/${sampleId}`, legacy: 1 });
    return folder;
  }
  const folder = placeWorld(COPIED_WORLDS);
  nativeFiles.pickerAnswer = COPIED_TREE;
  await state.selectMapDialog(() => {}, { showMapSheet: () => undefined });
  await state.chooseFolder();
  const chosen = (await state.getChosenFolders()).flatMap((f) => f.worlds).find((w) => w['name'] === WORLD_NAME);
  if (!chosen) throw new Error('the sample world is not listed');
  state.selectLevelCallback({ name: chosen['name'], path: chosen['path'], legacy: 0 });
  const names = fs.readdirSync(path.join(folder, 'db'));
  await until(() => state.dbFiles.length === names.length, 'the db listing');
  return folder;
}

function setOffsets(x: number, y: number, z: number): void {
  state.indentX = x;
  state.indentY = y;
  state.indentZ = z;
}

async function runToEnd(): Promise<void> {
  state.onBuildPressed();
  await until(() => state.buildStage === 3 || state.refusal !== '' || state.failure !== '' || notices.getSnapshot().alerts.length > 0, 'the end of the run', 60);
}

describe.each([28, 30, 35])('API %i', (apiLevel) => {
  beforeEach(() => nativeFiles.reset(root, { apiLevel }));

  test('the world is built on the phone: nothing goes up, the building lands turned and mirrored, the world is unchanged, the build is counted', async () => {
    const folder = await chooseWorld(apiLevel);
    const before = folderDigest(folder);
    // The world's tables are unpacked by the native module's java.util.zip.Inflater.
    const inflate = jest.spyOn(HandOver, 'inflate' as never);
    setOffsets(2, 1, -3);
    state.rotation = '90';
    state.mirror = 'x';
    await runToEnd();
    expect(notices.getSnapshot().alerts).toEqual([]);
    expect([state.refusal, state.failure]).toEqual(['', '']);
    expect(state.newLevelName).toBe(`${WORLD_NAME} + Castle`);
    expect(state.progressColor).toBe(MATERIAL_GREEN);
    expect(state.buildRoad).toBe('');
    expect(state.importFilePath).toBe(`${APP_CACHE}/import/${WORLD_NAME} + Castle.mcworld`);

    // Only the building's file came, and the count went: no world up, none down.
    expect(server.uploads).toEqual([]);
    expect(server.gets.map((get) => get.path)).toEqual([STRUCTURE_PATH]);
    await until(() => server.posts.length === 1, 'the count');
    expect(server.posts).toEqual(['/api/v3/buildings/7/built']);

    const result = phone.hostPath(state.importFilePath);
    const entries = zipEntries(result);
    expect(entries).toEqual(expect.arrayContaining(['level.dat', 'levelname.txt', ...fs.readdirSync(path.join(folder, 'db')).map((name) => `db/${name}`)]));
    const added = entries.filter((name) => /^db\/\d{6}\.log$/.test(name) && !fs.existsSync(path.join(folder, name)));
    expect(added).toHaveLength(1);
    expect(execFileSync('unzip', ['-p', result, 'levelname.txt'], { encoding: 'utf8' })).toBe(`${WORLD_NAME} + Castle`);

    // Mirrored along X in its 3 × 2 box, then a quarter turn clockwise: (x, z) lands at (1 - z, 2 - x).
    const corner = { x: PLAYER.x + 2, y: PLAYER.y + 1, z: PLAYER.z - 3 };
    const at = ([x, y, z]: [number, number, number]): [number, number, number] => [corner.x + 1 - z, corner.y + y, corner.z + 2 - x];
    const drawn: [number, number, number][] = [[0, 0, 0], [1, 0, 0], [2, 0, 0], [2, 0, 1], [0, 1, 0]];
    expect(creatorToolsBlocks(result, drawn.map(at))).toEqual([
      'minecraft:stone',
      'minecraft:stone',
      'minecraft:stone',
      'minecraft:gold_block',
      'minecraft:diamond_block',
    ]);

    // Kept among the built worlds, with what it holds; the player's world is as it was.
    expect((await listBuiltWorlds()).worlds.map((kept) => kept.buildings)).toEqual([['Castle']]);
    expect(folderDigest(folder)).toBe(before);
    expect(inflate).toHaveBeenCalled();
    inflate.mockRestore();
  });
});

test('a kept result takes a second building on the phone; at a spot never saved it comes as a pack with its icon, listed in the world\'s pack list', async () => {
  nativeFiles.reset(root, { apiLevel: 30 });
  const folder = await chooseWorld(30);
  // The player's own add-on, which every result must keep.
  const ownPacks = '[\n  { "pack_id": "5a1e0000-0000-4000-8000-000000000001", "version": [1, 0, 0] }\n]\n';
  fs.writeFileSync(path.join(folder, 'world_behavior_packs.json'), ownPacks);
  setOffsets(2, 1, -3);
  await runToEnd();
  expect(state.newLevelName).toBe(`${WORLD_NAME} + Castle`);
  const [kept] = (await listBuiltWorlds()).worlds;
  // Built into saved chunks: the world's pack list is the player's, byte for byte.
  expect(execFileSync('unzip', ['-p', phone.hostPath(kept!.path), 'world_behavior_packs.json'], { encoding: 'utf8' })).toBe(ownPacks);

  // The kept world chosen under "Built with Voxelry", the next building far from every saved chunk.
  state.dispose();
  state = new _schematicsViewState({ ...RECORD, name: 'Tower' });
  state.initState();
  replaceSelectLevel({ name: kept!.levelName, path: kept!.path, legacy: WORLD_FILE, fileName: kept!.fileName, buildings: kept!.buildings });
  setOffsets(3000, 0, 0);
  await runToEnd();
  expect([state.refusal, state.failure]).toEqual(['', '']);
  expect(state.newLevelName).toBe(`${WORLD_NAME} + Castle + Tower`);
  expect(server.uploads).toEqual([]);

  const result = phone.hostPath(state.importFilePath);
  execFileSync('unzip', ['-tq', result]);
  const entries = zipEntries(result);
  // The first building's log is still there; the second came as a pack.
  expect(entries.filter((name) => /^db\/\d{6}\.log$/.test(name) && !fs.existsSync(path.join(sampleWorld, name)))).toHaveLength(1);
  const manifest = entries.find((name) => /^behavior_packs\/[^/]+\/manifest\.json$/.test(name))!;
  const packRoot = manifest.slice(0, -'manifest.json'.length);
  const uuid = (JSON.parse(execFileSync('unzip', ['-p', result, manifest], { encoding: 'utf8' })) as { header: { uuid: string } }).header.uuid;
  const list = JSON.parse(execFileSync('unzip', ['-p', result, 'world_behavior_packs.json'], { encoding: 'utf8' })) as { pack_id: string }[];
  expect(list.map((pack) => pack.pack_id)).toEqual(['5a1e0000-0000-4000-8000-000000000001', uuid]);
  const icon = execFileSync('unzip', ['-p', result, `${packRoot}pack_icon.png`]);
  expect(icon.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true);
  expect(icon.readUInt32BE(16)).toBe(64);
  const structure = entries.find((name) => name.startsWith(`${packRoot}structures/`) && name.endsWith('.mcstructure'))!;
  expect(execFileSync('unzip', ['-p', result, structure]).equals(Buffer.from(BUILDING))).toBe(true);
  // Every name once: an unzipper would unpack only one of two.
  expect(new Set(entries).size).toBe(entries.length);
  expect((await listBuiltWorlds()).worlds.map((world) => world.buildings)).toEqual([['Castle', 'Tower'], ['Castle']]);
});

describe('what ends a run on the phone, and what hands it to the server', () => {
  beforeEach(() => nativeFiles.reset(root, { apiLevel: 30 }));

  test('a building that does not fit is refused in words; the server is not tried and nothing is kept', async () => {
    await chooseWorld(30);
    setOffsets(0, 999, 0);
    await runToEnd();
    expect(state.refusal).toMatch(/^With Y 999 the building would reach outside the world's height \(-64 to 319\)/);
    expect(state.progressColor).toBe(MATERIAL_RED);
    expect(state.buildStage).toBe(2);
    expect(server.uploads).toEqual([]);
    expect(server.posts).toEqual([]);
    expect(importFolder()).toEqual([]);
    expect((await listBuiltWorlds()).worlds).toEqual([]);
  });

  test.each([
    ['cannot be read', () => serveBytes(new TextEncoder().encode('<html>not a building</html>')), /^The building's file could not be read: /],
    ['cannot be downloaded', () => serveBytes(new Uint8Array(0), 500), /^The building's file could not be downloaded \(the server answered 500\)\.$/],
  ])('a building file that %s ends the run with the reason: no upload, nothing kept or offered', async (_label, handler, reason) => {
    server.results.set(STRUCTURE_PATH, handler());
    await chooseWorld(30);
    await runToEnd();
    expect(state.failure).toMatch(reason);
    expect(state.importFilePath).toBe('');
    expect(server.uploads).toEqual([]);
    expect(server.posts).toEqual([]);
    expect(importFolder()).toEqual([]);
    expect((await listBuiltWorlds()).worlds).toEqual([]);
  });

  test('an older server without the building route: the world goes to the server, which builds it; the log and the screen say why', async () => {
    server.results.delete(STRUCTURE_PATH);
    await chooseWorld(30);
    state.onBuildPressed();
    await until(() => state.buildRoad !== '', 'the road named');
    expect(state.buildRoad).toBe(SERVER_FALLBACK_WORDS.oldServer);
    await until(() => state.buildStage === 3 || state.failure !== '', 'the result', 60);
    expect(state.newLevelName).toBe('Built on the server');
    expect(server.uploads).toHaveLength(1);
    // The server counts its own build as a download: the device's count is not sent.
    expect(server.posts).toEqual([]);
    expect(logLines.some((line) => line.startsWith('Building on the server: ') && line.includes('answered 404'))).toBe(true);
  });

  test('a world file the device cannot read (a zip64 archive) is built on the server instead, and the screen says why', async () => {
    // The sample world as a .mcworld written as zip64, where the app keeps files handed to it.
    const file = phone.hostPath(`${APP_CACHE}/handed/Sample.mcworld`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    execFileSync('zip', ['-q', '-r', '-fz', file, '.'], { cwd: sampleWorld });
    replaceSelectLevel({ name: WORLD_NAME, path: `${APP_CACHE}/handed/Sample.mcworld`, legacy: WORLD_FILE, fileName: 'Sample.mcworld' });
    state.onBuildPressed();
    await until(() => state.buildStage === 3 || state.failure !== '' || state.refusal !== '', 'the result', 60);
    expect([state.refusal, state.failure]).toEqual(['', '']);
    expect(state.buildRoad).toBe(SERVER_FALLBACK_WORDS.engine);
    expect(server.uploads).toHaveLength(1);
    expect(logLines.some((line) => line.startsWith('Building on the server: the device could not build') && line.includes('zip64'))).toBe(true);
  });
});
