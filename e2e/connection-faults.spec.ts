// The connection state tells the truth when the tunnel or the native host fails.
import { expect, test } from './fixtures';
import { DevHost, HomePage } from './pages/home-page';
import { openSignedIn } from './pages/session';

test('a smart key whose tunnel carries nothing is never "Подключён": the next protocol takes over', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const host = new DevHost(request);
  // The phone has internet, and the smart key's own rules send 1.1.1.1 past the tunnel.
  await host.scenario({ protocols: { xray: { internet: false } } });
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Проверка...', 20_000);
  await home.expectStatus('Подключён', 40_000);
  await expect(home.serverCard).toContainText('AWG');
  await expect(home.serverCard).toContainText(/\d+ мс|<1 мс/);
  expect(await host.connectedProtocols()).toEqual(['xray', 'awg']);
});

test('after an optimiser switch, a tunnel that loses the internet leaves "Подключён" within two watchdog periods', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const host = new DevHost(request);
  // The check through AmneziaWG takes 900 ms, so the smart key (about 50 ms) is worth moving to.
  const hosts = { ...((await host.scenarioInForce()).hosts as Record<string, unknown>) };
  hosts['9.9.9.9:443'] = { latency_ms: 900 };
  hosts['208.67.222.222:443'] = { latency_ms: 900 };
  await host.scenario({ hosts, protocols: { xray: { outcome: 'error', delay_ms: 50 } } });
  // The app's timers run on a clock the test moves; the dev host keeps real time.
  await page.clock.install();
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 40_000);
  await expect(home.serverCard).toContainText('AWG');

  await host.scenario({ hosts });
  await page.clock.fastForward('01:00');
  await expect
    .poll(() => host.connectedProtocols(), { timeout: 20_000 })
    .toEqual(['xray', 'awg', 'xray']);
  await expect(home.serverCard).toContainText('Xray');
  await home.expectStatus('Подключён');

  await host.scenario({ hosts, protocols: { xray: { internet: false } } });
  await page.clock.fastForward('00:45');
  await page.waitForTimeout(500);
  await page.clock.fastForward('00:45');
  await expect(home.statusTitle).not.toHaveText('Подключён', { timeout: 20_000 });
});
