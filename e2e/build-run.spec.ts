// The web build's build run, from "Build!" to the result stage and "Import to
// Minecraft", against a small server of this test that speaks the build
// request (parsed with busboy) and serves the built world.
import { expect, test } from '@playwright/test';
import busboy from 'busboy';
import { unzipSync } from 'fflate';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { catalogueHandler, records } from './support/catalogue';
import { startTestServer, type Handler, type TestServer } from './support/server';
import { screenshotPath } from './support/screens';
import { serverRoadOnly } from './server-road';

// These tests are of the server's road: the app is made to take it, as with an older server.
test.beforeEach(async ({ page }) => serverRoadOnly(page));

const PICKED = 'picked-minecraftWorlds';
/**
 * The first path segment is the world's folder, and the text of levelname.txt is the name the test
 * later clicks in the storage sheet. Changing either means changing the matching expectations
 * below.
 */
const WORLD = [
  { path: 'AbCd123=/levelname.txt', text: 'Road Island' },
  { path: 'AbCd123=/level.dat', text: '\n\u0000\u0000\u0000level' },
  { path: 'AbCd123=/world_icon.jpeg', text: 'icon' },
  { path: 'AbCd123=/db/CURRENT', text: 'MANIFEST-000001\n' },
  { path: 'AbCd123=/db/MANIFEST-000001', text: 'manifest' },
  { path: 'AbCd123=/db/000003.log', text: 'log '.repeat(5000) },
];
/** The built world the server hands back: large enough to arrive in several chunks. */
const RESULT = Buffer.from(Array.from({ length: 3_000_000 }, (_, i) => (i * 7919) % 256));

interface Upload {
  /**
   * Pairs in arrival order instead of an object, so the comparison in the test also catches a
   * reordered or repeated field.
   */
  fields: [string, string][];
  file: { name: string; filename: string; mimeType: string; bytes: Buffer } | null;
}

/**
 * Listeners are attached before the request is piped in, so no part is missed. The promise settles
 * on the parser's close, after the file's end handler has stored the joined chunks. A form without
 * a file part leaves file null.
 */
function parseUpload(req: IncomingMessage): Promise<Upload> {
  return new Promise((resolve, reject) => {
    const upload: Upload = { fields: [], file: null };
    const parser = busboy({ headers: req.headers });
    parser.on('field', (name, value) => upload.fields.push([name, value]));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      // The file stream has to be read to its end, or busboy never finishes and the request gets
      // no reply.
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        upload.file = { name, filename: info.filename ?? '', mimeType: info.mimeType, bytes: Buffer.concat(chunks) };
      });
    });
    parser.on('error', reject);
    parser.on('close', () => resolve(upload));
    req.pipe(parser);
  });
}

let server: TestServer;
let uploads: Upload[];
/**
 * One entry per result request, undefined when the request carried no Range header.
 */
let ranges: (string | undefined)[];

