// A building's own file for builds made on the device, and the count such a build adds.
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import http from 'node:http';
import { after, before, describe, test } from 'node:test';
import { buildingBuiltUrl, buildingStructureUrl } from '@voxelry/wire';
import { readMcstructure, structureBlocks } from '@voxelry/engine/structures/mcstructure.ts';
import type { CatalogueEntry } from '../src/catalogue/store.ts';
import { BuiltCounts } from '../src/routes/structure.ts';
import { addBuildings, rawGet, smallBuilding, startServer, STORE_CASES, type RawResponse, type Running } from './support.ts';

/**
 * 31536000 seconds is 365 days.
 */
const FOREVER = 'public, max-age=31536000, immutable';
/**
 * The opening quote is anchored at the start, so a weak tag, which begins with W/, does not match.
 */
const STRONG_TAG = /^"[A-Za-z0-9_-]{16,}"$/;
/**
 * 600000 ms, which the refusals below report in seconds as a Retry-After of 600.
 */
const WINDOW_MS = 10 * 60 * 1000;

/** A request from a chosen local address, so one test speaks as several clients. */
function request(origin: string, method: string, rawPath: string, from = '127.0.0.1', headers: Record<string, string> = {}, body?: string): Promise<RawResponse> {
  // The path goes out exactly as given, and agent: false gives the request a connection of its
  // own, bound to the chosen loopback address. The promise resolves for error statuses too and
  // rejects just when the connection or the response stream fails.
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const sent = http.request({ host: url.hostname, port: url.port, path: rawPath, method, headers, localAddress: from, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Reads the count the way a client would see it, from the first listing page of the category. The
 * listing gives ids and counts as strings, hence the String(id) and the Number() around later
 * calls; a building not on that page yields undefined.
 */
async function downloadsOf(origin: string, typeId: number, id: number): Promise<string | undefined> {
  const page = (await (await fetch(`${origin}/api/v2.php?type=schematics&typeID=${typeId}&page=0`)).json()) as { id: string; downloads: string }[];
  return page.find((r) => r.id === String(id))?.downloads;
}

/**
 * The host is a throwaway base for the URL builder; the pathname is what gets sent to the real
 * origin.
 */
const structurePath = (id: number | string) => new URL(buildingStructureUrl('http://x', String(id))).pathname;
const builtPath = (id: number | string) => new URL(buildingBuiltUrl('http://x', String(id))).pathname;

for (const store of STORE_CASES) describe(`a building's file and its device builds on ${store.name}`, () => {
  let server: Running;
  let buildings: CatalogueEntry[];
  // The server reads its time from this variable, so a test moves the counting window by adding to
  // it instead of waiting. The tests in this group share the clock, the server and the three
  // buildings, so counts are compared with a starting value and not with zero.
  let clock = Date.now();
  before(async () => {
    server = await startServer({ seed: false, now: () => clock, env: { ...(await store.env()), VOXELRY_TRUSTED_PROXIES: '127.0.0.9' } });
    buildings = await addBuildings(server.app, 3, 3);
  });
  after(() => server.discard());

  test('the stored file as it is, with a strong tag of its bytes that a cache may keep for good', async () => {
    const seen = new Set<string>();
    for (const [i, building] of buildings.entries()) {
      const stored = await fsp.readFile((await server.app.catalogue.getBuilding(building.id))!.structurePath);
      const first = await rawGet(server.origin, structurePath(building.id));
      // The second answer comes from the tag already made, not from hashing the file again.
      const second = await rawGet(server.origin, structurePath(building.id));
      for (const answer of [first, second]) {
        assert.equal(answer.status, 200);
        assert.ok(answer.body.equals(stored), `building ${i}: the bytes differ from the stored file`);
        assert.equal(answer.headers['content-type'], 'application/octet-stream');
        assert.equal(answer.headers['content-length'], String(stored.length));
        assert.equal(answer.headers['cache-control'], FOREVER);
        assert.match(answer.headers.etag ?? '', STRONG_TAG);
      }
      assert.equal(second.headers.etag, first.headers.etag);
      // Equal bytes show that the route changed nothing; parsing them also shows that building i
      // really holds the blocks made for index i, which relies on addBuildings returning its
      // entries in the order it made them.
      assert.deepEqual(structureBlocks(readMcstructure(first.body)).blocks, smallBuilding(i).blocks);
      seen.add(first.headers.etag!);
    }
    // Three different files must give three different tags, otherwise a cache could keep one
    // building's bytes for another.
    assert.equal(seen.size, buildings.length);
    const head = await request(server.origin, 'HEAD', structurePath(buildings[0]!.id));
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
    assert.match(head.headers.etag ?? '', STRONG_TAG);
  });

  test('If-None-Match naming the tag gets 304 with the tag and lifetime and no body; any other the file', async () => {
    const url = structurePath(buildings[1]!.id);
    const whole = await rawGet(server.origin, url);
    const etag = whole.headers.etag!;
    const other = (await rawGet(server.origin, structurePath(buildings[2]!.id))).headers.etag!;
    // If-None-Match compares weakly, so the W/ form of the same tag counts as a match, as does the
    // tag inside a list or a star. The shortened tag drops its last character but keeps the
    // closing quote, so a comparison by prefix would be caught.
    const cases: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`${other}, ${etag}`, 304],
      ['*', 304],
      [other, 200],
      [etag.slice(0, -2) + '"', 200],
      ['', 200],
    ];
    for (const [ifNoneMatch, status] of cases) {
      const answer = await rawGet(server.origin, url, { 'if-none-match': ifNoneMatch });
      // The request header stands on both sides of the comparison so that a failure prints which
      // case it was.
      assert.deepEqual([ifNoneMatch, answer.status, answer.headers.etag, answer.headers['cache-control']], [ifNoneMatch, status, etag, FOREVER]);
      if (status === 304) assert.equal(answer.body.length, 0);
      else assert.ok(answer.body.equals(whole.body));
    }
  });

  test('bad ids are 400, unknown ones and an unreadable address 404, on both routes, and nothing is counted', async () => {
    const before = await downloadsOf(server.origin, 3, buildings[0]!.id);
    const cases: [string, number][] = [
      ['abc', 400],
      ['1.5', 400],
      ['-1', 400],
      ['1%20OR%201=1', 400],
      ["1'", 400],
      ['%2e%2e', 404],
      ['9'.repeat(16), 400],
      ['999999', 404],
      ['0', 404],
      ['9'.repeat(800), 404],
    ];
    for (const [id, status] of cases) {
      // Both routes have to treat an id alike, so every case runs as a GET for the file and a POST
      // for the count. A 400 must carry the exact wording about whole numbers, a 404 just some
      // error string.
      for (const [method, url] of [['GET', structurePath(id)], ['POST', builtPath(id)]] as const) {
        const answer = await request(server.origin, method, url);
        assert.equal(answer.status, status, `${method} ${id}: ${answer.body.toString()}`);
        const error = (JSON.parse(answer.body.toString()) as { error?: unknown }).error;
        assert.equal(typeof error, 'string', `${method} ${id}`);
        if (status === 400) assert.equal(error, 'the building id must be a whole number', `${method} ${id}`);
      }
    }
    assert.equal(await downloadsOf(server.origin, 3, buildings[0]!.id), before);
  });

  test('a device build adds one download; one client repeating it is counted again only after a while', async () => {
    const [a, b] = buildings;
    const count = (id: number) => downloadsOf(server.origin, 3, id).then(Number);
    const startA = await count(a!.id);
    const startB = await count(b!.id);

    const first = await request(server.origin, 'POST', builtPath(a!.id), '127.0.0.4');
    assert.equal(first.status, 200, first.body.toString());
    assert.deepEqual(JSON.parse(first.body.toString()), { status: 'ok', id: String(a!.id) });
    assert.equal(await count(a!.id), startA + 1);

    // The same client again, with and without a body it need not send.
    const again = await request(server.origin, 'POST', builtPath(a!.id), '127.0.0.4', { 'content-type': 'application/json' }, '{"x":');
    assert.equal(again.status, 429, again.body.toString());
    assert.equal(again.headers['retry-after'], String(WINDOW_MS / 1000));
    // The clock now stands 599000 ms after the counted build, leaving 1000 ms, which is the
    // Retry-After of 1 second expected next.
    clock += WINDOW_MS - 1000;
    const late = await request(server.origin, 'POST', builtPath(a!.id), '127.0.0.4');
    assert.equal(late.status, 429);
    assert.equal(late.headers['retry-after'], '1');
    assert.equal(await count(a!.id), startA + 1);

    // Another building from that client, the same one from another client (also behind a trusted proxy).
    assert.equal((await request(server.origin, 'POST', builtPath(b!.id), '127.0.0.4')).status, 200);
    assert.equal((await request(server.origin, 'POST', builtPath(a!.id), '127.0.0.5')).status, 200);
    assert.equal((await request(server.origin, 'POST', builtPath(a!.id), '127.0.0.9', { 'x-forwarded-for': '203.0.113.7' })).status, 200);
    const spoofed = await request(server.origin, 'POST', builtPath(a!.id), '127.0.0.4', { 'x-forwarded-for': '198.51.100.8' });
    assert.equal(spoofed.status, 429, 'an untrusted X-Forwarded-For made another client');
    assert.equal(await count(a!.id), startA + 3);
    assert.equal(await count(b!.id), startB + 1);

    // This reaches exactly 600000 ms after the first build, and the window is over at that moment.
    // The refused tries in between did not restart it, or this one would be refused as well.
    clock += 1000;
    const after = await request(server.origin, 'POST', builtPath(a!.id), '127.0.0.4');
    assert.equal(after.status, 200, after.body.toString());
    assert.equal(await count(a!.id), startA + 4);
  });

  test('forty clients counting one building at once add exactly forty', async () => {
    const id = buildings[2]!.id;
    const start = Number(await downloadsOf(server.origin, 3, id));
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => request(server.origin, 'POST', builtPath(id), `127.0.1.${i + 1}`).then((r) => r.status)));
    assert.deepEqual(new Set(answers), new Set([200]));
    assert.equal(Number(await downloadsOf(server.origin, 3, id)), start + 40);
  });

  test('a building whose file is gone is 404 and says so, and its tag is not served from memory', async () => {
    // A building of its own, since deleting a shared one's file would break other tests. The first
    // GET makes the server compute the tag, so the second one proves that a remembered tag does
    // not stand in for the file.
    const [building] = await addBuildings(server.app, 3, 1, () => 'Soon gone');
    assert.equal((await rawGet(server.origin, structurePath(building!.id))).status, 200);
    await fsp.rm((await server.app.catalogue.getBuilding(building!.id))!.structurePath);
    const answer = await rawGet(server.origin, structurePath(building!.id));
    assert.equal(answer.status, 404);
    assert.match((JSON.parse(answer.body.toString()) as { error: string }).error, /missing/);
  });
});

