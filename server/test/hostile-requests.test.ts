import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { dataPaths, structurePath } from '../src/data-folder/data-dir.ts';
import { writeMcstructure } from '@voxelry/engine/structures/mcstructure.ts';
import { HOUSE, picture, postBuild, spawnServer, startBuildServer, tmpContents, waitFor } from './fixtures/build-server.ts';
import { buildPost, exchange, formParts, type Exchange } from './fixtures/raw-http.ts';
import { folderEntries, rawZip, tempDir, worldZip, type RawEntry } from './fixtures/worlds.ts';

/**
 * Anchored at both ends, so a reply that adds any detail of the internal failure doesn't match.
 */
const FAILED = /^The server could not build your world right now\. Please try again later\.$/;
const DAMAGED = /^The upload form was damaged on the way\./;
const NOT_A_FORM = /^The upload was not a build form\./;
/**
 * Caps file size for the spawned server at 4 MiB. The setup build and the rows expecting 200 run
 * under the same cap, so the ordinary world has to fit below it.
 */
const FILE_LIMIT_KIB = 4096;

interface Row {
  name: string;
  request: () => Buffer;
  /** An answer with this status and, for a build reply, this massage; or a closed connection. */
  expect: { status: number; massage?: RegExp; ok?: boolean } | 'closed';
  halfClose?: boolean;
  leave?: boolean;
  /** Answered by Node's HTTP parser before any route saw it, so no request line is logged. */
  httpLayer?: boolean;
}

/**
 * One real server process takes every row in turn. After each it must still be running, still
 * answer a catalogue request, hold nothing of the row in tmp/, and have logged at error level
 * exactly when the failure was its own.
 */
