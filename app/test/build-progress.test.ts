// The bar of a build run, checked with fake timers: each stage's share, the
// figures that move it, the ticker inside a stage without figures, the words,
// and that nothing moves the bar back within a run.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { zipSync } from 'fflate';
import { setServerOrigin } from '../src/config';
import { replaceSelectLevel } from '../src/globals';
import { notices } from '../src/ui/notices';
import { MATERIAL_BLUE, MATERIAL_GREEN, MATERIAL_RED } from '../src/ui/colors';
import { _schematicsViewState } from '../src/screens/detail/state';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { REPORT_MS, RunProgress, stageWords } from '../src/building/progress';
import { Gate, serveInPieces, startBuildServer, until, type BuildServer } from './build-support';
import { MOJANG_IN_APP_FOLDER, PhoneStorage } from './world-fixtures';

// Real files and real HTTP: generous limits for a loaded machine (no timing is asserted).
jest.setTimeout(30_000);

const RECORD = { id: '7', typeID: '1', imgID: 'castle', name: 'Castle', likes: '12', downloads: '3' };
/**
 * The id names the folder that `beforeEach` makes on the phone and also ends `WORLD_URI`, so the
 * two have to change together.
 */
const WORLD_ID = 'w1';
/**
 * The document id is percent-encoded as a whole: its colon and slashes become %3A and %2F, so it
 * stays one segment after `/document/` instead of splitting into several.
 */
const WORLD_URI = `${WORLDS_TREE_URI}/document/${encodeURIComponent(`primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/${WORLD_ID}`)}`;
/**
 * 4000 bytes served in pieces of 1000 give four writes, with a turn of the event loop after each,
 * so the download arrives spread out rather than in one go.
 */
const RESULT = new Uint8Array(4000).map((_, i) => i % 251);

type Drawn = { value: number; colour: string; stage: number; words: string };

let phone: PhoneStorage;
let server: BuildServer;
let state: _schematicsViewState;
/** Every state change that asked for a redraw, as it happened. */
let changes: Drawn[];
/** What a batching renderer would draw: the fields at the end of each stretch of work. */
let drawn: Drawn[];
/**
 * Each gate holds one platform step until the test opens it. An opened gate stays open, so a test
 * may open the ones it has no interest in before pressing "Build!". `entered` counts arrivals
 * whether or not the gate is open.
 */
let gates: { copy: Gate; zip: Gate; upload: Gate; check: Gate };
/** The folders the zip step was asked to archive. */
let zipped: string[];
/** Each report of the bytes sent, with the bar's value just after it. */
let sentReports: { sent: number; total: number | null; bar: number }[];

/**
 * Copies the four fields into a fresh object. The rows are compared only at the end of a test,
 * long after the state has moved on, so holding the state itself would make them all show the
 * final values.
 */
function snapshot(): Drawn {
  return { value: state.statusDownload, colour: state.progressColor, stage: state.buildStage, words: state.stageWords };
}

