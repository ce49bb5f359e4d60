/**
 * A building put into a world, on any host: the world's database is read where it lies
 * through `DbFiles` (the host's world source, with its inflater), the player is found, the
 * building turned and written into the chunks the world has saved as one new log, and what
 * cannot go there (chunks never saved, creatures) comes as a behavior pack. Nothing is written
 * to the world here: the host adds the files this returns.
 */
import { AS_DRAWN, type Turn } from '@voxelry/wire';
import { NotReadHere, openInPlace, type DbFiles } from './leveldb/lookup.ts';
import { makePack, mergePackList, type PackHost } from './pack/pack.ts';
import { refuse } from './refusal.ts';
import { readMcstructure, structureBlocks } from './structures/mcstructure.ts';
import { turnedSize } from './turn.ts';
import { fromLatin1 } from './bytes.ts';
import { readStructureExtras } from './world/structure-extras.ts';
import { writeIntoChunks } from './world/write-chunks.ts';
import { BUILD_HEIGHT, decodePlayer, type Dimension } from './world/world-data.ts';

const PLAYER_KEY = fromLatin1('~local_player');
export const PACK_LIST = 'world_behavior_packs.json';

export interface PlaceRequest {
  /** The world's db/ files. */
  db: DbFiles;
  /** The .mcstructure file's bytes. */
  structure: Uint8Array;
  /** From the saved player's feet to the building's lowest corner. */
  offsets: { x: number; y: number; z: number };
  turn?: Turn;
  buildingName: string;
  schematicId: number;
  packHost: PackHost;
  /** The world's pack list as it is, if it has one; read only when a pack is made. */
  packList?: () => Promise<Uint8Array | undefined>;
  /** Whether the world already has a path (a pack folder name taken). */
  taken(path: string): boolean;
}

export interface PlaceResult {
  /** The lowest corner of the building in the world, and the world's dimension it stands in. */
  position: { x: number; y: number; z: number; dimension: Dimension };
  /** The building's box once turned. */
  size: { x: number; y: number; z: number };
  placement: { kind: 'chunks'; chunks: number; pack: boolean } | { kind: 'pack'; reason: string };
  /** Files to add to the world (the new log, a pack), by their path in the world folder; the pack list replaces the world's. */
  files: { name: string; content: Uint8Array }[];
}

export async function placeBuilding(request: PlaceRequest): Promise<PlaceResult> {
  const view = await openInPlace(request.db).catch((error: unknown) => {
    if (error instanceof NotReadHere) return null;
    throw error;
  });
  let found;
  try {
    const record = view ? await view.get(PLAYER_KEY) : undefined;
    found = !view ? undefined : record?.kind === 'value' ? decodePlayer(record.value) : { kind: 'missing' as const };
  } catch (error) {
    if (!(error instanceof NotReadHere)) throw error;
  }
  if (!found || found.kind === 'unreadable') {
    refuse("The world's database could not be read. Open the world in Minecraft once, leave it, and try again.");
  }
  if (found.kind === 'missing') {
    refuse('This world has no saved player position. Open it in Minecraft, walk a step, leave it, and try again.');
  }
  const player = found.position;

  const parsed = readMcstructure(request.structure);
  const blocks = structureBlocks(parsed);
  const turn = request.turn ?? AS_DRAWN;
  const [sx, sy, sz] = turnedSize(blocks.size, turn);
  const { offsets } = request;
  const origin = { x: player.x + offsets.x, y: player.y + offsets.y, z: player.z + offsets.z };
  const [lowest, highest] = BUILD_HEIGHT[player.dimension];
  if (origin.y < lowest || origin.y + sy - 1 > highest) {
    refuse(
      `With Y ${offsets.y} the building would reach outside the world's height (${lowest} to ${highest}); ` +
        `you stand at Y ${player.y} and it is ${sy} blocks tall. Choose another Y.`,
    );
  }

  const extras = readStructureExtras(request.structure, parsed.blocks.length);
  const direct = await writeIntoChunks(view, {
    structure: { ...parsed, blockEntities: extras.blockEntities },
    turn,
    origin,
    dimension: player.dimension,
  });
  const files: PlaceResult['files'] = [];
  if (direct.kind === 'written') files.push(direct.file);
  const hasEntities = extras.entityCount > 0;
  if (direct.kind === 'not-written' || hasEntities) {
    const pack = makePack(
      {
        buildingName: request.buildingName,
        schematicId: request.schematicId,
        structure: request.structure,
        blocks,
        origin,
        dimension: player.dimension,
        turn,
        include: { blocks: direct.kind === 'not-written', entities: hasEntities },
        taken: (folder) => request.taken(`behavior_packs/${folder}`),
      },
      request.packHost,
    );
    const list = mergePackList(await request.packList?.(), { pack_id: pack.uuid, version: pack.version });
    if (!list) refuse(`The world's ${PACK_LIST} is damaged, so the building's pack cannot be added. Remove the file and retry.`);
    files.push(...pack.files.map((file) => ({ name: `behavior_packs/${pack.folder}/${file.path}`, content: file.content })), { name: PACK_LIST, content: list });
  }
  return {
    position: { ...origin, dimension: player.dimension },
    size: { x: sx, y: sy, z: sz },
    placement: direct.kind === 'written' ? { kind: 'chunks', chunks: direct.chunks, pack: hasEntities } : { kind: 'pack', reason: direct.reason },
    files,
  };
}
