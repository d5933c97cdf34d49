import { expect, test } from './fixtures';
import { DevCabinet, DevHost } from './pages/dev-stack';
import { openSignedIn } from './pages/session';
import { UpdateDialog } from './pages/update-dialog';

test.beforeEach(async ({ request }) => {
  await new DevHost(request).reset();
});

test.afterEach(async ({ request }) => {
  // Later tests start on the app's own build again.
  await new DevCabinet(request).setVersion({ version: '0.5.3', build: 41, changelog: '' });
});

test('a newer build is offered at start and installed with progress', async ({
  page,
  request,
}, info) => {
  const cabinet = new DevCabinet(request);
  await cabinet.setVersion({
    version: '0.6.0',
    build: 42,
    changelog: [{ changes: ['Быстрее подключение', 'Исправлены ошибки'] }],
  });

  // Signing in checks right after the shell appears.
  await openSignedIn(page, request);
  const dialog = new UpdateDialog(page);
  await expect(dialog.root).toBeVisible();
  await dialog.later();
  await expect(dialog.root).toBeHidden();

  // A start with the stored session checks again, 2 s after start.
  await page.reload();
  await expect(dialog.root).toBeVisible();
  await expect(dialog.versionLine).toHaveText('Версия: 0.6.0 (build 42)');
  await expect(dialog.root).toContainText('Быстрее подключение\nИсправлены ошибки');
  await page.screenshot({ path: info.outputPath('update-dialog.png') });

  // The home screen may install a build found at start by itself; count only what follows.
  const host = new DevHost(request);
  const installs = async () => (await host.calls()).filter((c) => c.method === 'install');
  const before = (await installs()).length;
  await dialog.update();
  await expect(dialog.root).toBeHidden({ timeout: 20_000 });

  await expect.poll(async () => (await installs()).length).toBeGreaterThan(before);
  const handed = (await installs()).at(-1);
  expect(handed?.channel).toMatch(/\/update$/);
  expect(handed?.args).toEqual({ path: expect.stringMatching(/\/apk_downloads\/update_42\.apk$/) });
});

test('no dialog when the cabinet offers the same build', async ({ page, request }) => {
  await openSignedIn(page, request);
  await page.reload();
  await page.waitForTimeout(3_000);
  await expect(new UpdateDialog(page).root).toBeHidden();
});
