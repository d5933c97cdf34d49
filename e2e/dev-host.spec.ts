import { expect, test } from './fixtures';
import { stack } from './stack';

// Runs the real bridge client inside the page, straight from the dev server's sources, so the
// native calls travel browser → WebSocket → dev host exactly as the app's own calls do.
function bridgeCheckScript(bridgeUrl: string, configJson: string): string {
  return `
import { createBridgePlatform } from '/src/platform/bridge/index.ts';
import { devSettings } from '/src/config/settings.ts';
import { VpnPlatformService } from '/src/services/vpn-service.ts';

const settings = { ...devSettings(), devHostUrl: ${JSON.stringify(bridgeUrl)} };
const platform = createBridgePlatform(settings);
const vpn = new VpnPlatformService(platform.channels, settings.appId);
const events = [];
const connected = new Promise((resolve) => {
  vpn.stateStream.listen((event) => {
    events.push(event.toString());
    if (event.state === 'connected') resolve();
  });
});
try {
  const prepared = await vpn.prepare();
  await vpn.connect({
    configJson: ${JSON.stringify(configJson)},
    killSwitch: false,
    protocol: 'xray',
    serverHost: '203.0.113.10',
    serverPort: 443,
    splitTunnelPackages: [],
  });
  await connected;
  window.__devHostCheck = { prepared, events, status: await vpn.getStatus() };
} catch (error) {
  window.__devHostCheck = { error: String(error) };
}
`;
}

const xrayConfig = JSON.stringify({
  inbounds: [{ listen: '127.0.0.1', port: 10808, protocol: 'socks', tag: 'socks-in' }],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: '203.0.113.10', port: 443, users: [{ id: 'e2e-user' }] }] },
    },
  ],
});

test('the page reaches the simulated native host through the bridge', async ({ page, request }) => {
  const reset = await request.post(`${stack.devHostUrl}/__dev/reset`);
  expect(reset.ok()).toBe(true);

  await page.goto('/');
  const bridgeUrl = `${stack.devHostUrl.replace(/^http/, 'ws')}/bridge`;
  await page.addScriptTag({ type: 'module', content: bridgeCheckScript(bridgeUrl, xrayConfig) });
  await page.waitForFunction(() => '__devHostCheck' in window);
  const result: unknown = await page.evaluate(() =>
    '__devHostCheck' in window ? window.__devHostCheck : null,
  );
  expect(result).toEqual({
    prepared: true,
    events: ['VpnStateEvent(connected)'],
    status: 'connected',
  });

  // The app may make calls of its own at start; ours are the prepare and connect.
  const calls: unknown = await (await request.get(`${stack.devHostUrl}/__dev/calls`)).json();
  const ours = (Array.isArray(calls) ? calls : []).filter(
    (c: unknown) =>
      typeof c === 'object' &&
      c !== null &&
      'method' in c &&
      (c.method === 'prepare' || c.method === 'connect'),
  );
  expect(ours).toMatchObject([
    { channel: 'net.morvellan.vpn/vpn', method: 'prepare', args: null },
    {
      channel: 'net.morvellan.vpn/vpn',
      method: 'connect',
      args: { protocol: 'xray', config_json: xrayConfig, server_host: '203.0.113.10' },
    },
  ]);
});
