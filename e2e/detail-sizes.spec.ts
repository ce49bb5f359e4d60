import { expect, test, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { shot } from './road-page';
import { blockers } from './support/axe';
import { realServerPerTest } from './road-server';
import { installPicker, makeSampleWorld, seedWorld, type SampleWorld } from './road-world';
import { serverRoadOnly } from './server-road';

// These tests are of the server's road: the app is made to take it, as with an older server.
test.beforeEach(async ({ page }) => serverRoadOnly(page));

// The detail screen's road as a player sees it on a phone and on a desktop, against the real
// server: how a build that ends without a world says so, the offsets and their axes, the
// building's whole picture, and what the web does with the built world.

test.describe.configure({ timeout: 180_000 });

const WORLD_NAME = 'Voxelry Sample World';
const SIZES = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

const server = realServerPerTest();
let world: SampleWorld;
test.beforeAll(() => {
  world = makeSampleWorld();
});

/**
 * Brings an element to the middle of the window: the detail screen scrolls once the map stands
 * above the offsets, and a screenshot's clip holds only what the window shows.
 */
async function inView(element: Locator): Promise<void> {
  await element.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
}

async function box(element: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await element.boundingBox();
  if (!found) throw new Error('the element is not laid out');
  return found;
}

/** From the home screen to the offsets of the first Medieval building, with the sample world chosen. */
async function chooseWorld(page: Page): Promise<void> {
  await installPicker(page);
  await page.goto(server().origin);
  await seedWorld(page, world);
  await page.getByTestId('grid-0').getByTestId('card-0').click();
  await page.getByTestId('detail-select-map').click();
  const sheet = page.getByTestId('map-sheet-storage');
  await sheet.getByText(WORLD_NAME, { exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('detail-offsets')).toBeVisible();
}

/** The building stage has ended without a world: no spinner, no "Please wait", the words, and the ways on. */
async function expectEnded(page: Page, words: string | RegExp): Promise<void> {
  await expect(page.getByTestId('detail-run-end')).toHaveText(words);
  await expect(page.getByTestId('detail-spinner')).toHaveCount(0);
  await expect(page.getByTestId('detail-building')).toHaveCount(0);
  await expect(page.getByTestId('detail-change-offsets')).toBeVisible();
  await expect(page.getByTestId('detail-select-map')).toBeVisible();
  await expect(page.getByTestId('detail-world-name')).toHaveText(WORLD_NAME);
}

for (const [name, size] of SIZES) {
  test.describe(`on a ${name}`, () => {
    test.use({ viewport: size });

    test('a refused build and a failed one stop, say what happened, and "Change offsets" goes back with the world kept', async ({ page }) => {
      await chooseWorld(page);
      await page.getByTestId('detail-offset-indentX').fill('3');
      await page.getByTestId('detail-offset-indentY').fill('999');
      await page.getByTestId('detail-build').click();
      await expect(page.getByTestId('detail-spinner')).toBeVisible();

      // The server's own text, on the screen for as long as the stage lasts, not only in the snack bar.
      const refusal = /^The server refused this build: With Y 999 the building would reach outside the world's height/;
      await expectEnded(page, refusal);
      await shot(page, `${name}-refused`);
      await expect(page.getByTestId('snack-bar')).toHaveCount(0, { timeout: 10_000 });
      await expectEnded(page, refusal);
      expect(await blockers(page), 'refused').toEqual([]);

      // Back to the offsets with the same world; the boxes show what a new build sends.
      await page.getByTestId('detail-change-offsets').click();
      await expect(page.getByTestId('detail-run-end')).toHaveCount(0);
      await expect(page.getByTestId('detail-offset-indentX')).toHaveValue('3');
      await expect(page.getByTestId('detail-offset-indentY')).toHaveValue('999');
      await expect(page.getByTestId('detail-offset-indentZ')).toHaveValue('');
      await page.getByTestId('detail-offset-indentY').fill('1');

      // The connection drops: said in words, with no "File error" alert about a failed fetch.
      await page.route('**/api/schematic/build.php', (route) => route.abort('internetdisconnected'));
      await page.getByTestId('detail-build').click();
      await expectEnded(page, 'The build stopped: No connection to the server. Your world is unchanged.');
      await expect(page.getByText('No connection to the server. Your world is unchanged.', { exact: true })).toBeVisible();
      await expect(page.getByTestId('alert-title')).toHaveCount(0);
      await expect(page.getByText(/Failed to fetch|File error/)).toHaveCount(0);
      await shot(page, `${name}-failed`);
      expect(await blockers(page), 'failed').toEqual([]);
      await page.getByTestId('detail-change-offsets').click();
      await expect(page.getByTestId('detail-offset-indentY')).toHaveValue('1');
      await expect(page.getByTestId('detail-world-name')).toHaveText(WORLD_NAME);
    });

    test('the axes picture names its axes beside their boxes, and a box takes only what a whole number holds', async ({ page }) => {
      await chooseWorld(page);
      // The map is read before the axes are measured, so nothing above them moves after.
      await expect(page.getByTestId('world-map-words')).toHaveText(/^The building stands /);
      await inView(page.getByTestId('detail-axes'));
      const axes = await box(page.getByTestId('detail-axes'));
      // The picture is square, fitted whole into its area; the discs at the axes' ends lie at
      // these points of it (out of 512), X at the lower left, Y at the top, Z at the lower right.
      const side = Math.min(axes.width, axes.height);
      const at = (x: number, y: number) => ({ x: axes.x + (axes.width - side) / 2 + (x / 512) * side, y: axes.y + (axes.height - side) / 2 + (y / 512) * side });
      const ends = { X: at(40, 408), Y: at(256, 48), Z: at(472, 408) };
      const radius = (36 / 512) * side;
      for (const [axis, end] of Object.entries(ends)) {
        // The letter in the disc is the axis's own: told apart by how its white strokes mirror.
        const letter = await whiteStrokes(page, { x: end.x - radius * 0.7, y: end.y - radius * 0.7, width: radius * 1.4, height: radius * 1.4 });
        expect(letter.share, axis).toBeGreaterThan(0.08);
        expect(letterOf(letter), axis).toBe(axis);
        // Its box is the nearest one to its disc, and near it.
        const field = `indent${axis}`;
        const distances = await Promise.all(
          ['indentX', 'indentY', 'indentZ'].map(async (other) => {
            const b = await box(page.getByTestId(`detail-offset-${other}`));
            return { other, distance: Math.hypot(b.x + b.width / 2 - end.x, b.y + b.height / 2 - end.y) };
          }),
        );
        distances.sort((a, b) => a.distance - b.distance);
        expect(distances[0]!.other, axis).toBe(field);
        expect(distances[0]!.distance, axis).toBeLessThan(side * 0.25);
        await expect(page.getByTestId(`detail-offset-${field}`)).toHaveAccessibleName(`${axis} offset`);
      }
      await shot(page, `${name}-offsets`);
      expect(await blockers(page), 'offsets').toEqual([]);

      // Typed key by key, only the characters of a whole number are taken; a paste that is no whole number is not.
      const x = page.getByTestId('detail-offset-indentX');
      await x.pressSequentially('a1b-2.5e');
      await expect(x).toHaveValue('125');
      const y = page.getByTestId('detail-offset-indentY');
      for (const [typed, kept] of [['-5', '-5'], ['2.5', '-5'], ['1e3', '-5'], ['', ''], ['+8', '+8'], ['8-', '+8']] as const) {
        await y.fill(typed);
        await expect(y, typed).toHaveValue(kept);
      }

      // Any whole number the server takes is kept as typed; past its range the box says so and Build! is held.
      const z = page.getByTestId('detail-offset-indentZ');
      for (const typed of ['1000', '-150', '-1000']) {
        await z.fill(typed);
        await expect(z, typed).toHaveValue(typed);
        await expect(page.getByTestId('detail-offset-problem')).toHaveCount(0);
        await expect(page.getByTestId('detail-build')).toBeEnabled();
      }
      await z.fill('1001');
      await expect(z).toHaveValue('1001');
      await expect(page.getByTestId('detail-offset-problem')).toHaveText('Z 1001 is too far: offsets go from -1000 to 1000 blocks.');
      await expect(page.getByTestId('detail-build')).toBeDisabled();
      // All five characters show inside the box.
      expect(await z.evaluate((input: HTMLInputElement) => input.scrollWidth <= input.clientWidth)).toBe(true);
      await shot(page, `${name}-offset-past`);
      expect(await blockers(page), 'offset past the range').toEqual([]);
      await z.fill('-1000');
      await expect(page.getByTestId('detail-build')).toBeEnabled();
    });

    test('the building\'s whole picture is shown inside its frame, as drawn and turned', async ({ page }) => {
      await installPicker(page);
      await page.goto(server().origin);
      await seedWorld(page, world);
      await page.getByTestId('grid-0').getByTestId('card-0').click();
      await expectWholePicture(page, size, 0.55);
      await shot(page, `${name}-picture`);
      await page.getByTestId('detail-select-map').click();
      await page.getByTestId('map-sheet-storage').getByText(WORLD_NAME, { exact: true }).click();
      await page.getByTestId('detail-turn').click();
      await expect(page.getByTestId('detail-picture').locator('img[src*="rotation=90"]')).toBeAttached();
      await expectWholePicture(page, size, 0.25);
      await shot(page, `${name}-picture-turned`);
    });
  });
}

test.describe('on a desktop', () => {
  test.use({ viewport: { width: 1440, height: 900 } });

  test('after "Import to Minecraft" the page says where the world file went and how the game takes it', async ({ page }) => {
    await chooseWorld(page);
    await page.getByTestId('detail-build').click();
    await expect(page.getByTestId('detail-new-map')).toHaveText(/^New map: /, { timeout: 60_000 });
    await expect(page.getByTestId('detail-import-note')).toHaveCount(0);
    const downloaded = page.waitForEvent('download');
    await page.getByTestId('detail-import').click();
    const file = (await downloaded).suggestedFilename();
    expect(file).toMatch(/\.mcworld$/);
    await expect(page.getByTestId('detail-import-note')).toHaveText(
      `"${file}" is in your browser's downloads. Open it there, and Minecraft for Windows imports the world.`,
    );
    await shot(page, 'desktop-imported');
    expect(await blockers(page)).toEqual([]);
  });
});

/** The white strokes drawn in a part of the page: their share of it, and the mask itself. */
async function whiteStrokes(page: Page, clip: { x: number; y: number; width: number; height: number }) {
  const png = PNG.sync.read(await page.screenshot({ clip }));
  const mask: boolean[][] = [];
  let white = 0;
  for (let y = 0; y < png.height; y++) {
    const row: boolean[] = [];
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const on = png.data[i]! > 200 && png.data[i + 1]! > 200 && png.data[i + 2]! > 200;
      row.push(on);
      if (on) white++;
    }
    mask.push(row);
  }
  return { mask, share: white / (png.width * png.height) };
}

/** How much of a mask matches itself turned over: left to right, top to bottom, or half a turn. */
function symmetry(mask: boolean[][], flip: 'across' | 'down' | 'turn'): number {
  let same = 0;
  let on = 0;
  const h = mask.length;
  const w = mask[0]!.length;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      if (!mask[y]![x]) continue;
      on++;
      const [fx, fy] = flip === 'across' ? [w - 1 - x, y] : flip === 'down' ? [x, h - 1 - y] : [w - 1 - x, h - 1 - y];
      if (mask[fy]![fx]) same++;
    }
  return same / on;
}

