import { expect, test } from './fixtures';
import { AdminOpsPage } from './pages/admin-ops-page';
import { AdminPage } from './pages/admin-page';
import { AdminUsersPage } from './pages/admin-users-page';
import { openSignedIn } from './pages/session';
import { emulateScheme } from './pages/theme';
import { stack } from './stack';

const NEWCOMER = 'Newcomer';

test('approves the waiting user, changes the limit, adds and deletes a device, hands out a login link, settles a limit request and creates a user', async ({
  page,
  request,
}, info) => {
  // Eight console operations with screenshots of each in both schemes.
  test.setTimeout(180_000);
  const shot = async (name: string) => {
    for (const scheme of ['light', 'dark'] as const) {
      await emulateScheme(page, scheme);
      await page.screenshot({ path: info.outputPath(`admin-users-${name}-${scheme}.png`) });
    }
    await emulateScheme(page, 'light');
  };

  const shell = await openSignedIn(page, request);
  const admin = new AdminPage(page);
  const users = new AdminUsersPage(page, admin);
  await admin.openFromSettings(shell);
  await admin.signIn();
  await admin.expectConsole();

  await expect(users.tile('Demo')).toBeVisible();
  await expect(users.tile(NEWCOMER)).toContainText('pending');
  await expect(users.tile(NEWCOMER)).toContainText('Хочу попробовать');
  await shot('list');

  await users.filter('Ожидают');
  await expect(users.tiles).toHaveCount(1);
  await users.filter('Все');
  await users.search('100');
  await expect(users.tiles).toHaveCount(3);
  await users.search('vera');
  await expect(users.tiles).toHaveCount(1);
  await users.search('');

  await users.openUser(NEWCOMER);
  await expect(users.fact('Лимит устройств')).toContainText('0 / 1');
  await expect(users.fact('Email')).toContainText('newcomer@example.net');
  await shot('detail-pending');
  await users.openActions();
  await expect(users.actions.getByRole('menuitem')).toHaveText([
    'Одобрить',
    'Заблокировать',
    'Изменить лимит',
    'Выдать код входа',
    'Выдать временный пароль',
    'Удалить',
  ]);
  await shot('menu');
  await page.keyboard.press('Escape');
  await expect(users.actions).toBeHidden();

  const report = await users.approve();
  expect(report).toContain('Устройство создано: ');
  expect(report).toMatch(/Код входа отправлен на email ✓|Email не отправлен/);
  await shot('approve-report');
  await users.closeReport();
  await expect(users.admin.top.locator('.users-status-label').first()).toHaveText('approved');
  await expect(users.fact('Одобрен')).toBeVisible();
  await expect(users.fact('Лимит устройств')).toContainText('1 / 1');

  await users.setLimit(3);
  await expect(users.fact('Лимит устройств')).toContainText('1 / 3');

  await users.addDevice('tablet');
  await expect(users.device('tablet')).toBeVisible();
  await expect(users.fact('Лимит устройств')).toContainText('2 / 3');
  await users.device('tablet').click();
  await expect(page.locator('.warp-chip').first()).toBeVisible();
  await shot('devices');
  await users.deleteDevice('tablet');
  await expect(admin.snackbar('Выполнено')).toBeVisible();
  await expect(users.device('tablet')).toHaveCount(0);
  await expect(users.fact('Лимит устройств')).toContainText('1 / 3');

  const { code, link } = await users.generateLoginLink();
  expect(link).toBe(`${stack.cabinetUrl}/api/auth?token=${code}`);
  await shot('invite');
  await users.dialog('Invite пользователя').locator('.invite__link').click();
  await expect(admin.snackbar('Ссылка скопирована')).toBeVisible();
  await users.dialog('Invite пользователя').getByRole('button', { name: 'Закрыть' }).click();
  // The link signs the user in, as it would from a browser or the bot; signed in, the user
  // asks for more devices.
  const signIn = await request.get(link);
  expect(signIn.ok()).toBe(true);
  const session: unknown = await signIn.json();
  const sessionKey: unknown =
    typeof session === 'object' && session !== null ? Reflect.get(session, 'session_key') : null;
  if (typeof sessionKey !== 'string') throw new Error('the login link gave no session');
  const asked = await request.post(`${stack.cabinetUrl}/api/limit-request`, {
    headers: { Authorization: `Bearer ${sessionKey}` },
    data: { requested_amount: 5 },
  });
  expect(asked.ok()).toBe(true);

  await users.back();
  await expect(users.tile(NEWCOMER)).toContainText('approved');
  await expect(users.tile(NEWCOMER)).toContainText('3 устр.');
  await expect(users.tile(NEWCOMER)).not.toContainText('Хочу попробовать');

  await expect(users.requests).toContainText('Запросы на расширение (1)');
  await expect(users.requests).toContainText('3 → 5 устр. •');
  await shot('limit-request');
  await users.approveRequest(NEWCOMER, 4);
  await expect(admin.snackbar('Запрос одобрен')).toBeVisible();
  await expect(users.requests).toHaveCount(0);
  await expect(users.tile(NEWCOMER)).toContainText('4 устр.');

  const created = await users.createUser({ telegramId: 424242, name: 'Кира', username: '@kira' });
  await expect(created.getByText('AWG', { exact: true })).toBeVisible();
  await shot('new-user');
  await created.getByRole('button', { name: 'Готово' }).click();
  await expect(users.tile('Кира')).toContainText('@kira • ID 424242');
});

test('a taken Telegram ID shows the server’s words, and search and filter survive a tab switch', async ({
  page,
  request,
}, info) => {
  const shell = await openSignedIn(page, request);
  const admin = new AdminPage(page);
  const users = new AdminUsersPage(page, admin);
  const ops = new AdminOpsPage(page, admin);
  await admin.openFromSettings(shell);
  await admin.signIn();
  await admin.expectConsole();

  const dialog = await users.submitNewUser({ telegramId: 1001, name: 'Двойник' });
  await expect(dialog.getByText('Ошибка: Пользователь с таким Telegram ID уже есть')).toBeVisible();
  await expect(dialog).not.toContainText('http');
  await expect(dialog).not.toContainText('409');
  for (const scheme of ['light', 'dark'] as const) {
    await emulateScheme(page, scheme);
    await page.screenshot({ path: info.outputPath(`admin-users-duplicate-${scheme}.png`) });
  }
  await emulateScheme(page, 'light');
  await dialog.getByRole('button', { name: 'Отмена' }).click();

  await users.filter('Ожидают');
  await users.search('new');
  await expect(users.tiles).toHaveCount(1);
  await ops.openTab('VPS');
  await expect(users.tiles.first()).toBeHidden();
  await ops.openTab('Юзеры');
  await expect(users.tiles).toHaveCount(1);
  await expect(users.tile(NEWCOMER)).toBeVisible();
  await expect(admin.top.locator('ion-searchbar input')).toHaveValue('new');
  await expect(admin.top.locator('ion-chip.users-chip--selected')).toHaveText('Ожидают');
});