beforeEach(async () => {
  // Timeouts and intervals run on the fake clock, but `setImmediate` has to stay real: `until` and
  // `serveInPieces` wait on it, and with a faked one they would hang. File and HTTP work therefore
  // proceeds in real time while the ticker moves only when a test calls `tick`.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  notices.reset();
  phone = new PhoneStorage();
  phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: WORLD_ID, levelName: 'My World', db: ['000001.ldb', 'CURRENT'] }]);
  const device = phone.platform({ grantedTrees: [WORLDS_TREE_URI] });
  gates = { copy: new Gate(), zip: new Gate(), upload: new Gate(), check: new Gate() };
  const readBytes = device.documents.readBytes.bind(device.documents);
  device.documents.readBytes = async (uri) => {
    await gates.copy.wait();
    return readBytes(uri);
  };
  const zipFolder = device.zip.zipFolder.bind(device.zip);
  zipped = [];
  device.zip.zipFolder = async (folder, archive, onProgress) => {
    // The folder is noted before the gate counts the entry, so a test that waits for
    // `gates.zip.entered === 1` can read `zipped[0]` straight away, even with the gate still shut.
    zipped.push(folder);
    await gates.zip.wait();
    return zipFolder(folder, archive, onProgress);
  };
  // A world file is opened to be checked again before it is sent.
  const openWorldFile = device.worldFiles.open.bind(device.worldFiles);
  device.worldFiles.open = async (uri, onCopy) => {
    await gates.check.wait();
    return openWorldFile(uri, onCopy);
  };
  const postForm = device.upload.postForm.bind(device.upload);
  sentReports = [];
  device.upload.postForm = async (url, parts, onSent) => {
    await gates.upload.wait();
    // What the upload reported, and where the bar stood right after each report.
    return postForm(url, parts, (sent, total) => {
      // The app's own callback runs before the bar is read. In the other order each entry would
      // show the bar as the previous report had left it.
      onSent?.(sent, total);
      sentReports.push({ sent, total, bar: state.statusDownload });
    });
  };
  server = await startBuildServer();
  setServerOrigin(server.origin);
  // The reply carries a full address for the result, so it can be written only after the server is
  // listening and its port is known. Its path has to match the key set in `server.results` on the
  // next line.
  server.reply = { body: JSON.stringify({ status: 'ok', url: `${server.origin}/r/new.mcworld`, filename: 'new.mcworld', levelname: 'Built' }) };
  server.results.set('/r/new.mcworld', serveInPieces(RESULT, 1000));
  state = new _schematicsViewState(RECORD);
  state.initState();
  // The tests choose the world through `replaceSelectLevel`, not through the screen, so the names
  // of its database files are handed over here. They are the ones in the `db` folder made above.
  state.dbFiles = ['000001.ldb', 'CURRENT'];
  changes = [];
  drawn = [];
  let pending = false;
  // Listening starts after `initState`, so `changes` begins with what the test itself sets off and
  // not with the screen's setting up.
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
  // The screen closes while the fake clock is still installed; a ticker left on that clock cannot
  // fire once real timers are back, since nothing advances it. The closed-screen test has already
  // disposed its state, so `dispose` has to bear a second call.
  state.dispose();
  jest.useRealTimers();
  await server.close();
  phone.remove();
});

/**
 * One step of the run's ticker is 500 ms, so `tick(3)` advances 1500 ms. The timers fire
 * synchronously inside the call; promise continuations wait until the test next awaits something.
 */
function tick(times = 1): void {
  jest.advanceTimersByTime(500 * times);
}

const last = <T,>(list: T[]): T => list[list.length - 1]!;


/** A value as the bar holds it, its last bits aside. */
const near = (value: number) => expect.closeTo(value, 9);

/** Every value the bar took, in order, never lower than the one before. */
function expectNeverFalls(values: number[]): void {
  // The index is part of the compared pair so that a failure names the place: for 0, 0.02, 0.018
  // it reports `[2, false]` against `[2, true]`. Equal neighbours pass, and the first value is
  // compared with 0.
  values.forEach((value, i) => expect([i, value >= (values[i - 1] ?? 0)]).toEqual([i, true]));
}

