/*
 * Checks when the app offers an update and that it installs nothing without consent. DevCabinet
 * sets the version on offer, UpdateDialog answers for the user, and the dev host's recorded
 * "install" calls show what was handed to the platform. The tests cover the three moments of a
 * check: after signing in, after a reload with a stored session, and on request from the settings.
 */
import { expect, test } from './fixtures';
import { DevCabinet, DevHost } from './pages/dev-stack';
import { HomePage } from './pages/home-page';
import { openSignedIn } from './pages/session';
import { SettingsPage } from './pages/settings-page';
import { UpdateDialog } from './pages/update-dialog';

test.beforeEach(async ({ request }) => {
  await new DevHost(request).reset();
});

test.afterEach(async ({ request }) => {
  // Later tests start on the app's own build again.
  await new DevCabinet(request).setVersion({ version: '0.5.3', build: 41, changelog: '' });
});

test('a newer build is offered at start and installed once, only after "Обновить"', async ({
  page,
  request,
}, info) => {
  const cabinet = new DevCabinet(request);
  await cabinet.setVersion({
    version: '0.6.0',
    build: 42,
    changelog: [{ changes: ['Быстрее подключение', 'Исправлены ошибки'] }],
  });
  const host = new DevHost(request);
  // A function, so each use reads the host's calls afresh.
  const installs = async () => (await host.calls()).filter((c) => c.method === 'install');

  // Signing in checks right after the shell appears; nothing is fetched before the answer.
  await openSignedIn(page, request);
  const dialog = new UpdateDialog(page);
  await expect(dialog.root).toBeVisible();
  // Something that must not happen cannot be waited for, so an unwanted install is given 3 s to
  // show up.
  await page.waitForTimeout(3_000);
  expect(await installs()).toEqual([]);
  // "Позже" leaves the banner as the way to update later.
  await dialog.later();
  await expect(dialog.root).toBeHidden();
  const home = new HomePage(page);
  await expect(home.updateBanner).toContainText('Обновление v0.6.0 доступно');
  expect(await installs()).toEqual([]);

  // A start with the stored session checks again, 2 s after start.
  await page.reload();
  await expect(dialog.root).toBeVisible();
  await expect(dialog.versionLine).toHaveText('Версия: 0.6.0 (build 42)');
  await expect(dialog.root).toContainText('Быстрее подключение\nИсправлены ошибки');
  await page.screenshot({ path: info.outputPath('update-dialog.png') });
  await page.waitForTimeout(1_000);
  expect(await installs()).toEqual([]);

  await dialog.update();
  // The longer limit leaves time for the download before the dialog closes.
  await expect(dialog.root).toBeHidden({ timeout: 20_000 });
  await expect(home.updateBanner).toBeHidden();
  // A pause before counting, so that a second install would be caught as well.
  await page.waitForTimeout(1_000);
  const handed = await installs();
  expect(handed).toHaveLength(1);
  expect(handed[0]?.channel).toMatch(/\/update$/);
  // The file name carries the build on offer, 42. Only the end of the path is compared, since the
  // directory before it depends on the machine.
  expect(handed[0]?.args).toEqual({
    path: expect.stringMatching(/\/apk_downloads\/update_42\.apk$/),
  });
});

test('no dialog when the cabinet offers the same build', async ({ page, request }) => {
  await openSignedIn(page, request);
  await page.reload();
  // The check at start runs after 2 s. Without a longer wait, toBeHidden would pass before the
  // dialog had any chance to open.
  await page.waitForTimeout(3_000);
  await expect(new UpdateDialog(page).root).toBeHidden();
});

test('"Проверить обновления" in settings opens the same dialog over the page', async ({
  page,
  request,
}, info) => {
  await openSignedIn(page, request);
  const settings = new SettingsPage(page);
  await settings.open();
  const row = settings.root.getByText('Проверить обновления', { exact: true });
  await row.scrollIntoViewIfNeeded();
  await row.click();
  await expect(
    page.locator('ion-toast').filter({ hasText: 'У вас последняя версия' }),
  ).toBeVisible();

  // The same row is tapped before and after this change, so only the cabinet's answer decides
  // between the toast and the dialog.
  await new DevCabinet(request).setVersion({ version: '0.6.0', build: 42, changelog: '' });
  await row.click();
  const dialog = new UpdateDialog(page);
  await expect(dialog.root).toBeVisible();
  await page.screenshot({ path: info.outputPath('update-dialog-over-settings.png') });
  await dialog.later();
  await expect(dialog.root).toBeHidden();
  // The dialog lay over the settings and did not replace them, so closing it returns there.
  await expect(settings.root).toBeVisible();
  const installs = (await new DevHost(request).calls()).filter((c) => c.method === 'install');
  expect(installs).toEqual([]);
});
