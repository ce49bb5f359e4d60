/*
 * Checks the life of a result file: it is moved into the data folder under a token, served over
 * HTTP in whole or in part, counted as a download, and finally swept. Most tests share one running
 * server and one building for each store case, and each test puts its own result. Time is injected
 * as a function, so a test moves a variable forward where it would otherwise wait a day. The last
 * two tests stand apart because they need a restart or direct access to the index of results.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CatalogueEntry } from '../src/catalogue/store.ts';
import { dataPaths, ensureDataDirs } from '../src/data-folder/data-dir.ts';
import { DiskResultsStore } from '../src/results/store.ts';
import { openStore } from '../src/store/store.ts';
import { addBuildings, makeTempDir, rawGet, startServer, STORE_CASES, type Running } from './support.ts';

const HOUR = 3600 * 1000;

/**
 * Writes a file for the store to take over. Since put moves its source away, each call needs a new
 * file, and the random name keeps them apart.
 */
async function workFile(dataDir: string, bytes: Buffer): Promise<string> {
  const file = path.join(dataDir, 'tmp', `work-${crypto.randomUUID()}`);
  await fsp.writeFile(file, bytes);
  return file;
}

/**
 * Asks the catalogue directly and not over HTTP, so reading the count cannot disturb it. The
 * building must exist.
 */
async function downloadsOf(server: Running, id: number): Promise<number> {
  return (await server.app.catalogue.getBuilding(id))!.downloads;
}