describe('remembering device builds', () => {
  // take returns 0 when the build is counted and otherwise the milliseconds to wait. Three entries
  // of 1000 ms each keep the sums below easy to follow.
  const limits = { windowMs: 1000, maxRemembered: 3 };
  test('past its room it makes room from what has expired, oldest first, and refuses only when nothing has', () => {
    const counts = new BuiltCounts(limits);
    assert.equal(counts.take('a', 1, 0), 0);
    assert.equal(counts.take('b', 1, 100), 0);
    assert.equal(counts.take('c', 1, 200), 0);
    // The oldest entry, a, runs out at 1000, so nothing can be dropped at 900. A refusal for lack
    // of room answers with the whole window, not with the 100 ms left on a.
    assert.equal(counts.take('d', 1, 900), 1000, 'full and nothing expired: refused, and d not remembered');
    // a counted again moves behind c, so the next room is made from b and not from a.
    assert.equal(counts.take('a', 1, 1000), 0);
    // b was taken at 100 and is held until 1100, so 50 ms remain.
    assert.equal(counts.take('b', 1, 1050), 50, 'b is still held');
    // Held at this point are c from 200, a from 1000 and d from 1150.
    assert.equal(counts.take('d', 1, 1150), 0, 'b had expired and made room');
    assert.equal(counts.take('e', 1, 1150), 1000, 'c, a and d are all still held');
    // c ends exactly at 200 + 1000, and an entry at its end already counts as expired.
    assert.equal(counts.take('e', 1, 1200), 0, 'c had expired and made room');
    assert.equal(counts.take('c', 1, 1200), 1000, 'c was dropped, and a, d and e fill the room');
  });

  test('a count that did not happen is forgotten, but only the one taken at that time', () => {
    const counts = new BuiltCounts(limits);
    assert.equal(counts.take('a', 1, 0), 0);
    // The time given, 5, is not the time a was taken, 0, so the entry stays and the next take at
    // 10 reports 1000 - 10 = 990. This keeps a late undo from removing a newer count.
    counts.forget('a', 1, 5);
    assert.equal(counts.take('a', 1, 10), 990);
    counts.forget('a', 1, 0);
    assert.equal(counts.take('a', 1, 10), 0);
  });
});
