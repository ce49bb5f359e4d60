// Bundles the app offline with the Expo CLI.
//   node scripts/export.mjs web [dir] -> app/dist, or the given folder (the web build)
//   node scripts/export.mjs android  -> a temporary folder, removed afterwards: proves the Android bundle builds
// VOXELRY_SERVER_ORIGIN is checked first (an Android build needs it); the checks live in server-origin.js.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { checkServerOrigin, requireServerOrigin } = require('./server-origin.js');
const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const target = process.argv[2];
if (target !== 'web' && target !== 'android') {
  console.error('usage: node scripts/export.mjs web|android');
  process.exit(2);
}

let origin;
try {
  origin = target === 'android'
    ? requireServerOrigin(process.env.VOXELRY_SERVER_ORIGIN, 'Android')
    : checkServerOrigin(process.env.VOXELRY_SERVER_ORIGIN);
} catch (failure) {
  console.error(failure.message);
  process.exit(1);
}
console.log(`catalogue server: ${origin ?? 'the origin the page is served from'}`);

const outputDir =
  target === 'web' ? resolve(process.argv[3] ?? join(appDir, 'dist')) : mkdtempSync(join(tmpdir(), 'voxelry-android-'));
// --clear: the server origin is baked in when bundling, so no cached transform may carry an old one.
const run = spawnSync(
  process.execPath,
  [require.resolve('expo/bin/cli'), 'export', '--platform', target, '--output-dir', outputDir, '--clear'],
  {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: process.env.CI ?? '1' },
  },
);
if (target === 'android') rmSync(outputDir, { recursive: true, force: true });
if (run.status !== 0) {
  console.error(`expo export --platform ${target} failed`);
  process.exit(run.status ?? 1);
}
console.log(target === 'web' ? `web build written to ${outputDir}` : 'android bundle built');
