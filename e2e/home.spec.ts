/*
 * Drives the app in a browser against a local server whose catalogue answers come from `pages`, so
 * each card name and request can be predicted. A new server starts before each test, and
 * `catalogueRequests` reads back what it was asked, which lets the tests check both what is drawn
 * and which pages were fetched. The last group covers failures in two ways: a second server that
 * holds its answers back, and a network switched off through the browser's debugging protocol.
 */
import { expect, test } from '@playwright/test';
import { catalogueHandler, records, type PageAnswer } from './support/catalogue';
import { screenshotPath } from './support/screens';
import { startTestServer, type TestServer } from './support/server';


// Category 0 has two pages of 10 (taller than the screen), "Redstone" (3) one page of 3;
// every other page is empty.
function pages(typeID: number, page: number): PageAnswer {
  // Page 1 starts at offset 10, so its cards run from "Medieval 11" to "Medieval 20", the name the
  // scrolling test waits for.
  if (typeID === 0 && page < 2) return records(0, 10, 'Medieval', page * 10);
  if (typeID === 3 && page === 0) return records(3, 3, 'Redstone');
  return [];
}

let server: TestServer;
test.beforeEach(async () => {
  server = await startTestServer(catalogueHandler(pages));
});
test.afterEach(async () => {
  await server.close();
});

/**
 * A function rather than a value, because `server` is replaced before each test and `expect.poll`
 * has to read the list afresh. The filter leaves out requests for the app's own files.
 */
const catalogueRequests = () => server.requests.filter((r) => r.url.startsWith('/api/v2.php')).map((r) => r.url);

test('the home screen shows the tabs and the first page, and a tab tap loads its category', async ({ page }) => {
  await page.goto(server.origin);
  const titles = ['⛪ Medieval', '🏰 Castles', '🏢 Modern', '🧧 Redstone', '🚗 Transport', '🚢 Ships', '🚀 Skywars', '🗽 Others'];
  for (const [index, title] of titles.entries()) {
    await expect(page.getByTestId(`tab-${index}`)).toHaveAccessibleName(title);
  }
  await expect(page.getByTestId('card-0-name').first()).toHaveText('Medieval 1');
  await expect(page.getByText('Medieval 6', { exact: true })).toBeVisible();
  await page.screenshot({ path: screenshotPath('home-first-page') });
  expect(catalogueRequests()).toEqual(['/api/v2.php?type=schematics&typeID=0&page=0']);

  await page.getByTestId('tab-3').click();
  await expect(page.getByText('Redstone 3', { exact: true })).toBeVisible();
  // The visible card proves the answer has arrived, so the list can be read at once without
  // polling.
  expect(catalogueRequests()).toEqual([
    '/api/v2.php?type=schematics&typeID=0&page=0',
    '/api/v2.php?type=schematics&typeID=3&page=0',
  ]);
  await page.screenshot({ path: screenshotPath('home-redstone') });

  await page.getByTestId('tab-0').click();
  // `exact` matters here: a substring match for "Medieval 1" would also find "Medieval 10", and an
  // ambiguous locator fails.
  await expect(page.getByText('Medieval 1', { exact: true })).toBeVisible();
  // Still two requests: going back to a loaded category shows its cards without asking again.
  expect(catalogueRequests()).toHaveLength(2);
});

test('the help screen opens over the home screen and its last step scrolls into view', async ({ page }) => {
  await page.goto(server.origin);
  await page.getByLabel('Help').click();
  await expect(page.getByText('Help', { exact: true })).toBeVisible();
  // The picture (480 × 300) is wider than the column: it is scaled down to the column, keeping its proportions.
  const picture = await page.getByTestId('help-picture').boundingBox();
  const column = await page.getByTestId('help-text-2').boundingBox();
  expect(picture!.width).toBeCloseTo(column!.width, 0);
  // A column 360 pixels wide, for example, needs a picture 225 high (360 × 300 / 480). Precision 0
  // accepts a difference below half a pixel.
  expect(picture!.height).toBeCloseTo((picture!.width * 300) / 480, 0);
  const last = page.getByTestId('help-text-5');
  await expect(last).toHaveText('5. Import the resulting map into Minecraft. Click button Import');
  await last.scrollIntoViewIfNeeded();
  await expect(last).toBeInViewport();
  await page.screenshot({ path: screenshotPath('help') });
  await page.getByTestId('help-back').click();
  await expect(page.getByTestId('home-screen')).toBeVisible();

  // A new opening starts again from the top.
  await page.getByLabel('Help').click();
  await expect(page.getByTestId('help-text-1')).toBeInViewport();
  expect(await page.getByTestId('help-scroll').evaluate((element) => element.scrollTop)).toBe(0);
});

