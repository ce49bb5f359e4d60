import { readFileSync, writeFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { zipSync } from 'fflate';
import { cataloguePage, realServerPerTest } from './road-server';
import { makeSampleWorld, sha256, unzip, type SampleWorld } from './road-world';
import { screenshotPath } from './support/screens';
import { serverRoadOnly } from './server-road';

// These tests are of the server's road: the app is made to take it, as with an older server.
test.beforeEach(async ({ page }) => serverRoadOnly(page));

// A .mcworld file opened with the page's file input, built into by the real
// server process, kept in the site's storage, chosen again for a second
// building, and imported once: the world then holds both buildings' packs
// and every byte of the player's own world.

test.describe.configure({ timeout: 180_000 });

const WORLD_NAME = 'Voxelry Sample World';

const server = realServerPerTest();
let world: SampleWorld;

test.beforeAll(() => {
  world = makeSampleWorld();
});

/** The sample world as the game exports it: its files at the root of a zip. */
function sampleMcworld(path: string): Buffer {
  const files = Object.fromEntries(world.files.map((file) => [file.path, new Uint8Array(Buffer.from(file.base64, 'base64'))]));
  const bytes = Buffer.from(zipSync(files));
  writeFileSync(path, bytes);
  return bytes;
}

/** A screenshot once the sheet has finished sliding up. */
async function sheetShot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(name) });
}

/** The folder picker left without a choice: the page has no folder to list. */
async function refusePicker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.showDirectoryPicker = async () => {
      throw new DOMException('The user aborted a request.', 'AbortError');
    };
  });
}

async function openCard(page: Page, typeID: number, position: number, name: string): Promise<void> {
  await page.getByTestId(`tab-${typeID}`).click();
  await page.getByTestId(`grid-${typeID}`).getByTestId(`card-${position}`).click();
  await expect(page.getByTestId('detail-name')).toHaveText(name);
}

async function buildHere(page: Page, newName: string): Promise<void> {
  await page.getByTestId('detail-offset-indentX').fill('2');
  await page.getByTestId('detail-offset-indentY').fill('1');
  await page.getByTestId('detail-offset-indentZ').fill('-3');
  await page.getByTestId('detail-build').click();
  await expect(page.getByTestId('detail-new-map')).toHaveText(`New map: ${newName}`, { timeout: 60_000 });
}