describe('a storage-framework run, stage by stage', () => {
  test('each stage in its share and its words; the ticker only inside a stage without figures; never back', async () => {
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    const rows: [string, Drawn][] = [];
    const row = (moment: string) => rows.push([moment, snapshot()]);

    // A leftover value from an earlier run. Without it the first row's 0 would prove nothing, as
    // the bar might simply never have moved.
    state.statusDownload = 0.6;
    state.onBuildPressed();
    row('"Build!" pressed: a new run starts from an empty bar');
    tick();
    row('first tick while the world is copied');
    // The copy share runs from 0 to 0.02 and the ticker may fill 90 % of it. A step is worth 0.02,
    // so the very first tick is already cut to 0.018 and these three add nothing.
    tick(3);
    row('more ticks: held short of the copy share\'s end');
    gates.copy.open();
    // The fake clock stands still during this wait, so however long the real copying takes, the
    // ticker adds nothing and the next row can expect exactly the zip share's start, 0.02.
    await until(() => state.stageWords === 'Zipping the world', 'the zip step');
    row('copy ends, the zip step starts');
    tick();
    row('tick while zipping, before any figures');
    gates.zip.open();
    await until(() => state.stageWords === 'Uploading the world', 'the upload step');
    row('archive made, the upload waits');
    tick();
    row('tick while the upload gives no figures');
    gates.upload.open();
    await until(() => state.progressColor === MATERIAL_GREEN, 'the reply');
    // `until` looks once per turn of the event loop, so the run may have gone on a little since
    // the bar turned green. That is why the value is checked as a range below, from the upload's
    // end at 0.75 to the download's start at 0.8.
    const atReply = snapshot();
    await until(() => state.buildStage === 3, 'the download to complete');
    row('download complete');

    expect(rows).toEqual([
      ['"Build!" pressed: a new run starts from an empty bar', { value: near(0), colour: MATERIAL_BLUE, stage: 2, words: 'Copying the world' }],
      ['first tick while the world is copied', { value: near(0.018), colour: MATERIAL_BLUE, stage: 2, words: 'Copying the world' }],
      ["more ticks: held short of the copy share's end", { value: near(0.018), colour: MATERIAL_BLUE, stage: 2, words: 'Copying the world' }],
      ['copy ends, the zip step starts', { value: near(0.02), colour: MATERIAL_BLUE, stage: 2, words: 'Zipping the world' }],
      ['tick while zipping, before any figures', { value: near(0.04), colour: MATERIAL_BLUE, stage: 2, words: 'Zipping the world' }],
      ['archive made, the upload waits', { value: near(0.35), colour: MATERIAL_BLUE, stage: 2, words: 'Uploading the world' }],
      ['tick while the upload gives no figures', { value: near(0.37), colour: MATERIAL_BLUE, stage: 2, words: 'Uploading the world' }],
      ['download complete', { value: near(1.0), colour: MATERIAL_GREEN, stage: 3, words: '' }],
    ]);
    // Accepted: green, and the bar at the download share's start.
    expect(atReply.value).toBeGreaterThanOrEqual(0.75);
    expect(atReply.value).toBeLessThanOrEqual(0.8);
    expect(state.newLevelName).toBe('Built');
    // From the pressed button on, the bar never moved back.
    expectNeverFalls(changes.slice(changes.findIndex((c) => c.stage === 2)).map((c) => c.value));
    // The words named the stages in the order they ran, with figures where the step gave them.
    const said = [...new Set(changes.map((c) => c.words.replace(/: .*/, '')))].filter((w) => w !== '');
    // Figures after the colon are cut off, and a `Set` keeps the order of first appearance, so the
    // many redraws of a stage fold into one entry. A stage that was skipped or began out of turn
    // would change this list.
    expect(said).toEqual(['Copying the world', 'Zipping the world', 'Uploading the world', 'Building on the server', 'Downloading the new world']);
    expect(changes.some((c) => /^Zipping the world: [0-9.]+ of [0-9.]+ MB$/.test(c.words))).toBe(true);
    expect(changes.some((c) => /^Uploading the world: [0-9.]+ of [0-9.]+ MB$/.test(c.words))).toBe(true);
    expect(changes.some((c) => /^Downloading the new world: [0-9.]+ of [0-9.]+ MB$/.test(c.words))).toBe(true);
    // The ticker is a pending timer on the fake clock, so one left running after the run would be
    // counted here.
    expect(jest.getTimerCount()).toBe(0);
  });

  test('the upload moves its share by the bytes it reports sent, and the bar stands where they put it', async () => {
    gates.copy.open();
    gates.zip.open();
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    state.onBuildPressed();
    await until(() => state.stageWords === 'Uploading the world', 'the upload step');
    // Two ticks carry the bar from 0.35 to 0.39 before a byte is reported. The bytes catch up with
    // that only at a tenth of the total (0.35 + 0.4 × 0.1), and until then the bar has to stay
    // where it is.
    tick(2);
    const beforeFigures = state.statusDownload;
    gates.upload.open();
    await until(() => state.progressColor === MATERIAL_GREEN, 'the reply');
    expect(sentReports.length).toBeGreaterThan(0);
    const total = sentReports[0]!.total!;
    expect(total).toBeGreaterThan(0);
    let previous = beforeFigures;
    for (const { sent, bar } of sentReports) {
      // The upload's share is 0.4 wide and starts at 0.35, so half the bytes sent stand for 0.55.
      const byBytes = 0.35 + 0.4 * (sent / total);
      // Never ahead of the bytes sent (or of where the ticker had carried it), never back.
      expect(bar).toBeLessThanOrEqual(Math.max(byBytes, beforeFigures) + 1e-9);
      expect(bar).toBeGreaterThanOrEqual(previous);
      previous = bar;
    }
    // The first report is drawn at once; the clock stands still here, so the next ones wait for the last.
    expect(sentReports[0]!.bar).toBeCloseTo(Math.max(beforeFigures, 0.35 + 0.4 * (sentReports[0]!.sent / total)), 9);
    expect(sentReports.at(-1)!.sent).toBe(total);
    expect(sentReports.at(-1)!.bar).toBe(0.75);
  });

  test('a refusal: red and full at once, the ticker stopped, the message in a 3-second snack bar, stage 2 stays', async () => {
    gates.copy.open();
    gates.zip.open();
    gates.upload.open();
    // `massage` is the key the app reads the refusal's text from. Spelled any other way, the reply
    // would not end in a snack bar.
    server.reply = { body: JSON.stringify({ status: 'busy', massage: 'Try later' }) };
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    state.onBuildPressed();
    await until(() => state.progressColor === MATERIAL_RED, 'the refusal');
    expect(snapshot()).toEqual({ value: near(1.0), colour: MATERIAL_RED, stage: 2, words: '' });
    expect(jest.getTimerCount()).toBe(0);
    expect(notices.pendingSnacks().map((s) => [s.message, s.durationMs])).toEqual([['Try later', 3000]]);
    expect(notices.getSnapshot().alerts).toEqual([]);
  });
});

