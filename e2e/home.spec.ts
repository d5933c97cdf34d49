/*
 * Drives the home screen in a browser and checks it from two sides: what the screen shows, and
 * what the dev host or the cabinet recorded. A test sets the host's scenario, usually before
 * signing in, acts through `HomePage`, and then reads the recorded calls or tickets. The hooks
 * reset the host around each test and put the cabinet's version back, which the update test
 * raises. Two tests open HTTP servers of their own on loopback and close them in `finally`. The
 * loops at the end register one picture test for each status and colour scheme.
 */
import { execFile } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { promisify } from 'node:util';

import { expect, test } from './fixtures';
import { DEMO_TELEGRAM_ID, DevCabinet } from './pages/dev-stack';
import { decodeQr, DevHost, HomePage, type HomeStatusTitle } from './pages/home-page';
import { holdProxyPort } from './pages/proxy-port';
import { openSignedIn } from './pages/session';
import { emulateScheme } from './pages/theme';
import { UpdateDialog } from './pages/update-dialog';

/**
 * Rejects when the program exits with a status other than 0 and puts that status in the error's
 * `code`, which is how the curl checks below tell one failure from another. No shell is involved,
 * so arguments need no quoting.
 */
const run = promisify(execFile);

// Runs before the test's body, so it cannot wipe a scenario that the body sets.
test.beforeEach(async ({ request }) => {
  await new DevHost(request).reset();
});

test.afterEach(async ({ request }) => {
  // The stack is shared by every spec: leave it at the seed's build and a fresh host.
  await new DevCabinet(request).setVersion({ version: '0.5.3', build: 41 });
  await new DevHost(request).reset();
});

test('connects with fallback through "Подключение..." and "Проверка..." and disconnects', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const host = new DevHost(request);
  // The smart key goes first; its tunnel never comes up, so AmneziaWG takes over.
  await host.scenario({ protocols: { xray: { outcome: 'timeout' } } });
  await openSignedIn(page, request);
  // The timed-out smart key puts the connect near the slow-connect offer's 10 s; on a busy
  // machine it passes them and the offer may cover the button.
  await page.addLocatorHandler(page.locator('ion-alert.home-alert'), async (alert) => {
    // Playwright calls this when the offer is visible as it is about to act or check, and then
    // carries on with that step. If the offer never comes, nothing happens.
    await alert.getByRole('button', { name: 'Не сейчас' }).click();
  });
  const home = new HomePage(page);
  await home.expectStatus('Не подключён');

  await home.connect();
  await home.expectStatus('Подключение...');
  await expect(home.connectButton).toHaveText('Отменить');
  // The bound has to outlast the smart key's 8 s time-out, since the check begins only when the
  // next tunnel is up.
  await home.expectStatus('Проверка...', 15_000);
  await home.expectStatus('Подключён', 10_000);
  await expect(home.connectButton).toHaveText('Отключить');
  await expect(home.serverCard).toContainText('AWG');
  // The list holds attempts, not successes: the smart key that timed out is in it, ahead of the
  // tunnel that took over.
  expect(await host.connectedProtocols()).toEqual(['xray', 'awg']);

  await home.disconnect();
  await home.expectStatus('Не подключён');
  await expect(home.connectButton).toHaveText('Подключиться');
  await expect(home.serverCard).toBeHidden();
});

