// The routes a world takes into a build on the Android platform modules over
// the native stand-ins, at API 28, 30 and 35: Minecraft's folder refused, a
// chosen folder, a .mcworld file (picked, or handed over by another app), and a
// world Voxelry built and kept, which takes a second building. Real files in a
// temp folder standing for the phone, a real build server on 127.0.0.1 that
// answers each upload with the world it got plus a "pack" of the building.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { setServerOrigin } from '../src/config';
import { replaceSelectLevel } from '../src/globals';
import { receiveHandedWorlds, resetHandedWorlds } from '../src/worlds/handed-worlds';
import { notices } from '../src/ui/notices';
import { installPlatform } from '../src/platform';
import { androidPlatform } from '../src/platform/android';
import type { MapSheetRequest } from '../src/screens/detail/sheets';
import { holdBuiltWorld, keepBuiltWorld } from '../src/worlds/built-worlds';
import { _schematicsViewState } from '../src/screens/detail/state';
import { builtWorldRecord } from '../src/worlds/world-files';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { worldCopy, type WorldCopyState } from '../src/worlds/world-copy';
import { StorageAccessFramework } from 'expo-file-system/legacy';
import { gzipSync } from 'node:zlib';
import { startBuildServer, until, type BuildServer } from './build-support';
import { nativeFiles, singleDocumentUri } from './native/expo-file-system';
import { intents } from './native/intents';
import { phone } from './native/phone';
import { shareIntents } from './native/share-intents';
import { NetworkingXMLHttpRequest, sentFiles } from './support/rn-networking';
import { NoConnection } from '../src/platform/no-connection';

// Applies to each test and hook separately, not to the file as a whole. The tests zip real files,
// run a real local server and wait on builds, which can outlast Jest's default of five seconds.
jest.setTimeout(60_000);

/**
 * A path as the phone sees it. The tests touch the matching real file only through phone.hostPath,
 * which puts it under the temp folder of the current test.
 */
const MINECRAFT_WORLDS = '/storage/emulated/0/Android/data/com.mojang.minecraftpe/files/games/com.mojang/minecraftWorlds';
const APP_FILES = '/data/user/0/com.voxelry.app/files';
const KEPT = `${APP_FILES}/built-worlds`;
/**
 * The folder goes in as one encoded segment, so "Documents/worlds" ends as
 * tree/primary%3ADocuments%2Fworlds. The tests compare these URIs as plain strings, so a different
 * encoding of the same folder would not match.
 */
const tree = (folder: string) => `content://com.android.externalstorage.documents/tree/${encodeURIComponent(`primary:${folder}`)}`;

/**
 * Set anew by the beforeEach below, so a helper that uses root or server works only inside a test
 * or a later hook.
 */
let root: string;
let server: BuildServer;
let logLines: string[];
/**
 * Screens opened through openScreen, kept here so that afterEach can dispose them even when a test
 * stops halfway.
 */
let screens: _schematicsViewState[];
const originalXhr = global.XMLHttpRequest;

/**
 * The id travels as the schematicID form part and comes back as a pack folder, so 7 shows up as
 * behavior_packs/voxelry_7. The name is what a kept world lists among its buildings.
 */
const CASTLE = { id: '7', typeID: '1', imgID: 'castle', name: 'Castle', likes: '0', downloads: '0' };
const WALL = { id: '8', typeID: '1', imgID: 'wall', name: 'Wall', likes: '0', downloads: '0' };

/**
 * Takes a phone path and makes the parent folders first, so a test can write deep into a folder
 * that does not exist yet.
 */
function writeFile(phonePath: string, bytes: Uint8Array | string): void {
  const at = phone.hostPath(phonePath);
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.writeFileSync(at, bytes);
}

/**
 * The smallest world folder these tests use. Its db holds one file, CURRENT, which is why a test
 * can wait for exactly one name in dbFiles.
 */
function writeWorldFolder(folder: string, name: string): void {
  writeFile(`${folder}/levelname.txt`, name);
  writeFile(`${folder}/level.dat`, 'level data of ' + name);
  writeFile(`${folder}/db/CURRENT`, 'MANIFEST-000001');
}

