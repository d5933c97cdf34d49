/*
 * Checks that signing out asks for confirmation and then takes down what the app was running. The
 * first test is repeated for the three places that offer "Выйти"; askToSignOut hides how they
 * differ and hands back the same dialog. The tests sign in, connect, then compare what the screen
 * shows with evidence from outside the page: the calls the dev host recorded, or a TCP probe of
 * the proxy's port. Cancelling is tried before confirming, while no disconnect has been recorded
 * yet.
 */
import { createConnection } from 'node:net';

import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { AuthPage } from './pages/auth-page';
import { DevHost, HomePage } from './pages/home-page';
import { holdProxyPort } from './pages/proxy-port';
import { openSignedIn } from './pages/session';
import { SettingsPage } from './pages/settings-page';
import { ShellPage } from './pages/shell-page';

test.beforeEach(async ({ request }) => {
  // The first test expects no "disconnect" at all among the host's calls, so it must not start
  // from what an earlier test left behind.
  await new DevHost(request).reset();
});

/** Whether something accepts connections on the hotspot proxy's port. */
function proxyListening(): Promise<boolean> {
  // Settles with true or false and never rejects, so a refused connection is an answer, not a test
  // failure.
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port: 1080 });
    socket.once('connect', () => {
      // Closes the probe's own connection, so it does not stay open on the proxy while the test
      // goes on to sign out.
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

type EntryPoint = 'home menu' | 'profile' | 'settings';

/** Taps the entry point's "Выйти" and gives the dialog it brings up. */
async function askToSignOut(page: Page, entry: EntryPoint) {
  const shell = new ShellPage(page);
  if (entry === 'home menu') {
    await new HomePage(page).root.getByRole('button', { name: 'Меню' }).click();
    await page.getByRole('menuitem', { name: 'Выйти' }).click();
  } else if (entry === 'profile') {
    await shell.open('Профиль');
    await shell.pane('Профиль').getByRole('button', { name: 'Выйти' }).click();
  } else {
    const settings = new SettingsPage(page);
    // After "Отмена" the settings may still be open from the first call, so they are opened only
    // when not showing.
    if (!(await settings.root.isVisible())) await settings.open();
    const button = settings.root.getByRole('button', { name: 'Выйти' });
    await button.scrollIntoViewIfNeeded();
    await button.click();
  }
  const dialog = page.getByRole('alertdialog', { name: 'Выйти из аккаунта?' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Активный VPN будет отключён.');
  return dialog;
}

for (const entry of ['home menu', 'profile', 'settings'] as const) {
  test(`signing out from the ${entry} asks first, then takes the tunnel down`, async ({
    page,
    request,
  }, info) => {
    // The connection alone may take 20 s, and the test signs in twice.
    test.setTimeout(60_000);
    const host = new DevHost(request);
    await openSignedIn(page, request);
    const home = new HomePage(page);
    await home.connect();
    await home.expectStatus('Подключён', 20_000);

    // "Отмена" keeps everything as it was.
    const asked = await askToSignOut(page, entry);
    // The menu's exit and the dialog's entry animations take about 300 ms.
    await page.waitForTimeout(400);
    await page.screenshot({ path: info.outputPath(`sign-out-${entry}.png`) });
    await asked.getByRole('button', { name: 'Отмена' }).click();
    await expect(asked).toBeHidden();
    await expect(page.getByText('Войдите через Telegram-бот')).toBeHidden();
    expect((await host.calls()).filter((c) => c.method === 'disconnect')).toEqual([]);

    const dialog = await askToSignOut(page, entry);
    // Looked up inside the dialog, because the entry point behind it has the same name.
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await new AuthPage(page).expectShown();
    expect((await host.calls()).filter((c) => c.method === 'disconnect')).not.toEqual([]);

    // The next sign-in finds no tunnel left running.
    await openSignedIn(page, request);
    await home.expectStatus('Не подключён');
    // expectStatus can pass at once, so the second look catches a tunnel that comes up late.
    await page.waitForTimeout(1_000);
    await home.expectStatus('Не подключён');
  });
}

test('signing out stops the hotspot proxy', async ({ page, request }) => {
  test.setTimeout(60_000);
  // Taken before the try: if the hold itself fails, there is nothing to release.
  const release = await holdProxyPort();
  try {
    await openSignedIn(page, request);
    const home = new HomePage(page);
    await home.connect();
    await home.expectStatus('Подключён', 20_000);
    await home.startSharing();
    // Without this, the false expected after signing out would also pass if the proxy had never
    // started.
    expect(await proxyListening()).toBe(true);

    const dialog = await askToSignOut(page, 'profile');
    await dialog.getByRole('button', { name: 'Выйти' }).click();
    await new AuthPage(page).expectShown();
    expect(await proxyListening()).toBe(false);
  } finally {
    // Runs even when an expectation fails, so the hold on the port does not outlast the test.
    release();
  }
});
