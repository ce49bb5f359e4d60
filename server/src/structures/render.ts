import jpeg from 'jpeg-js';
import { blockIndex, type BlockList } from '@voxelry/engine/structures/block-list.ts';
import { blockLook, type BlockLook } from './blocks.ts';

export const PREVIEW_WIDTH = 480;
export const PREVIEW_HEIGHT = 360;

const COS30 = Math.cos(Math.PI / 6);

/** Share of the picture's width or height the building fills at most; the rest is margin. */
export const FILL = 0.88;

/** Blocks the game draws nothing of. */
const INVISIBLE = new Set(['minecraft:air', 'minecraft:structure_void', 'minecraft:barrier']);
const invisible = (name: string): boolean => INVISIBLE.has(name) || name.startsWith('minecraft:light_block');

type Vec3 = [number, number, number];

interface Face {
  origin: Vec3;
  e1: Vec3;
  e2: Vec3;
  shade: number;
}

/** The box a block fills inside its unit cell, by shape. */
function boxOf(look: BlockLook, x: number, y: number, z: number): [Vec3, Vec3] {
  if (look.shape === 'flat') return [[x, y, z], [x + 1, y + 0.07, z + 1]];
  if (look.shape === 'post') return [[x + 0.4, y, z + 0.4], [x + 0.6, y + 0.65, z + 0.6]];
  return [[x, y, z], [x + 1, y + 1, z + 1]];
}

/**
 * Draws a building as an isometric picture seen from above the +x/+z corner and writes it as
 * JPEG. Blocks are painted back to front, so glass can let what lies behind it show.
 */
export function renderPreview(list: BlockList, width = PREVIEW_WIDTH, height = PREVIEW_HEIGHT): Buffer {
  return Buffer.from(jpeg.encode({ data: renderPixels(list, width, height), width, height }, 88).data);
}

/** The preview's picture as RGBA pixels, row by row from the top. */
export function renderPixels(list: BlockList, width: number, height: number): Buffer {
  const [sx, sy, sz] = list.size;
  const pixels = Buffer.alloc(width * height * 4);
  for (let py = 0; py < height; py++) {
    // Sky light at the top, deep at the bottom, where cards lay their white captions.
    const t = py / height;
    const r = Math.round(125 - 85 * t), g = Math.round(185 - 100 * t), b = Math.round(240 - 90 * t);
    for (let px = 0; px < width; px++) {
      const at = (py * width + px) * 4;
      pixels[at] = r;
      pixels[at + 1] = g;
      pixels[at + 2] = b;
      pixels[at + 3] = 255;
    }
  }

  // What the game shows nothing of is left out of the picture, and what is left is fitted to it.
  const shown = list.blocks.filter((block) => !invisible(block.name));
  const looks = shown.map((block) => blockLook(block));
  if (shown.length === 0) return pixels;

  // Fit the outline of every box drawn into the picture with a margin, so the whole building
  // shows however wide, tall or deep it is, and a building in much air is not drawn small.
  const project0 = (x: number, y: number, z: number): [number, number] => [(x - z) * COS30, (x + z) * 0.5 - y];
  let minX = Infinity, maxX = -Infinity, minY = Infinity, maxY = -Infinity;
  shown.forEach((block, i) => {
    const [lo, hi] = boxOf(looks[i]!, block.x, block.y, block.z);
    for (const x of [lo[0], hi[0]]) for (const y of [lo[1], hi[1]]) for (const z of [lo[2], hi[2]]) {
      const [px, py] = project0(x, y, z);
      minX = Math.min(minX, px); maxX = Math.max(maxX, px);
      minY = Math.min(minY, py); maxY = Math.max(maxY, py);
    }
  });
  const scale = Math.min((width * FILL) / (maxX - minX), (height * FILL) / (maxY - minY));
  const offX = (width - (maxX - minX) * scale) / 2 - minX * scale;
  const offY = (height - (maxY - minY) * scale) / 2 - minY * scale;
  const project = (p: Vec3): [number, number] => {
    const [px, py] = project0(p[0], p[1], p[2]);
    return [px * scale + offX, py * scale + offY];
  };

  const occupant = new Map<number, number>();
  shown.forEach((block, i) => occupant.set(blockIndex(list.size, block.x, block.y, block.z), i));
  const hides = (i: number, x: number, y: number, z: number): boolean => {
    if (x >= sx || y >= sy || z >= sz) return false;
    const j = occupant.get(blockIndex(list.size, x, y, z));
    if (j === undefined) return false;
    const mine = looks[i]!, theirs = looks[j]!;
    if (theirs.shape !== 'cube' || mine.shape !== 'cube') return false;
    return theirs.alpha === 1 || shown[j]!.name === shown[i]!.name;
  };

  const order = shown.map((_, i) => i);
  order.sort((a, b) => {
    const p = shown[a]!, q = shown[b]!;
    return p.x + p.y + p.z - (q.x + q.y + q.z) || p.y - q.y;
  });

  for (const i of order) {
    const block = shown[i]!;
    const look = looks[i]!;
    const [lo, hi] = boxOf(look, block.x, block.y, block.z);
    const faces: Face[] = [];
    if (!hides(i, block.x, block.y + 1, block.z)) {
      faces.push({ origin: [lo[0], hi[1], lo[2]], e1: [hi[0] - lo[0], 0, 0], e2: [0, 0, hi[2] - lo[2]], shade: 1 });
    }
    if (!hides(i, block.x + 1, block.y, block.z)) {
      faces.push({ origin: [hi[0], lo[1], lo[2]], e1: [0, hi[1] - lo[1], 0], e2: [0, 0, hi[2] - lo[2]], shade: 0.78 });
    }
    if (!hides(i, block.x, block.y, block.z + 1)) {
      faces.push({ origin: [lo[0], lo[1], hi[2]], e1: [hi[0] - lo[0], 0, 0], e2: [0, hi[1] - lo[1], 0], shade: 0.62 });
    }
    // A little variation per block keeps large walls from looking like flat paint.
    const grain = 0.93 + (((block.x * 73856093) ^ (block.y * 19349663) ^ (block.z * 83492791)) >>> 0) % 100 / 100 * 0.14;
    for (const face of faces) paintFace(pixels, width, height, project, face, look, grain);
  }

  return pixels;
}

