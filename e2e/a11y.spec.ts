import type { APIRequestContext, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { AdminOpsPage } from './pages/admin-ops-page';
import { AdminPage } from './pages/admin-page';
import { AdminUsersPage } from './pages/admin-users-page';
import { expectAccessible } from './pages/axe';
import { DEMO_TELEGRAM_ID, DevCabinet } from './pages/dev-stack';
import { DevHost, HomePage } from './pages/home-page';
import { ProfilePage } from './pages/profile-page';
import { openSignedIn, openSignedOut } from './pages/session';
import { SettingsPage, topPage } from './pages/settings-page';
import { StatsPage } from './pages/stats-page';
import { SubscriptionPage } from './pages/subscription-page';
import { SupportPage } from './pages/support-page';
import { UpdateDialog } from './pages/update-dialog';
import { stack } from './stack';

// Every screen against WCAG 2.1 A and AA (axe-core), in the light and the dark theme.

/** Closes the top page with its back arrow. */
async function back(page: Page): Promise<void> {
  const pages = page.locator('.page-stack__page');
  const open = await pages.count();
  await topPage(page).getByRole('button', { name: 'Назад' }).first().click();
  await expect(pages).toHaveCount(open - 1);
}

test('login screen, with the e-mail form open', async ({ page }) => {
  const auth = await openSignedOut(page);
  await expectAccessible(page, 'login');
  await auth.openEmailSection();
  await expect(auth.emailField).toBeVisible();
  await expectAccessible(page, 'login with the e-mail form');
});

test('home disconnected, connected with its menu open, and the update dialog', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.expectStatus('Не подключён');
  await expectAccessible(page, 'home, disconnected');

  await home.connect();
  await home.expectStatus('Подключён', 20_000);
  // The whole header of the card is the switch's target.
  await home.hotspotCard.getByRole('heading', { name: 'Раздача VPN' }).click();
  await expect(home.sharingSubtitle).toHaveText(/^SOCKS5 :1080 · клиентов: \d+$/);
  await expectAccessible(page, 'home, sharing');
  await home.showSharingQr();
  await expectAccessible(page, 'home, sharing with its QR code');
  await home.stopSharing();
  await home.root.getByRole('button', { name: 'Меню' }).click();
  await expect(page.getByRole('menuitem', { name: 'Выйти' })).toBeVisible();
  await expectAccessible(page, 'home, connected, menu open');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu', { name: 'Меню' })).toBeHidden();
  await home.disconnect();

  await new DevCabinet(request).setVersion({
    version: '0.6.0',
    build: 42,
    changelog: [{ changes: ['Быстрее подключение'] }],
  });
  await page.reload();
  const dialog = new UpdateDialog(page);
  await expect(dialog.root).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, 'update dialog');
});

test('home in the personal mode while a VPS request waits and while it is set up', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.root.getByRole('button', { name: 'Личный', exact: true }).click();
  await home.root.getByRole('button', { name: 'Заказать' }).click();
  await expect(home.root.getByText('Заявка на рассмотрении')).toBeVisible();
  await expectAccessible(page, 'home, VPS request pending');
  await new DevCabinet(request).post('vps-request', {
    telegram_id: DEMO_TELEGRAM_ID,
    status: 'processing',
  });
  await page.reload();
  await expect(home.root.getByText('Настройка VPS...')).toBeVisible();
  await expectAccessible(page, 'home, VPS being set up');
});

test('statistics, profile and the pages opened over the shell', async ({ page, request }) => {
  test.setTimeout(120_000);
  const shell = await openSignedIn(page, request);
  await shell.open('Статистика');
  await new StatsPage(page).expectLoaded();
  await expectAccessible(page, 'statistics');

  const profile = new ProfilePage(page);
  await profile.open();
  await expectAccessible(page, 'profile');

  const keys = await profile.openKeys();
  await keys
    .card('phone', 'Умный ключ')
    .getByRole('button', { name: /^QR-код/ })
    .click();
  await keys.expandSection('phone');
  await expectAccessible(page, 'keys, expanded with a QR code');
  // The keys page has no title bar: the system back (Escape on a keyboard) closes it.
  await page.keyboard.press('Escape');
  await expect(keys.root).toHaveCount(0);

  const settings = new SettingsPage(page);
  await settings.open();
  await expectAccessible(page, 'settings');
  await settings.row('Порядок протоколов (авто)').click();
  const sheet = settings.sheet('Порядок протоколов (авто)');
  await expect(sheet.locator('ion-reorder')).toHaveCount(4);
  await expectAccessible(page, 'settings, the protocol order sheet');
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await settings.openSplitTunnel();
  await expectAccessible(page, 'split tunnel');
  await back(page);
  await back(page);

  await SubscriptionPage.open(page);
  await expectAccessible(page, 'subscription');
  await back(page);

  await SupportPage.open(page);
  await expectAccessible(page, 'support');
  await back(page);
});

