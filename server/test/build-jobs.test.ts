/*
 * Tests how builds get a place, how slow uploads lose it, and what a killed server leaves behind.
 * The slot counter and the upload-watch functions are called directly; the rest runs real servers
 * with tight limits set through `VOXELRY_` settings. An upload held open takes a place and shows
 * up as a `build-` folder under the data directory's tmp, so these tests poll for that folder
 * before acting. Afterwards they check that tmp is empty, and a normal build that succeeds shows
 * the place came back.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { BuildSlots } from '../src/jobs/build-slots.ts';
import { NEW_UPLOAD, tallyUpload, uploadVerdict, type UploadDeadlines } from '../src/placement/upload-watch.ts';
import { openUpload, postBuild, spawnServer, startBuildServer, tmpContents, waitFor, type BuildServer } from './fixtures/build-server.ts';
import { buildPost, formParts, trickle } from './fixtures/raw-http.ts';
import { worldZip } from './fixtures/worlds.ts';

describe('build slots', () => {
  // With a concurrency of 2 and a queue of 1 there are 2 + 1 = 3 places, so three calls to admit()
  // give a ticket and the fourth gives undefined.
  test('run at most the concurrency at once, admit at most concurrency + queue, and give places back', async () => {
    const slots = new BuildSlots(2, 1);
    const tickets = [slots.admit(), slots.admit(), slots.admit()];
    assert.ok(tickets.every(Boolean));
    assert.equal(slots.admit(), undefined, 'a fourth is refused');

    let running = 0;
    let most = 0;
    // Each run parks on its own gate until the test opens it, which makes the overlap of the
    // builds independent of timing. `most` keeps the highest number seen inside the bodies at
    // once.
    const gates: (() => void)[] = [];
    const runs = tickets.map((ticket) =>
      ticket!.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((resolve) => gates.push(resolve));
        running--;
      }),
    );
    // The third ticket is admitted but its body has not been called, so it has pushed no gate yet.
    await waitFor(async () => gates.length === 2, 'two builds running');
    assert.equal(slots.stats.running, 2);
    // Taking the gate out of the array drops its length to 1. It can reach 2 again only when the
    // waiting third build starts, so the next wait cannot pass too early.
    gates.shift()!();
    await waitFor(async () => gates.length === 2, 'the waiting build to start');
    // Opens the two gates left; with one still shut, Promise.all would never settle.
    gates.splice(0).forEach((open) => open());
    await Promise.all(runs);
    assert.equal(most, 2);
    assert.deepEqual(slots.stats, { running: 0, admitted: 0 });

    // This ticket is admitted and then given back without ever running. The second release() must
    // not count the place down again, or the counter would no longer match the places really held.
    const refused = slots.admit()!;
    refused.release();
    refused.release();
    assert.deepEqual(slots.stats, { running: 0, admitted: 0 }, 'a second release changes nothing');
  });

  test('a failing build gives its slot back', async () => {
    const slots = new BuildSlots(1, 0);
    // A concurrency of 1 and no queue leave a single place, so the admit() below gives a ticket
    // only if the rejected run returned it. The error must also reach the caller unchanged.
    await assert.rejects(slots.admit()!.run(async () => Promise.reject(new Error('boom'))), /boom/);
    assert.ok(slots.admit(), 'the place is free again');
  });
});

describe('builds under load and cut short', () => {
  // One server and one world serve both tests in this group. Each test waits for exactly one build
  // folder, so it must leave none behind for the next.
  let server: BuildServer;
  let zip: string;
  let fields: Record<string, string>;
  before(async () => {
    // One running build and no queue: a single open upload is enough to fill the server.
    server = await startBuildServer({ VOXELRY_BUILD_CONCURRENCY: '1', VOXELRY_BUILD_QUEUE: '0' });
    zip = (await worldZip({ levelName: 'Busy', player: { x: 0, y: 64, z: 0 } })).zip;
    fields = { levelName: 'Busy', x: '0', y: '0', z: '0', schematicID: String(server.buildingId) };
  });
  after(() => server.close());

  const buildFolders = async (dataDir: string) => (await tmpContents(dataDir)).filter((name) => name.startsWith('build-'));

  test('a full server refuses at once with its own message, and builds again once the slot is free', async () => {
    const first = openUpload(server.origin, fields, await fsp.readFile(zip));
    // Without this wait the second post could reach the server first and take the only place
    // itself.
    await waitFor(async () => (await buildFolders(server.dataDir)).length === 1, 'the first upload to start');

    const busy = await postBuild(server.origin, fields, zip);
    assert.equal(busy.status, 503);
    // The comparison is exact, so a reworded text, an extra key or a change to the key `massage`
    // fails here.
    assert.deepEqual(busy.body, { status: 'error', massage: 'The server is busy building other worlds right now. Please try again in a minute.' });

    first.finish();
    // The first reply is awaited before the next post, because until then the place is still
    // taken.
    assert.equal((await first.reply).body.status, 'ok');
    assert.equal((await postBuild(server.origin, fields, zip)).body.status, 'ok');
    // Checked once and not polled: the work folder has to be gone by the time the client holds its
    // reply.
    assert.deepEqual(await tmpContents(server.dataDir), []);
  });

  test('an upload the client drops leaves nothing behind and frees its slot', async () => {
    const dropped = openUpload(server.origin, fields, await fsp.readFile(zip));
    // Nothing awaits this reply, so the rejection that abort() can cause needs a handler, or Node
    // would report it as unhandled and fail the run.
    dropped.reply.catch(() => undefined);
    await waitFor(async () => (await buildFolders(server.dataDir)).length === 1, 'the upload to start');
    dropped.abort();
    // A dropped client gets no reply to wait for, so the cleanup is polled for instead.
    await waitFor(async () => (await tmpContents(server.dataDir)).length === 0, 'the dropped upload to be cleaned up');
    assert.equal((await postBuild(server.origin, fields, zip)).body.status, 'ok');
  });
});

describe('the upload watch, look by look', () => {
  /** The settings' defaults. */
  const LIMITS: UploadDeadlines = { uploadIdleSeconds: 120, uploadMinBytesPerSecond: 16 * 1024, uploadRateGraceSeconds: 10, uploadMaxSeconds: 7200 };
  /** Seconds since the upload began, bytes the client has sent by then, whether the server held unread data. */
  type Look = [at: number, bytes: number, ours?: boolean];
  /** A look every `every` seconds up to `until`, the client sending `rate` bytes a second. */
  const steady = (rate: number, until: number, every = 1): Look[] =>
    Array.from({ length: Math.floor(until / every) }, (_, i): Look => [(i + 1) * every, rate * (i + 1) * every]);
  // A least rate of 0 turns the rate rule off, leaving the idle time and the overall limit to
  // decide.
  const noRate = { uploadMinBytesPerSecond: 0 };

  // The looks are chosen so that a dropped row ends on the first look that breaks its rule. For
  // the stall, 1,000,000 bytes over 61 s is about 16393 a second, still above 16384, and over 62 s
  // it is 16129. The silent client last sent at 1 s, so its 120 s are up at 121 s. In the last row
  // the 100 s before the first look belong to the server, so 7200 s count as 7100 and the upload
  // stays.
  const rows: { name: string; limits?: Partial<UploadDeadlines>; looks: Look[]; dropped?: RegExp }[] = [
    { name: 'a client at 15 KiB/s is dropped as the grace ends', looks: steady(15 * 1024, 10), dropped: /averaged 15360 bytes\/s, below 16384/ },
    { name: 'a client at 17 KiB/s goes on', looks: steady(17 * 1024, 600) },
    {
      name: 'a fast start and then a stall: the average since the start falls below the least rate',
      looks: [[1, 1_000_000], ...Array.from({ length: 61 }, (_, i): Look => [i + 2, 1_000_000])],
      dropped: /averaged 16129 bytes\/s/,
    },
    {
      name: 'silent, the rate rule off: dropped once the idle time has passed',
      limits: noRate,
      looks: [[1, 100], ...Array.from({ length: 120 }, (_, i): Look => [i + 2, 100])],
      dropped: /no data for 120 s/,
    },
    { name: 'a byte now and then, less often than the idle time is long: goes on', limits: noRate, looks: steady(1 / 100, 1000, 100) },
    {
      name: 'silent while the server itself holds unread data: neither silence nor time is counted',
      looks: [[1, 20_000], ...Array.from({ length: 300 }, (_, i): Look => [i + 2, 20_000, true])],
    },
    { name: 'steady and fast past the overall limit', limits: noRate, looks: steady(1024, 7200, 100), dropped: /still uploading after 7200 s/ },
    {
      name: 'the overall limit leaves out the time the server held unread data',
      limits: noRate,
      looks: steady(1024, 7200, 100).map(([at, bytes]): Look => [at, bytes, at === 100]),
    },
  ];

  test('each row is kept to its last look, and there dropped or kept as it says', () => {
    for (const row of rows) {
      const limits = { ...LIMITS, ...row.limits };
      let tally = NEW_UPLOAD;
      let at = 0;
      row.looks.forEach(([when, bytes, ours = false], i) => {
        // Rows give times since the start, while tallyUpload takes the seconds since the previous
        // look, hence `when - at`. The bytes stay a running total.
        tally = tallyUpload(tally, when - at, bytes, ours);
        at = when;
        const verdict = uploadVerdict(tally, limits);
        // Every look but the last must give no verdict, so a row with `dropped` also fails when
        // the drop comes too early.
        if (i < row.looks.length - 1 || !row.dropped) assert.equal(verdict, undefined, `${row.name}: dropped at ${when} s`);
        else assert.match(verdict ?? 'kept', row.dropped, row.name);
      });
    }
  });
});

