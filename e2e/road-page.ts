import type { Page } from '@playwright/test';
import { screenshotPath } from './support/screens';

/** Keeps a screenshot of the page as test-results/screens/road-<name>.png, once sheets and fades have settled. */
export async function shot(page: Page, name: string): Promise<void> {
  // Only the picture waits for this: nothing is asserted on it.
  await page.waitForTimeout(600);
  await page.screenshot({ path: screenshotPath(`road-${name}`) });
}

export interface BarReading {
  /** The filled share of the bar as drawn, 0 to 100. */
  value: number;
  /** The fill's computed background colour, "rgb(r, g, b)"; empty before the bar has a fill. */
  color: string;
}

/** What the progress bar shows now; null while there is none. */
export function readBar(page: Page): Promise<BarReading | null> {
  return page.evaluate(() => {
    const bar = document.querySelector('[data-testid="detail-progress-bar"]');
    if (!bar) return null;
    const fill = bar.querySelector('[data-testid="detail-progress-bar-fill"]');
    if (!fill) return { value: 0, color: '' };
    const track = bar.getBoundingClientRect();
    const drawn = fill.getBoundingClientRect();
    const value = Math.round((100 * Math.max(0, Math.min(drawn.right, track.right) - track.left)) / track.width);
    return { value, color: getComputedStyle(fill).backgroundColor };
  });
}

/**
 * Starts recording every value and colour the progress bar is drawn with,
 * from any change of the page on; read them with `barReadings`.
 */
export async function recordBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const readings: { value: number; color: string }[] = [];
    Object.assign(window, { barReadings: readings });
    const read = () => {
      const bar = document.querySelector('[data-testid="detail-progress-bar"]');
      const fill = bar?.querySelector('[data-testid="detail-progress-bar-fill"]');
      if (!bar || !fill) return;
      const track = bar.getBoundingClientRect();
      const drawn = fill.getBoundingClientRect();
      const reading = {
        value: Math.round((100 * Math.max(0, Math.min(drawn.right, track.right) - track.left)) / track.width),
        color: getComputedStyle(fill).backgroundColor,
      };
      const last = readings[readings.length - 1];
      if (!last || last.value !== reading.value || last.color !== reading.color) readings.push(reading);
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

export function barReadings(page: Page): Promise<BarReading[]> {
  return page.evaluate(() => (window as unknown as { barReadings: BarReading[] }).barReadings);
}

export const MATERIAL = { blue: 'rgb(33, 150, 243)', green: 'rgb(76, 175, 80)', red: 'rgb(244, 67, 54)' };
