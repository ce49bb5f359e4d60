import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { cataloguePage, realServerPerTest, type CatalogueItem } from './road-server';
import { builtBlocks, matching, structureShape } from './road-blocks';
import { installPicker, makeSampleWorld, seedWorld, sha256, unzip, type SampleWorld } from './road-world';

// A build in the browser against the real server process: the page fetches the
// building's own file, builds into its own copy of the world and offers the
// result, with no world sent or received. Read back with LevelDB itself and the
// creator tools; then a kept result built onto again; then the older server's
// road, where the building's route is missing.

test.describe.configure({ timeout: 180_000 });

const require = createRequire(__filename);
const { LevelDB } = require('leveldb-zlib') as {
  LevelDB: new (path: string, options?: { createIfMissing?: boolean }) => {
    open(): Promise<void>;
    close(): Promise<void>;
    get(key: Buffer): Promise<Buffer | null>;
    compactRange(start: Buffer, end: Buffer): Promise<void>;
  };
};

const WORLD_NAME = 'Voxelry Sample World';
// Where `npm run sample-world` leaves the player's feet.
const PLAYER = { x: 8, y: -60, z: 8 };
const SMALL_BODY = 16 * 1024;

const server = realServerPerTest();
let world: SampleWorld;

test.beforeAll(() => {
  world = makeSampleWorld();
});

interface Traffic {
  /** Every request: method, path and the size of the body it sent. */
  requests: { method: string; path: string; body: number }[];
  /** The paths of answers that carried a zip archive (a world). */
  zips: string[];
}

function countTraffic(page: Page): Traffic {
  const traffic: Traffic = { requests: [], zips: [] };
  page.on('request', (request) => {
    traffic.requests.push({ method: request.method(), path: new URL(request.url()).pathname, body: request.postDataBuffer()?.length ?? 0 });
  });
  page.on('response', async (response) => {
    const body = await response.body().catch(() => Buffer.alloc(0));
    if (body.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1'))) traffic.zips.push(new URL(response.url()).pathname);
  });
  return traffic;
}

/** Records every text the stage line under the bar shows, from now on. */
async function recordStages(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { stagesSeen: seen });
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="detail-stage"]')?.textContent ?? '';
      if (text !== '' && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

function stagesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { stagesSeen: string[] }).stagesSeen);
}

async function chooseSeededWorld(page: Page): Promise<void> {
  await page.getByTestId('detail-select-map').click();
  const sheet = page.getByTestId('map-sheet-storage');
  await sheet.getByText(WORLD_NAME, { exact: true }).click();
  await expect(sheet).toBeHidden();
}

async function openCard(page: Page, typeID: number, position: number, item: CatalogueItem): Promise<void> {
  await page.getByTestId(`tab-${typeID}`).click();
  await page.getByTestId(`grid-${typeID}`).getByTestId(`card-${position}`).click();
  await expect(page.getByTestId('detail-name')).toHaveText(item.name);
}

async function setOffsets(page: Page, offsets: { x: number; y: number; z: number }): Promise<void> {
  await page.getByTestId('detail-offset-indentX').fill(String(offsets.x));
  await page.getByTestId('detail-offset-indentY').fill(String(offsets.y));
  await page.getByTestId('detail-offset-indentZ').fill(String(offsets.z));
}

async function saveResult(page: Page, path: string): Promise<Buffer> {
  const saved = page.waitForEvent('download');
  await page.getByTestId('detail-import').click();
  await (await saved).saveAs(path);
  return readFileSync(path);
}

/** The result's db/ folder opened, compacted and reopened by LevelDB itself; the player's record as it reads it. */
async function levelDbPlayer(entries: Map<string, Buffer>): Promise<Buffer | null> {
  const folder = mkdtempSync(join(tmpdir(), 'voxelry-device-db-'));
  try {
    for (const [name, bytes] of entries) {
      if (!name.startsWith('db/')) continue;
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), bytes);
    }
    const first = new LevelDB(join(folder, 'db'), { createIfMissing: false });
    await first.open();
    await first.compactRange(Buffer.from([0x00]), Buffer.from([0xff, 0xff, 0xff, 0xff]));
    await first.close();
    const again = new LevelDB(join(folder, 'db'), { createIfMissing: false });
    await again.open();
    const player = await again.get(Buffer.from('~local_player', 'latin1'));
    await again.close();
    return player;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