test('reconnects 3 s after an unrequested drop, but not after "Отключить"', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const host = new DevHost(request);
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 20_000);
  // The first connect may take more than one attempt, so the later counts are relative to this
  // one: if it is 1, the reconnect must bring it to exactly 2.
  const before = (await host.connectedProtocols()).length;

  // Taken before the drop is sent, so the time measured from it is never shorter than the real
  // pause. The check below is therefore a lower bound that a slow machine cannot break.
  const droppedAt = Date.now();
  await host.vpnEvent('disconnected');
  await home.expectStatus('Не подключён');
  await home.expectStatus('Подключён', 20_000);
  const calls = (await host.calls()).filter((c) => c.method === 'connect');
  expect(calls).toHaveLength(before + 1);
  // A missing call counts as time 0, which fails the comparison instead of passing unnoticed.
  expect(calls.at(-1)?.at ?? 0).toBeGreaterThanOrEqual(droppedAt + 3000);

  await home.disconnect();
  await home.expectStatus('Не подключён');
  // The same event as before, but now after the user's own disconnect, when it must not start a
  // reconnect.
  await host.vpnEvent('disconnected');
  // Something that must not happen cannot be awaited, so the test waits a fixed 4.5 s, 1.5 s
  // longer than the reconnect delay, and then looks at the status and the number of connects.
  await page.waitForTimeout(4500);
  await home.expectStatus('Не подключён');
  expect(await host.connectedProtocols()).toHaveLength(before + 1);
});

test('a slow failure offers the debug log, which reaches the service', async ({
  page,
  request,
}, info) => {
  test.setTimeout(60_000);
  const host = new DevHost(request);
  // The smart key times out after 8 s; the other tunnels fail at once.
  await host.scenario({
    default_protocol: { outcome: 'error', delay_ms: 100 },
    protocols: { xray: { outcome: 'timeout' } },
  });
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  // The 8 s of the smart key alone make the attempt slow enough to bring the offer; the other
  // tunnels add about 0.1 s each.
  await home.expectStatus('Ошибка', 30_000);
  const dialog = page.locator('ion-alert');
  // Both ends are anchored, so the title must close with the seconds to one decimal, such as
  // `(8.4с)`.
  await expect(dialog.locator('.alert-title')).toHaveText(/^Не удалось подключиться \(\d+\.\dс\)$/);
  await expect(dialog.locator('.alert-message')).toHaveText(
    'Отправить лог разработчику для анализа?\nПоможет устранить проблему.',
  );
  await page.screenshot({ path: info.outputPath('home-failure-offer.png') });
  await dialog.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByText('Лог отправлен, спасибо!')).toBeVisible();

  // Searching the whole list as JSON finds the text in whichever field holds it. Line breaks are
  // escaped there, so each check below keeps to a piece of one line.
  const tickets = JSON.stringify(await new DevCabinet(request).get('tickets'));
  expect(tickets).toContain('🔧 Debug log');
  expect(tickets).toContain('--- Attempts ---');
  expect(tickets).toMatch(/xray: timeout/);
});

