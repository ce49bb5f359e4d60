import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import yazl from 'yazl';
import { SAMPLES } from '../src/catalogue/samples.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { encodePng } from '../src/structures/png.ts';
import type { WorldOptions } from '../src/placement/world/sample-world.ts';
import { download, picture, postBuild, startBuildServer, type BuildServer } from './fixtures/build-server.ts';
import { mctValidate, type MctItem, type MctReport } from './fixtures/mct.ts';
import { tempDir, unzipAll, worldZip } from './fixtures/worlds.ts';

/** Recommendations we decline, each answered in a comment where the choice is made. */
const ANSWERED = [
  // pack.ts, MIN_ENGINE_VERSION: the pack asks for the oldest game its commands run on.
  { generatorId: 'MINENGINEVER', file: 'manifest.json' },
];

/** A pack the player put into the world before: valid, with its own icon, as the game makes them. */
function playerPacks(): Record<string, Buffer | string> {
  const icon = encodePng(Buffer.alloc(16 * 16 * 4, 180), 16, 16);
  const manifest = (type: 'data' | 'resources', n: number) =>
    JSON.stringify({
      format_version: 2,
      header: {
        name: `Their ${type} pack`,
        description: 'made by the player',
        uuid: `5c2b1e0a-1111-4222-8333-44445555666${n}`,
        version: [1, 2, 0],
        min_engine_version: [1, 21, 0],
      },
      modules: [{ type, uuid: `5c2b1e0a-1111-4222-8333-44445555667${n}`, version: [1, 2, 0] }],
    });
  return {
    'behavior_packs/their_bp/manifest.json': manifest('data', 1),
    'behavior_packs/their_bp/pack_icon.png': icon,
    'behavior_packs/their_bp/functions/hello.mcfunction': 'say hello\n',
    'resource_packs/their_rp/manifest.json': manifest('resources', 2),
    'resource_packs/their_rp/pack_icon.png': icon,
    'world_behavior_packs.json': JSON.stringify([{ pack_id: '5c2b1e0a-1111-4222-8333-444455556661', version: [1, 2, 0] }]),
    'world_resource_packs.json': JSON.stringify([{ pack_id: '5c2b1e0a-1111-4222-8333-444455556662', version: [1, 2, 0] }]),
  };
}

/** `pack`: the building comes through our pack (the world never saved those chunks); else it is written into the chunks. */
const WORLDS: { name: string; world: WorldOptions; offsets: [string, string, string]; pack: boolean }[] = [
  {
    name: 'a world that already has packs, never saved where the building goes',
    world: { levelName: 'Packed', player: { x: -40, y: 70, z: 25 }, files: playerPacks(), savedChunks: false },
    offsets: ['0', '1', '-12'],
    pack: true,
  },
  { name: 'a position in the Nether, never saved', world: { levelName: 'Hot', player: { x: -5, y: 40, z: 7, dimensionId: 1 } }, offsets: ['2', '0', '2'], pack: true },
  // Its chunks are saved, so the blocks go into them and no pack comes. (The tool wants some
  // pack manifest in what it checks; this world brings its own.)
  {
    name: 'a world whose chunks are saved, written into them',
    world: { levelName: 'Voxelry Sample World', player: { x: 8, y: -60, z: 8 }, chunkRadius: 3, files: playerPacks() },
    offsets: ['3', '0', '3'],
    pack: false,
  },
];

function show(items: MctItem[]): string {
  return items.map((item) => `${item.type} ${item.generatorId}: ${item.message} ${item.path ?? ''}`).join('\n');
}

