/*
 * Drives the app in a browser against a local test server, checking each screen with `blockers`,
 * walking the whole way by keyboard, following a build to both of its ends, and looking for
 * cut-off button texts in a very small window. The tests share one order of calls: the picker stub
 * goes in before the page is opened, and the world is seeded after it, because the folder belongs
 * to the page's origin. Both must be done before the map sheet is opened. The build tests open a
 * second server of their own, whose answer they hold back until the busy screen has been checked.
 */
import { expect, test, type Page } from '@playwright/test';
import { blockers } from './support/axe';
import { catalogueHandler, records } from './support/catalogue';
import { startTestServer, type Handler, type TestServer } from './support/server';

let server: TestServer;
test.beforeEach(async () => {
  // Cards exist for one typeID and its first page only; any other category or page comes back
  // empty, so the list ends there.
  server = await startTestServer(
    catalogueHandler((typeID, page) => (typeID === 0 && page === 0 ? records(0, 4, 'Timber Cottage') : [])),
  );
});
test.afterEach(async () => {
  await server.close();
});

// A folder of the origin-private file system stands in for the folder the player picks.
const PICKED = 'a11y-minecraftWorlds';
/**
 * An init script runs before the page's own scripts on each navigation, so this has to be called
 * before `goto`; on a page already open it would change nothing until the next load.
 */
async function pickerWithOneWorld(page: Page): Promise<void> {
  await page.addInitScript((picked: string) => {
    // The folder is looked up when the app asks for it, not when the stub is installed. There is
    // no `create` here, so the call rejects if `seedWorld` has not run yet.
    window.showDirectoryPicker = async () => (await navigator.storage.getDirectory()).getDirectoryHandle(picked);
  }, PICKED);
}
/**
 * Needs a page already open on the app's origin: origin-private storage is separate for each
 * origin, so a world seeded elsewhere would not be found by the picker.
 */
async function seedWorld(page: Page): Promise<void> {
  await page.evaluate(async (picked: string) => {
    const top = await (await navigator.storage.getDirectory()).getDirectoryHandle(picked, { create: true });
    const world = await top.getDirectoryHandle('W1', { create: true });
    for (const [name, text] of [
      ['levelname.txt', 'Tuesday World'],
      ['level.dat', '\n\u0000\u0000\u0000'],
    ]) {
      const writable = await (await world.getFileHandle(name!, { create: true })).createWritable();
      await writable.write(text!);
      // What was written reaches the file only on close; without it the world's files would stay
      // empty.
      await writable.close();
    }
  }, PICKED);
}

