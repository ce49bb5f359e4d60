// The bar of a build over a slow link, in Chromium with the network and the CPU throttled
// through the DevTools protocol: sampled every 250 ms it never falls, stays within 10 points
// of the bytes done in the stage that runs, and its words say which step runs with its figures.
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { catalogueHandler, records } from './support/catalogue';
import { screenshotPath } from './support/screens';
import { startTestServer, type Handler, type TestServer } from './support/server';
import { serverRoadOnly } from './server-road';

// These tests are of the server's road: the app is made to take it, as with an older server.
test.beforeEach(async ({ page }) => serverRoadOnly(page));

test.describe.configure({ timeout: 120_000 });

const PICKED = 'progress-minecraftWorlds';
/** The world's one large table: random bytes, so its archive is as large as it is. */
const TABLE_BYTES = 12_000_000;
/** The built world the server hands back. */
const RESULT = Buffer.alloc(8_000_000, 7).map((_, i) => (i * 7919) % 251);
/** How long the server thinks between the end of the upload and its reply. */
const BUILD_MS = 2_000;

const MB = 1024 * 1024;
// Bytes per second, as the DevTools protocol takes them.
const SLOW_LINK = { offline: false, latency: 40, uploadThroughput: 2 * MB, downloadThroughput: 4 * MB };

interface Sample {
  at: number;
  /** The bar's value as it says it, 0 to 100. */
  value: number;
  words: string;
  /** Upload bytes the server has received, of the body's length. */
  uploaded: number;
  uploadTotal: number;
  /** Result bytes the page has received, of the result's length. */
  downloaded: number;
}

let server: TestServer;
let uploaded: number;
let uploadTotal: number;

test.beforeEach(async () => {
  uploaded = 0;
  uploadTotal = 0;
  const catalogue = catalogueHandler((typeID, page) => (typeID === 0 && page === 0 ? records(0, 2, 'Tower') : []));
  const handler: Handler = async (req, res, url) => {
    if (req.method === 'POST' && url.pathname === '/api/schematic/build.php') {
      uploadTotal = Number(req.headers['content-length'] ?? 0);
      await new Promise<void>((resolve) => {
        req.on('data', (chunk: Buffer) => (uploaded += chunk.length));
        req.on('end', resolve);
      });
      await new Promise((resolve) => setTimeout(resolve, BUILD_MS));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ status: 'ok', url: `${server.origin}/results/r1/slow.mcworld`, filename: 'slow.mcworld', levelname: 'Slow world' }));
      return true;
    }
    if (url.pathname === '/results/r1/slow.mcworld') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(RESULT.length) });
      res.end(RESULT);
      return true;
    }
    return catalogue(req, res, url);
  };
  server = await startTestServer(handler);
});

test.afterEach(async () => {
  await server.close();
});

/** A world of a few small files and one large table, written into the folder the picker hands over. */
async function seedLargeWorld(page: Page): Promise<void> {
  await page.evaluate(
    async ({ picked, tableBytes }) => {
      const root = await navigator.storage.getDirectory();
      const world = await (await root.getDirectoryHandle(picked, { create: true })).getDirectoryHandle('Slow=', { create: true });
      const put = async (folder: FileSystemDirectoryHandle, name: string, bytes: Uint8Array<ArrayBuffer> | string) => {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(bytes);
        await writable.close();
      };
      await put(world, 'levelname.txt', 'Slow Island');
      await put(world, 'level.dat', '\n\u0000\u0000\u0000level');
      const db = await world.getDirectoryHandle('db', { create: true });
      await put(db, 'CURRENT', 'MANIFEST-000001\n');
      const table = new Uint8Array(tableBytes);
      let x = 987654321;
      for (let i = 0; i < table.length; i++) {
        x = (Math.imul(x, 1103515245) + 12345) >>> 0;
        table[i] = x >>> 24;
      }
      await put(db, '000005.ldb', table);
    },
    { picked: PICKED, tableBytes: TABLE_BYTES },
  );
}

/** Counts the bytes of the result that reach the page, as the protocol reports them. */
async function countResultBytes(cdp: CDPSession): Promise<() => number> {
  let received = 0;
  const results = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (event.request.url.includes('/results/r1/')) results.add(event.requestId);
  });
  cdp.on('Network.dataReceived', (event) => {
    if (results.has(event.requestId)) received += event.dataLength;
  });
  return () => received;
}

