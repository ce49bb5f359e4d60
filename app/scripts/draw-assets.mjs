// Draws the app's own pictures into assets/images. Run with `npm run assets -w app`;
// the results are committed, so a build never depends on this script.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { Buffer } from 'node:buffer';
import { createRequire } from 'node:module';

// gifenc is CommonJS whose named exports Node cannot see from ESM.
const { GIFEncoder, applyPalette, quantize } = createRequire(import.meta.url)('gifenc');
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

/** A tiny RGBA canvas with the few shapes our pictures need. */
class Canvas {
  constructor(width, height) {
    this.width = width;
    this.height = height;
    this.data = new Uint8Array(width * height * 4);
  }
  blend(x, y, [r, g, b, a = 255]) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const d = this.data;
    const srcA = a / 255;
    const dstA = d[i + 3] / 255;
    const outA = srcA + dstA * (1 - srcA);
    if (outA === 0) return;
    d[i] = Math.round((r * srcA + d[i] * dstA * (1 - srcA)) / outA);
    d[i + 1] = Math.round((g * srcA + d[i + 1] * dstA * (1 - srcA)) / outA);
    d[i + 2] = Math.round((b * srcA + d[i + 2] * dstA * (1 - srcA)) / outA);
    d[i + 3] = Math.round(outA * 255);
  }
  rect(x, y, w, h, colour) {
    for (let yy = Math.max(0, Math.floor(y)); yy < Math.min(this.height, y + h); yy++)
      for (let xx = Math.max(0, Math.floor(x)); xx < Math.min(this.width, x + w); xx++) this.blend(xx, yy, colour);
  }
  /** Fills a polygon given as [[x, y], ...], sampling each pixel at its centre. */
  polygon(points, colour) {
    const ys = points.map((p) => p[1]);
    for (let y = Math.max(0, Math.floor(Math.min(...ys))); y <= Math.min(this.height - 1, Math.ceil(Math.max(...ys))); y++) {
      const cy = y + 0.5;
      const xs = [];
      for (let i = 0; i < points.length; i++) {
        const [x1, y1] = points[i];
        const [x2, y2] = points[(i + 1) % points.length];
        if ((y1 <= cy && y2 > cy) || (y2 <= cy && y1 > cy)) xs.push(x1 + ((cy - y1) / (y2 - y1)) * (x2 - x1));
      }
      xs.sort((a, b) => a - b);
      for (let k = 0; k + 1 < xs.length; k += 2)
        for (let x = Math.ceil(xs[k] - 0.5); x < xs[k + 1] - 0.5; x++) this.blend(x, y, colour);
    }
  }
  circle(cx, cy, radius, colour) {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++)
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++)
        if ((x + 0.5 - cx) ** 2 + (y + 0.5 - cy) ** 2 <= radius * radius) this.blend(x, y, colour);
  }
  /** A straight stroke of the given width between two points. */
  line(x1, y1, x2, y2, width, colour) {
    const len = Math.hypot(x2 - x1, y2 - y1) || 1;
    const nx = (-(y2 - y1) / len) * (width / 2);
    const ny = ((x2 - x1) / len) * (width / 2);
    this.polygon([[x1 + nx, y1 + ny], [x2 + nx, y2 + ny], [x2 - nx, y2 - ny], [x1 - nx, y1 - ny]], colour);
  }
}

function shade([r, g, b, a = 255], factor) {
  const f = (v) => Math.max(0, Math.min(255, Math.round(v * factor)));
  return [f(r), f(g), f(b), a];
}

/** An isometric block: top, left and right faces around the centre (cx, cy). */
function block(c, cx, cy, size, top, side) {
  const h = size / 2;
  c.polygon([[cx, cy - h], [cx + size, cy], [cx, cy + h], [cx - size, cy]], top);
  c.polygon([[cx - size, cy], [cx, cy + h], [cx, cy + h + size], [cx - size, cy + size]], shade(side, 0.85));
  c.polygon([[cx + size, cy], [cx, cy + h], [cx, cy + h + size], [cx + size, cy + size]], shade(side, 0.65));
}

function savePng(name, canvas) {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  png.data = Buffer.from(canvas.data);
  writeFileSync(join(OUT, name), PNG.sync.write(png));
}

