/*
 * Takes the admin console through its whole life in one test: password login, console, PIN lock,
 * PIN removal and logout. The stages form a chain, each starting from the state the one before it
 * left, so they can't be reordered or run alone. AdminPage does the typing and tapping, while the
 * test checks which of the password field, the PIN prompt and the console shows after each step.
 * Screenshots in both schemes record the main stops.
 */
import { expect, test } from './fixtures';
import { AdminPage } from './pages/admin-page';
import { openSignedIn } from './pages/session';
import { SettingsPage } from './pages/settings-page';
import { emulateScheme } from './pages/theme';

test('opens the console from settings, guards it with a PIN and signs out', async ({
  page,
  request,
}, info) => {
  const shell = await openSignedIn(page, request);
  const admin = new AdminPage(page);

  // Without a PIN the console starts at the password login.
  await admin.openFromSettings(shell);
  await expect(admin.passwordField).toBeVisible();
  await admin.signIn('wrong-password');
  await expect(admin.top.getByText('Неверный пароль')).toBeVisible();
  // The refused password must also leave the field, so the next attempt starts from an empty one.
  await expect(admin.passwordField).toHaveValue('');
  await admin.signIn();
  await admin.expectConsole();
  for (const scheme of ['light', 'dark'] as const) {
    await emulateScheme(page, scheme);
    await page.screenshot({ path: info.outputPath(`admin-console-${scheme}.png`) });
  }

  await admin.setPin('2580');
  await admin.close();
  await expect(admin.top.getByText('vpn morvellan', { exact: true })).toBeVisible();

  // With a PIN the lock comes first; the session survives the reopening.
  await new SettingsPage(page).tapVersionTenTimes();
  await expect(admin.pinPrompt).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await emulateScheme(page, scheme);
    await page.screenshot({ path: info.outputPath(`admin-pin-${scheme}.png`) });
  }
  // 1111 differs from the PIN set above, so the lock has to report it and stay up for another try.
  await admin.enterPin('1111');
  await expect(admin.snackbar('Неверный PIN')).toBeVisible();
  await expect(admin.pinPrompt).toBeVisible();
  await admin.enterPin('2580');
  await admin.expectConsole();
  await expect(admin.passwordField).toBeHidden();

  // The PIN setup offers removal once a PIN exists; Отмена leaves it.
  await admin.openMenu('Настроить PIN');
  await expect(admin.dialog.getByRole('button', { name: 'Удалить PIN' })).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await emulateScheme(page, scheme);
    await page.screenshot({ path: info.outputPath(`admin-pin-setup-${scheme}.png`) });
  }
  await admin.dialog.getByRole('button', { name: 'Удалить PIN' }).click();
  await expect(admin.snackbar('PIN удалён')).toBeVisible();

  // The PIN is already gone at this point, so logging out leads to the password field and not to
  // the lock.
  await admin.logout();
  await expect(admin.passwordField).toBeVisible();
  for (const scheme of ['light', 'dark'] as const) {
    await emulateScheme(page, scheme);
    await page.screenshot({ path: info.outputPath(`admin-login-${scheme}.png`) });
  }
  await admin.close();
});