/** A .mcworld as the game exports it: the world's files at the root. */
function mcworld(name: string, extra: Record<string, Uint8Array> = {}): Uint8Array {
  // The extra entries are spread last, so an extra with the name of a standard entry replaces it.
  // The default is a small archive with three files.
  return zipSync({
    'level.dat': new TextEncoder().encode('level data of ' + name),
    'levelname.txt': new TextEncoder().encode(name),
    'db/CURRENT': new TextEncoder().encode('MANIFEST-000001'),
    ...extra,
  });
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-android-routes-'));
  notices.reset();
  shareIntents.reset();
  intents.reset();
  resetHandedWorlds();
  replaceSelectLevel({});
  sentFiles.length = 0;
  logLines = [];
  screens = [];
  // The Android platform stays as it is except for its log, which is collected so that a test can
  // check what was reported quietly instead of in an alert.
  installPlatform({ ...androidPlatform, log: (line) => logLines.push(line) });
  global.XMLHttpRequest = NetworkingXMLHttpRequest as unknown as typeof XMLHttpRequest;
  server = await startBuildServer();
  // The origin can be set only after the server has started, since it comes from the running
  // server.
  setServerOrigin(server.origin);
  // Each build answers with the uploaded world plus one pack entry for the building, as the server does.
  let built = 0;
  server.reply = { body: '{}' };
  // Counts the builds, so the first reply points to /r/1 and the second to /r/2. The file name is
  // the same each time, which is what makes a second kept result clash with the first.
  const reply = () => {
    built += 1;
    return JSON.stringify({ status: 'ok', url: `${server.origin}/r/${built}`, filename: 'Sky Island - Castle.mcworld', levelname: 'Sky Island' });
  };
  // A getter, because a plain value would hand the same URL to each build. The count moves on at
  // each read of reply, so it stays in step with the uploads only if the server reads it once per
  // build.
  Object.defineProperty(server, 'reply', { get: () => ({ body: reply() }), configurable: true });
  // Result n is made from upload n - 1: /r/2 answers with uploads[1]. Only four routes exist, so a
  // test with a fifth build has to add its own. The upload is looked up when the result is
  // fetched, not when the route is set.
  for (let n = 1; n <= 4; n++) {
    server.results.set(`/r/${n}`, (_req, res) => {
      const upload = server.uploads[n - 1]!;
      const world = unzipSync(new Uint8Array(upload.parts.find((part) => part.name === 'level')!.bytes));
      const building = upload.parts.find((part) => part.name === 'schematicID')!.bytes.toString();
      // The entries of the uploaded world come first and the new pack is added to them. A world
      // that already holds voxelry_7 and is built with schematic 8 therefore comes back with both
      // packs, which the second-building test relies on.
      const result = zipSync({ ...world, [`behavior_packs/voxelry_${building}/manifest.json`]: new TextEncoder().encode(building) });
      res.writeHead(200, { 'content-length': String(result.length) });
      res.end(Buffer.from(result));
    });
  }
});

afterEach(async () => {
  // Screens go before the request class is restored and the server closes, so that none is still
  // live when its surroundings are taken away. A test may have disposed a screen already, so
  // dispose has to bear a second call.
  for (const screen of screens) screen.dispose();
  global.XMLHttpRequest = originalXhr;
  await server.close();
  fs.rmSync(root, { recursive: true, force: true });
  jest.restoreAllMocks();
});

function openScreen(record: Record<string, string>): _schematicsViewState {
  const screen = new _schematicsViewState(record);
  screen.initState();
  screens.push(screen);
  return screen;
}

async function selectMap(screen: _schematicsViewState): Promise<MapSheetRequest | null> {
  let opened: MapSheetRequest | null = null;
  // The sheet is not drawn; its request is caught and handed back. The result is null when no
  // sheet was asked for by the time selectMapDialog settles.
  await screen.selectMapDialog(() => {}, { showMapSheet: (request) => (opened = request) });
  return opened;
}

/** "Build!" and the wait for the result stage (or the alert that ends it). */
async function build(screen: _schematicsViewState): Promise<void> {
  screen.onBuildPressed();
  // Alerts end the wait too, so a failed build shows its alert in the next expectation instead of
  // a bare timeout. An alert left over from earlier in the test would end the wait at once, so
  // call this with none pending.
  await until(() => screen.buildStage === 3 || notices.getSnapshot().alerts.length > 0, 'the result stage', 30);
  expect(notices.getSnapshot().alerts).toEqual([]);
}

function lastUploadedWorld(): Buffer {
  // The newest upload, not the first, so after a second build it gives the stacked world. It
  // throws if nothing has been uploaded.
  return server.uploads[server.uploads.length - 1]!.parts.find((part) => part.name === 'level')!.bytes;
}

