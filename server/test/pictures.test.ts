/*
 * Checks over HTTP how the server hands out catalogue pictures. The before hook starts a server
 * without seed data, adds one building to category 3 and reads its picture from disk, so both
 * tests know the expected bytes and a valid picture name. It also plants text files whose content
 * would show up in a reply if a wrong path were served. The first test asks for the real picture
 * twice, the second walks a list of near misses.
 */
import assert from 'node:assert/strict';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { CatalogueEntry } from '../src/catalogue/store.ts';
import { addBuildings, rawGet, startServer, type Running } from './support.ts';

describe('pictures', () => {
  let server: Running;
  let building: CatalogueEntry;
  let bytes: Buffer;
  before(async () => {
    server = await startServer({ seed: false });
    building = (await addBuildings(server.app, 3, 1))[0]!;
    bytes = await fsp.readFile(path.join(server.dataDir, 'images', 'schematics', '3', `${building!.imgId}.jpg`));
    // Files a climbing path would reach if it got through.
    await fsp.writeFile(path.join(server.dataDir, 'images', 'schematics', 'secret.jpg'), 'secret');
    // This one lies inside the category folder, so no climbing is needed to reach it: its 404 has
    // to come from the name not being a picture's.
    await fsp.writeFile(path.join(server.dataDir, 'images', 'schematics', '3', 'notes.txt'), 'secret');
  });
  after(() => server.discard());

  test('serves a picture with its type, length and caching headers, and 304 for a known ETag', async () => {
    const response = await rawGet(server.origin, `/data/images/schematics/3/${building.imgId}.jpg`);
    assert.equal(response.status, 200);
    assert.equal(response.headers['content-type'], 'image/jpeg');
    assert.equal(response.headers['content-length'], String(bytes.length));
    assert.match(response.headers['cache-control'] ?? '', /max-age=\d+/);
    assert.ok(response.headers.etag);
    assert.ok(response.body.equals(bytes));
    // A JPEG file starts with the bytes ff d8, so the stored file itself is a real picture and not
    // just something labelled as one.
    assert.deepEqual([...response.body.subarray(0, 2)], [0xff, 0xd8]);

    // The ETag goes back exactly as received. A match must give a 304 with an empty body, since
    // the client already holds the bytes.
    const cached = await rawGet(server.origin, `/data/images/schematics/3/${building.imgId}.jpg`, { 'if-none-match': response.headers.etag! });
    assert.equal(cached.status, 304);
    assert.equal(cached.body.length, 0);
  });

  test('every path that is not exactly schematics/<category>/<picture>.jpg is a 404', async () => {
    const id = building.imgId;
    const paths = [
      `/data/images/schematics/2/${id}.jpg`, // another category
      `/data/images/schematics/3/${id}x.jpg`, // unknown picture
      `/data/images/schematics/8/${id}.jpg`, // no such category
      `/data/images/schematics/03/${id}.jpg`,
      `/data/images/schematics/3/${id}.JPG`,
      `/data/images/schematics/3/${id}.jpeg`,
      `/data/images/schematics/3/${id}.png`,
      `/data/images/schematics/3/${id}`,
      `/data/images/schematics/3/${id}.jpg.jpg`,
      `/data/images/schematics/3/notes.txt`,
      `/data/images/schematics/3/.jpg`,
      `/data/images/schematics/3/../secret.jpg`,
      `/data/images/schematics/3/..%2Fsecret.jpg`,
      `/data/images/schematics/3/..%2f..%2f..%2fvoxelry.db`,
      `/data/images/schematics/3%2F${id}.jpg`,
      `/data/images/schematics/..%2F3/${id}.jpg`,
      `/data/images/schematics/3/%2e%2e%2fsecret.jpg`,
      `/data/images/schematics/3/..%5csecret.jpg`,
      `/data/images/schematics/3/${id}.jpg%00.png`,
      `/data/images/schematics/3/${id}.jpg/`,
      `/data/images/schematics/3//${id}.jpg`,
      `/data/images/schematics/secret.jpg`,
      `/data/images/secret.jpg`,
      `/data/voxelry.db`,
      `/data/images/schematics/3/${'a'.repeat(400)}.jpg`,
      `/data/images/schematics/3/${'a'.repeat(900)}.jpg`,
    ];
    // The status alone is not enough: the body must not leak a planted file, and it must be JSON
    // with an error text, also for overlong names and broken escapes.
    for (const p of paths) {
      const response = await rawGet(server.origin, p);
      assert.equal(response.status, 404, `${p}: ${response.status}`);
      assert.ok(!response.body.includes('secret'), p);
      assert.equal(typeof JSON.parse(response.body.toString()).error, 'string', p);
    }
  });
});
