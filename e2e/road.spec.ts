import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page, type Route } from '@playwright/test';
import { barReadings, MATERIAL, readBar, recordBar, shot } from './road-page';
import { cataloguePage, realServerPerTest, runNpm } from './road-server';
import { builtBlocks, solidIn, structureShape } from './road-blocks';
import { installPicker, makeSampleWorld, pickerCalls, seedWorld, sha256, unzip, type SampleWorld } from './road-world';
import { serverRoadOnly } from './server-road';

// These tests are of the server's road: the app is made to take it, as with an older server.
test.beforeEach(async ({ page }) => serverRoadOnly(page));

// One build from a card to "Import to Minecraft", through the real server
// process: the web build it serves, its seeded sample catalogue, its build
// endpoint and its result downloads.

test.describe.configure({ timeout: 180_000 });

const WORLD_NAME = 'Voxelry Sample World';
// Where `npm run sample-world` leaves the player's feet.
const PLAYER = { x: 8, y: -60, z: 8 };

const server = realServerPerTest();
let world: SampleWorld;

test.beforeAll(() => {
  world = makeSampleWorld();
});

/** The element's laid-out size, to the pixel. */
async function expectSize(element: Locator, size: { width: number; height: number }): Promise<void> {
  const box = (await element.boundingBox())!;
  expect(box.width).toBeCloseTo(size.width, 0);
  expect(box.height).toBeCloseTo(size.height, 0);
}

/** The first request to match, held back until `release` is called, then sent on to the server unchanged. */
function holdRequest(page: Page, pattern: string): Promise<{ release(): Promise<void> }> {
  return new Promise((resolveHeld) => {
    void page.route(
      pattern,
      (route: Route) =>
        resolveHeld({
          release: async () => {
            await route.continue();
            await page.unroute(pattern);
          },
        }),
      { times: 1 },
    );
  });
}

/** From the home screen to the chosen sample world on the detail screen of the category's card. */
async function openAndChooseWorld(page: Page, typeID: number, position: number, offsets: { x: string; y: string; z: string }) {
  await page.getByTestId(`tab-${typeID}`).click();
  await page.getByTestId(`grid-${typeID}`).getByTestId(`card-${position}`).click();
  await expect(page.getByTestId('detail-screen')).toBeVisible();
  await page.getByTestId('detail-select-map').click();
  const sheet = page.getByTestId('map-sheet-storage');
  await sheet.getByText(WORLD_NAME, { exact: true }).click();
  await expect(sheet).toBeHidden();
  await page.getByTestId('detail-offset-indentX').fill(offsets.x);
  await page.getByTestId('detail-offset-indentY').fill(offsets.y);
  await page.getByTestId('detail-offset-indentZ').fill(offsets.z);
}