test('a .mcworld file: opened, built, kept, built again on the kept world, imported once with both buildings', async ({ page }, testInfo) => {
  await refusePicker(page);
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/schematic/build.php')) sent.push(request.url());
  });
  await page.goto(server().origin);
  const [first, second] = await cataloguePage(server().origin, 1);
  const original = sampleMcworld(testInfo.outputPath('Sample.mcworld'));

  // The first building, on the opened file.
  await openCard(page, 1, 0, first!.name);
  await page.getByTestId('detail-select-map').click();
  const sheet = page.getByTestId('map-sheet-storage');
  await expect(sheet.getByTestId('map-sheet-not-found')).toHaveText('No worlds found here yet');
  await sheetShot(page, 'worlds-sheet-empty');
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByTestId('map-sheet-open-file').click();
  await (await chooser).setFiles(testInfo.outputPath('Sample.mcworld'));
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('detail-world-name')).toHaveText(WORLD_NAME);
  const once = `${WORLD_NAME} + ${first!.name}`;
  await buildHere(page, once);

  expect(sent).toHaveLength(1);

  // The second building, on the kept result.
  await page.getByTestId('detail-back').click();
  await openCard(page, 1, 1, second!.name);
  await page.getByTestId('detail-select-map').click();
  const built = page.getByTestId('map-sheet-built');
  await expect(built.getByTestId('map-sheet-built-0-name')).toHaveText(once);
  await expect(built.getByTestId('map-sheet-built-0-buildings')).toHaveText(first!.name);
  await expect(built.getByTestId('map-sheet-built-room')).toHaveText(/^Kept worlds take \d+(\.\d)? (kB|MB)\.$/);
  await sheetShot(page, 'worlds-sheet-built');
  await built.getByTestId('map-sheet-built-0-choose').click();
  await expect(page.getByTestId('detail-world-name')).toHaveText(once);
  const twice = `${once} + ${second!.name}`;
  await buildHere(page, twice);

  // Both kept, newest first, each with what it holds.
  await page.getByTestId('detail-select-map').click();
  await expect(built.getByTestId('map-sheet-built-0-name')).toHaveText(twice);
  await expect(built.getByTestId('map-sheet-built-0-buildings')).toHaveText(`${first!.name}, ${second!.name}`);
  await expect(built.getByTestId('map-sheet-built-1-buildings')).toHaveText(first!.name);
  await page.getByTestId('map-sheet-barrier').click({ position: { x: 10, y: 10 } });

  // Import once.
  const saved = page.waitForEvent('download');
  await page.getByTestId('detail-import').click();
  const file = await saved;
  const savedPath = testInfo.outputPath('imported.mcworld');
  await file.saveAs(savedPath);
  const entries = await unzip(readFileSync(savedPath));

  // Every byte of the player's world is there, but for its name, which says what it holds now.
  for (const seeded of world.files) {
    expect(entries.has(seeded.path), seeded.path).toBe(true);
    if (seeded.path === 'level.dat' || seeded.path === 'levelname.txt') continue;
    expect(sha256(entries.get(seeded.path)!), seeded.path).toBe(seeded.sha256);
  }
  expect(new TextDecoder().decode(entries.get('levelname.txt'))).toBe(twice);
  expect(Buffer.from(entries.get('level.dat')!).includes(Buffer.from(twice, 'utf8'))).toBe(true);
  // Both buildings went into the world's own chunks, one new LevelDB log each, and no pack.
  const logs = [...entries.keys()].filter((name) => /^db\/\d{6}\.log$/.test(name) && !world.files.some((seeded) => seeded.path === name));
  expect(logs).toHaveLength(2);
  expect([...entries.keys()].filter((name) => name.startsWith('behavior_packs/voxelry_'))).toEqual([]);
  expect(sent).toHaveLength(2);
  // The file went up as it is, twice: the server keeps an upload's data region in place and appends,
  // so the imported world starts with the opened file's own bytes up to its table of contents.
  const directoryAt = original.readUInt32LE(original.length - 22 + 16);
  expect(Buffer.compare(readFileSync(savedPath).subarray(0, directoryAt), original.subarray(0, directoryAt))).toBe(0);
});

test('a file that is not a world: the alert names what is wrong, nothing is uploaded; a kept world can be deleted', async ({ page }, testInfo) => {
  await refusePicker(page);
  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/schematic/build.php')) uploads.push(request.url());
  });
  await page.goto(server().origin);
  const [first] = await cataloguePage(server().origin, 1);
  writeFileSync(testInfo.outputPath('Nested.mcworld'), Buffer.from(zipSync({ 'My World/level.dat': new Uint8Array([1]) })));
  sampleMcworld(testInfo.outputPath('Sample.mcworld'));

  await openCard(page, 1, 0, first!.name);
  await page.getByTestId('detail-select-map').click();
  let chooser = page.waitForEvent('filechooser');
  await page.getByTestId('map-sheet-open-file').click();
  await (await chooser).setFiles(testInfo.outputPath('Nested.mcworld'));
  await expect(page.getByTestId('map-sheet-problem-title')).toHaveText('Cannot use this file');
  await expect(page.getByTestId('map-sheet-problem-text')).toContainText('level.dat inside the folder "My World/"');
  await expect(page.getByTestId('detail-world-name')).toHaveText('');
  expect(uploads).toEqual([]);

  chooser = page.waitForEvent('filechooser');
  await page.getByTestId('map-sheet-open-file').click();
  await (await chooser).setFiles(testInfo.outputPath('Sample.mcworld'));
  await buildHere(page, `${WORLD_NAME} + ${first!.name}`);
  expect(uploads).toHaveLength(1);

  await page.getByTestId('detail-select-map').click();
  await page.getByTestId('map-sheet-built-0-delete').click();
  await page.getByTestId('map-sheet-built-0-delete-confirmed').click();
  await expect(page.getByTestId('map-sheet-built')).toHaveCount(0);
});
