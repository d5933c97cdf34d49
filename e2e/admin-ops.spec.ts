import { expect, test } from './fixtures';
import { AdminOpsPage } from './pages/admin-ops-page';
import { ADMIN_PASSWORD, AdminPage } from './pages/admin-page';
import { textField } from './pages/auth-page';
import { openSignedIn } from './pages/session';
import { SubscriptionPage } from './pages/subscription-page';
import { emulateScheme } from './pages/theme';
import { stack } from './stack';

const PLAN = 'E2E тариф';
const EDITED = 'E2E тариф плюс';

test('edits a plan seen by subscribers, restarts a container, runs a command over SSH', async ({
  page,
  request,
}, info) => {
  test.setTimeout(120_000);
  const shot = async (name: string) => {
    for (const scheme of ['light', 'dark'] as const) {
      await emulateScheme(page, scheme);
      await page.screenshot({ path: info.outputPath(`admin-ops-${name}-${scheme}.png`) });
    }
    await emulateScheme(page, 'light');
  };

  const shell = await openSignedIn(page, request);
  const admin = new AdminPage(page);
  const ops = new AdminOpsPage(page, admin);
  await admin.openFromSettings(shell);
  await admin.signIn();
  await admin.expectConsole();

  try {
    await ops.openTab('Оплата');
    await ops.addPlan({ name: PLAN, price: '777', features: 'AWG+Xray, , До 3 устройств,' });
    await expect(ops.planRow(PLAN)).toContainText('777 ₽ · 30 дн');
    await ops.editPlan(PLAN, { name: EDITED, price: '888' });
    await expect(ops.planRow(EDITED)).toContainText('888 ₽ · 30 дн');
    await shot('payments');

    await ops.openTab('Контейнеры');
    await expect(ops.containerTile('warp-proxy')).toContainText('exited');
    await ops.containerAction('xray', 'Restart');
    await expect(admin.snackbar('xray: restart ✓')).toBeVisible();
    await expect(ops.containerTile('xray')).toContainText('up less than a minute');
    await ops.containerAction('warp-proxy', 'Start');
    await expect(admin.snackbar('warp-proxy: start ✓')).toBeVisible();
    await expect(ops.containerTile('warp-proxy')).toContainText('up ');
    await shot('containers');

    await ops.openTab('VPS');
    await expect(admin.top.getByText('Система')).toBeVisible();
    await shot('vps');

    await ops.openTerminal();
    // The dev stack's SSH server, not port 22, is what the form offers.
    await expect(textField(ops.terminal, 'Порт')).toHaveValue(String(stack.sshPort));
    await expect(textField(ops.terminal, 'Хост')).toHaveValue('127.0.0.1');
    await ops.connect({ host: '127.0.0.1', port: stack.sshPort, password: 'morvellan-dev' });
    await expect(ops.dialog.getByText(/SHA256:/)).toBeVisible();
    await shot('ssh-hostkey');
    await ops.dialog.getByRole('button', { name: 'Доверять' }).click();
    await expect(ops.output).toContainText(`Подключено к root@127.0.0.1:${stack.sshPort}`);
    await ops.run('uptime');
    await expect(ops.output).toContainText('load average');
    await ops.run('rm -rf /');
    await expect(ops.output).toContainText('bash: rm: command not found');
    await shot('ssh');

    // A second connection knows the key and asks nothing.
    await ops.terminal.getByRole('button', { name: 'Отключиться' }).click();
    await ops.connect({ host: '127.0.0.1', port: stack.sshPort, password: 'morvellan-dev' });
    await expect(ops.output).toContainText('Подключено к root@');
    await ops.terminal.getByRole('button', { name: 'Назад' }).first().click();
    await admin.close();
    // The settings page the console was opened from.
    await admin.top.getByRole('button', { name: 'Назад' }).first().click();

    const sub = await SubscriptionPage.open(page);
    await sub.expectPlansLoaded();
    await expect(sub.plan(EDITED)).toContainText('888');
    await expect(sub.plan(PLAN)).toHaveCount(0);
  } finally {
    // Leave the shared stack's plans as they were.
    const base = `${stack.cabinetUrl}/api/v1/admin`;
    const login = await request.post(`${base}/login`, { data: { password: ADMIN_PASSWORD } });
    const token = String(((await login.json()) as Record<string, unknown>).access_token);
    const headers = { authorization: `Bearer ${token}` };
    const list = (await (await request.get(`${base}/subscription-plans`, { headers })).json()) as {
      plans?: Array<{ id?: number; name?: string }>;
    };
    for (const plan of list.plans ?? []) {
      if (plan.name === PLAN || plan.name === EDITED) {
        await request.delete(`${base}/subscription-plans/${plan.id ?? -1}`, { headers });
      }
    }
  }
});
