/*
 * Changes settings through the screen and checks what they do to the next connect, as recorded by
 * the dev host, or whether they outlive a reload. The usual path is openSettings, a change, then
 * connectOnce, after which the host is asked for the calls it received. The host is reset around
 * each test, but choices made in the app can outlast that reset, so several tests put their
 * switches, order or ticked apps back by hand. After a reload the screens must be left by
 * restarting, not by going back.
 */
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { textField } from './pages/auth-page';
import { expectAccessible } from './pages/axe';
import { DevHost, HomePage } from './pages/home-page';
import { openSignedIn } from './pages/session';
import { SettingsPage, topPage } from './pages/settings-page';
import { ShellPage } from './pages/shell-page';
import { emulateScheme } from './pages/theme';

// The tests read the host's recorded calls, so calls left by an earlier test would be counted as
// their own.
test.beforeEach(async ({ request }) => {
  await new DevHost(request).reset();
});

// Runs after a failed test too, so a scenario set halfway through does not reach the tests that
// follow.
test.afterEach(async ({ request }) => {
  await new DevHost(request).reset();
});

/**
 * Takes the request type from openSignedIn's own second parameter, so the two cannot drift apart.
 */
async function openSettings(page: Page, request: Parameters<typeof openSignedIn>[1]) {
  await openSignedIn(page, request);
  const settings = new SettingsPage(page);
  await settings.open();
  return settings;
}

/** Closes the settings, connects on the VPN tab until the tunnel is up, then disconnects. */
async function connectOnce(page: Page, close: 'back' | 'restart' = 'back'): Promise<void> {
  // "back" expects the settings to be the page on top, with no reload since they were opened
  // through leftover history; pass "restart" when there was one.
  if (close === 'back') await page.goBack();
  else await restart(page);
  const shell = new ShellPage(page);
  await shell.open('VPN');
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 30_000);
  await home.disconnect();
  await home.expectStatus('Не подключён');
}

/**
 * Starts the app afresh, as a restart of the phone app would. The page stack does not line up
 * with history entries left from before a reload, so "back" over them may not close a page.
 */
async function restart(page: Page): Promise<void> {
  await page.goto('/');
  await new ShellPage(page).expectShown();
}

/**
 * Gives a recorded call's arguments as a plain record. Null or a non-object gives an empty one, so
 * a missing call shows up as a failed comparison with undefined and not as a thrown error.
 */
function argsOf(call: { args: unknown }): Record<string, unknown> {
  const args = call.args;
  return typeof args === 'object' && args !== null ? { ...args } : {};
}

test('the default protocol and the protocol order decide the next connect', async ({
  page,
  request,
}) => {
  // Three connects follow, each allowed up to 30 seconds to come up, which makes 90 before any of
  // the work in the settings.
  test.setTimeout(120_000);
  const host = new DevHost(request);
  const settings = await openSettings(page, request);

  // A forced protocol skips the smart key and the order.
  await settings.chooseDefaultProtocol('Hysteria2');
  await connectOnce(page);
  // One entry and nothing before it: an attempt with the smart key would have shown up as a
  // further item in the list.
  expect(await host.connectedProtocols()).toEqual(['hy2']);

  // Xray TCP runs on the smart key and becomes the protocol that worked last, which leads the
  // automatic order; what follows it comes from the dragged order.
  await host.reset();
  // connectOnce ends on the VPN tab, so the settings have to be opened again for each round.
  await settings.open();
  await settings.chooseDefaultProtocol('Xray TCP');
  await connectOnce(page);
  expect(await host.connectedProtocols()).toEqual(['xray']);

  // Automatic mode with AmneziaWG dragged from the front to the end: Hysteria2 now follows.
  await host.reset();
  // Makes Xray fail after 50 ms. With a working first choice the app would stop there, and the
  // order behind it would stay unseen.
  await host.scenario({ protocols: { xray: { outcome: 'error', delay_ms: 50 } } });
  await settings.open();
  await settings.chooseDefaultProtocol('Авто');
  // Positions count from 0. Moving 0 to 3 turns AWG, Hysteria2, Xray TCP, Xray XHTTP into
  // Hysteria2, Xray TCP, Xray XHTTP, AWG.
  await settings.dragProtocol(0, 3);
  await expect(settings.subtitle('Порядок протоколов (авто)')).toHaveText(
    'Hysteria2 → Xray TCP → Xray XHTTP → AWG',
  );
  await connectOnce(page);
  // Xray is tried first because it worked last, although it stands second in the order. It fails,
  // and Hysteria2, now at the front, is next. Had the drag not been applied, "awg" would be the
  // second entry. The result also shows that the last working protocol is remembered across
  // host.reset().
  expect(await host.connectedProtocols()).toEqual(['xray', 'hy2']);

  // Leave the shared stack in the default order.
  await settings.open();
  // The exact reverse of the earlier drag: AWG goes from the last place back to the first, and the
  // other three keep their order.
  await settings.dragProtocol(3, 0);
  await expect(settings.subtitle('Порядок протоколов (авто)')).toHaveText(
    'AWG → Hysteria2 → Xray TCP → Xray XHTTP',
  );
});

