import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { cataloguePage, realServerPerTest, ROOT, type CatalogueItem } from './road-server';
import { builtBlocks, matching, structureShape } from './road-blocks';
import { installPicker, makeSampleWorld, seedWorld, type SampleWorld } from './road-world';
import { blockers } from './support/axe';

// The map above the offset boxes, drawn from the chosen world by the engine in the page: it
// draws, a click or the arrow keys put the building's corner on a block, and a build after
// the click puts it there.

test.describe.configure({ timeout: 180_000 });

const WORLD_NAME = 'Voxelry Sample World';
// Where `npm run sample-world` leaves the player's feet. Its 7 × 7 chunks around the player
// are each one sub-chunk of stone or dirt (by the chunk's X + Z), Y 64 to 79; nothing else is saved.
const PLAYER = { x: 8, y: -60, z: 8 };
/** The Y box after a place on the map: one above the ground's top (79), from the player's feet. */
const ON_GROUND = String(79 + 1 - PLAYER.y);
/** Stone's map colour (707070) at the level shade (220 of 255). */
const STONE_LEVEL = [96, 96, 96];

function groundAt(dx: number, dz: number): string {
  return (((PLAYER.x + dx) >> 4) + ((PLAYER.z + dz) >> 4)) % 2 === 0 ? 'stone' : 'dirt';
}

const server = realServerPerTest();
let world: SampleWorld;

test.beforeAll(() => {
  world = makeSampleWorld();
});

async function openWorldMap(page: Page): Promise<CatalogueItem> {
  await installPicker(page);
  await page.goto(server().origin);
  await seedWorld(page, world);
  const [first] = await cataloguePage(server().origin, 1);
  await page.getByTestId('tab-1').click();
  await page.getByTestId('grid-1').getByTestId('card-0').click();
  await expect(page.getByTestId('detail-name')).toHaveText(first!.name);
  await page.getByTestId('detail-select-map').click();
  const sheet = page.getByTestId('map-sheet-storage');
  await sheet.getByText(WORLD_NAME, { exact: true }).click();
  await expect(sheet).toBeHidden();
  // Every chunk of the 17 × 17 is read and drawn.
  await expect(page.getByTestId('world-map-canvas')).toHaveAttribute('data-chunks', '289', { timeout: 30_000 });
  return first!;
}

const canvas = (page: Page) => page.getByTestId('world-map-canvas');

/** Clicks the middle of the block `dx`, `dz` from the player's, at the map's zoom. */
async function clickBlock(page: Page, dx: number, dz: number): Promise<void> {
  const zoom = Number(await canvas(page).getAttribute('data-zoom'));
  const width = Number(await canvas(page).getAttribute('width'));
  const centre = Math.floor(width / 2);
  await canvas(page).click({ position: { x: centre + dx * zoom + zoom / 2, y: centre + dz * zoom + zoom / 2 } });
}

async function boxes(page: Page): Promise<[string, string, string]> {
  return [
    await page.getByTestId('detail-offset-indentX').inputValue(),
    await page.getByTestId('detail-offset-indentY').inputValue(),
    await page.getByTestId('detail-offset-indentZ').inputValue(),
  ];
}