describe.each([28, 30, 35])('API %i', (apiLevel) => {
  beforeEach(() => {
    nativeFiles.reset(root, { apiLevel });
    phone.dialogAnswers = ['allow'];
  });

  test("Minecraft's folder cannot be read: the sheet still opens, says so, and nothing is listed from it", async () => {
    writeWorldFolder(`${MINECRAFT_WORLDS}/AbCd`, 'Sky Island');
    // On 28 the game keeps its worlds in its private storage here: no folder of it on the shared storage.
    if (apiLevel === 28) fs.rmSync(phone.hostPath(MINECRAFT_WORLDS), { recursive: true });
    // The picker would answer with Minecraft's folder if it were opened. On 30 and 35 the test
    // then proves it was not, by the empty list of openings and grants.
    nativeFiles.pickerAnswer = WORLDS_TREE_URI;
    const screen = openScreen(CASTLE);

    const sheet = await selectMap(screen);

    // The two routes differ in kind: API 28 reads through the file system and reports the folder
    // as not found, while 30 and 35 take the storage route and simply list no levels.
    if (apiLevel === 28) {
      expect(sheet).toMatchObject({ kind: 'fileSystem', minecraftFolderFound: false });
      expect(notices.getSnapshot().alerts).toEqual([]);
    } else {
      expect(sheet?.kind).toBe('storage');
      expect((await screen.getLevels()).size).toBe(0);
      // Android 11+ cannot grant that folder, so no picker opens there: the sheet offers its routes.
      expect(nativeFiles.pickerOpenings).toEqual([]);
      expect(nativeFiles.grants.size).toBe(0);
    }
    // Neither route may leave Minecraft's folder behind as a chosen one.
    expect(await screen.getChosenFolders()).toEqual([]);
  });

  test('a chosen folder: listed, kept for the next Select Map without the picker, built into; a revoked grant drops out with a log line', async () => {
    writeWorldFolder('/storage/emulated/0/Documents/worlds/w1', 'Copied Island');
    writeWorldFolder('/storage/emulated/0/Documents/worlds/w2', 'Second Island');
    // A folder with no world files in it. Three folders lie under the chosen one but only two
    // worlds may be listed.
    fs.mkdirSync(phone.hostPath('/storage/emulated/0/Documents/worlds/not-a-world'));
    nativeFiles.pickerAnswer = tree('Documents/worlds');
    const screen = openScreen(CASTLE);

    expect(await screen.chooseFolder()).toBe(tree('Documents/worlds'));
    const [folder] = await screen.getChosenFolders();
    expect(folder!.label).toBe('Documents/worlds');
    // Sorted before comparing, so the test does not depend on the order in which the folder is
    // read.
    expect(folder!.worlds.map((world) => world['name']).sort()).toEqual(['Copied Island', 'Second Island']);

    // The next Select Map: no picker, on the storage route not even at Minecraft's folder, since a folder is kept.
    const openings = nativeFiles.pickerOpenings.length;
    await selectMap(screen);
    // Listing levels belongs to the storage route, which API 28 does not take. It is called here
    // because it is the step that might open the picker again.
    if (apiLevel > 28) await screen.getLevels();
    expect((await screen.getChosenFolders())[0]!.worlds).toHaveLength(2);
    // The count was taken after chooseFolder had used the picker, so any opening since then, for
    // the sheet or for the levels, would raise it and fail here.
    expect(nativeFiles.pickerOpenings).toHaveLength(openings);

    const chosen = folder!.worlds.find((world) => world['name'] === 'Copied Island')!;
    // A world in a folder is chosen with legacy 0, while the record for a .mcworld file carries
    // legacy 2. The same callback takes both.
    screen.selectLevelCallback({ name: chosen['name'], path: chosen['path'], legacy: 0 });
    // Choosing a world starts the db listing without waiting for it. This world has a single db
    // file, so one name means that the listing is complete.
    await until(() => screen.dbFiles.length === 1, 'the db listing');
    await build(screen);
    const uploaded = unzipSync(new Uint8Array(lastUploadedWorld()));
    expect(new TextDecoder().decode(uploaded['levelname.txt'])).toBe('Copied Island');

    // The grant is taken back (the folder's app data cleared, say): the folder drops out, with a line in the log.
    nativeFiles.grants.clear();
    expect(await screen.getChosenFolders()).toEqual([]);
    // The log line must carry both the folder's URI and the reason. Together with the empty alert
    // list after it, this fixes that a lost grant is reported only in the log.
    expect(logLines.some((line) => line.includes(tree('Documents/worlds')) && line.includes('can no longer be read'))).toBe(true);
    expect(notices.getSnapshot().alerts).toEqual([]);
    expect(await androidPlatform.documents.persistedGrants()).toEqual([]);
  });

  test('a .mcworld file: picked, checked, uploaded as it is; the result is kept and takes a second building', async () => {
    const file = mcworld('Sky Island');
    writeFile('/storage/emulated/0/Download/Sky Island.mcworld', file);
    nativeFiles.filePickerAnswer = '/storage/emulated/0/Download/Sky Island.mcworld';
    const first = openScreen(CASTLE);

    const record = await first.openWorldFile();
    // The name comes from levelname.txt inside the archive, and buildings is empty because this
    // world was picked as a file and not kept from an earlier build.
    expect(record).toMatchObject({ name: 'Sky Island', legacy: 2, fileName: 'Sky Island.mcworld', buildings: [] });
    expect(record!['path']).toBe(singleDocumentUri('/storage/emulated/0/Download/Sky Island.mcworld'));
    first.selectLevelCallback(record!);
    await build(first);

    // The file went up from its content URI, whole and unchanged: no staging copy in the cache.
    expect(Buffer.compare(lastUploadedWorld(), Buffer.from(file))).toBe(0);
    // One entry proves two things: the file was sent once, and it was sent from the picked URI
    // itself.
    expect(sentFiles.map((sent) => sent.uri)).toEqual([record!['path']]);
    expect(fs.existsSync(phone.hostPath('/data/user/0/com.voxelry.app/cache/maps'))).toBe(false);
    const upload = server.uploads[0]!;
    expect(upload.parts.find((part) => part.name === 'level')!.filename).toBe('Sky Island.mcworld');
    expect(upload.parts.find((part) => part.name === 'levelName')!.bytes.toString()).toBe('Sky Island');

    // Kept in the documents folder, under its new name, with what it holds.
    const kept = await first.getBuiltWorlds();
    expect(kept.worlds.map((world) => [world.fileName, world.buildings])).toEqual([['Sky Island - Castle.mcworld', ['Castle']]]);
    expect(kept.worlds[0]!.path).toBe(`${KEPT}/Sky Island - Castle.mcworld`);
    // With one world kept, the total size must equal the size of that one file on disk.
    expect(kept.bytes).toBe(fs.statSync(phone.hostPath(kept.worlds[0]!.path)).size);

    // A second building on the kept world, from another building's screen.
    first.dispose();
    const second = openScreen(WALL);
    // The kept world goes in through the same callback as a picked one, after builtWorldRecord has
    // turned it into a record.
    second.selectLevelCallback(builtWorldRecord(kept.worlds[0]!));
    await build(second);
    const stacked = unzipSync(new Uint8Array(lastUploadedWorld()));
    // The first building's pack is in the second upload, so what went up was the kept result and
    // not the world as it was first picked.
    expect(Object.keys(stacked)).toContain('behavior_packs/voxelry_7/manifest.json');

    // Newest first; the same result name a second time is kept beside the first, not over it.
    const after = await second.getBuiltWorlds();
    // The second result has the same name from the server, so it becomes "Sky Island - Castle
    // (2).mcworld". Its buildings are those of the world it was built on, Castle, followed by the
    // new one, Wall.
    expect(after.worlds.map((world) => [world.fileName, world.buildings])).toEqual([
      ['Sky Island - Castle (2).mcworld', ['Castle', 'Wall']],
      ['Sky Island - Castle.mcworld', ['Castle']],
    ]);
    // Opens the kept file itself, so the list of buildings is checked against the packs that are
    // really in the archive.
    const newest = unzipSync(fs.readFileSync(phone.hostPath(after.worlds[0]!.path)));
    expect(Object.keys(newest).filter((name) => name.startsWith('behavior_packs/')).sort()).toEqual([
      'behavior_packs/voxelry_7/manifest.json',
      'behavior_packs/voxelry_8/manifest.json',
    ]);
  });

  test('"Open with Voxelry": a world file handed over in a VIEW intent becomes the chosen world, at start and later', async () => {
    writeFile('/storage/emulated/0/Download/Handed.mcworld', mcworld('Handed World'));
    const handed = 'content://com.example.files/root/Download/Handed.mcworld';
    // startWith stands for an app started by the intent and deliver, further down, for an intent
    // that reaches a running app. The content URI says nothing of the phone path, so viewIntent is
    // given both.
    intents.startWith(intents.viewIntent(handed, '/storage/emulated/0/Download/Handed.mcworld'));
    const stop = receiveHandedWorlds();
    try {
      // The file is read asynchronously after receiveHandedWorlds returns. The screen opens only
      // after the notice, because the test is about a world that was already taken when the screen
      // appears.
      await until(() => notices.pendingSnacks().length > 0, 'the notice');
      const screen = openScreen(CASTLE);
      // Stage 1 straight after opening means that a world is already chosen. A screen without a
      // choice stands at 0, as the Android/data test shows.
      expect(screen.buildStage).toBe(1);
      await build(screen);
      expect(server.uploads[0]!.parts.find((part) => part.name === 'levelName')!.bytes.toString()).toBe('Handed World');

      // A file that is not a world, handed over while a screen is open: the alert says why, the choice stays.
      writeFile('/storage/emulated/0/Download/Broken.mcworld', 'not a zip at all');
      intents.deliver(intents.viewIntent('content://com.example.files/root/Download/Broken.mcworld', '/storage/emulated/0/Download/Broken.mcworld'));
      await until(() => notices.getSnapshot().alerts.length > 0, 'the alert');
      expect(notices.getSnapshot().alerts[0]).toMatchObject({ title: 'Cannot use this file', content: expect.stringContaining('not a zip archive') });
    } finally {
      // Stops the receiver even when an expectation fails, so that it does not react to intents of
      // the next test.
      stop();
    }
  });

  // How other apps hand a world over, each as its provider behaves: the provider kind, whether it
  // streams the file through a pipe, what it says of its size, and whether the app must copy it first.
  test.each([
    ["another app's own provider, the name in its path", 'content://com.example.files/root/Download/Castle.mcworld', 'Castle.mcworld', false, undefined, true],
    ['the Downloads view, named by number', 'content://com.android.providers.downloads.documents/document/msf%3A1234', 'Sky Island.mcworld', false, undefined, false],
    ['a Downloads document the provider streams', 'content://com.android.providers.downloads.documents/document/msf%3A77', 'Sky Island.mcworld', true, undefined, true],
    ['a messenger that streams its own URI and gives no size', 'content://com.example.chat/shared/5', 'Sky Island.mcworld', true, null, true],
  ] as const)('"Open with" from %s: taken by its bytes and built whole', async (_from, uri, fileName, streamed, reportedSize, copied) => {
    const file = mcworld('Sky Island', { 'db/000005.ldb': new Uint8Array(300_000).map((_, i) => (i * 7) & 0xff) });
    // The file on disk is named 1234, so a right upload name cannot have come from the path behind
    // the URI.
    writeFile('/storage/emulated/0/Download/.pending/1234', file);
    intents.startWith(intents.viewIntent(uri, '/storage/emulated/0/Download/.pending/1234'));
    if (streamed) nativeFiles.streamed.add(uri);
    if (reportedSize !== undefined) nativeFiles.reportedSizes.set(uri, reportedSize);
    const copies: (WorldCopyState | null)[] = [];
    // Subscribed before the receiver starts, so that the first progress state of a copy is not
    // missed.
    const watching = worldCopy.subscribe(() => copies.push(worldCopy.getSnapshot()));
    const stop = receiveHandedWorlds();
    try {
      // Either of two notices can announce the world, so both wordings are accepted. An alert ends
      // the wait as well, and the next line then shows its text.
      await until(() => notices.pendingSnacks().some((snack) => snack.message.includes('press Build!') || snack.message.includes('is open')) || notices.getSnapshot().alerts.length > 0, 'the world');
      expect(notices.getSnapshot().alerts).toEqual([]);
      const screen = openScreen(CASTLE);
      await build(screen);
      const upload = server.uploads[0]!;
      expect(Buffer.compare(lastUploadedWorld(), Buffer.from(file))).toBe(0);
      // The file name and the level name are checked apart. In the first row the upload is called
      // Castle.mcworld, as in its URI, while levelName is still Sky Island, read from the archive.
      expect(upload.parts.find((part) => part.name === 'level')!.filename).toBe(fileName);
      expect(upload.parts.find((part) => part.name === 'levelName')!.bytes.toString()).toBe('Sky Island');
      if (copied) {
        // Sent from its copy in the app's cache, whose progress the building screen showed, ending whole.
        expect(sentFiles.map((sent) => sent.uri)).toEqual([expect.stringMatching(/^file:\/\/\/data\/user\/0\/com\.voxelry\.app\/cache\/handed\/.+\.mcworld$/)]);
        // The last state that is not null must have copied equal to total. This holds for the
        // messenger row too, where no size was given, so the total has to be right by the end even
        // if it was unknown at the start.
        expect(copies.filter((state) => state !== null).at(-1)).toEqual({ copied: file.length, total: file.length });
        // A final null marks the copy as over, so that no progress is left showing.
        expect(copies.at(-1)).toBeNull();
        expect(notices.pendingSnacks().map((snack) => snack.message)).toContain('Copying the world file into Voxelry…');
      } else {
        // Read and sent in place: no copy.
        expect(sentFiles.map((sent) => sent.uri)).toEqual([uri]);
        // The subscriber was never called, so not even a brief progress state appeared for a file
        // that is read in place.
        expect(copies).toEqual([]);
      }
    } finally {
      stop();
      watching();
    }
  });

  test('the faults the copy avoids: a handle on a pipe reads as empty and cannot seek, and a pipe sent as it is fails the upload', async () => {
    const uri = 'content://com.android.providers.downloads.documents/document/msf%3A78';
    writeFile('/storage/emulated/0/Download/.pending/78', mcworld('Piped'));
    // The returned intent is not used. The call is made for its other effect, linking the URI to
    // the file on the phone.
    intents.viewIntent(uri, '/storage/emulated/0/Download/.pending/78');
    nativeFiles.streamed.add(uri);
    const { File, FileMode } = jest.requireActual<typeof import('expo-file-system')>('expo-file-system');
    const handle = new File(uri).open(FileMode.ReadOnly);
    // Opening the pipe succeeds and reading gives zero bytes without an error, so code that reads
    // through a handle would take the world for an empty file. Only the seek that follows throws.
    expect([handle.size, handle.offset, handle.readBytes(100).length]).toEqual([0, null, 0]);
    expect(() => (handle.offset = 10)).toThrow('Illegal seek');
    handle.close();
    // The second case fails earlier than the first: for a URI of an ordinary app's provider, open
    // itself throws, though this one is not marked as streamed.
    const other = 'content://com.example.files/root/Piped.mcworld';
    intents.viewIntent(other, '/storage/emulated/0/Download/.pending/78');
    expect(() => new File(other).open(FileMode.ReadOnly)).toThrow(`File handle is not supported for ${other}`);
    // Sent twice because each expectation uses up its own request: the first checks the message,
    // the second the type of the error.
    await expect(
      androidPlatform.upload.postForm(`${server.origin}/build`, [{ name: 'level', headers: [], file: uri }]),
    ).rejects.toThrow('failed');
    // Another app's file that cannot be read is no lost connection: its failure is not said as one.
    await expect(
      androidPlatform.upload.postForm(`${server.origin}/build`, [{ name: 'level', headers: [], file: uri }]),
    ).rejects.not.toBeInstanceOf(NoConnection);
  });

  test('an upload of the app\'s own archive with nothing listening fails as no connection', async () => {
    writeFile('/data/user/0/com.voxelry.app/cache/maps/1.zip', mcworld('Lost'));
    // Port 9 on the loopback address stands for a server that is not there. The file is the app's
    // own and readable, so the only thing left to fail is the connection.
    const sent = androidPlatform.upload.postForm('http://127.0.0.1:9/build', [
      { name: 'level', headers: [], file: '/data/user/0/com.voxelry.app/cache/maps/1.zip' },
    ]);
    // One request, checked twice: a rejected promise gives the same error to both expectations.
    await expect(sent).rejects.toBeInstanceOf(NoConnection);
    await expect(sent).rejects.toThrow('No connection to the server. Your world is unchanged.');
  });

  test('a result the server would compress arrives whole: asked for as it is, it keeps its Content-Length', async () => {
    const file = mcworld('Sky Island');
    writeFile('/storage/emulated/0/Download/Sky Island.mcworld', file);
    nativeFiles.filePickerAnswer = '/storage/emulated/0/Download/Sky Island.mcworld';
    // Collects the raw header of each request for the result. Splitting it and passing it through
    // a Set turns "identity, identity" into one "identity", and the outer list with a single entry
    // shows that the result was fetched once.
    const asked: (string | undefined)[] = [];
    // As a compressing proxy answers: gzip (with its own length) whenever the request accepts it.
    server.results.set('/r/1', (req, res) => {
      // A request without the header counts as not accepting gzip here. It would still fail the
      // test, since the raw value is recorded as undefined and not as identity.
      const accepts = String(req.headers['accept-encoding'] ?? '');
      asked.push(req.headers['accept-encoding']);
      const world = new Uint8Array(server.uploads[0]!.parts.find((part) => part.name === 'level')!.bytes);
      const body = /gzip/.test(accepts) ? gzipSync(world) : Buffer.from(world);
      res.writeHead(200, { 'content-length': String(body.length), ...(/gzip/.test(accepts) ? { 'content-encoding': 'gzip' } : {}) });
      res.end(body);
    });
    const screen = openScreen(CASTLE);
    screen.selectLevelCallback((await screen.openWorldFile())!);
    await build(screen);
    // (Node's own fetch adds one more "identity" beside a Range header; OkHttp sends what it is given.)
    expect(asked.map((value) => [...new Set(String(value).split(',').map((token) => token.trim()))])).toEqual([['identity']]);
    // This route sends the uploaded world back without adding a pack, so the downloaded file must
    // equal the picked one byte for byte.
    expect(Buffer.compare(fs.readFileSync(phone.hostPath(screen.importFilePath)), Buffer.from(file))).toBe(0);
  });
});

