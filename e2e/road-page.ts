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

type Probe = { readBar(): BarReading | null; barReadings: BarReading[] };

/**
 * Starts recording every value and colour the progress bar is drawn with,
 * from any change of the page on; read them with `barReadings`, and the bar
 * as it is now with `readBar`.
 */
export async function recordBar(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = window as unknown as Probe;
    probe.readBar = () => {
      const bar = document.querySelector('[data-testid="detail-progress-bar"]');
      if (!bar) return null;
      const fill = bar.querySelector('[data-testid="detail-progress-bar-fill"]');
      if (!fill) return { value: 0, color: '' };
      const track = bar.getBoundingClientRect();
      const drawn = fill.getBoundingClientRect();
      const value = Math.round((100 * Math.max(0, Math.min(drawn.right, track.right) - track.left)) / track.width);
      return { value, color: getComputedStyle(fill).backgroundColor };
    };
    probe.barReadings = [];
    new MutationObserver(() => {
      const reading = probe.readBar();
      if (!reading || reading.color === '') return;
      const last = probe.barReadings[probe.barReadings.length - 1];
      if (!last || last.value !== reading.value || last.color !== reading.color) probe.barReadings.push(reading);
    }).observe(document.body, { subtree: true, childList: true, attributes: true });
  });
}

/** What the progress bar shows now (after `recordBar`); null while there is none. */
export function readBar(page: Page): Promise<BarReading | null> {
  return page.evaluate(() => (window as unknown as Probe).readBar());
}

export function barReadings(page: Page): Promise<BarReading[]> {
  return page.evaluate(() => (window as unknown as Probe).barReadings);
}

export const MATERIAL = { blue: 'rgb(33, 150, 243)', green: 'rgb(76, 175, 80)', red: 'rgb(244, 67, 54)' };
