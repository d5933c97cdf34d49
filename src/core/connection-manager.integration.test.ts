// Whole connects through the real bridge client, the simulated native host and the simulated
// network, where the internet check passes only when the simulated tunnel carries it.

import { describe, expect, it } from 'vitest';

import { devSettings } from '../config/settings';
import { VpnFeatures } from '../features/vpn-features';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { defaultScenario, type Scenario, SIMULATED_MAIN_SERVER } from '../platform/fake/scenario';
import { SimulatedNativeHost } from '../platform/fake/simulated-native-host';
import { SimulatedNetwork } from '../platform/fake/simulated-network';
import type { ChannelValue } from '../platform/ports';
import { VpnPlatformService } from '../services/vpn-service';
import { ScriptedNet, sessionFixture, vlessLink } from './connection-fakes.test-kit';
import { ConnectionLog } from './connection-log';
import { ConnectionManager, engineConfigFor, type VpnManagerState } from './connection-manager';
import { parseCheckTargets } from './internet-check';
import { smartKeySettings } from './lumek-key';

const HY2_LINK = `hysteria2://s3cret@${SIMULATED_MAIN_SERVER}:8444?sni=hy.example.net&insecure=1`;

/**
 * The smart key goes out as xray, which here stays silent until its attempt times out, while hy2
 * comes up after 300 ms. That forces exactly one fallback.
 */
const scenario: Scenario = {
  ...defaultScenario,
  protocols: {
    xray: { ...defaultScenario.default_protocol, outcome: 'timeout', delay_ms: 0 },
    hy2: { ...defaultScenario.default_protocol, outcome: 'connected', delay_ms: 300 },
  },
};

/**
 * Builds one set of parts that share a clock. The host doubles as the network's tunnel, so whether
 * a dial gets through depends on what the manager last asked the host to start.
 */
function world(scenario: Scenario) {
  const settings = devSettings();
  const clock = new FakeClock();
  const host = new SimulatedNativeHost({ appId: settings.appId, clock, scenario });
  const network = new SimulatedNetwork({
    // Nothing here is on loopback, so the inner network is never dialled.
    inner: new ScriptedNet(clock),
    clock,
    // Read through a function, so the network follows whatever scenario the host holds at the time
    // of a dial rather than a copy taken here.
    scenario: () => host.scenario,
    tunnel: host,
  });
  const log = new ConnectionLog();
  const manager = new ConnectionManager({
    platform: new VpnPlatformService(host, settings.appId),
    net: network,
    clock,
    engine: engineConfigFor(network, clock),
    keySettings: smartKeySettings(settings),
    log,
    checkTargets: parseCheckTargets(settings.internetCheckTargets),
    appId: settings.appId,
  });
  return { settings, clock, host, network, manager, log };
}

