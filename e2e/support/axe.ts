import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';

// The engine comes from node_modules: nothing is fetched while the tests run.
const AXE_SCRIPT = createRequire(__filename).resolve('axe-core/axe.min.js');

// Rules a screen reader user cannot do without, whatever impact axe gives them.
const ALWAYS = [
  'image-alt',
  'document-title',
  'region',
  'button-name',
  'label',
  'aria-roles',
  'aria-allowed-role',
  'aria-allowed-attr',
  'aria-required-attr',
  'aria-required-children',
  'aria-required-parent',
  'aria-valid-attr',
  'aria-valid-attr-value',
  'aria-progressbar-name',
  'aria-hidden-focus',
  'nested-interactive',
];

export type Violation = { id: string; impact: string | null | undefined; targets: string[] };

/** Runs axe-core over the page as it stands and returns what a player would trip over. */
export async function blockers(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const results = await page.evaluate(() => (window as unknown as { axe: { run: () => Promise<AxeResults> } }).axe.run());
  return results.violations
    .filter((v) => ALWAYS.includes(v.id) || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => `${n.target.join(' ')}: ${n.html.slice(0, 160)}`) }));
}