for (const store of STORE_CASES) describe(`result files on ${store.name}`, () => {
  let server: Running;
  let building: CatalogueEntry;
  // The server reads this variable through the closure passed as now, so assigning to it moves the
  // server's time.
  let clock = Date.now();
  const bytes = crypto.randomBytes(1000);
  before(async () => {
    // Without seeding, the catalogue holds only what the tests add. The short sweep interval lets
    // the expiry test see the timer at work.
    server = await startServer({ seed: false, now: () => clock, sweepIntervalMs: 50, env: await store.env() });
    building = (await addBuildings(server.app, 6, 1))[0]!;
  });
  after(() => server.discard());

  test('a stored result moves into the data folder under an unguessable token and gets an absolute address', async () => {
    const source = await workFile(server.dataDir, bytes);
    const { token, url } = await server.app.results.put(source, 'Mein Schloß.mcworld', building.id);
    // 32 characters of the URL-safe alphabet at 6 bits each make 192 bits.
    assert.match(token, /^[A-Za-z0-9_-]{32}$/);
    assert.equal(url, `${server.origin}/results/${token}/Mein%20Schlo%C3%9F.mcworld`);
    // The source must be gone: put moves the file and does not leave a second copy in tmp.
    assert.equal(fs.existsSync(source), false);
    assert.ok((await fsp.readFile(path.join(server.dataDir, 'results', token, 'Mein Schloß.mcworld'))).equals(bytes));
    // The name is 103 characters but 198 bytes in UTF-8, and 578 characters once percent-encoded
    // in the address, so a limit counted in the wrong unit would show here.
    const longName = `${'Ž'.repeat(95)}.mcworld`;
    const long = await server.app.results.put(await workFile(server.dataDir, bytes), longName, building.id);
    assert.equal((await fetch(long.url)).status, 200, 'a long name outside ASCII is not served');
    // The same file name again is no conflict, because each result lies in a folder named by its
    // own token.
    const other = await server.app.results.put(await workFile(server.dataDir, bytes), 'Mein Schloß.mcworld', building.id);
    assert.notEqual(other.token, token);

    const response = await fetch(url);
    assert.equal(response.status, 200);
    assert.ok(Buffer.from(await response.arrayBuffer()).equals(bytes));
  });

  test('answers ranges: none, 0-, a middle part, a suffix; past the end is 416', async () => {
    const { url } = await server.app.results.put(await workFile(server.dataDir, bytes), 'ranges.mcworld', building.id);
    const rawPath = new URL(url).pathname;
    // The file has 1000 bytes, numbered 0 to 999, and both ends of a range are inclusive. An end
    // past the file is clamped (990-5000 gives 990-999), a suffix counts from the end (-100 gives
    // 900-999), and a start of 1000 or more is 416. A reversed range or an unknown unit is ignored
    // and the whole file is sent. The 21-digit numbers lie beyond exact integers and must still
    // follow the same rules.
    const cases: { range?: string; status: number; start?: number; end?: number }[] = [
      { status: 200, start: 0, end: 999 },
      { range: 'bytes=0-', status: 206, start: 0, end: 999 },
      { range: 'bytes=10-20', status: 206, start: 10, end: 20 },
      { range: 'bytes=990-5000', status: 206, start: 990, end: 999 },
      { range: 'bytes=-100', status: 206, start: 900, end: 999 },
      { range: 'bytes=1000-', status: 416 },
      { range: 'bytes=5000-6000', status: 416 },
      { range: 'bytes=999-', status: 206, start: 999, end: 999 },
      { range: 'bytes=0-999', status: 206, start: 0, end: 999 },
      { range: 'bytes=0-1000', status: 206, start: 0, end: 999 },
      { range: 'bytes=999-999', status: 206, start: 999, end: 999 },
      { range: 'bytes=100000000000000000000-', status: 416 },
      { range: 'bytes=0-100000000000000000000', status: 206, start: 0, end: 999 },
      { range: 'bytes=-100000000000000000000', status: 206, start: 0, end: 999 },
      { range: 'bytes=20-10', status: 200, start: 0, end: 999 },
      { range: 'lines=0-', status: 200, start: 0, end: 999 },
    ];
    for (const c of cases) {
      const response = await rawGet(server.origin, rawPath, c.range ? { range: c.range } : {});
      const what = c.range ?? 'no range';
      assert.equal(response.status, c.status, what);
      assert.ok(response.headers['content-length'], `${what}: no Content-Length`);
      assert.equal(Number(response.headers['content-length']), response.body.length, what);
      if (c.status === 416) {
        // A refusal still tells the client the full size, with a star in place of the range.
        assert.equal(response.headers['content-range'], 'bytes */1000', what);
        continue;
      }
      // subarray leaves out its end index, hence the + 1: bytes=10-20 is 11 bytes.
      assert.ok(response.body.equals(bytes.subarray(c.start, c.end! + 1)), `${what}: wrong bytes`);
      assert.equal(response.headers['content-type'], 'application/octet-stream', what);
      if (c.status === 206) assert.equal(response.headers['content-range'], `bytes ${c.start}-${c.end}/1000`, what);
    }
  });

  test('results carry ETag and Last-Modified, and If-Range gives a part only of the very same file', async () => {
    const { url } = await server.app.results.put(await workFile(server.dataDir, bytes), 'validators.mcworld', building.id);
    const rawPath = new URL(url).pathname;
    const whole = await rawGet(server.origin, rawPath);
    const etag = whole.headers.etag!;
    const lastModified = whole.headers['last-modified']!;
    // The pattern begins at the quote, so a weak tag with its W/ prefix would not match.
    assert.match(etag, /^"[^"]+"$/, 'a strong entity tag');
    assert.ok(Math.abs(Date.parse(lastModified) - Date.now()) < 60_000, lastModified);
    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.headers.get('etag'), etag);
    assert.equal(head.headers.get('last-modified'), lastModified);

    // If-Range asks for the part only if the file is unchanged. The exact tag or the exact date
    // gives 206. Another tag, the weak form of the same tag, a date one second off or plain
    // nonsense gives the whole file with 200, so a client never joins parts of two different
    // files.
    const cases: { ifRange: string; status: number }[] = [
      { ifRange: etag, status: 206 },
      { ifRange: lastModified, status: 206 },
      { ifRange: '"some-other-file"', status: 200 },
      { ifRange: `W/${etag}`, status: 200 },
      { ifRange: new Date(Date.parse(lastModified) - 1000).toUTCString(), status: 200 },
      { ifRange: 'not a validator', status: 200 },
    ];
    for (const c of cases) {
      const response = await rawGet(server.origin, rawPath, { range: 'bytes=10-20', 'if-range': c.ifRange });
      assert.equal(response.status, c.status, c.ifRange);
      assert.ok(response.body.equals(c.status === 206 ? bytes.subarray(10, 21) : bytes), `${c.ifRange}: wrong bytes`);
      assert.equal(response.headers.etag, etag);
    }
    // If-Range never turns a range past the end into a refusal of the whole file.
    assert.equal((await rawGet(server.origin, rawPath, { range: 'bytes=5000-', 'if-range': '"other"' })).status, 200);
  });

  test('a download counts once the whole file has been served, parts do not count', async () => {
    // A building of its own: the earlier tests' whole-file answers are counted after their responses end,
    // and one of those could land while this test is reading its counts.
    const counted = (await addBuildings(server.app, 7, 1))[0]!;
    const { url } = await server.app.results.put(await workFile(server.dataDir, bytes), 'count.mcworld', counted.id);
    const before = await downloadsOf(server, counted.id);
    const rawPath = new URL(url).pathname;
    // A middle part, a refused range and a HEAD request: none of them delivers the whole file, so
    // none may count.
    await rawGet(server.origin, rawPath, { range: 'bytes=10-20' });
    await rawGet(server.origin, rawPath, { range: 'bytes=1000-' });
    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.headers.get('content-length'), '1000');
    // Counts are written after the response, so a wrong one needs a moment to appear before the
    // comparison can catch it.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(await downloadsOf(server, counted.id), before);
    // Although it is answered with 206, this range covers all 1000 bytes and counts like the plain
    // request after it, hence the + 2 below.
    await rawGet(server.origin, rawPath, { range: 'bytes=0-' });
    await rawGet(server.origin, rawPath);
    // The count is written when the response has finished, just after the client has it all.
    for (let i = 0; i < 500 && (await downloadsOf(server, counted.id)) < before + 2; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await downloadsOf(server, counted.id), before + 2);
    // The building is the only one in category 7, so it is the first on the page. The API gives
    // its count as a string.
    const page = (await (await fetch(`${server.origin}/api/v2.php?type=schematics&typeID=7&page=0`)).json()) as { downloads: string }[];
    assert.equal(page[0]!.downloads, String(before + 2));
  });

  test('unknown tokens, other names and malformed tokens are 404', async () => {
    const { token } = await server.app.results.put(await workFile(server.dataDir, bytes), 'mine.mcworld', building.id);
    // In order: a real token with another file's name, a well-formed token nobody was given, a
    // token of 31 characters, encoded path steps before and after the token, and a token with no
    // name.
    for (const p of [
      `/results/${token}/other.mcworld`,
      `/results/${'A'.repeat(32)}/mine.mcworld`,
      `/results/${token.slice(1)}/mine.mcworld`,
      `/results/..%2F${token}/mine.mcworld`,
      `/results/${token}/..%2F..%2Fvoxelry.db`,
      `/results/${token}`,
    ]) {
      const response = await rawGet(server.origin, p);
      assert.equal(response.status, 404, p);
    }
  });

  test('refuses file names that are not one plain path component', async () => {
    // Besides separators, dot names and a NUL, this includes 300 plain characters, which are
    // refused for length alone.
    for (const name of ['', '.', '..', '../x.mcworld', 'a/b.mcworld', 'a\\b.mcworld', 'a\u0000b', 'x'.repeat(300)]) {
      const source = await workFile(server.dataDir, bytes);
      await assert.rejects(server.app.results.put(source, name, building.id), Error, JSON.stringify(name));
      // Names are checked before anything moves, so after a refusal the caller still owns its
      // file.
      assert.ok(fs.existsSync(source), 'a refused file was moved');
    }
  });

  test('an expired result answers 404 at once and the sweep deletes its files', async () => {
    const { token, url } = await server.app.results.put(await workFile(server.dataDir, bytes), 'old.mcworld', building.id);
    const folder = path.join(server.dataDir, 'results', token);
    assert.equal((await fetch(url)).status, 200);
    // The jump is never undone and also expires the results of the tests before this one.
    clock += 25 * HOUR;
    assert.equal((await fetch(url)).status, 404);
    // The timer sweeps every 50 ms in this server.
    for (let i = 0; i < 400 && fs.existsSync(folder); i++) await new Promise((r) => setTimeout(r, 25));
    assert.equal(fs.existsSync(folder), false, 'the expired result is still on disk');
  });
});

