/*
 * Posts a multipart form over a real connection into receiveForm and checks both outcomes: a file
 * written to the target path with its fields handed back, and a target that cannot be opened. The
 * server turns either outcome into JSON, so the client sees success and failure alike as an
 * ordinary body it can compare whole.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import { receiveForm } from '../src/placement/upload-form.ts';
import { tempDir } from './fixtures/worlds.ts';

/** A bare HTTP server that hands each request to receiveForm and answers with what it got. */
async function formServer(target: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    // Both handlers end the response. Without the second one a failed form would leave the client
    // waiting until the test times out.
    receiveForm(request, target, { maxUploadBytes: 64 << 20, maxFieldBytes: 1024, maxParts: 16 }, async () => undefined).then(
      (form) => response.end(JSON.stringify({ ok: true, fields: Object.fromEntries(form.fields) })),
      (error: NodeJS.ErrnoException) => response.end(JSON.stringify({ ok: false, code: error.code ?? error.name })),
    );
  });
  // Port 0 asks the system for a free port, which server.address() can tell only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('a world part stores byte for byte, and a disk that fails still lets the client get its answer', { timeout: 60_000 }, async () => {
  const dir = await tempDir('vx-form-');
  const world = randomBytes(3 << 20);
  const post = async (origin: string) => {
    const form = new FormData();
    form.append('levelName', 'Ünïcode Wörld');
    form.append('level', new Blob([new Uint8Array(world)]), 'w.zip');
    return (await (await fetch(origin, { method: 'POST', body: form })).json()) as Record<string, unknown>;
  };
  try {
    const good = await formServer(path.join(dir, 'upload.zip'));
    assert.deepEqual(await post(good.origin), { ok: true, fields: { levelName: 'Ünïcode Wörld' } });
    assert.ok((await fsp.readFile(path.join(dir, 'upload.zip'))).equals(world));
    await good.close();

    // The parent folder does not exist, so writing the target fails with ENOENT while the client
    // has 3 MiB to send; fetch must still resolve with the answer.
    const broken = await formServer(path.join(dir, 'missing-folder', 'upload.zip'));
    assert.deepEqual(await post(broken.origin), { ok: false, code: 'ENOENT' });
    await broken.close();
  } finally {
    await fsp.rm(dir, { recursive: true, force: true });
  }
});
