// The upload of a world's archive and the handling of the build reply,
// against a real HTTP server on 127.0.0.1 whose multipart parser is busboy.
import * as fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { NO_CONNECTION_WORDS } from '../src/platform/no-connection';
import { setServerOrigin } from '../src/config';
import { replaceSelectLevel } from '../src/globals';
import { notices } from '../src/ui/notices';
import { HOST_CACHE_DIR, type HostPlatform } from '../src/platform/host';
import { MATERIAL_BLUE, MATERIAL_GREEN, MATERIAL_RED } from '../src/ui/colors';
import { _schematicsViewState } from '../src/screens/detail/state';
import { WORLDS_TREE_URI } from '../src/worlds/uris';
import { noise, serveBytes, startBuildServer, until, type BuildReply, type BuildServer } from './build-support';
import { MOJANG_AT_TOP, MOJANG_IN_APP_FOLDER, PhoneStorage } from './world-fixtures';

// Real files and real HTTP: generous limits for a loaded machine (no timing is asserted).
jest.setTimeout(30_000);

const RECORD = { id: '7', typeID: '1', imgID: 'castle', name: 'Castle', likes: '12', downloads: '3' };
/**
 * A plain path, used with `legacy: 1`. The folder name, its equals sign included, becomes the
 * archive's name `AbCd123=.zip`, which the request test looks for.
 */
const LEGACY_WORLD = `/storage/emulated/0/${MOJANG_AT_TOP}/minecraftWorlds/AbCd123=`;
const SAF_WORLD = `${WORLDS_TREE_URI}/document/${encodeURIComponent(`primary:${MOJANG_IN_APP_FOLDER}/minecraftWorlds/s1`)}`;
const RESULT = noise(50_000, 3);

let phone: PhoneStorage;
let device: HostPlatform;
let server: BuildServer;
let state: _schematicsViewState;

// The phone holds two worlds, one for each way of reaching them: `AbCd123=` by its file path and
// `s1` through the granted documents tree. Timers are real in these tests, so a run's ticker works
// alongside the HTTP traffic.
beforeEach(async () => {
  notices.reset();
  phone = new PhoneStorage();
  phone.worldsFolder(MOJANG_AT_TOP, [{ id: 'AbCd123=', levelName: 'Old', db: ['000003.ldb', 'CURRENT'] }]);
  phone.worldsFolder(MOJANG_IN_APP_FOLDER, [{ id: 's1', levelName: 'New', db: ['000005.ldb'] }]);
  device = phone.platform({ grantedTrees: [WORLDS_TREE_URI] });
  server = await startBuildServer();
  setServerOrigin(server.origin);
  server.results.set('/r/built.mcworld', serveBytes(RESULT));
  state = new _schematicsViewState(RECORD);
  state.initState();
});

/** Servers a test made to cut connections. */
const cutters: Server[] = [];

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so the next test starts with none.
  // Connections are cut first because `close` calls back only once the open ones have ended.
  for (const cutter of cutters.splice(0)) {
    cutter.closeAllConnections();
    await new Promise((resolve) => cutter.close(resolve));
  }
  state.dispose();
  await server.close();
  phone.remove();
});

const OK = { status: 'ok', url: '', filename: 'built.mcworld', levelname: 'Castle world' };
/**
 * The address depends on the port of the current test's server, so the body is built when called
 * and `url` is left blank in `OK`. `extra` comes last and wins; a key set to `undefined` there is
 * dropped by `JSON.stringify`, which is how a reply without `levelname` is made.
 */
const okReply = (extra: Record<string, unknown> = {}): string =>
  JSON.stringify({ ...OK, url: `${server.origin}/r/built.mcworld`, ...extra });

