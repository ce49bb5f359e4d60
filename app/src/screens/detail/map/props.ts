import type { Turn } from '@voxelry/wire';
import type { WorldRecord } from '../../../globals';
import type { Offsets } from './model';

export interface WorldMapProps {
  world: WorldRecord;
  buildingId: string | undefined;
  turn: Turn;
  offsets: Offsets;
  /** The building was put somewhere on the map: new X and Z, and Y where the ground there is known. */
  onPlace(placed: { x: number; z: number; y?: number }): void;
  /** The map's width. */
  width: number;
}

export const MAP_NAME = 'Map of the world around you';