// One test is declared for each size. `as const` keeps each row a pair, so `viewport` is typed as
// an object and not as a string or an object.
for (const [size, viewport] of [
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 820, height: 1180 }],
  ['desktop', { width: 1440, height: 900 }],
] as const) {
test(`on a ${size}, axe-core finds nothing serious on the home, detail (before and after a world is chosen), map sheet and help screens`, async ({
  page,
}) => {
  await page.setViewportSize(viewport);
  await pickerWithOneWorld(page);
  await page.goto(server.origin);
  await seedWorld(page);
  // The card's accessible name carries its counts. Waiting for it also makes sure the catalogue
  // has arrived before the scan, which would otherwise judge an empty home screen.
  await expect(page.getByRole('button', { name: 'Timber Cottage 1, 0 likes, 0 downloads' })).toBeVisible();
  await expect(page.getByRole('img', { name: 'Timber Cottage 1, 0 likes, 0 downloads' })).toBeAttached();
  await expect(page).toHaveTitle('Voxelry');
  await expect(page.getByRole('tab', { name: '⛪ Medieval' })).toHaveAttribute('aria-selected', 'true');
  // Comparing with an empty list, not a count, makes a failure print the findings themselves,
  // under the screen's name.
  expect(await blockers(page), 'home').toEqual([]);

  await page.getByRole('button', { name: 'Timber Cottage 2, 3 likes, 7 downloads' }).click();
  await expect(page.getByTestId('detail-name')).toHaveText('Timber Cottage 2');
  // While the picture fades in, its placeholder carries the same name.
  await expect(page.getByRole('img', { name: 'Timber Cottage 2', exact: true }).first()).toBeAttached();
  expect(await blockers(page), 'detail').toEqual([]);

  await page.getByRole('button', { name: 'Select Map' }).click();
  // Locators are looked up anew at each use, so `sheet` can be waited for here and again once it
  // has closed.
  const sheet = page.getByRole('dialog', { name: 'Select Map' });
  const tile = sheet.getByRole('button', { name: /^Tuesday World/ });
  await expect(tile).toBeVisible();
  expect(await blockers(page), 'map sheet').toEqual([]);

  await tile.click();
  // The sheet must be gone before the next scan, or that scan would judge the sheet along with the
  // screen behind it.
  await expect(sheet).toBeHidden();
  for (const axis of ['X', 'Y', 'Z']) await expect(page.getByLabel(`${axis} offset`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Build!' })).toBeVisible();
  expect(await blockers(page), 'detail with a world').toEqual([]);

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Help' }).click();
  await expect(page.getByTestId('help-text-5')).toBeVisible();
  await expect(page.getByRole('img', { name: /minecraftWorlds/ })).toBeAttached();
  expect(await blockers(page), 'help').toEqual([]);
  // The steps stand in a column of readable lines, not across a whole wide window.
  for (const step of [1, 3, 5]) {
    // The box is in CSS pixels. On the 390 wide phone a line that fits the window passes anyway;
    // the limit does its work at 820 and 1440.
    const line = await page.getByTestId(`help-text-${step}`).boundingBox();
    expect(line!.width, `help step ${step}`).toBeLessThanOrEqual(720);
  }
});
}

/** Presses Tab until the focused element has the accessible name, and fails after `limit` presses. */
async function tabTo(page: Page, name: string | RegExp, limit = 40, key = 'Tab'): Promise<void> {
  // Presses first and looks afterwards, so a control that already has focus is not matched until
  // focus comes round to it again. On return the match holds focus, ready for the caller's Enter
  // or typing.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    // The focused control's name as a screen reader forms it: its label, or its text outside hidden parts.
    const focused = await page.evaluate(() => {
      // With no control focused this is usually the body, whose text is the whole page's. Full
      // names and patterns anchored with ^ keep it from passing for a control.
      const el = document.activeElement;
      if (!el) return '';
      const label = el.getAttribute('aria-label');
      if (label) return label;
      // Joins the children's texts with nothing between them, leaving out hidden subtrees: a
      // hidden icon followed by "Help" gives "Help".
      const spoken = (node: Node): string => {
        if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
        if (node instanceof Element && node.getAttribute('aria-hidden') === 'true') return '';
        if (node instanceof HTMLImageElement) return node.alt;
        return Array.from(node.childNodes, spoken).join('');
      };
      return spoken(el).trim();
    });
    // A string must equal the whole name; a pattern is for names whose end varies.
    if (typeof name === 'string' ? focused === name : name.test(focused)) return;
  }
  throw new Error(`Tab never reached ${String(name)}`);
}

test('by keyboard alone: Tab to a card, Enter opens it, Enter opens the map sheet, Escape closes it, a world is chosen, Back goes home', async ({
  page,
}) => {
  await pickerWithOneWorld(page);
  await page.goto(server.origin);
  await seedWorld(page);
  await expect(page.getByRole('button', { name: /^Timber Cottage 1,/ })).toBeVisible();

  // The category strip is reachable by keys too: nothing needs a swipe.
  await tabTo(page, '🧧 Redstone');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: '🧧 Redstone' })).toHaveAttribute('aria-selected', 'true');
  // Medieval comes before Redstone in the tab order, so this walks backwards, with a short limit.
  // It must be selected again because the cards of the next step are served for one typeID only.
  await tabTo(page, '⛪ Medieval', 10, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('tab', { name: '⛪ Medieval' })).toHaveAttribute('aria-selected', 'true');

  await tabTo(page, 'Timber Cottage 3, 6 likes, 14 downloads');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('detail-name')).toHaveText('Timber Cottage 3');

  await tabTo(page, 'Select Map');
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Select Map' });
  await expect(sheet.getByRole('button', { name: /^Tuesday World/ })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  // Closing with Escape must not count as a choice, so no world's name is shown yet.
  await expect(page.getByTestId('detail-world-name')).toHaveText('');

  await tabTo(page, 'Select Map');
  await page.keyboard.press('Enter');
  // `tabTo` does not wait for content, it only presses on; the tile has to be there before the
  // tabbing starts.
  await expect(sheet.getByRole('button', { name: /^Tuesday World/ })).toBeVisible();
  await tabTo(page, /^Tuesday World/);
  await page.keyboard.press('Enter');
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('detail-world-name')).toHaveText('Tuesday World');

  await tabTo(page, 'X offset');
  await page.keyboard.type('5');
  await expect(page.getByLabel('X offset')).toHaveValue('5');
  // Only shows that the button can be reached; without an Enter no build starts.
  await tabTo(page, 'Build!');

  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await tabTo(page, 'Help');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('help-text-1')).toBeVisible();
  await tabTo(page, 'Back');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('help-screen')).toBeHidden();
});

