/*
 * Checks, against each store in STORE_CASES, that likes are counted exactly under load, that
 * malformed or unknown ids are refused, and that counts outlive a restart. Likes go in through the
 * favorite endpoint and are read back through the public listing, so a passing count has travelled
 * through both. Servers listen on their own origin, and their data folders collect in one list
 * that is deleted after the suite's last test.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import { after, describe, test } from 'node:test';
import { addBuildings, makeTempDir, startServer, STORE_CASES } from './support.ts';

/**
 * Looks only at page 0, so the id must be among the first records of its type; otherwise the
 * result is undefined and a comparison with '0' fails.
 */
async function likesOf(origin: string, typeId: number, id: string): Promise<string | undefined> {
  const page = (await (await fetch(`${origin}/api/v2.php?type=schematics&typeID=${typeId}&page=0`)).json()) as { id: string; likes: string }[];
  return page.find((r) => r.id === id)?.likes;
}

for (const store of STORE_CASES) describe(`likes on ${store.name}`, () => {
  const dirs: string[] = [];
  after(async () => {
    for (const dir of dirs) await fsp.rm(dir, { recursive: true, force: true });
  });

  test('100 concurrent likes over HTTP add exactly 100', async () => {
    const server = await startServer({ seed: false, env: await store.env() });
    dirs.push(server.dataDir);
    try {
      const [a, b] = await addBuildings(server.app, 4, 2);
      assert.equal(await likesOf(server.origin, 4, String(a!.id)), '0');
      // All 100 requests start before one is awaited. An increment that read the count and wrote
      // it back separately could lose updates here and end below 100.
      const answers = await Promise.all(
        Array.from({ length: 100 }, () => fetch(`${server.origin}/api/schematic/favorite.php?id=${a!.id}`).then((r) => r.status)),
      );
      assert.deepEqual(new Set(answers), new Set([200]));
      assert.equal(await likesOf(server.origin, 4, String(a!.id)), '100');
      assert.equal(await likesOf(server.origin, 4, String(b!.id)), '0');
    } finally {
      await server.close();
    }
  });

  test('refuses ids that are not whole numbers with 400 and unknown ids with 404', async () => {
    const server = await startServer({ seed: false, env: await store.env() });
    dirs.push(server.dataDir);
    try {
      const [a] = await addBuildings(server.app, 0, 1);
      const cases: [string, number][] = [
        ['', 400],
        ['?id=', 400],
        ['?id=abc', 400],
        ['?id=1.5', 400],
        ['?id=-1', 400],
        ['?id=1%20OR%201=1', 400],
        ["?id=1'", 400],
        [`?id=${a!.id}&id=${a!.id}`, 400],
        [`?id=${'9'.repeat(40)}`, 400],
        ['?id=999999', 404],
        ['?id=0', 404],
      ];
      for (const [query, status] of cases) {
        const response = await server.app.inject({ url: `/api/schematic/favorite.php${query}` });
        assert.equal(response.statusCode, status, `${query}: ${response.body}`);
        assert.equal(typeof (response.json() as { error?: unknown }).error, 'string', query);
      }
      // The repeated-id case names the real building, so a server that counted before refusing
      // would show '1' here.
      assert.equal(await likesOf(server.origin, 0, String(a!.id)), '0', 'a refused like counted');
      const ok = await server.app.inject({ url: `/api/schematic/favorite.php?id=${a!.id}` });
      assert.equal(ok.statusCode, 200);
      assert.equal(ok.json().likes, '1');
    } finally {
      await server.close();
    }
  });

  test('a restart keeps the catalogue and its likes, without seeding it twice', async () => {
    const dataDir = await makeTempDir();
    dirs.push(dataDir);
    const env = await store.env();
    const first = await startServer({ dataDir, env });
    const page = (await (await fetch(`${first.origin}/api/v2.php?type=schematics&typeID=1&page=0`)).json()) as { id: string }[];
    assert.ok(page.length >= 3);
    const target = page[0]!.id;
    for (let i = 0; i < 3; i++) await fetch(`${first.origin}/api/schematic/favorite.php?id=${target}`);
    const countBefore = (await first.app.catalogue.list()).length;
    // The first server must be closed before the second opens the same folder and store.
    await first.close();

    const second = await startServer({ dataDir, env });
    try {
      assert.equal(await likesOf(second.origin, 1, target), '3');
      assert.equal((await second.app.catalogue.list()).length, countBefore);
    } finally {
      await second.close();
    }
  });
});