const GRASS = [106, 190, 48];
const DIRT = [134, 96, 67];
const STONE = [140, 144, 150];
const WHITE = [255, 255, 255];

// The logo: a grass block with a smaller stone block beside it.
function drawIcon() {
  const c = new Canvas(256, 256);
  block(c, 128, 92, 84, GRASS, DIRT);
  c.polygon([[44, 92], [128, 134], [128, 148], [44, 106]], shade(GRASS, 0.85));
  c.polygon([[128, 134], [212, 92], [212, 106], [128, 148]], shade(GRASS, 0.65));
  block(c, 196, 196, 36, shade(STONE, 1.1), STONE);
  savePng('icon.png', c);
}

// The app bar's backdrop: a skyline of translucent blocks, so the bar's gradient shows through.
function drawAppBar() {
  const c = new Canvas(720, 112);
  let seed = 7;
  const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  for (let x = 0; x < 720; x += 24) {
    const rows = 1 + Math.floor(random() * 4);
    for (let r = 0; r < rows; r++) c.rect(x, 112 - (r + 1) * 24, 24, 24, [...WHITE, 28 + r * 10]);
    c.rect(x, 112 - rows * 24, 24, 2, [...WHITE, 70]);
  }
  for (let i = 0; i < 14; i++) c.circle(random() * 720, 8 + random() * 40, 1.5, [...WHITE, 120]);
  savePng('appbar.png', c);
}

// The help screen's picture of the folder-access step: a folder, a granted tick and a button.
function drawAllow() {
  const c = new Canvas(480, 300);
  c.rect(0, 0, 480, 300, [245, 245, 245]);
  c.rect(0, 0, 480, 56, [33, 150, 243]);
  c.rect(20, 22, 180, 12, [...WHITE, 220]);
  for (let row = 0; row < 3; row++) {
    const y = 80 + row * 56;
    c.polygon([[24, y], [48, y], [54, y + 6], [72, y + 6], [72, y + 40], [24, y + 40]], [255, 193, 7]);
    c.rect(88, y + 14, 200 - row * 40, 12, [97, 97, 97]);
    if (row === 1) c.rect(0, y - 8, 480, 56, [33, 150, 243, 40]);
  }
  c.rect(300, 244, 160, 40, [33, 150, 243]);
  c.line(352, 264, 370, 278, 6, WHITE);
  c.line(370, 278, 404, 252, 6, WHITE);
  savePng('allow.png', c);
}

// The detail screen's offset picture: the three axes in red, green and blue.
function drawXyz() {
  const c = new Canvas(256, 256);
  const o = [128, 150];
  const axes = [
    [[236, 204], [229, 57, 53]],
    [[128, 24], [67, 160, 71]],
    [[20, 204], [30, 136, 229]],
  ];
  block(c, o[0], o[1] - 24, 28, shade(STONE, 1.1), STONE);
  for (const [[x, y], colour] of axes) {
    c.line(o[0], o[1], x, y, 8, colour);
    c.circle(x, y, 12, colour);
  }
  savePng('xyz.png', c);
}

// The placeholder that stands where a building's picture is still loading: blocks that light up in turn.
function drawPreload() {
  const width = 240;
  const height = 160;
  const gif = GIFEncoder();
  const frames = 8;
  for (let f = 0; f < frames; f++) {
    const c = new Canvas(width, height);
    c.rect(0, 0, width, height, [238, 238, 238]);
    for (let i = 0; i < 4; i++) {
      const lit = (f + i) % frames < 2;
      const colour = lit ? GRASS : [200, 200, 200];
      block(c, 48 + i * 48, 64, 20, lit ? shade(GRASS, 1.15) : [214, 214, 214], colour);
    }
    const rgba = c.data;
    const palette = quantize(rgba, 32);
    gif.writeFrame(applyPalette(rgba, palette), width, height, { palette, delay: 120 });
  }
  gif.finish();
  writeFileSync(join(OUT, 'preload.gif'), gif.bytes());
}

mkdirSync(OUT, { recursive: true });
drawIcon();
drawAppBar();
drawAllow();
drawXyz();
drawPreload();
console.log(`pictures written to ${OUT}`);