test('a failed install after "Обновить" keeps the banner for a retry', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  // A package server on loopback that fails until the test lets it serve.
  let serving = false;
  // The flag is read on each request, so setting it later changes the next download while the
  // server and its address stay the same.
  const packages = createServer((_req, res) => {
    if (!serving) {
      res.writeHead(503).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
    // The body is 262,144 equal bytes and no real package: the test only needs the download to
    // finish and the install call to be recorded.
    res.end(Buffer.alloc(256 * 1024, 7));
  });
  // Port 0 lets the system choose a free one, which is known only once listening has begun, hence
  // the wait before the address is read.
  await new Promise<void>((resolve) => packages.listen(0, '127.0.0.1', resolve));
  const address = packages.address();
  // `address()` can also be null or a pipe's name; ruling both out leaves the object that has a
  // port.
  if (address === null || typeof address === 'string') throw new Error('no port to serve on');
  try {
    const cabinet = new DevCabinet(request);
    const host = new DevHost(request);
    // Published before the sign-in, so the app already finds build 42, one above the seed's 41,
    // when it starts and shows the dialog by itself.
    await cabinet.post('version', {
      version: '0.6.0',
      build: 42,
      download_url: `http://127.0.0.1:${address.port}/vpn-morvellan-42.apk`,
    });
    await openSignedIn(page, request);
    const home = new HomePage(page);
    const dialog = new UpdateDialog(page);
    await expect(dialog.root).toBeVisible({ timeout: 20_000 });
    await dialog.update();
    await expect(dialog.progress).toBeVisible();
    // The dialog closes although the download failed; the banner on the home screen is then the
    // way to try again.
    await expect(dialog.root).toBeHidden({ timeout: 20_000 });
    await expect(home.updateBanner).toContainText('Обновление v0.6.0 доступно');
    // An enabled "Позже" shows that the banner is not stuck in the state of a running download.
    await expect(home.updateBanner.getByRole('button', { name: 'Позже' })).toBeEnabled();
    // The 503 must stop the update before the installer, so no install call may exist yet. That
    // also makes the single call counted below the retry's.
    expect((await host.calls()).filter((c) => c.method === 'install')).toEqual([]);

    serving = true;
    await home.updateBanner.getByRole('button', { name: 'Обновить' }).click();
    await expect(home.updateBanner).toBeHidden({ timeout: 20_000 });
    const installs = (await host.calls()).filter((c) => c.method === 'install');
    expect(installs).toHaveLength(1);
    // The file is named after the build number, not the version, and the closing quote makes this
    // the end of the path.
    expect(JSON.stringify(installs[0]?.args)).toMatch(/\/apk_downloads\/update_42\.apk"/);
  } finally {
    await new Promise<void>((resolve) => packages.close(() => resolve()));
  }
});

test('shares the tunnel: curl through the SOCKS5 port reaches an outside host, never the phone', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  // A server on the phone's own loopback: the proxy must never hand a hotspot client to it.
  let reachedPhone = 0;
  const server: Server = createServer((_req, res) => {
    // Counted as the request arrives, so a request that got through is noticed even if its answer
    // never reached curl.
    reachedPhone++;
    res.end('the phone itself');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port to serve on');
  const { port } = address;
  const host = new DevHost(request);
  // An outside host the tunnel reaches; it takes the request and never answers.
  const hosts = { ...((await host.scenarioInForce()).hosts as Record<string, unknown>) };
  hosts['203.0.113.7:80'] = { latency_ms: 0 };
  await host.scenario({ hosts });
  // With `--socks5-hostname` curl passes the name on unresolved, so it is the proxy that has to
  // judge `localhost`. `--max-time` bounds the whole request, which matters for the host that
  // never answers.
  const curl = (url: string, seconds: number) =>
    run('curl', [
      '--silent',
      '--max-time',
      String(seconds),
      '--socks5-hostname',
      '127.0.0.1:1080',
      url,
    ]);
  // Port 1080 is fixed, unlike the ports each worker picks for itself, so the hold is taken before
  // sharing starts and given up in `finally`, whatever step fails.
  const releaseProxyPort = await holdProxyPort();
  try {
    await openSignedIn(page, request);
    const home = new HomePage(page);
    await home.connect();
    await home.expectStatus('Подключён', 20_000);
    await expect(home.hotspotCard).toBeVisible();
    await expect(home.sharingSubtitle).toHaveText('Поделитесь VPN через хотспот');

    await home.startSharing();
    await home.hotspotCard.scrollIntoViewIfNeeded();
    await page.screenshot({ path: test.info().outputPath('home-sharing.png') });
    await expect(
      home.hotspotCard.getByText('Настройки прокси на клиентском устройстве:'),
    ).toBeVisible();
    await expect(
      home.hotspotCard.getByRole('button', { name: /^Скопировать .+:1080$/ }),
    ).toBeVisible();

    // The other device can scan the address instead of typing it.
    const shown = await home.sharingRow('Сервер').textContent();
    // The address is read from the screen and not written into the test, because it depends on the
    // machine; the QR code must carry the same one.
    const qr = await home.showSharingQr();
    await qr.scrollIntoViewIfNeeded();
    const qrClients = home.hotspotCard.getByText(/^Подключено клиентов: \d+$/);
    await expect(qrClients).toHaveText('Подключено клиентов: 0');
    // The code is decoded again in each scheme, because a change of colours could leave it visible
    // but unreadable to a scanner.
    for (const scheme of ['light', 'dark'] as const) {
      await emulateScheme(page, scheme);
      await page.screenshot({ path: test.info().outputPath(`home-sharing-qr-${scheme}.png`) });
      expect(await decodeQr(qr)).toBe(`socks5://${shown}:1080`);
    }
    await emulateScheme(page, 'light');

    // The phone's own loopback, by address and by name: refused (curl's 97: SOCKS failed).
    for (const url of [`http://127.0.0.1:${port}/`, `http://localhost:${port}/`]) {
      // The test's own server does listen on this port, so the failure comes from the proxy's
      // refusal and not from a closed port.
      await expect(curl(url, 10)).rejects.toMatchObject({ code: 97 });
    }
    expect(reachedPhone).toBe(0);

    // Not awaited yet: curl has to be still connected while the screen is checked for one client.
    // The `catch` is attached at once and turns the coming failure into a value, so it cannot
    // surface as an unhandled rejection.
    const outside = curl('http://203.0.113.7/', 6).catch((error: unknown) => error);
    await expect(home.sharingSubtitle).toHaveText('SOCKS5 :1080 · клиентов: 1', {
      timeout: 10_000,
    });
    await expect(qrClients).toHaveText('Подключено клиентов: 1');
    // Connected (no SOCKS failure); curl gives up waiting for an answer.
    expect(await outside).toMatchObject({ code: 28 });
    // Once curl has given up and closed its connection, the count must fall back to 0.
    await expect(home.sharingSubtitle).toHaveText('SOCKS5 :1080 · клиентов: 0');
    await home.hotspotCard.getByRole('button', { name: 'Скрыть QR-код' }).click();
    await expect(qr).toBeHidden();

    // Disconnecting stops the proxy with the card.
    await home.disconnect();
    await home.expectStatus('Не подключён');
    await expect(home.hotspotCard).toBeHidden();
    await expect(curl('http://203.0.113.7/', 5)).rejects.toThrow();
  } finally {
    releaseProxyPort();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

test('the device picker lists every device with its key types and switches the device', async ({
  page,
  request,
}, info) => {
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.deviceChip.click();
  const sheet = page.locator('ion-modal[aria-label="Устройство для VPN"]');
  await expect(sheet.getByRole('heading', { name: 'Устройство для VPN' })).toBeVisible();
  await expect(sheet.locator('ion-item')).toHaveCount(2);
  await expect(sheet.locator('ion-item').first()).toContainText('AWG · HY2 · Xray · XHTTP');
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('home-device-picker.png') });
  await sheet.locator('ion-item').filter({ hasText: 'laptop' }).click();
  await expect(sheet).toBeHidden();
  await expect(home.deviceChip).toHaveText('laptop');

  // The choice is stored: a restart keeps it.
  await page.reload();
  // The chip is read again from a freshly loaded page, so the name cannot come from the state
  // before the reload.
  await expect(home.deviceChip).toHaveText('laptop');
  await home.deviceChip.click();
  await sheet.locator('ion-item').filter({ hasText: 'phone' }).click();
  await expect(home.deviceChip).toHaveText('phone');

  await home.root.getByRole('button', { name: 'Меню' }).click();
  const menu = page.locator('ion-popover');
  await expect(menu.getByText('Открыть в браузере')).toBeVisible();
  await expect(menu.getByText('Выйти')).toBeVisible();
  await page.screenshot({ path: info.outputPath('home-menu.png') });
  // Closes the menu without choosing anything, so the session is not ended by "Выйти".
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
});

test('the personal mode orders a personal VPS and follows the request', async ({
  page,
  request,
}, info) => {
  const home = new HomePage(page);
  await openSignedIn(page, request);
  // Names match by substring unless `exact` is set, so a longer label containing this word would
  // match too. The locator looks the button up anew at each use.
  const personal = home.root.getByRole('button', { name: 'Личный', exact: true });
  // Whatever step fails, the `finally` block puts the mode back to "Авто" and waits until the
  // button reports itself pressed.
  try {
    await personal.click();
    await expect(personal).toHaveAttribute('aria-pressed', 'true');
    await expect(home.root.getByText('Выделенный сервер только для вас.')).toBeVisible();
    await home.root.getByRole('button', { name: 'Заказать' }).click();
    await expect(page.getByText('Заявка отправлена! Ожидайте уведомления.')).toBeVisible();
    await expect(home.root.getByText('Заявка на рассмотрении')).toBeVisible();
    await expect(home.root.getByText('Администратор скоро свяжется с вами.')).toBeVisible();
    await page.screenshot({ path: info.outputPath('home-vps-pending.png') });

    // The administrator starts setting it up; the next start shows it.
    await new DevCabinet(request).post('vps-request', {
      telegram_id: DEMO_TELEGRAM_ID,
      status: 'processing',
    });
    await page.reload();
    await expect(home.root.getByText('Настройка VPS...')).toBeVisible();
  } finally {
    await home.root.getByRole('button', { name: 'Авто', exact: true }).click();
    await expect(home.root.getByRole('button', { name: 'Авто', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
  }
});

/**
 * Each scenario makes its status last long enough for a picture: a tunnel that never comes up
 * holds "Подключение...", one without internet holds "Проверка...", and a refused permission ends
 * in "Ошибка". `tap` is false only where the status is wanted before any connect.
 */
const shots: ReadonlyArray<{
  readonly name: string;
  readonly title: HomeStatusTitle;
  readonly scenario: Record<string, unknown>;
  readonly tap: boolean;
}> = [
  { name: 'disconnected', title: 'Не подключён', scenario: {}, tap: false },
  {
    name: 'connecting',
    title: 'Подключение...',
    scenario: { default_protocol: { outcome: 'timeout' } },
    tap: true,
  },
  {
    name: 'verifying',
    title: 'Проверка...',
    scenario: { default_protocol: { internet: false } },
    tap: true,
  },
  { name: 'connected', title: 'Подключён', scenario: {}, tap: true },
  { name: 'error', title: 'Ошибка', scenario: { permission: 'denied' }, tap: true },
];

// The loops run while the file is loaded and register 5 × 2 = 10 tests. Status and scheme are both
// in the title because Playwright does not accept two tests with the same title in one file.
for (const colorScheme of ['light', 'dark'] as const) {
  for (const shot of shots) {
    test(`home screen ${shot.name} in ${colorScheme}`, async ({ page, request }, info) => {
      test.setTimeout(60_000);
      // Set before the app is opened, so it starts in the scheme of the picture and does not
      // change colours midway.
      await emulateScheme(page, colorScheme);
      await new DevHost(request).scenario(shot.scenario);
      await openSignedIn(page, request);
      const home = new HomePage(page);
      if (shot.tap) await home.connect();
      await home.expectStatus(shot.title, 20_000);
      if (shot.name === 'connected') await expect(home.serverCard).toContainText(',');
      if (shot.name === 'error') await expect(home.errorBanner).toBeVisible();
      // Let the cross-fades settle.
      await page.waitForTimeout(600);
      await page.screenshot({
        path: info.outputPath(`home-${shot.name}-${colorScheme}.png`),
        fullPage: false,
      });
      // The picture above covers only the visible part of the screen, so the connected state gets
      // a second one, scrolled down to the server's routes.
      if (shot.name === 'connected') {
        await home.root.getByRole('region', { name: 'Пути до сервера' }).scrollIntoViewIfNeeded();
        await page.waitForTimeout(300);
        await page.screenshot({
          path: info.outputPath(`home-connected-bottom-${colorScheme}.png`),
        });
      }
    });
  }
}