function paintFace(
  pixels: Buffer,
  width: number,
  height: number,
  project: (p: Vec3) => [number, number],
  face: Face,
  look: BlockLook,
  grain: number,
): void {
  const o = project(face.origin);
  const a = project([face.origin[0] + face.e1[0], face.origin[1] + face.e1[1], face.origin[2] + face.e1[2]]);
  const b = project([face.origin[0] + face.e2[0], face.origin[1] + face.e2[1], face.origin[2] + face.e2[2]]);
  const e1 = [a[0] - o[0], a[1] - o[1]], e2 = [b[0] - o[0], b[1] - o[1]];
  const det = e1[0]! * e2[1]! - e1[1]! * e2[0]!;
  if (Math.abs(det) < 1e-9) return;
  const xs = [o[0], a[0], b[0], a[0] + e2[0]!], ys = [o[1], a[1], b[1], a[1] + e2[1]!];
  const x0 = Math.max(0, Math.floor(Math.min(...xs))), x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys))), y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
  const lengthU = Math.hypot(e1[0]!, e1[1]!), lengthV = Math.hypot(e2[0]!, e2[1]!);
  // Edge lines about one pixel wide, whatever the scale.
  const edgeU = Math.min(0.2, 1.2 / Math.max(lengthU, 1)), edgeV = Math.min(0.2, 1.2 / Math.max(lengthV, 1));
  const base = look.rgb.map((c) => c * face.shade * grain);
  for (let py = y0; py <= y1; py++) {
    for (let px = x0; px <= x1; px++) {
      const dx = px + 0.5 - o[0], dy = py + 0.5 - o[1];
      const u = (dx * e2[1]! - dy * e2[0]!) / det;
      const v = (e1[0]! * dy - e1[1]! * dx) / det;
      if (u < 0 || u > 1 || v < 0 || v > 1) continue;
      const edge = u < edgeU || u > 1 - edgeU || v < edgeV || v > 1 - edgeV ? 0.8 : 1;
      const at = (py * width + px) * 4;
      for (let c = 0; c < 3; c++) {
        const value = Math.min(255, base[c]! * edge);
        pixels[at + c] = Math.round(pixels[at + c]! * (1 - look.alpha) + value * look.alpha);
      }
    }
  }
}