// Runs two servers one after the other on the same data folder and store. Time moves on only while
// neither is running, so the clean-up can only be the work of the second start.
for (const store of STORE_CASES) test(`a start sweeps results that expired while the server was down, and leftover folders, on ${store.name}`, async () => {
  let clock = Date.now();
  const env = await store.env();
  const first = await startServer({ seed: false, now: () => clock, env });
  const [building] = await addBuildings(first.app, 0, 1);
  const source = path.join(first.dataDir, 'tmp', 'w');
  await fsp.writeFile(source, 'world');
  const { token } = await first.app.results.put(source, 'w.mcworld', building!.id);
  // close, unlike discard, is used because the folder and its contents have to be there for the
  // second server.
  await first.close();
  // A folder in results with no row in the index, which expiry alone would never find.
  const orphan = path.join(first.dataDir, 'results', 'left-over');
  await fsp.mkdir(orphan);

  clock += 25 * HOUR;
  const second = await startServer({ seed: false, dataDir: first.dataDir, now: () => clock, env });
  try {
    // Checked without polling: the sweep has to be finished by the time startServer returns.
    assert.equal(fs.existsSync(path.join(first.dataDir, 'results', token)), false);
    assert.equal(fs.existsSync(orphan), false);
  } finally {
    await second.close();
    await fsp.rm(first.dataDir, { recursive: true, force: true });
  }
});