test('the stand-in decodes a compressed answer and drops its length, as expo/fetch does on Android', async () => {
  // A server of its own, which hides the outer one within this test. The outer server is closed by
  // afterEach, so this one has to be closed in the finally block.
  const server = await startBuildServer();
  try {
    server.results.set('/z', (_req, res) => {
      const body = gzipSync(Buffer.from('a world'));
      res.writeHead(200, { 'content-length': String(body.length), 'content-encoding': 'gzip' });
      res.end(body);
    });
    const response = await androidPlatform.http.fetch(`${server.origin}/z`);
    // Both headers are gone although the server sent them, and the text is already unpacked. Code
    // that measures a download by Content-Length has nothing to go by after such an answer.
    expect([response.headers.get('content-length'), response.headers.get('content-encoding'), await response.text()]).toEqual([null, null, 'a world']);
  } finally {
    await server.close();
  }
});

test('API 29: a world of Minecraft\'s folder brings its pack list files and packs; "Build!" right after the choice waits for the db listing', async () => {
  nativeFiles.reset(root, { apiLevel: 29 });
  const world = `${MINECRAFT_WORLDS}/AbCd`;
  writeWorldFolder(world, 'Sky Island');
  // Gives 40 names, from 000010.ldb for i = 0 to 000049.ldb for i = 39. With CURRENT the listing
  // has 41 names to deliver, so a build that did not wait for it would upload a world with db
  // files missing.
  const db = Array.from({ length: 40 }, (_, i) => `0000${10 + i}.ldb`);
  for (const name of db) writeFile(`${world}/db/${name}`, name);
  writeFile(`${world}/world_behavior_packs.json`, '[{"pack_id":"b1","version":[1,0,0]}]');
  writeFile(`${world}/world_resource_packs.json`, '[{"pack_id":"r1","version":[1,0,0]}]');
  writeFile(`${world}/behavior_packs/mine/manifest.json`, '{"b":1}');
  writeFile(`${world}/behavior_packs/mine/scripts/main.js`, 'run()');
  writeFile(`${world}/resource_packs/look/manifest.json`, '{"r":1}');
  // Left out of the expected list below. On this route only known parts of a world are taken,
  // unlike a chosen folder, which is copied whole.
  writeFile(`${world}/notes.txt`, 'not part of a world the game reads');
  nativeFiles.pickerAnswer = WORLDS_TREE_URI;
  const screen = openScreen(CASTLE);
  await selectMap(screen);
  const [listed] = [...(await screen.getLevels()).values()];
  screen.selectLevelCallback({ name: listed!['name'], path: listed!['path'], legacy: 0 });
  // Pressed before the listing has delivered its names.
  expect(screen.dbFiles).toHaveLength(0);
  // Build! is pressed while dbFiles is still empty. The full list of db files in the upload then
  // proves that the build held back until the listing was done.
  await build(screen);
  // A zip may hold entries for folders, whose names end in a slash. They are dropped so that only
  // files are compared.
  const uploaded = Object.keys(unzipSync(new Uint8Array(lastUploadedWorld()))).filter((name) => !name.endsWith('/'));
  expect(uploaded.sort()).toEqual(
    [
      'level.dat',
      'levelname.txt',
      'world_behavior_packs.json',
      'world_resource_packs.json',
      'behavior_packs/mine/manifest.json',
      'behavior_packs/mine/scripts/main.js',
      'resource_packs/look/manifest.json',
      'db/CURRENT',
      ...db.map((name) => `db/${name}`),
    ].sort(),
  );
});

