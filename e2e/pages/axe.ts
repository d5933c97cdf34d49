// axe-core run inside the page under test, from the installed package (nothing is fetched).
import { createRequire } from 'node:module';

import { expect, type Page } from '@playwright/test';
import type axe from 'axe-core';

import { emulateScheme } from './theme';
import { englishIonicLabels, smallTouchTargets } from './touch-targets';

declare global {
  interface Window {
    axe?: typeof axe;
  }
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export type ColorScheme = 'light' | 'dark';
export const colorSchemes: readonly ColorScheme[] = ['light', 'dark'];

/** One failing rule, with where and why, in a form that reads well in a failed expectation. */
export interface AxeViolation {
  readonly rule: string;
  readonly nodes: readonly string[];
}

/** Waits until no finite animation runs (page slides, theme fades), so colours are final. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) =>
          a.playState !== 'running' ||
          a.effect === null ||
          a.effect.getComputedTiming().iterations === Infinity,
      ),
  );
}

/** The WCAG 2.1 A and AA violations on the page as it is now. */
export async function axeViolations(page: Page): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) {
    await page.addScriptTag({ path: axePath });
  }
  await settle(page);
  return page.evaluate(async () => {
    const engine = window.axe;
    if (engine === undefined) throw new Error('axe-core did not load');
    const result = await engine.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      resultTypes: ['violations'],
    });
    return result.violations.map((v) => ({
      rule: `${v.id}: ${v.help}`,
      nodes: v.nodes.map(
        (n) => `${JSON.stringify(n.target)} ${n.failureSummary?.replace(/\s+/g, ' ') ?? ''}`,
      ),
    }));
  });
}

/** The violations of each colour scheme, switched by the system setting as a phone would. */
export async function axeInBothSchemes(page: Page): Promise<Record<ColorScheme, AxeViolation[]>> {
  const out: Record<ColorScheme, AxeViolation[]> = { light: [], dark: [] };
  for (const colorScheme of colorSchemes) {
    await emulateScheme(page, colorScheme);
    out[colorScheme] = await axeViolations(page);
  }
  return out;
}

/**
 * Checks the screen as it is in both themes, its touch targets and labels, and records every violation
 * against its name; the test goes on to the next screen and fails at its end, so one run lists
 * them all.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // The pointer leaves the page: a hover that a layout shift left behind is no state of the screen.
  await page.mouse.move(-1, -1);
  // Sizes are final once opening animations (a menu grows into place) have run.
  await settle(page);
  expect.soft(await smallTouchTargets(page), `${screen}: touch targets under 44 px`).toEqual([]);
  expect.soft(await englishIonicLabels(page), `${screen}: Ionic's English labels`).toEqual([]);
  const found = await axeInBothSchemes(page);
  for (const scheme of colorSchemes) {
    expect.soft(found[scheme], `${screen}, ${scheme}`).toEqual([]);
  }
  await emulateScheme(page, 'light');
}
