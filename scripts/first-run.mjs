// What `npm start` and `npm test` need before they can run on a fresh clone:
// the packages of every workspace, and (for the browser tests) a Chromium.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function readJson(file) {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Declared packages (of the root and every workspace) that are not installed. */
export function missingPackages(top = root) {
  const rootManifest = readJson(path.join(top, 'package.json'));
  const folders = ['.', ...(rootManifest.workspaces ?? [])];
  const missing = [];
  for (const folder of folders) {
    const manifest = readJson(path.join(top, folder, 'package.json'));
    const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
    for (const name of names) {
      const installed = [path.join(top, folder, 'node_modules'), path.join(top, 'node_modules')].some((modules) =>
        fs.existsSync(path.join(modules, name, 'package.json')),
      );
      if (!installed) missing.push(name);
    }
  }
  return missing;
}

/** Stops at once on a Node.js older than the packages need, rather than in an obscure failure later. */
function ensureNode() {
  const major = Number(process.versions.node.split('.')[0]);
  if (major >= 20) return;
  console.error(`Voxelry needs Node.js 20 or newer; this is ${process.version}. Install a current Node.js and run the command again.`);
  process.exit(1);
}

/** Runs `npm ci` when a declared package is missing (a fresh clone has none); exits when that fails. */
export function ensureInstalled() {
  ensureNode();
  const missing = missingPackages();
  if (missing.length === 0) return;
  const shown = missing.slice(0, 3).join(', ') + (missing.length > 3 ? ', ...' : '');
  console.log(`Installing the project's packages (npm ci): ${missing.length} not installed yet (${shown}) ...`);
  const run = spawnSync(npm, ['ci'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) {
    console.error('\nnpm ci failed, so nothing was started. It needs the npm registry and Node.js 20 or newer;');
    console.error('see the messages above, fix the cause, and run the command again.');
    process.exit(run.status ?? 1);
  }
}

function onPath(name) {
  try {
    return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim() || null;
  } catch {
    return null;
  }
}

/** The Chromium the browser tests drive: CHROMIUM_PATH, else chromium on PATH; null when there is none. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH) return fs.existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  return onPath('chromium') ?? onPath('chromium-browser');
}

/**
 * Makes sure a Chromium is there before any test runs: as root on a system
 * with apt-get it is installed (Debian's package); otherwise the run stops
 * with the command that installs it.
 */
export function ensureChromium() {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    console.error(`CHROMIUM_PATH is ${process.env.CHROMIUM_PATH}, which does not exist. Point it at a Chromium, or unset it.`);
    process.exit(1);
  }
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('No Chromium found for the browser tests; installing Debian\'s chromium (apt-get install -y chromium) ...');
    for (const args of [['update'], ['install', '-y', 'chromium']]) {
      const run = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (run.status !== 0) break;
    }
    if (findChromium()) return;
  }
  console.error('The browser tests need Chromium, and none was found (no chromium on PATH, no CHROMIUM_PATH).');
  console.error('Install it with:   sudo apt-get install -y chromium');
  console.error('or point CHROMIUM_PATH at a Chromium or Chrome executable. Nothing downloads a browser by itself.');
  process.exit(1);
}

/** Programs the tests run besides Node and Chromium, with the Debian package of each. */
const TEST_TOOLS = [
  // The phone's zip writer is Java: the JDK compiles it and runs it on real folders.
  ['javac', 'default-jdk-headless'],
  ['java', 'default-jdk-headless'],
  // Info-ZIP's unzip checks the archives the app writes.
  ['unzip', 'unzip'],
];

/** The test programs that are not on PATH, as their Debian packages (each named once). */
export function missingTools() {
  return [...new Set(TEST_TOOLS.filter(([command]) => !onPath(command)).map(([, pkg]) => pkg))];
}

/**
 * Makes sure the tests' other programs are there: as root on a system with apt-get they are
 * installed (Debian's packages); otherwise the run stops with the command that installs them.
 */
export function ensureTools() {
  let missing = missingTools();
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing what the tests need besides Node (apt-get install -y ${missing.join(' ')}) ...`);
    for (const args of [['update'], ['install', '-y', ...missing]]) {
      const run = spawnSync('apt-get', args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
      if (run.status !== 0) break;
    }
    missing = missingTools();
    if (missing.length === 0) return;
  }
  console.error(`The tests need ${missing.join(' and ')}, not found on PATH.`);
  console.error(`Install with:   sudo apt-get install -y ${missing.join(' ')}`);
  process.exit(1);
}