describe('the ticker', () => {
  // The ceilings are the share's start plus 90 % of its width: 0.018 for copying, and 0.02 + 0.297
  // = 0.317 for zipping. At 0.02 a tick, zipping gets there on the fifteenth, so a hundred ticks
  // go far past the point where the bar must stop.
  test.each([
    // the stage held, its share, where a hundred ticks leave the bar (90 % of the share)
    ['copying', 'Copying the world', 0.018],
    ['zipping', 'Zipping the world', 0.02 + 0.33 * 0.9],
  ] as const)('in a stage without figures (%s) it creeps on and stops short of the share\'s end', async (stage, words, ceiling) => {
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    // Opening the copy gate lets the run move on to the shut zip gate. For the copying row both
    // stay shut, so the run rests in its first stage.
    if (stage === 'zipping') gates.copy.open();
    state.onBuildPressed();
    await until(() => state.stageWords === words, words);
    tick(100);
    expect(state.statusDownload).toBeCloseTo(ceiling, 9);
    expect(state.stageWords).toBe(words);
    // The ticker goes on while the run does: it only has nothing more to add.
    expect(jest.getTimerCount()).toBe(1);
  });

  // The first run is still waiting at the copy gate when the second press comes, and its tick had
  // put the bar at 0.018. Nothing is awaited, so the two timers counted are the tickers of the two
  // presses.
  test('two runs on one screen: each its own ticker, the second starting the bar again', () => {
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    state.onBuildPressed();
    tick();
    state.onBuildPressed();
    expect(state.statusDownload).toBe(0);
    expect(jest.getTimerCount()).toBe(2);
  });
});

