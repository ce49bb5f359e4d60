// One build from "Select Map" to the hand-over to Minecraft, on the Android
// platform modules over the truthful native stand-ins, at each API level
// from Android 7 to 16; then the faults of a run. Real files in a temp
// folder standing for the phone, a real build server on 127.0.0.1.
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { setServerOrigin } from '../src/config';
import { replaceSelectLevel, type WorldRecord } from '../src/globals';
import { notices } from '../src/ui/notices';
import { NO_CONNECTION_WORDS } from '../src/platform/no-connection';
import { installPlatform } from '../src/platform';
import { androidPlatform } from '../src/platform/android';
import { MATERIAL_GREEN, MATERIAL_RED } from '../src/ui/colors';
import type { SheetKind } from '../src/screens/detail/sheets';
import { _schematicsViewState } from '../src/screens/detail/state';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { CHOOSE_FOLDER_START } from '../src/worlds/chosen-folders';
import { noise, serveBytes, startBuildServer, until, type BuildServer } from './build-support';
import { folderDigest } from './support/folder-digest';
import { nativeFiles } from './native/expo-file-system';
import { READ_EXTERNAL_STORAGE, phone } from './native/phone';
import { shareIntents } from './native/share-intents';
import { NetworkingXMLHttpRequest } from './support/rn-networking';

// Real files and real HTTP: generous limits for a loaded machine (no timing is asserted).
jest.setTimeout(60_000);

const RECORD = { id: '7', typeID: '1', imgID: 'castle', name: 'Castle', likes: '12', downloads: '3' };
const MINECRAFT_WORLDS = '/storage/emulated/0/Android/data/com.mojang.minecraftpe/files/games/com.mojang/minecraftWorlds';
/** Where a player on Android 11+ copies the worlds folder to, since the picker refuses Android/data. */
const COPIED_WORLDS = '/storage/emulated/0/Documents/minecraftWorlds';
const COPIED_TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADocuments%2FminecraftWorlds';
const APP_CACHE = '/data/user/0/com.voxelry.app/cache';
const DB = ['000005.ldb', 'CURRENT', 'MANIFEST-000004'];
const RESULT = noise(300_000, 9);

let root: string;
let server: BuildServer;
let state: _schematicsViewState;
let logLines: string[];
const originalXhr = global.XMLHttpRequest;

function writeWorld(worlds: string, id: string, name: string): void {
  const folder = phone.hostPath(`${worlds}/${id}`);
  fs.mkdirSync(path.join(folder, 'db'), { recursive: true });
  fs.writeFileSync(path.join(folder, 'levelname.txt'), name);
  fs.writeFileSync(path.join(folder, 'level.dat'), noise(2_000, 4));
  for (const entry of DB) fs.writeFileSync(path.join(folder, 'db', entry), noise(40_000, entry.length));
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-android-road-'));
  notices.reset();
  shareIntents.reset();
  replaceSelectLevel({});
  logLines = [];
  installPlatform({ ...androidPlatform, log: (line) => logLines.push(line) });
  global.XMLHttpRequest = NetworkingXMLHttpRequest as unknown as typeof XMLHttpRequest;
  server = await startBuildServer();
  setServerOrigin(server.origin);
  server.reply = {
    body: JSON.stringify({ status: 'ok', url: `${server.origin}/r/Castle%20world.mcworld`, filename: 'Castle world.mcworld', levelname: 'Castle world' }),
  };
  server.results.set('/r/Castle%20world.mcworld', serveBytes(RESULT));
  state = new _schematicsViewState(RECORD);
  state.initState();
});

afterEach(async () => {
  state.dispose();
  global.XMLHttpRequest = originalXhr;
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
  jest.restoreAllMocks();
});

/** "Select Map": the sheet it opens, if any. */
async function selectMap(): Promise<SheetKind | null> {
  let opened: SheetKind | null = null;
  await state.selectMapDialog(() => {}, { showMapSheet: (request) => (opened = request.kind) });
  return opened;
}

/** The sheet's listing, and a tap on the world named `name`, as the sheet does it. */
async function chooseWorld(sheet: SheetKind, name: string): Promise<WorldRecord> {
  // From Android 11 on the sheet opens without a picker; the player takes its "Choose a folder" route.
  if (sheet === 'storage' && phone.apiLevel >= 30) await state.chooseFolder();
  const worlds = sheet === 'storage' ? await state.getLevels() : await state.getLevelsLegacy();
  // A folder picked in the storage route's picker is a chosen folder, listed beside Minecraft's own.
  const chosen = sheet === 'storage' ? (await state.getChosenFolders()).flatMap((folder) => folder.worlds) : [];
  const found = [...worlds.values(), ...chosen].find((world) => world['name'] === name);
  if (found === undefined) throw new Error(`"${name}" is not listed: ${JSON.stringify([...worlds.values()])}`);
  state.selectLevelCallback({ name: found['name'], path: found['path'], legacy: sheet === 'storage' ? 0 : 1 });
  if (sheet === 'storage') await until(() => state.dbFiles.length === DB.length, 'the db listing');
  return found;
}

