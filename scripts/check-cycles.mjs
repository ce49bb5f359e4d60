// Fails when a source folder has an import circle: a module that, through its
// imports (type imports included), comes back to itself. Keeps the layout of
// app/src and server/src one-directional.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const folders = process.argv.length > 2 ? process.argv.slice(2) : ['app/src', 'engine/src', 'server/src'];
const SOURCE = /\.(ts|tsx|mts|js|mjs)$/;
// A module is found under its own name or a platform suffix of it (Metro picks one per platform).
const SUFFIXES = ['', '.ts', '.tsx', '.web.ts', '.web.tsx', '.android.ts', '.android.tsx', '.mts', '.js', '.mjs'];
const IMPORT = /(?:^|[;\s])(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"]([^'"]+)['"]|(?:require|import)\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(folder) {
  const found = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) found.push(path);
  }
  return found;
}

function targets(from, specifier) {
  if (!specifier.startsWith('.')) return [];
  const base = resolve(dirname(from), specifier.replace(/\.js$/, ''));
  const hits = [];
  for (const candidate of [base, join(base, 'index')]) {
    for (const suffix of SUFFIXES) {
      const path = candidate + suffix;
      if (existsSync(path) && statSync(path).isFile()) hits.push(path);
    }
  }
  return hits;
}

function withoutComments(text) {
  return text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '');
}

let failed = false;
for (const folder of folders) {
  const files = sourceFiles(resolve(root, folder));
  const edges = new Map();
  for (const file of files) {
    const next = new Set();
    for (const match of withoutComments(readFileSync(file, 'utf8')).matchAll(IMPORT)) {
      for (const target of targets(file, match[1] ?? match[2])) next.add(target);
    }
    edges.set(file, [...next]);
  }
  // Depth-first search; a grey node met again closes a circle.
  const colour = new Map();
  const stack = [];
  const circles = [];
  const visit = (file) => {
    colour.set(file, 'grey');
    stack.push(file);
    for (const target of edges.get(file) ?? []) {
      if (colour.get(target) === 'grey') circles.push([...stack.slice(stack.indexOf(target)), target]);
      else if (!colour.has(target)) visit(target);
    }
    stack.pop();
    colour.set(file, 'black');
  };
  for (const file of files) if (!colour.has(file)) visit(file);
  for (const circle of circles) {
    failed = true;
    console.error(`Import circle in ${folder}: ${circle.map((file) => relative(root, file)).join(' -> ')}`);
  }
  if (circles.length === 0) console.log(`${folder}: ${files.length} modules, no import circle`);
}
process.exit(failed ? 1 : 0);
