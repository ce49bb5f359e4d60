// The progress contract of a build run, checked with fake timers: who writes
// statusDownload, progressColor and buildStage, to what, and in which order.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { setServerOrigin } from '../src/config';
import { replaceSelectLevel } from '../src/globals';
import { notices } from '../src/ui/notices';
import { MATERIAL_BLUE, MATERIAL_GREEN, MATERIAL_RED } from '../src/ui/colors';
import { _schematicsViewState } from '../src/screens/detail/state';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { Gate, serveInPieces, startBuildServer, until, type BuildServer } from './build-support';
import { MOJANG_IN_APP_FOLDER, PhoneStorage } from './world-fixtures';

// Real files and real HTTP: generous limits for a loaded machine (no timing is asserted).
jest.setTimeout(30_000);

/**
 * The count is text here; a completed run must turn it into the number 4.
 */
const RECORD = { id: '7', typeID: '1', imgID: 'castle', name: 'Castle', likes: '12', downloads: '3' };
const WORLD_ID = 'w1';
const WORLD_URI = `${WORLDS_TREE_URI}/document/${encodeURIComponent(`primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/${WORLD_ID}`)}`;
/**
 * Served in pieces of 1000 bytes, the 4000 bytes give the download the chance to report more than
 * one share.
 */
const RESULT = new Uint8Array(4000).map((_, i) => i % 251);

type Drawn = { value: number; colour: string; stage: number };

let phone: PhoneStorage;
let server: BuildServer;
let state: _schematicsViewState;
/** Every state change that asked for a redraw, as it happened. */
let changes: Drawn[];
/** What a batching renderer would draw: the fields at the end of each stretch of work. */
let drawn: Drawn[];
/**
 * Each gate holds one platform step, so a test can look at the fields while that step is pending.
 * An opened gate stays open for later calls.
 */
let gates: { copy: Gate; zip: Gate; upload: Gate; check: Gate };
/** The folders the zip step was asked to archive. */
let zipped: string[];

/**
 * Returns a new object, so later writes to the state cannot alter a recorded moment.
 */
function snapshot(): Drawn {
  return { value: state.statusDownload, colour: state.progressColor, stage: state.buildStage };
}

beforeEach(async () => {
  // Installed before the state exists, so its ticker runs on the fake clock and moves only when a
  // test advances it. The three real functions keep files, HTTP, until() and the batching below
  // going.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  notices.reset();
  phone = new PhoneStorage();
  phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: WORLD_ID, levelName: 'My World', db: ['000001.ldb', 'CURRENT'] }]);
  const device = phone.platform({ grantedTrees: [WORLDS_TREE_URI] });
  gates = { copy: new Gate(), zip: new Gate(), upload: new Gate(), check: new Gate() };
  const readBytes = device.documents.readBytes.bind(device.documents);
  // The wait comes before the real read, so with the gate closed the copy stays at its first file.
  device.documents.readBytes = async (uri) => {
    await gates.copy.wait();
    return readBytes(uri);
  };
  const zipFolder = device.zip.zipFolder.bind(device.zip);
  zipped = [];
  device.zip.zipFolder = async (folder, archive) => {
    // Noted before the wait, so a test can see what was to be archived while the step is still
    // held.
    zipped.push(folder);
    await gates.zip.wait();
    return zipFolder(folder, archive);
  };
  // A world file is opened to be checked again before it is sent.
  const openWorldFile = device.worldFiles.open.bind(device.worldFiles);
  device.worldFiles.open = async (uri, onCopy) => {
    await gates.check.wait();
    return openWorldFile(uri, onCopy);
  };
  const postForm = device.upload.postForm.bind(device.upload);
  device.upload.postForm = async (url, parts) => {
    await gates.upload.wait();
    return postForm(url, parts);
  };
  server = await startBuildServer();
  setServerOrigin(server.origin);
  // The result's address contains the server's port, so the reply can be built only once the
  // server is listening.
  server.reply = { body: JSON.stringify({ status: 'ok', url: `${server.origin}/r/new.mcworld`, filename: 'new.mcworld', levelname: 'Built' }) };
  server.results.set('/r/new.mcworld', serveInPieces(RESULT, 1000));
  state = new _schematicsViewState(RECORD);
  state.initState();
  state.dbFiles = ['000001.ldb', 'CURRENT'];
  // Recording starts after initState, so the first entry in the list comes from the test's own
  // actions.
  changes = [];
  drawn = [];
  let pending = false;
  // `changes` takes every notification at once, while `drawn` takes one snapshot in a microtask
  // after the current stretch of work. The pending flag folds a burst into one drawing: 0.1
  // followed at once by 0.02 gives two changes but is drawn as 0.02.
  state.subscribe(() => {
    changes.push(snapshot());
    if (pending) return;
    pending = true;
    queueMicrotask(() => {
      pending = false;
      drawn.push(snapshot());
    });
  });
});

