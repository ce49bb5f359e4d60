// The result download: into the import folder, the bar following it, the
// result stage at its end, and every way it can go wrong.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { notices } from '../src/ui/notices';
import { PROGRESS } from '../src/building/progress';
import { WRITE_BYTES } from '../src/building/download-protocol';
import { NO_CONNECTION_WORDS } from '../src/platform/no-connection';
import { HOST_CACHE_DIR, type HostPlatform } from '../src/platform/host';
import { MATERIAL_GREEN, MATERIAL_RED } from '../src/ui/colors';
import { _schematicsViewState } from '../src/screens/detail/state';
import { noise, serveBytes, serveInPieces, startBuildServer, until, type BuildServer } from './build-support';
import { PhoneStorage } from './world-fixtures';

// Real files and real HTTP: generous limits for a loaded machine (no timing is asserted).
jest.setTimeout(30_000);

/**
 * The counts are text here, but the state exposes `downloads` as a number. It reads 3 until a
 * download completes and 4 afterwards, which is how the tests below tell a counted download from a
 * failed one.
 */
const RECORD = { id: '7', typeID: '1', imgID: 'castle', name: 'Castle', likes: '12', downloads: '3' };
const BODY = noise(300_000, 7);

let phone: PhoneStorage;
let device: HostPlatform;
let server: BuildServer;
let state: _schematicsViewState;
let values: number[];

// The state is given only the record, never `device`, so the platform is set up before the state
// is made. The one test that needs another platform repeats that order.
beforeEach(async () => {
  notices.reset();
  phone = new PhoneStorage();
  device = phone.platform();
  server = await startBuildServer();
  state = new _schematicsViewState(RECORD);
  state.initState();
  // As the reply handling leaves it when a download starts: inside the server's share, green.
  state.buildStage = 2;
  // Just below the 0.8 at which the download's share starts, so entering that share raises the
  // bar.
  state.statusDownload = 0.78;
  state.progressColor = MATERIAL_GREEN;
  values = [];
  // Subscribing last keeps the set-up assignments above out of `values`: its first entry is the
  // first change the download itself makes. An entry is added per notification, so equal
  // neighbours are possible.
  state.subscribe(() => values.push(state.statusDownload));
});

// The state is disposed before the server and the files go, so a download still running finds its
// screen closed and cannot report the teardown as a failure.
afterEach(async () => {
  state.dispose();
  await server.close();
  phone.remove();
});

/**
 * `hostPath` turns the phone's path into one on this machine. It is worked out on each call
 * because `device` is assigned anew before every test.
 */
const importFolder = () => device.host.hostPath(HOST_CACHE_DIR + '/import');
const target = (name: string) => path.join(importFolder(), name);

