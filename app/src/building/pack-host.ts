// What the engine's pack takes from the device: randomness for its names and
// ids, and its icon, drawn here as the building seen from above (each column
// by its top block, lighter the higher it stands) and written as a PNG.
import type { PackHost } from '@voxelry/engine/pack/pack.ts';
import type { BlockList } from '@voxelry/engine/structures/block-list.ts';
import { pngFile, TRUECOLOUR } from '../platform/png';

/** A power of two, as the game takes pack_icon.png. */
export const ICON_SIZE = 64;

function randomBytes(count: number): Uint8Array {
  const out = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: { getRandomValues?(bytes: Uint8Array): Uint8Array } }).crypto;
  // Names and ids only need to differ from the world's other packs, not to be secret: where the
  // host has no cryptographic source (Hermes without a polyfill), Math.random serves.
  if (crypto?.getRandomValues) crypto.getRandomValues(out);
  else for (let i = 0; i < count; i++) out[i] = Math.floor(Math.random() * 256);
  return out;
}

function randomUUID(): string {
  const b = randomBytes(16);
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** A steady colour for a block name: the same block looks the same in every icon. */
function colourOf(name: string): [number, number, number] {
  let hash = 2166136261;
  for (let i = 0; i < name.length; i++) hash = Math.imul(hash ^ name.charCodeAt(i), 16777619) >>> 0;
  return [64 + (hash & 0x7f), 64 + ((hash >>> 8) & 0x7f), 64 + ((hash >>> 16) & 0x7f)];
}

/** RGB pixels, row by row from the top, as an 8-bit truecolour PNG. */
export function encodePng(rgb: Uint8Array, width: number, height: number): Uint8Array {
  if (rgb.length !== width * height * 3) throw new RangeError(`expected ${width * height * 3} bytes of RGB, got ${rgb.length}`);
  const stride = width * 3 + 1;
  const raw = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * stride + 1);
  return pngFile(width, height, TRUECOLOUR, raw);
}

/** The building from above on a square: each column's top block, shaded by its height. */
export function packIcon(list: BlockList): Uint8Array {
  const [sx, sy, sz] = list.size;
  const edge = Math.max(1, sx, sz);
  const top = new Map<number, { y: number; name: string }>();
  for (const block of list.blocks) {
    const key = block.x * sz + block.z;
    const seen = top.get(key);
    if (!seen || block.y > seen.y) top.set(key, { y: block.y, name: block.name });
  }
  const rgb = new Uint8Array(ICON_SIZE * ICON_SIZE * 3).fill(40);
  for (let py = 0; py < ICON_SIZE; py++) {
    for (let px = 0; px < ICON_SIZE; px++) {
      const x = Math.floor((px * edge) / ICON_SIZE);
      const z = Math.floor((py * edge) / ICON_SIZE);
      if (x >= sx || z >= sz) continue;
      const column = top.get(x * sz + z);
      if (!column) continue;
      const light = 0.6 + (0.4 * (column.y + 1)) / Math.max(1, sy);
      const colour = colourOf(column.name);
      const at = (py * ICON_SIZE + px) * 3;
      for (let c = 0; c < 3; c++) rgb[at + c] = Math.min(255, Math.round(colour[c]! * light));
    }
  }
  return encodePng(rgb, ICON_SIZE, ICON_SIZE);
}

export const DEVICE_PACK_HOST: PackHost = { randomBytes, randomUUID, icon: packIcon };
