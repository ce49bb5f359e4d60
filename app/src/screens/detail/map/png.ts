// A PNG of RGBA pixels, made in JS (fflate for the deflate), for the phone's map tiles: an
// Image shows it from a data URI. Each pixel may be drawn `scale` times wider and higher, so the
// picture is sharp at every zoom without the image view smoothing it.
import { zlibSync } from 'fflate';
import { crc32 } from '../../../platform/zip-writer';

const SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(0, out.subarray(4, 8 + data.length)) >>> 0);
  return out;
}

export function encodePng(width: number, height: number, rgba: Uint8ClampedArray | Uint8Array, scale = 1): Uint8Array {
  const w = width * scale, h = height * scale;
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, w);
  view.setUint32(4, h);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  // Each row: filter type 0, then its pixels.
  const raw = new Uint8Array(h * (1 + w * 4));
  for (let y = 0; y < h; y++) {
    const row = y * (1 + w * 4);
    const source = Math.floor(y / scale) * width;
    for (let x = 0; x < w; x++) {
      const from = (source + Math.floor(x / scale)) * 4;
      raw.set(rgba.subarray(from, from + 4), row + 1 + x * 4);
    }
  }
  const parts = [SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlibSync(raw)), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Base64 without btoa, which not every JS engine the app runs on has. */
export function base64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!, b = bytes[i + 1], c = bytes[i + 2];
    out += DIGITS[a >> 2]! + DIGITS[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    out += b === undefined ? '=' : DIGITS[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    out += c === undefined ? '=' : DIGITS[c & 63]!;
  }
  return out;
}

export function pngUri(width: number, height: number, rgba: Uint8ClampedArray | Uint8Array, scale = 1): string {
  return `data:image/png;base64,${base64(encodePng(width, height, rgba, scale))}`;
}