describe('an upload that goes silent', () => {
  test('is dropped after the idle time, leaving nothing behind and its place free', { timeout: 30_000 }, async () => {
    // The rate rule off, so only the idle time can drop it.
    const server = await startBuildServer({
      VOXELRY_BUILD_CONCURRENCY: '1',
      VOXELRY_BUILD_QUEUE: '0',
      VOXELRY_UPLOAD_IDLE_SECONDS: '1',
      VOXELRY_UPLOAD_MIN_BYTES_PER_SECOND: '0',
    });
    try {
      const zip = (await worldZip({ levelName: 'Quiet', player: { x: 0, y: 64, z: 0 } })).zip;
      const fields = { levelName: 'Quiet', x: '0', y: '0', z: '0', schematicID: String(server.buildingId) };
      // The test neither finishes nor aborts this upload, so the server has to be the one to end
      // it.
      const silent = openUpload(server.origin, fields, await fsp.readFile(zip));
      // Both outcomes become plain words and the handlers are attached at once, so the rejection
      // is caught whenever it comes.
      const ended = silent.reply.then(
        () => 'answered',
        () => 'dropped',
      );
      assert.equal(await ended, 'dropped');
      await waitFor(async () => (await tmpContents(server.dataDir)).length === 0, 'the silent upload to be cleaned up');
      assert.equal((await postBuild(server.origin, fields, zip)).body.status, 'ok');
    } finally {
      await server.close();
    }
  });
});

