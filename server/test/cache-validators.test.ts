// Catalogue pages and pictures carry validators and a lifetime, so the phone's HTTP cache, a
// proxy or a CDN in front can serve repeats and ask again with If-None-Match for a 304.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CatalogueEntry } from '../src/catalogue/store.ts';
import { addBuildings, rawGet, startServer, STORE_CASES, type Running } from './support.ts';

/** The page as the app asks for it (answered before routing), and the same page spelled another way (routed). */
const PAGE = '/api/v2.php?type=schematics&typeID=4&page=0';
const ROUTED = '/api/v2.php?page=0&type=schematics&typeID=4';
/**
 * Anchored at the opening quote, so a weak tag, which starts with W/, does not match.
 */
const STRONG_TAG = /^"[A-Za-z0-9_-]{8,}"$/;

for (const store of STORE_CASES) describe(`cache validators on ${store.name}`, () => {
  let server: Running;
  let buildings: CatalogueEntry[];
  let lifetime: string;
  before(async () => {
    server = await startServer({ seed: false, env: await store.env() });
    buildings = await addBuildings(server.app, 4, 3);
    // max-age counts whole seconds and is rounded down, so a bound of 1500 ms gives 1 and anything
    // under a second gives 0. The advertised lifetime thus never exceeds the bound.
    lifetime = `public, max-age=${Math.floor(server.app.config.catalogueMaxStaleMs / 1000)}`;
  });
  after(() => server.discard());

  test('a page carries a strong ETag of its bytes and the staleness bound as its lifetime, the same by either way in', async () => {
    const fast = await rawGet(server.origin, PAGE);
    const routed = await rawGet(server.origin, ROUTED);
    // Three buildings do not reach page 7, so this is the empty answer. It still needs a status of
    // 200, a lifetime and a tag of its own.
    const empty = await rawGet(server.origin, '/api/v2.php?type=schematics&typeID=4&page=7');
    for (const answer of [fast, routed, empty]) {
      assert.equal(answer.status, 200);
      assert.match(answer.headers.etag ?? '', STRONG_TAG);
      assert.equal(answer.headers['cache-control'], lifetime);
    }
    assert.ok(routed.body.equals(fast.body));
    assert.equal(routed.headers.etag, fast.headers.etag);
    assert.notEqual(empty.headers.etag, fast.headers.etag);
  });

  test('If-None-Match naming the page gets 304 without a body, by either way in; any other gets the page', async () => {
    const { headers, body } = await rawGet(server.origin, PAGE);
    const etag = headers.etag!;
    // If-None-Match compares weakly, so the W/ form matches too, as do a list containing the tag
    // and the star. The sixth case drops the tag's last character and closes the quote again,
    // turning "abcdefgh" into "abcdefg": a mere prefix must not match. An empty header names no
    // tag and gets the page.
    const cases: [string, number][] = [
      [etag, 304],
      [`W/${etag}`, 304],
      [`"an-older-page", ${etag}`, 304],
      ['*', 304],
      ['"an-older-page"', 200],
      [etag.slice(0, -2) + '"', 200],
      ['', 200],
    ];
    for (const path of [PAGE, ROUTED]) {
      for (const [ifNoneMatch, status] of cases) {
        const answer = await rawGet(server.origin, path, { 'if-none-match': ifNoneMatch });
        // Path and header value sit in the compared arrays only so that a failure shows which case
        // it was. The tag and lifetime are expected on the 304 as well as on the 200.
        const seen = [path, ifNoneMatch, answer.status, answer.headers.etag, answer.headers['cache-control']];
        assert.deepEqual(seen, [path, ifNoneMatch, status, etag, lifetime]);
        if (status === 304) assert.equal(answer.body.length, 0);
        else assert.ok(answer.body.equals(body));
      }
    }
  });

  test('once the page changes it has another tag, and the old tag gets the new page', async () => {
    const before = await rawGet(server.origin, PAGE);
    const liked = await rawGet(server.origin, `/api/schematic/favorite.php?id=${buildings[0]!.id}`);
    assert.equal(liked.status, 200);
    // Waits out the bound with 20 ms to spare, after which the page from before the like may no
    // longer be served.
    await new Promise((resolve) => setTimeout(resolve, server.app.config.catalogueMaxStaleMs + 20));
    const after = await rawGet(server.origin, PAGE, { 'if-none-match': before.headers.etag! });
    assert.equal(after.status, 200);
    assert.notEqual(after.headers.etag, before.headers.etag);
    // The liked building was added first and so leads the page.
    assert.equal((JSON.parse(after.body.toString()) as { likes: string }[])[0]!.likes, '1');
    const again = await rawGet(server.origin, PAGE, { 'if-none-match': after.headers.etag! });
    assert.equal(again.status, 304);
  });

  test('a picture carries a strong ETag and a lifetime, and 304 for its tag', async () => {
    const url = `/data/images/schematics/4/${buildings[1]!.imgId}.jpg`;
    const first = await rawGet(server.origin, url);
    assert.equal(first.status, 200);
    assert.match(first.headers.etag ?? '', /^"[^"]+"$/);
    // Unlike a page's lifetime, a picture's is not tied to the staleness bound here: any whole
    // number of seconds will do.
    assert.match(first.headers['cache-control'] ?? '', /^public, max-age=\d+$/);
    const cases: [string, number][] = [
      [first.headers.etag!, 304],
      [`W/${first.headers.etag!}`, 304],
      ['"another-picture"', 200],
    ];
    for (const [ifNoneMatch, status] of cases) {
      const answer = await rawGet(server.origin, url, { 'if-none-match': ifNoneMatch });
      assert.deepEqual([ifNoneMatch, answer.status, answer.headers.etag], [ifNoneMatch, status, first.headers.etag]);
      assert.equal(answer.body.length, status === 304 ? 0 : first.body.length);
    }
  });
});
