/*
 * Runs separate server processes against one Postgres database and one results folder, then checks
 * over HTTP, in SQL and on disk that they agree. The first suite shares its nodes, database client
 * and one building across its tests, which depend on their order: the exact like counts come
 * first, the kill of node A later, and the lock test last while node B still runs. The second
 * suite needs no server process: it opens two stores in the test process and plays one against the
 * other for the sweep lock and a slow copy. The third starts a single node of its own and swaps a
 * file in its data folder.
 */
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { SAMPLES } from '../src/catalogue/samples.ts';
import { download, HOUSE, openUpload, picture, postBuild, spawnServer, waitFor } from './fixtures/build-server.ts';
import { throwawayPostgres } from './fixtures/postgres.ts';
import { listFiles, sha256, tempDir, worldZip } from './fixtures/worlds.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { openStore } from '../src/store/store.ts';
import { dataPaths } from '../src/data-folder/data-dir.ts';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { DataFolderInUse } from '../src/data-folder/data-lock.ts';
import { DiskResultsStore } from '../src/results/store.ts';

/**
 * A running server plus the work folder it was given, kept so that a test can look for leftover
 * build folders and start a new process on the same folder.
 */
interface Node {
  process: ChildProcess;
  origin: string;
  output: () => string;
  workDir: string;
}

/** /dev/shm is another file system than the temp folder where it exists, so results cross file systems as on a shared volume. */
const OTHER_FILE_SYSTEM = fs.existsSync('/dev/shm') && fs.statSync('/dev/shm').dev !== fs.statSync(os.tmpdir()).dev;