test('API 33: a world of a chosen folder is copied whole, its packs and every other file included', async () => {
  nativeFiles.reset(root, { apiLevel: 33 });
  const world = '/storage/emulated/0/Documents/worlds/w1';
  writeWorldFolder(world, 'Copied Island');
  writeFile(`${world}/world_behavior_packs.json`, '[]');
  writeFile(`${world}/world_resource_pack_history.json`, '{}');
  writeFile(`${world}/behavior_packs/mine/manifest.json`, '{"b":1}');
  writeFile(`${world}/resource_packs/look/textures/a.png`, 'png');
  // A file in a subfolder of db, which a flat listing of db would miss. It must arrive under its
  // full path, db/lost/000001.ldb.
  writeFile(`${world}/db/lost/000001.ldb`, 'kept too');
  nativeFiles.pickerAnswer = tree('Documents/worlds');
  const screen = openScreen(CASTLE);
  await screen.chooseFolder();
  const [folder] = await screen.getChosenFolders();
  // Only one world lies in the chosen folder, so the first one is w1.
  screen.selectLevelCallback({ name: folder!.worlds[0]!['name'], path: folder!.worlds[0]!['path'], legacy: 0 });
  await build(screen);
  const uploaded = Object.keys(unzipSync(new Uint8Array(lastUploadedWorld()))).filter((name) => !name.endsWith('/'));
  expect(uploaded.sort()).toEqual(
    [
      'level.dat',
      'levelname.txt',
      'db/CURRENT',
      'db/lost/000001.ldb',
      'world_behavior_packs.json',
      'world_resource_pack_history.json',
      'behavior_packs/mine/manifest.json',
      'resource_packs/look/textures/a.png',
    ].sort(),
  );
});