/** An older server (no building route) whose build answer waits for `release`, then accepts (or refuses with the server's own text). */
async function buildServer(answer: { refused?: string }): Promise<{ server: TestServer; release: () => void }> {
  // The promise runs its callback at once, so `release` is already the real resolver when it is
  // returned. Calling it a second time does nothing.
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  const result = Buffer.alloc(64 * 1024, 7);
  const catalogue = catalogueHandler((typeID, page) => (typeID === 0 && page === 0 ? records(0, 2, 'Timber Cottage') : []));
  const handler: Handler = async (req, res, url) => {
    if (req.method === 'POST' && url.pathname === '/api/schematic/build.php') {
      // The upload's body is read and dropped; left unread, a large one could stall before the
      // browser has finished sending it.
      req.resume();
      await released;
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      // A refusal also travels with HTTP 200, so the app can tell it from success only by the
      // JSON.
      const reply = answer.refused
        ? { status: 'error', massage: answer.refused }
        : { status: 'ok', url: `${built.origin}/results/r1/a.mcworld`, filename: 'a.mcworld', levelname: 'Cottage world' };
      res.end(JSON.stringify(reply));
      return true;
    }
    if (url.pathname === '/results/r1/a.mcworld') {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(result.length) });
      res.end(result);
      return true;
    }
    // The catalogue goes before the catch-all below, which would otherwise answer 404 to any of
    // its routes under /api/.
    if (await catalogue(req, res, url)) return true;
    // Any other route of the API is unknown here, as on a server from before buildings' own files:
    // the building's route answers 404, so the app takes the server's road, whose screen is tested.
    if (url.pathname.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' });
      res.end('{"message":"Route not found","error":"Not Found","statusCode":404}');
      return true;
    }
    return false;
  };
  // The handler names `built` in its reply although it is assigned only here; that works because
  // the name is read when a build request arrives, after the server is up.
  const built = await startTestServer(handler);
  return { server: built, release };
}

// The undefined round is the build that succeeds; the text is both the server's refusal and what
// the screen must show.
for (const refused of [undefined, 'The building does not fit in this world']) {
  test(`axe-core finds nothing serious while building and after it ${refused ? 'is refused' : 'is built'}; the bar says how it ended`, async ({
    page,
  }) => {
    const { server: built, release } = await buildServer({ refused });
    try {
      await pickerWithOneWorld(page);
      await page.goto(built.origin);
      await seedWorld(page);
      await page.getByRole('button', { name: /^Timber Cottage 1,/ }).click();
      await page.getByRole('button', { name: 'Select Map' }).click();
      await page.getByRole('dialog', { name: 'Select Map' }).getByRole('button', { name: /^Tuesday World/ }).click();
      await page.getByRole('button', { name: 'Build!' }).click();

      const bar = page.getByRole('progressbar', { name: 'Building progress' });
      await expect(bar).toBeVisible();
      expect(Number(await bar.getAttribute('aria-valuenow'))).toBeLessThan(100);
      // The answer is still held back, so the busy screen cannot change to its end state during
      // the scan.
      expect(await blockers(page), 'building').toEqual([]);
      release();

      if (refused) {
        await expect(bar).toHaveAttribute('aria-valuetext', `refused: ${refused}`);
        // The server's own text comes in a snack bar, a live region the screen reader says at once.
        const snack = page.getByRole('status').filter({ hasText: refused });
        await expect(snack).toBeVisible();
        await expect(snack).toHaveAttribute('aria-live', 'polite');
        // Contrast is judged once the snack bar has faded in.
        await expect
          .poll(() =>
            snack.evaluate((el) => {
              // Opacity is not inherited, so an element inside a fading parent still reports 1.
              // Multiplying up the tree gives what is seen: 1 in a parent at 0.5 makes 0.5.
              let opacity = 1;
              for (let at: Element | null = el; at; at = at.parentElement) opacity *= Number(getComputedStyle(at).opacity);
              return opacity;
            }),
          )
          .toBe(1);
        expect(await blockers(page), 'refused').toEqual([]);
      } else {
        await expect(page.getByRole('button', { name: 'Import to Minecraft' })).toBeVisible();
        expect(await blockers(page), 'built').toEqual([]);
      }
    } finally {
      // If a check failed before the release above, the build request would still be waiting; this
      // lets it finish before the server closes.
      release();
      await built.close();
    }
  });
}

