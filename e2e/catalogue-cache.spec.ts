// The browser keeps a catalogue page with its validator, and on the next visit asks the real
// server again with If-None-Match: an unchanged page comes back without a body (a 304, which the
// page sees as the 200 the browser kept), and the cards are drawn from what the browser kept.
import { expect, test } from '@playwright/test';
import { realServerPerTest } from './road-server';

const server = realServerPerTest();

test('a second visit asks for the first page with its ETag and is answered 304', async ({ page }) => {
  const answers: { ifNoneMatch: string | undefined; etag: string | undefined; bodyBytes: number }[] = [];
  page.on('requestfinished', async (request) => {
    if (!request.url().includes('/api/v2.php?type=schematics&typeID=0&page=0')) return;
    const response = (await request.response())!;
    const sent = await request.allHeaders();
    // What came over the wire: a page's bytes, or none for a 304.
    const { responseBodySize } = await request.sizes();
    answers.push({ ifNoneMatch: sent['if-none-match'], etag: (await response.allHeaders()).etag, bodyBytes: responseBodySize });
  });

  await page.goto(server().origin);
  await expect(page.getByTestId('grid-0').getByTestId('card-0-name')).toHaveText('Timber Cottage');
  await page.goto(server().origin);
  await expect(page.getByTestId('grid-0').getByTestId('card-0-name')).toHaveText('Timber Cottage');

  await expect.poll(() => answers.length).toBe(2);
  const [first, second] = answers;
  expect(first).toEqual({ ifNoneMatch: undefined, etag: expect.stringMatching(/^"[A-Za-z0-9_-]+"$/), bodyBytes: expect.any(Number) });
  const pageBytes = (await (await fetch(`${server().origin}/api/v2.php?type=schematics&typeID=0&page=0`)).arrayBuffer()).byteLength;
  expect(first!.bodyBytes).toBe(pageBytes);
  expect(second).toEqual({ ifNoneMatch: first!.etag, etag: first!.etag, bodyBytes: 0 });
});
