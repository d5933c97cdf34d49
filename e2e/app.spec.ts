/*
 * Checks that the entry page takes its scheme from the system, both when it loads under light and
 * when the system turns dark without a reload.
 */
import { expect, test } from './fixtures';
import { emulateScheme, expectScheme } from './pages/theme';

test('follows the system between light and dark', async ({ page }, info) => {
  await emulateScheme(page, 'light');
  await page.goto('/');
  await expect(page).toHaveTitle('vpn morvellan');
  await expect(page.locator('ion-app')).toBeVisible();
  await expectScheme(page, 'light');
  await page.screenshot({ path: info.outputPath('entry-light.png') });

  await emulateScheme(page, 'dark');
  await expectScheme(page, 'dark');
  await page.screenshot({ path: info.outputPath('entry-dark.png') });
});