/** Texts inside buttons that are cut off: wider or taller than the box that shows them. */
function clippedButtonTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const button of Array.from(document.querySelectorAll('button, [role="button"], [role="tab"]'))) {
      const outer = button.getBoundingClientRect();
      // Zero width means the button is not laid out, as on a screen kept in the page but not
      // displayed.
      if (outer.width === 0) continue;
      for (const text of Array.from(button.querySelectorAll('[dir="auto"]'))) {
        if (text.getAttribute('aria-hidden') === 'true' || !text.textContent?.trim()) continue;
        const box = text.getBoundingClientRect();
        // One pixel of slack absorbs rounding, since these sizes are whole numbers: 101 in a box
        // of 100 passes, 102 counts as cut off.
        const overflows = text.scrollWidth > text.clientWidth + 1 || text.scrollHeight > text.clientHeight + 1;
        // Catches a text that fits its own box while that box sticks out of the button's left or
        // right side.
        const outside = box.right > outer.right + 1 || box.left < outer.left - 1;
        if (overflows || outside) cut.push(text.textContent.trim());
      }
    }
    return cut;
  });
}

// 200% zoom: the same page drawn on a window half as wide and high in CSS pixels.
test.describe('at 200% zoom', () => {
  // 195 is half the 390 width of the phone size used above.
  test.use({ viewport: { width: 195, height: 390 } });

  test('no button text is cut off on the home, detail and help screens', async ({ page }) => {
    await pickerWithOneWorld(page);
    await page.goto(server.origin);
    await seedWorld(page);
    await expect(page.getByRole('button', { name: /^Timber Cottage 1,/ })).toBeVisible();
    // The check itself sees a text cut off: a probe button too narrow for its word.
    await page.evaluate(() => {
      // The probe needs the button role and a `dir="auto"` child, because those are what the check
      // selects by.
      const probe = document.createElement('div');
      probe.id = 'probe';
      probe.setAttribute('role', 'button');
      probe.innerHTML = '<div dir="auto" style="width:20px;overflow:hidden;white-space:nowrap">Clipped</div>';
      document.body.append(probe);
    });
    // The exact list says two things: the probe is found, and nothing else on the home screen is.
    expect(await clippedButtonTexts(page)).toEqual(['Clipped']);
    await page.evaluate(() => document.getElementById('probe')?.remove());
    expect(await clippedButtonTexts(page), 'home').toEqual([]);

    await page.getByRole('button', { name: /^Timber Cottage 1,/ }).click();
    await expect(page.getByRole('button', { name: 'Select Map' })).toBeVisible();
    expect(await clippedButtonTexts(page), 'detail').toEqual([]);
    await page.getByRole('button', { name: 'Select Map' }).click();
    // A world is chosen so that the Build! button, absent from the earlier scan's wait, is on
    // screen for the next one.
    await page.getByRole('dialog', { name: 'Select Map' }).getByRole('button', { name: /^Tuesday World/ }).click();
    await expect(page.getByRole('button', { name: 'Build!' })).toBeVisible();
    expect(await clippedButtonTexts(page), 'detail with a world').toEqual([]);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Help' }).click();
    await expect(page.getByTestId('help-text-1')).toBeVisible();
    expect(await clippedButtonTexts(page), 'help').toEqual([]);
  });
});