test('a build in the browser: no world sent or fetched, the building at the player plus the offsets, turned and mirrored; a kept result takes a second building', async ({ page }, testInfo) => {
  await installPicker(page);
  const traffic = countTraffic(page);
  await page.goto(server().origin);
  await seedWorld(page, world);
  const [first, second] = await cataloguePage(server().origin, 1);

  // The first building, turned a quarter and mirrored along X.
  await openCard(page, 1, 0, first!);
  await chooseSeededWorld(page);
  await setOffsets(page, { x: 2, y: 1, z: -3 });
  await page.getByTestId('detail-turn').click();
  await page.getByTestId('detail-mirror').click();
  await expect(page.getByTestId('detail-turn')).toContainText('90°');
  await expect(page.getByTestId('detail-mirror')).toContainText('along X');
  await recordStages(page);
  await page.getByTestId('detail-build').click();
  await expect(page.getByTestId('detail-new-map')).toHaveText(`New map: ${WORLD_NAME} + ${first!.name}`, { timeout: 60_000 });
  // Built here, so no line says the server built it.
  await expect(page.getByTestId('detail-build-road')).toHaveCount(0);
  // The bar said the device's steps in words, in their order, after the world was zipped.
  const stages = (await stagesSeen(page)).map((text) => text.replace(/:.*$/, '')).filter((text, i, all) => text !== all[i - 1]);
  const device = stages.filter((text) => ['Reading the world', 'Placing the building', 'Packaging'].includes(text));
  expect(device, stages.join(' | ')).toEqual(['Reading the world', 'Placing the building', 'Packaging']);
  expect(stages.indexOf('Zipping the world')).toBeLessThan(stages.indexOf('Reading the world'));

  // Nothing large went up, and no world came down: only the building's file and the count.
  expect(traffic.requests.filter((request) => request.body > SMALL_BODY)).toEqual([]);
  expect(traffic.requests.filter((request) => request.path.includes('/api/schematic/build.php') || request.path.startsWith('/results/'))).toEqual([]);
  // The building's own file came (the map of the detail screen may ask for it too; it is cached for good).
  const structureGets = traffic.requests.filter((request) => request.path === `/api/v3/buildings/${first!.id}/structure`);
  expect(structureGets.length).toBeGreaterThanOrEqual(1);
  expect(structureGets.every((request) => request.method === 'GET')).toBe(true);
  await expect.poll(() => traffic.requests.filter((request) => request.method === 'POST' && request.path === `/api/v3/buildings/${first!.id}/built`).length).toBe(1);
  // Counted as a download on the server, once.
  await expect.poll(async () => (await cataloguePage(server().origin, 1))[0]!.downloads).toBe(String(Number(first!.downloads) + 1));

  const firstBytes = await saveResult(page, testInfo.outputPath('first.mcworld'));
  const entries = await unzip(firstBytes);
  // The player's world is there byte for byte, but named for what it holds now.
  for (const seeded of world.files) {
    if (seeded.path === 'level.dat' || seeded.path === 'levelname.txt') continue;
    expect(sha256(entries.get(seeded.path)!), seeded.path).toBe(seeded.sha256);
  }
  expect(entries.get('levelname.txt')!.toString('utf8')).toBe(`${WORLD_NAME} + ${first!.name}`);
  expect(entries.get('level.dat')!.includes(Buffer.from(`${WORLD_NAME} + ${first!.name}`))).toBe(true);
  const seededPaths = new Set(world.files.map((seeded) => seeded.path));
  const added = [...entries.keys()].filter((name) => !seededPaths.has(name));
  expect(added).toEqual([expect.stringMatching(/^db\/\d{6}\.log$/)]);

  // LevelDB itself opens the result, compacts it and reopens it: the player is where they were.
  const seededPlayer = (await levelDbPlayer(new Map(world.files.map((seeded) => [seeded.path, Buffer.from(seeded.base64, 'base64')]))))!;
  expect(await levelDbPlayer(entries)).toEqual(seededPlayer);

  // The creator tools find every block of the building where the turn and mirror put it.
  const shapeOne = structureShape(join(server().dataDir, 'structures', `${first!.id}.mcstructure`));
  const [sx, , sz] = shapeOne.size;
  // Mirrored along X within the drawn box, then turned a quarter clockwise.
  const turned = (x: number, y: number, z: number) => ({ x: sz - 1 - z, y, z: sx - 1 - x });
  const cornerOne = { x: PLAYER.x + 2, y: PLAYER.y + 1, z: PLAYER.z - 3 };
  const placedOne = matching(await builtBlocks(firstBytes), shapeOne, cornerOne, turned);
  expect(placedOne.solid).toBeGreaterThan(0);
  expect(placedOne.found).toBe(placedOne.solid);
  // As drawn, it would not stand so: the turn made the difference.
  expect(matching(await builtBlocks(firstBytes), shapeOne, cornerOne, (x, y, z) => ({ x, y, z })).found).toBeLessThan(placedOne.solid);

  // The second building, on the kept result, as drawn, beside the first.
  await page.getByTestId('detail-back').click();
  await openCard(page, 1, 1, second!);
  await page.getByTestId('detail-select-map').click();
  const built = page.getByTestId('map-sheet-built');
  await expect(built.getByTestId('map-sheet-built-0-buildings')).toHaveText(first!.name);
  await built.getByTestId('map-sheet-built-0-choose').click();
  const shapeTwo = structureShape(join(server().dataDir, 'structures', `${second!.id}.mcstructure`));
  const offsetsTwo = { x: 2 + Math.max(sx, sz) + 3, y: 1, z: -3 };
  await setOffsets(page, offsetsTwo);
  await page.getByTestId('detail-build').click();
  await expect(page.getByTestId('detail-new-map')).toHaveText(`New map: ${WORLD_NAME} + ${first!.name} + ${second!.name}`, { timeout: 60_000 });
  const bothBytes = await saveResult(page, testInfo.outputPath('both.mcworld'));
  const both = await unzip(bothBytes);
  expect([...both.keys()].filter((name) => !seededPaths.has(name) && /^db\/\d{6}\.log$/.test(name))).toHaveLength(2);
  const blockAt = await builtBlocks(bothBytes);
  const keptOne = matching(blockAt, shapeOne, cornerOne, turned);
  expect(keptOne.found).toBe(keptOne.solid);
  const placedTwo = matching(blockAt, shapeTwo, { x: PLAYER.x + offsetsTwo.x, y: PLAYER.y + offsetsTwo.y, z: PLAYER.z + offsetsTwo.z }, (x, y, z) => ({ x, y, z }));
  expect(placedTwo.solid).toBeGreaterThan(0);
  expect(placedTwo.found).toBe(placedTwo.solid);
  expect(await levelDbPlayer(both)).toEqual(seededPlayer);

  // Still no world over the network, for either build.
  expect(traffic.requests.filter((request) => request.body > SMALL_BODY)).toEqual([]);
  expect(traffic.requests.filter((request) => request.path.includes('/api/schematic/build.php'))).toEqual([]);
  expect(traffic.zips).toEqual([]);
});

