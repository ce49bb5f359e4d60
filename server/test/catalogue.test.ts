/*
 * Tests the catalogue of buildings as readers meet it: over HTTP against a running server, through
 * store objects opened directly, and through the catalogue command run as a separate process. The
 * first suite repeats for each entry of STORE_CASES and shares one seeded server, checking paging,
 * record format and the refusal of bad queries. The second suite is about pages kept in memory:
 * how long a change made elsewhere may stay unseen, and when a kept page must not be served. Its
 * tests each build their own data folder or server and tear it down in a finally block, so they do
 * not depend on one another.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { fileURLToPath } from 'node:url';
import { after, before, describe, test } from 'node:test';
import { PAGE_SIZE } from '../src/catalogue/store.ts';
import { SqliteCatalogueStore } from '../src/store/sqlite.ts';
import { dataPaths, ensureDataDirs } from '../src/data-folder/data-dir.ts';
import { openDatabase } from '../src/db.ts';
import { openStore } from '../src/store/store.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { spawnServer, waitFor } from './fixtures/build-server.ts';
import { addBuildings, makeTempDir, rawGet, smallBuilding, startServer, STORE_CASES, type Running } from './support.ts';

/**
 * The folder above this test folder. The catalogue command is started by a relative path, so it
 * needs this as its working directory wherever the tests are launched from.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The exact set of fields a record may have: a missing field and an extra one both fail the
 * comparison. Both sides are sorted first, so the order of fields in the JSON is not checked.
 */
const KEYS = ['id', 'typeID', 'imgID', 'name', 'likes', 'downloads'];