test('a feature switch survives a reload', async ({ page, request }) => {
  const settings = await openSettings(page, request);
  await settings.setSwitch('Kill Switch', true);
  await settings.setSwitch('Кастомный DNS', true);
  await expect(settings.row('DNS-сервер')).toBeVisible();

  await restart(page);
  await settings.open();
  await settings.expectSwitch('Kill Switch', true);
  await expect(settings.subtitle('DNS-сервер')).toHaveText('1.1.1.1');

  // The switches were just shown to outlive a reload, so they are turned off by hand for the tests
  // that come later. The DNS row goes away with its switch.
  await settings.setSwitch('Kill Switch', false);
  await settings.setSwitch('Кастомный DNS', false);
  await expect(settings.row('DNS-сервер')).toBeHidden();
});

test('custom DNS takes only an IP address and reaches the next connect', async ({
  page,
  request,
}, info) => {
  test.setTimeout(60_000);
  const settings = await openSettings(page, request);
  await settings.setSwitch('Кастомный DNS', true);
  await expect(
    settings.root.getByText('Применяется к AWG и Xray, к Hysteria2 — нет'),
  ).toBeVisible();

  await settings.row('DNS-сервер').click();
  const dialog = page.locator('ion-modal.settings-dialog');
  const field = textField(dialog, 'DNS-сервер');
  // Enter right after typing saves what is in the field, as the button does.
  await field.fill('not-an-ip');
  await field.press('Enter');
  await expect(dialog.getByRole('alert')).toHaveText(
    'Введите IP-адрес: IPv4 (например, 1.1.1.1) или IPv6',
  );
  await page.screenshot({ path: info.outputPath('settings-dns-error.png') });
  await expectAccessible(page, 'the DNS editor refusing an entry');
  // The typed text stays for correcting, with the focus on it.
  await expect(field).toHaveValue('not-an-ip');
  await expect(field).toBeFocused();
  await field.fill(' 9.9.9.9 ');
  await dialog.getByRole('button', { name: 'Сохранить' }).click();
  await expect(dialog).toBeHidden();
  await expect(settings.subtitle('DNS-сервер')).toHaveText('9.9.9.9');

  // WARP says plainly that it does nothing yet.
  await expect(settings.switch('Cloudflare WARP')).toContainText('Пока недоступно');
  // Reads the property on the element itself, since this is a custom element and not a native
  // input. The "in" test is needed because the Element type has no "disabled"; a missing property
  // counts as not disabled.
  const warpDisabled = await settings
    .switch('Cloudflare WARP')
    .evaluate((el) => 'disabled' in el && el.disabled === true);
  expect(warpDisabled).toBe(true);

  await page.goBack();
  await new ShellPage(page).open('VPN');
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 20_000);
  const host = new DevHost(request);
  // Takes the first connect since the reset in beforeEach, which is the one made just above.
  const connect = (await host.calls()).find((c) => c.method === 'connect');
  const args = connect?.args;
  // The configuration travels as JSON text inside the call's arguments, so it is parsed before
  // comparing. If the call or the field is missing, the result is null and the next assertion
  // fails.
  const config: unknown =
    typeof args === 'object' && args !== null && 'config_json' in args
      ? JSON.parse(String(args.config_json))
      : null;
  expect(config).toMatchObject({ dns: { servers: ['9.9.9.9'] } });
  await home.disconnect();
  await home.expectStatus('Не подключён');
});

