import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Locator, type Page } from '@playwright/test';
import { PNG } from 'pngjs';
import { blockers } from './support/axe';
import { chromiumArgs, chromiumExecutable } from './support/browser';
import { catalogueHandler, records } from './support/catalogue';
import { screenshotPath } from './support/screens';
import { startTestServer, type TestServer } from './support/server';
import { startRealServer, type RealServer } from './road-server';

// What a player sees on a phone, a tablet and a desktop: the shape of the home grid,
// the detail screen's column, colours that can be read, and a web build a browser installs.

const PHONE = { width: 390, height: 844 };
const TABLET = { width: 820, height: 1180 };
const DESKTOP = { width: 1440, height: 900 };

async function box(element: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await element.boundingBox();
  if (!found) throw new Error('the element is not laid out');
  return found;
}

/** WCAG contrast ratio of two "rgb(r, g, b)" colours. */
function contrast(a: number[], b: number[]): number {
  const luminance = (rgb: number[]) => {
    const [r, g, bl] = rgb.map((v) => {
      const c = v / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

function rgb(css: string): number[] {
  const parts = /rgba?\((\d+), (\d+), (\d+)/.exec(css);
  if (!parts) throw new Error(`not a colour: ${css}`);
  return parts.slice(1, 4).map(Number);
}

/** The average colour drawn under an element, with the element itself hidden. */
async function colourBehind(page: Page, element: Locator): Promise<number[]> {
  const area = await box(element);
  await element.evaluate((node) => ((node as HTMLElement).style.visibility = 'hidden'));
  const shot = PNG.sync.read(await page.screenshot({ clip: area }));
  await element.evaluate((node) => ((node as HTMLElement).style.visibility = ''));
  const sum = [0, 0, 0];
  for (let i = 0; i < shot.data.length; i += 4) for (let k = 0; k < 3; k++) sum[k]! += shot.data[i + k]!;
  return sum.map((v) => v / (shot.data.length / 4));
}

/** Waits until the building's picture has loaded and its fade over the placeholder has ended. */
async function waitForPicture(page: Page): Promise<void> {
  const pictures = page.getByTestId('detail-picture').locator('img');
  await expect(pictures.and(page.locator('[src*="/data/images/"], [src*="/api/"]'))).toHaveJSProperty('complete', true);
  await expect(pictures).toHaveCount(1);
}

test.describe('the home grid', () => {
  let server: TestServer;
  test.beforeEach(async () => {
    server = await startTestServer(catalogueHandler((typeID, page) => (typeID === 0 && page === 0 ? records(0, 14, 'Keep') : [])));
  });
  test.afterEach(async () => {
    await server.close();
  });

  for (const [name, size, columns] of [
    ['phone', PHONE, 2],
    ['tablet', TABLET, 3],
    ['desktop', DESKTOP, 6],
  ] as const) {
    test(`on a ${name} (${size.width}×${size.height}) lays ${columns} columns of square cards filled by their pictures`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto(server.origin);
      await expect(page.getByTestId(`card-${columns}-name`)).toHaveText(`Keep ${columns + 1}`);
      const cards = await Promise.all(Array.from({ length: columns + 1 }, (_, n) => box(page.getByTestId(`card-${n}`))));
      const first = cards[0]!;
      // The first row holds exactly `columns` cards; the next one starts the second row under the first.
      for (const card of cards.slice(0, columns)) expect(card.y).toBeCloseTo(first.y, 0);
      expect(cards[columns]!.y).toBeGreaterThan(first.y + first.height);
      expect(cards[columns]!.x).toBeCloseTo(first.x, 0);
      // The row spans the window, and every card keeps a phone card's size and square shape.
      expect(cards[columns - 1]!.x + cards[columns - 1]!.width).toBeGreaterThan(size.width - 10);
      for (const card of cards) {
        expect(card.width).toBeCloseTo(first.width, 0);
        expect(Math.abs(card.width - card.height)).toBeLessThanOrEqual(1);
        expect(card.width).toBeGreaterThan(170);
        expect(card.width).toBeLessThan(300);
      }
      // The picture fills the card (not a strip in a white box), and the name sits on it, inside the card.
      for (let n = 0; n <= columns; n++) {
        const card = cards[n]!;
        const picture = await box(page.getByTestId(`card-${n}-box`));
        const nameBox = await box(page.getByTestId(`card-${n}-name`));
        expect(picture.height).toBeGreaterThanOrEqual(0.95 * card.height);
        expect(picture.y + picture.height).toBeLessThanOrEqual(card.y + card.height + 0.5);
        expect(nameBox.y + nameBox.height).toBeLessThanOrEqual(picture.y + picture.height);
      }
      if (size === PHONE) {
        // A phone's box follows the screen's height as before: 844 / 4.45, held to the card.
        expect(cards.length).toBe(3);
        expect((await box(page.getByTestId('card-0-box'))).height).toBeCloseTo(Math.min(first.height, 844 / 4.45), 0);
      }
      // The app bar's skyline keeps its proportions: as many copies of it as the bar's width needs.
      const bar = await box(page.getByTestId('home-app-bar'));
      const copies = page.getByTestId('app-bar-backdrop');
      const copy = await box(copies.first());
      expect(copy.width / copy.height).toBeGreaterThan((720 / 112) * 0.66);
      expect(copy.width / copy.height).toBeLessThan((720 / 112) * 1.5);
      expect(copy.width * (await copies.count())).toBeCloseTo(bar.width, 0);
      await page.screenshot({ path: screenshotPath(`sizes-home-${name}`) });
      expect(await blockers(page)).toEqual([]);
    });
  }

  test('the unselected tabs are a grey that reads on white', async ({ page }) => {
    await page.goto(server.origin);
    await expect(page.getByTestId('card-0')).toBeVisible();
    // The strip draws each label twice and fades between the two; the one drawn opaque is what shows.
    const drawn = await page
      .getByTestId('tab-1')
      .getByText('🏰 Castles')
      .evaluateAll((nodes) =>
        nodes.map((node) => {
          let opacity = 1;
          for (let at: Element | null = node; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
          return { opacity, color: getComputedStyle(node).color };
        }),
      );
    const shown = drawn.filter((label) => label.opacity > 0.5);
    expect(shown).toHaveLength(1);
    const colour = shown[0]!.color;
    const [r, g, b] = rgb(colour);
    expect(r === g && g === b).toBe(true);
    expect(contrast(rgb(colour), [255, 255, 255])).toBeGreaterThanOrEqual(4.5);
  });
});

/**
 * A 480 × 360 picture of a train that runs the picture's whole width over a sky: a green
 * engine at its left end and a yellow van at its right end, each 24 pixels long.
 */
function trainPicture(): Buffer {
  const png = new PNG({ width: 480, height: 360 });
  for (let y = 0; y < 360; y++) {
    for (let x = 0; x < 480; x++) {
      const at = (y * 480 + x) * 4;
      let colour = [135, 206, 235];
      if (y >= 150 && y < 230) colour = x < 24 ? [0, 200, 0] : x >= 456 ? [255, 220, 0] : [120, 40, 40];
      png.data.set([...colour, 255], at);
    }
  }
  return PNG.sync.write(png);
}

/** How many pixels of the screenshot are close to the colour (the card lays a light veil over its picture). */
function pixelsOf(shot: PNG, colour: number[], tolerance = 40): number {
  let count = 0;
  for (let i = 0; i < shot.data.length; i += 4) {
    if (colour.every((c, k) => Math.abs(shot.data[i + k]! - c) <= tolerance)) count++;
  }
  return count;
}

test.describe('card pictures', () => {
  let server: TestServer;
  const picture = trainPicture();
  test.beforeEach(async () => {
    const catalogue = catalogueHandler((typeID, page) => (typeID === 0 && page === 0 ? records(0, 4, 'Train') : []));
    server = await startTestServer((req, res, url) => {
      if (url.pathname.startsWith('/data/images/schematics/')) {
        res.writeHead(200, { 'content-type': 'image/png' });
        res.end(picture);
        return true;
      }
      return catalogue(req, res, url);
    });
  });
  test.afterEach(async () => {
    await server.close();
  });

  for (const [name, size] of [
    ['phone', PHONE],
    ['tablet', TABLET],
    ['desktop', DESKTOP],
  ] as const) {
    test(`on a ${name} a card shows the whole building: both ends of a picture's train lie inside the card`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto(server.origin);
      const card = page.getByTestId('card-0-box');
      await expect(page.getByTestId('card-0-picture').locator('img')).toHaveJSProperty('complete', true);
      // The picture's fade-in over nothing has ended.
      await page.waitForTimeout(600);
      const area = await box(card);
      const shot = PNG.sync.read(await page.screenshot({ clip: area, path: screenshotPath(`sizes-card-whole-${name}`) }));
      // Drawn whole, the picture is as wide as the card: each end shows as a 24/480 share of its width, 80/360 of the picture high.
      const scale = area.width / 480;
      const endPixels = 24 * scale * 80 * scale;
      expect(pixelsOf(shot, [0, 200, 0]), 'the engine').toBeGreaterThan(endPixels * 0.6);
      expect(pixelsOf(shot, [255, 220, 0]), 'the van').toBeGreaterThan(endPixels * 0.6);
      // The card's room above and below the picture holds the picture's own colours, not a grey band.
      // (The card's grey under its picture, with the veil over it, is 227, 227, 227.)
      expect(pixelsOf(shot, [227, 227, 227], 6), 'grey').toBeLessThan(area.width * 2);
    });
  }
});

test.describe('with the real server', () => {
  let server: RealServer;
  test.beforeEach(async () => {
    server = await startRealServer();
  });
  test.afterEach(async () => {
    await server.stop();
  });

  for (const [name, size] of [
    ['phone', PHONE],
    ['desktop', DESKTOP],
  ] as const) {
    test(`the detail screen on a ${name} stays in a readable column, and its download count can be seen`, async ({ page }) => {
      await page.setViewportSize(size);
      await page.goto(server.origin);
      await page.getByTestId('card-0').click();
      await expect(page.getByTestId('detail-name')).toBeVisible();
      const column = Math.min(size.width, 720);
      for (const part of ['detail-picture-area', 'detail-select-row']) {
        const area = await box(page.getByTestId(part));
        expect(area.width).toBeCloseTo(column, 0);
        expect(area.x).toBeCloseTo((size.width - column) / 2, 0);
      }
      await waitForPicture(page);
      // The download icon is a graphic that must stand out from the picture under it (3:1).
      const icon = page.getByTestId('detail-downloads-icon');
      const drawn = rgb(await icon.evaluate((node) => getComputedStyle(node).color));
      expect(contrast(drawn, await colourBehind(page, icon))).toBeGreaterThanOrEqual(3);
      await page.screenshot({ path: screenshotPath(`sizes-detail-${name}`) });
      expect(await blockers(page)).toEqual([]);
      // The map sheet stands under the same column.
      await page.getByTestId('detail-select-map').click();
      const body = page.getByTestId('map-sheet-body');
      // It slides up from the foot of the window; measured once it stands there.
      await expect.poll(async () => Math.round((await box(body)).y + (await box(body)).height)).toBe(size.height);
      const sheet = await box(body);
      expect(sheet.width).toBeCloseTo(column, 0);
      expect(sheet.x).toBeCloseTo((size.width - column) / 2, 0);
      await page.screenshot({ path: screenshotPath(`sizes-sheet-${name}`) });
    });
  }

  test('the web build brings its favicon and a manifest that makes it installable', async () => {
    // A browser offers to install only outside a private window, which every new context is: use a profile.
    const profile = mkdtempSync(join(tmpdir(), 'voxelry-profile-'));
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumExecutable(), args: chromiumArgs() });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      const failed: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });
      await page.goto(server.origin);
      await expect(page.getByTestId('card-0')).toBeVisible();
      await page.waitForLoadState('networkidle');
      expect(failed).toEqual([]);

      const favicon = await fetch(`${server.origin}/favicon.ico`);
      expect(favicon.status).toBe(200);
      // An icon directory (reserved 0, type 1) whose first picture is a PNG.
      const ico = Buffer.from(await favicon.arrayBuffer());
      expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 3]);
      expect(ico.subarray(ico.readUInt32LE(18), ico.readUInt32LE(18) + 4).toString('latin1')).toBe('\x89PNG');

      const cdp = await page.context().newCDPSession(page);
      const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
      expect(manifest.url).toBe(`${server.origin}/manifest.webmanifest`);
      expect(manifest.errors).toEqual([]);
      const parsed = JSON.parse(manifest.data ?? '{}') as { name: string; display: string; icons: { src: string; sizes: string; purpose: string }[] };
      expect([parsed.name, parsed.display]).toEqual(['Voxelry', 'standalone']);
      for (const icon of parsed.icons) {
        const answer = await fetch(new URL(icon.src, server.origin));
        expect(answer.status, icon.src).toBe(200);
        const png = PNG.sync.read(Buffer.from(await answer.arrayBuffer()));
        expect(`${png.width}x${png.height}`).toBe(icon.sizes);
      }
      expect(parsed.icons.map((icon) => icon.purpose).sort()).toEqual(['any', 'any', 'maskable']);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
