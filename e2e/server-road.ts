import type { Page } from '@playwright/test';

/**
 * Makes the page's server look like one from before buildings' own files: the building route
 * answers 404 as an unknown route does, so the app builds on the server, as it did before it
 * could build on the device. For tests of the server's road.
 */
export async function serverRoadOnly(page: Page): Promise<void> {
  await page.route('**/api/v3/buildings/*/structure', (route) =>
    route.fulfill({ status: 404, contentType: 'application/json; charset=utf-8', body: '{"message":"Route not found","error":"Not Found","statusCode":404}' }),
  );
}
