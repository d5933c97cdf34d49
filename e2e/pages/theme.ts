import { expect, type Page } from '@playwright/test';

// Mean of the page background's colour channels, 0 (black) to 255 (white).
function backgroundBrightness(): number {
  const rgb = getComputedStyle(document.body).backgroundColor.match(/\d+(\.\d+)?/g) ?? [];
  const [r = 0, g = 0, b = 0] = rgb.map(Number);
  return (r + g + b) / 3;
}

/** Waits until the page is drawn in the scheme: a near-white or a near-black background. */
export async function expectScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  const brightness = expect.poll(() => page.evaluate(backgroundBrightness));
  if (scheme === 'light') await brightness.toBeGreaterThan(230);
  else await brightness.toBeLessThan(40);
}

/** Switches the system's colour scheme and waits out the theme's 200 ms cross-fade. */
export async function emulateScheme(page: Page, colorScheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme });
  // Element.getAnimations() brings the style up to date first, so the fade has begun by then.
  await page.waitForFunction(() => document.documentElement.getAnimations().length === 0);
}