afterEach(async () => {
  state.dispose();
  jest.useRealTimers();
  await server.close();
  phone.remove();
});

/**
 * The ticker's period is 500 ms. Advancing the clock runs the due ticks before it returns, so the
 * new value can be read on the next line.
 */
function tick(times = 1): void {
  jest.advanceTimersByTime(500 * times);
}

/**
 * The list must not be empty: the type promises a value, but an empty list would give undefined.
 */
const last = <T,>(list: T[]): T => list[list.length - 1]!;

describe('a storage-framework run, moment by moment', () => {
  test('the contract table', async () => {
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    const rows: [string, Drawn][] = [];
    const row = (moment: string) => rows.push([moment, snapshot()]);

    state.onBuildPressed();
    row('"Build!" pressed');
    tick();
    row('first tick while the world is copied');
    tick();
    row('second tick');
    const before = changes.length;
    gates.copy.open();
    // The flag alone would be met by the first of the three changes at the copy's end; asking for
    // more than one change makes sure the writes of 0.1 and 0.02 are in as well.
    await until(() => state.levelCopied && changes.length > before + 1, 'the copy to end');
    const atCopyEnd = changes.slice(before);
    row('copy ends, the zip step starts');
    // The same ticker runs on across the steps and adds to whatever the run last wrote: 0.02
    // becomes 0.04.
    tick();
    row('tick while zipping');
    gates.zip.open();
    // The closed upload gate holds the run here, so 0.35 stays in place until the next tick.
    await until(() => state.statusDownload === 0.35, 'the archive');
    row('archive made');
    tick();
    row('tick while uploading');
    gates.upload.open();
    await until(() => state.progressColor === MATERIAL_GREEN, 'the reply');
    row('reply "ok"');
    // Taken before the download has finished, to show that the name comes with the reply.
    const newLevelName = state.newLevelName;
    await until(() => state.buildStage === 3, 'the download to complete');
    row('download complete');

    expect(rows).toEqual([
      ['"Build!" pressed', { value: 0, colour: MATERIAL_BLUE, stage: 2 }],
      ['first tick while the world is copied', { value: 0.02, colour: MATERIAL_BLUE, stage: 2 }],
      ['second tick', { value: 0.04, colour: MATERIAL_BLUE, stage: 2 }],
      ['copy ends, the zip step starts', { value: 0.02, colour: MATERIAL_BLUE, stage: 2 }],
      ['tick while zipping', { value: 0.04, colour: MATERIAL_BLUE, stage: 2 }],
      ['archive made', { value: 0.35, colour: MATERIAL_BLUE, stage: 2 }],
      ['tick while uploading', { value: 0.37, colour: MATERIAL_BLUE, stage: 2 }],
      ['reply "ok"', { value: 1.0, colour: MATERIAL_GREEN, stage: 2 }],
      ['download complete', { value: 1.0, colour: MATERIAL_GREEN, stage: 3 }],
    ]);
    expect(newLevelName).toBe('Built');
    // levelCopied's own change, then 0.1, at once replaced by 0.02: 0.1 is never drawn.
    expect(atCopyEnd.map((c) => c.value).slice(0, 3)).toEqual([0.04, 0.1, 0.02]);
    expect(drawn.some((d) => d.value === 0.1)).toBe(false);
    // The download's shares, in order, the last exactly 1.0, then stage 3.
    const greenValues = changes.filter((c) => c.colour === MATERIAL_GREEN && c.stage === 2).map((c) => c.value);
    // The reply fills the bar first, then the download writes its own shares from a lower value
    // up. The clock stands still meanwhile, so no tick mixes into these values.
    expect(greenValues[0]).toBe(1.0);
    const shares = greenValues.slice(1);
    expect(shares.length).toBeGreaterThan(0);
    shares.forEach((share, i) => expect(i === 0 || share > shares[i - 1]!).toBe(true));
    expect(last(shares)).toBe(1.0);
    expect(last(changes)).toEqual({ value: 1.0, colour: MATERIAL_GREEN, stage: 3 });
    expect(state.importFilePath).toBe(`/data/user/0/com.voxelry.app/cache/import/new.mcworld`);
    expect(state.downloads).toBe(4);
  });

  test('a refusal: red and full at once, the message in a 3-second snack bar, stage 2 stays', async () => {
    // With the gates open beforehand the run goes through without a stop, and since the clock is
    // not advanced, no tick touches the values.
    gates.copy.open();
    gates.zip.open();
    gates.upload.open();
    server.reply = { body: JSON.stringify({ status: 'busy', massage: 'Try later' }) };
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    state.onBuildPressed();
    await until(() => state.progressColor === MATERIAL_RED, 'the refusal');
    expect(snapshot()).toEqual({ value: 1.0, colour: MATERIAL_RED, stage: 2 });
    expect(notices.pendingSnacks().map((s) => [s.message, s.durationMs])).toEqual([['Try later', 3000]]);
    // A refusal by the server is told in the snack bar alone; the alert is for failures on the
    // phone's side, such as a file that cannot be read.
    expect(notices.getSnapshot().alerts).toEqual([]);
  });
});