describe('a world-file run', () => {
  test('checked again in its share, then uploaded', async () => {
    const phonePath = '/storage/emulated/0/Download/Sky.mcworld';
    fs.mkdirSync(path.join(phone.root, 'Download'));
    // A small real archive with a `level.dat` and a `levelname.txt`, because the run opens the
    // file and has to accept it before the upload starts.
    const world = zipSync({ 'level.dat': new Uint8Array([10, 0, 0, 0]), 'levelname.txt': new TextEncoder().encode('Sky') });
    fs.writeFileSync(path.join(phone.root, 'Download', 'Sky.mcworld'), world);
    // `legacy: 2` selects the world-file path. The phone path under `/storage/emulated/0` stands
    // for the file written below `phone.root`.
    replaceSelectLevel({ name: 'Sky', path: phonePath, legacy: 2, fileName: 'Sky.mcworld', buildings: [] });
    const rows: [string, Drawn][] = [];
    const row = (moment: string) => rows.push([moment, snapshot()]);

    state.onBuildPressed();
    row('"Build!" pressed, the file is being checked');
    tick();
    row('tick while the file is checked');
    gates.check.open();
    await until(() => state.stageWords === 'Uploading the world', 'the check');
    row('file checked, the upload starts');
    gates.upload.open();
    await until(() => state.buildStage === 3, 'the download to complete');
    row('download complete');

    // This run has no copy stage, so the bar begins at 0.02 and the check takes the share that
    // zipping has in the other runs, up to 0.35. One tick moves it to 0.04.
    expect(rows).toEqual([
      ['"Build!" pressed, the file is being checked', { value: near(0.02), colour: MATERIAL_BLUE, stage: 2, words: 'Checking the world file' }],
      ['tick while the file is checked', { value: near(0.04), colour: MATERIAL_BLUE, stage: 2, words: 'Checking the world file' }],
      ['file checked, the upload starts', { value: near(0.35), colour: MATERIAL_BLUE, stage: 2, words: 'Uploading the world' }],
      ['download complete', { value: near(1.0), colour: MATERIAL_GREEN, stage: 3, words: '' }],
    ]);
    expect(gates.check.entered).toBe(1);
    // The world file is already an archive, so the zip step is never asked for a folder.
    expect(zipped).toEqual([]);
    expectNeverFalls(changes.map((c) => c.value));
  });
});

describe('a file-system run', () => {
  test('stage 2 with an empty bar first, the zip share once the cache folder is found, 0.35 when zipped', async () => {
    phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 'AbCd123=', levelName: 'Old', db: ['1.ldb'] }]);
    replaceSelectLevel({ name: 'Old', path: `/storage/emulated/0/${MOJANG_IN_APP_FOLDER}/minecraftWorlds/AbCd123=`, legacy: 1 });
    state.statusDownload = 0.5;
    state.onBuildPressed();
    // Read in the same turn as the press: the leftover 0.5 is gone and stage 2 is set, but no
    // stage has been entered yet, so there are no words. They come with the zip step, once the
    // cache folder is known.
    expect(last(changes)).toEqual({ value: near(0), colour: MATERIAL_BLUE, stage: 2, words: '' });
    await until(() => state.stageWords === 'Zipping the world', 'the cache folder');
    expect(state.statusDownload).toBe(0.02);
    tick(2);
    expect(state.statusDownload).toBeCloseTo(0.06, 9);
    gates.zip.open();
    // The upload gate stays shut, so the bar comes to rest at exactly 0.35, the start of the
    // upload's share, and the wait cannot miss it.
    await until(() => state.statusDownload === 0.35, 'the archive');
  });

  // The number 1 stands for the file-system path and 2 for a world file. The text "1", an absent
  // value and an unknown number have to fall through to the storage framework, so a loose
  // comparison that took "1" for 1 would break the first row.
  test.each([
    ['the text "1"', '1'],
    ['missing', undefined],
    ['3', 3],
  ])('legacy %s takes the storage-framework path', async (_label, legacy) => {
    gates.copy.open();
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy });
    state.onBuildPressed();
    await until(() => gates.zip.entered === 1, 'the zip step');
    // What gets archived is the copy in the app's cache, in a folder named with digits, and not
    // the world's own folder.
    expect(zipped[0]).toMatch(/^\/data\/user\/0\/com\.voxelry\.app\/cache\/maps\/[0-9]+$/);
    expect(state.levelCopied).toBe(true);
  });
});

