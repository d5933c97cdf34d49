import { expect, test } from '@playwright/test';

for (const colorScheme of ['light', 'dark'] as const) {
  test(`opens on the entry page in ${colorScheme}`, async ({ page }, info) => {
    await page.emulateMedia({ colorScheme });
    await page.goto('/');
    await expect(page).toHaveTitle('vpn morvellan');
    await expect(page.locator('ion-app')).toBeVisible();
    const background = await page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
    );
    expect(background).toMatch(/^#[0-9a-f]{6}$/);
    await page.screenshot({ path: info.outputPath(`entry-${colorScheme}.png`) });
  });
}
