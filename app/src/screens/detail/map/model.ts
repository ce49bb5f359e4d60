// What the map shows and does, apart from how it is drawn: the chunks read so far as pixels
// (one per block, north up), the building's footprint turned and mirrored as the build will
// place it, where a tap puts the building, and the words that say where it stands.
import type { Turn } from '@voxelry/wire';
import { turnedPosition, turnedSize } from '@voxelry/engine/turn.ts';
import { chunkPixels, NO_TOP, type ChunkTop } from '@voxelry/engine/map/top-down.ts';
import type { Structure } from '@voxelry/engine/structures/mcstructure.ts';

export const MAP_RADIUS = 8;
/** Blocks across the map: 17 chunks. */
export const MAP_BLOCKS = (2 * MAP_RADIUS + 1) * 16;
export const ZOOMS = [1, 2, 4] as const;

export interface MapPlayer {
  x: number;
  y: number;
  z: number;
}

export interface Offsets {
  x: number;
  y: number;
  z: number;
}

/** The columns the turned building covers, in its turned box: 1 where some block of it stands. */
export interface Footprint {
  sx: number;
  sz: number;
  cells: Uint8Array;
}

const NOT_BUILDING = new Set(['minecraft:air', 'minecraft:structure_void']);

/** The building's footprint, with the build's own turn math: each column with a block, moved where the turn puts it. */
export function footprintOf(structure: Pick<Structure, 'size' | 'blocks' | 'palette'>, turn: Turn): Footprint {
  const [sx, sy, sz] = structure.size;
  const [tx, , tz] = turnedSize(structure.size, turn);
  const cells = new Uint8Array(tx * tz);
  for (let x = 0; x < sx; x++) {
    for (let z = 0; z < sz; z++) {
      for (let y = 0; y < sy; y++) {
        const index = structure.blocks[(x * sy + y) * sz + z]!;
        if (index < 0 || NOT_BUILDING.has(structure.palette[index]?.name ?? 'minecraft:air')) continue;
        const at = turnedPosition({ x, y, z }, structure.size, turn);
        cells[at.x * tz + at.z] = 1;
        break;
      }
    }
  }
  return { sx: tx, sz: tz, cells };
}

export function covers(footprint: Footprint, dx: number, dz: number): boolean {
  return dx >= 0 && dz >= 0 && dx < footprint.sx && dz < footprint.sz && footprint.cells[dx * footprint.sz + dz] === 1;
}

/** The chunks read so far, and the map's pixels (RGBA, MAP_BLOCKS square, north up) made from them. */
export class MapTiles {
  readonly pixels = new Uint8ClampedArray(MAP_BLOCKS * MAP_BLOCKS * 4);
  readonly chunks = new Map<string, ChunkTop>();
  /** How often each chunk's pixels were put: a drawing keeps what it drew while the count holds. */
  readonly stamps = new Map<string, number>();
  /** The map's north-west chunk. */
  readonly west: number;
  readonly north: number;

  constructor(readonly player: MapPlayer) {
    this.west = (player.x >> 4) - MAP_RADIUS;
    this.north = (player.z >> 4) - MAP_RADIUS;
  }

  /** Takes a chunk read; returns the chunks whose pixels changed (it, and the one south of it, whose first row is shaded against it). */
  add(chunk: ChunkTop): ChunkTop[] {
    this.chunks.set(`${chunk.x},${chunk.z}`, chunk);
    const changed = [chunk];
    const south = this.chunks.get(`${chunk.x},${chunk.z + 1}`);
    if (south) changed.push(south);
    for (const c of changed) {
      this.paint(c);
      const key = `${c.x},${c.z}`;
      this.stamps.set(key, (this.stamps.get(key) ?? 0) + 1);
    }
    return changed;
  }

  /** A chunk's 16 × 16 pixels as put in the map's picture; null outside the map. */
  region(chunk: { x: number; z: number }): Uint8ClampedArray | null {
    const px = (chunk.x - this.west) * 16, pz = (chunk.z - this.north) * 16;
    if (px < 0 || pz < 0 || px >= MAP_BLOCKS || pz >= MAP_BLOCKS) return null;
    const out = new Uint8ClampedArray(256 * 4);
    for (let z = 0; z < 16; z++) out.set(this.pixels.subarray(((pz + z) * MAP_BLOCKS + px) * 4, ((pz + z) * MAP_BLOCKS + px + 16) * 4), z * 64);
    return out;
  }

  private paint(chunk: ChunkTop): void {
    const px = (chunk.x - this.west) * 16;
    const pz = (chunk.z - this.north) * 16;
    if (px < 0 || pz < 0 || px >= MAP_BLOCKS || pz >= MAP_BLOCKS) return;
    const own = chunk.saved ? chunkPixels(chunk, this.chunks.get(`${chunk.x},${chunk.z - 1}`)) : hatch(chunk);
    for (let z = 0; z < 16; z++) this.pixels.set(own.subarray(z * 64, z * 64 + 64), ((pz + z) * MAP_BLOCKS + px) * 4);
  }

