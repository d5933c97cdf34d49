import { expect, test } from './fixtures';
import { expectScheme } from './pages/theme';

test('follows the system between light and dark', async ({ page }, info) => {
  await page.emulateMedia({ colorScheme: 'light' });
  await page.goto('/');
  await expect(page).toHaveTitle('vpn morvellan');
  await expect(page.locator('ion-app')).toBeVisible();
  await expectScheme(page, 'light');
  await page.screenshot({ path: info.outputPath('entry-light.png') });

  await page.emulateMedia({ colorScheme: 'dark' });
  await expectScheme(page, 'dark');
  await page.screenshot({ path: info.outputPath('entry-dark.png') });
});
