import { expect, test } from '@playwright/test';

// Mean of the page background's colour channels, 0 (black) to 255 (white).
function backgroundBrightness(): number {
  const rgb = getComputedStyle(document.body).backgroundColor.match(/\d+(\.\d+)?/g) ?? [];
  const [r = 0, g = 0, b = 0] = rgb.map(Number);
  return (r + g + b) / 3;
}

test('follows the system between light and dark', async ({ page }, info) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page).toHaveTitle('vpn morvellan');
  await expect(page.locator('ion-app')).toBeVisible();
  await expect.poll(() => page.evaluate(backgroundBrightness)).toBeGreaterThan(230);
  await page.screenshot({ path: info.outputPath('entry-light.png') });

  await page.emulateMedia({ colorScheme: 'dark' });
  await expect.poll(() => page.evaluate(backgroundBrightness)).toBeLessThan(40);
  await page.screenshot({ path: info.outputPath('entry-dark.png') });
});
