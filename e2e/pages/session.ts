import type { APIRequestContext, Page } from '@playwright/test';

import { AUTH_SESSION_KEY } from '../../src/auth/auth-service';
import { AuthPage } from './auth-page';
import { DEMO_TELEGRAM_ID, DevCabinet, DevHost } from './dev-stack';
import { ShellPage } from './shell-page';

/**
 * Opens the app signed out. The stored session lives in the dev host, not in the browser, so it is
 * deleted there before the page loads.
 */
export async function openSignedOut(page: Page): Promise<AuthPage> {
  await new DevHost(page.request).storeValue(AUTH_SESSION_KEY, null);
  await page.goto('/');
  const auth = new AuthPage(page);
  await auth.expectShown();
  return auth;
}

/**
 * Opens the app signed in to an account, on the VPN tab. The session is the one the cabinet gives
 * for a fresh login code, stored in the dev host as a sign-in would store it; the sign-in screen
 * itself is the business of e2e/auth.spec.ts.
 */
export async function openSignedIn(
  page: Page,
  request: APIRequestContext,
  telegramId = DEMO_TELEGRAM_ID,
): Promise<ShellPage> {
  const session = await new DevCabinet(request).session(telegramId);
  await new DevHost(request).storeValue(AUTH_SESSION_KEY, JSON.stringify(session.toJson()));
  await page.goto('/');
  const shell = new ShellPage(page);
  await shell.expectOnTab('VPN');
  return shell;
}
