// The first-run checks of `npm start` and `npm test`, on small trees and restricted PATHs.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { missingPackages } from './first-run.mjs';

/**
 * Absolute, because the child processes below import the module by this path from inside an -e
 * script.
 */
const firstRun = path.join(path.dirname(fileURLToPath(import.meta.url)), 'first-run.mjs');

/**
 * Writes a map of relative path to content under a new temporary folder and returns that folder,
 * which the caller must remove. Strings are written as they are; other values become JSON.
 */
function tree(files) {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-first-run-'));
  for (const [name, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(top, name)), { recursive: true });
    fs.writeFileSync(path.join(top, name), typeof content === 'string' ? content : JSON.stringify(content));
  }
  return top;
}

test('missing packages are found in the root and in every workspace, hoisted or not', () => {
  // The order in each missing list matters to deepEqual: the root's packages first, then each
  // workspace in manifest order, dependencies before devDependencies.
  const cases = [
    { name: 'a fresh clone', installed: [], missing: ['root-tool', 'app-lib', 'app-dev', 'server-lib'] },
    {
      name: 'everything hoisted to the root',
      installed: ['node_modules/root-tool', 'node_modules/app-lib', 'node_modules/app-dev', 'node_modules/server-lib'],
      missing: [],
    },
    {
      name: 'one nested in its workspace, one missing',
      installed: ['node_modules/root-tool', 'app/node_modules/app-lib', 'node_modules/app-dev'],
      missing: ['server-lib'],
    },
  ];
  for (const { name, installed, missing } of cases) {
    const files = {
      'package.json': { workspaces: ['app', 'server'], devDependencies: { 'root-tool': '1' } },
      'app/package.json': { dependencies: { 'app-lib': '1' }, devDependencies: { 'app-dev': '1' } },
      'server/package.json': { dependencies: { 'server-lib': '1' } },
    };
    // A package counts as installed once its package.json exists, so this one small file stands in
    // for it: app/node_modules/app-lib gets the name app-lib.
    for (const folder of installed) files[`${folder}/package.json`] = { name: path.basename(folder) };
    const top = tree(files);
    try {
      assert.deepEqual(missingPackages(top), missing, name);
    } finally {
      fs.rmSync(top, { recursive: true, force: true });
    }
  }
});

/**
 * Runs the check in a child process, since on failure it calls process.exit, which would end the
 * test run itself. The given env replaces the whole environment, so a CHROMIUM_PATH set outside
 * cannot leak in.
 */
function ensureChromium(env) {
  const run = spawnSync(process.execPath, ['-e', `import(${JSON.stringify(firstRun)}).then((m) => { m.ensureChromium(); console.log('found'); })`], {
    env,
    encoding: 'utf8',
  });
  // Refusals go to stderr and "found" to stdout, so both are joined for matching.
  return { status: run.status, output: run.stdout + run.stderr };
}

test('no Chromium stops the run with the command that installs it; CHROMIUM_PATH is honoured', () => {
  // A PATH with node and which only: no chromium, and no apt-get to install one with.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-first-run-bin-'));
  try {
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    // Looked up on the full PATH before it is narrowed. Without this link the child's lookups
    // would all fail, and even programs that are present would count as missing.
    const which = spawnSync('which', ['which'], { encoding: 'utf8' }).stdout.trim();
    fs.symlinkSync(which, path.join(bin, 'which'));
    const browser = path.join(bin, 'my-chromium');
    // An empty file is enough: a CHROMIUM_PATH is only checked for existence, not run.
    fs.writeFileSync(browser, '');

    const none = ensureChromium({ PATH: bin });
    assert.equal(none.status, 1);
    assert.match(none.output, /apt-get install -y chromium/);

    // A wrong CHROMIUM_PATH stops the run with its own message, without falling back to PATH or
    // trying an install.
    const wrong = ensureChromium({ PATH: bin, CHROMIUM_PATH: path.join(bin, 'nothing-here') });
    assert.equal(wrong.status, 1);
    assert.match(wrong.output, /CHROMIUM_PATH is .*nothing-here, which does not exist/);

    const named = ensureChromium({ PATH: bin, CHROMIUM_PATH: browser });
    assert.equal(named.status, 0);
    assert.match(named.output, /found/);
  } finally {
    // Removes the links themselves, not the real node and which they point to.
    fs.rmSync(bin, { recursive: true, force: true });
  }
});

function ensureTools(env) {
  const run = spawnSync(process.execPath, ['-e', `import(${JSON.stringify(firstRun)}).then((m) => { m.ensureTools(); console.log('found'); })`], {
    env,
    encoding: 'utf8',
  });
  return { status: run.status, output: run.stdout + run.stderr };
}

test('a missing JDK or unzip stops the run with the command that installs them; with them on PATH it goes on', () => {
  // A PATH with node and which only, and no apt-get to install anything with.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelry-first-run-tools-'));
  try {
    fs.symlinkSync(process.execPath, path.join(bin, 'node'));
    fs.symlinkSync(spawnSync('which', ['which'], { encoding: 'utf8' }).stdout.trim(), path.join(bin, 'which'));

    const none = ensureTools({ PATH: bin });
    assert.equal(none.status, 1);
    // javac and java are both missing but share one package, so it is named once; the $ with the m
    // flag shows that nothing follows unzip on that line.
    assert.match(none.output, /apt-get install -y default-jdk-headless unzip$/m);

    // The execute bit is needed for which to report these files; they are never run, so they can
    // be empty.
    for (const tool of ['javac', 'java']) fs.writeFileSync(path.join(bin, tool), '', { mode: 0o755 });
    const noUnzip = ensureTools({ PATH: bin });
    assert.equal(noUnzip.status, 1);
    assert.match(noUnzip.output, /apt-get install -y unzip$/m);

    fs.writeFileSync(path.join(bin, 'unzip'), '', { mode: 0o755 });
    const all = ensureTools({ PATH: bin });
    assert.equal(all.status, 0);
    assert.match(all.output, /found/);
  } finally {
    fs.rmSync(bin, { recursive: true, force: true });
  }
});