/** Runs a build of the file-system world and waits until its reply has been handled. */
async function runLegacy(reply: BuildReply, name: unknown = 'Old'): Promise<void> {
  server.reply = reply;
  replaceSelectLevel({ name, path: LEGACY_WORLD, legacy: 1 });
  state.onBuildPressed();
  // A run can show its end in three ways, by the bar's colour, an alert or a snack bar, and
  // whichever comes first ends the wait. A wait for the colour alone would depend on every outcome
  // changing it.
  await until(
    () =>
      state.progressColor !== MATERIAL_BLUE ||
      notices.getSnapshot().alerts.length > 0 ||
      notices.pendingSnacks().length > 0,
    'the reply to be handled',
  );
  // Anything the reply started (a download) gets its turns.
  for (let i = 0; i < 200; i++) await new Promise((resolve) => setImmediate(resolve));
}

const alerts = () => notices.getSnapshot().alerts.map((a) => [a.title, a.content]);
const snacks = () => notices.pendingSnacks().map((s) => [s.message, s.durationMs]);

describe('the build reply', () => {
  type Outcome = 'download' | 'snack' | 'alert';
  // The replies are functions because the table is built while the tests are being declared,
  // before `beforeEach` has started a server. The rows show that the body decides and the HTTP
  // status does not: exactly "ok" with its fields leads to a download, another or no status with a
  // `massage` to a snack bar, and anything else to an alert.
  const table: [string, Outcome, string, () => BuildReply][] = [
    ['"ok" with every field', 'download', MATERIAL_GREEN, () => ({ body: okReply() })],
    ['HTTP 500 with an "ok" object', 'download', MATERIAL_GREEN, () => ({ status: 500, body: okReply() })],
    ['"OK"', 'snack', MATERIAL_RED, () => ({ body: JSON.stringify({ status: 'OK', massage: 'Nope' }) })],
    ['"ok " with a blank', 'snack', MATERIAL_RED, () => ({ body: JSON.stringify({ status: 'ok ', massage: 'Nope' }) })],
    ['no status', 'snack', MATERIAL_RED, () => ({ body: JSON.stringify({ massage: 'Nope' }) })],
    ['a refusal without "massage"', 'alert', MATERIAL_RED, () => ({ body: JSON.stringify({ status: 'error' }) })],
    ['"ok" without "levelname"', 'alert', MATERIAL_RED, () => ({ body: okReply({ levelname: undefined }) })],
    ['a body that is not JSON', 'alert', MATERIAL_RED, () => ({ body: 'Fatal error' })],
    ['a JSON array', 'alert', MATERIAL_RED, () => ({ body: '[{"status":"ok"}]' })],
    ['an error page', 'alert', MATERIAL_RED, () => ({ status: 502, contentType: 'text/html', body: '<html><body>Bad gateway</body></html>' })],
  ];

  test.each(table)('%s → %s', async (_label, outcome, colour, reply) => {
    await runLegacy(reply());
    // `runLegacy` returns once the bar has changed colour, which for an accepted build is before
    // the download is known to be complete.
    if (outcome === 'download') await until(() => state.buildStage === 3, 'the result stage');
    expect(state.progressColor).toBe(colour);
    expect(state.buildStage).toBe(outcome === 'download' ? 3 : 2);
    if (colour !== MATERIAL_BLUE) expect(state.statusDownload).toBeGreaterThanOrEqual(1);
    expect(snacks()).toEqual(outcome === 'snack' ? [['Nope', 3000]] : []);
    expect(alerts().length).toBe(outcome === 'alert' ? 1 : 0);
    if (outcome === 'alert') expect(alerts()[0]![0]).toBe('File error');
    // What the screen goes on saying once the alert or snack bar has gone.
    expect([state.refusal, state.failure]).toEqual([outcome === 'snack' ? 'Nope' : '', outcome === 'alert' ? alerts()[0]![1] : '']);
    // `gets` also holds the run's earlier request for the building's own file, so the result is
    // looked up by its path and the list is not expected to be empty after a refusal.
    const downloaded = server.gets.some((get) => get.path === '/r/built.mcworld');
    expect(downloaded).toBe(outcome === 'download');
    if (outcome === 'download') {
      expect(state.newLevelName).toBe('Castle world');
      expect(state.importFilePath).toBe(HOST_CACHE_DIR + '/import/built.mcworld');
      // The record says '3' downloads, as text; a finished build makes it the number 4.
      expect(state.downloads).toBe(4);
    }
  });

  test('the answer is logged: "Result: " and the status, then the body', async () => {
    await runLegacy({ status: 500, body: JSON.stringify({ status: 'no', massage: 'Busy' }) });
    const at = device.host.logLines.indexOf('Result: 500');
    // `indexOf` gives -1 when the line is absent, and the next check would then read the log's
    // first line instead of failing for the right reason.
    expect(at).toBeGreaterThanOrEqual(0);
    expect(device.host.logLines[at + 1]).toBe(JSON.stringify({ status: 'no', massage: 'Busy' }));
  });

  test('a refusal leaves its text for the bar to say, and the next run starts without it', async () => {
    await runLegacy({ body: JSON.stringify({ status: 'no', massage: 'Busy' }) });
    expect([state.progressColor, state.refusal]).toEqual([MATERIAL_RED, 'Busy']);
    server.reply = { body: JSON.stringify({ status: 'no', massage: 'Full' }) };
    state.onBuildPressed();
    // Read in the same turn as the press, before any reply can arrive, so only the start of the
    // run can have cleared the old text.
    expect(state.refusal).toBe('');
    await until(() => state.refusal === 'Full', 'the second refusal');
  });

  test('a reply without a charset is read as ISO-8859-1: each UTF-8 byte shows as its own character', async () => {
    // The test server adds a UTF-8 charset unless told otherwise, so the type is given here
    // without one. It still sends "ä" as the two bytes C3 A4, which read as ISO-8859-1 are "Ã" and
    // "¤".
    await runLegacy({ contentType: 'application/json', body: okReply({ levelname: 'Burg ä' }) });
    expect(state.newLevelName).toBe('Burg Ã¤');
  });

  test('the failure reaches the log on the storage-framework path only', async () => {
    server.reply = { body: 'not json' };
    replaceSelectLevel({ name: 'New', path: SAF_WORLD, legacy: 0 });
    // The storage-framework path works from this list; it names the one file in the `db` folder of
    // `s1`.
    state.dbFiles = ['000005.ldb'];
    state.onBuildPressed();
    await until(() => alerts().length === 1, 'the alert');
    const storageLines = device.host.logLines.filter((line) => line.includes('JSON'));
    expect(storageLines.length).toBe(1);

    // Clears the first run's alert. Left in place, it would satisfy the wait for one alert before
    // the second run had done anything.
    notices.reset();
    // The log keeps growing over both runs, so only the lines after this mark belong to the second
    // one. The first run's line would otherwise be found again.
    const before = device.host.logLines.length;
    // The first run left the bar red, so the wait is for the second run's alert itself.
    server.reply = { body: 'not json' };
    replaceSelectLevel({ name: 'Old', path: LEGACY_WORLD, legacy: 1 });
    expect(state.failure).not.toBe('');
    state.onBuildPressed();
    // A new run starts without the old run's words.
    expect(state.failure).toBe('');
    await until(() => alerts().length === 1, 'the second alert');
    expect(device.host.logLines.slice(before).filter((line) => line.includes('JSON'))).toEqual([]);
  });

  test('a world name that is not text: the "File error" alert, nothing sent', async () => {
    // The name is checked before anything is sent, so the accepting reply is never asked for. The
    // alert is what ends the wait in `runLegacy`.
    await runLegacy({ body: okReply() }, 42);
    expect(alerts()).toEqual([['File error', "The world's name is not text: 42"]]);
    expect(server.uploads).toEqual([]);
  });
});

