// The dev host's documented recipes produce every conclusion: the doctor runs over the same
// simulated phone, native host and network the dev host serves the browser with.
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { parseScenario } from '../platform/fake/scenario';
import { SimulatedNativeHost } from '../platform/fake/simulated-native-host';
import { SimulatedNetwork } from '../platform/fake/simulated-network';
import { type HttpTransport, type Net, NetError } from '../platform/ports';
import { type ConclusionId, diagnose } from './diagnosis';
import { device, mainKey } from './doctor.test-kit';
import { type DoctorSubject, findingsOf, planProbes, runDoctor } from './doctor-probes';

const APP_ID = 'net.morvellan.vpn';

const cabinet = 'http://127.0.0.1:8080';
const fallback = 'http://127.0.0.1:8444';

/** Nothing real is dialled: loopback answers only the cabinet's HTTP. */
const noRealNet: Net = {
  connect: () => Promise.reject(new NetError('refused', 'nothing listens')),
  listen: () => Promise.reject(new NetError('other', 'no listening here')),
};

interface Recipe {
  readonly scenario?: Record<string, unknown>;
  readonly offline?: boolean;
  /** Connect the smart key first, then apply the scenario. */
  readonly connected?: boolean;
}

/**
 * Host, network and doctor share one fake clock, so the steps run in a fixed order: build the
 * host, connect if the recipe asks for it, apply the scenario, start the doctor, then advance
 * time. The conclusion comes from the same `planProbes`, `runDoctor`, `findingsOf` and `diagnose`
 * chain the screen uses.
 */
async function diagnoseWith(recipe: Recipe) {
  const clock = new FakeClock();
  const host = new SimulatedNativeHost({ appId: APP_ID, clock });
  // The `Date` header is taken from the phone's own clock, so this inner answer never disagrees
  // with it by more than the dropped milliseconds. A clock difference in a recipe therefore has to
  // come from the scenario.
  const cabinetHttp: HttpTransport = {
    send: () =>
      Promise.resolve({
        status: 200,
        headers: { date: new Date(clock.now()).toUTCString() },
        body: new TextEncoder().encode('{"ok":true}'),
      }),
  };
  const network = new SimulatedNetwork({
    inner: noRealNet,
    innerHttp: cabinetHttp,
    clock,
    // Passed as a getter because `host.scenario` is replaced further down, after the network has
    // been built; a plain value would keep the network on the built-in scenario.
    scenario: () => host.scenario,
    tunnel: host,
    // Offline is told twice, here and in `connectivity` below, so that the simulated network and
    // the phone's own report agree.
    online: () => !recipe.offline,
  });
  const vpn = host.method(`${APP_ID}/vpn`);
  let tunnel: DoctorSubject['tunnel'] = null;
  if (recipe.connected) {
    const configJson = mainKey!.buildXrayConfig('tcp-443');
    await vpn.invoke('connect', {
      protocol: 'xray',
      config_json: configJson,
      server_host: '203.0.113.10',
      server_port: 443,
      kill_switch: false,
      split_tunnel_packages: [],
    });
    // `invoke` settles without the clock moving; this fake second lets the simulated connect work
    // through its timers before the scenario changes.
    await clock.advance(1000);
    tunnel = { protocol: 'xray', configJson };
  }
  // Applied after the connect, so a recipe such as `internet: false` breaks a tunnel that is
  // already up instead of the attempt to raise it. A recipe without a scenario leaves the host on
  // its built-in one.
  if (recipe.scenario) host.scenario = parseScenario(recipe.scenario);
  const subject: DoctorSubject = {
    device,
    mainKey,
    personalKey: null,
    tunnel,
    cabinetBaseUrl: cabinet,
    fallbackBaseUrl: fallback,
    useRelay: false,
    protocolOrder: ['xray', 'awg', 'hy2', 'xray_xhttp'],
    lastConnect: null,
  };
  // Kept as a promise and not awaited yet: the probes wait on the fake clock, which stands still
  // until the `advance` below.
  const done = runDoctor(
    {
      net: network,
      resolver: network,
      http: network.http,
      clock,
      connectivity: { current: () => Promise.resolve(recipe.offline ? ['none'] : ['wifi']) },
      // With `getStatus: 'hang'` this never settles, so that recipe reaches a conclusion through
      // the doctor's own time limit.
      hostStatus: async () => JSON.stringify(await vpn.invoke('getStatus')),
      // Anything but `true` counts as a refusal here, whereas the screen turns an answer that is
      // not a boolean into `null`.
      permission: async () => (await vpn.invoke('isPrepared')) === true,
      checkTargets: [
        { host: '9.9.9.9', port: 443 },
        { host: '208.67.222.222', port: 443 },
      ],
    },
    subject,
    planProbes(subject),
    () => {},
    new AbortController().signal,
  );
  // Ten fake seconds have to cover the longest probe; one that needed more would leave `await
  // done` pending until the test times out.
  await clock.advance(10_000);
  return diagnose(findingsOf(await done, subject));
}