test('the road: card, like, Select Map, Build!, the built world downloaded and handed over', async ({ page }, testInfo) => {
  await installPicker(page);
  await page.goto(server().origin);
  await seedWorld(page, world);

  await expect(page.getByTestId('grid-0').getByTestId('card-0-name')).toHaveText('Timber Cottage');
  await shot(page, '01-home');

  // Home, a tab, a card.
  const [item] = await cataloguePage(server().origin, 1);
  await page.getByTestId('tab-1').click();
  const card = page.getByTestId('grid-1').getByTestId('card-0');
  await expect(card.getByTestId('card-0-name')).toHaveText(item!.name);
  await shot(page, '02-home-castles');
  await card.click();

  await expect(page.getByTestId('detail-name')).toHaveText(item!.name);
  await expect(page.getByTestId('detail-likes')).toHaveText(item!.likes);
  await expect(page.getByTestId('detail-downloads')).toHaveText(item!.downloads);
  await expect(page.getByTestId('detail-help')).toBeVisible();
  const viewport = page.viewportSize()!;
  await expectSize(page.getByTestId('detail-picture-area'), { width: viewport.width, height: viewport.height * 0.55 });
  await shot(page, '03-detail');

  // One like counts once, on screen and on the server.
  const like = page.getByLabel('Like', { exact: true });
  await like.click();
  await expect(page.getByTestId('detail-likes')).toHaveText(String(Number(item!.likes) + 1));
  await expect(page.getByTestId('detail-like-filled')).toBeVisible();
  await like.click();
  await expect.poll(async () => (await cataloguePage(server().origin, 1))[0]!.likes).toBe(String(Number(item!.likes) + 1));
  await expect(page.getByTestId('detail-likes')).toHaveText(String(Number(item!.likes) + 1));
  await shot(page, '04-detail-liked');

  // "Select Map": the picker starts in the documents folder and the sheet lists the seeded world.
  await page.getByTestId('detail-select-map').click();
  const sheet = page.getByTestId('map-sheet-storage');
  await expect(sheet.getByText(WORLD_NAME, { exact: true })).toBeVisible();
  expect(await pickerCalls(page)).toEqual([{ id: 'minecraftWorlds', mode: 'readwrite', startIn: 'documents' }]);
  // The world folder is dated by its newest file, written when it was seeded.
  await expect(sheet.getByTestId('map-sheet-folder-0-world-0-date')).toHaveText(/^\d{1,2} [A-Z][a-z]{2} [A-Z][a-z]{2}, \d{2}:\d{2}$/);
  await shot(page, '05-map-sheet');
  await sheet.getByText(WORLD_NAME, { exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('detail-world-name')).toHaveText(WORLD_NAME);
  await expect(page.getByTestId('detail-help')).toHaveCount(0);
  await expectSize(page.getByTestId('detail-picture-area'), { width: viewport.width, height: viewport.height * 0.25 });
  await expectSize(page.getByTestId('detail-axes'), { width: viewport.width, height: viewport.height * 0.42 });
  for (const field of ['indentX', 'indentY', 'indentZ']) {
    await expectSize(page.getByTestId(`detail-offset-${field}`), { width: 60, height: 40 });
  }

  await page.getByTestId('detail-offset-indentX').fill('2');
  await page.getByTestId('detail-offset-indentY').fill('1');
  await page.getByTestId('detail-offset-indentZ').fill('-3');
  await shot(page, '06-offsets');

  // Build!: the upload is held until the bar has been seen moving on its own.
  await recordBar(page);
  const upload = holdRequest(page, '**/api/schematic/build.php');
  await page.getByTestId('detail-build').click();
  await expect(page.getByTestId('detail-progress')).toBeVisible();
  await expect(page.getByTestId('detail-building')).toHaveText('Building... Please wait!');
  await expect.poll(async () => (await readBar(page))?.value, { timeout: 30_000 }).toBeGreaterThan(36);
  expect(Number(await page.getByTestId('detail-progress-bar').getAttribute('aria-valuenow'))).toBeGreaterThan(36);
  await expectSize(page.getByTestId('detail-progress-bar-fill'), { width: viewport.width, height: 7 });
  await shot(page, '07-building');

  // The server's answer is let through; the result download is held to show the accepted build.
  const download = holdRequest(page, '**/results/**');
  await (await upload).release();
  const heldDownload = await download;
  await expect(page.getByTestId('detail-progress-bar-fill')).toHaveCSS('background-color', MATERIAL.green);
  // Accepted, the bar stands in the download's share; it is full only once the world has come.
  await expect.poll(async () => (await readBar(page))?.value).toBeGreaterThanOrEqual(80);
  await page.waitForTimeout(1_500);
  expect((await readBar(page))?.value).toBeLessThan(100);
  await expect(page.getByTestId('detail-stage')).toHaveText('Downloading the new world');
  await shot(page, '08-built-downloading');
  await heldDownload.release();

  // The built world is named for what it holds now, so the game lists it apart from the world it came from.
  await expect(page.getByTestId('detail-new-map')).toHaveText(`New map: ${WORLD_NAME} + ${item!.name}`, { timeout: 60_000 });
  await expect(page.getByTestId('detail-downloads')).toHaveText(String(Number(item!.downloads) + 1));
  // The server counted the one completed download as well.
  await expect.poll(async () => (await cataloguePage(server().origin, 1))[0]!.downloads).toBe(String(Number(item!.downloads) + 1));
  await expect(page.getByTestId('detail-progress')).toHaveCount(0);
  await shot(page, '09-result');

  // Blue while packing and uploading, moving; then green, ending full.
  const readings = await barReadings(page);
  expect(readings[0]!.color).toBe(MATERIAL.blue);
  const blue = readings.filter((reading) => reading.color === MATERIAL.blue).map((reading) => reading.value);
  expect(new Set(blue).size).toBeGreaterThan(2);
  expect(Math.max(...blue)).toBeGreaterThan(36);
  // Green from the accepted build on, in the download's share and never back; the result stage
  // replaces the bar as it fills, so its last drawn width may fall short of the end.
  const green = readings.filter((reading) => reading.color === MATERIAL.green).map((reading) => reading.value);
  expect(green.at(-1)).toBeGreaterThanOrEqual(80);
  green.forEach((value, i) => expect(value).toBeGreaterThanOrEqual(green[i - 1] ?? 0));
  const colors = readings.map((reading) => reading.color);
  expect(colors.indexOf(MATERIAL.green)).toBeGreaterThan(colors.lastIndexOf(MATERIAL.blue));

  // "Import to Minecraft": a browser that cannot share files downloads it under its name.
  const saved = page.waitForEvent('download');
  await page.getByTestId('detail-import').click();
  const file = await saved;
  const fileName = `${WORLD_NAME} + ${item!.name}.mcworld`;
  expect(file.suggestedFilename()).toBe(fileName);
  const savedPath = testInfo.outputPath(fileName);
  await file.saveAs(savedPath);
  const bytes = readFileSync(savedPath);
  const entries = await unzip(bytes);

  // The world is byte for byte what was seeded, but for its name, which says what it holds now.
  for (const seeded of world.files) {
    expect(entries.has(seeded.path), seeded.path).toBe(true);
    if (seeded.path === 'level.dat' || seeded.path === 'levelname.txt') continue;
    expect(sha256(entries.get(seeded.path)!), seeded.path).toBe(seeded.sha256);
  }
  expect(new TextDecoder().decode(entries.get('levelname.txt'))).toBe(`${WORLD_NAME} + ${item!.name}`);
  expect(Buffer.from(entries.get('level.dat')!).includes(Buffer.from(`${WORLD_NAME} + ${item!.name}`, 'utf8'))).toBe(true);

  // The building went into the world's own saved chunks: one new LevelDB log and no pack; the
  // creator tools find all its blocks in its box at the player plus the offsets.
  const seededPaths = new Set(world.files.map((seeded) => seeded.path));
  const added = [...entries.keys()].filter((name) => !seededPaths.has(name) && !name.endsWith('/'));
  expect(added).toEqual([expect.stringMatching(/^db\/\d{6}\.log$/)]);
  const shape = structureShape(join(server().dataDir, 'structures', `${item!.id}.mcstructure`));
  const blockAt = await builtBlocks(bytes);
  expect(solidIn(blockAt, { x: PLAYER.x + 2, y: PLAYER.y + 1, z: PLAYER.z - 3 }, shape.size)).toBe(shape.solid);

  // A browser that can share files gets the same file, once per press.
  await page.evaluate(() => {
    const shared: { name: string; type: string; size: number; text: string | undefined; sha256: string }[] = [];
    Object.assign(window, { shared });
    Object.assign(navigator, {
      canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
      share: async (data: ShareData) => {
        const sharedFile = data.files![0]!;
        const digest = await crypto.subtle.digest('SHA-256', await sharedFile.arrayBuffer());
        const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
        shared.push({ name: sharedFile.name, type: sharedFile.type, size: sharedFile.size, text: data.text, sha256: hex });
      },
    });
  });
  await page.getByTestId('detail-import').click();
  await page.getByTestId('detail-import').click();
  const handedOver = { name: fileName, type: 'application/octet-stream', size: bytes.length, text: 'open import', sha256: sha256(bytes) };
  await expect.poll(() => page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([handedOver, handedOver]);
});

// Refusals the server explains: its text in a snack bar and on the screen, the bar red, the stage kept.
const refusals = [
  {
    name: 'a building removed from the catalogue after the home screen listed it',
    offsets: { x: '0', y: '0', z: '0' },
    removeFirst: true,
    massage: 'This building is no longer in the catalogue. Please go back and pick another one.',
  },
  {
    name: 'a Y offset that puts the building above the world',
    offsets: { x: '0', y: '999', z: '0' },
    removeFirst: false,
    massage: /^With Y 999 the building would reach outside the world's height/,
  },
];

for (const refusal of refusals) {
  test(`a refused build shows the server's text and keeps the stage: ${refusal.name}`, async ({ page }) => {
    await installPicker(page);
    await page.goto(server().origin);
    await seedWorld(page, world);
    const [, item] = await cataloguePage(server().origin, 2);
    await page.getByTestId('tab-2').click();
    await expect(page.getByTestId('grid-2').getByTestId('card-1-name')).toHaveText(item!.name);
    if (refusal.removeFirst) runNpm(['run', 'catalogue', '--', 'remove', item!.id], { VOXELRY_DATA_DIR: server().dataDir });

    await openAndChooseWorld(page, 2, 1, refusal.offsets);
    await recordBar(page);
    await page.getByTestId('detail-build').click();

    await expect(page.getByTestId('snack-bar')).toHaveText(refusal.massage);
    await expect(page.getByTestId('detail-progress-bar-fill')).toHaveCSS('background-color', MATERIAL.red);
    await expect.poll(async () => (await readBar(page))?.value).toBe(100);
    await expect(page.getByTestId('detail-progress-bar')).toHaveAttribute('aria-valuenow', '100');
    await shot(page, `10-refused-${refusal.removeFirst ? 'removed' : 'height'}`);
    await expect(page.getByTestId('alert-dialog')).toHaveCount(0);
    // The run has ended: the screen says so in the server's words instead of "Please wait".
    await expect(page.getByTestId('detail-building')).toHaveCount(0);
    await expect(page.getByTestId('detail-run-end')).toHaveText(
      typeof refusal.massage === 'string'
        ? `The server refused this build: ${refusal.massage}`
        : new RegExp(`^The server refused this build: ${refusal.massage.source.slice(1)}`),
    );
    await expect(page.getByTestId('detail-result')).toHaveCount(0);

    // The snack bar goes after its time; the stage stays as it is.
    await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 10_000 });
    await expect(page.getByTestId('detail-progress')).toBeVisible();
    await expect(page.getByTestId('detail-progress-bar-fill')).toHaveCSS('background-color', MATERIAL.red);
    const readings = await barReadings(page);
    expect(readings.some((reading) => reading.color === MATERIAL.green)).toBe(false);
  });
}

