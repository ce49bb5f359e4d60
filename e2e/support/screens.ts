import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Where a test keeps a screenshot of its own: test-results/screens/<name>.png.
 * Playwright empties its output folder (test-results/e2e) at the start of every
 * run, so screenshots meant to be looked at afterwards live beside it.
 */
export function screenshotPath(name: string): string {
  const folder = join(__dirname, '..', '..', 'test-results', 'screens');
  mkdirSync(folder, { recursive: true });
  return join(folder, `${name}.png`);
}