/** The storage-framework route on this level: Minecraft's own folder up to 29, a copy of it from 30 on. */
function placeWorlds(apiLevel: number): { worlds: string; picked: string | null } {
  writeWorld(MINECRAFT_WORLDS, 'AbCd123=', 'Sky Island');
  if (apiLevel >= 30) {
    writeWorld(COPIED_WORLDS, 'AbCd123=', 'Sky Island');
    return { worlds: COPIED_WORLDS, picked: COPIED_TREE };
  }
  return { worlds: MINECRAFT_WORLDS, picked: apiLevel === 29 ? WORLDS_TREE_URI : null };
}

describe.each([
  // API level, the route that lists the worlds, whether the permission dialog shows
  [24, 'fileSystem', true],
  [28, 'fileSystem', true],
  [29, 'storage', false],
  [30, 'storage', false],
  [33, 'storage', false],
  [35, 'storage', false],
  [36, 'storage', false],
] as const)('API %i', (apiLevel, route, dialog) => {
  beforeEach(() => {
    nativeFiles.reset(root, { apiLevel });
  });

  test(`the ${route} route lists the world, ${dialog ? 'after' : 'without'} the permission dialog; a build reaches "New map: " and hands the world to Minecraft`, async () => {
    const { worlds, picked } = placeWorlds(apiLevel);
    nativeFiles.pickerAnswer = picked;
    phone.dialogAnswers = ['allow'];
    const before = folderDigest(phone.hostPath(worlds));

    expect(await selectMap()).toBe(route);
    expect(phone.dialogs).toEqual(dialog ? [READ_EXTERNAL_STORAGE] : []);
    const world = await chooseWorld(route, 'Sky Island');
    if (route === 'storage') {
      // Android 10 opens the picker at Minecraft's folder; from 11 on only the sheet's own route opens one.
      expect(nativeFiles.pickerOpenings).toEqual([apiLevel >= 30 ? CHOOSE_FOLDER_START : WORLDS_TREE_URI]);
      expect(world['date']).toBeInstanceOf(Date);
    } else {
      expect(world['path']).toBe(`${worlds}/AbCd123=`);
      expect(world['date']).toMatch(/^\d{1,2} [A-Z][a-z]{2}$/);
    }

    state.onBuildPressed();
    await until(() => state.buildStage === 3 || notices.getSnapshot().alerts.length > 0, 'the result stage', 30);
    expect(notices.getSnapshot().alerts).toEqual([]);
    expect(state.newLevelName).toBe('Castle world');
    expect(state.progressColor).toBe(MATERIAL_GREEN);
    expect(state.importFilePath).toBe(`${APP_CACHE}/import/Castle world.mcworld`);

    // The archive the server got holds the world's files under their own names.
    const archive = server.uploads[0]!.parts.find((part) => part.name === 'level')!;
    const zipPath = path.join(root, 'upload.zip');
    fs.writeFileSync(zipPath, archive.bytes);
    const entries = execFileSync('unzip', ['-Z1', zipPath], { encoding: 'utf8' }).trim().split('\n');
    expect(entries).toEqual(expect.arrayContaining(['level.dat', 'levelname.txt', ...DB.map((name) => `db/${name}`)]));
    expect(server.uploads[0]!.parts.find((part) => part.name === 'levelName')!.bytes.toString()).toBe('Sky Island');

    state.openImportPressed();
    await until(() => shareIntents.started.length === 1, 'the hand-over');
    const [started] = shareIntents.started;
    expect(started!.packageName).toBe('com.mojang.minecraftpe');
    expect(Buffer.from(started!.bytes!).equals(Buffer.from(RESULT))).toBe(true);

    // Everything the build wrote lies in the app's own cache; the world is as it was.
    expect(fs.existsSync(phone.hostPath('/storage/emulated/0/Android/data/com.voxelry.app'))).toBe(false);
    expect(fs.readdirSync(phone.hostPath(APP_CACHE)).sort()).toEqual(route === 'storage' ? ['import', 'maps'] : ['import']);
    // The run's staging copy and archive went with it (Directory.delete and File.delete); the result waits in import.
    if (route === 'storage') await until(() => fs.readdirSync(phone.hostPath(`${APP_CACHE}/maps`)).length === 0, 'the staging removed');
    expect(folderDigest(phone.hostPath(worlds))).toBe(before);
  });
});