test('over a slow link the bar never falls, follows the bytes done, and says which step runs', async ({ page, context }) => {
  await page.addInitScript((picked: string) => {
    window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(picked);
  }, PICKED);
  await page.goto(server.origin);
  await seedLargeWorld(page);
  await page.getByTestId('card-0').first().click();
  await page.getByTestId('detail-select-map').click();
  await page.getByTestId('map-sheet-storage').getByText('Slow Island', { exact: true }).click();
  await expect(page.getByTestId('detail-build')).toBeVisible();

  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const downloaded = await countResultBytes(cdp);

  const samples: Sample[] = [];
  const started = Date.now();
  await page.getByTestId('detail-build').click();
  for (;;) {
    const seen = await page.evaluate(() => {
      const bar = document.querySelector('[data-testid="detail-progress-bar"]');
      return {
        value: bar?.getAttribute('aria-valuenow') ?? null,
        words: document.querySelector('[data-testid="detail-stage"]')?.textContent ?? '',
        done: document.querySelector('[data-testid="detail-new-map"]') !== null,
      };
    });
    if (seen.done) break;
    if (seen.value !== null) {
      samples.push({ at: Date.now() - started, value: Number(seen.value), words: seen.words, uploaded, uploadTotal, downloaded: downloaded() });
    }
    if (samples.length === 20) await page.screenshot({ path: screenshotPath('build-progress-slow-link') });
    expect(Date.now() - started, 'the build to end').toBeLessThan(100_000);
    await page.waitForTimeout(250);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await expect(page.getByTestId('detail-new-map')).toHaveText('New map: Slow world');

  const trace = samples.map((s) => `${s.at}ms ${s.value} "${s.words}" up ${s.uploaded}/${s.uploadTotal} down ${s.downloaded}`).join('\n');
  // The upload took the time the link gives it, so the bar was watched all along.
  const uploading = samples.filter((s) => s.words.startsWith('Uploading the world'));
  expect(uploading.length, trace).toBeGreaterThan(12);

  // Never back, at any sample of the run.
  samples.forEach((s, i) => expect(s.value >= (samples[i - 1]?.value ?? 0), `sample ${i}\n${trace}`).toBe(true));

  for (const s of samples) {
    const where = `${s.at}ms\n${trace}`;
    if (s.words.startsWith('Uploading the world') && s.uploadTotal > 0) {
      // The upload's share, 35 to 75, by the bytes the server has received.
      expect(Math.abs(s.value - (35 + 40 * (s.uploaded / s.uploadTotal))), where).toBeLessThanOrEqual(10);
      // Its figures from the upload's first report on; the bare words before it.
      expect(s.words, where).toMatch(/^Uploading the world(: [0-9.]+ of 12 MB)?$/);
    }
    if (s.words.startsWith('Building on the server')) {
      // No figures while the server builds: the ticker creeps inside the share, short of its end.
      expect(s.value, where).toBeGreaterThanOrEqual(75);
      // (79.5 is said as 80.)
      expect(s.value, where).toBeLessThanOrEqual(80);
    }
    if (s.words.startsWith('Downloading the new world') && s.downloaded > 0) {
      expect(Math.abs(s.value - (80 + 20 * (s.downloaded / RESULT.length))), where).toBeLessThanOrEqual(10);
      // Its figures once the first piece is written; the bare words before that.
      expect(s.words, where).toMatch(/^Downloading the new world(: [0-9.]+ of 8\.0 MB)?$/);
    }
  }
  expect(uploading.filter((s) => /^Uploading the world: [0-9.]+ of 12 MB$/.test(s.words)).length, trace).toBeGreaterThan(10);
  expect(samples.some((s) => /^Downloading the new world: [0-9.]+ of 8\.0 MB$/.test(s.words)), trace).toBe(true);
  // The steps ran in order, each said while it ran.
  const steps = [...new Set(samples.map((s) => s.words.replace(/: .*/, '')))].filter((w) => w !== '');
  expect(steps.filter((w) => w !== 'Copying the world' && w !== 'Zipping the world'), trace).toEqual([
    'Uploading the world',
    'Building on the server',
    'Downloading the new world',
  ]);
});
