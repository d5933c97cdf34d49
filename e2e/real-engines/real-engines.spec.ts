// The app against real engines: V2Ray and wireguard-go carry its tunnels between two network
// namespaces under the dev host (DEV_ENGINES=real, root only). Each test gets fresh namespaces.
import { realEnginesUnavailable } from '../../dev/host/engines/netns';
import { VPN_FEATURES_KEY } from '../../src/features/features-provider';
import type { RoutingPreset } from '../../src/features/vpn-features';
import { expect, test } from '../fixtures';
import { DEMO_TELEGRAM_ID, DevCabinet, DevHost as DevStackHost } from '../pages/dev-stack';
import { CLIENT_ADDRESS, DevEngines, SERVER_ADDRESS } from '../pages/engines';
import { HomePage } from '../pages/home-page';
import { openSignedIn } from '../pages/session';
import { SettingsPage } from '../pages/settings-page';
import { ShellPage } from '../pages/shell-page';

/**
 * Asked once, when the file is loaded. Null means the engines can run here; any other value is the
 * reason they cannot, and it ends up in the skip message.
 */
const unavailable = realEnginesUnavailable();
// Standing outside any test, this skips the whole file. The description is built even when nothing
// is skipped, so the null case needs the empty-string fallback.
test.skip(unavailable !== null, `real-engine tests skipped: ${unavailable ?? ''}`);
test.use({ devEngines: 'real' });

/** The VPN tab with one protocol forced in the settings. */
async function forceProtocol(page: import('@playwright/test').Page, name: string) {
  // The choice is made in the settings screen as a user would make it. The screen is then closed
  // with back, so that the VPN tab can be opened for the caller's connect.
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.chooseDefaultProtocol(name);
  await page.goBack();
  await new ShellPage(page).open('VPN');
}

test('the smart key’s tcp-443 path carries an HTTP request through V2Ray, and the target sees the server’s address', async ({
  page,
  request,
}) => {
  const engines = new DevEngines(request);
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  // Real engines need time to start and shake hands, hence a limit of 30 seconds here.
  await home.expectStatus('Подключён', 30_000);
  await expect(home.serverCard).toContainText('Xray');
  expect((await engines.state()).engine).toBe('xray');
  // The target reports the address a request came from, which tells the two routes apart:
  // SERVER_ADDRESS means through the tunnel, CLIENT_ADDRESS means around it. The same host is
  // asked twice, so only the port can make the difference below.
  expect(await engines.seenFrom('page.example.net')).toBe(SERVER_ADDRESS);
  // The smart key's own rule sends the cabinet's fallback port past the tunnel.
  expect(await engines.seenFrom('page.example.net', 8444)).toBe(CLIENT_ADDRESS);
});

// Each row pairs a routing preset with the address ya.ru should see. Only "allTraffic" sends it
// through the server; the other two let it go directly. The satisfies clause keeps the preset
// names tied to RoutingPreset, so a renamed preset fails to compile.
for (const [preset, yandex] of [
  ['allTraffic', SERVER_ADDRESS],
  ['foreignOnly', CLIENT_ADDRESS],
  ['noYandex', CLIENT_ADDRESS],
] as const satisfies ReadonlyArray<readonly [RoutingPreset, string]>) {
  test(`XHTTP with the ${preset} preset reaches ya.ru from ${yandex} and other hosts through the server`, async ({
    page,
    request,
  }) => {
    const engines = new DevEngines(request);
    // The preset is written to the host's storage before the app is opened, so the connect below
    // already runs with it.
    await new DevStackHost(request).storeValue(
      VPN_FEATURES_KEY,
      JSON.stringify({ routingPreset: preset }),
    );
    await openSignedIn(page, request);
    await forceProtocol(page, 'Xray XHTTP');
    const home = new HomePage(page);
    await home.connect();
    await home.expectStatus('Подключён', 30_000);
    expect((await engines.state()).engine).toBe('xray_xhttp');
    expect(await engines.seenFrom('ya.ru')).toBe(yandex);
    // The control for the line above: this host goes through the server under all three presets,
    // so a direct ya.ru is the preset's doing and not a dead tunnel.
    expect(await engines.seenFrom('page.example.net')).toBe(SERVER_ADDRESS);
  });
}

test('AmneziaWG over wireguard-go carries bytes both ways', async ({ page, request }) => {
  const engines = new DevEngines(request);
  await openSignedIn(page, request);
  await forceProtocol(page, 'AWG');
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 30_000);
  await expect(home.serverCard).toContainText('AWG');
  expect((await engines.state()).engine).toBe('awg');
  expect(await engines.seenFrom('page.example.net')).toMatch(/^10\.8\.\d+\.\d+$/);
  // A small request fits in a few packets; a million bytes shows that the tunnel keeps carrying
  // data. The length is compared, not the content.
  const download = await engines.fetch('page.example.net', 80, '/bytes/1000000');
  expect(download.body).toHaveLength(1_000_000);
});

test('an engine killed mid-session takes the app out of "Подключён" within one watchdog period', async ({
  page,
  request,
}) => {
  const engines = new DevEngines(request);
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 30_000);
  const pid = (await engines.state()).engine_pid;
  // Must stay above the kill. The "?? 0" there only satisfies the type checker, and a pid of 0
  // would signal the test runner's own process group.
  expect(pid).not.toBeNull();
  process.kill(pid ?? 0, 'SIGKILL');
  // Any status other than "Подключён" passes, so the test does not fix whether the app reconnects
  // or gives up.
  await expect(home.statusTitle).not.toHaveText('Подключён', { timeout: 45_000 });
});

test('an engine that refuses its configuration: the app moves on to the next protocol and its log shows the engine’s reason', async ({
  page,
  request,
}) => {
  // A VLESS user id that is no UUID: V2Ray refuses the smart key's configuration.
  const cabinet = new DevCabinet(request);
  // Takes the xray key of the first device only. The check below stops the test if there is none,
  // before an empty key could be stored.
  const xray = (await cabinet.session()).devices[0]?.keys.find((k) => k.type === 'xray');
  expect(xray).toBeDefined();
  const broken = (xray?.value ?? '').replace(/^vless:\/\/[^@]+@/, 'vless://not-a-uuid@');
  // Has to happen before signing in, so that the app gets the broken key with its session.
  await cabinet.post('key', { telegram_id: DEMO_TELEGRAM_ID, type: 'xray', value: broken });
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  // Ten seconds more than the other connects, because a failed attempt comes before the one that
  // succeeds.
  await home.expectStatus('Подключён', 40_000);
  await expect(home.serverCard).toContainText('AWG');
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.openCrashLog();
  await expect(settings.logDialog).toContainText('xray: main: failed to create server');
  await expect(settings.logDialog).toContainText('failed to parse ID > invalid UUID');
});

test('disconnect leaves no engine process behind', async ({ page, request }) => {
  const engines = new DevEngines(request);
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 30_000);
  // Exactly one process, with a command line starting with "v2ray ". This also proves that the
  // list is able to show an engine, without which the empty list at the end would mean little.
  expect((await engines.state()).client_processes).toEqual([expect.stringMatching(/^v2ray /)]);
  await home.disconnect();
  await home.expectStatus('Не подключён', 15_000);
  // Polled, since a process may take a moment to exit after the status on the screen has changed.
  await expect.poll(async () => (await engines.state()).client_processes).toEqual([]);
});