describe('two nodes on one Postgres database and one results folder', () => {
  let databaseUrl: string;
  let dataDir: string;
  let resultsDir: string;
  let db: pg.Client;
  // Filled in the order in which starts finish, so node A is whichever of the first two was ready
  // first and may sit on either work folder. The kill test appends its restarted node as a third
  // entry; index 1 stays node B throughout.
  const nodes: Node[] = [];
  // Temp folders to delete at the end. A test that makes a folder adds it here at once, so it is
  // removed even when a later assertion fails.
  const folders: string[] = [];
  let buildingId: number;
  let archive: Buffer;
  let zip: string;

  // Nodes started here differ only in their work folder; data folder, database and results folder
  // are shared. The 250 ms staleness bound is what the like test below waits against.
  const startNode = async (workDir: string): Promise<Node> => {
    const started = await spawnServer(dataDir, {
      VOXELRY_DATABASE_URL: databaseUrl,
      VOXELRY_RESULTS_DIR: resultsDir,
      VOXELRY_WORK_DIR: workDir,
      VOXELRY_WEB_DIR: path.join(dataDir, 'no-web'),
      VOXELRY_CATALOGUE_MAX_STALE_MS: '250',
    });
    const node = { ...started, workDir };
    nodes.push(node);
    return node;
  };
  const stopNode = async (node: Node, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> => {
    // A process that has ended emits no second exit event, so without this return the wait below
    // would hang. The after hook relies on it, since it also walks over the node that was killed.
    if (node.process.exitCode !== null || node.process.signalCode !== null) return;
    // Listen before sending the signal, so the exit cannot slip past unheard.
    const exited = new Promise((resolve) => node.process.once('exit', resolve));
    node.process.kill(signal);
    await exited;
  };
  // The counters are typed as strings, so callers convert with Number before doing sums. The row
  // must exist: the result is not checked for being empty.
  const counts = async (id: number) =>
    (await db.query<{ likes: string; downloads: string }>('SELECT likes, downloads FROM buildings WHERE id = $1', [id])).rows[0]!;
  // Reads the count as a client of that node sees it, not from the database. Gives undefined when
  // the building is not on page 0 of its type.
  const pageLikes = async (node: Node, typeId: number, id: number) => {
    const page = (await (await fetch(`${node.origin}/api/v2.php?type=schematics&typeID=${typeId}&page=0`)).json()) as { id: string; likes: string }[];
    return page.find((record) => record.id === String(id))?.likes;
  };
  /** Every result folder holds exactly its one complete file, named as its row says. */
  const resultsAreWhole = async () => {
    // Rows are read before the folder is listed, so call this only when no build is finishing: a
    // result stored between the two reads would look like a file without a row.
    const rows = (await db.query<{ token: string; filename: string; size: string }>('SELECT token, filename, size FROM results')).rows;
    const byToken = new Map(rows.map((row) => [row.token, row]));
    for (const file of await listFiles(resultsDir)) {
      // Paths are relative to the results folder, as token/filename. A temporary file beside the
      // result has a valid token but the wrong name, so the name check catches it.
      const [token, name] = file.split('/');
      const row = byToken.get(token!);
      assert.ok(row, `${file} has no row`);
      assert.equal(name, row.filename, `${file} is not a finished result`);
      assert.equal((await fsp.stat(path.join(resultsDir, file))).size, Number(row.size), `${file} is not whole`);
    }
    // The other direction: the loop above finds files without rows, this one finds rows whose file
    // is gone.
    for (const row of rows) assert.ok(fs.existsSync(path.join(resultsDir, row.token, row.filename)), `the row of ${row.token} has no file`);
  };

  before(async () => {
    databaseUrl = await (await throwawayPostgres()).freshDatabase();
    dataDir = await tempDir('vx-shared-data-');
    resultsDir = await tempDir('vx-shared-results-');
    folders.push(dataDir, resultsDir);
    // With /dev/shm usable, one work folder shares no file system with the results folder and the
    // other is an ordinary temp folder, so both situations are covered.
    const workRoot = OTHER_FILE_SYSTEM ? '/dev/shm' : undefined;
    const workA = workRoot ? await fsp.mkdtemp(path.join(workRoot, 'vx-work-a-')) : await tempDir('vx-work-a-');
    const workB = await tempDir('vx-work-b-');
    folders.push(workA, workB);
    // Both start at once on an empty database: the schema and the samples go in once.
    await Promise.all([startNode(workA), startNode(workB)]);
    db = new pg.Client({ connectionString: databaseUrl });
    await db.connect();
    // The building is added through a third store in the test process, not through a node, and the
    // store is closed again before the tests begin.
    const store = await openStore({ databaseUrl, catalogueMaxStaleMs: 0 }, dataPaths(dataDir));
    try {
      buildingId = (await store.catalogue.add({ typeId: 2, name: 'Little House', structure: writeMcstructure(HOUSE), picture: picture() })).id;
    } finally {
      await store.close();
    }
    // The same world is kept in two forms: the path for postBuild and the bytes for openUpload.
    zip = (await worldZip({ levelName: 'Shared', player: { x: 0, y: 64, z: 0 } })).zip;
    folders.push(path.dirname(zip));
    archive = await fsp.readFile(zip);
  });
  // Processes end first, so nothing still writes to the folders being deleted. The client may be
  // undefined if the before hook failed early, hence the optional call.
  after(async () => {
    for (const node of nodes) await stopNode(node);
    await db?.end();
    for (const folder of folders) await fsp.rm(folder, { recursive: true, force: true });
  });

  test('nodes starting together seed the samples once', async () => {
    const names = (await db.query<{ name: string }>('SELECT name FROM buildings WHERE name <> $1', ['Little House'])).rows.map((r) => r.name);
    // The length is compared as well as the set, because a sample inserted twice would vanish in
    // the set.
    assert.equal(names.length, SAMPLES.length);
    assert.deepEqual(new Set(names), new Set(SAMPLES.map((sample) => sample.name)));
  });

  test('a like through each node counts twice, and both nodes show it within the bound', async () => {
    const [a, b] = nodes;
    const first = await (await fetch(`${a!.origin}/api/schematic/favorite.php?id=${buildingId}`)).json();
    const second = await (await fetch(`${b!.origin}/api/schematic/favorite.php?id=${buildingId}`)).json();
    // These exact values hold only while no earlier test has liked the building, so keep this the
    // first one that does.
    assert.deepEqual([first.likes, second.likes], ['1', '2']);
    // Each node may go on showing an older page for up to 250 ms; the other 500 ms is slack for
    // the request and a busy machine.
    for (const node of [a!, b!]) {
      await waitFor(async () => (await pageLikes(node, 2, buildingId)) === '2', `node ${node.origin} to show both likes`, 250 + 500);
    }
  });

  test('100 likes through each node at once add exactly 200', async () => {
    // Counting from the present value keeps this test independent of earlier likes: run after the
    // one above it goes from 2 to 202.
    const before = Number((await counts(buildingId)).likes);
    // Two nodes times 100 requests are in flight together. If a node read the count and wrote back
    // its own sum, likes would overwrite each other and the total would fall short of 200.
    const answers = await Promise.all(
      nodes.slice(0, 2).flatMap((node) =>
        Array.from({ length: 100 }, () => fetch(`${node.origin}/api/schematic/favorite.php?id=${buildingId}`).then((r) => r.status)),
      ),
    );
    assert.deepEqual(new Set(answers), new Set([200]));
    assert.equal(Number((await counts(buildingId)).likes), before + 200);
  });

  test('a build through node A is downloaded whole and by range through node B, and counted once', async () => {
    const [a, b] = nodes;
    const built = await postBuild(a!.origin, { levelName: 'Shared', x: '0', y: '0', z: '0', schematicID: String(buildingId) }, zip);
    assert.equal(built.body.status, 'ok', JSON.stringify(built.body));
    const urlA = new URL(String(built.body.url));
    assert.equal(urlA.origin, a!.origin);
    // The reply's URL carries node A's origin, so only its path is kept and put behind node B's.
    const urlB = `${b!.origin}${urlA.pathname}`;
    const downloadsBefore = Number((await counts(buildingId)).downloads);

    const into = await tempDir('vx-downloads-');
    folders.push(into);
    // This download through B and the one through A below are the two whole downloads counted
    // further down.
    const whole = await fsp.readFile(await download(urlB, into));
    const fromA = Buffer.from(await (await fetch(urlA)).arrayBuffer());
    assert.equal(sha256(whole), sha256(fromA));
    const stored = await listFiles(resultsDir);
    // The token is the second path segment: splitting on the slash gives an empty string first, so
    // it has index 2.
    assert.ok(stored.some((file) => file === `${urlA.pathname.split('/')[2]}/${String(built.body.filename)}`), stored.join(', '));

    // Both ends of an HTTP range are inclusive, so this asks for 1000 bytes, while subarray
    // excludes its end and needs 1100.
    const part = await fetch(urlB, { headers: { range: 'bytes=100-1099' } });
    assert.equal(part.status, 206);
    assert.equal(part.headers.get('content-range'), `bytes 100-1099/${whole.length}`);
    assert.deepEqual(Buffer.from(await part.arrayBuffer()), whole.subarray(100, 1100));
    // A range with no start means the last ten bytes.
    const tail = await fetch(urlB, { headers: { range: 'bytes=-10' } });
    assert.deepEqual(Buffer.from(await tail.arrayBuffer()), whole.subarray(whole.length - 10));
    await waitFor(async () => Number((await counts(buildingId)).downloads) === downloadsBefore + 2, 'the two whole downloads to count');
    // The wait above returns as soon as the count reaches two more. This pause gives a wrongly
    // counted range request time to show up as a third.
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(Number((await counts(buildingId)).downloads), downloadsBefore + 2, 'a part counted as a download');
    assert.deepEqual(await fsp.readdir(a!.workDir).then((names) => names.filter((n) => n.startsWith('build-'))), []);
    await resultsAreWhole();
  });

  test('killing node A mid-build leaves node B serving and no partial result anywhere', async () => {
    const [a, b] = nodes;
    const upload = openUpload(a!.origin, { levelName: 'Killed', x: '0', y: '0', z: '0', schematicID: String(buildingId) }, archive);
    // Both outcomes become plain strings and the handlers are attached before the kill, so the
    // broken connection is not an unhandled rejection.
    const answered = upload.reply.then(
      () => 'answered',
      () => 'cut off',
    );
    // The kill must land after the upload has begun to reach the disk. The catch covers the moment
    // when the build folder exists but upload.zip does not yet.
    await waitFor(async () => {
      const work = (await fsp.readdir(a!.workDir)).find((name) => name.startsWith('build-'));
      const stored = work ? await fsp.stat(path.join(a!.workDir, work, 'upload.zip')).catch(() => undefined) : undefined;
      return (stored?.size ?? 0) > 0;
    }, 'the upload to reach node A\'s disk');
    const resultsBefore = await listFiles(resultsDir);
    // SIGKILL cannot be handled by the process, so no shutdown code gets to tidy up.
    await stopNode(a!, 'SIGKILL');
    assert.equal(await answered, 'cut off');
    assert.deepEqual(await listFiles(resultsDir), resultsBefore, 'the killed build left something among the results');
    await resultsAreWhole();

    // Node B goes on: pages, likes, builds, downloads.
    assert.equal((await fetch(`${b!.origin}/api/v2.php?type=schematics&typeID=2&page=0`)).status, 200);
    const liked = await (await fetch(`${b!.origin}/api/schematic/favorite.php?id=${buildingId}`)).json();
    assert.equal(liked.status, 'ok');
    const built = await postBuild(b!.origin, { levelName: 'After', x: '0', y: '0', z: '0', schematicID: String(buildingId) }, zip);
    assert.equal(built.body.status, 'ok', JSON.stringify(built.body));
    assert.equal((await fetch(String(built.body.url))).status, 200);
    await resultsAreWhole();

    // A restarted on its work folder sees the kill and clears what its build left there.
    const again = await startNode(a!.workDir);
    assert.match(again.output(), /ended without closing/);
    assert.deepEqual((await fsp.readdir(a!.workDir)).filter((name) => name.startsWith('build-')), []);
    // The result was built by B, so serving it from the restarted node shows that it comes from
    // the shared folder and database.
    const urlAgain = `${again.origin}${new URL(String(built.body.url)).pathname}`;
    assert.equal((await fetch(urlAgain, { method: 'HEAD' })).status, 200);
  });

  test('a second node on a work folder in use is refused and names the setting', async () => {
    // Node B has run since the before hook and so still holds its work folder; the first entry is
    // the killed process and would not do.
    const b = nodes[1]!;
    const config = loadConfig({
      VOXELRY_DATA_DIR: dataDir,
      VOXELRY_PORT: '0',
      VOXELRY_LOG_LEVEL: 'silent',
      VOXELRY_DATABASE_URL: databaseUrl,
      VOXELRY_RESULTS_DIR: resultsDir,
      VOXELRY_WORK_DIR: b.workDir,
    });
    await assert.rejects(buildApp(config), (error: unknown) => {
      assert.ok(error instanceof DataFolderInUse, String(error));
      assert.match(error.message, /the work folder .* is in use by another Voxelry server .*VOXELRY_WORK_DIR/s);
      return true;
    });
    // The refused start must not have disturbed the node that holds the folder.
    assert.equal((await fetch(`${b.origin}/api/v2.php?type=schematics&typeID=2&page=0`)).status, 200);
  });
});

describe('the result sweep across nodes', () => {
  test('runs on one node at a time, and never removes a result another node is still copying in', async () => {
    const databaseUrl = await (await throwawayPostgres()).freshDatabase();
    const dataDir = await tempDir('vx-sweep-data-');
    const resultsDir = await tempDir('vx-sweep-results-');
    const paths = dataPaths(dataDir, { resultsDir });
    const first = await openStore({ databaseUrl, catalogueMaxStaleMs: 0 }, paths);
    const second = await openStore({ databaseUrl, catalogueMaxStaleMs: 0 }, paths);
    // Retention is one hour, far longer than this test runs, so age gives the sweeper no reason to
    // remove the new result.
    const options = { retentionMs: 3600_000, origin: () => 'http://127.0.0.1:1' };
    const writer = new DiskResultsStore(first.resultsIndex, resultsDir, options);
    const sweeper = new DiskResultsStore(second.resultsIndex, resultsDir, options);
    // On another file system a rename cannot move the file, so the put has to copy it, which opens
    // the window this test is about.
    const sourceDir = OTHER_FILE_SYSTEM ? await fsp.mkdtemp('/dev/shm/vx-sweep-') : await tempDir('vx-sweep-src-');
    try {
      // The sweep lock: while one node holds it, another skips its sweep; once free, it runs.
      let release!: () => void;
      // release is assigned only once the lock is held and the callback runs, which is why the
      // test pauses before going on.
      const held = first.exclusive('result-sweep', false, () => new Promise<string>((resolve) => (release = () => resolve('first'))));
      await new Promise((resolve) => setTimeout(resolve, 50));
      let ran = false;
      // The callback would return true, so undefined shows it was skipped and not merely finished.
      assert.equal(await second.exclusive('result-sweep', false, async () => (ran = true)), undefined);
      assert.equal(ran, false, 'the second node swept while the first held the lock');
      release();
      // Waiting for the first holder to finish makes sure the lock is free before the second node
      // tries again.
      assert.equal(await held, 'first');
      assert.equal(await second.exclusive('result-sweep', false, async () => 'second'), 'second');

      // A put that copies across file systems, swept from the other node all along.
      const source = path.join(sourceDir, 'big.mcworld');
      // One random mebibyte written 192 times gives a 192 MiB source, large enough for sweeps to
      // run during the copy without holding it all in memory.
      const bytes = crypto.randomBytes(1024 * 1024);
      const handle = await fsp.open(source, 'w');
      for (let i = 0; i < 192; i++) await handle.write(bytes);
      await handle.close();
      let done = false;
      let sweepsDuringCopy = 0;
      // finally sets the flag on failure too, so the loop below ends either way and awaiting put
      // then reports the error.
      const put = writer.put(source, 'Big.mcworld', 1).finally(() => (done = true));
      while (!done) {
        // Looked up before the sweep, so a sweep is counted only if a .part file was there just
        // before it started.
        const copying = (await listFiles(resultsDir)).some((file) => file.endsWith('.part'));
        await sweeper.sweep();
        if (copying) sweepsDuringCopy++;
      }
      const { token } = await put;
      const stored = await sweeper.get(token, 'Big.mcworld');
      assert.ok(stored, 'the result is not found from the other node');
      assert.equal((await fsp.stat(stored.path)).size, 192 * bytes.length);
      // The exact listing also proves that no .part file stayed behind.
      assert.deepEqual(await listFiles(resultsDir), [`${token}/Big.mcworld`]);
      // On a single file system the put may finish without a visible .part file, so the count is
      // required only where a copy is certain.
      if (OTHER_FILE_SYSTEM) assert.ok(sweepsDuringCopy > 0, 'no sweep ran while the copy was under way');
    } finally {
      await first.close();
      await second.close();
      for (const folder of [dataDir, resultsDir, sourceDir]) await fsp.rm(folder, { recursive: true, force: true });
    }
  });
});

describe('a Postgres node whose data folder stays but whose marker file is replaced', () => {
  test('takes no more work, answers 503 and logs that the folder was replaced', async () => {
    const databaseUrl = await (await throwawayPostgres()).freshDatabase();
    const dataDir = await tempDir('vx-marker-');
    const node = await spawnServer(dataDir, { VOXELRY_DATABASE_URL: databaseUrl, VOXELRY_WEB_DIR: path.join(dataDir, 'no-web') });
    try {
      // A fresh database already holds the seeded samples, so the first record of the page can be
      // liked; that like must succeed before the marker is swapped.
      const page = (await (await fetch(`${node.origin}/api/v2.php?type=schematics&typeID=2&page=0`)).json()) as { id: string }[];
      const id = page[0]!.id;
      assert.equal((await fetch(`${node.origin}/api/schematic/favorite.php?id=${id}`)).status, 200);
      // The same words in a new file put in its place, as a restore or a copy from another node
      // writes it; the folder itself and its lock are untouched.
      const marker = path.join(dataDir, 'voxelry-data.json');
      await fsp.writeFile(`${marker}.new`, await fsp.readFile(marker));
      // Renaming puts a different file under the old name, whereas writing in place would keep the
      // same file. Since the contents are equal, reading them could not reveal the swap.
      await fsp.rename(`${marker}.new`, marker);
      // Before the watch's timer has looked, the like itself checks.
      assert.equal((await fetch(`${node.origin}/api/schematic/favorite.php?id=${id}`)).status, 503, 'a like went in after the marker was replaced');
      await waitFor(async () => /was replaced/.test(node.output()), 'the error log', 5000);
      // The output holds one JSON record per line, so the level and the message are checked on the
      // same line.
      const logged = node.output().split('\n').filter((line) => line.includes('"level":50'));
      assert.ok(logged.some((line) => line.includes(`the data folder ${dataDir} was replaced`)), logged.join('\n'));
      assert.equal((await fetch(`${node.origin}/api/v2.php?type=schematics&typeID=2&page=0`)).status, 503);
    } finally {
      // The process must be gone before its data folder is deleted.
      const exited = new Promise((resolve) => node.process.once('exit', resolve));
      node.process.kill('SIGTERM');
      await exited;
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });
});
