/*
 * Runs the `.spec.ts` files of this folder in Chromium, three workers at a time, in a phone-sized
 * window whose 390-pixel width the specs' scroll and swipe distances count on.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumExecutable } from './support/browser';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results/e2e',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: 3,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumExecutable(), args: chromiumArgs() },
    viewport: { width: 390, height: 780 },
    screenshot: 'only-on-failure',
    trace: 'off',
  },
});