test('a building that does not fit is refused on the page in words, with "Change offsets", and nothing is sent', async ({ page }) => {
  await installPicker(page);
  const traffic = countTraffic(page);
  await page.goto(server().origin);
  await seedWorld(page, world);
  const [item] = await cataloguePage(server().origin, 1);
  await openCard(page, 1, 0, item!);
  await chooseSeededWorld(page);
  await setOffsets(page, { x: 0, y: 999, z: 0 });
  await page.getByTestId('detail-build').click();
  await expect(page.getByTestId('snack-bar')).toHaveText(/^With Y 999 the building would reach outside the world's height/);
  await expect(page.getByTestId('detail-run-end')).toContainText("With Y 999 the building would reach outside the world's height");
  await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
  await expect(page.getByTestId('detail-change-offsets')).toBeVisible();
  expect(traffic.requests.filter((request) => request.path.includes('/api/schematic/build.php') || request.path.endsWith('/built'))).toEqual([]);
  await page.getByTestId('detail-change-offsets').click();
  await expect(page.getByTestId('detail-offset-indentY')).toHaveValue('999');
});

test('an older server without the building route: the world is built on the server instead, and the page says so', async ({ page }) => {
  await installPicker(page);
  await page.route('**/api/v3/buildings/*/structure', (route) => route.fulfill({ status: 404, contentType: 'application/json', body: '{"message":"Route not found","error":"Not Found","statusCode":404}' }));
  const traffic = countTraffic(page);
  await page.goto(server().origin);
  await seedWorld(page, world);
  const [item] = await cataloguePage(server().origin, 1);
  await openCard(page, 1, 0, item!);
  await chooseSeededWorld(page);
  await setOffsets(page, { x: 2, y: 1, z: -3 });
  await page.getByTestId('detail-build').click();
  await expect(page.getByTestId('detail-build-road')).toHaveText('Built on the server: this server cannot send the building on its own.');
  await expect(page.getByTestId('detail-new-map')).toHaveText(`New map: ${WORLD_NAME} + ${item!.name}`, { timeout: 60_000 });
  // The result still says where it was built.
  await expect(page.getByTestId('detail-result').getByTestId('detail-build-road')).toHaveText('Built on the server: this server cannot send the building on its own.');
  expect(traffic.requests.filter((request) => request.path.includes('/api/schematic/build.php'))).toHaveLength(1);
  expect(traffic.requests.filter((request) => request.path.endsWith('/built'))).toEqual([]);
  // The check that no world comes down on the device's road would see this one.
  expect(traffic.zips).toHaveLength(1);
});
