/*
 * Posts zipped worlds to a real build server, downloads the world it answers with and takes that
 * apart entry by entry. The first group shares one server and checks the added behavior pack down
 * to its commands, then the Nether and zip64 cases; the second starts its own server and sends the
 * form's parts in another order. Uploads are unpacked into maps from entry name to bytes, so what
 * the build added is found by comparing names, and expect picks single entries out of those names
 * by pattern.
 */
import { decodeBuildReply } from '@voxelry/wire';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import nbt from 'prismarine-nbt';
import { readMcstructure, structureBlocks } from '@voxelry/engine/structures/mcstructure.ts';
import { sortBlocks } from '@voxelry/engine/structures/block-list.ts';
import { download, HOUSE, postBuild, startBuildServer, tmpContents, type BuildServer } from './fixtures/build-server.ts';
import { assertWorldKept } from './fixtures/world-names.ts';
import { tempDir, unzipAll, worldZip } from './fixtures/worlds.ts';

/**
 * A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * The pack the uploaded world already lists. It has to come through the build unchanged and stay
 * first in the list.
 */
const EXISTING_PACK = { pack_id: '5c2b1e0a-1111-4222-8333-444455556666', version: [2, 1, 0] };

describe('a good build', () => {
  let server: BuildServer;
  let work: string;
  before(async () => {
    server = await startBuildServer();
    work = await tempDir('vx-good-');
  });
  after(async () => {
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  test('where the world never saved the chunks: keeps every uploaded file byte for byte and adds a pack that loads the building at the player', async () => {
    const { zip } = await worldZip(
      {
        levelName: 'Mein Schloß',
        player: { x: 10, y: 70, z: -20 },
        savedChunks: false,
        files: {
          'world_behavior_packs.json': JSON.stringify([EXISTING_PACK]),
          'world_icon.jpeg': Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
          'behavior_packs/their_pack/manifest.json': '{"format_version":2}',
        },
      },
      work,
    );
    const uploaded = await unzipAll(zip);

    const reply = await postBuild(
      server.origin,
      { filename: 'world.zip', levelName: 'Mein Schloß', x: '3', y: '-2', z: '5', schematicID: String(server.buildingId) },
      zip,
    );
    assert.equal(reply.contentType, 'application/json; charset=utf-8');
    assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
    assert.equal(reply.body.levelname, 'Mein Schloß + Little House');
    assert.equal(reply.body.filename, 'Mein Schloß + Little House.mcworld');
    const filename = reply.body.filename as string;
    // The name is offered for saving, so it may hold no slash or backslash that would turn part of
    // it into a folder.
    assert.match(filename, /^[^/\\]+\.mcworld$/);
    assert.ok((reply.body.url as string).startsWith(`${server.origin}/results/`));
    // The app's own decoding of a build reply takes this answer as it stands.
    assert.deepEqual(decodeBuildReply(JSON.stringify(reply.body)), { status: 'ok', levelName: 'Mein Schloß + Little House', fileName: filename, url: reply.body.url });

    const resultFile = await download(reply.body.url as string, work);
    const result = await unzipAll(resultFile);
    assert.ok(result.has('level.dat'));

    // The pack list is named as the exception because the build has to change it; its new content
    // is checked on its own further down.
    await assertWorldKept(uploaded, result, 'Mein Schloß + Little House', 'the result', ['world_behavior_packs.json']);

    const added = [...result.keys()].filter((name) => !uploaded.has(name));
    // The whole match is taken, with its closing slash, so entry names are joined straight onto
    // packRoot below. An empty list gives undefined here and fails at the next line with its
    // message.
    const packRoot = added[0]?.match(/^behavior_packs\/(voxelry_[^/]+)\//)?.[0];
    assert.ok(packRoot, `no pack among ${added.join(', ')}`);
    // Only the pack's six files are new; world_behavior_packs.json and the world's name are what changed.
    assert.equal(added.length, 6, added.join(', '));
    assert.ok(added.every((name) => name.startsWith(packRoot)), added.join(', '));
    // With exactly six added entries and six patterns that exclude one another, a match for each
    // means one file of each kind. The plain place_ pattern can't match the _steps file, since an
    // underscore is no hex digit.
    for (const pattern of [
      /manifest\.json$/,
      /pack_icon\.png$/,
      /functions\/tick\.json$/,
      /functions\/voxelry\/place_[0-9a-f]+\.mcfunction$/,
      /functions\/voxelry\/place_[0-9a-f]+_steps\.mcfunction$/,
      /structures\/vx[0-9a-f]+\/building\.mcstructure$/,
    ]) {
      expect(added, pattern);
    }

    const manifest = JSON.parse(result.get(`${packRoot}manifest.json`)!.toString('utf8'));
    assert.equal(manifest.format_version, 2);
    assert.match(manifest.header.uuid, UUID);
    assert.deepEqual(manifest.modules.map((m: { type: string }) => m.type), ['data']);
    assert.match(manifest.modules[0].uuid, UUID);
    // The world's list refers to the pack by the header's id, so the module needs an id of its
    // own.
    assert.notEqual(manifest.modules[0].uuid, manifest.header.uuid);
    // Mojang's manifest reference: an add-on keeps the world's achievements on.
    assert.deepEqual(manifest.metadata, { product_type: 'addon' });

    const packList = JSON.parse(result.get('world_behavior_packs.json')!.toString('utf8'));
    // The new entry is appended: the world's own pack keeps its place and its version.
    assert.deepEqual(packList, [EXISTING_PACK, { pack_id: manifest.header.uuid, version: manifest.header.version }]);

    const tick = JSON.parse(result.get(`${packRoot}functions/tick.json`)!.toString('utf8'));
    // Cuts the entry name down to the form commands use, such as voxelry/place_1a2b: no pack
    // folder, no functions/ and no extension.
    const functionName = expect(added, /place_[0-9a-f]+\.mcfunction$/).replace(packRoot + 'functions/', '').replace('.mcfunction', '');
    assert.deepEqual(tick, { values: [functionName] });
    const tickText = result.get(`${packRoot}functions/${functionName}.mcfunction`)!.toString('utf8');
    // The line break in the pattern makes sure the called name ends there and is not the start of
    // a longer one.
    assert.match(tickText, new RegExp(`run function ${functionName}_steps\n`));
    assert.match(tickText, /scoreboard objectives add (\S+) dummy/);

    // The player's feet were at 10 70 -20; the offsets put the building's corner at 13 68 -15.
    const namespace = expect(added, /\.mcstructure$/).split('/')[3];
    const text = result.get(`${packRoot}functions/${functionName}_steps.mcfunction`)!.toString('utf8');
    const loads = text.split('\n').filter((line) => line.includes('structure load'));
    assert.ok(loads.length >= 2 && loads.length <= 10, 'a few capped attempts');
    for (const line of loads) assert.match(line, new RegExp(`in overworld run structure load "${namespace}:building" 13 68 -15 `));
    // A ticking area includes both of its corners, so 13 to 15, 68 to 70 and -15 to -14 cover 3 by
    // 3 by 2 blocks.
    assert.match(text, /tickingarea add 13 68 -15 15 70 -14 /);
    assert.match(text, /tickingarea remove /);

    const structure = readMcstructure(result.get(expect(added, /\.mcstructure$/))!);
    // Both lists are sorted first, so the comparison is about which blocks are where and not the
    // order they are read in.
    assert.deepEqual(sortBlocks(structureBlocks(structure)), sortBlocks(HOUSE));
    // Bedrock structure files are little-endian NBT; the parser reports which byte order it found.
    assert.equal((await nbt.parse(result.get(expect(added, /\.mcstructure$/))!)).type, 'little');

    // A finished build must leave nothing behind in the server's temporary folder.
    assert.deepEqual(await tmpContents(server.dataDir), []);
  });

  test('a second build of the same world gets a pack of its own; a Nether player in a zip64 archive gets a Nether placement', async () => {
    // The offsets posted below are all 0, so the expected corner is the player's own position, -5
    // 40 7, and dimensionId 1 has to come out as "in nether".
    const { zip } = await worldZip({ levelName: 'Hot', player: { x: -5, y: 40, z: 7, dimensionId: 1 } }, await tempDir('vx-nether-'), { zip64: true });
    const manifests: string[] = [];
    // The same zip is posted twice, so a difference between the two pack ids can only come from
    // the build and not from the world.
    for (let i = 0; i < 2; i++) {
      const reply = await postBuild(server.origin, { levelName: 'Hot', x: '0', y: '0', z: '0', schematicID: String(server.buildingId) }, zip);
      assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
      const result = await unzipAll(await download(reply.body.url as string, await tempDir('vx-dl-')));
      // entries() gives pairs of name and bytes; the closing [1] takes the bytes.
      const fn = [...result.entries()].find(([name]) => name.endsWith('_steps.mcfunction'))![1].toString('utf8');
      assert.match(fn, /in nether run structure load "vx[0-9a-f]+:building" -5 40 7 /);
      const manifestName = [...result.keys()].find((name) => name.endsWith('manifest.json'))!;
      manifests.push(JSON.parse(result.get(manifestName)!.toString('utf8')).header.uuid);
      // A world without a pack list gets one holding just our pack.
      assert.deepEqual(JSON.parse(result.get('world_behavior_packs.json')!.toString('utf8')), [{ pack_id: manifests[i], version: [1, 0, 0] }]);
    }
    assert.notEqual(manifests[0], manifests[1]);
  });
});

describe('forms from other clients', () => {
  test('a form that sends the world before its fields still builds', async () => {
    const server = await startBuildServer();
    try {
      const { zip } = await worldZip({ levelName: 'Late', player: { x: 0, y: 64, z: 0 } }, await tempDir('vx-late-'));
      // FormData sends its parts in the order they were appended, so the world goes out ahead of
      // the schematicID that says what to build.
      const form = new FormData();
      form.append('level', await fs.openAsBlob(zip), 'world.zip');
      for (const [name, value] of Object.entries({ levelName: 'Late', x: '0', y: '0', z: '0', schematicID: String(server.buildingId) })) form.append(name, value);
      const response = await fetch(`${server.origin}/api/schematic/build.php`, { method: 'POST', body: form });
      const body = (await response.json()) as Record<string, unknown>;
      assert.equal(body.status, 'ok', JSON.stringify(body));
      assert.equal(body.levelname, 'Late + Little House');
    } finally {
      await server.close();
    }
  });
});

/**
 * Returns the first name that matches and fails the test when there is none, so callers can use
 * the result without a check of their own.
 */
function expect(names: string[], pattern: RegExp): string {
  const found = names.find((name) => pattern.test(name));
  assert.ok(found, `no entry matches ${pattern}`);
  return found;
}

