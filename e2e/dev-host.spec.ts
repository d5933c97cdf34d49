/*
 * Proves the whole path of a native call: a tap on connect in the page must show up in the
 * simulated host's own record, in the right order and with usable arguments.
 */
import { expect, test } from './fixtures';
import { DevHost } from './pages/dev-stack';
import { HomePage } from './pages/home-page';
import { openSignedIn } from './pages/session';

// The app's native calls travel browser → WebSocket → dev host; the host records what reached it.
test('the app reaches the simulated native host through the bridge', async ({ page, request }) => {
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 20_000);

  const vpnCalls = (await new DevHost(request).calls()).filter(
    (c) => c.channel === 'net.morvellan.vpn/vpn',
  );
  const prepare = vpnCalls.findIndex((c) => c.method === 'prepare');
  const connect = vpnCalls.findIndex((c) => c.method === 'connect');
  // findIndex gives -1 for a missing call, and any recorded connect would be greater than that, so
  // prepare's presence is checked before the order.
  expect(prepare).toBeGreaterThanOrEqual(0);
  expect(connect).toBeGreaterThan(prepare);
  expect(vpnCalls[prepare]?.args).toBeNull();
  const args = vpnCalls[connect]?.args;
  expect(args).toMatchObject({
    protocol: expect.any(String),
    server_host: expect.any(String),
    config_json: expect.any(String),
  });
  // The engine gets its configuration as JSON text.
  const configJson = (args as { config_json: string }).config_json;
  expect(() => JSON.parse(configJson) as unknown).not.toThrow();
});
