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
const APP = join(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(APP, 'assets', 'images');
// What the web build serves beside index.html: the favicon and the installed app's icons.
const PUBLIC = join(APP, 'public');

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

function pngBytes(canvas) {
  const png = new PNG({ width: canvas.width, height: canvas.height });
  png.data = Buffer.from(canvas.data);
  return PNG.sync.write(png);
}

function savePng(name, canvas, folder = OUT) {
  writeFileSync(join(folder, name), pngBytes(canvas));
}

/** The canvas shrunk to size × size, each pixel the average of the square it covers (colours weighted by their cover). */
function shrink(canvas, size) {
  const out = new Canvas(size, size);
  const step = canvas.width / size;
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const sum = [0, 0, 0, 0];
      let n = 0;
      for (let sy = Math.floor(y * step); sy < Math.floor((y + 1) * step); sy++)
        for (let sx = Math.floor(x * step); sx < Math.floor((x + 1) * step); sx++) {
          const i = (sy * canvas.width + sx) * 4;
          const a = canvas.data[i + 3];
          sum[0] += canvas.data[i] * a;
          sum[1] += canvas.data[i + 1] * a;
          sum[2] += canvas.data[i + 2] * a;
          sum[3] += a;
          n++;
        }
      const i = (y * size + x) * 4;
      if (sum[3] > 0) for (let k = 0; k < 3; k++) out.data[i + k] = Math.round(sum[k] / sum[3]);
      out.data[i + 3] = Math.round(sum[3] / n);
    }
  return out;
}

/** An .ico file holding PNG pictures, which every browser that reads favicons accepts. */
function icoBytes(canvases) {
  const pictures = canvases.map(pngBytes);
  const header = Buffer.alloc(6 + 16 * pictures.length);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(pictures.length, 4);
  let offset = header.length;
  pictures.forEach((bytes, k) => {
    const entry = 6 + 16 * k;
    const size = canvases[k].width;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(bytes.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += bytes.length;
  });
  return Buffer.concat([header, ...pictures]);
}

const GRASS = [106, 190, 48];
const DIRT = [134, 96, 67];
const STONE = [140, 144, 150];
const WHITE = [255, 255, 255];

/** The logo, a grass block with a smaller stone block beside it, on a canvas of 256 × k pixels. */
function logo(k = 1) {
  const c = new Canvas(Math.round(256 * k), Math.round(256 * k));
  const at = (points) => points.map(([x, y]) => [x * k, y * k]);
  block(c, 128 * k, 92 * k, 84 * k, GRASS, DIRT);
  c.polygon(at([[44, 92], [128, 134], [128, 148], [44, 106]]), shade(GRASS, 0.85));
  c.polygon(at([[128, 134], [212, 92], [212, 106], [128, 148]]), shade(GRASS, 0.65));
  block(c, 196 * k, 196 * k, 36 * k, shade(STONE, 1.1), STONE);
  return c;
}

function drawIcon() {
  savePng('icon.png', logo());
}

/**
 * The logo `size` pixels square, taking `scale` of the width, centred over a background if one
 * is given. It is drawn at four times the size and shrunk, so its edges are smooth.
 */
function logoOn(size, scale = 1, background) {
  const big = new Canvas(size * 4, size * 4);
  if (background) big.rect(0, 0, big.width, big.height, background);
  const drawn = logo((size * 4 * scale) / 256);
  const offset = Math.round((big.width - drawn.width) / 2);
  for (let y = 0; y < drawn.height; y++)
    for (let x = 0; x < drawn.width; x++) {
      const i = (y * drawn.width + x) * 4;
      if (drawn.data[i + 3] > 0) big.blend(offset + x, offset + y, [...drawn.data.subarray(i, i + 4)]);
    }
  return shrink(big, size);
}

// The web build's favicon and the icons a browser shows for the installed app. The maskable
// icon keeps the logo inside the middle 80 %, which every launcher's mask leaves visible,
// on the app bar's green so no mask shows a transparent corner.
function drawWebIcons() {
  mkdirSync(join(PUBLIC, 'icons'), { recursive: true });
  writeFileSync(join(PUBLIC, 'favicon.ico'), icoBytes([16, 32, 48].map((size) => logoOn(size))));
  for (const size of [192, 512]) savePng(`icon-${size}.png`, logoOn(size), join(PUBLIC, 'icons'));
  savePng('maskable-512.png', logoOn(512, 0.7, [46, 125, 50]), join(PUBLIC, 'icons'));
  savePng('apple-touch-icon.png', logoOn(180, 0.8, [255, 255, 255]), join(PUBLIC, 'icons'));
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

/** The letter X, Y or Z in white strokes, `h` from its centre to its top. */
function letter(c, name, cx, cy, h, width) {
  const w = h * 0.8;
  const strokes = {
    X: [[-w, -h, w, h], [w, -h, -w, h]],
    Y: [[-w, -h, 0, 0], [w, -h, 0, 0], [0, 0, 0, h]],
    Z: [[-w - width / 2, -h, w + width / 2, -h], [w, -h, -w, h], [-w - width / 2, h, w + width / 2, h]],
  }[name];
  for (const [x1, y1, x2, y2] of strokes) c.line(cx + x1, cy + y1, cx + x2, cy + y2, width, WHITE);
}

// The detail screen's offset picture: the three axes in the game's own colours (X red, Y green,
// Z blue), each named in the disc at its end. The offset boxes lie over the picture beside those
// ends (X left, Y at the top, Z right), so each box stands by its axis and its name.
function drawXyz() {
  const c = new Canvas(512, 512);
  const o = [256, 300];
  const axes = [
    ['X', [40, 408], [229, 57, 53]],
    ['Y', [256, 48], [67, 160, 71]],
    ['Z', [472, 408], [30, 136, 229]],
  ];
  block(c, o[0], o[1] - 48, 56, shade(STONE, 1.1), STONE);
  for (const [name, [x, y], colour] of axes) {
    c.line(o[0], o[1], x, y, 16, colour);
    c.circle(x, y, 36, colour);
    letter(c, name, x, y, 17, 8);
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
drawWebIcons();
console.log(`pictures written to ${OUT} and ${PUBLIC}`);