/** Lets any download still running finish what it would do. */
async function quiet(): Promise<void> {
  // There is no condition to wait for when a test shows that something does not happen, so this
  // simply gives pending work 300 turns of the event loop before the checks.
  for (let i = 0; i < 300; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A download that broke off after it started: a failed run, and nothing offered for import. */
function expectFailedRun(text: string | RegExp): void {
  expect(state.buildStage).toBe(2);
  expect(state.importFilePath).toBe('');
  expect(state.downloads).toBe(3);
  expect(state.progressColor).toBe(MATERIAL_RED);
  // A failed run fills the bar just as a completed one does. Only the red colour, the stage still
  // at 2 and the empty import path set the two apart.
  expect(state.statusDownload).toBe(1.0);
  const alerts = notices.getSnapshot().alerts;
  expect(alerts.map((a) => a.title)).toEqual(['File error']);
  expect(String(alerts[0]!.content)).toMatch(text);
}

/**
 * For failures that come before the body is accepted. Those reject the promise of
 * `downloadFileLevel` itself and leave no alert or snack, whereas a break in mid-body comes after
 * that promise has resolved and shows in the state.
 */
function expectNothingShown(): void {
  expect(state.buildStage).toBe(2);
  expect(state.importFilePath).toBe('');
  expect(state.downloads).toBe(3);
  expect(notices.getSnapshot().alerts).toEqual([]);
  expect(notices.pendingSnacks()).toEqual([]);
}

describe('a normal download', () => {
  test("the bar follows the bytes inside the download's share, never falling, to exactly 1.0, then stage 3", async () => {
    server.results.set('/r/world.mcworld', serveInPieces(BODY, 64 * 1024));
    // This resolves once the download is under way, not when it is finished, hence the separate
    // wait for stage 3.
    await state.downloadFileLevel(`${server.origin}/r/world.mcworld`, 'world.mcworld');
    await until(() => state.buildStage === 3, 'the result stage');

    expect(server.gets).toEqual([{ path: '/r/world.mcworld', range: 'bytes=0-' }]);
    // The share starts at 0.8; each piece of 64 KiB moves it on by its part of the last 0.2.
    expect(values[0]).toBe(PROGRESS.accepted);
    values.forEach((value, i) => expect(i === 0 || value >= values[i - 1]!).toBe(true));
    // Written (and counted) in pieces of at least WRITE_BYTES, the last one aside.
    const steps = values.slice(1, -2).map((value, i) => ((value - values[i]!) / 0.2) * BODY.length);
    // Each step turns a rise of the bar back into bytes. A rise of 0.2 stands for the whole body,
    // so 65,536 of 300,000 bytes move it by about 0.0437, and 0.0437 / 0.2 × 300,000 gives 65,536
    // again. The slice drops the starting value, so `values[i]` is the entry just before `value`.
    expect(steps.length).toBeGreaterThanOrEqual(Math.min(2, Math.floor(BODY.length / WRITE_BYTES)));
    // The last step may be a shorter remainder and is left out. The small tolerance absorbs the
    // rounding of subtracting and scaling fractions.
    steps.slice(0, -1).forEach((bytes) => expect(bytes).toBeGreaterThanOrEqual(WRITE_BYTES - 1e-3));
    expect(values[values.length - 1]).toBe(1.0);
    expect(state.stageWords).toBe('');
    expect(Buffer.from(fs.readFileSync(target('world.mcworld'))).equals(Buffer.from(BODY))).toBe(true);
    expect(state.importFilePath).toBe(HOST_CACHE_DIR + '/import/world.mcworld');
    expect(state.downloads).toBe(4);
  });

  test('an earlier file of the same name is replaced: the result holds exactly this body', async () => {
    fs.mkdirSync(importFolder(), { recursive: true });
    // The old file is twice as long as the new body, so writing over it without cutting it short
    // would leave 300,000 old bytes at the end and fail the comparison.
    fs.writeFileSync(target('same.mcworld'), Buffer.alloc(BODY.length * 2, 1));
    server.results.set('/same', serveBytes(BODY));
    await state.downloadFileLevel(`${server.origin}/same`, 'same.mcworld');
    await until(() => state.buildStage === 3, 'the result stage');
    expect(Buffer.from(fs.readFileSync(target('same.mcworld'))).equals(Buffer.from(BODY))).toBe(true);
  });

  test('five redirects are followed', async () => {
    // `/hop/5` leads to `/hop/4` and so on down to `/hop/0`: five redirects make six requests, and
    // the range header has to be sent again with each of them.
    for (let hop = 1; hop <= 5; hop++) {
      server.results.set(`/hop/${hop}`, (_req, res) => {
        res.writeHead(302, { location: `/hop/${hop - 1}` });
        res.end();
      });
    }
    server.results.set('/hop/0', serveBytes(BODY));
    await state.downloadFileLevel(`${server.origin}/hop/5`, 'far.mcworld');
    await until(() => state.buildStage === 3, 'the result stage');
    expect(server.gets.map((get) => get.range)).toEqual(Array(6).fill('bytes=0-'));
  });
});

describe('downloads that fail', () => {
  // The table is built while the tests are being defined, before any server runs, so each entry
  // takes the server as an argument instead of using the variable above.
  const broken: [string, (server: BuildServer) => void][] = [
    [
      'no Content-Length',
      (s) =>
        s.results.set('/r', (_req, res) => {
          // With no length given, Node sends this body chunked. It ends properly after 1,000
          // bytes, so the missing length is the only reason to refuse it.
          res.writeHead(200, { 'content-type': 'application/octet-stream' });
          res.write(Buffer.from(BODY.subarray(0, 1000)));
          res.end();
        }),
    ],
    ['404', (s) => s.results.set('/r', serveBytes(BODY, 404))],
    [
      'six redirects',
      (s) => {
        // This extra hop in front of the five makes six, one more than is followed. `/hop/0` would
        // serve a good body, and the check that it was never requested shows that the chain
        // stopped at the limit.
        s.results.set('/r', (_req, res) => {
          res.writeHead(301, { location: '/hop/5' });
          res.end();
        });
        for (let hop = 1; hop <= 5; hop++) {
          s.results.set(`/hop/${hop}`, (_req, res) => {
            res.writeHead(307, { location: `${s.origin}/hop/${hop - 1}` });
            res.end();
          });
        }
        s.results.set('/hop/0', serveBytes(BODY));
      },
    ],
  ];

  test.each(broken)('%s: nothing shown, stage 2, an empty result file left', async (_label, setUp) => {
    setUp(server);
    await expect(state.downloadFileLevel(`${server.origin}/r`, 'bad.mcworld')).rejects.toThrow();
    await quiet();
    expectNothingShown();
    // Only the download's share was entered: the bar went no further.
    expect(values).toEqual([PROGRESS.accepted]);
    // Reading would throw if the file were missing, so this also fixes that the result file is
    // created before the answer is judged.
    expect(fs.readFileSync(target('bad.mcworld')).length).toBe(0);
    expect(server.gets.some((get) => get.path === '/hop/0')).toBe(false);
  });

  test('a connection that breaks part-way: a failed run, no completion', async () => {
    server.results.set('/r', (_req, res) => {
      res.writeHead(200, { 'content-length': String(BODY.length) });
      // The socket is destroyed 50 ms after the first 100,000 bytes are handed over, which leaves
      // the client time to receive them. The break then falls inside the body and not before it.
      res.write(Buffer.from(BODY.subarray(0, 100_000)), () => setTimeout(() => res.destroy(), 50));
    });
    await state.downloadFileLevel(`${server.origin}/r`, 'cut.mcworld');
    await until(() => fs.existsSync(target('cut.mcworld')) && fs.statSync(target('cut.mcworld')).size >= 100_000, 'the first bytes');
    await until(() => state.failure !== '', 'the failure');
    await quiet();
    // A connection that broke off is said in words, not as a file error.
    expect(state.buildStage).toBe(2);
    expect(state.importFilePath).toBe('');
    expect(state.progressColor).toBe(MATERIAL_RED);
    expect(state.statusDownload).toBe(1.0);
    expect(notices.getSnapshot().alerts).toEqual([]);
    expect(state.failure).toBe(NO_CONNECTION_WORDS);
    expect(device.host.logLines.some((line) => /^The download of .* broke off after \d+ bytes: /.test(line))).toBe(true);
    expect(values.some((value) => value > PROGRESS.accepted && value < 1)).toBe(true);
  });

  test('a body that ends cleanly before Content-Length bytes is broken too: a failed run, nothing offered', async () => {
    // A transport that ends the body early without an error; Node's own fetch reports an error instead.
    device.http = {
      // The state already exists when the transport is swapped, so the download has to look up
      // `device.http` when it starts. No request leaves the machine.
      fetch: async () =>
        new Response(new Blob([BODY.subarray(0, 1000) as Uint8Array<ArrayBuffer>]).stream(), {
          status: 200,
          headers: { 'content-length': String(BODY.length) },
        }),
    };
    await state.downloadFileLevel('https://results.example/r', 'short.mcworld');
    await until(() => device.host.logLines.some((line) => line.includes(`ended after 1000 of ${BODY.length} bytes`)), 'the failure');
    await quiet();
    expectFailedRun(`ended after 1000 of ${BODY.length} bytes`);
    // The 1,000 bytes that came still count: 0.8 + 0.2 × 1,000 / 300,000 is about 0.80067, seen
    // before the failure fills the bar.
    expect(values.slice(0, 2)).toEqual([PROGRESS.accepted, PROGRESS.accepted + (PROGRESS.done - PROGRESS.accepted) * (1000 / BODY.length)]);
  });

  test('a Content-Length that is not a number: the bar keeps its value until the download completes', async () => {
    device.http = {
      // An unreadable length is treated differently from a missing one: without the header the
      // download is refused, with this one it runs to the end, only without figures for the bar.
      fetch: async () =>
        new Response(new Blob([BODY as Uint8Array<ArrayBuffer>]).stream(), { status: 200, headers: { 'content-length': 'many' } }),
    };
    await state.downloadFileLevel('https://results.example/r', 'unknown.mcworld');
    await until(() => state.buildStage === 3, 'the result stage');
    // No figures: the bar stays at the share's start until the download completes.
    expect(values.filter((value) => value !== 1.0)).toEqual([PROGRESS.accepted]);
    expect(state.statusDownload).toBe(1.0);
  });

  test.each(['a/b.zip', '..', '.', ''])('file name %p: no request, nothing written', async (name) => {
    server.results.set('/r', serveBytes(BODY));
    await expect(state.downloadFileLevel(`${server.origin}/r`, name)).rejects.toThrow();
    expect(server.gets).toEqual([]);
    // The missing folder shows that the name is checked before anything is made on disk. Joined to
    // the folder, an empty name or "." would mean the folder itself, and ".." its parent.
    expect(fs.existsSync(importFolder())).toBe(false);
    expectNothingShown();
  });

  test.each([
    ['not text', 42],
    ['not an http(s) address', 'file:///data/data/com.voxelry.app/files/secret'],
  ])('a URL that is %s: no download', async (_label, url) => {
    // The cast only gets the number 42 past the type checker; the check under test happens at run
    // time.
    await expect(state.downloadFileLevel(url as string, 'x.mcworld')).rejects.toThrow();
    await quiet();
    expectNothingShown();
  });

  test('no cache folder: nothing starts', async () => {
    // The state made before the test belongs to the platform with a cache folder, so it is closed
    // and a new one made after the platform is replaced.
    state.dispose();
    device = phone.platform({ cacheDirs: null });
    state = new _schematicsViewState(RECORD);
    state.initState();
    server.results.set('/r', serveBytes(BODY));
    await expect(state.downloadFileLevel(`${server.origin}/r`, 'x.mcworld')).rejects.toThrow('no cache folder');
    expect(server.gets).toEqual([]);
  });
});

describe('a download whose screen has closed', () => {
  test('writes nothing into it and stops', async () => {
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the server can use
    // `held`. The handler then keeps back the last 299,000 bytes until the screen has closed.
    const held = new Promise<void>((resolve) => (release = resolve));
    server.results.set('/slow', async (_req, res) => {
      res.writeHead(200, { 'content-length': String(BODY.length) });
      res.write(Buffer.from(BODY.subarray(0, 1000)));
      await held;
      res.end(Buffer.from(BODY.subarray(1000)));
    });
    await state.downloadFileLevel(`${server.origin}/slow`, 'left.mcworld');
    await until(() => values.length > 0, 'the first chunk');
    state.dispose();
    release();
    await quiet();
    // Real time is needed as well as turns of the event loop, because the rest of the body still
    // has to arrive over a socket.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(values).toHaveLength(1);
    // The stage was set to 2 before the test and reads 0 once the state is disposed. The body that
    // arrives in full afterwards must not lift it to 3.
    expect(state.buildStage).toBe(0);
    expect(state.importFilePath).toBe('');
  });
});
