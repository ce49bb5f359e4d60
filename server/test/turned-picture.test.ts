/*
 * Asks a running server for the picture of one building under every rotation and mirror, and
 * compares each answer byte for byte with a picture drawn in the test from the turned blocks. The
 * building is added straight to the catalogue before the tests, and its id goes into the requests.
 * A second group sends bad queries and checks the status and the exact error text.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { CatalogueEntry } from '../src/catalogue/store.ts';
import { turnBlocks } from '@voxelry/engine/turn.ts';
import type { BlockList } from '@voxelry/engine/structures/block-list.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { renderPreview } from '../src/structures/render.ts';
import { rawGet, startServer, type Running } from './support.ts';

// An L of three colours, so every turn and mirror draws another picture.
const L: BlockList = {
  size: [3, 2, 2],
  blocks: [
    { x: 0, y: 0, z: 0, name: 'minecraft:gold_block', states: {} },
    { x: 2, y: 0, z: 0, name: 'minecraft:lapis_block', states: {} },
    { x: 2, y: 1, z: 1, name: 'minecraft:emerald_block', states: {} },
  ],
};

describe('turned pictures', () => {
  let server: Running;
  let building: CatalogueEntry;
  before(async () => {
    server = await startServer({ seed: false });
    building = await server.app.catalogue.add({ typeId: 2, name: 'L', structure: writeMcstructure(L), picture: renderPreview(L, 32, 24) });
  });
  // Uses discard and not close, since the data folder was made for this run alone and nothing
  // opens it again.
  after(() => server.discard());

  test('each turn is drawn from the blocks where the turned load puts them', async () => {
    const drawn = new Set<string>();
    for (const rotation of ['0', '90', '180', '270'] as const) {
      for (const mirror of ['none', 'x', 'z', 'xz'] as const) {
        const response = await rawGet(server.origin, `/api/schematic/picture.php?id=${building.id}&rotation=${rotation}&mirror=${mirror}`);
        assert.equal(response.status, 200, `${rotation} ${mirror}`);
        assert.equal(response.headers['content-type'], 'image/jpeg');
        // Both sides use the same renderer, so this shows that the right blocks were drawn with
        // the right turn, not that the drawing itself is good. No size is passed, so the answer
        // must have the renderer's default size and not the 32 by 24 of the stored picture.
        assert.ok(response.body.equals(renderPreview(turnBlocks(L, { rotation, mirror }))), `${rotation} ${mirror}`);
        // Kept as text because a Set compares buffers by identity and would count every answer as
        // new. The sixteen requests stand for eight placements, as 90 with none and 270 with xz
        // put the blocks in the same places.
        drawn.add(response.body.toString('base64'));
        // Asked again, the kept picture is the same.
        const again = await rawGet(server.origin, `/api/schematic/picture.php?id=${building.id}&rotation=${rotation}&mirror=${mirror}`);
        assert.ok(again.body.equals(response.body));
      }
    }
    // A turn and a mirror can give the same standing building (180° and xz do), so fewer than 16, but more than one.
    assert.ok(drawn.size >= 4, `only ${drawn.size} different pictures`);
  });


  // Each query has one thing wrong, so the expected text can come from that part alone. A mirror
  // left out is an error here, while the build form takes it as none.
  for (const [query, status, error] of [
    [`id=999&rotation=0&mirror=none`, 404, 'no building has this id'],
    [`id=abc&rotation=0&mirror=none`, 400, 'id must be a whole number'],
    [`id=1&rotation=45&mirror=none`, 400, 'rotation must be one of 0, 90, 180, 270'],
    [`id=1&rotation=90&mirror=y`, 400, 'mirror must be one of none, x, z, xz'],
    [`id=1&rotation=90`, 400, 'mirror is missing'],
  ] as const) {
    test(`${query} is refused with ${status}`, async () => {
      const response = await rawGet(server.origin, `/api/schematic/picture.php?${query}`);
      assert.equal(response.status, status);
      // Compares the whole body, so the reply may hold nothing besides the error.
      assert.deepEqual(JSON.parse(response.body.toString()), { error });
    });
  }
});