// Works on the store and its index directly, with no server and no timer, so the single call to
// sweep below is the only one that can remove anything.
for (const store of STORE_CASES) test(`a copy into the results that has stood still for 15 minutes is swept with its row, a moving one stays, on ${store.name}`, async () => {
  const dataDir = await makeTempDir();
  const paths = dataPaths(dataDir);
  // The token folders below are made with a plain mkdir, which needs the results folder to exist
  // already.
  ensureDataDirs(paths);
  const opened = await openStore({ databaseUrl: (await store.env()).VOXELRY_DATABASE_URL, catalogueMaxStaleMs: 0 }, paths);
  try {
    const results = new DiskResultsStore(opened.resultsIndex, paths.results, { retentionMs: HOUR, origin: () => 'http://127.0.0.1:1' });
    const now = Date.now();
    // The two ages lie on either side of the 15-minute limit: 16 minutes is abandoned, 1 minute is
    // still under way.
    const copies = [
      { token: 'a'.repeat(32), stillFor: 16 * 60 * 1000 },
      { token: 'b'.repeat(32), stillFor: 60 * 1000 },
    ];
    for (const { token, stillFor } of copies) {
      // Both rows expire an hour from now, so expiry cannot be the reason one of them is swept.
      await opened.resultsIndex.insert({ token, filename: 'w.mcworld', schematicId: 1, size: 10, createdAt: now - stillFor, expiresAt: now + HOUR });
      const part = path.join(paths.results, token, '.incoming.part');
      await fsp.mkdir(path.dirname(part));
      await fsp.writeFile(part, 'half');
      // Must come after the write, which would set the time back to now. utimes takes seconds, so
      // the milliseconds are divided by 1000.
      await fsp.utimes(part, (now - stillFor) / 1000, (now - stillFor) / 1000);
    }
    // The sweep reports how many results it removed; the checks after it make sure that folder and
    // row go together.
    assert.equal(await results.sweep(), 1);
    assert.equal(fs.existsSync(path.join(paths.results, copies[0]!.token)), false, 'the abandoned copy stayed');
    assert.equal(await opened.resultsIndex.find(copies[0]!.token, 'w.mcworld'), undefined, 'the abandoned copy kept its row');
    assert.ok(fs.existsSync(path.join(paths.results, copies[1]!.token, '.incoming.part')), 'a copy under way was removed');
    assert.ok(await opened.resultsIndex.find(copies[1]!.token, 'w.mcworld'));
  } finally {
    await opened.close();
    await fsp.rm(dataDir, { recursive: true, force: true });
  }
});