// The tests in this suite share one server, so they keep apart by category: 2 and 5 are filled
// beforehand, 6 is changed and emptied again by one test, and 7 has to stay empty. A building
// added to one of these by another test would upset the expected counts.
for (const store of STORE_CASES) describe(`catalogue pages on ${store.name}`, () => {
  let server: Running;
  // Two full pages and a remainder, so that full, partial and empty pages all occur when paging.
  const total = PAGE_SIZE * 2 + 5;
  before(async () => {
    server = await startServer({ seed: false, env: await store.env() });
    // Building 0 carries the name outside ASCII. The UTF-8 test expects it as the first record of
    // page 0, which relies on pages being ordered by id.
    await addBuildings(server.app, 2, total, (i) => (i === 0 ? 'Château Noël 🏰' : `Tower ${i}`));
    await addBuildings(server.app, 5, 1);
  });
  after(() => server.discard());

  test('pages a category in a stable order, full pages then the rest, then an empty array', async () => {
    const seen: string[] = [];
    const sizes: number[] = [];
    // Reads two pages beyond the last filled one, because running past the end has to be an
    // ordinary 200 with an empty array, not an error.
    for (let page = 0; page < 5; page++) {
      const response = await fetch(`${server.origin}/api/v2.php?type=schematics&typeID=2&page=${page}`);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
      const records = (await response.json()) as Record<string, unknown>[];
      sizes.push(records.length);
      for (const record of records) {
        assert.deepEqual(Object.keys(record).sort(), [...KEYS].sort());
        for (const key of KEYS) assert.equal(typeof record[key], 'string', `${key} is not a string`);
        assert.equal(record.typeID, '2');
        seen.push(record.id as string);
      }
    }
    assert.deepEqual(sizes, [PAGE_SIZE, PAGE_SIZE, 5, 0, 0]);
    // The sizes above already add up to the total, so as many distinct ids as that means no
    // building was repeated and none was skipped.
    assert.equal(new Set(seen).size, total, 'a building appeared on two pages');
    // Ids arrive as decimal strings and are compared as numbers; compared as text, '10' would come
    // before '9'.
    assert.deepEqual(seen, [...seen].sort((a, b) => Number(a) - Number(b)));

    const again = await fetch(`${server.origin}/api/v2.php?type=schematics&typeID=2&page=1`);
    const ids = ((await again.json()) as { id: string }[]).map((r) => r.id);
    assert.deepEqual(ids, seen.slice(PAGE_SIZE, PAGE_SIZE * 2));

    // Nine digits are still a valid page number and give an empty page, while the ten digits in
    // the list of bad queries are refused.
    const past = await rawGet(server.origin, '/api/v2.php?type=schematics&typeID=2&page=999999999');
    assert.equal(past.body.toString(), '[]');
  });

  test('sends names outside ASCII as UTF-8 and counters as decimal strings', async () => {
    const response = await rawGet(server.origin, '/api/v2.php?type=schematics&typeID=2&page=0');
    const first = JSON.parse(response.body.toString('utf8'))[0];
    assert.equal(first.name, 'Château Noël 🏰');
    assert.ok(response.body.includes(Buffer.from('Château Noël 🏰', 'utf8')));
    assert.equal(first.likes, '0');
    assert.equal(first.downloads, '0');
    assert.match(first.imgID, /^[A-Za-z0-9_-]+$/);
  });

  test('categories hold only their own buildings', async () => {
    const response = await server.app.inject({ url: '/api/v2.php?type=schematics&typeID=5&page=0' });
    const records = response.json() as { typeID: string }[];
    assert.equal(records.length, 1);
    assert.equal(records[0]!.typeID, '5');
    // Category 7 exists but is empty, so it answers with an empty array, whereas typeID 8 is
    // refused as a bad query.
    const empty = await server.app.inject({ url: '/api/v2.php?type=schematics&typeID=7&page=0' });
    assert.equal(empty.body, '[]');
  });

  test('a page shows changes made by another connection on the same database within the staleness bound', async () => {
    const url = `${server.origin}/api/v2.php?type=schematics&typeID=6&page=0`;
    const bound = server.app.config.catalogueMaxStaleMs;
    // The extra 20 ms puts the next read clearly past the bound rather than on its edge.
    const afterBound = () => new Promise((resolve) => setTimeout(resolve, bound + 20));
    // Reading the empty page first gives the server the chance to keep it, so the reads that
    // follow would expose a stale copy.
    assert.equal(await (await fetch(url)).text(), '[]');
    const paths = dataPaths(server.dataDir);
    // Opens the same database and data paths as the server but as a separate store, so its changes
    // do not pass through the store that answers the requests.
    const opened = await openStore({ databaseUrl: server.app.config.databaseUrl, catalogueMaxStaleMs: 0 }, paths);
    try {
      const other = opened.catalogue;
      const added = await other.add({ typeId: 6, name: 'From Outside', structure: writeMcstructure(smallBuilding(0)), picture: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) });
      await afterBound();
      assert.deepEqual(((await (await fetch(url)).json()) as { name: string }[]).map((r) => r.name), ['From Outside']);
      await other.like(added.id);
      await afterBound();
      assert.equal(((await (await fetch(url)).json()) as { likes: string }[])[0]!.likes, '1');
      await other.remove(added.id);
      await afterBound();
      assert.equal(await (await fetch(url)).text(), '[]');
    } finally {
      await opened.close();
    }
  });

  test('the app\'s page address and any other spelling of it get the same answer', async () => {
    const plain = await rawGet(server.origin, '/api/v2.php?type=schematics&typeID=2&page=1');
    // The same parameters in another order. The answer must match byte for byte, and so must the
    // one obtained through inject, which uses no socket.
    const other = await rawGet(server.origin, '/api/v2.php?page=1&typeID=2&type=schematics');
    const routed = await server.app.inject({ url: '/api/v2.php?type=schematics&typeID=2&page=1' });
    assert.equal(plain.status, 200);
    assert.deepEqual(plain.body, other.body);
    assert.deepEqual(plain.body, routed.rawPayload);
    // These three headers depend on the moment or on the connection, not on the page, so they are
    // left out; the remaining ones have to be equal.
    const headers = (h: Record<string, unknown>) =>
      Object.fromEntries(Object.entries(h).filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name.toLowerCase())));
    assert.deepEqual(headers(plain.headers), headers(other.headers));
    assert.deepEqual(headers(plain.headers), headers(routed.headers));
  });

  // Pairs of a query and a label for the failure message. Several values would pass a plain
  // Number() conversion: '1e3' gives 1000, '0x10' gives 16, ' 1' gives 1 and an empty string gives
  // 0. They are refused all the same, so the check has to look at the text itself.
  const badQueries: [string, string][] = [
    ['', 'nothing at all'],
    ['?typeID=0&page=0', 'type missing'],
    ['?type=maps&typeID=0&page=0', 'another type'],
    ['?type=Schematics&typeID=0&page=0', 'type in other case'],
    ['?type=schematics&page=0', 'typeID missing'],
    ['?type=schematics&typeID=8&page=0', 'typeID 8'],
    ['?type=schematics&typeID=-1&page=0', 'negative typeID'],
    ['?type=schematics&typeID=1.0&page=0', 'typeID with a fraction'],
    ['?type=schematics&typeID=&page=0', 'typeID empty'],
    ['?type=schematics&typeID=0', 'page missing'],
    ['?type=schematics&typeID=0&page=-1', 'negative page'],
    ['?type=schematics&typeID=0&page=1.5', 'page with a fraction'],
    ['?type=schematics&typeID=0&page=1e3', 'page in exponent form'],
    ['?type=schematics&typeID=0&page=%201', 'page with a blank'],
    ['?type=schematics&typeID=0&page=0x10', 'page in hex'],
    ['?type=schematics&typeID=0&page=', 'page empty'],
    ['?type=schematics&typeID=0&page=9999999999', 'page too large'],
    ['?type=schematics&typeID=0&page=0&page=1', 'page twice'],
    ['?type=schematics&type=schematics&typeID=0&page=0', 'type twice'],
    ['?type=schematics&typeID=0&typeID=1&page=0', 'typeID twice'],
    [`?type=schematics&typeID=0&page=0&pad=${'a'.repeat(2000)}`, 'a huge query'],
    [`?type=schematics&typeID=0&page=${'1'.repeat(500)}`, 'a huge page'],
  ];

  test('refuses bad queries with 400 and a JSON error', async () => {
    for (const [query, what] of badQueries) {
      const response = await server.app.inject({ url: `/api/v2.php${query}` });
      assert.equal(response.statusCode, 400, `${what}: ${response.statusCode} ${response.body}`);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8', what);
      const body = response.json() as { error?: unknown };
      assert.equal(typeof body.error, 'string', what);
      // Stack frames are printed as "at ...", so that text must not reach the client. The search
      // is a plain substring match: an error message with a word such as "that " in it would fail
      // here too.
      assert.ok(!response.body.includes('at '), `${what}: looks like a stack trace`);
    }
  });

  test('a bad query over real HTTP gets the same 400', async () => {
    const response = await rawGet(server.origin, '/api/v2.php?type=schematics&typeID=0&page=abc');
    assert.equal(response.status, 400);
    // The message has to name the parameter that was wrong.
    assert.match(JSON.parse(response.body.toString()).error, /page/);
  });

  test('unknown addresses are a JSON 404', async () => {
    const response = await rawGet(server.origin, '/api/v3.php?type=schematics&typeID=0&page=0');
    assert.equal(response.status, 404);
    assert.deepEqual(JSON.parse(response.body.toString()), { error: 'not found' });
  });
});