  /** The top block under a world column, where its chunk has been read. */
  top(x: number, z: number): { y: number; name: string } | { unsaved: true } | undefined {
    const chunk = this.chunks.get(`${x >> 4},${z >> 4}`);
    if (!chunk) return undefined;
    if (!chunk.saved) return { unsaved: true };
    const column = ((z & 15) << 4) | (x & 15);
    const block = chunk.blocks[column]!;
    if (block < 0 || chunk.heights[column] === NO_TOP) return undefined;
    return { y: chunk.heights[column]!, name: chunk.names[block]! };
  }

  /** Whether any column of the footprint at these offsets lies in a chunk the world never saved. */
  overUnsaved(footprint: Footprint, offsets: Offsets): boolean {
    const x0 = this.player.x + offsets.x, z0 = this.player.z + offsets.z;
    for (let cx = x0 >> 4; cx <= (x0 + footprint.sx - 1) >> 4; cx++) {
      for (let cz = z0 >> 4; cz <= (z0 + footprint.sz - 1) >> 4; cz++) {
        if (this.chunks.get(`${cx},${cz}`)?.saved === false) return true;
      }
    }
    return false;
  }
}

/** A chunk the world never saved: plain grey with darker diagonal lines. */
function hatch(chunk: ChunkTop): Uint8ClampedArray {
  const out = new Uint8ClampedArray(256 * 4);
  for (let z = 0; z < 16; z++) {
    for (let x = 0; x < 16; x++) {
      const line = (x + z + chunk.x * 16 + chunk.z * 16) % 6 === 0;
      const at = (z * 16 + x) * 4;
      out[at] = out[at + 1] = out[at + 2] = line ? 150 : 214;
      out[at + 3] = 255;
    }
  }
  return out;
}

/** The offsets that put the building's corner on the block at world x, z; Y stands it on the ground there where it is known. */
export function placedAt(tiles: MapTiles, x: number, z: number): { x: number; z: number; y?: number } {
  const top = tiles.top(x, z);
  const placed = { x: x - tiles.player.x, z: z - tiles.player.z };
  return top && 'y' in top ? { ...placed, y: top.y + 1 - tiles.player.y } : placed;
}

function blocks(n: number): string {
  return n === 1 ? '1 block' : `${n} blocks`;
}

/** A block's name as said: "minecraft:grass_block" is "grass". */
export function spokenName(name: string): string {
  return name.replace(/^minecraft:/, '').replace(/_block$/, '').replace(/_/g, ' ');
}

/** Where the building stands, in words: "The building stands 12 blocks east and 3 south of you, on grass". */
export function placeWords(tiles: MapTiles, footprint: Footprint, offsets: Offsets): string {
  const steps: [number, string][] = [];
  if (offsets.x !== 0) steps.push([Math.abs(offsets.x), offsets.x > 0 ? 'east' : 'west']);
  if (offsets.z !== 0) steps.push([Math.abs(offsets.z), offsets.z > 0 ? 'south' : 'north']);
  // "12 blocks east and 3 south": the unit said once, after the first number.
  const where =
    steps.length === 0
      ? 'The building stands where you stand'
      : `The building stands ${steps.map(([n, way], i) => `${i === 0 ? blocks(n) : n} ${way}`).join(' and ')} of you`;
  if (tiles.overUnsaved(footprint, offsets)) return `${where}, on ground the world has not saved yet: it will come as a pack there.`;
  const top = tiles.top(tiles.player.x + offsets.x, tiles.player.z + offsets.z);
  return top && 'name' in top ? `${where}, on ${spokenName(top.name)}.` : `${where}.`;
}

/**
 * A press on the map, the same on every platform: pressed inside the footprint's box, the
 * footprint is dragged by where it was held (a press without a move puts its corner there);
 * pressed elsewhere, its corner goes to the block at once and follows the drag.
 */
export class MapGesture {
  private grab: { dx: number; dz: number; tap: { x: number; z: number } | null } | null = null;

  down(at: { x: number; z: number }, corner: { x: number; z: number }, footprint: Footprint, put: (x: number, z: number) => void): void {
    const dx = at.x - corner.x, dz = at.z - corner.z;
    const inside = dx >= 0 && dz >= 0 && dx < footprint.sx && dz < footprint.sz;
    this.grab = inside ? { dx, dz, tap: at } : { dx: 0, dz: 0, tap: null };
    if (!inside) put(at.x, at.z);
  }

  move(at: { x: number; z: number }, corner: { x: number; z: number }, put: (x: number, z: number) => void): void {
    if (!this.grab) return;
    const x = at.x - this.grab.dx, z = at.z - this.grab.dz;
    if (x === corner.x && z === corner.z) return;
    this.grab.tap = null;
    put(x, z);
  }

  up(put: (x: number, z: number) => void): void {
    const tap = this.grab?.tap;
    this.grab = null;
    if (tap) put(tap.x, tap.z);
  }
}

/** The arrow keys' steps: a block at a time, north up. */
export const ARROW_STEPS: Record<string, [number, number]> = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] };
