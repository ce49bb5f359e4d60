/*
 * Drives the detail screen's Select Map sheet against a test server started anew for each test,
 * with the browser's folder picker replaced by a stub. One test's stub returns a folder of the
 * page's own origin-private file system, so the sheet walks real directory handles; the other's
 * rejects as a dismissed picker does. Each stub is registered before navigation, and the folder is
 * filled after the page loads but before Select Map is tapped, because the stub looks it up only
 * when called.
 */
import { expect, test } from '@playwright/test';
import { catalogueHandler, records } from './support/catalogue';
import { startTestServer, type TestServer } from './support/server';
import { screenshotPath } from './support/screens';

let server: TestServer;
test.beforeEach(async () => {
  // Only type 0, page 0 has records; every other type or page answers with an empty list.
  server = await startTestServer(catalogueHandler((typeID, page) => (typeID === 0 && page === 0 ? records(0, 4, 'Keep') : [])));
});
test.afterEach(async () => {
  await server.close();
});

interface SeedFile {
  path: string;
  text: string;
}

// What the user "picks": a folder of the origin-private file system holding
// two worlds and one folder that is no world.
const PICKED = 'picked-minecraftWorlds';
/**
 * Writing a string stores it as UTF-8, so the first world's name matches later only if the page
 * decodes levelname.txt that way.
 */
const SEED: SeedFile[] = [
  { path: 'AbCd123=/levelname.txt', text: 'Ünïcødé Island' },
  { path: 'AbCd123=/level.dat', text: '\n\u0000\u0000\u0000' },
  { path: 'AbCd123=/db/CURRENT', text: 'MANIFEST-000001\n' },
  { path: 'AbCd123=/db/MANIFEST-000001', text: 'manifest' },
  { path: 'AbCd123=/db/000003.log', text: 'log' },
  { path: 'Zz99/levelname.txt', text: 'Second World' },
  { path: 'Zz99/level.dat', text: '\n\u0000\u0000\u0000' },
  { path: 'not-a-world/readme.txt', text: 'no levelname here' },
];

test('Select Map: the picked folder lists its worlds, and a tap chooses one', async ({ page }) => {
  // The function is serialized into the page and cannot close over PICKED, so the name travels as
  // an argument.
  await page.addInitScript((picked: string) => {
    const calls: unknown[] = [];
    // The window holds the same array the stub pushes to, so a later evaluate sees every call made
    // since the page loaded.
    Object.assign(window, { pickerCalls: calls });
    window.showDirectoryPicker = async (options?: unknown) => {
      calls.push(options);
      const root = await navigator.storage.getDirectory();
      // Without create, this rejects if the folder has not been seeded yet.
      return root.getDirectoryHandle(picked);
    };
  }, PICKED);
  await page.goto(server.origin);

  // This storage belongs to the origin, so seeding has to wait until the page is on the server's
  // address.
  await page.evaluate(
    async ({ picked, files }) => {
      const root = await navigator.storage.getDirectory();
      const top = await root.getDirectoryHandle(picked, { create: true });
      for (const file of files) {
        const names = file.path.split('/');
        let folder = top;
        // For 'AbCd123=/db/CURRENT' this steps into 'AbCd123=' and then 'db', making each if
        // absent; the last part, 'CURRENT', is the file.
        for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
        const handle = await folder.getFileHandle(names[names.length - 1]!, { create: true });
        const writable = await handle.createWritable();
        await writable.write(file.text);
        // The written text reaches the file only on close; without it the file would stay empty.
        await writable.close();
      }
    },
    { picked: PICKED, files: SEED },
  );

  await page.getByTestId('card-0').first().click();
  await expect(page.getByTestId('detail-name')).toHaveText('Keep 1');
  await expect(page.getByTestId('detail-help')).toBeVisible();
  await expect(page.getByTestId('detail-world-name')).toHaveText('');

  await page.getByTestId('detail-select-map').click();
  const sheet = page.getByTestId('map-sheet-storage');
  await expect(sheet).toBeVisible();
  // The picked folder is a chosen folder, headed by its name, listed under what the page says of Minecraft's own.
  await expect(sheet.getByTestId('map-sheet-note')).toContainText('A web page cannot read the folder where Minecraft keeps its worlds');
  await expect(sheet.getByTestId('map-sheet-folder-0-label')).toHaveText(PICKED);
  // Two of the three seeded folders hold a levelname.txt, so a count of 2 shows the third was left
  // out.
  await expect(sheet.getByTestId(/^map-sheet-folder-0-world-\d+-name$/)).toHaveCount(2);
  await expect(sheet.getByText('Ünïcødé Island', { exact: true })).toBeVisible();
  await expect(sheet.getByText('Second World', { exact: true })).toBeVisible();
  await page.screenshot({ path: screenshotPath('detail-map-sheet') });
  // Comparing the whole array checks the options and also that the picker was opened exactly once.
  expect(await page.evaluate(() => (window as unknown as { pickerCalls: unknown[] }).pickerCalls)).toEqual([
    { id: 'minecraftWorlds', mode: 'readwrite', startIn: 'documents' },
  ]);

  await sheet.getByText('Ünïcødé Island', { exact: true }).click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('detail-world-name')).toHaveText('Ünïcødé Island');
  await expect(page.getByTestId('detail-offsets')).toBeVisible();
  await expect(page.getByTestId('detail-build')).toBeVisible();
  await expect(page.getByTestId('detail-help')).toHaveCount(0);
  await page.getByTestId('detail-offset-indentX').fill('-12');
  await expect(page.getByTestId('detail-offset-indentX')).toHaveValue('-12');
  await page.screenshot({ path: screenshotPath('detail-world-chosen') });

  // The grant is kept: a second opening lists the worlds without asking again.
  await page.getByTestId('detail-select-map').click();
  await expect(page.getByTestId('map-sheet-storage').getByText('Second World', { exact: true })).toBeVisible();
  // There was no reload in between, so the array still covers both openings.
  expect(await page.evaluate(() => (window as unknown as { pickerCalls: unknown[] }).pickerCalls)).toHaveLength(1);
});

test('Select Map: a refused picker says no worlds were found, in words', async ({ page }) => {
  await page.addInitScript(() => {
    window.showDirectoryPicker = async () => {
      // A real picker rejects with this same error name when the user dismisses it.
      throw new DOMException('The user aborted a request.', 'AbortError');
    };
  });
  await page.goto(server.origin);
  await page.getByTestId('card-0').first().click();
  await page.getByTestId('detail-select-map').click();
  await expect(page.getByTestId('map-sheet-not-found')).toHaveText('No worlds found here yet');
  // The two ways that work are right there.
  await expect(page.getByTestId('map-sheet-choose-folder')).toBeVisible();
  await expect(page.getByTestId('map-sheet-open-file')).toBeVisible();
  // A click lands on the element's centre by default, where the sheet could be in the way, so it
  // aims near the corner.
  await page.getByTestId('map-sheet-barrier').click({ position: { x: 10, y: 10 } });
  await expect(page.getByTestId('map-sheet-storage')).toBeHidden();
  await expect(page.getByTestId('detail-world-name')).toHaveText('');
});