test('shows the native error log and clears it', async ({ page, request }) => {
  const host = new DevHost(request);
  // The log is planted before the app is opened, as if the native side had failed earlier.
  await host.scenario({ crash_log: 'E/tunnel: engine stopped\nE/tunnel: restart failed' });
  const settings = await openSettings(page, request);

  await settings.openCrashLog();
  await expect(settings.logDialog.locator('pre')).toHaveText(
    'E/tunnel: engine stopped\nE/tunnel: restart failed',
  );
  await settings.logDialog.getByRole('button', { name: 'Очистить' }).click();
  await expect(settings.logDialog).toBeHidden();
  // An empty dialog could be the page's own doing; the recorded call proves that the native side
  // was told to clear its log.
  expect((await host.calls()).map((c) => c.method)).toContain('clearLogs');

  // Opened a second time to see the state after clearing: with no log there is nothing to copy or
  // clear, so both buttons must be absent and only closing is left.
  await settings.openCrashLog();
  await expect(settings.logDialog).toContainText('Ошибок нет');
  await expect(settings.logDialog.getByRole('button', { name: 'Копировать' })).toHaveCount(0);
  await expect(settings.logDialog.getByRole('button', { name: 'Очистить' })).toHaveCount(0);
  await settings.logDialog.getByRole('button', { name: 'Закрыть' }).click();
  await expect(settings.logDialog).toBeHidden();
});

test('a ticked app stays ticked after a reload and rides along with the next connect', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const host = new DevHost(request);
  const settings = await openSettings(page, request);
  // Reassigned further down, because the screen is opened anew after the restart and again after
  // the connect.
  let split = await settings.openSplitTunnel();
  // Capitals on purpose: the search must find "Maps" whatever the case. The count of 1 below also
  // waits until the list is filtered before the row is ticked.
  await split.search.fill('MAPS');
  await expect(split.root.locator('ion-checkbox')).toHaveCount(1);
  await split.tick('Maps', true);
  await expect(split.banner).toHaveText('Выбрано 1 приложение — только оно идёт через VPN');

  await restart(page);
  await settings.open();
  await expect(settings.switchSubtitle('Split Tunneling')).toHaveText(
    '1 приложение идёт через VPN',
  );
  split = await settings.openSplitTunnel();
  await split.expectTicked('Maps', true);
  // An app that was never ticked is checked as well, so a reload that ticked everything would not
  // pass.
  await split.expectTicked('Mail', false);

  // The app was reloaded earlier in this test, so going back might not close the settings;
  // "restart" starts from a fresh page instead.
  await connectOnce(page, 'restart');
  const connect = (await host.calls()).find((c) => c.method === 'connect');
  // The whole list is compared, so the ticked app must be the only package handed to the tunnel.
  expect(argsOf(connect ?? { args: null })['split_tunnel_packages']).toEqual(['org.example.maps']);

  await settings.open();
  split = await settings.openSplitTunnel();
  // Clears the ticked apps, and the banner returns to its text for an empty choice. The Split
  // Tunneling switch is separate and is turned off after going back.
  await split.root.getByRole('button', { name: 'Сбросить' }).click();
  await expect(split.banner).toHaveText(
    'Выберите приложения, которые будут работать ЧЕРЕЗ VPN. Остальные — напрямую.',
  );
  await page.goBack();
  await settings.setSwitch('Split Tunneling', false);
});

test('ten quick taps on the version row open the console', async ({ page, request }) => {
  const settings = await openSettings(page, request);
  await settings.tapVersionTenTimes();
  await expect(topPage(page)).not.toContainText('vpn morvellan');
  // The console opens over the settings, which stay in the document and are marked hidden for
  // assistive tools. A check that they are gone would therefore fail.
  await expect(settings.root).toHaveAttribute('aria-hidden', 'true');
});

test('screenshots of the settings and split tunnel screens', async ({ page, request }) => {
  test.setTimeout(90_000);
  await openSignedIn(page, request);
  const settings = new SettingsPage(page);
  for (const scheme of ['light', 'dark'] as const) {
    // On the second pass the app is already running, so the dark pictures also show that it
    // follows a change of scheme without a reload.
    await emulateScheme(page, scheme);
    await settings.open();
    // Lets the page come to rest, since a screenshot does not wait for a transition to end.
    await page.waitForTimeout(400);
    await page.screenshot({ path: test.info().outputPath(`settings-${scheme}.png`) });
    const split = await settings.openSplitTunnel();
    await expect(split.app('Mail')).toBeVisible();
    await page.waitForTimeout(400); // the page slides in
    await page.screenshot({ path: test.info().outputPath(`split-tunnel-${scheme}.png`) });
    await page.goBack();
    // Puts the switch back so that both passes start from the same settings; otherwise the dark
    // picture could differ from the light one in more than its colours.
    await settings.setSwitch('Split Tunneling', false);
    // The second step back closes the settings themselves, so that the next pass can open them
    // from the start.
    await page.goBack();
  }
});