const unreachable = { unreachable: true };
/**
 * Keeps the built-in hosts and changes the named ones. The difference matters below: the two
 * cabinet addresses alone as `hosts` give `noInternet`, while the same two over the built-in map
 * give `cabinetBlocked`, because the other hosts still answer.
 */
const withHosts = (change: Record<string, unknown>) => ({
  hosts: { ...parseScenario({}).hosts, ...change },
});

describe('the dev host recipes', () => {
  // Recipes are functions, so `withHosts` parses its scenario inside the test that needs it and a
  // parse error fails that row instead of the whole table.
  it.each<[string, () => Recipe, ConclusionId]>([
    ['the built-in scenario', () => ({}), 'allFine'],
    ['no network', () => ({ offline: true }), 'noNetwork'],
    [
      'network without internet',
      () => ({
        scenario: { hosts: { '127.0.0.1:8080': unreachable, '127.0.0.1:8444': unreachable } },
      }),
      'noInternet',
    ],
    ['a crashed host', () => ({ scenario: { crashed: true } }), 'hostSilent'],
    ['a hung getStatus', () => ({ scenario: { methods: { getStatus: 'hang' } } }), 'hostSilent'],
    ['servers 7 min ahead', () => ({ scenario: { server_clock_offset_ms: 420_000 } }), 'clockOff'],
    ['permission denied', () => ({ scenario: { permission: 'denied' } }), 'noPermission'],
    [
      'a tunnel without internet',
      () => ({ connected: true, scenario: { protocols: { xray: { internet: false } } } }),
      'tunnelNoInternet',
    ],
    ['no names', () => ({ scenario: { dns: {} } }), 'dnsFailing'],
    [
      'blocking',
      () => ({
        scenario: withHosts({
          '203.0.113.10:443': unreachable,
          '203.0.113.10:8443': unreachable,
        }),
      }),
      'blocked',
    ],
    [
      'port 443 blocked',
      () => ({ scenario: withHosts({ '203.0.113.10:443': unreachable }) }),
      'port443',
    ],
    [
      'the cabinet blocked',
      () => ({
        scenario: withHosts({ '127.0.0.1:8080': unreachable, '127.0.0.1:8444': unreachable }),
      }),
      'cabinetBlocked',
    ],
  ])('%s gives %s', async (_, recipe, conclusion) => {
    expect((await diagnoseWith(recipe())).id).toBe(conclusion);
  });

  // The offset belongs to the servers and the title speaks of the phone, so the sign turns round:
  // +420,000 ms is servers 7 minutes ahead, a slow phone; -300,000 ms is a phone 5 minutes fast.
  it('a clock recipe names the minutes and the way', async () => {
    const slow = await diagnoseWith({ scenario: { server_clock_offset_ms: 420_000 } });
    expect(slow.title).toBe('Часы телефона отстают на 7 мин — включите автоматическое время');
    const fast = await diagnoseWith({ scenario: { server_clock_offset_ms: -300_000 } });
    expect(fast.title).toBe('Часы телефона спешат на 5 мин — включите автоматическое время');
  });
});