test('a second visit lists the worlds of the folder granted on the first, without the picker', async ({ page }) => {
  await installPicker(page);
  await page.goto(server().origin);
  await seedWorld(page, world);
  await openAndChooseWorld(page, 0, 0, { x: '1', y: '1', z: '1' });
  expect(await pickerCalls(page)).toHaveLength(1);

  await page.reload();
  await page.getByTestId('grid-0').getByTestId('card-0').click();
  await expect(page.getByTestId('detail-world-name')).toHaveText('');
  await page.getByTestId('detail-select-map').click();
  await expect(page.getByTestId('map-sheet-storage').getByText(WORLD_NAME, { exact: true })).toBeVisible();
  await shot(page, '11-second-visit-sheet');
  expect(await pickerCalls(page)).toEqual([]);
});

test('a building turned twice and mirrored once lands so: the picture turned, the form says 180 degrees along X and the blocks land so in the world', async ({ page }) => {
  await installPicker(page);
  await page.goto(server().origin);
  await seedWorld(page, world);
  const [item] = await cataloguePage(server().origin, 0);
  await expect(page.getByTestId('grid-0').getByTestId('card-0-name')).toHaveText(item!.name);
  await openAndChooseWorld(page, 0, 0, { x: '1', y: '0', z: '2' });

  const turn = page.getByTestId('detail-turn');
  const mirror = page.getByTestId('detail-mirror');
  await expect(turn).toContainText('Turn: as drawn');
  await expect(mirror).toContainText('Mirror: as drawn');
  // The turned building's picture is the server's drawing of the turned blocks.
  const turnedPicture = page.waitForResponse((response) => /\/api\/schematic\/picture\.php\?id=\d+&rotation=180&mirror=x$/.test(response.url()));
  await turn.click();
  await turn.click();
  await mirror.click();
  await expect(turn).toContainText('Turn: 180°');
  await expect(mirror).toContainText('Mirror: along X');
  const drawn = await turnedPicture;
  expect(drawn.status()).toBe(200);
  expect(drawn.headers()['content-type']).toBe('image/jpeg');
  await expect
    .poll(() =>
      page.getByTestId('detail-picture-area').evaluate((area) =>
        Array.from(area.querySelectorAll('img')).some((img) => img.src.includes('rotation=180&mirror=x') && img.complete && img.naturalWidth > 0),
      ),
    )
    .toBe(true);
  // The axes stay as the world lies.
  const matrix = (testID: string) =>
    page.getByTestId(testID).evaluate((element) => {
      const found = /matrix\(([^)]+)\)/.exec(getComputedStyle(element).transform);
      return found ? found[1]!.split(',').slice(0, 4).map((v) => Math.round(Number(v)) + 0) : null;
    });
  expect(await matrix('detail-axes')).toBeNull();
  await shot(page, '12-turned');

  await page.getByTestId('detail-build').click();
  await expect(page.getByTestId('detail-new-map')).toHaveText(`New map: ${WORLD_NAME} + ${item!.name}`, { timeout: 60_000 });
  // What the server read from the form's two parts.
  expect(server().output()).toMatch(/"turn":\{"rotation":"180","mirror":"x"\}/);

  const saved = page.waitForEvent('download');
  await page.getByTestId('detail-import').click();
  const built = readFileSync(await (await saved).path());
  const entries = await unzip(built);
  expect([...entries.keys()].filter((name) => name.startsWith('behavior_packs/voxelry_'))).toEqual([]);
  // At the same corner as without a turn (the player plus the offsets), each block where the
  // load would put it: mirrored along X, then turned 180 degrees, is mirrored along Z.
  const blockAt = await builtBlocks(built);
  const shape = structureShape(join(server().dataDir, 'structures', `${item!.id}.mcstructure`));
  const [sx, sy, sz] = shape.size;
  const corner = { x: PLAYER.x + 1, y: PLAYER.y, z: PLAYER.z + 2 };
  for (let x = 0; x < sx; x++)
    for (let y = 0; y < sy; y++)
      for (let z = 0; z < sz; z++) {
        const want = shape.nameAt(x, y, z);
        if (want !== undefined) expect(blockAt(corner.x + x, corner.y + y, corner.z + sz - 1 - z) ?? 'minecraft:air', `drawn ${x} ${y} ${z}`).toBe(want);
      }
});