test.beforeEach(async () => {
  uploads = [];
  ranges = [];
  const catalogue = catalogueHandler((typeID, page) => (typeID === 0 && page === 0 ? records(0, 2, 'Tower') : []));
  // Returns true for a request it has answered itself and leaves the rest to the catalogue
  // handler. It reads server only while answering, by which time the assignment at the end of this
  // hook has run.
  const build: Handler = async (req, res, url) => {
    if (req.method === 'POST' && url.pathname === '/api/schematic/build.php') {
      uploads.push(await parseUpload(req));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(
        JSON.stringify({
          status: 'ok',
          url: `${server.origin}/results/r1/Tower%20world.mcworld`,
          filename: 'Tower world.mcworld',
          levelname: 'Tower world',
        }),
      );
      return true;
    }
    // The pathname keeps its percent-encoding, so the space is compared as %20.
    if (url.pathname === '/results/r1/Tower%20world.mcworld') {
      ranges.push(req.headers['range']);
      res.writeHead(206, {
        'content-type': 'application/octet-stream',
        'content-length': String(RESULT.length),
        'content-range': `bytes 0-${RESULT.length - 1}/${RESULT.length}`,
      });
      // Pieces of 262,144 bytes: eleven full ones and a last one of 116,416, since subarray stops
      // at the buffer's end. The twelve pauses of 20 ms hold the build open for at least about 240
      // ms, which gives the test time to see the running stage.
      for (let at = 0; at < RESULT.length; at += 256 * 1024) {
        await new Promise<void>((resolve) => res.write(RESULT.subarray(at, at + 256 * 1024), () => resolve()));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      res.end();
      return true;
    }
    return catalogue(req, res, url);
  };
  server = await startTestServer(build);
});

test.afterEach(async () => {
  await server.close();
});

test('"Build!" packages the chosen world, uploads it, downloads the result and offers it for import', async ({ page }) => {
  await page.addInitScript((picked: string) => {
    window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(picked);
  }, PICKED);
  await page.goto(server.origin);
  // This storage belongs to the page's origin, so seeding has to come after the navigation to the
  // server.
  await page.evaluate(
    async ({ picked, files }) => {
      const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(picked, { create: true });
      for (const file of files) {
        const names = file.path.split('/');
        let folder = top;
        // Walks all names but the last: for AbCd123=/db/CURRENT it opens or creates AbCd123=, then
        // db, and CURRENT is left as the file's name.
        for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
        const writable = await (await folder.getFileHandle(names[names.length - 1]!, { create: true })).createWritable();
        await writable.write(file.text);
        // The written text reaches the file only when the writable is closed.
        await writable.close();
      }
    },
    { picked: PICKED, files: WORLD },
  );
  // A table file larger than the zip's write buffer, so its header is filled in on disk afterwards.
  await page.evaluate(async (picked) => {
    // Holds the world's folder; its db folder is opened on the next line. Neither call creates
    // anything, so the seeding above must have run first.
    const db = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(picked)).getDirectoryHandle('AbCd123=');
    const folder = await db.getDirectoryHandle('db');
    const bytes = new Uint8Array(1_500_000);
    let x = 12345;
    for (let i = 0; i < bytes.length; i++) {
      // A fixed seed gives the same bytes on each run. The state is cut to 32 bits and its top
      // byte is stored: the first step gives 3,554,416,254, so the first byte is 211.
      x = (x * 1103515245 + 12345) >>> 0;
      bytes[i] = x >>> 24;
    }
    const writable = await (await folder.getFileHandle('000005.ldb', { create: true })).createWritable();
    await writable.write(bytes);
    await writable.close();
  }, PICKED);

  await page.getByTestId('card-0').first().click();
  await page.getByTestId('detail-select-map').click();
  await page.getByTestId('map-sheet-storage').getByText('Road Island', { exact: true }).click();
  await expect(page.getByTestId('detail-build')).toBeVisible();
  // Three different values, one of them negative, so swapped axes or a lost sign would show in the
  // form fields.
  await page.getByTestId('detail-offset-indentX').fill('7');
  await page.getByTestId('detail-offset-indentY').fill('-5');
  await page.getByTestId('detail-offset-indentZ').fill('12');

  await page.getByTestId('detail-build').click();
  await expect(page.getByTestId('detail-building')).toHaveText('Building... Please wait!');
  await page.screenshot({ path: screenshotPath('build-progress') });
  await expect(page.getByTestId('detail-new-map')).toHaveText('New map: Tower world', { timeout: 30_000 });
  await expect(page.getByTestId('detail-progress')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath('build-result') });

  // What the server received: the form in order and a zip of the staged world.
  expect(uploads).toHaveLength(1);
  const [upload] = uploads;
  // The stamp differs between runs, so it is taken from the first field: 1234567890123.zip gives
  // 1234567890123. The file part must then carry the same one.
  const stamp = upload!.fields[0]![1].replace(/\.zip$/, '');
  expect(stamp).toMatch(/^[0-9]{13}$/);
  expect(upload!.fields).toEqual([
    ['filename', `${stamp}.zip`],
    ['levelName', 'Road Island'],
    ['x', '7'],
    ['y', '-5'],
    ['z', '12'],
    ['schematicID', '1'],
    ['rotation', '0'],
    ['mirror', 'none'],
  ]);
  expect(upload!.file).toMatchObject({ name: 'level', filename: `${stamp}.zip`, mimeType: 'application/octet-stream' });
  const entries = unzipSync(new Uint8Array(upload!.file!.bytes));
  // Sorted because the order inside the archive does not matter here. The names start below
  // AbCd123=, and the two pack folders are expected although the seed has none.
  expect(Object.keys(entries).sort()).toEqual(
    ['behavior_packs/', 'db/', 'db/000003.log', 'db/000005.ldb', 'db/CURRENT', 'db/MANIFEST-000001', 'level.dat', 'levelname.txt', 'resource_packs/', 'world_icon.jpeg'],
  );
  expect(entries['db/000005.ldb']!.length).toBe(1_500_000);
  // Every entry's CRC and sizes check out for the standard tool.
  const scratch = mkdtempSync(join(tmpdir(), 'vx-e2e-'));
  try {
    writeFileSync(join(scratch, 'upload.zip'), upload!.file!.bytes);
    // A non-zero exit of unzip makes execFileSync throw. The tool must be installed where the test
    // runs.
    expect(() => execFileSync('unzip', ['-tq', join(scratch, 'upload.zip')])).not.toThrow();
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  expect(new TextDecoder().decode(entries['db/000003.log'])).toBe('log '.repeat(5000));
  // Exactly one download request, asking from the first byte.
  expect(ranges).toEqual(['bytes=0-']);

  // The result lies in the cache's import folder, byte for byte.
  const stored = await page.evaluate(async () => {
    let folder = await navigator.storage.getDirectory();
    for (const name of ['cache', 'import']) folder = await folder.getDirectoryHandle(name);
    const file = await (await folder.getFileHandle('Tower world.mcworld')).getFile();
    const bytes = new Uint8Array(await file.arrayBuffer());
    let sum = 0;
    // An order-sensitive checksum, so three million bytes need not cross from the page to the
    // test: bytes 1, 2 give 33, while 2, 1 give 63. The loop over RESULT below must stay
    // identical.
    for (const b of bytes) sum = (sum * 31 + b) >>> 0;
    return { size: bytes.length, sum };
  });
  let sum = 0;
  for (const b of RESULT) sum = (sum * 31 + b) >>> 0;
  expect(stored).toEqual({ size: RESULT.length, sum });

  // Without a share sheet for files the browser downloads the world under its name.
  const canShareFiles = await page.evaluate(
    () => typeof navigator.canShare === 'function' && navigator.canShare({ files: [new File(['x'], 'x.mcworld')] }),
  );
  // Skipping here ends the test at this point, after the upload and storage checks have already
  // run.
  test.skip(canShareFiles, 'this browser shares files through its own sheet');
  // The wait starts before the click, so a download that begins at once is not missed.
  const downloadStarts = page.waitForEvent('download');
  await page.getByTestId('detail-import').click();
  const download = await downloadStarts;
  expect(download.suggestedFilename()).toBe('Tower world.mcworld');
  expect(readFileSync(await download.path()).equals(RESULT)).toBe(true);
});