describe('a world-file run, moment by moment', () => {
  test('the contract table: staged at once, while the file is checked again, then archived', async () => {
    const phonePath = '/storage/emulated/0/Download/Sky.mcworld';
    // The phone's root folder on the host stands for /storage/emulated/0, so this is the Download
    // folder of the path above.
    fs.mkdirSync(path.join(phone.root, 'Download'));
    const world = zipSync({ 'level.dat': new Uint8Array([10, 0, 0, 0]), 'levelname.txt': new TextEncoder().encode('Sky') });
    fs.writeFileSync(path.join(phone.root, 'Download', 'Sky.mcworld'), world);
    replaceSelectLevel({ name: 'Sky', path: phonePath, legacy: 2, fileName: 'Sky.mcworld', buildings: [] });
    const rows: [string, Drawn][] = [];
    const row = (moment: string) => rows.push([moment, snapshot()]);

    // The copy and zip gates stay closed throughout this test: a run that needed either step would
    // hang there and never reach 0.35.
    state.onBuildPressed();
    row('"Build!" pressed, the file is being checked');
    tick();
    row('tick while the file is checked');
    gates.check.open();
    await until(() => state.statusDownload === 0.35, 'the check');
    row('file checked, the upload starts');
    tick();
    row('tick while uploading');
    gates.upload.open();
    await until(() => state.progressColor === MATERIAL_GREEN, 'the reply');
    row('reply "ok"');
    await until(() => state.buildStage === 3, 'the download to complete');
    row('download complete');

    expect(rows).toEqual([
      ['"Build!" pressed, the file is being checked', { value: 0.02, colour: MATERIAL_BLUE, stage: 2 }],
      ['tick while the file is checked', { value: 0.04, colour: MATERIAL_BLUE, stage: 2 }],
      ['file checked, the upload starts', { value: 0.35, colour: MATERIAL_BLUE, stage: 2 }],
      ['tick while uploading', { value: 0.37, colour: MATERIAL_BLUE, stage: 2 }],
      ['reply "ok"', { value: 1.0, colour: MATERIAL_GREEN, stage: 2 }],
      ['download complete', { value: 1.0, colour: MATERIAL_GREEN, stage: 3 }],
    ]);
    expect(gates.check.entered).toBe(1);
    // The world file is already an archive and is sent without being zipped again.
    expect(zipped).toEqual([]);
    expect(state.newLevelName).toBe('Built');
  });
});

