// Runs every test of the project, one step after another; stops at the first failure.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureChromium, ensureInstalled, ensureTools, root } from './first-run.mjs';

// On a fresh clone: the packages first, and the browser before the long steps, so a missing one stops the run at once.
ensureInstalled();
ensureChromium();
ensureTools();

const base = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
// The end-to-end tests open the web build at their own server's origin, so it is built without one.
const webEnv = { ...base };
delete webEnv.VOXELRY_SERVER_ORIGIN;

const steps = [
  ['first-run checks', process.execPath, ['--test', join(root, 'scripts', 'first-run.test.mjs')], base],
  ['engine tests', 'npm', ['test', '-w', 'engine'], base],
  ['server tests', 'npm', ['test', '-w', 'server'], base],
  ['app tests', 'npm', ['test', '-w', 'app', '--', '--ci'], base],
  // The phone's native zip writer and reads are plain Java: the JDK compiles them and runs them on real files.
  [
    'native zip writer and reads (JVM)',
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      join(root, 'app', 'modules', 'hand-over', 'test', 'folder-zip.test.mjs'),
      join(root, 'app', 'modules', 'hand-over', 'test', 'native-read.test.mjs'),
    ],
    base,
  ],
  // An Android bundle needs a server origin; any valid one proves the bundle builds.
  [
    'android bundle',
    'npm',
    ['run', 'build:android-bundle', '-w', 'app'],
    { ...base, VOXELRY_SERVER_ORIGIN: process.env.VOXELRY_SERVER_ORIGIN || 'https://catalogue.example.com' },
  ],
  ['web build', 'npm', ['run', 'build:web'], webEnv],
  ['end-to-end tests (Chromium)', 'npm', ['run', 'e2e'], { ...webEnv, E2E_SKIP_BUILD: '1' }],
];

for (const [name, cmd, args, env] of steps) {
  console.log(`\n=== ${name} ===`);
  const run = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (run.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(run.status ?? 1);
  }
}
console.log('\nall test steps passed');