test.each([30, 33, 36])("API %i: the picker cannot grant Minecraft's own folder, so the first Select Map opens none; nothing is listed from it", async (apiLevel) => {
  nativeFiles.reset(root, { apiLevel });
  writeWorld(MINECRAFT_WORLDS, 'AbCd123=', 'Sky Island');
  nativeFiles.pickerAnswer = WORLDS_TREE_URI;
  expect(await selectMap()).toBe('storage');
  expect((await state.getLevels()).size).toBe(0);
  expect(nativeFiles.pickerOpenings).toEqual([]);
  // Had it opened there, the picker would have refused it all the same.
  await expect(androidPlatform.documents.pickTree(WORLDS_TREE_URI, { write: true })).resolves.toBeNull();
  expect(nativeFiles.grants.size).toBe(0);
});

describe('a run that fails', () => {
  // Later than every stamp taken so far, so each run's stamp is the one its test chose.
  let nextStamp = Date.now() + 86_400_000;

  /** Three ticks' time: a ticker still running would have carried the bar past 1.0. */
  const tickerTime = () => new Promise((resolve) => setTimeout(resolve, 1_600));

  async function failedRun(): Promise<void> {
    state.onBuildPressed();
    await until(() => state.failure !== '', 'the failure', 30);
    await tickerTime();
    expect(state.progressColor).toBe(MATERIAL_RED);
    expect(state.statusDownload).toBe(1.0);
    expect(state.buildStage).toBe(2);
    expect(state.importFilePath).toBe('');
  }

  test.each([
    // API level, the fault, what the alert says (null: no alert, the no-connection words)
    [
      29,
      'a db file gone between the listing and the copy',
      (_stamp: number) => fs.rmSync(phone.hostPath(`${MINECRAFT_WORLDS}/AbCd123=/db/CURRENT`)),
      /Missing file for primary:Android\/data\/com\.mojang\.minecraftpe\/files\/games\/com\.mojang\/minecraftWorlds\/AbCd123=\/db\/CURRENT/,
    ],
    [
      33,
      "the chosen folder's grant taken back before the copy",
      (_stamp: number) => nativeFiles.grants.clear(),
      /isn't readable/,
    ],
    [
      33,
      'a folder where the archive is to be written',
      (stamp: number) => fs.mkdirSync(phone.hostPath(`${APP_CACHE}/maps/${stamp}.zip`), { recursive: true }),
      // The module's zip writer opens the archive with java.io.
      /^Could not write the archive \/data\/user\/0\/com\.voxelry\.app\/cache\/maps\/\d+\.zip \(Is a directory\)$/,
    ],
    [
      28,
      'a folder where the archive is to be written',
      (_stamp: number) => fs.mkdirSync(phone.hostPath(`${APP_CACHE}/import/AbCd123=.zip`), { recursive: true }),
      /^Could not write the archive \/data\/user\/0\/com\.voxelry\.app\/cache\/import\/AbCd123=\.zip \(Is a directory\)$/,
    ],
    [
      33,
      'a download that breaks off half-way',
      (_stamp: number) =>
        server.results.set('/r/Castle%20world.mcworld', (_req, res) => {
          res.writeHead(200, { 'content-length': String(RESULT.length) });
          res.write(Buffer.from(RESULT.subarray(0, RESULT.length / 2)), () => setTimeout(() => res.destroy(), 50));
        }),
      null,
    ],
  ])('API %i, %s: the bar red and full, the ticker stopped, what happened said, no result stage', async (apiLevel, fault, breakIt, alertText) => {
    nativeFiles.reset(root, { apiLevel });
    const stamp = (nextStamp += 1_000);
    jest.spyOn(Date, 'now').mockReturnValue(stamp);
    const { picked } = placeWorlds(apiLevel);
    nativeFiles.pickerAnswer = picked;
    phone.granted.add(READ_EXTERNAL_STORAGE);
    const sheet = await selectMap();
    await chooseWorld(sheet!, 'Sky Island');
    breakIt(stamp);

    await failedRun();

    if (alertText === null) {
      // A connection that broke off is said in words, with no alert about files.
      expect(notices.getSnapshot().alerts).toEqual([]);
      expect(state.failure).toBe(NO_CONNECTION_WORDS);
    } else {
      expect(notices.getSnapshot().alerts.map((alert) => alert.title)).toEqual(['File error']);
      expect(String(notices.getSnapshot().alerts[0]!.content)).toMatch(alertText);
    }
    if (fault.startsWith('a download')) {
      // The half-written file is never offered: no result stage, nothing handed over.
      state.openImportPressed();
      expect(shareIntents.started).toEqual([]);
    } else {
      expect(server.uploads).toEqual([]);
    }
  });
});