test('scrolling a grid to its very end asks for the next page and appends it', async ({ page }) => {
  await page.goto(server.origin);
  await expect(page.getByText('Medieval 6', { exact: true })).toBeVisible();
  const grid = page.getByTestId('grid-0');
  // Wheel events go to whatever lies under the mouse, so the pointer must be over the grid first.
  await grid.hover();
  // Wheel down well past the end: the grid clamps, so it stops exactly at its end.
  await page.mouse.wheel(0, 5000);
  await expect(page.getByText('Medieval 20', { exact: true })).toBeAttached();
  const scrollTop = () => grid.evaluate((element) => element.scrollTop);
  const atEnd = await scrollTop();
  expect(atEnd).toBeGreaterThan(0);
  expect(catalogueRequests()).toEqual([
    '/api/v2.php?type=schematics&typeID=0&page=0',
    '/api/v2.php?type=schematics&typeID=0&page=1',
  ]);
  // The new cards come after the old ones; the grid stays where it was.
  expect(await scrollTop()).toBe(atEnd);
  await page.screenshot({ path: screenshotPath('home-second-page') });
});

test.describe('on a touch screen', () => {
  test.use({ hasTouch: true });

  test('a sideways swipe of the pager goes to the next category and loads it', async ({ page }) => {
    await page.goto(server.origin);
    await expect(page.getByText('Medieval 1', { exact: true })).toBeVisible();
    const cdp = await page.context().newCDPSession(page);
    // `touchEnd` is sent without `x`, giving the empty point list the protocol expects once no
    // finger is down. The fixed `y` keeps the swipe purely horizontal.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: 400 }] });
    await touch('touchStart', 320);
    // 28 moves from 310 down to 40: with the start at 320, the finger travels 280 pixels to the
    // left.
    for (let x = 310; x >= 40; x -= 10) await touch('touchMove', x);
    await touch('touchEnd');
    await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-selected', 'true');
    // Polled because the tab can be marked as selected before its request reaches the server.
    await expect.poll(catalogueRequests).toEqual([
      '/api/v2.php?type=schematics&typeID=0&page=0',
      '/api/v2.php?type=schematics&typeID=1&page=0',
    ]);
  });
});

test.describe('a catalogue out of reach', () => {
  let unreachable: TestServer;
  test.afterEach(async () => {
    // Only the first test below assigns `unreachable`, so it is unset when the offline test runs
    // alone.
    await unreachable?.close();
  });

  test('a page that does not come within 10 s: the grid says so with "Try again", and the try brings the cards', async ({ page }) => {
    let answering = false;
    const asked: string[] = [];
    const pagesHandler = catalogueHandler(pages);
    unreachable = await startTestServer(async (req, res, url) => {
      if (url.pathname === '/api/v2.php') {
        // Noted before the answer is held, so requests the app gave up on count too.
        asked.push(url.search);
        // Held without a word until the app gives up on it.
        if (!answering) return new Promise<boolean>((resolve) => res.on('close', () => resolve(true)));
      }
      return pagesHandler(req, res, url);
    });
    await page.goto(unreachable.origin);
    const banner = page.getByTestId('unreachable-0');
    await expect(banner).toHaveText(/Cannot reach the catalogue/, { timeout: 14_000 });
    await expect(banner.getByRole('button', { name: 'Try again' })).toBeVisible();
    await page.screenshot({ path: screenshotPath('home-unreachable') });
    // Must come before the click, or the new request would be held like the first.
    answering = true;
    await banner.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('Medieval 1', { exact: true })).toBeVisible();
    await expect(banner).toHaveCount(0);
    // A lower bound: the held request and the successful one are certain, and further attempts by
    // the app do no harm.
    expect(asked.length).toBeGreaterThanOrEqual(2);
  });

  test('with the network gone, a new tab says so at once, the cards shown stay, and the page comes by itself once it is back', async ({ page, context }) => {
    await page.goto(server.origin);
    await expect(page.getByText('Medieval 1', { exact: true })).toBeVisible();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Offline makes requests fail at once instead of hanging; -1 leaves the throughput
    // unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await page.getByTestId('tab-3').click();
    const banner = page.getByTestId('unreachable-3');
    await expect(banner).toHaveText(/Cannot reach the catalogue/, { timeout: 5_000 });
    await page.getByTestId('tab-0').click();
    await expect(page.getByText('Medieval 1', { exact: true })).toBeVisible();
    // Returns to the failed tab while still offline, so the recovery is watched without another
    // tap.
    await page.getByTestId('tab-3').click();
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    // No tap: the screen asks again by itself.
    await expect(page.getByText('Redstone 3', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(banner).toHaveCount(0);
  });
});
