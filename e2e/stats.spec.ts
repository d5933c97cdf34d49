/*
 * Checks the statistics screen against traffic figures planted in the development cabinet. Before
 * each test the figures are set to known values, so the formatted totals can be compared exactly.
 * The tests then cover the loaded view, the path from a revoked session to a failed renewal, and a
 * screenshot in each colour scheme.
 */
import { expect, test } from './fixtures';
import { DevCabinet } from './pages/dev-stack';
import { openSignedIn } from './pages/session';
import { StatsPage } from './pages/stats-page';
import { emulateScheme } from './pages/theme';

test.beforeEach(async ({ request }) => {
  // Known figures: every key idle, the two xray keys with traffic.
  const cabinet = new DevCabinet(request);
  // Null addresses every key, so this must run before the xray call, or it would wipe those
  // figures.
  await cabinet.setTraffic(null, { bytes_rx: 0, bytes_tx: 0 });
  await cabinet.setTraffic('xray', {
    bytes_rx: 1_536_000_000,
    bytes_tx: 210_000_000,
    is_online: true,
    last_handshake: null,
  });
});

test('shows the devices, the totals and every key from the cabinet', async ({ page, request }) => {
  const shell = await openSignedIn(page, request);
  await shell.open('Статистика');
  const stats = new StatsPage(page);
  await stats.expectLoaded();

  await expect(stats.value('Устройства')).toHaveText('2 из 3');
  // Totals add one xray key on each of two devices, in units of 1024: 2 × 1,536,000,000 bytes is
  // 2.86G, and 2 × 210,000,000 is 400.5M. One key alone gives 1.43G and 200.3M.
  await expect(stats.value('Весь трафик')).toHaveText('↓ 2.86G  ↑ 400.5M');
  await expect(stats.root.getByText('Трафик по устройствам')).toBeVisible();
  for (const device of ['phone', 'laptop']) {
    const card = stats.device(device);
    await expect(card.locator('.stats-key')).toHaveCount(4);
    await expect(card.locator('.stats-key').filter({ hasText: 'Xray' })).toContainText(
      '↓ 1.43G  ↑ 200.3M',
    );
    await expect(card.locator('.stats-key').filter({ hasText: 'AWG' })).toContainText('↓ 0B  ↑ 0B');
  }
  await expect(
    stats.root.getByText(/^Обновлено: \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
  ).toBeVisible();
});

test('a rejected session key is renewed once, then the screen offers a renewal', async ({
  page,
  request,
}) => {
  const shell = await openSignedIn(page, request);
  await shell.open('Статистика');
  const stats = new StatsPage(page);
  await stats.expectLoaded();

  // Sessions are revoked only after the first load succeeded, so the error comes from the refresh
  // and not from signing in.
  await new DevCabinet(request).expireSessions();
  await stats.refresh();
  // The renewal with the revoked key fails too, so the expired view follows.
  await expect(stats.error).toContainText('Сессия истекла — войдите заново');
  await stats.root.getByRole('button', { name: 'Обновить сессию' }).click();
  await expect(stats.error).toContainText('Не удалось обновить сессию — войдите заново');
});

for (const colorScheme of ['light', 'dark'] as const) {
  // The scheme is part of the test name and the file name, which keeps the two runs distinct.
  test(`stats screen in ${colorScheme}`, async ({ page, request }, info) => {
    await emulateScheme(page, colorScheme);
    const shell = await openSignedIn(page, request);
    await shell.open('Статистика');
    await new StatsPage(page).expectLoaded();
    await page.screenshot({ path: info.outputPath(`stats-${colorScheme}.png`) });
  });
}