describe('uploads that trickle or run too long', () => {
  // A concurrency of 2 and a queue of 8 make ten places, one for each trickle.
  test('ten trickling uploads are dropped and free every place; a steady endless one is dropped at the overall limit', { timeout: 60_000 }, async () => {
    const server = await startBuildServer({
      VOXELRY_BUILD_CONCURRENCY: '2',
      VOXELRY_BUILD_QUEUE: '8',
      VOXELRY_UPLOAD_IDLE_SECONDS: '60',
      VOXELRY_UPLOAD_MIN_BYTES_PER_SECOND: '2048',
      VOXELRY_UPLOAD_RATE_GRACE_SECONDS: '1',
      VOXELRY_UPLOAD_MAX_SECONDS: '3',
      // Ten trickles from one address, to see each dropped: here one client may hold every place.
      VOXELRY_MAX_UPLOADS_PER_CLIENT: '100',
    });
    // Declared outside the try block so that the cleanup can stop every client even when an
    // assertion fails halfway.
    const trickles: { stop(): void }[] = [];
    try {
      const zip = (await worldZip({ levelName: 'Slow', player: { x: 0, y: 64, z: 0 } })).zip;
      const fields = { levelName: 'Slow', x: '0', y: '0', z: '0', schematicID: String(server.buildingId) };
      // A form that announces a big world and then sends it a few bytes at a time.
      const head = buildPost(formParts('B', fields, { bytes: Buffer.alloc(0), close: false }), {
        'content-type': 'multipart/form-data; boundary=B',
        'content-length': String(100 << 20),
      });
      const builds = async () => (await tmpContents(server.dataDir)).filter((name) => name.startsWith('build-')).length;

      // A byte every 100 ms is never silent for long, but far below the least rate.
      const slow = Array.from({ length: 10 }, () => trickle(server.origin, head, Buffer.from('x'), 100));
      trickles.push(...slow);
      // Only two builds may run at once, yet ten folders are expected: an upload waiting in the
      // queue has its work folder too.
      await waitFor(async () => (await builds()) === 10, 'the trickles to take every place');
      assert.equal((await postBuild(server.origin, fields, zip)).status, 503, 'the trickles hold every place');
      // `closed` resolves to how many milliseconds the connection lasted. The bound of 10 s lies
      // far below the idle time of 60 s, so silence cannot explain the drop.
      for (const closed of await Promise.all(slow.map((t) => t.closed))) assert.ok(closed < 10_000, `a trickle was kept ${closed} ms`);
      await waitFor(async () => (await tmpContents(server.dataDir)).length === 0, 'the dropped uploads to be cleaned up');
      assert.equal((await postBuild(server.origin, fields, zip)).body.status, 'ok', 'a place is free again');

      // 16 KiB every 100 ms is well above the least rate, but the world never ends.
      const steady = trickle(server.origin, head, Buffer.alloc(16 * 1024, 1), 100);
      trickles.push(steady);
      // At about 160 KiB a second, 3 s bring roughly 480 KiB of the 100 MiB announced, so the form
      // cannot complete before the limit ends it.
      const kept = await steady.closed;
      // The lower bound shows that the rate rule, whose grace is 1 s, did not end it early.
      assert.ok(kept >= 3000, `dropped after ${kept} ms, before the overall limit`);
      await waitFor(async () => (await tmpContents(server.dataDir)).length === 0, 'the endless upload to be cleaned up');
      assert.equal((await postBuild(server.origin, fields, zip)).body.status, 'ok');
    } finally {
      for (const t of trickles) t.stop();
      await server.close();
    }
  });
});