describe('the build request', () => {
  test('seven parts in order, the archive streamed from disk byte for byte, then the turn as drawn', async () => {
    // A positive, a negative and a zero offset, so the parts show that the sign is kept and that 0
    // goes out as "0" and is not left out as an empty value.
    state.indentX = 7;
    state.indentY = -5;
    state.indentZ = 0;
    // The answer waits while the archive is read; it goes with the run once the run ends.
    let release!: () => void;
    // The promise's function runs at once, so `release` is set before the next line. The server
    // lists an upload before it waits for `hold`, which lets the test see the request while the
    // app still waits for its answer.
    server.hold = new Promise((resolve) => (release = resolve));
    // Not awaited yet: the run cannot end before `release` is called, and the archive has to be
    // read before that, as it is removed with its run.
    const running = runLegacy({ body: JSON.stringify({ status: 'no', massage: 'x' }) });
    await until(() => server.uploads.length === 1, 'the upload');
    const archivePath = device.host.hostPath(HOST_CACHE_DIR + '/import/AbCd123=.zip');
    const archive = fs.readFileSync(archivePath);
    // This affects later requests only. The one being held already waits on the old promise, so
    // `release` is still needed to let it go.
    server.hold = null;
    release();
    await running;
    const upload = server.uploads[0]!;
    expect(upload.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The body is streamed: no length is known up front.
    expect(upload.transferEncoding).toBe('chunked');
    // Text parts are shown by their value and the file part by its file name, so one list checks
    // both the names and the order. `levelName` is the world's name, while `filename` and `level`
    // carry the archive's.
    expect(upload.parts.map((p) => [p.name, p.filename === undefined ? p.bytes.toString('utf8') : p.filename])).toEqual([
      ['filename', 'AbCd123=.zip'],
      ['levelName', 'Old'],
      ['x', '7'],
      ['y', '-5'],
      ['z', '0'],
      ['schematicID', '7'],
      ['level', 'AbCd123=.zip'],
      ['rotation', '0'],
      ['mirror', 'none'],
    ]);
    const level = upload.parts[6]!;
    expect(level.mimeType).toBe('application/octet-stream');
    expect(level.bytes.equals(archive)).toBe(true);
    // The removal may come after the reply has been handled, so it is waited for instead of being
    // checked at once.
    await until(() => !fs.existsSync(archivePath), 'the archive removed with its run');
  });

  test('a text part that is empty or not ASCII is marked as UTF-8 text; the others are not', async () => {
    // `uploadLevel` is called directly here, so no run has made the cache folder yet.
    fs.mkdirSync(device.host.hostPath(HOST_CACHE_DIR), { recursive: true });
    const archive = HOST_CACHE_DIR + '/a.zip';
    fs.writeFileSync(device.host.hostPath(archive), 'PK');
    // An empty `id` makes `schematicID` an empty part, the second case to be marked besides the
    // non-ASCII name.
    const blank = new _schematicsViewState({ ...RECORD, id: '' });
    blank.initState();
    server.reply = { body: '{}' };
    await blank.uploadLevel(archive, 'a.zip', 'Mundo ñ 世界');
    blank.dispose();
    // The raw body is read because a parser fills in a default type for a text part that has none,
    // which would hide the difference this test is about.
    const raw = server.uploads[0]!.raw.toString('utf8');
    const boundary = server.uploads[0]!.contentType.split('boundary=')[1]!;
    // Splitting at the boundary leaves whatever stands before the first part at the front and the
    // closing dashes at the end; `slice(1, -1)` drops both.
    const parts = raw.split(`--${boundary}`).slice(1, -1);
    // The closing quote in the search matters: `name="level"` does not match `name="levelName"`. A
    // part begins with the line break that follows its boundary, hence `slice(2)`, and its headers
    // end at the first blank line.
    const headersOf = (name: string) => {
      const part = parts.find((p) => p.includes(`name="${name}"`))!;
      return part.slice(2, part.indexOf('\r\n\r\n')).split('\r\n');
    };
    const utf8 = ['content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary'];
    expect(headersOf('levelName')).toEqual(['content-disposition: form-data; name="levelName"', ...utf8]);
    expect(headersOf('schematicID')).toEqual(['content-disposition: form-data; name="schematicID"', ...utf8]);
    expect(headersOf('x')).toEqual(['content-disposition: form-data; name="x"']);
    expect(headersOf('filename')).toEqual(['content-disposition: form-data; name="filename"']);
    expect(headersOf('level')).toEqual([
      'content-disposition: form-data; name="level"; filename="a.zip"',
      'content-type: application/octet-stream',
    ]);
    const levelName = server.uploads[0]!.parts.find((p) => p.name === 'levelName')!;
    expect(levelName.bytes.equals(Buffer.from('Mundo ñ 世界', 'utf8'))).toBe(true);
    expect(server.uploads[0]!.raw.includes(Buffer.from('Mundo ñ 世界', 'utf8'))).toBe(true);
  });

  test.each([
    // The first request of a build asks for the building's own file: that one gets no answer.
    ['nothing listens at the address', "The building's file at http://127.0.0.1:", () => setServerOrigin('http://127.0.0.1:9')],
    [
      'the connection drops while the world goes up',
      'The upload to http://127.0.0.1:',
      () => {
        // A server of the time before buildings' own files (404: the world goes up to it) that
        // takes the first bytes of the body and then cuts the connection.
        const cutter = createServer((req, res) => {
          if (req.method === 'GET') {
            res.writeHead(404);
            res.end();
            return;
          }
          // Waiting for the first piece of the body makes sure the upload is under way when the
          // socket is destroyed, and no reply is ever written.
          req.once('data', () => req.socket.destroy());
        });
        cutters.push(cutter);
        // The port is known only once the server listens, so the app is pointed at it in the
        // callback and the test waits for that before it starts the run.
        return new Promise<void>((resolve) =>
          cutter.listen(0, '127.0.0.1', () => {
            setServerOrigin(`http://127.0.0.1:${(cutter.address() as AddressInfo).port}`);
            resolve();
          }),
        );
      },
    ],
  ])('no connection (%s): said in words with no "File error" alert; the bar red and full, the ticker stopped, stage 2 stays', async (_label, logged, cut) => {
    await cut();
    await runLegacy({ body: okReply() });
    expect(alerts()).toEqual([]);
    // This message stays for 6 seconds, while a server's refusal is shown for 3.
    expect(snacks()).toEqual([[NO_CONNECTION_WORDS, 6000]]);
    expect(state.failure).toBe('No connection to the server. Your world is unchanged.');
    expect(state.buildStage).toBe(2);
    expect(state.progressColor).toBe(MATERIAL_RED);
    // The ticker has stopped: the bar stays full, not past it.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    // The pause outlasts two ticker periods of 500 ms, so a ticker still running would have had
    // its chance to push the bar past 1.0.
    expect(state.statusDownload).toBe(1.0);
    // The log keeps what the platform said.
    expect(device.host.logLines.some((line) => line.startsWith(logged) && line.includes(': '))).toBe(true);
  });
});

describe('"Import to Minecraft"', () => {
  test('shares exactly the downloaded file, each press again', async () => {
    await runLegacy({ body: okReply() });
    await until(() => state.buildStage === 3, 'the result stage');
    state.openImportPressed();
    state.openImportPressed();
    // The shares are made asynchronously, so the test waits for the second to arrive before
    // comparing; both presses have to hand over the same file under the same type and text.
    await until(() => device.host.shared.length === 2, 'the shares');
    const shared = { path: HOST_CACHE_DIR + '/import/built.mcworld', mimeTypes: ['application/octet-stream'], text: 'open import' };
    expect(device.host.shared).toEqual([shared, shared]);
    expect(device.host.logLines.filter((line) => line.startsWith('OPEN FILE - '))).toEqual([
      'OPEN FILE - ' + shared.path,
      'OPEN FILE - ' + shared.path,
    ]);
  });
});