test('console: login, users, user detail, service tabs, terminal and PIN setup', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const admin = await AdminPage.openAtLogin(page, request);
  await expectAccessible(page, 'console login');
  await admin.signIn();
  await admin.expectConsole();

  const users = new AdminUsersPage(page, admin);
  await expect(users.tile('Demo')).toBeVisible();
  await expectAccessible(page, 'console users');
  await users.openUser('Demo');
  await expect(users.device('phone')).toBeVisible();
  await expectAccessible(page, 'console user detail');
  await users.openActions();
  await expectAccessible(page, 'console user detail, actions open');
  await page.keyboard.press('Escape');
  await expect(users.actions).toBeHidden();
  await users.back();

  const ops = new AdminOpsPage(page, admin);
  await ops.openTab('Контейнеры');
  await expect(ops.containerTile('xray')).toBeVisible();
  await expectAccessible(page, 'console containers');
  await ops.openTab('VPS');
  await expect(admin.top.locator('.vps-health').first()).toBeVisible();
  await expectAccessible(page, 'console VPS');
  await ops.openTab('Оплата');
  await expect(ops.planRow('Месяц')).toBeVisible();
  await expectAccessible(page, 'console payments');

  await ops.openTab('Контейнеры');
  await ops.openTerminal();
  await expectAccessible(page, 'SSH terminal');
  await back(page);

  await admin.openMenu('Настроить PIN');
  await expect(admin.dialog.getByText('Введите новый PIN (4 цифры)')).toBeVisible();
  await expectAccessible(page, 'PIN setup');
});

/** Holds every request of the app to the cabinet for a minute: screens stay in their loading state. */
async function holdCabinet(request: APIRequestContext): Promise<void> {
  await new DevHost(request).scenario({
    hosts: { [`127.0.0.1:${new URL(stack.cabinetUrl).port}`]: { latency_ms: 60_000 } },
  });
}

test('console: terminal with output, a container action running, the PIN lock and tabs loading', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const admin = await AdminPage.openAtLogin(page, request);
  await admin.signIn();
  await admin.expectConsole();
  const ops = new AdminOpsPage(page, admin);

  await ops.openTerminal();
  await ops.connect({ host: '127.0.0.1', port: stack.sshPort, password: 'morvellan-dev' });
  await ops.dialog.getByRole('button', { name: 'Доверять' }).click();
  await ops.run('uptime');
  await expect(ops.output).toContainText('load average');
  await expectAccessible(page, 'SSH terminal with output');
  await back(page);

  await admin.setPin('1234');
  // A snackbar caught while it fades out has no contrast to speak of.
  await expect(admin.snackbar('PIN установлен')).toBeHidden();
  await ops.openTab('Контейнеры');
  await expect(ops.containerTile('xray')).toBeVisible();
  await holdCabinet(request);
  await ops.containerAction('xray', 'Restart');
  await expect(ops.containerTile('xray').locator('ion-spinner')).toBeVisible();
  await expectAccessible(page, 'console containers, an action running');

  // Opened again, the console asks for the PIN and then loads its tabs, slowly.
  await admin.close();
  await new SettingsPage(page).tapVersionTenTimes();
  await expect(admin.pinPrompt).toBeVisible();
  await expectAccessible(page, 'console PIN lock');
  await admin.enterPin('1234');
  await admin.expectConsole();
  for (const tab of ['Юзеры', 'Контейнеры', 'VPS', 'Оплата'] as const) {
    await ops.openTab(tab);
    await expect(
      admin.top
        .locator('.admin-tab-panel:not([inert]) ion-spinner')
        .filter({ visible: true })
        .first(),
    ).toBeVisible();
    await expectAccessible(page, `console ${tab}, loading`);
  }
});
