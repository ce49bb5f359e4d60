// The engine as the phone's Hermes 0.12 runs it: bundled by esbuild into one script and lowered by
// Babel where Hermes 0.12 falls short (it has generators and BigInt, but neither async arrows nor
// classes: esbuild lowers the async functions, Babel the classes, as Metro's preset does for the app).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { transformSync } from '@babel/core';
import { build } from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(HERE, '../../..');
export const HERMES = path.join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');

/** Host code shared by the Hermes scripts: base64 both ways, as Hermes 0.12 has no atob. */
export const BASE64_SOURCE = `
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
function fromBase64(text) {
  const clean = text.replace(/=+$/, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0, value = 0, at = 0;
  for (let i = 0; i < clean.length; i++) {
    value = ((value << 6) | ALPHABET.indexOf(clean[i])) & 0xffffff;
    bits += 6;
    if (bits >= 8) { bits -= 8; out[at++] = (value >> bits) & 0xff; }
  }
  return out;
}
function toBase64(bytes) {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    text += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63] + (i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=') + (i + 2 < bytes.length ? ALPHABET[n & 63] : '=');
  }
  return text;
}
`;

/**
 * Writes `entry` (TypeScript, imports relative to engine/test) bundled for Hermes into `file`;
 * each of `defines` is put in as a constant of its JSON.
 */
export async function bundleForHermes(entry: string, defines: Record<string, unknown>, file: string): Promise<void> {
  const bundled = await build({
    stdin: { contents: BASE64_SOURCE + entry, resolveDir: path.resolve(HERE, '..'), loader: 'ts', sourcefile: 'hermes-host.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2016',
    supported: { bigint: true },
    define: Object.fromEntries(Object.entries(defines).map(([name, value]) => [name, JSON.stringify(value)])),
    logLevel: 'silent',
  });
  const lowered = transformSync(bundled.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: ['@babel/plugin-transform-classes', '@babel/plugin-transform-block-scoping'],
  });
  fs.writeFileSync(file, lowered!.code!);
}