describe('built worlds checked by Minecraft Creator Tools (mct validate --offline)', () => {
  let server: BuildServer;
  let work: string;
  const results = new Map<string, { file: string; packFolder: string; report: Promise<MctReport> }>();

  before(async () => {
    server = await startBuildServer();
    work = await tempDir('vx-validate-');
    // A sample building as the catalogue holds it: block names of 1.18.10, many kinds of block.
    const sample = SAMPLES.find((entry) => entry.key === 'timber-cottage')!;
    const building = await server.app.catalogue.add({ typeId: sample.typeId, name: sample.name, structure: writeMcstructure(sample.build()), picture: picture() });
    for (const [i, row] of WORLDS.entries()) {
      const { zip } = await worldZip(row.world, await fsp.mkdtemp(path.join(work, 'world-')));
      const [x, y, z] = row.offsets;
      const reply = await postBuild(server.origin, { levelName: row.world.levelName, x, y, z, schematicID: String(building.id) }, zip);
      assert.equal(reply.body.status, 'ok', JSON.stringify(reply.body));
      const file = await download(reply.body.url as string, await fsp.mkdtemp(path.join(work, `result-${i}-`)));
      const names = [...(await unzipAll(file)).keys()];
      const packFolder = names.map((name) => /^behavior_packs\/(voxelry_[^/]+)\//.exec(name)?.[1]).find(Boolean)!;
      assert.equal(Boolean(packFolder), row.pack, names.join(', '));
      if (!row.pack) assert.ok(names.some((name) => /^db\/\d+\.log$/.test(name)), names.join(', '));
      // The three runs take a few seconds each and run side by side.
      results.set(row.name, { file, packFolder, report: mctValidate(file) });
    }
  });
  after(async () => {
    await Promise.allSettled([...results.values()].map((result) => result.report));
    await server.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  for (const row of WORLDS) {
    test(`${row.name}: no error, no warning, only the recommendations we answer`, async () => {
      const { packFolder, report: running } = results.get(row.name)!;
      const report = await running;
      const ours = `/behavior_packs/${packFolder}/`;
      const problems = report.items.filter((item) => ['error', 'testFail', 'warning', 'internalProcessingError'].includes(item.type));
      assert.deepEqual(problems, [], show(problems));
      assert.equal(report.summary.errors, 0);
      assert.equal(report.summary.warnings, 0);
      assert.equal(report.exitCode, 0);
      if (!row.pack) return;

      // The tool did look at our pack: its manifest, icon, structure, both functions and tick.json.
      assert.ok(report.items.some((item) => item.path === `${ours}manifest.json` && item.message === 'Behavior pack manifest found'), show(report.items));
      assert.ok(report.items.some((item) => item.generatorId === 'CPACKICON' && item.type === 'testPass'));
      for (const kind of ['Structure', 'Function', 'Tick', 'Icon']) {
        const count = report.items.find((item) => item.message === `${kind} item count`) as (MctItem & { data?: number }) | undefined;
        assert.ok(count && (count.data ?? 0) >= 1, `mct counted no ${kind} item`);
      }

      const unanswered = report.items.filter(
        (item) =>
          item.type === 'recommendation' &&
          item.path?.startsWith(ours) &&
          !ANSWERED.some((answer) => answer.generatorId === item.generatorId && item.path === `${ours}${answer.file}`),
      );
      assert.deepEqual(unanswered, [], show(unanswered));
      // Not one request left the machine: the run needs no network.
      assert.deepEqual(report.network, []);
    });
  }

  test('the same check fails a pack without its icon (the bar means something)', async () => {
    const { file, packFolder } = results.get(WORLDS[0]!.name)!;
    const entries = await unzipAll(file);
    const stripped = path.join(work, 'no-icon.mcworld');
    const archive = new yazl.ZipFile();
    for (const [name, content] of entries) if (name !== `behavior_packs/${packFolder}/pack_icon.png`) archive.addBuffer(content, name);
    archive.end();
    await new Promise<void>((resolve, reject) => {
      archive.outputStream.pipe(fs.createWriteStream(stripped)).on('close', resolve).on('error', reject);
    });
    const report = await mctValidate(stripped);
    const errors = report.items.filter((item) => item.type === 'error');
    assert.deepEqual(
      errors.map((item) => item.generatorId),
      ['CPACKICON'],
      show(errors),
    );
    assert.match(errors[0]!.message, new RegExp(`pack_icon image file not found for ${packFolder}`));
    assert.notEqual(report.exitCode, 0);
  });
});