test('the map draws the world around the player; clicks, drags and arrow keys put the corner on a block, for each turn; typed values move it', async ({ page }, testInfo) => {
  await openWorldMap(page);
  await expect(canvas(page)).toHaveAccessibleName('Map of the world around you');
  await expect(page.getByTestId('world-map-words')).toHaveText('The building stands where you stand, on stone.');

  // The map's pixels are the blocks the engine read: stone north-west of the player.
  const pixel = async (dx: number, dz: number) =>
    page.evaluate(
      ({ dx, dz }) => {
        const target = document.querySelector('[data-testid="world-map-canvas"]') as HTMLCanvasElement;
        const zoom = Number(target.dataset.zoom);
        const centre = Math.floor(target.width / 2);
        return [...target.getContext('2d')!.getImageData(centre + dx * zoom, centre + dz * zoom, 1, 1).data];
      },
      { dx, dz },
    );
  await page.getByTestId('world-map-zoom-4').click();
  await expect(canvas(page)).toHaveAttribute('data-zoom', '4');
  await page.getByTestId('detail-offset-indentX').fill('40');
  // Clear of the footprint and the player's ring: plain ground.
  expect((await pixel(-12, -12)).slice(0, 3)).toEqual(STONE_LEVEL);
  expect(groundAt(-12, -12)).toBe('stone');
  await page.getByTestId('detail-offset-indentX').fill('');

  for (const [turns, dx, dz] of [
    [0, 5, 3],
    [1, -7, 2],
    [2, 4, -6],
    [3, -3, -9],
  ] as const) {
    for (let i = 0; i < turns; i++) await page.getByTestId('detail-turn').click();
    await clickBlock(page, dx, dz);
    // X and Z put the corner on the block; Y stands it on the ground there.
    expect(await boxes(page), `turned ${turns * 90}°`).toEqual([String(dx), ON_GROUND, String(dz)]);
    const ew = dx > 0 ? `${dx} blocks east` : `${-dx} blocks west`;
    const ns = dz > 0 ? `${dz} south` : `${-dz} north`;
    await expect(page.getByTestId('world-map-words')).toHaveText(`The building stands ${ew} and ${ns} of you, on ${groundAt(dx, dz)}.`);
    for (let i = turns; i % 4 !== 0; i++) await page.getByTestId('detail-turn').click();
  }

  // The arrow keys move the corner a block at a time.
  await clickBlock(page, 1, 1);
  await canvas(page).focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowUp');
  // A box holding 0 shows its hint.
  expect(await boxes(page)).toEqual(['3', ON_GROUND, '']);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  expect(await boxes(page)).toEqual(['2', ON_GROUND, '2']);

  // Dragging the footprint by a block inside it moves it by as much as the pointer moved.
  const zoom = 4;
  const width = Number(await canvas(page).getAttribute('width'));
  const box = (await canvas(page).boundingBox())!;
  const at = (dx: number, dz: number) => ({ x: box.x + Math.floor(width / 2) + dx * zoom + zoom / 2, y: box.y + Math.floor(width / 2) + dz * zoom + zoom / 2 });
  await page.mouse.move(at(2, 2).x, at(2, 2).y);
  await page.mouse.down();
  await page.mouse.move(at(8, 4).x, at(8, 4).y, { steps: 4 });
  await page.mouse.up();
  expect(await boxes(page)).toEqual(['8', ON_GROUND, '4']);

  // A typed Y stays: the next click moves X and Z only.
  await page.getByTestId('detail-offset-indentY').fill('5');
  await clickBlock(page, -2, 6);
  expect(await boxes(page)).toEqual(['-2', '5', '6']);
  // Typed values move the footprint: the words follow the boxes.
  await page.getByTestId('detail-offset-indentX').fill('12');
  await page.getByTestId('detail-offset-indentZ').fill('3');
  await expect(page.getByTestId('world-map-words')).toHaveText(/^The building stands 12 blocks east and 3 south of you, /);

  // Far out the world saved nothing: hatched, and a footprint there comes as a pack.
  await page.getByTestId('world-map-zoom-1').click();
  await page.getByTestId('detail-offset-indentX').fill('120');
  await page.getByTestId('detail-offset-indentZ').fill('120');
  await expect(page.getByTestId('world-map-words')).toHaveText('The building stands 120 blocks east and 120 south of you, on ground the world has not saved yet: it will come as a pack there.');
  expect([[214, 214, 214], [150, 150, 150]]).toContainEqual((await pixel(-130, -130)).slice(0, 3));
  await page.getByTestId('detail-offset-indentX').fill('10');
  await page.getByTestId('detail-offset-indentZ').fill('-14');
  await page.getByTestId('world-map-zoom-2').click();
  const shot = await canvas(page).screenshot();
  await testInfo.attach('world-map', { body: shot, contentType: 'image/png' });
  // E2E_SAVE_PICTURES=1 keeps the picture the README shows.
  if (process.env.E2E_SAVE_PICTURES === '1') {
    mkdirSync(join(ROOT, 'docs'), { recursive: true });
    // Clear of the back button, which stays at the top of the page.
    await canvas(page).evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await canvas(page).screenshot({ path: join(ROOT, 'docs', 'world-map.png') });
  }
});

test('a build after a click puts the building’s corner on the clicked block', async ({ page }) => {
  const first = await openWorldMap(page);
  await clickBlock(page, 6, -4);
  expect(await boxes(page)).toEqual(['6', ON_GROUND, '-4']);
  await page.getByTestId('detail-build').click();
  await expect(page.getByTestId('detail-new-map')).toContainText(first.name, { timeout: 90_000 });
  const saved = page.waitForEvent('download');
  await page.getByTestId('detail-import').click();
  const file = join(test.info().outputPath('built.mcworld'));
  await (await saved).saveAs(file);
  const blockAt = await builtBlocks(readFileSync(file));
  const shape = structureShape(join(server().dataDir, 'structures', `${first.id}.mcstructure`));
  const corner = { x: PLAYER.x + 6, y: PLAYER.y + Number(ON_GROUND), z: PLAYER.z - 4 };
  const { solid, found } = matching(blockAt, shape, corner);
  expect(solid).toBeGreaterThan(0);
  expect(found).toBe(solid);
});

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 900 },
]) {
  test(`axe finds nothing serious with the map at ${viewport.width} × ${viewport.height}`, async ({ page }) => {
    await page.setViewportSize(viewport);
    await openWorldMap(page);
    expect(await blockers(page)).toEqual([]);
  });
}