describe('catalogue freshness', () => {
  test('outside changes are looked for at most once per bound, the store\'s own changes show at once', async () => {
    const dataDir = await makeTempDir();
    const paths = dataPaths(dataDir);
    ensureDataDirs(paths);
    const serving = openDatabase(paths.database);
    // A second connection to the same database file. What it writes is unknown to the serving
    // store until that store looks at the database again.
    const outside = openDatabase(paths.database);
    try {
      // Time is set by hand, so the edge of the bound can be tested exactly and without waiting.
      let clock = 0;
      const store = new SqliteCatalogueStore(serving, paths, { maxStaleMs: 1000, now: () => clock });
      const command = new SqliteCatalogueStore(outside, paths);
      const names = async () => (await store.page(4, 0)).map((entry) => entry.name);
      const picture = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
      const own = await store.add({ typeId: 4, name: 'Own', structure: writeMcstructure(smallBuilding(1)), picture });
      // This read at clock 0 leaves the page in memory, and the bound is counted from here.
      assert.deepEqual(await names(), ['Own']);

      await command.add({ typeId: 4, name: 'Outside', structure: writeMcstructure(smallBuilding(2)), picture });
      // At 999 of 1000 ms the old page still stands, with one building although the database has
      // two. At exactly 1000 the bound is used up and the next read finds both.
      clock = 999;
      assert.deepEqual(await names(), ['Own'], 'looked at the database again before the bound');
      assert.equal(store.pageInMemory(4, 0)?.length, 1);
      clock = 1000;
      assert.deepEqual(await names(), ['Own', 'Outside']);

      // Likes and downloads through the serving store itself need no look at the database.
      await store.like(own.id);
      // The clock has not moved since the last read, so the new count cannot come from the bound
      // running out.
      assert.equal((await store.page(4, 0))[0]!.likes, 1);
      await store.countDownload(own.id);
      // The store's own change drops the kept page at once, and the next call to page reads it
      // anew.
      assert.equal(store.pageInMemory(4, 0), undefined, 'a page kept across a change');
      assert.equal((await store.page(4, 0))[0]!.downloads, 1);
    } finally {
      serving.close();
      outside.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });

  test('on Postgres a page is served from memory only while the last answered probe began within the bound', async () => {
    const dataDir = await makeTempDir();
    const paths = dataPaths(dataDir);
    ensureDataDirs(paths);
    // Relies on the second entry of STORE_CASES being the Postgres one; reordering that list
    // breaks this test.
    const databaseUrl = (await STORE_CASES[1]!.env()).VOXELRY_DATABASE_URL!;
    const bound = 1000;
    let clock = 0;
    // The injected clock decides how old a probe counts as, while the probes themselves run in
    // real time.
    const serving = await openStore({ databaseUrl, catalogueMaxStaleMs: bound }, paths, { now: () => clock });
    try {
      const picture = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
      await serving.catalogue.add({ typeId: 4, name: 'Kept', structure: writeMcstructure(smallBuilding(1)), picture });
      await serving.catalogue.page(4, 0);
      // While the clock stands at 0 every probe that answers began at 0. The clock moves on
      // between two synchronous looks, so no probe can answer in between.
      clock = bound - 1;
      assert.ok(serving.catalogue.pageInMemory(4, 0), 'the page is not kept within the bound');
      clock = bound;
      assert.equal(serving.catalogue.pageInMemory(4, 0), undefined, 'a page served from memory with no probe answered within the bound');
      // The next probe that answers began within the bound again.
      await waitFor(async () => serving.catalogue.pageInMemory(4, 0) !== undefined, 'a probe to answer');
    } finally {
      await serving.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });

  for (const store of STORE_CASES) test(`a building added or removed with the catalogue command is served within the bound, on ${store.name}`, async () => {
    const bound = 200;
    const storeEnv = await store.env();
    const server = await startServer({ seed: false, env: { ...storeEnv, VOXELRY_CATALOGUE_MAX_STALE_MS: String(bound) } });
    try {
      const url = `${server.origin}/api/v2.php?type=schematics&typeID=3&page=0`;
      const names = async () => ((await (await fetch(url)).json()) as { name: string }[]).map((r) => r.name);
      await addBuildings(server.app, 3, 1, () => 'Served');
      // Puts the page in front of the server before the command runs, so a stale copy could show
      // up afterwards.
      assert.deepEqual(await names(), ['Served']);
      const file = path.join(server.dataDir, 'outside.mcstructure');
      await fsp.writeFile(file, writeMcstructure(smallBuilding(3)));
      // Runs the command in a process of its own on the server's database and data folder. The
      // call is synchronous and blocks this process, the server under test included, until the
      // command exits. The time in done is taken after that, when the change has already been
      // written.
      const command = (...args: string[]) => {
        const run = spawnSync(process.execPath, ['--import', 'tsx', 'src/catalogue/cli.ts', ...args], {
          cwd: serverRoot,
          env: { ...process.env, ...storeEnv, VOXELRY_DATA_DIR: server.dataDir },
          encoding: 'utf8',
        });
        assert.equal(run.status, 0, run.stderr);
        return { done: performance.now(), out: run.stdout };
      };
      // Waits for what is left of the bound plus 10 ms. With since at 1000 and the time now 1050,
      // that is 1000 + 200 + 10 - 1050 = 160 ms; if the time has already passed, it returns
      // without waiting.
      const waitPast = async (since: number) => {
        const wait = since + bound + 10 - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      };

      const added = command('add', file, '--category', '3', '--name', 'From The Command');
      await waitPast(added.done);
      assert.deepEqual(await names(), ['Served', 'From The Command']);

      // Takes the new id from the command's output, for example '12' from "added 12:". If the
      // output has another form, id is undefined and the assertion shows what was printed.
      const id = /^added (\d+):/.exec(added.out)?.[1];
      assert.ok(id, added.out);
      const removed = command('remove', id);
      await waitPast(removed.done);
      assert.deepEqual(await names(), ['Served']);
    } finally {
      await server.discard();
    }
  });

  test('on Postgres a change through another connection is heard at once, and a node that stops hearing serves no kept page', async () => {
    const dataDir = await makeTempDir();
    const paths = dataPaths(dataDir);
    ensureDataDirs(paths);
    const env = await STORE_CASES[1]!.env();
    const databaseUrl = env.VOXELRY_DATABASE_URL!;
    // Long enough that a change seen within one second cannot be explained by the bound running
    // out.
    const bound = 5000;
    const serving = await openStore({ databaseUrl, catalogueMaxStaleMs: bound }, paths);
    const outside = await openStore({ databaseUrl, catalogueMaxStaleMs: 0 }, paths);
    // A third connection, used further down to cut the listening one.
    const admin = new pg.Client({ connectionString: databaseUrl });
    await admin.connect();
    try {
      const picture = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
      const names = async () => (await serving.catalogue.page(4, 0)).map((entry) => entry.name);
      await serving.catalogue.add({ typeId: 4, name: 'Own', structure: writeMcstructure(smallBuilding(1)), picture });
      assert.deepEqual(await names(), ['Own']);
      // Without a kept page the polling loops below would end at once and prove nothing.
      assert.ok(serving.catalogue.pageInMemory(4, 0), 'the page is not kept');

      // Far inside the 5 s bound: the notification, not the probe, brings the change.
      const added = await outside.catalogue.add({ typeId: 4, name: 'Outside', structure: writeMcstructure(smallBuilding(2)), picture });
      const heardBy = performance.now() + 1000;
      // Ends when the page is gone or when the second is up; the assertion after it tells the two
      // apart.
      while (serving.catalogue.pageInMemory(4, 0) && performance.now() < heardBy) await new Promise((r) => setTimeout(r, 5));
      assert.equal(serving.catalogue.pageInMemory(4, 0), undefined, 'the change was not heard within a second');
      assert.deepEqual(await names(), ['Own', 'Outside']);
      await outside.catalogue.like(added.id);
      const likedBy = performance.now() + 1000;
      while (serving.catalogue.pageInMemory(4, 0) && performance.now() < likedBy) await new Promise((r) => setTimeout(r, 5));
      // Outside has the higher id and so sits at index 1. Had the like not been heard, the kept
      // page would still show 0.
      assert.equal((await serving.catalogue.page(4, 0))[1]!.likes, 1);

      // The listening connection cut by the database: nothing kept is served until it listens again.
      assert.ok(serving.catalogue.pageInMemory(4, 0));
      // For an idle connection pg_stat_activity shows the last statement it ran, so the listener
      // may appear with its LISTEN or with a later 'SELECT 1'. The text of this query matches
      // neither pattern, so the admin connection does not end itself.
      const cut = await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'SELECT 1' OR query LIKE 'LISTEN%'");
      assert.ok(cut.rowCount! >= 1, 'no listening connection found');
      const goneBy = performance.now() + 1000;
      while (serving.catalogue.pageInMemory(4, 0) && performance.now() < goneBy) await new Promise((r) => setTimeout(r, 5));
      assert.equal(serving.catalogue.pageInMemory(4, 0), undefined, 'a page was still served from memory with nobody listening');
      await outside.catalogue.remove(added.id);
      assert.deepEqual(await names(), ['Own'], 'a page read while not listening missed a change');
      const backBy = performance.now() + 5000;
      // pageInMemory does not load anything, so names() is called in each round to read the page
      // and give the store something to keep once it listens again.
      while (!serving.catalogue.pageInMemory(4, 0) && performance.now() < backBy) {
        await names();
        await new Promise((r) => setTimeout(r, 20));
      }
      assert.ok(serving.catalogue.pageInMemory(4, 0), 'pages are not kept again once listening again');
    } finally {
      await admin.end();
      await serving.close();
      await outside.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });

  test('at the default log level catalogue pages write no line; refusals and start-up do', async () => {
    const dataDir = await makeTempDir();
    // Runs as a separate process so that its log output can be read as text. The web folder is a
    // path this test never creates.
    const server = await spawnServer(dataDir, { VOXELRY_LOG_LEVEL: 'info', VOXELRY_WEB_DIR: path.join(dataDir, 'no-web') });
    try {
      // The usual address, the same query in another order, and the first one repeated, so that an
      // answer from memory is covered too.
      for (const query of ['type=schematics&typeID=0&page=0', 'page=0&type=schematics&typeID=0', 'type=schematics&typeID=0&page=0']) {
        assert.equal((await fetch(`${server.origin}/api/v2.php?${query}`)).status, 200);
      }
      assert.equal((await fetch(`${server.origin}/api/v2.php?type=schematics&typeID=9&page=0`)).status, 400);
      // Gives the log lines time to arrive from the other process before they are counted.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const lines = server.output().split('\n').filter((line) => line.startsWith('{'));
      assert.ok(lines.some((line) => line.includes('Server listening')), 'no start-up line');
      const requests = lines.filter((line) => line.includes('"msg":"request"'));
      // Four requests were made and three of them succeeded, so the single line must belong to the
      // refused one.
      assert.equal(requests.length, 1, requests.join('\n'));
      assert.match(requests[0]!, /"status":400/);
    } finally {
      server.process.kill('SIGTERM');
      // The folder is deleted after the process has exited, so the server is no longer using it.
      await new Promise((resolve) => server.process.once('exit', resolve));
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  });
});
