// `npm start`: builds the web app, then runs the catalogue server, which serves that build at "/".
// Settings are the server's own environment variables (VOXELRY_PORT, VOXELRY_DATA_DIR, ...);
// VOXELRY_SKIP_WEB_BUILD=1 starts the server with whatever web build is already there.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureInstalled } from './first-run.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// A fresh clone has no packages yet: install them first.
ensureInstalled();

if (process.env.VOXELRY_SKIP_WEB_BUILD !== '1') {
  console.log('Building the web app (npm run build:web) ...');
  const build = spawnSync(npm, ['run', 'build:web'], {
    cwd: root,
    stdio: 'inherit',
    env: { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...process.env },
  });
  if (build.status !== 0) {
    console.error('\nThe web app did not build; the server was not started.');
    console.error('Fix the build, or start without it: VOXELRY_SKIP_WEB_BUILD=1 npm start (or npm run server).');
    process.exit(build.status ?? 1);
  }
}

const webDir = process.env.VOXELRY_WEB_DIR ? path.resolve(root, 'server', process.env.VOXELRY_WEB_DIR) : path.join(root, 'app', 'dist');
if (!fs.existsSync(path.join(webDir, 'index.html'))) {
  console.warn(`No web build at ${webDir}; the server will answer the app's requests but serve no page at "/".`);
}

console.log('Starting the catalogue server ...');
const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], { cwd: path.join(root, 'server'), stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
