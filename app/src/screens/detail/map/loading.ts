// Reads the map for the detail screen: the world's database opened where it lies, the saved
// player, the building's own file for its footprint, then the chunks around the player, nearest
// first, each handed on as it is read.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Turn } from '@voxelry/wire';
import { buildingStructureUrl } from '@voxelry/wire';
import { openInPlace } from '@voxelry/engine/leveldb/lookup.ts';
import { savedPlayer, topDown, type ChunkTop } from '@voxelry/engine/map/top-down.ts';
import { readMcstructure, type Structure } from '@voxelry/engine/structures/mcstructure.ts';
import { platform } from '../../../platform';
import { serverOrigin } from '../../../config';
import type { WorldRecord } from '../../../globals';
import { footprintOf, MAP_RADIUS, MapTiles, type Footprint } from './model';
import { openWorldDb } from './world-db';

export type MapLoad =
  | { kind: 'reading' }
  /** The map cannot be drawn; the one line says why. */
  | { kind: 'unreadable'; line: string }
  | { kind: 'drawing'; tiles: MapTiles; done: boolean };

function reason(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The building's own file, for its footprint; null where the server does not serve it. */
async function buildingStructure(id: string): Promise<Structure | null> {
  try {
    const answer = await platform().http.fetch(buildingStructureUrl(serverOrigin, encodeURIComponent(id)));
    if (answer.status !== 200) return null;
    return readMcstructure(new Uint8Array(await answer.arrayBuffer()));
  } catch (failure) {
    platform().log(`map: the building's file could not be read: ${reason(failure)}`);
    return null;
  }
}

/**
 * The map's reading, restarted when the world changes. `onChunks` hears every chunk read
 * (so only those are drawn again); the state changes when reading starts, fails, or ends.
 */
export function useMapLoad(world: WorldRecord, onChunks: (tiles: MapTiles, chunks: ChunkTop[]) => void): MapLoad {
  const path = world['path'];
  // Each state is kept with the world it is of: another world's reading starts at 'reading'.
  const [held, setHeld] = useState<{ path: unknown; load: MapLoad }>({ path, load: { kind: 'reading' } });
  const current = useRef({ world, onChunks });
  useEffect(() => {
    current.current = { world, onChunks };
  });
  useEffect(() => {
    let stopped = false;
    const setLoad = (load: MapLoad) => setHeld({ path, load });
    const { world, onChunks } = current.current;
    void (async () => {
      let opened;
      try {
        opened = await openWorldDb(world);
      } catch (failure) {
        if (!stopped) setLoad({ kind: 'unreadable', line: `The map cannot be drawn: ${reason(failure)}` });
        return;
      }
      try {
        const db = await openInPlace(opened.files);
        const player = await savedPlayer(db);
        if (player.kind !== 'found') {
          if (!stopped) setLoad({ kind: 'unreadable', line: player.kind === 'missing' ? 'The map cannot be drawn: the world saved no player.' : `The map cannot be drawn: ${player.reason}` });
          return;
        }
        const tiles = new MapTiles(player.position);
        if (stopped) return;
        setLoad({ kind: 'drawing', tiles, done: false });
        for await (const chunk of topDown(db, { dimension: player.position.dimension, centre: player.position, radius: MAP_RADIUS })) {
          if (stopped) return;
          onChunks(tiles, tiles.add(chunk));
        }
        if (!stopped) setLoad({ kind: 'drawing', tiles, done: true });
      } catch (failure) {
        if (!stopped) setLoad({ kind: 'unreadable', line: `The map cannot be drawn: the world is in a form not read here (${reason(failure)}).` });
      } finally {
        await opened.close();
      }
    })();
    return () => {
      stopped = true;
    };
    // The world record is replaced whole when another world is chosen; its path names it.
  }, [path]);
  return held.path === path ? held.load : { kind: 'reading' };
}

/** The building's footprint for this turn: a single block until its own file is read (or where it cannot be). */
export function useFootprint(buildingId: string | undefined, turn: Turn): Footprint {
  const [structure, setStructure] = useState<Structure | null>(null);
  useEffect(() => {
    let stopped = false;
    if (buildingId) void buildingStructure(buildingId).then((found) => !stopped && setStructure(found));
    return () => {
      stopped = true;
    };
  }, [buildingId]);
  const { rotation, mirror } = turn;
  return useMemo(() => (structure ? footprintOf(structure, { rotation, mirror }) : { sx: 1, sz: 1, cells: Uint8Array.of(1) }), [structure, rotation, mirror]);
}
