/*
 * Checks what a support ticket carries to the server and what the user sees when it cannot be
 * sent. The tests fill in the form through SupportPage, then read the stored tickets back through
 * SupportDesk, so they judge the text that arrived and not just the screen. The failures are set
 * up only after the form is open and filled in, which lets the tests check that the typed text
 * survives. Typed messages end in the current time to tell them from tickets of earlier runs.
 */
import { expect, test } from './fixtures';
import { DEMO_TELEGRAM_ID, DevCabinet, DevHost } from './pages/dev-stack';
import { openSignedIn } from './pages/session';
import { SupportDesk, SupportPage } from './pages/support-page';
import { emulateScheme } from './pages/theme';
import { stack } from './stack';

/**
 * The first line is harmless and shows that the log arrived; the other two carry an id inside a
 * link and a bearer token, which must not arrive.
 */
const CRASH_LOG = [
  'E/AwgTunnel: handshake did not complete after 5 attempts',
  'E/XrayCore: dial vless://0b1f6c1e-1111-2222-3333-444455556666@203.0.113.10:443 failed',
  'W/Cabinet: retry with Authorization: Bearer s3cr3t-bearer-value',
].join('\n');

test.afterEach(async ({ request }) => {
  // The last test makes the cabinet unreachable, and tests after it could not sign in if that
  // stayed.
  await new DevHost(request).reset();
});

test('sends a ticket with the native error log, without the secrets in it', async ({
  page,
  request,
}, info) => {
  const desk = new SupportDesk(request);
  await desk.setCrashLog(CRASH_LOG);
  await openSignedIn(page, request);
  const support = await SupportPage.open(page);

  await expect(support.sendButton).toHaveAttribute('disabled', '');
  const typed = `VPN не подключается после обновления ${Date.now()}`;
  await support.message.fill(typed);
  await expect(support.sendButton).not.toHaveAttribute('disabled', '');
  await support.attachLogs.click();
  await expect(support.attachLogs).toHaveClass(/checkbox-checked/);
  await page.screenshot({ path: info.outputPath('support-form-light.png') });
  await emulateScheme(page, 'dark');
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('support-form-dark.png') });

  await support.send();
  await support.expectSent();
  await expect(
    support.root.getByText('Мы получили ваше сообщение и ответим в Telegram.'),
  ).toBeVisible();
  await page.screenshot({ path: info.outputPath('support-sent-dark.png') });
  await emulateScheme(page, 'light');
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('support-sent-light.png') });

  // Searched by its beginning, because the log is appended after the typed text.
  const ticket = (await desk.tickets()).find((t) => t.message.startsWith(typed));
  // A ticket that was not found gives undefined here and fails the test.
  expect(ticket?.telegram_id).toBe(DEMO_TELEGRAM_ID);
  expect(ticket?.message).toContain('\n\n--- Логи ---\nE/AwgTunnel: handshake did not complete');
  // Only the start of the id is searched for, so a log with just its tail masked fails too.
  expect(ticket?.message).not.toContain('0b1f6c1e-1111');
  expect(ticket?.message).not.toContain('s3cr3t-bearer-value');

  await support.root.getByRole('button', { name: 'Готово' }).click();
  await expect(support.root).toHaveCount(0);
});

test('a ticket without logs sends only the typed text', async ({ page, request }) => {
  const desk = new SupportDesk(request);
  // A log is there to be sent, so its absence from the ticket comes from the unticked box.
  await desk.setCrashLog(CRASH_LOG);
  await openSignedIn(page, request);
  const support = await SupportPage.open(page);

  const typed = `Как продлить подписку? ${Date.now()}`;
  // The spaces around the text must be trimmed before it is stored. The search below uses
  // includes, so an untrimmed ticket would still be found and then fail the exact comparison.
  await support.message.fill(`  ${typed}  `);
  await support.send();
  await support.expectSent();
  const tickets = await desk.tickets();
  expect(tickets.find((t) => t.message.includes(typed))?.message).toBe(typed);
});

test('a refused ticket shows the server’s words and keeps the typed text', async ({
  page,
  request,
}, info) => {
  await openSignedIn(page, request);
  const support = await SupportPage.open(page);
  const typed = `Не работает ${Date.now()}`;
  await support.message.fill(typed);

  // Expired after the form is filled in, so the refusal meets a screen that still believes it is
  // signed in.
  await new DevCabinet(request).expireSessions();
  await support.send();
  await expect(support.error).toHaveText('Сессия истекла — войдите заново');
  await expect(support.message).toHaveValue(typed);
  // With the text kept and the button enabled, the user can try again without retyping.
  await expect(support.sendButton).not.toHaveAttribute('disabled', '');
  await page.screenshot({ path: info.outputPath('support-error-light.png') });
  const tickets = await new SupportDesk(request).tickets();
  expect(tickets.some((t) => t.message.includes(typed))).toBe(false);
});

test('a ticket the cabinet cannot be reached for says why in Russian', async ({
  page,
  request,
}, info) => {
  await openSignedIn(page, request);
  const support = await SupportPage.open(page);
  const typed = `Нет связи ${Date.now()}`;
  await support.message.fill(typed);

  // host keeps a port that is not the scheme's default, as in "localhost:8080", and the scenario
  // is keyed by that form.
  const cabinet = new URL(stack.cabinetUrl).host;
  const cut = await request.put(`${stack.devHostUrl}/__dev/scenario`, {
    data: { hosts: { [cabinet]: { unreachable: true } } },
  });
  // Playwright's request does not throw on an error status, so a refused scenario would otherwise
  // go unnoticed until the ticket went through.
  expect(cut.ok()).toBe(true);
  await support.send();
  await expect(support.error).toHaveText('Не удалось отправить: нет соединения с сервером');
  await expect(support.message).toHaveValue(typed);
  await page.screenshot({ path: info.outputPath('support-unreachable-light.png') });
  await emulateScheme(page, 'dark');
  await page.screenshot({ path: info.outputPath('support-unreachable-dark.png') });
});