describe('a file-system run', () => {
  test('stage 2 first, then 0.02 once the cache folder is found, 0.35 when zipped', async () => {
    phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 'AbCd123=', levelName: 'Old', db: ['1.ldb'] }]);
    replaceSelectLevel({ name: 'Old', path: `/storage/emulated/0/${MOJANG_IN_APP_FOLDER}/minecraftWorlds/AbCd123=`, legacy: 1 });
    // A plain assignment asks for no redraw. Starting from 0.5 shows that the press changes the
    // stage and leaves the value alone until the cache folder is found.
    state.statusDownload = 0.5;
    state.onBuildPressed();
    expect(changes).toEqual([{ value: 0.5, colour: MATERIAL_BLUE, stage: 2 }]);
    await until(() => changes.length === 2, 'the cache folder');
    expect(last(changes)).toEqual({ value: 0.02, colour: MATERIAL_BLUE, stage: 2 });
    // The zip gate is still closed, so two ticks add to the run's 0.02 and give 0.06.
    tick(2);
    expect(state.statusDownload).toBe(0.06);
    gates.zip.open();
    await until(() => state.statusDownload === 0.35, 'the archive');
  });

  // Only the number 1 selects the file-system run; the text "1" is not converted, and an unknown
  // or missing kind falls back to the storage framework.
  test.each([
    ['the text "1"', '1'],
    ['missing', undefined],
    ['3', 3],
  ])('legacy %s takes the storage-framework path', async (_label, legacy) => {
    gates.copy.open();
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy });
    state.onBuildPressed();
    await until(() => gates.zip.entered === 1, 'the zip step');
    // The folder to archive is a stamped staging folder; a file-system run would have passed the
    // world's own folder.
    expect(zipped[0]).toMatch(/^\/data\/user\/0\/com\.voxelry\.app\/cache\/maps\/[0-9]+$/);
    expect(state.levelCopied).toBe(true);
  });
});

describe('the ticker', () => {
  // A tick adds 0.02 unless the value is already above 1.0, in which case it stops the ticker.
  // From 0.35, 32 additions give about 0.99 and the 33rd about 1.01. Exactly 1.0 is not above the
  // limit, so one more addition follows. The long decimals are the rounding of repeated addition.
  test.each([
    // start, additions until above 1.0, the value they give
    [0.0, 50, 1.0000000000000004],
    [0.35, 33, 1.0100000000000005],
    [1.0, 1, 1.02],
  ])('from %p: %p additions give %p, and the tick after stops it for good', async (start, additions, final) => {
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    state.statusDownload = start;
    state.onBuildPressed();
    tick(additions);
    expect(state.statusDownload).toBe(final);
    const writes = changes.length;
    // One change for the press and one for each addition; with the copy gate closed nothing else
    // writes.
    expect(writes).toBe(1 + additions);
    tick();
    expect(jest.getTimerCount()).toBe(0);
    tick(20);
    expect(changes.length).toBe(writes);
    expect(state.statusDownload).toBe(final);
  });

  test('from a fresh screen it stops at the 51st tick, 25.5 s after "Build!"', () => {
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    state.onBuildPressed();
    // Fifty ticks have fired by 25,499 ms and brought the value just above 1.0; the 51st, at 51 ×
    // 500 = 25,500 ms, finds it there and stops.
    jest.advanceTimersByTime(25_499);
    expect(jest.getTimerCount()).toBe(1);
    jest.advanceTimersByTime(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('two runs on one screen: two tickers add to the same value', () => {
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    state.onBuildPressed();
    state.onBuildPressed();
    tick();
    // Each ticker adds its own 0.02 in the same half second; the second press does not stop the
    // first one's ticker.
    expect(state.statusDownload).toBe(0.04);
    expect(jest.getTimerCount()).toBe(2);
  });
});

describe('a closed screen', () => {
  test('is never redrawn or written into again; its ticker stops and the run goes no further', async () => {
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    state.onBuildPressed();
    tick(3);
    state.dispose();
    // Counted after dispose, so a change made by closing itself would not be mistaken for a late
    // write.
    const writes = changes.length;
    tick();
    expect(jest.getTimerCount()).toBe(0);
    // The gates open after the screen has closed, so the held copy can go on and the run must
    // notice the closing by itself.
    gates.copy.open();
    gates.zip.open();
    gates.upload.open();
    await until(() => gates.copy.entered > 0, 'the copy to run');
    for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(changes.length).toBe(writes);
    // Three ticks had brought the value to 0.06 and the press had set stage 2; closing puts both
    // back to 0, and the resumed copy must leave them there.
    expect(state.statusDownload).toBe(0);
    expect(state.buildStage).toBe(0);
    // The copy was let through, but the run ends before the zip step, so nothing is archived or
    // sent.
    expect(gates.zip.entered).toBe(0);
    expect(server.uploads).toEqual([]);
    expect(notices.getSnapshot().alerts).toEqual([]);
  });
});