describe('a server killed in the middle of a build', () => {
  // Both stay unset when the test is filtered out by name, and the teardown must still pass.
  let dataDir: string | undefined;
  // Holds the server process started last, so the teardown can kill it if the test stops midway.
  let child: ChildProcess | undefined;
  after(async () => {
    child?.kill('SIGKILL');
    if (dataDir) await fsp.rm(dataDir, { recursive: true, force: true });
  });

  const start = async (dir: string): Promise<{ process: ChildProcess; origin: string; output: () => string }> => {
    const started = await spawnServer(dir);
    child = started.process;
    return started;
  };

  test('serves no result and cleans up its work files at the next start', async () => {
    // This server only prepares the data directory and supplies a building id. Its app is closed
    // before another process opens the same directory.
    const setup = await startBuildServer();
    const dir = (dataDir = setup.dataDir);
    const buildingId = setup.buildingId;
    await setup.app.close();

    const first = await start(dir);
    const archive = await fsp.readFile((await worldZip({ levelName: 'Killed', player: { x: 0, y: 64, z: 0 } })).zip);
    const upload = openUpload(first.origin, { levelName: 'Killed', x: '0', y: '0', z: '0', schematicID: String(buildingId) }, archive);
    // The handlers are in place before the kill, which is what makes this reply reject.
    const answered = upload.reply.then(
      () => 'answered',
      () => 'cut off',
    );
    // Waits until upload.zip holds some bytes, so the kill lands with real work on disk. A folder
    // or file that is not there yet counts as size 0 and is polled again.
    await waitFor(async () => {
      const folders = (await tmpContents(dir)).filter((name) => name.startsWith('build-'));
      const stored = folders[0] ? await fsp.stat(path.join(dir, 'tmp', folders[0], 'upload.zip')).catch(() => undefined) : undefined;
      return (stored?.size ?? 0) > 0;
    }, 'the upload to reach the disk');
    const exited = new Promise((resolve) => first.process.once('exit', resolve));
    // SIGKILL cannot be caught, so no shutdown code gets to tidy up and the work is left for the
    // next start.
    first.process.kill('SIGKILL');
    await exited;
    assert.equal(await answered, 'cut off');
    // Guards the check after the restart: with nothing left over, an empty tmp there would prove
    // nothing.
    assert.notDeepEqual(await tmpContents(dir), [], 'the killed build left its work folder');
    assert.deepEqual(await fsp.readdir(path.join(dir, 'results')), []);

    const second = await start(dir);
    assert.match(second.output(), /ended without closing/, 'the lock left by the killed server was not recognised as stale');
    // Not polled, so the leftovers must be gone once the second server counts as started.
    assert.deepEqual(await tmpContents(dir), []);
    assert.deepEqual(await fsp.readdir(path.join(dir, 'results')), []);
    const fresh = await postBuild(second.origin, { levelName: 'Again', x: '0', y: '0', z: '0', schematicID: String(buildingId) }, archive);
    assert.equal(fresh.body.status, 'ok');
    second.process.kill('SIGTERM');
    await new Promise((resolve) => second.process.once('exit', resolve));
    // The process has already exited, so the teardown has nothing to kill and only removes the
    // directory.
    child = undefined;
  });
});