describe('hostile requests against a running server', () => {
  let server: { process: ChildProcess; origin: string; output: () => string };
  let dataDir: string;
  let work: string;
  let ids: { good: number; missing: number; damaged: number };
  let world: Buffer;
  let goodEntries: RawEntry[];
  let resultPath: string;

  before(async () => {
    const setup = await startBuildServer();
    dataDir = setup.dataDir;
    // Type 2 is the one the catalogue request after each row asks for, so that page is never
    // empty.
    const add = (name: string) => setup.app.catalogue.add({ typeId: 2, name, structure: writeMcstructure(HOUSE), picture: picture() });
    ids = { good: setup.buildingId, missing: (await add('Lost House')).id, damaged: (await add('Broken House')).id };
    await setup.app.close();
    // The server's own files gone wrong: one building without its structure, one with a damaged one.
    await fsp.rm(structurePath(dataPaths(dataDir), ids.missing));
    await fsp.writeFile(structurePath(dataPaths(dataDir), ids.damaged), 'not a structure');

    work = await tempDir('vx-hostile-');
    const good = await worldZip({ levelName: 'Target', player: { x: 0, y: 64, z: 0 } }, work);
    world = await fsp.readFile(good.zip);
    goodEntries = await folderEntries(good.folder);
    server = await spawnServer(dataDir, { VOXELRY_LOG_LEVEL: 'info' }, { fileSizeLimitKiB: FILE_LIMIT_KIB });
    // Proves that the plain world and the intact building work before any row relies on them, and
    // yields the finished file that the range rows fetch. `fields` is declared further down, but
    // the hook runs after the whole describe body, so it is already set.
    const built = await postBuild(server.origin, fields(ids.good), good.zip);
    assert.equal(built.body.status, 'ok', JSON.stringify(built.body));
    resultPath = new URL(built.body.url as string).pathname;
  });
  after(async () => {
    if (server.process.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit can't be missed. Waiting
      // for it keeps the process from using the data directory while it is being deleted.
      const exited = new Promise((resolve) => server.process.once('exit', resolve));
      server.process.kill('SIGTERM');
      await exited;
    }
    await fsp.rm(dataDir, { recursive: true, force: true });
    await fsp.rm(work, { recursive: true, force: true });
  });

  const fields = (id: number): Record<string, string> => ({ filename: 'world.zip', levelName: 'Target', x: '0', y: '0', z: '0', schematicID: String(id) });
  const multipart = { 'content-type': 'multipart/form-data; boundary=B' };
  const form = (id: number, bytes: Buffer) => buildPost(formParts('B', fields(id), { bytes }), multipart);
  const withEntries = (extra: RawEntry[]) => rawZip([...goodEntries, ...extra]);
  // Cuts after the head has been built, so the declared length still counts the 200 bytes that are
  // never sent.
  const cutShort = (whole: Buffer) => whole.subarray(0, whole.length - 200);
  // `headers` must bring its own line ending: `range: bytes=0-5\r\n` plus the final `\r\n` gives
  // the blank line that ends the head. The range rows use bounds of 10^20, too large for a 64-bit
  // integer.
  const get = (headers: string) => Buffer.from(`GET ${resultPath} HTTP/1.1\r\nhost: 127.0.0.1\r\n${headers}\r\n`, 'latin1');

  const rows: Row[] = [
    {
      name: 'a world part still open when the body ends',
      request: () => buildPost('--B\r\nContent-Disposition: form-data; name="level"; filename="w.zip"\r\n\r\nPK', multipart),
      expect: { status: 400, massage: DAMAGED },
    },
    {
      name: 'the fields, then a world part still open when the body ends',
      request: () => buildPost(formParts('B', fields(ids.good), { bytes: world.subarray(0, 100), close: false }), multipart),
      expect: { status: 400, massage: DAMAGED },
    },
    { name: 'an empty body with a multipart type', request: () => buildPost('', multipart), expect: { status: 400, massage: DAMAGED } },
    {
      name: 'a wrong boundary',
      // The header announces B while the body is divided by X, so no delimiter the server looks
      // for ever appears.
      request: () => buildPost(formParts('X', fields(ids.good), { bytes: world }), multipart),
      expect: { status: 400, massage: DAMAGED },
    },
    {
      name: 'a body without its closing boundary',
      request: () => buildPost(formParts('B', fields(ids.good), { bytes: world, close: false }), multipart),
      expect: { status: 400, massage: DAMAGED },
    },
    {
      name: 'a part header without a colon, with much more body after it',
      // The form is already broken in its first few bytes, with 3 MiB still to come. The refusal
      // has to reach a client that may still be sending.
      request: () => buildPost(Buffer.concat([Buffer.from('--B\r\nno header here\r\n\r\n'), randomBytes(3 << 20)]), multipart),
      expect: { status: 400, massage: DAMAGED },
    },
    { name: 'Content-Type ;;;', request: () => buildPost('x=1', { 'content-type': ';;;' }), expect: { status: 415, massage: NOT_A_FORM } },
    {
      name: 'a urlencoded form',
      request: () => buildPost('schematicID=1&x=0', { 'content-type': 'application/x-www-form-urlencoded' }),
      expect: { status: 415, massage: NOT_A_FORM },
    },
    { name: 'a body without a content type', request: () => buildPost(world), expect: { status: 415, massage: NOT_A_FORM } },
    {
      name: 'a multipart type without a boundary',
      // The media type is right and only its parameter is lacking, hence 400 where the wrong types
      // above get 415.
      request: () => buildPost(formParts('B', fields(ids.good), { bytes: world }), { 'content-type': 'multipart/form-data' }),
      expect: { status: 400, massage: NOT_A_FORM },
    },
    {
      name: 'a "db/." entry (kept as it came, left out of the database copy)',
      request: () => form(ids.good, withEntries([{ name: 'db/.', data: Buffer.from('x') }])),
      expect: { status: 200, ok: true },
    },
    {
      name: 'a "db/." entry in a database the server has to copy whole',
      // Without `CURRENT`, which names the live manifest in LevelDB, the same stray entry no
      // longer passes: the upload is refused as the sender's fault, not logged as a server
      // failure.
      request: () => form(ids.good, rawZip([...goodEntries.filter((e) => e.name !== 'db/CURRENT'), { name: 'db/.', data: Buffer.from('x') }])),
      expect: { status: 400, massage: /database could not be read/ },
    },
    {
      name: 'a db file name over 255 bytes (kept, left out of the database copy)',
      // The last path segment is 300 + 4 = 304 bytes long.
      request: () => form(ids.good, withEntries([{ name: `db/${'n'.repeat(300)}.log`, data: Buffer.from('x') }])),
      expect: { status: 200, ok: true },
    },
    {
      name: 'a building whose structure file is missing (refused by name, at once)',
      request: () => form(ids.missing, world),
      expect: { status: 503, massage: /^The server is missing the files of this building/ },
    },
    { name: 'a building whose structure file is damaged', request: () => form(ids.damaged, world), expect: { status: 500, massage: FAILED } },
    {
      name: 'an upload the disk cannot take',
      // (4096 + 2048) × 1024 is 6,291,456 bytes, 2 MiB over the cap. Random data doesn't shrink
      // under compression.
      request: () => form(ids.good, withEntries([{ name: 'big.bin', data: randomBytes((FILE_LIMIT_KIB + 2048) * 1024) }])),
      expect: { status: 500, massage: FAILED },
    },
    {
      // The message ends before its Content-Length: an HTTP error, answered and closed.
      name: 'a client that closes its sending side before the body is complete',
      request: () => cutShort(form(ids.good, world)),
      halfClose: true,
      httpLayer: true,
      expect: { status: 400 },
    },
    {
      name: 'a build sent whole, after which the client closes its sending side',
      // Here the message is complete, so the early close is legitimate and must not be taken for a
      // client that left.
      request: () => form(ids.good, world),
      halfClose: true,
      expect: { status: 200, ok: true },
    },
    { name: 'a client that leaves in the middle of the upload', request: () => cutShort(form(ids.good, world)), leave: true, expect: 'closed' },
    { name: 'a range starting far past the end', request: () => get('range: bytes=100000000000000000000-\r\n'), expect: { status: 416 } },
    { name: 'a range ending far past the end', request: () => get('range: bytes=0-100000000000000000000\r\n'), expect: { status: 206 } },
    { name: 'a suffix range longer than the file', request: () => get('range: bytes=-100000000000000000000\r\n'), expect: { status: 206 } },
  ];

  for (const row of rows) {
    test(row.name, async () => {
      // The output keeps growing over all rows; slicing from here leaves out what was captured
      // earlier.
      const logStart = server.output().length;
      // Reads the output afresh on each call, which lets `waitFor` poll it.
      const requestLines = () => server.output().slice(logStart).split('\n').filter((line) => line.includes('"msg":"request"')).length;
      const result: Exchange = await exchange(server.origin, row.request(), { halfClose: row.halfClose, leave: row.leave });
      assert.notEqual(result.kind, 'no answer', 'neither an answer nor a closed connection within 5 s');

      if (row.expect === 'closed') {
        assert.equal(result.kind, 'closed');
      } else {
        assert.equal(result.kind, 'answer', 'the connection closed without an answer');
        // Not reached at run time, since the assertion above throws first; it narrows the union
        // for the lines below.
        if (result.kind !== 'answer') return;
        assert.equal(result.status, row.expect.status, result.body.toString());
        if (row.expect.massage || row.expect.ok) {
          assert.equal(result.headers['content-type'], 'application/json; charset=utf-8');
          const reply = JSON.parse(result.body.toString('utf8')) as Record<string, unknown>;
          if (row.expect.ok) assert.equal(reply.status, 'ok', JSON.stringify(reply));
          else {
            // Exactly these two keys, so an extra field carrying internals fails the row.
            assert.deepEqual(Object.keys(reply).sort(), ['massage', 'status']);
            assert.match(String(reply.massage), row.expect.massage!);
          }
        }
        if (row.expect.status === 416) assert.match(result.headers['content-range'] ?? '', /^bytes \*\/\d+$/);
        // Log output arrives separately from the answer, so the error lines are read only once the
        // request line has shown up. Rows stopped in the HTTP parser would wait here in vain.
        if (!row.httpLayer) await waitFor(async () => requestLines() > 0, 'the request to be logged', 5000);
        const errorLines = server.output().slice(logStart).split('\n').filter((line) => line.includes('"level":50'));
        // The 503 for a missing structure counts as the server's own failure too and must be
        // logged.
        if (row.expect.status >= 500) assert.ok(errorLines.length > 0, 'a failure of the server was not logged at error level');
        else assert.deepEqual(errorLines, [], 'a refusal was logged at error level');
      }

      assert.equal(server.process.exitCode, null, 'the server process ended');
      // The timeout turns a hung server into a failed row instead of a stalled run.
      const page = await fetch(`${server.origin}/api/v2.php?type=schematics&typeID=2&page=0`, { signal: AbortSignal.timeout(5000) });
      assert.equal(page.status, 200);
      assert.ok(((await page.json()) as unknown[]).length > 0);
      // Polled, because clearing up may still be going on when the answer arrives.
      await waitFor(async () => (await tmpContents(dataDir)).length === 0, 'tmp/ to be empty', 5000);
    });
  }
});