describe('a connect through the simulated host and network', () => {
  // The xray tunnel does come up but carries no traffic, so this differs from a time-out: the
  // manager must reject it on the internet check. With no relay and only hy2 in the order, hy2 is
  // the one candidate left.
  it('never takes a smart key whose tunnel carries nothing while the phone has internet', async () => {
    const { clock, host, manager } = world({
      ...defaultScenario,
      protocols: { xray: { ...defaultScenario.default_protocol, internet: false } },
    });
    const states: VpnManagerState[] = [];
    manager.stateStream.listen((s) => states.push(s));
    // Kept as a promise and awaited after the clock has moved; awaiting it here would hang, since
    // the waits inside a connect end only when the test advances the fake clock.
    const done = manager.connect({
      session: sessionFixture({
        devices: [{ xray: vlessLink(SIMULATED_MAIN_SERVER), hy2: HY2_LINK }],
        relay: null,
      }),
      deviceIndex: 0,
      features: new VpnFeatures(),
      forcedProtocol: null,
      protocolOrder: ['hy2'],
      serverMode: 'main',
    });
    await clock.advance(60_000);
    await done;
    // Filtering the whole history, not just the last state, shows that the smart key was not
    // published as connected even for a moment.
    expect(states.filter((s) => s.status === 'connected')).toEqual([
      expect.objectContaining({ protocol: 'hy2' }),
    ]);
    expect(host.upTunnel()).toMatchObject({ protocol: 'hy2' });
    manager.dispose();
  });

  it('falls back from a silent smart key to Hysteria2 and verifies the internet', async () => {
    const { settings, clock, host, manager, log } = world(scenario);
    const states: VpnManagerState[] = [];
    manager.stateStream.listen((s) => states.push(s));
    const session = sessionFixture({
      devices: [{ xray: vlessLink(SIMULATED_MAIN_SERVER), hy2: HY2_LINK }],
      relay: { host: SIMULATED_MAIN_SERVER, port: 4445 },
    });

    const done = manager.connect({
      session,
      deviceIndex: 0,
      features: new VpnFeatures({
        killSwitch: true,
        splitTunnel: true,
        splitTunnelApps: ['org.example.mail'],
      }),
      forcedProtocol: null,
      protocolOrder: ['hy2', 'xray', 'awg'],
      serverMode: 'auto',
    });
    await clock.advance(30_000);
    await done;

    expect(manager.state).toMatchObject({
      status: 'connected',
      protocol: 'hy2',
      serverHost: SIMULATED_MAIN_SERVER,
    });
    // A connect with a single candidate publishes three connecting states, and moving on to hy2
    // adds the fourth. Verifying appears once, because the silent xray tunnel never came up to be
    // verified.
    expect(states.map((s) => s.status)).toEqual([
      'connecting',
      'connecting',
      'connecting',
      'connecting',
      'verifying',
      'connected',
    ]);
    const connects = host.calls.filter((c) => c.method === 'connect').map((c) => args(c.args));
    expect(connects.map((c) => c['protocol'])).toEqual(['xray', 'hy2']);
    const [smart, hy2] = connects;
    // The smart key dials its primary path; the relay is kept back while useRelay is off.
    expect(smart).toMatchObject({ server_host: SIMULATED_MAIN_SERVER, server_port: 443 });
    const smartConfig = smart?.['config_json'];
    // The channel value is untyped text, so it is parsed only when it is a string; null otherwise
    // makes the match below fail with a readable difference.
    const parsed: unknown = typeof smartConfig === 'string' ? JSON.parse(smartConfig) : null;
    expect(parsed).toMatchObject({
      outbounds: [
        { tag: 'proxy', settings: { vnext: [{ address: SIMULATED_MAIN_SERVER, port: 443 }] } },
        { tag: 'direct' },
        { tag: 'block' },
      ],
    });
    // An exact comparison, so an additional field would fail too. The values come from the link:
    // the part before the @ becomes auth, port 8444 appears both inside the config and beside it,
    // and insecure=1 turns into true.
    expect(hy2).toEqual({
      protocol: 'hy2',
      config_json: JSON.stringify({
        serverHost: SIMULATED_MAIN_SERVER,
        serverPort: 8444,
        auth: 's3cret',
        sni: 'hy.example.net',
        insecure: true,
      }),
      server_host: SIMULATED_MAIN_SERVER,
      server_port: 8444,
      kill_switch: true,
      // Without a SOCKS inbound only the app's own connections can check the tunnel.
      split_tunnel_packages: ['org.example.mail', settings.appId],
    });
    // The order matters: permission is asked once for both candidates, and the silent xray tunnel
    // is stopped before hy2 is started. No disconnect follows the last connect, so the verified
    // tunnel stays up.
    expect(host.calls.map((c) => c.method)).toEqual([
      'getStatus',
      'prepare',
      'connect',
      'disconnect',
      'connect',
    ]);
    expect(host.upTunnel()).toMatchObject({ protocol: 'hy2', internet: true });
    expect(manager.state).toMatchObject({ latencyMs: 30 });
    expect(log.entries.map((e) => [e.protocol, e.error])).toEqual([
      ['hy2', null],
      ['xray', 'timeout'],
    ]);
    manager.dispose();
  });
});

type ChannelMap = { readonly [key: string]: ChannelValue };

/**
 * Null and arrays also have typeof "object", so both are ruled out before the value is treated as
 * a keyed map.
 */
function isMap(value: ChannelValue): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Falls back to an empty map, so a call without proper arguments shows up as undefined fields in
 * an assertion instead of throwing while they are read.
 */
function args(value: ChannelValue): ChannelMap {
  return isMap(value) ? value : {};
}
