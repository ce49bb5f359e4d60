// A builder and an operator on the real server's /builders page: the builder sets a password
// through the link the command printed, signs in, uploads a real Java file, sees what was read
// and the picture, and submits; the operator approves, and players find it on the home grid.
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { blockers } from './support/axe';
import { screenshotPath } from './support/screens';
import { cataloguePage, realServerPerTest, runNpm } from './road-server';

const JAVA_FILE = join(__dirname, '..', '..', 'shared', 'fixtures', 'java-schematics', 'smallhouse1.schem');
const PASSWORD = 'a long enough password';
const DESKTOP = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 780 };

const server = realServerPerTest();

// The page's policy forbids scripts that are not its own, so axe goes in as the browser's
// devtools would put it, and the page is tested under its real policy.
const AXE_SOURCE = readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');

/** Makes an account with the README's command and returns the link it printed. */
function addBuilder(name: string, operator = false): string {
  const output = runNpm(['run', 'catalogue', '--', 'builder', 'add', name, ...(operator ? ['--operator'] : [])], {
    VOXELRY_DATA_DIR: server().dataDir,
    VOXELRY_PUBLIC_ORIGIN: server().origin,
  });
  const link = /(http:\/\/\S+\/builders#link=[A-Za-z0-9_-]+)/.exec(output);
  if (!link) throw new Error(`no link in:\n${output}`);
  return link[1]!;
}

async function setPassword(page: Page, link: string): Promise<void> {
  await page.goto(link);
  // The token leaves the address bar as soon as the page has read it.
  await expect(page).toHaveURL(/\/builders$/);
  await checkAtBothSizes(page, 'set-password');
  await page.getByLabel('New password (at least 12 characters)').fill(PASSWORD);
  await page.getByLabel('The same password again').fill(PASSWORD);
  await page.getByTestId('set-password-submit').click();
  await expect(page.getByTestId('who')).toBeVisible();
}

/** No axe blockers and nothing wider than the window, at desktop and at phone width. */
async function checkAtBothSizes(page: Page, name: string): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  for (const [size, viewport] of [['desktop', DESKTOP], ['phone', PHONE]] as const) {
    await page.setViewportSize(viewport);
    expect(await blockers(page), `${name} at ${size} width`).toEqual([]);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow, `${name} is wider than the window at ${size} width`).toBeLessThanOrEqual(0);
    await page.screenshot({ path: screenshotPath(`builders-${name}-${size}`), fullPage: true });
  }
  await page.setViewportSize(DESKTOP);
}

test('a builder uploads a Java file and submits it, an operator approves it, and it shows on the home grid', async ({ browser }) => {
  test.skip(!existsSync(JAVA_FILE), 'left out: the builders page test, the Java fixture files in ../shared/fixtures are absent');
  const bobLink = addBuilder('bob');
  const olgaLink = addBuilder('olga', true);

  const bob = await browser.newPage({ viewport: DESKTOP });
  await setPassword(bob, bobLink);
  // Signed out and in again with the form, as a builder does on another day.
  await bob.getByTestId('sign-out').click();
  await expect(bob.getByText('You are signed out.')).toBeVisible();
  await expect(bob.getByTestId('who')).toBeHidden();
  await expect(bob.getByTestId('sign-out')).toBeHidden();
  await checkAtBothSizes(bob, 'sign-in');
  await bob.getByTestId('sign-in-name').fill('bob');
  await bob.getByLabel('Password', { exact: true }).fill('not the password');
  await bob.getByTestId('sign-in-submit').click();
  await expect(bob.getByRole('alert')).toHaveText('That name and password do not match');
  await bob.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await bob.getByTestId('sign-in-submit').click();
  await expect(bob.getByTestId('who')).toHaveText('Signed in as bob');
  await checkAtBothSizes(bob, 'signed-in');

  // A file the catalogue refuses, dropped: the page says why and keeps nothing.
  const dropped = await bob.evaluateHandle(() => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array([1, 2, 3, 4])], 'broken.schem'));
    return transfer;
  });
  await bob.dispatchEvent('[data-testid="drop"]', 'drop', { dataTransfer: dropped });
  await expect(bob.getByTestId('upload-refusal')).toContainText(/^broken\.schem: Refused: /);
  await expect(bob.getByText('Nothing yet: add a building above.')).toBeVisible();

  // The hidden file input is reached with the keyboard, and its label shows it.
  await bob.getByTestId('upload-input').focus();
  await bob.keyboard.press('Shift+Tab');
  await bob.keyboard.press('Tab');
  await expect(bob.getByText('Choose a file')).toHaveCSS('outline-style', 'solid');
  await bob.getByTestId('upload-input').setInputFiles({ name: 'smallhouse1.schem', mimeType: 'application/octet-stream', buffer: readFileSync(JAVA_FILE) });
  const card = bob.locator('[data-testid^="draft-"]');
  await expect(card).toHaveCount(1);
  const draftId = (await card.getAttribute('data-testid'))!.slice('draft-'.length);
  // What the command prints for this file: the blocks and size first, then what became of the Java file.
  const report = bob.getByTestId(`report-${draftId}`);
  await expect(report.locator('li').first()).toHaveText(/^\d+ blocks, \d+x\d+x\d+$/);
  await expect(report).toContainText('file smallhouse1.schem');
  const reportLines = await report.locator('li').allTextContents();
  expect(reportLines.length).toBeGreaterThan(2);
  const picture = bob.getByTestId(`picture-${draftId}`);
  await expect(picture).toBeVisible();
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(bob.getByTestId(`state-${draftId}`)).toHaveText('Draft: not submitted yet');
  await checkAtBothSizes(bob, 'draft');

  await bob.getByTestId(`name-${draftId}`).fill('Small Oak House');
  await bob.getByTestId(`category-${draftId}`).selectOption({ label: 'Others' });
  await bob.getByTestId(`submit-${draftId}`).click();
  await expect(bob.getByTestId(`state-${draftId}`)).toHaveText('Waiting for review');

  const olga = await browser.newPage({ viewport: DESKTOP });
  await setPassword(olga, olgaLink);
  const review = olga.getByTestId(`review-${draftId}`);
  await expect(review).toContainText('By bob');
  await expect(review.getByTestId(`report-${draftId}`).locator('li')).toHaveText(reportLines);
  await expect.poll(() => review.getByTestId(`picture-${draftId}`).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(olga.getByTestId(`review-name-${draftId}`)).toHaveValue('Small Oak House');
  await checkAtBothSizes(olga, 'review');
  await olga.getByTestId(`approve-${draftId}`).click();
  await expect(olga.getByRole('status')).toHaveText(/^Small Oak House is in the catalogue as building \d+\.$/);
  await expect(olga.getByText('Nothing is waiting.')).toBeVisible();
  const buildingId = /building (\d+)/.exec((await olga.getByRole('status').textContent())!)![1]!;
  await expect(olga.getByTestId(`building-name-${buildingId}`)).toHaveValue('Small Oak House');

  await bob.reload();
  await expect(bob.getByTestId(`state-${draftId}`)).toHaveText(`Published as building ${buildingId}`);

  // The players' app, at its own address on the same server.
  const player = await browser.newPage();
  await expect.poll(async () => (await cataloguePage(server().origin, 7)).some((item) => item.id === buildingId)).toBe(true);
  await player.goto(server().origin);
  await player.getByTestId('tab-7').click();
  await expect(player.getByTestId('grid-7').getByText('Small Oak House', { exact: true })).toBeVisible();
});
