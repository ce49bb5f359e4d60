import { expect, test } from '@playwright/test';
import { catalogueHandler, records } from './support/catalogue';
import { startTestServer, type TestServer } from './support/server';

let server: TestServer;
test.beforeEach(async () => {
  server = await startTestServer(catalogueHandler((typeID, page) => (typeID === 0 && page === 0 ? records(0, 5000) : [])));
});
test.afterEach(async () => {
  await server.close();
});

test('a category of 5,000 buildings builds only the cards near the screen', async ({ page }) => {
  await page.goto(server.origin);
  await expect(page.getByText('Building 0 1', { exact: true })).toBeVisible();
  const cards = page.locator('[data-testid^="card-"][data-testid$="-name"]');
  expect(await cards.count()).toBeLessThanOrEqual(50);

  // Far down the list the cards there are built, and those left behind are dropped
  // (the list keeps only its first few, for a quick way back to the top).
  const grid = page.getByTestId('grid-0');
  // Rows are square pairs of cells: 195 pixels high in a 390-pixel-wide window.
  await grid.evaluate((element) => {
    element.scrollTop = 195 * 1000;
  });
  await expect(page.getByText('Building 0 2001', { exact: true })).toBeVisible();
  expect(await cards.count()).toBeLessThanOrEqual(50);
  await expect(page.getByText('Building 0 40', { exact: true })).toHaveCount(0);
});
