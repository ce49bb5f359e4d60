/*
 * Lints the engine's real sources, expecting no message, then feeds the same ESLint instance small
 * snippets that each use a host API, so a rule that has stopped working cannot pass as clean code.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';

const ENGINE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

test('the engine uses no host API, and the lint rule that holds it to that does refuse one', async () => {
  const eslint = new ESLint({ cwd: ENGINE });
  const results = await eslint.lintFiles(['src']);
  // Warnings count as well as errors, since severity is not looked at.
  const faults = results.flatMap((result) => result.messages.map((m) => `${path.relative(ENGINE, result.filePath)}:${m.line} ${m.message}`));
  assert.deepEqual(faults, []);
  // An empty fault list proves little if the lint reached only a few files.
  assert.ok(results.length > 10, `only ${results.length} files were linted`);

  const planted: [string, string][] = [
    ["import zlib from 'node:zlib';\nexport const z = zlib;\n", 'node:zlib'],
    ["import fs from 'fs';\nexport const f = fs;\n", 'fs'],
    ["import { randomUUID } from 'crypto';\nexport const r = randomUUID;\n", 'crypto'],
    ["import path from 'path';\nexport const p = path;\n", 'path'],
    ['export const b = Buffer.alloc(1);\n', 'Buffer'],
    ['export const e = process.env;\n', 'process'],
    ["export const m = require('x');\n", 'require'],
    ['export const d = __dirname;\n', '__dirname'],
  ];
  for (const [source, what] of planted) {
    // The path picks the configuration that applies; the text is linted from memory, so no such
    // file need exist.
    const [result] = await eslint.lintText(source, { filePath: path.join(ENGINE, 'src', 'planted.ts') });
    // Messages from other rules don't count as a refusal.
    const said = result!.messages.filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'no-restricted-globals');
    assert.ok(said.length > 0, `${what} was let through`);
  }
});
