import { expect, test, type Page } from '@playwright/test';
import { cataloguePage, realServerPerTest } from './road-server';
import { installPicker, makeSampleWorld, PICKED, seedWorld, type SampleWorld } from './road-world';
import { serverRoadOnly } from './server-road';

// What a build leaves in the site's storage (the origin-private file system): the kept result
// and the file "Import to Minecraft" hands over, never the run's staging copy or its archive,
// on the server's road and on the device's.

test.describe.configure({ timeout: 180_000 });

const WORLD_NAME = 'Voxelry Sample World';
const server = realServerPerTest();
let world: SampleWorld;

test.beforeAll(() => {
  world = makeSampleWorld();
});

/** Every file of the origin-private file system but the player's own picked folder, with its size. */
function siteFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (picked) => {
    const found: Record<string, number> = {};
    type Folder = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (folder: Folder, prefix: string): Promise<void> => {
      for await (const [name, handle] of folder.entries()) {
        if (prefix === '' && name === picked) continue;
        if (handle.kind === 'directory') await walk(handle as Folder, `${prefix}${name}/`);
        else found[prefix + name] = (await (handle as FileSystemFileHandle).getFile()).size;
      }
    };
    await walk((await navigator.storage.getDirectory()) as Folder, '');
    return found;
  }, PICKED);
}

for (const road of ['server', 'device'] as const) {
  test(`a build on the ${road}'s road leaves the kept result and the one to import, nothing of the run`, async ({ page }) => {
    if (road === 'server') await serverRoadOnly(page);
    await installPicker(page);
    await page.goto(server().origin);
    await seedWorld(page, world);
    const [item] = await cataloguePage(server().origin, 1);
    expect(await siteFiles(page)).toEqual({});
    const before = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);

    await page.getByTestId('tab-1').click();
    await page.getByTestId('grid-1').getByTestId('card-0').click();
    await page.getByTestId('detail-select-map').click();
    await page.getByTestId('map-sheet-storage').getByText(WORLD_NAME, { exact: true }).click();
    await page.getByTestId('detail-build').click();
    await expect(page.getByTestId('detail-new-map')).toHaveText(`New map: ${WORLD_NAME} + ${item!.name}`, { timeout: 60_000 });

    // The run's working copies go as it ends, a moment after the result shows.
    await expect.poll(async () => Object.keys(await siteFiles(page)).filter((name) => !/^(documents\/built-worlds|cache\/import)\//.test(name))).toEqual([]);
    const files = await siteFiles(page);
    const kept = Object.keys(files).filter((name) => name.startsWith('documents/built-worlds/') && name.endsWith('.mcworld'));
    expect(kept).toEqual([`documents/built-worlds/${WORLD_NAME} + ${item!.name}.mcworld`]);
    const toImport = Object.keys(files).filter((name) => name.startsWith('cache/import/'));
    expect(toImport.every((name) => name.endsWith('.mcworld')), toImport.join(', ')).toBe(true);
    expect(toImport.length).toBeLessThanOrEqual(1);
    // What the site holds is the result once or twice (kept, and waiting to be imported) and the small index.
    const result = files[kept[0]!]!;
    const total = Object.values(files).reduce((sum, size) => sum + size, 0);
    expect(total).toBeLessThanOrEqual(2 * result + 4096);
    const after = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    testInfoNote(`${road}: site storage grew by ${after - before} bytes for a result of ${result} bytes`);

    // A second building into the same world: both results are kept, only the new one waits for import.
    const [, second] = await cataloguePage(server().origin, 1);
    await page.getByTestId('detail-back').click();
    await page.getByTestId('grid-1').getByTestId('card-1').click();
    await page.getByTestId('detail-select-map').click();
    await page.getByTestId('map-sheet-storage').getByText(WORLD_NAME, { exact: true }).click();
    await page.getByTestId('detail-build').click();
    await expect(page.getByTestId('detail-new-map')).toHaveText(`New map: ${WORLD_NAME} + ${second!.name}`, { timeout: 60_000 });
    await expect
      .poll(async () => Object.keys(await siteFiles(page)).filter((name) => name.endsWith('.mcworld')).sort())
      .toEqual([`cache/import/${WORLD_NAME} + ${second!.name}.mcworld`, ...[item!, second!].map((b) => `documents/built-worlds/${WORLD_NAME} + ${b.name}.mcworld`)].sort());

    // The kept worlds are listed with the room they take and can be deleted; they are then gone from the storage too.
    await page.getByTestId('detail-select-map').click();
    const built = page.getByTestId('map-sheet-built');
    await expect(built.getByTestId('map-sheet-built-room')).toHaveText(/^Kept worlds take \d+(\.\d)? (kB|MB)\.$/);
    await built.getByTestId('map-sheet-built-0-delete').click();
    await built.getByTestId('map-sheet-built-0-delete-confirmed').click();
    // The list is drawn again with one world left before the next delete is pressed.
    await expect(built.getByTestId('map-sheet-built-1')).toHaveCount(0);
    await expect(built.getByTestId('map-sheet-built-0-name')).toHaveText(`${WORLD_NAME} + ${item!.name}`);
    await built.getByTestId('map-sheet-built-0-delete').click();
    await built.getByTestId('map-sheet-built-0-delete-confirmed').click();
    await expect(built).toHaveCount(0);
    expect(Object.keys(await siteFiles(page)).filter((name) => name.endsWith('.mcworld') && name.startsWith('documents/'))).toEqual([]);
  });
}

function testInfoNote(text: string): void {
  test.info().annotations.push({ type: 'storage', description: text });
}
