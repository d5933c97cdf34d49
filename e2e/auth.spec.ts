/*
 * Covers the login screen from a signed-out start: the one-time code, its refusals, and
 * registration by e-mail. The tests act on the page through AuthPage and play the service's side
 * through DevCabinet, which hands out a real code or approves a request.
 */
import { expect, test } from './fixtures';
import { AuthPage } from './pages/auth-page';
import { DevCabinet } from './pages/dev-stack';
import { openSignedOut } from './pages/session';
import { ShellPage } from './pages/shell-page';
import { emulateScheme } from './pages/theme';

test.beforeEach(async ({ page }) => {
  await openSignedOut(page);
});

test('signs in with a code typed in lower case with a dash and keeps the session', async ({
  page,
  request,
}) => {
  const auth = new AuthPage(page);
  const shell = new ShellPage(page);
  await auth.expectShown();

  // Eight characters pass the length check, so this refusal concerns the code itself, unlike the
  // seven-character case below.
  await auth.signIn('ZZZZ9999');
  await expect(auth.codeError('Код неверный или истёк срок действия')).toBeVisible();
  await expect(shell.nav).toBeHidden();

  const code = await new DevCabinet(request).loginCode();
  // A code such as ABCD2345 is typed as abcd-2345, so the app has to drop the dash and ignore the
  // case.
  await auth.signIn(`${code.slice(0, 4).toLowerCase()}-${code.slice(4).toLowerCase()}`);
  await shell.expectShown();
  await shell.expectOnTab('VPN');

  // A reload discards the page's memory; only a stored session can bring the tab back without the
  // login screen.
  await page.reload();
  await shell.expectOnTab('VPN');
  await expect(auth.title).toBeHidden();
});

test('a seven-character code is refused before it is sent', async ({ page }) => {
  const auth = new AuthPage(page);
  // The dash makes this eight characters long, but only seven of them count towards the code.
  await auth.signIn('ABC-DEFG');
  await expect(auth.codeError('Введите 8-значный код')).toBeVisible();
});

test('an e-mail registration waits for approval and the poll reports the code', async ({
  page,
  request,
}, info) => {
  test.setTimeout(45_000);
  const auth = new AuthPage(page);
  // The time and the retry number keep the address new, so a retry doesn't meet a registration
  // made by the attempt before.
  const email = `e2e-${Date.now()}-${info.retry}@example.net`;
  await auth.openEmailSection();
  await auth.registerEmail(email, 'Коллега Демо');
  await expect(auth.pendingNotice).toBeVisible();
  await expect(page.getByText('Проверяем автоматически...')).toBeVisible();

  await new DevCabinet(request).approveEmail(email);
  // The next poll comes within the 8 s cadence.
  await expect(auth.codeSentNotice(email)).toBeVisible({ timeout: 12_000 });
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`login screen in ${colorScheme}`, async ({ page }, info) => {
    await emulateScheme(page, colorScheme);
    const auth = new AuthPage(page);
    await auth.expectShown();
    await page.screenshot({ path: info.outputPath(`login-${colorScheme}.png`) });
    await auth.openEmailSection();
    await auth.registerEmail('not-an-address');
    await expect(page.getByText('Введите корректный email')).toBeVisible();
    await page.screenshot({ path: info.outputPath(`login-email-${colorScheme}.png`) });
  });
}
