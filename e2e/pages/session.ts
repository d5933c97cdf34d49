import { type APIRequestContext, expect, type Page } from '@playwright/test';

import { AuthPage } from './auth-page';
import { DEMO_TELEGRAM_ID, DevCabinet } from './dev-stack';
import { ShellPage } from './shell-page';

/**
 * Opens the app signed out. The stored session lives in the dev host, not in the browser, so a
 * test that finds the shell signs out the way a user would.
 */
export async function openSignedOut(page: Page): Promise<AuthPage> {
  await page.goto('/');
  const auth = new AuthPage(page);
  const shell = new ShellPage(page);
  await expect(auth.title.or(shell.nav)).toBeVisible();
  if (await shell.nav.isVisible()) {
    await shell.open('Профиль');
    await shell.pane('Профиль').getByRole('button', { name: 'Выйти' }).click();
    // The profile may ask first ("Выйти из аккаунта?").
    const confirm = page
      .getByRole('alertdialog')
      .or(page.getByRole('dialog'))
      .getByRole('button', { name: 'Выйти' });
    await expect(auth.title.or(confirm)).toBeVisible();
    if (await confirm.isVisible()) await confirm.click();
  }
  await auth.expectShown();
  return auth;
}

/** Opens the app signed in to the demo account with a fresh code, on the VPN tab. */
export async function openSignedIn(
  page: Page,
  request: APIRequestContext,
  telegramId = DEMO_TELEGRAM_ID,
): Promise<ShellPage> {
  const auth = await openSignedOut(page);
  await auth.signIn(await new DevCabinet(request).loginCode(telegramId));
  const shell = new ShellPage(page);
  await shell.expectOnTab('VPN');
  return shell;
}