test('API 33: a folder of another provider is refused when picked, saying why; its listing is what the legacy module refuses', async () => {
  nativeFiles.reset(root, { apiLevel: 33 });
  // A well-formed tree URI, but with another authority than the phone's own storage provider. The
  // refusal has to depend on the provider, as the picker itself returns this folder without
  // complaint.
  const drive = 'content://com.google.android.apps.docs.storage/tree/acc%3D1%3Bdoc%3Dencoded%3Dworlds';
  nativeFiles.pickerAnswer = drive;
  const screen = openScreen(CASTLE);
  await expect(screen.chooseFolder()).rejects.toThrow(/can read folders on this phone's storage only, not in Google Drive\. Copy the world there/);
  // A refusal must leave nothing behind: no folder in the list and no grant still held for it.
  expect(await screen.getChosenFolders()).toEqual([]);
  expect(await androidPlatform.documents.persistedGrants()).toEqual([]);
  // Why: kept, it would list nothing.
  await expect(StorageAccessFramework.readDirectoryAsync(drive)).rejects.toThrow('is not a Storage Access Framework URI');
});

test.each([30, 35])('API %i: a file in Android/data cannot be picked; leaving the picker changes nothing', async (apiLevel) => {
  nativeFiles.reset(root, { apiLevel });
  const hidden = '/storage/emulated/0/Android/data/com.mojang.minecraftpe/files/Exported.mcworld';
  writeFile(hidden, mcworld('Hidden'));
  nativeFiles.filePickerAnswer = hidden;
  const screen = openScreen(CASTLE);
  // Null is the answer for a picker that was left without a file. No alert follows and the stage
  // stays at 0, so it is treated as a choice not made and not as an error.
  expect(await screen.openWorldFile()).toBeNull();
  expect(notices.getSnapshot().alerts).toEqual([]);
  expect(screen.buildStage).toBe(0);
});

test('a second tap on a picker while one is open: the first launch is replaced and never answers', async () => {
  nativeFiles.reset(root, { apiLevel: 35 });
  writeFile('/storage/emulated/0/Download/One.mcworld', mcworld('One'));
  nativeFiles.filePickerAnswer = '/storage/emulated/0/Download/One.mcworld';
  let release = () => {};
  // The promise's function runs at once, so release is the real resolver before the first picker
  // opens. Until it is called, a picker does not answer.
  nativeFiles.pickerHeld = new Promise<void>((resolve) => (release = resolve));
  const screen = openScreen(CASTLE);
  let firstSettled = false;
  // Not awaited, because this promise is expected never to settle and awaiting it would hang the
  // test. The flag records whether it did.
  void screen.openWorldFile().then(() => (firstSettled = true));
  const second = screen.openWorldFile();
  release();
  expect(await second).toMatchObject({ name: 'One' });
  // A short pause after the second answer, so that a late answer to the first launch would still
  // be seen. Without it the check below could pass simply by coming too early.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(firstSettled).toBe(false);
});

test('kept worlds with the same result name are both kept, listed and deleted one by one; a kept world being sent cannot be deleted', async () => {
  nativeFiles.reset(root, { apiLevel: 35 });
  const screen = openScreen(CASTLE);
  writeFile('/data/user/0/com.voxelry.app/cache/import/a.mcworld', mcworld('A'));
  const one = await keepBuiltWorld('/data/user/0/com.voxelry.app/cache/import/a.mcworld', 'Same.mcworld', 'A', ['Castle']);
  // Keeps the same source file a second time, which works only if keepBuiltWorld copies its source
  // and does not move it.
  const two = await keepBuiltWorld('/data/user/0/com.voxelry.app/cache/import/a.mcworld', 'Same.mcworld', 'A', ['Wall']);
  // The number goes before the extension, so the second file is still a .mcworld.
  expect([one.fileName, two.fileName]).toEqual(['Same.mcworld', 'Same (2).mcworld']);

  // Holds the world by its path and gives back the function that ends the hold. While it is held,
  // deletion is refused and the file stays.
  const release = holdBuiltWorld(one.path);
  await expect(screen.deleteBuiltWorld(one)).rejects.toThrow('is being sent for a build right now');
  expect(fs.existsSync(phone.hostPath(one.path))).toBe(true);
  release();
  await screen.deleteBuiltWorld(one);
  const left = await screen.getBuiltWorlds();
  // The buildings of the remaining world are still its own, so what is recorded for one file is
  // not mixed up with, or removed along with, that of the other.
  expect(left.worlds.map((world) => [world.fileName, world.buildings])).toEqual([['Same (2).mcworld', ['Wall']]]);
  expect(fs.existsSync(phone.hostPath(one.path))).toBe(false);
});

test('a kept world deleted while its build runs: refused while it is being sent, then it goes and the result is kept', async () => {
  nativeFiles.reset(root, { apiLevel: 35 });
  writeFile('/data/user/0/com.voxelry.app/cache/import/a.mcworld', mcworld('Sky Island'));
  const kept = await keepBuiltWorld('/data/user/0/com.voxelry.app/cache/import/a.mcworld', 'Sky Island - Castle.mcworld', 'Sky Island', ['Castle']);
  // The upload is held in the networking module until the delete has been tried.
  let send = () => {};
  const sending = new Promise<void>((resolve) => (send = resolve));
  let started = false;
  // Delays only the sending. The rest of the request behaves as in the base class, so the build
  // gets to the point where the upload has been asked for and stops there.
  class HeldRequest extends NetworkingXMLHttpRequest {
    override send(form: Parameters<NetworkingXMLHttpRequest['send']>[0]): void {
      // Set before the wait begins, so the test can tell that the build has reached its upload
      // while no bytes have left yet.
      started = true;
      void sending.then(() => super.send(form));
    }
  }
  // Replaces the class that beforeEach installed and has to be in place before Build! is pressed.
  // afterEach restores the original global.
  global.XMLHttpRequest = HeldRequest as unknown as typeof XMLHttpRequest;
  const screen = openScreen(WALL);
  screen.selectLevelCallback(builtWorldRecord(kept));
  screen.onBuildPressed();
  await until(() => started, 'the upload');

  // The build itself holds the kept world here, with no call to holdBuiltWorld in the test. Were
  // the file deleted now, the upload would lose its source once it is let go.
  await expect(screen.deleteBuiltWorld(kept)).rejects.toThrow('is being sent for a build right now');
  expect(fs.existsSync(phone.hostPath(kept.path))).toBe(true);
  send();
  await until(() => screen.buildStage === 3, 'the result stage', 30);
  // The upload matches the kept file byte for byte, so the refused deletion did not damage it.
  expect(Buffer.compare(lastUploadedWorld(), fs.readFileSync(phone.hostPath(kept.path)))).toBe(0);
  // The earlier result waiting in the import folder has gone with the new run; its kept copy stays.
  await until(() => !fs.existsSync(phone.hostPath('/data/user/0/com.voxelry.app/cache/import/a.mcworld')), 'the earlier result removed');

  // The same call that was refused before now succeeds, which shows that the build gave up its
  // hold by itself.
  await screen.deleteBuiltWorld(kept);
  const left = await screen.getBuiltWorlds();
  // The result keeps the "(2)" it got while the first world still existed. Deleting that one does
  // not rename it, and it lists Castle from its source world plus Wall.
  expect(left.worlds.map((world) => [world.fileName, world.buildings])).toEqual([['Sky Island - Castle (2).mcworld', ['Castle', 'Wall']]]);
});