/** X mirrors both ways; Y only left to right; Z only under half a turn. */
function letterOf({ mask }: { mask: boolean[][] }): string {
  const across = symmetry(mask, 'across') > 0.8;
  const down = symmetry(mask, 'down') > 0.8;
  const turn = symmetry(mask, 'turn') > 0.8;
  if (across && down) return 'X';
  if (across && !down) return 'Y';
  if (!across && !down && turn) return 'Z';
  return `none (across ${across}, down ${down}, turn ${turn})`;
}

/**
 * The loaded picture keeps its own proportions, lies whole inside the picture area, and is as
 * large as fits (as wide as the column or as high as the room above the name); the counters lie on it.
 */
async function expectWholePicture(page: Page, size: { width: number; height: number }, share: number): Promise<void> {
  const pictures = page.getByTestId('detail-picture').locator('img');
  await expect(pictures).toHaveCount(1);
  await inView(page.getByTestId('detail-picture-area'));
  const picture = pictures.first();
  await expect(picture).toHaveJSProperty('complete', true);
  const natural = await picture.evaluate((img) => ({ width: (img as HTMLImageElement).naturalWidth, height: (img as HTMLImageElement).naturalHeight }));
  expect(natural.width).toBeGreaterThan(0);
  expect(await picture.evaluate((img) => getComputedStyle(img).objectFit)).toBe('contain');
  const drawn = await box(picture);
  const area = await box(page.getByTestId('detail-picture-area'));
  expect(area.width).toBeCloseTo(Math.min(size.width, 720), 0);
  expect(area.height).toBeCloseTo(size.height * share, 0);
  expect(drawn.width / drawn.height).toBeCloseTo(natural.width / natural.height, 1);
  // The room is the area above the name: the picture lies inside it and touches two of its sides.
  const room = await box(page.getByTestId('detail-picture-room'));
  const name = await box(page.getByTestId('detail-name'));
  expect(room.y + room.height).toBeLessThanOrEqual(name.y + 0.5);
  expect(drawn.x).toBeGreaterThanOrEqual(room.x - 0.5);
  expect(drawn.y).toBeGreaterThanOrEqual(room.y - 0.5);
  expect(drawn.x + drawn.width).toBeLessThanOrEqual(room.x + room.width + 0.5);
  expect(drawn.y + drawn.height).toBeLessThanOrEqual(room.y + room.height + 0.5);
  expect(Math.abs(drawn.width - room.width) < 1 || Math.abs(drawn.height - room.height) < 1).toBe(true);
  // The room the picture leaves is filled by the same picture, blurred: no white band above it.
  const backdrop = await box(page.getByTestId('detail-picture-backdrop').locator('img'));
  expect(backdrop.y).toBeLessThanOrEqual(room.y + 0.5);
  expect(backdrop.y + backdrop.height).toBeGreaterThanOrEqual(room.y + room.height - 0.5);
  expect(backdrop.width).toBeGreaterThanOrEqual(room.width - 0.5);
  const band = PNG.sync.read(await page.screenshot({ clip: { x: room.x, y: room.y, width: room.width, height: Math.max(1, drawn.y - room.y) } }));
  let white = 0;
  for (let i = 0; i < band.data.length; i += 4) if (band.data[i]! > 245 && band.data[i + 1]! > 245 && band.data[i + 2]! > 245) white++;
  expect(white / (band.data.length / 4), 'white above the picture').toBeLessThan(0.05);
  // The counters and the like button stand on the name's line, below the picture and off it.
  for (const part of ['detail-counters', 'detail-like']) {
    const placed = await box(page.getByTestId(part));
    expect(placed.y, part).toBeGreaterThanOrEqual(drawn.y + drawn.height - 0.5);
    expect(placed.y, part).toBeLessThan(name.y + name.height);
    expect(placed.y + placed.height, part).toBeGreaterThan(name.y);
  }
  // The name starts where the buttons of the row below it start.
  const selectMap = await box(page.getByTestId('detail-select-map'));
  const firstButton = (await page.getByTestId('detail-help').count()) > 0 ? await box(page.getByTestId('detail-help')) : selectMap;
  expect(Math.abs(name.x - firstButton.x)).toBeLessThanOrEqual(1);
}