describe('figures drawn at most every REPORT_MS', () => {
  test('a report sooner than REPORT_MS after the last drawn one waits; the last of a stage is drawn at once', () => {
    let clock = 1_000;
    const screen = { statusDownload: 0, stageWords: '', setState: (change: () => void) => change() };
    const writes: number[] = [];
    // `writes` gains an entry only when something is drawn, so a report that is held back leaves
    // no trace in it. The third argument replaces the clock, which lets the test place reports to
    // the millisecond.
    const progress = new RunProgress(screen, (change) => {
      change();
      writes.push(screen.statusDownload);
    }, () => clock);
    progress.enter('downloading');
    progress.report(10, 100);
    clock += REPORT_MS / 2;
    progress.report(20, 100);
    clock += REPORT_MS / 2 - 1;
    progress.report(30, 100);
    clock += 1;
    progress.report(40, 100);
    progress.report(100, 100);
    // 0.8 comes from entering the stage and 0.82 from the first report, which does not wait. The
    // reports of 20 and 30 fall within `REPORT_MS` of that one and are dropped. 40 arrives exactly
    // `REPORT_MS` after it and gives 0.8 + 0.2 × 0.4 = 0.88. 100 of 100 is drawn although no time
    // has passed.
    expect(writes.map((v) => Math.round(v * 1000) / 1000)).toEqual([0.8, 0.82, 0.88, 1.0]);
    expect(screen.stageWords).toBe('Downloading the new world: 0.0 of 0.0 MB');
  });

  test('a stage that gives figures is moved by them alone: the ticker leaves it be', () => {
    const screen = { statusDownload: 0, stageWords: '', setState: (change: () => void) => change() };
    const progress = new RunProgress(screen);
    progress.enter('uploading');
    progress.tick();
    expect(screen.statusDownload).toBeCloseTo(0.37, 9);
    // One byte in a thousand stands for 0.3504, below the 0.37 the ticker had reached, so the bar
    // stays put. From this report on the ticks count for nothing; otherwise the five below would
    // bring it to 0.47.
    progress.report(1, 1000);
    for (let i = 0; i < 5; i++) progress.tick();
    expect(screen.statusDownload).toBeCloseTo(0.37, 9);
  });
});

describe('the words', () => {
  // MB means a million bytes, and the total decides the form of both numbers: 104 million gives
  // whole numbers, 9.94 million one decimal, as does "0.0 of 3.0". More done than the total is
  // shown as the total. Without figures, or with a total of 0, the stage's name stands alone.
  test.each([
    ['uploading', 38_000_000, 104_000_000, 'Uploading the world: 38 of 104 MB'],
    ['uploading', 38_400_000, 104_600_000, 'Uploading the world: 38 of 105 MB'],
    ['zipping', 1_250_000, 9_940_000, 'Zipping the world: 1.3 of 9.9 MB'],
    ['downloading', 0, 3_000_000, 'Downloading the new world: 0.0 of 3.0 MB'],
    ['downloading', 5_000_000, 3_000_000, 'Downloading the new world: 3.0 of 3.0 MB'],
    ['zipping', undefined, undefined, 'Zipping the world'],
    ['uploading', 10, 0, 'Uploading the world'],
  ] as const)('%s, %p of %p: %p', (stage, done, total, words) => {
    expect(stageWords(stage, done, total)).toBe(words);
  });
});

describe('a closed screen', () => {
  test('is never redrawn or written into again; its ticker stops and the run goes no further', async () => {
    replaceSelectLevel({ name: 'My World', path: WORLD_URI, legacy: 0 });
    state.onBuildPressed();
    tick(3);
    state.dispose();
    // Counted after `dispose`, so a redraw made by the closing itself would not be held against
    // the run.
    const writes = changes.length;
    // The ticker is given one more firing before the timers are counted, so it may stop either at
    // the closing or when it next fires.
    tick();
    expect(jest.getTimerCount()).toBe(0);
    gates.copy.open();
    gates.zip.open();
    gates.upload.open();
    await until(() => gates.copy.entered > 0, 'the copy to run');
    // That something does not happen cannot be waited for, so the run gets 200 turns of the event
    // loop, with the gates for copying, zipping and uploading open, in which it could go on if it
    // still did.
    for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(changes.length).toBe(writes);
    // The ticks had brought the bar to 0.018 and the press had set stage 2, so these zeros show
    // both that closing the screen cleared the fields and that the run wrote nothing into them
    // afterwards.
    expect(state.statusDownload).toBe(0);
    expect(state.buildStage).toBe(0);
    expect(gates.zip.entered).toBe(0);
    expect(server.uploads).toEqual([]);
    expect(notices.getSnapshot().alerts).toEqual([]);
  });
});
