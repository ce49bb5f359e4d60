// A PNG of RGBA pixels, made in JS (fflate for the deflate), for the phone's map tiles: an
// Image shows it from a data URI. Each pixel may be drawn `scale` times wider and higher, so the
// picture is sharp at every zoom without the image view smoothing it.
import { pngFile, TRUECOLOUR_ALPHA } from '../../../platform/png';

export function encodePng(width: number, height: number, rgba: Uint8ClampedArray | Uint8Array, scale = 1): Uint8Array {
  const w = width * scale, h = height * scale;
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
  return pngFile(w, h, TRUECOLOUR_ALPHA, raw);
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
