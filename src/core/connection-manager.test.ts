/*
 * Drives ConnectionManager through its public calls against a scripted host, network, resolver and
 * connectivity source, all on one fake clock. A harness wires these together and records published
 * states, protocol results and path results; each test then starts a connect, moves the clock and
 * compares the records. Connects must be started without awaiting them, because their waits end
 * only when the test advances time. The first groups cover candidate order, cancelling and path
 * choice; later ones cover the periodic checks after connecting, a host or network that goes
 * silent, stopping, and disposal, often by counting timers still pending.
 */
import { describe, expect, it } from 'vitest';

import { devSettings } from '../config/settings';
import { VpnFeatures } from '../features/vpn-features';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import type { ChannelValue, Resolver } from '../platform/ports';
import { VpnPlatformService } from '../services/vpn-service';
import {
  accept,
  type HostConnectAnswer,
  MAIN_HOST,
  type NetAnswer,
  PERSONAL_HOST,
  refuse,
  RELAY_HOST,
  ScriptedConnectivity,
  ScriptedNet,
  ScriptedVpnHost,
  type SessionFixture,
  sessionFixture,
  silent,
  SOCKS_INBOUND,
  vlessLink,
} from './connection-fakes.test-kit';
import { ConnectionLog } from './connection-log';
import {
  ConnectionManager,
  type ConnectRequest,
  engineConfigFor,
  type VpnManagerState,
} from './connection-manager';
import { parseCheckTargets } from './internet-check';
import { smartKeySettings } from './lumek-key';
import { PathStats, ProbeResult } from './probe-service';

const APP_ID = devSettings().appId;
const HY2_HOST = '203.0.113.80';
const HY2 = `hysteria2://secret@${HY2_HOST}:443?sni=hy.example.com`;
/**
 * Connects over this key are expected to report an empty serverHost, as the forced awg row below
 * shows.
 */
const AWG = 'vpn://not-a-container';
/**
 * The second replace relies on the link containing type=tcp; if that text were missing, replace
 * would return the link unchanged and this key would silently be a plain tcp one.
 */
const XHTTP = vlessLink(MAIN_HOST, 443, '&mode=auto').replace('type=tcp', 'type=xhttp');
const FULL_DEVICE = { xray: vlessLink(MAIN_HOST), hy2: HY2, awg: AWG, xray_xhttp: XHTTP };
/**
 * Puts xray third on purpose: when a test sees xray tried first, the manager moved the smart key
 * ahead and did not just follow this list.
 */
const ORDER = ['awg', 'hy2', 'xray', 'xray_xhttp'];
/**
 * A single target, so each internet try is one dial to this address and tests can count tries by
 * counting dials.
 */
const CHECK_TARGET = '9.9.9.9:443';
const checkDeps = { checkTargets: parseCheckTargets(CHECK_TARGET), appId: APP_ID };

/**
 * The default of 100 ms is part of the durations expected below, such as 1650 ms for a first-try
 * connect.
 */
const connected = (afterMs = 100): HostConnectAnswer => ({ kind: 'connected', afterMs });
/**
 * The call itself is accepted and the failure arrives later as an event. The manager records that
 * as "timeout", and the message given here does not reach the log.
 */
const hostError = (message: string, afterMs = 200): HostConnectAnswer => ({
  kind: 'error',
  afterMs,
  message,
});
/**
 * The connect call itself is rejected, and in this case the message does end up in the log and in
 * the error state.
 */
const fail = (message: string): HostConnectAnswer => ({ kind: 'fail', message });

interface Setup {
  readonly session?: SessionFixture;
  /**
   * Keyed by protocol. A protocol left out gets no answer from the host, so its attempt ends in a
   * time-out.
   */
  readonly host?: Readonly<Record<string, HostConnectAnswer>>;
  /** Protocols whose tunnels carry the internet check. */
  readonly internet?: readonly string[];
  /**
   * How the check target replies once a listed protocol's tunnel is up; without it the reply is
   * immediate. A slow reply lets a test cancel in the middle of the check or make a tunnel look
   * slow.
   */
  readonly internetAnswer?: NetAnswer;
  readonly net?: Readonly<Record<string, NetAnswer>>;
  /**
   * False stands for a refused permission, an Error for a request that fails.
   */
  readonly prepare?: ChannelValue | Error;
  readonly request?: Partial<ConnectRequest>;
  /** Name → address, answered after `lookupMs`. */
  readonly dns?: Readonly<Record<string, string>>;
  readonly lookupMs?: number;
}

/**
 * For the test that takes over a running tunnel, where no server name has to be resolved; a lookup
 * would reject at once.
 */
const noResolver: Resolver = { lookup: () => Promise.reject(new Error('no names in this test')) };

function scriptedResolver(
  clock: FakeClock,
  names: Readonly<Record<string, string>>,
  afterMs: number,
): Resolver {
  // The delay comes before the name is checked, so an unknown name fails just as late as a known
  // one is answered.
  return {
    lookup: (host) =>
      clock.delay(afterMs).then(() => {
        const address = names[host];
        if (address === undefined) throw new Error(`no address for ${host}`);
        return [address];
      }),
  };
}

/**
 * Builds a fresh manager with its scripted surroundings and returns the recorders along with it.
 * Nothing is connected yet, so a test can still change host or network behaviour before calling
 * connect.
 */
function harness(setup: Setup = {}) {
  const clock = new FakeClock();
  const host = new ScriptedVpnHost(clock, APP_ID);
  for (const [p, a] of Object.entries(setup.host ?? {})) host.connectAnswers.set(p, a);
  // Compared with undefined because false is a meaningful answer here; a truthiness test would
  // drop the refused permission.
  if (setup.prepare !== undefined) host.prepareAnswer = setup.prepare;
  // The relay answers sooner (30 ms) than the main server (50 ms), yet default features leave it
  // unused, so a plain connect spends 50 ms probing and dials port 443. Entries from the setup
  // come last and override these.
  const net = new ScriptedNet(clock, {
    [`${MAIN_HOST}:443`]: accept(50),
    [`${RELAY_HOST}:4445`]: accept(30),
    [SOCKS_INBOUND]: accept(0),
    ...setup.net,
  });
  const internet = new Set(setup.internet ?? []);
  // The reply is worked out at each dial, so it follows the tunnel as it changes: it needs a
  // connected host and a listed protocol in the most recent connect call. In all other cases the
  // dial stays silent and the try has to time out.
  net.answer(CHECK_TARGET, () => {
    const protocol = host.connects.at(-1)?.['protocol'];
    const up = host.status === 'connected' && typeof protocol === 'string';
    return up && internet.has(protocol) ? (setup.internetAnswer ?? accept(0)) : silent;
  });
  const log = new ConnectionLog();
  const connectivity = new ScriptedConnectivity();
  const manager = new ConnectionManager({
    platform: new VpnPlatformService(host, APP_ID),
    net,
    clock,
    engine: engineConfigFor(scriptedResolver(clock, setup.dns ?? {}, setup.lookupMs ?? 0), clock),
    keySettings: smartKeySettings(devSettings()),
    log,
    connectivity,
    ...checkDeps,
  });
  const states: VpnManagerState[] = [];
  // The stream does not replay the current state, so the list begins with the first state
  // published after this line.
  manager.stateStream.listen((s) => states.push(s));
  const results: Array<[string, boolean]> = [];
  const paths: Array<[string, boolean]> = [];
  // These two callbacks record in the order of the attempts, unlike the connection log, which
  // lists the newest first.
  manager.onProtocolResult = (p, ok) => results.push([p, ok]);
  manager.onPathResult = (p, ok) => paths.push([p, ok]);
  const session = sessionFixture(setup.session ?? { devices: [FULL_DEVICE] });
  const base: ConnectRequest = {
    session,
    deviceIndex: 0,
    features: new VpnFeatures(),
    forcedProtocol: null,
    protocolOrder: ORDER,
    serverMode: 'main',
    ...setup.request,
  };
  // Fields given per call win over the setup's request, which in turn wins over the defaults, so
  // one harness can issue two different connects.
  const connect = (over: Partial<ConnectRequest> = {}) => manager.connect({ ...base, ...over });
  // The protocols handed to the host in call order, including those of optimiser switches and not
  // just of the first connect.
  const tried = () => host.connects.map((c) => c['protocol']);
  const calls = (method: string) => host.calls.filter((c) => c.method === method).length;
  return {
    clock,
    host,
    net,
    log,
    manager,
    states,
    results,
    paths,
    session,
    connect,
    tried,
    connectivity,
    calls,
  };
}

/**
 * Runs one connect to its end. Time is advanced before the promise is awaited, or it would not
 * settle. The default of 120 s also covers the periodic checks that follow a successful connect,
 * so tests that count timers or act on a fresh connection pass 5000 instead.
 */
async function run(setup: Setup, ms = 120_000) {
  const h = harness(setup);
  const done = h.connect();
  await h.clock.advance(ms);
  await done;
  return h;
}

/**
 * Reads the address the engine is told to dial from the first outbound. It can differ from
 * server_host in the same call: over the relay the config names the relay while server_host stays
 * the main server.
 */
function dialledHost(configJson: ChannelValue | undefined): { address: unknown; port: unknown } {
  const json = JSON.parse(typeof configJson === 'string' ? configJson : '{}') as {
    outbounds: Array<{ settings: { vnext: Array<{ address: unknown; port: unknown }> } }>;
  };
  const server = json.outbounds[0]?.settings.vnext[0];
  return { address: server?.address, port: server?.port };
}

describe('ConnectionManager.connect', () => {
  // The expected durations add up from fixed parts. A first-try connect takes 50 ms of probing,
  // 100 ms until the tunnel is up and a 1500 ms pause, so 1650. When xray times out first, 8000 ms
  // of waiting and a 300 ms pause come on top: 50 + 8000 + 300 + 100 + 1500 = 9950.
  it.each<{
    name: string;
    setup: Setup;
    final: Partial<Record<string, unknown>>;
    tried: string[];
    results: Array<[string, boolean]>;
    /**
     * Errors newest first, so this column reads in the opposite direction to tried and results.
     * Null marks the successful attempt.
     */
    log: Array<string | null>;
  }>([
    {
      name: 'the smart key connects at once',
      setup: { host: { xray: connected(100) }, internet: ['xray'] },
      final: { status: 'connected', protocol: 'xray', serverHost: MAIN_HOST, connectMs: 1650 },
      tried: ['xray'],
      results: [['xray', true]],
      log: [null],
    },
    {
      name: 'the first candidate times out, the second connects',
      setup: {
        host: { hy2: connected(100) },
        internet: ['hy2'],
        request: { protocolOrder: ['hy2'] },
      },
      final: { status: 'connected', protocol: 'hy2', serverHost: HY2_HOST, connectMs: 9950 },
      tried: ['xray', 'hy2'],
      results: [
        ['xray', false],
        ['hy2', true],
      ],
      log: [null, 'timeout'],
    },
    {
      name: 'two time-outs',
      setup: { request: { protocolOrder: ['hy2'] } },
      final: {
        status: 'error',
        errorMessage: 'Тайм-аут подключения (hy2)',
        connectMs: 50 + 2 * (8000 + 300),
      },
      tried: ['xray', 'hy2'],
      results: [
        ['xray', false],
        ['hy2', false],
      ],
      log: ['timeout', 'timeout'],
    },
    {
      name: 'a host error counts as a time-out, a failing call by its text',
      setup: {
        host: { xray: hostError('engine died'), hy2: fail('tun busy') },
        request: { protocolOrder: ['hy2'] },
      },
      final: { status: 'error', errorMessage: 'hy2: tun busy' },
      tried: ['xray', 'hy2'],
      results: [
        ['xray', false],
        ['hy2', false],
      ],
      log: ['tun busy', 'timeout'],
    },
    {
      name: 'tunnels without internet',
      setup: {
        host: { xray: connected(0), hy2: connected(0) },
        request: { protocolOrder: ['hy2'] },
      },
      final: { status: 'error', errorMessage: 'Нет интернета (hy2)' },
      tried: ['xray', 'hy2'],
      results: [
        ['xray', false],
        ['hy2', false],
      ],
      log: ['no internet', 'no internet'],
    },
    {
      name: 'no devices',
      setup: { session: { devices: [] } },
      final: { status: 'error', errorMessage: 'Нет устройств в аккаунте' },
      tried: [],
      results: [],
      log: [],
    },
    {
      name: 'a forced protocol the device has no key for',
      setup: {
        session: { devices: [{ xray: vlessLink(MAIN_HOST) }] },
        request: { forcedProtocol: 'hy2' },
      },
      final: { status: 'error', errorMessage: 'Нет подходящих ключей для устройства' },
      tried: [],
      results: [],
      log: [],
    },
    {
      name: 'the permission refused',
      setup: { prepare: false },
      final: { status: 'error', errorMessage: 'Пользователь отклонил разрешение VPN' },
      tried: [],
      results: [],
      log: [],
    },
    {
      name: 'the permission request failing',
      setup: { prepare: new Error('no activity') },
      final: { status: 'error', errorMessage: 'Ошибка запроса разрешения VPN: no activity' },
      tried: [],
      results: [],
      log: [],
    },
    {
      name: 'a forced awg next to a usable smart key',
      setup: { host: { awg: connected() }, internet: ['awg'], request: { forcedProtocol: 'awg' } },
      final: { status: 'connected', protocol: 'awg', serverHost: '' },
      tried: ['awg'],
      results: [['awg', true]],
      log: [null],
    },
    {
      name: 'the smart key leads a last working awg and replaces xray_xhttp',
      setup: { request: { protocolOrder: ['awg', 'hy2', 'xray', 'xray_xhttp'] } },
      final: { status: 'error', errorMessage: 'Тайм-аут подключения (hy2)' },
      tried: ['xray', 'awg', 'hy2'],
      results: [
        ['xray', false],
        ['awg', false],
        ['hy2', false],
      ],
      log: ['timeout', 'timeout', 'timeout'],
    },
    {
      name: 'no smart key when no path answers: the plain keys in order',
      setup: {
        net: { [`${MAIN_HOST}:443`]: silent, [`${RELAY_HOST}:4445`]: refuse },
        host: { xray_xhttp: connected() },
        internet: ['xray_xhttp'],
      },
      final: { status: 'connected', protocol: 'xray_xhttp', serverHost: MAIN_HOST },
      tried: ['awg', 'hy2', 'xray', 'xray_xhttp'],
      results: [
        ['awg', false],
        ['hy2', false],
        ['xray', false],
        ['xray_xhttp', true],
      ],
      log: [null, 'timeout', 'timeout', 'timeout'],
    },
  ])('$name', async ({ setup, final, tried, results, log }) => {
    const h = await run(setup);
    expect(h.manager.state).toMatchObject(final);
    // The last state sent to listeners and the one readable on the manager must be the same, also
    // after errors that end a connect before an attempt.
    expect(h.states.at(-1)).toEqual(h.manager.state);
    expect(h.tried()).toEqual(tried);
    expect(h.results).toEqual(results);
    expect(h.log.entries.map((e) => e.error)).toEqual(log);
    // Success is derived from the error column: an entry counts as successful exactly when its
    // error is null.
    expect(h.log.entries.map((e) => e.success)).toEqual(log.map((e) => e === null));
  });

  it('walks connecting → verifying → connected and hands the host a full request', async () => {
    const features = new VpnFeatures({
      killSwitch: true,
      splitTunnel: true,
      splitTunnelApps: ['a.b'],
    });
    const h = await run({
      host: { xray: connected() },
      internet: ['xray'],
      request: { features },
    });
    // The exact list shows that the first state has no protocol, as no candidate is known yet, and
    // that connected is published only after verifying. latencyMs is 0 because the check target
    // replies at once.
    expect(h.states).toEqual([
      { status: 'connecting', protocol: null },
      { status: 'connecting', protocol: 'xray' },
      { status: 'connecting', protocol: 'xray' },
      { status: 'verifying', protocol: 'xray' },
      {
        status: 'connected',
        protocol: 'xray',
        serverHost: MAIN_HOST,
        connectMs: 1650,
        latencyMs: 0,
      },
    ]);
    const call = h.host.connects[0];
    expect(call).toMatchObject({
      protocol: 'xray',
      server_host: MAIN_HOST,
      server_port: 443,
      kill_switch: true,
      split_tunnel_packages: ['a.b'],
    });
    expect(dialledHost(call?.['config_json'])).toEqual({ address: MAIN_HOST, port: 443 });
    // The path that carried the tunnel is reported once, under its path name and not under the
    // protocol.
    expect(h.paths).toEqual([['tcp-443', true]]);
    expect(h.host.calls.filter((c) => c.method === 'prepare')).toHaveLength(1);
  });

  // The app list is still filled in, so an empty list at the host proves that the switch decides
  // and not the presence of apps.
  it('hands over no split-tunnel list while split tunnelling is off', async () => {
    const features = new VpnFeatures({ splitTunnel: false, splitTunnelApps: ['a.b'] });
    const h = await run({
      host: { hy2: connected() },
      internet: ['hy2'],
      request: { features, forcedProtocol: 'hy2' },
    });
    expect(h.host.connects[0]).toMatchObject({ kill_switch: false, split_tunnel_packages: [] });
  });

  // Two rules in one run: the host gets the resolved address in place of the name, and an
  // exception from a result callback must not break off the connect that triggered it.
  it('connects to the looked-up address and keeps going when a result callback throws', async () => {
    const h = harness({
      session: { devices: [{ xray_xhttp: XHTTP.replace(MAIN_HOST, 'vpn.example.net') }] },
      dns: { 'vpn.example.net': MAIN_HOST },
      host: { xray_xhttp: connected() },
      internet: ['xray_xhttp'],
    });
    h.manager.onProtocolResult = () => {
      throw new Error('recorder broke');
    };
    const done = h.connect();
    await h.clock.advance(10_000);
    await done;
    expect(h.host.connects[0]).toMatchObject({ server_host: MAIN_HOST });
    expect(h.manager.state).toMatchObject({ status: 'connected', serverHost: MAIN_HOST });
  });

  it('does nothing while connected', async () => {
    const h = await run({ host: { xray: connected() }, internet: ['xray'] });
    const published = h.states.length;
    // Awaited without moving the clock, so the call must return on its own, before any probe or
    // wait.
    await h.connect();
    expect(h.states).toHaveLength(published);
    expect(h.tried()).toEqual(['xray']);
  });

  // Only the last of the three devices has an awg key, so the tried protocol tells which device
  // index 7 was mapped to.
  it('uses the last device for an index past the end', async () => {
    const h = await run({
      session: { devices: [{ hy2: HY2 }, { hy2: HY2 }, { awg: AWG }] },
      request: { deviceIndex: 7 },
      host: { awg: connected() },
      internet: ['awg'],
    });
    expect(h.tried()).toEqual(['awg']);
  });

  // With an empty order the smart key is the only candidate. A tunnel that came up without
  // internet says something about its path; one that did not come up within the time limit leaves
  // the path unjudged, so nothing is recorded.
  it('reports the smart path as failed when its tunnel has no internet, not on a time-out', async () => {
    const noInternet = await run({ host: { xray: connected() }, request: { protocolOrder: [] } });
    expect(noInternet.paths).toEqual([['tcp-443', false]]);
    const timedOut = await run({ request: { protocolOrder: [] } });
    expect(timedOut.paths).toEqual([]);
  });

  it('takes the next candidate when the internet check fails, after three 4 s tries 1 s apart', async () => {
    const h = harness({ host: { xray: connected(0), hy2: connected(0) }, internet: ['hy2'] });
    const done = h.connect({ protocolOrder: ['hy2'] });
    // Probing takes 50 ms, the tunnel is up at once and the pause takes 1500 ms, so the first dial
    // falls at 1550 ms. The next follow at 6550 and 11 550, and the third gives up at 15 550.
    await h.clock.advance(50 + 1500);
    const dialsAt = () => h.net.dials.filter((d) => d === CHECK_TARGET).length;
    expect(dialsAt()).toBe(1);
    await h.clock.advance(4000 + 1000);
    expect(dialsAt()).toBe(2);
    await h.clock.advance(4000 + 1000 + 4000);
    expect(dialsAt()).toBe(3);
    // All three tries have failed, but the 300 ms pause before the next candidate is still
    // running, so hy2 has not been handed to the host yet.
    expect(h.tried()).toEqual(['xray']);
    await h.clock.advance(300);
    expect(h.tried()).toEqual(['xray', 'hy2']);
    await h.clock.advance(10_000);
    await done;
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'hy2' });
  });
});

describe('cancelling a running connect', () => {
  // xray never answers, hy2 comes up after 100 ms with internet that answers after 2 s.
  // Timeline: permission until 500, xray waits until 8500, pause until 8800, hy2 up at 8900,
  // pause until 10 400, internet check until 12 400.
  const points: Array<[string, number, string[]]> = [
    ['the permission request', 200, []],
    ['the wait for the tunnel', 4000, ['xray']],
    ['the pause after a failed candidate', 8600, ['xray']],
    ['the 1500 ms pause', 9500, ['xray', 'hy2']],
    ['the internet check', 11_000, ['xray', 'hy2']],
  ];

  // Both paths answer the probe in 0 ms, so probing adds nothing and the timeline starts with the
  // permission request. awg is not in the order; it serves the second connect, which forces it.
  function cancellable() {
    const h = harness({
      host: { hy2: connected(100), awg: connected(100) },
      internet: ['hy2', 'awg'],
      internetAnswer: accept(2000),
      net: { [`${MAIN_HOST}:443`]: accept(0), [`${RELAY_HOST}:4445`]: accept(0) },
      request: { protocolOrder: ['hy2'] },
    });
    h.host.prepareDelayMs = 500;
    return h;
  }

  it.each(points)('a disconnect during %s ends it silently', async (_name, at, triedBefore) => {
    const h = cancellable();
    const done = h.connect();
    await h.clock.advance(at);
    expect(h.tried()).toEqual(triedBefore);
    const resultsBefore = h.results.length;
    // The results are counted before this call and the states after it, because the stop itself
    // may publish disconnected but must not add a protocol result.
    await h.manager.disconnect();
    const statesAfter = h.states.length;
    // Longer than every wait the abandoned attempt could still have open, so a step it wrongly
    // resumed would show up in the checks that follow.
    await h.clock.advance(60_000);
    await done;
    expect(h.tried()).toEqual(triedBefore);
    expect(h.states).toHaveLength(statesAfter);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
    expect(h.results).toHaveLength(resultsBefore);
  });

  it.each(points)('a second connect during %s takes over', async (_name, at, triedBefore) => {
    const h = cancellable();
    const first = h.connect();
    await h.clock.advance(at);
    const mark = h.states.length;
    const second = h.connect({ forcedProtocol: 'awg' });
    await h.clock.advance(60_000);
    await Promise.all([first, second]);
    expect(h.tried()).toEqual([...triedBefore, 'awg']);
    const later = h.states.slice(mark);
    // From the takeover on, a state may have no protocol field, a null protocol or awg. Any other
    // value would come from the first connect, still publishing after it was replaced.
    expect(
      later.every((s) => !('protocol' in s) || s.protocol === null || s.protocol === 'awg'),
    ).toBe(true);
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'awg' });
    // hy2 was cut off before its outcome was known, so it gets neither a success nor a failure. An
    // xray failure may be present, since its time-out was real when the interruption came later.
    expect(h.results.filter(([p]) => p === 'hy2')).toEqual([]);
  });

  // The lookup takes 2000 ms and the stop comes at 1000. When the address arrives the attempt is
  // already over, so it must be checked again after the lookup and before the host is called.
  it('a disconnect during the name lookup starts no tunnel', async () => {
    const h = harness({
      session: { devices: [{ xray_xhttp: XHTTP.replace(MAIN_HOST, 'vpn.example.net') }] },
      dns: { 'vpn.example.net': MAIN_HOST },
      lookupMs: 2000,
      host: { xray_xhttp: connected() },
    });
    const done = h.connect();
    await h.clock.advance(1000);
    await h.manager.disconnect();
    await h.clock.advance(30_000);
    await done;
    expect(h.tried()).toEqual([]);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
  });

  // The request fails at 500 ms, 300 ms after the disconnect. Its error belongs to an ended
  // attempt and must not replace the disconnected state.
  it('a permission request that fails after a disconnect publishes nothing', async () => {
    const h = cancellable();
    h.host.prepareAnswer = new Error('no activity');
    const done = h.connect();
    await h.clock.advance(200);
    await h.manager.disconnect();
    await h.clock.advance(1000);
    await done;
    expect(h.manager.state).toEqual({ status: 'disconnected' });
  });

  it('a disconnect while the host stops the tunnel does not hide a newer connect', async () => {
    const h = harness({
      host: { hy2: connected() },
      internet: ['hy2'],
      request: { forcedProtocol: 'hy2' },
    });
    h.host.disconnectDelayMs = 1000;
    // Neither call is awaited yet, so the connect begins while the host still holds back its
    // answer to the stop. That answer arrives 1000 ms later and must not publish disconnected over
    // the newer attempt.
    const stopping = h.manager.disconnect();
    const connecting = h.connect();
    await h.clock.advance(20_000);
    await Promise.all([stopping, connecting]);
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'hy2' });
  });
});

describe('smart path choice', () => {
  // The relay is faster by 860 ms in both rows, so the outcome depends on the useRelay feature
  // alone. With it off, a slow primary path is still preferred as long as it answers.
  it.each<[string, boolean, string, number]>([
    ['useRelay off: the primary path at 900 ms beats the relay at 40 ms', false, MAIN_HOST, 443],
    ['useRelay on: the relay wins', true, RELAY_HOST, 4445],
  ])('%s', async (_name, useRelay, address, port) => {
    const h = await run({
      net: { [`${MAIN_HOST}:443`]: accept(900), [`${RELAY_HOST}:4445`]: accept(40) },
      host: { xray: connected() },
      internet: ['xray'],
      request: { features: new VpnFeatures({ useRelay }) },
    });
    expect(dialledHost(h.host.connects[0]?.['config_json'])).toEqual({ address, port });
    expect(h.paths).toEqual([[port === 443 ? 'tcp-443' : 'relay', true]]);
  });

  // The limit is inclusive: a result aged exactly 90 000 ms is still used and costs no dials,
  // while one of 91 000 ms leads to a fresh dial for each of the two paths.
  it.each<[string, number, number]>([
    ['reuses a probe result of 90 s', 90_000, 0],
    ['probes afresh when the result is older than 90 s', 91_000, 2],
  ])('%s', async (_name, age, dials) => {
    // A new FakeClock starts at the same time as the one inside the harness, so the age can be
    // computed before the harness exists.
    const clockStart = new FakeClock().now();
    const probe = new ProbeResult(
      new Map([
        ['tcp-443', new PathStats(80)],
        ['relay', new PathStats(20)],
      ]),
      clockStart - age,
    );
    const h = await run({ host: { xray: connected() }, internet: ['xray'], request: { probe } });
    // Dials for the internet check and the local SOCKS inbound are left out, so what remains are
    // the probes.
    expect(h.net.dials.filter((d) => d !== CHECK_TARGET && d !== SOCKS_INBOUND)).toHaveLength(
      dials,
    );
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'xray' });
  });

  it('scores paths by the probe history: a flaky primary loses to the relay with useRelay on', async () => {
    const now = new FakeClock().now();
    const probe = new ProbeResult(
      new Map([
        ['tcp-443', new PathStats(30, 10, 2)],
        ['relay', new PathStats(200)],
      ]),
      now,
    );
    const h = await run({
      host: { xray: connected() },
      internet: ['xray'],
      request: { probe, features: new VpnFeatures({ useRelay: true }) },
    });
    expect(dialledHost(h.host.connects[0]?.['config_json']).address).toBe(RELAY_HOST);
  });

  const personal = vlessLink(PERSONAL_HOST);
  // The relay is removed, so just the two servers compete. Main answers after 300 ms: in auto mode
  // a personal server at 100 ms wins and one at 400 ms loses, whereas the personal and main modes
  // ignore the speeds. Without a personal key the personal mode falls back to main.
  it.each<[string, ConnectRequest['serverMode'], string | null, number, string]>([
    ['auto picks the personal server when it answers faster', 'auto', personal, 100, PERSONAL_HOST],
    ['auto keeps the main server on a slower personal one', 'auto', personal, 400, MAIN_HOST],
    ['personal mode uses the personal server', 'personal', personal, 900, PERSONAL_HOST],
    ['personal mode without a personal key uses the main one', 'personal', null, 100, MAIN_HOST],
    ['main mode ignores a faster personal server', 'main', personal, 10, MAIN_HOST],
  ])('%s', async (_name, serverMode, personalVless, personalMs, host) => {
    const h = await run({
      session: { devices: [FULL_DEVICE], relay: null, personalVless },
      net: { [`${MAIN_HOST}:443`]: accept(300), [`${PERSONAL_HOST}:443`]: accept(personalMs) },
      host: { xray: connected() },
      internet: ['xray'],
      request: { serverMode },
    });
    expect(h.manager.state).toMatchObject({
      status: 'connected',
      protocol: 'xray',
      serverHost: host,
    });
  });
});

describe('host events and the initial state', () => {
  // The host is already connected before the manager is created, so the state has to come from
  // asking it. An empty protocol is shown as "vpn", and both durations are null because this
  // manager did not measure them.
  it('takes over a tunnel the host already runs, without watchdog', async () => {
    const clock = new FakeClock();
    const host = new ScriptedVpnHost(clock, APP_ID);
    host.status = 'connected';
    host.connectedInfo = { protocol: '', server_host: 'h.example' };
    const manager = new ConnectionManager({
      platform: new VpnPlatformService(host, APP_ID),
      net: new ScriptedNet(clock),
      clock,
      engine: engineConfigFor(noResolver, clock),
      keySettings: smartKeySettings(devSettings()),
      log: new ConnectionLog(),
      ...checkDeps,
    });
    // Moves no time but lets the pending promises run, so the host's status answer can reach the
    // manager.
    await clock.advance(0);
    expect(manager.state).toEqual({
      status: 'connected',
      protocol: 'vpn',
      serverHost: 'h.example',
      connectMs: null,
      latencyMs: null,
    });
    // No timer may be pending: a tunnel that was taken over is followed through host events alone.
    expect(clock.pending).toBe(0);
    host.emit('disconnected');
    expect(manager.state).toEqual({ status: 'disconnected' });
    host.connectedInfo = { protocol: 'hy2', server_host: 'x' };
    host.emit('connected');
    await clock.advance(0);
    expect(manager.state).toMatchObject({ status: 'connected', protocol: 'hy2' });
  });

  // The manager asks for the host's status on creation, and the connect begins before that answer
  // is handled. The answer describes the old hy2 tunnel and must not be published in the middle of
  // the new attempt.
  it('leaves a connect begun right after construction alone when the host already runs a tunnel', async () => {
    const h = harness({ host: { xray: connected() }, internet: ['xray'] });
    h.host.status = 'connected';
    h.host.connectedInfo = { protocol: 'hy2', server_host: 'old.example' };
    const done = h.connect();
    await h.clock.advance(10_000);
    await done;
    expect(h.states.filter((s) => s.status === 'connected')).toEqual([
      {
        status: 'connected',
        protocol: 'xray',
        serverHost: MAIN_HOST,
        connectMs: 1650,
        latencyMs: 0,
      },
    ]);
  });

  it('ignores a host disconnect while connecting; a late listener gets only later states', async () => {
    const h = harness({ host: { xray: connected(2000) }, internet: ['xray'] });
    const done = h.connect();
    await h.clock.advance(1000);
    // The tunnel is due at 2000 ms and this event comes at 1000. While an attempt runs, a host
    // disconnect can belong to an earlier tunnel, so it neither ends the attempt nor changes the
    // state.
    h.host.emit('disconnected');
    expect(h.manager.state).toEqual({ status: 'connecting', protocol: 'xray' });
    const late: VpnManagerState[] = [];
    h.manager.stateStream.listen((s) => late.push(s));
    expect(late).toEqual([]);
    await h.clock.advance(10_000);
    await done;
    expect(late.map((s) => s.status)).toEqual(['verifying', 'connected']);
  });
});

describe('watchdog and optimiser', () => {
  it('publishes disconnected when the internet is lost, without stopping the tunnel', async () => {
    const h = harness({
      host: { hy2: connected() },
      internet: ['hy2'],
      request: { forcedProtocol: 'hy2' },
    });
    let online = true;
    h.net.answer(CHECK_TARGET, () => (online ? accept(0) : silent));
    const done = h.connect();
    await h.clock.advance(2000);
    await done;
    expect(h.manager.state.status).toBe('connected');
    await h.clock.advance(45_000);
    expect(h.manager.state.status).toBe('connected');
    online = false;
    // The tunnel is connected at about 1.6 s, so watchdog passes begin near 46.6 s and 91.6 s. The
    // second one meets the silent target and needs three 4 s tries with two 1 s pauses, 14 s in
    // total, ending just before the 106 s reached here.
    await h.clock.advance(45_000 + 14_000);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
    expect(h.host.calls.filter((c) => c.method === 'disconnect')).toHaveLength(0);
    // The watchdog ended itself and mode "main" over hy2 has no optimiser.
    expect(h.clock.pending).toBe(0);
  });

  // The timers are told apart by number alone: the watchdog counts for one and the optimiser for
  // the second. 5000 ms is long enough to connect and too short for a first pass. After a
  // disconnect neither may be left.
  it.each<[string, ConnectRequest['serverMode'], string, number]>([
    ['mode main over hy2: watchdog only', 'main', 'hy2', 1],
    ['mode auto over hy2: watchdog and optimiser', 'auto', 'hy2', 2],
    ['mode main over awg: watchdog and optimiser', 'main', 'awg', 2],
  ])('%s', async (_name, serverMode, forcedProtocol, timers) => {
    const h = await run(
      {
        host: { [forcedProtocol]: connected() },
        internet: [forcedProtocol],
        request: { serverMode, forcedProtocol },
      },
      5000,
    );
    expect(h.manager.state.status).toBe('connected');
    expect(h.clock.pending).toBe(timers);
    await h.manager.disconnect();
    expect(h.clock.pending).toBe(0);
  });

  // Connected on the personal server (it answered first); later the servers answer as given.
  async function onPersonalThen(
    main: NetAnswer,
    relay: NetAnswer,
    personalMs: number,
    features = new VpnFeatures(),
  ) {
    let later = false;
    const h = harness({
      session: { devices: [FULL_DEVICE], personalVless: vlessLink(PERSONAL_HOST) },
      host: { xray: connected() },
      internet: ['xray'],
      request: { serverMode: 'auto', features },
    });
    // The replies are chosen at each dial. Until the flag flips, personal wins at 100 ms against
    // 500 for main, with the relay refusing; afterwards the values passed in apply, so the change
    // is first seen by an optimiser pass.
    h.net.answer(`${MAIN_HOST}:443`, () => (later ? main : accept(500)));
    h.net.answer(`${RELAY_HOST}:4445`, () => (later ? relay : refuse));
    h.net.answer(`${PERSONAL_HOST}:443`, () => (later ? accept(personalMs) : accept(100)));
    let connectedAt = 0;
    // Passes are counted from the first connected state, whose time depends on probing and
    // start-up. Later connected states come from switches and must not shift this base.
    h.manager.stateStream.listen((s) => {
      if (s.status === 'connected' && connectedAt === 0) connectedAt = h.clock.now();
    });
    const done = h.connect();
    await h.clock.advance(5000);
    await done;
    expect(h.manager.state).toMatchObject({ status: 'connected', serverHost: PERSONAL_HOST });
    later = true;
    /** Moves the clock to `ms` after the n-th optimiser pass began. */
    const toPass = (n: number, ms: number) =>
      h.clock.advance(connectedAt + n * 60_000 + ms - h.clock.now());
    return { ...h, toPass };
  }

  it("resolves through the custom DNS server on the smart key's tunnel and the one it moves to", async () => {
    const features = new VpnFeatures({ customDns: true, dnsServer: '9.9.9.9' });
    const h = await onPersonalThen(accept(120), refuse, 450, features);
    const before = h.host.connects.length;
    await h.clock.advance(60_000 + 1000);
    expect(h.host.connects.length).toBe(before + 1);
    const servers = h.host.connects.map((c) => {
      const text = c['config_json'];
      const config: unknown = JSON.parse(typeof text === 'string' ? text : '{}');
      return typeof config === 'object' && config !== null && 'dns' in config ? config.dns : null;
    });
    // The last two configs are the personal tunnel's and the one it switched to, so a switch that
    // rebuilt the config without the DNS feature would fail on the second entry.
    expect(servers.slice(-2)).toEqual([{ servers: ['9.9.9.9'] }, { servers: ['9.9.9.9'] }]);
  });

  // A lead of 330 ms is enough for a switch and one of 250 ms is not, which keeps small
  // differences from tearing down a working tunnel. In the third row main counts as reachable
  // through its relay alone, although useRelay is off.
  it.each<[string, NetAnswer, NetAnswer, boolean, string]>([
    ['main 120 ms against personal 450 ms: switch', accept(120), refuse, true, MAIN_HOST],
    ['main 200 ms against personal 450 ms: stay', accept(200), refuse, false, PERSONAL_HOST],
    ['only the relay of main answers, at 100 ms: it counts', refuse, accept(100), true, RELAY_HOST],
  ])('%s', async (_name, main, relay, switches, dialled) => {
    const h = await onPersonalThen(main, relay, 450);
    const before = h.host.connects.length;
    await h.clock.advance(60_000 + 1000);
    expect(h.host.connects.length).toBe(before + (switches ? 1 : 0));
    expect(dialledHost(h.host.connects.at(-1)?.['config_json']).address).toBe(dialled);
    if (switches) {
      // The host is given the main server in each switching row, also when the config dials the
      // relay, so server_host names the chosen server and not the path to it.
      expect(h.host.connects.at(-1)).toMatchObject({
        protocol: 'xray',
        server_host: MAIN_HOST,
        server_port: 443,
      });
      // connectMs is null since a switch is not a connect the user waited for, while latencyMs is
      // measured anew over the new tunnel.
      expect(h.manager.state).toEqual({
        status: 'connected',
        protocol: 'xray',
        serverHost: MAIN_HOST,
        connectMs: null,
        latencyMs: 0,
      });
    }
  });

  it.each<[string, (h: Awaited<ReturnType<typeof onPersonalThen>>) => void]>([
    [
      'the host never brings the new tunnel up',
      (h) => h.host.connectAnswers.set('xray', { kind: 'nothing' }),
    ],
    ['the new tunnel carries no internet', (h) => h.net.answer(CHECK_TARGET, silent)],
  ])('a switch publishes nothing for a new tunnel without proof: %s', async (_name, fault) => {
    const h = await onPersonalThen(accept(120), refuse, 450);
    // The fault is set between the watchdog passes at 45 s and 90 s, and the test ends at 80 s.
    // The loss seen here can therefore come only from the switch at 60 s and not from the watchdog
    // noticing the silent target.
    await h.toPass(0, 50_000); // the first watchdog pass is over
    const mark = h.states.length;
    fault(h);
    await h.toPass(1, 20_000);
    expect(h.host.connects.at(-1)).toMatchObject({ server_host: MAIN_HOST });
    // Exactly one state: the unproven tunnel is neither announced as connected nor left hidden
    // behind the old connected state.
    expect(h.states.slice(mark)).toEqual([{ status: 'disconnected' }]);
  });

  it('takes the host stopping the old tunnel as part of its switch and keeps watching the new one', async () => {
    const h = await onPersonalThen(accept(120), refuse, 450);
    const mark = h.states.length;
    await h.clock.advance(60_000 + 1000);
    // Stopping the old tunnel makes the host report disconnected. If that counted as a loss,
    // disconnected would appear in this list ahead of connected, and the timers would be gone.
    expect(h.states.slice(mark).map((s) => s.status)).toEqual(['connected']);
    // Watchdog and optimiser both run on.
    expect(h.clock.pending).toBe(2);
    // Once the switch is over, host events count again, so the same kind of report that was part
    // of the switch before now ends the connection.
    h.host.emit('error', 'engine died');
    expect(h.manager.state).toEqual({ status: 'disconnected' });
  });

  it('leaves connected within two watchdog periods when the switched tunnel loses the internet', async () => {
    const h = await onPersonalThen(accept(120), refuse, 450);
    await h.clock.advance(60_000 + 1000);
    expect(h.manager.state).toMatchObject({ status: 'connected', serverHost: MAIN_HOST });
    h.net.answer(CHECK_TARGET, silent);
    // The next pass begins at most 45 s after the target falls silent and its check takes 14 s, so
    // two periods are enough. This proves that the watchdog follows the new tunnel.
    await h.clock.advance(2 * 45_000);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
  });

  it.each(['error', 'disconnected'])(
    'ends the connection when the host reports %s by itself',
    async (event) => {
      const h = await run(
        { host: { hy2: connected() }, internet: ['hy2'], request: { forcedProtocol: 'hy2' } },
        5000,
      );
      expect(h.manager.state.status).toBe('connected');
      h.host.emit(event);
      expect(h.manager.state).toEqual({ status: 'disconnected' });
      // The end of the connection must also stop the periodic passes, or they would go on checking
      // a tunnel that is gone.
      expect(h.clock.pending).toBe(0);
    },
  );

  it('lets only one switch run when passes overlap', async () => {
    const h = await onPersonalThen(accept(120), refuse, 450);
    // The answer to the stop is held back for 70 s, longer than the 60 s between passes. Over
    // three minutes there must still be a single stop and a single start.
    h.host.disconnectDelayMs = 70_000;
    const before = h.host.connects.length;
    await h.clock.advance(60_000 * 3);
    expect(h.host.calls.filter((c) => c.method === 'disconnect')).toHaveLength(1);
    expect(h.host.connects.length).toBe(before + 1);
  });

  it('does not switch again from a pass planned before the last switch finished', async () => {
    const h = await onPersonalThen(accept(120), refuse, 2000);
    // The first switch ends while the next pass is still probing.
    h.host.disconnectDelayMs = 59_000;
    const before = h.host.connects.length;
    // Runs on into the fifth pass, so a switch decided on outdated measurements would have had
    // time to show as a second connect or a second stop.
    await h.toPass(5, 1000);
    expect(h.host.connects.length).toBe(before + 1);
    expect(h.host.calls.filter((c) => c.method === 'disconnect')).toHaveLength(1);
    expect(h.manager.state).toMatchObject({ status: 'connected', serverHost: MAIN_HOST });
  });

  it('calls a switch off when the user disconnects during the pass', async () => {
    const h = await onPersonalThen(accept(120), refuse, 450);
    const before = h.host.connects.length;
    // 50 ms into the pass neither server has replied yet, main needing 120 ms and personal 450.
    // The pass ends after the disconnect and must drop its decision then.
    await h.toPass(1, 50); // the pass is probing
    await h.manager.disconnect();
    await h.clock.advance(120_000);
    expect(h.host.connects.length).toBe(before);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
  });

  // Over awg the tunnel is rated by its internet check, here 900 ms, and compared with the best
  // smart path. A gain of 250 ms leads to an upgrade, while 150 ms is too little.
  it.each<[string, number, boolean]>([
    ['best path 650 ms against an internet check of 900 ms: upgrade', 650, true],
    ['best path 750 ms: stay on awg', 750, false],
  ])('%s', async (_name, pathMs, upgrades) => {
    const h = harness({
      session: { devices: [FULL_DEVICE], relay: null },
      host: { awg: connected(), xray: connected() },
      internet: ['awg', 'xray'],
      internetAnswer: accept(900),
      net: { [`${MAIN_HOST}:443`]: accept(pathMs) },
      request: { forcedProtocol: 'awg' },
    });
    const done = h.connect();
    await h.clock.advance(5000);
    await done;
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'awg' });
    await h.clock.advance(60_000 + 5000);
    expect(h.tried()).toEqual(upgrades ? ['awg', 'xray'] : ['awg']);
    expect(h.manager.state).toMatchObject(
      upgrades
        ? { status: 'connected', protocol: 'xray', serverHost: MAIN_HOST }
        : { protocol: 'awg' },
    );
  });

  it('times the whole internet check over awg: a first try that timed out counts', async () => {
    const h = harness({
      session: { devices: [FULL_DEVICE], relay: null },
      host: { awg: connected(), xray: connected() },
      internet: ['awg', 'xray'],
      net: { [`${MAIN_HOST}:443`]: accept(650) },
      request: { forcedProtocol: 'awg' },
    });
    const done = h.connect();
    // Stopping at 50 s puts the first watchdog pass behind and the optimiser's pass at about 61.6
    // s ahead, so the dials counted from here do not include the watchdog's.
    await h.clock.advance(50_000); // connected, and the first watchdog pass is over
    await done;
    let dials = 0;
    // The optimiser's check: a try that times out after 4 s, then one that answers in 100 ms.
    h.net.answer(CHECK_TARGET, () => (dials++ === 0 ? silent : accept(100)));
    await h.clock.advance(20_000);
    // Two tries over AmneziaWG, then the check through the new tunnel.
    expect(dials).toBe(3);
    expect(h.tried()).toEqual(['awg', 'xray']);
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'xray' });
  });
});

describe('the watchdog asks the host as well', () => {
  async function connectedOverHy2() {
    const h = await run(
      { host: { hy2: connected() }, internet: ['hy2'], request: { forcedProtocol: 'hy2' } },
      5000,
    );
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'hy2' });
    return h;
  }
  // The state for a host that gives no usable answer. It is an error and not disconnected, because
  // the tunnel may still be up; the lost field carries the reason separately from the text.
  const silentHost = {
    status: 'error',
    errorMessage: 'Служба VPN не отвечает',
    connectMs: null,
    lost: 'hostSilent',
  };

  // None of these faults sends an event, so the manager can find them only by asking during a
  // watchdog pass: up to 45 s until the pass and 5 s for the answer. Silence and a failing call
  // give the same error, while a clear answer that the tunnel is down gives a plain disconnected.
  it.each<[string, (h: ReturnType<typeof harness>) => void, VpnManagerState | object]>([
    ['a host that no longer answers', (h) => h.host.hung.add('getStatus'), silentHost],
    [
      'a host whose status call fails',
      (h) => h.host.failing.set('getStatus', new Error('binder died')),
      silentHost,
    ],
    [
      'a host that says its tunnel is down',
      (h) => (h.host.status = 'connecting'),
      { status: 'disconnected' },
    ],
  ])('%s ends "connected" within one period and 5 s', async (_name, fault, after) => {
    const h = await connectedOverHy2();
    fault(h);
    await h.clock.advance(45_000 + 5_000);
    expect(h.manager.state).toEqual(after);
  });

  it('keeps asking a silent host and heals when it answers with its tunnel still up', async () => {
    const h = await connectedOverHy2();
    h.host.hung.add('getStatus');
    await h.clock.advance(50_000);
    expect(h.manager.state).toMatchObject({ status: 'error', lost: 'hostSilent' });
    const asked = h.calls('getStatus');
    await h.clock.advance(120_000);
    // More than two further questions within 120 s show that the asking goes on after the error,
    // which is what makes the recovery below possible.
    expect(h.calls('getStatus')).toBeGreaterThan(asked + 2);
    expect(h.manager.state.status).toBe('error');
    h.host.hung.delete('getStatus');
    await h.clock.advance(65_000);
    // The connection returns without a new connect call, so connectMs is null while protocol and
    // server are those known from before.
    expect(h.manager.state).toMatchObject({
      status: 'connected',
      protocol: 'hy2',
      serverHost: HY2_HOST,
      connectMs: null,
    });
    expect(h.tried()).toEqual(['hy2']);
    // Watched again: the next loss is noticed.
    h.host.status = 'disconnected';
    // Proves that the watchdog was started again along with the recovered state: the status was
    // changed without an event, so only a new pass can notice it.
    await h.clock.advance(50_000);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
  });

  it('a host back without its tunnel ends as a lost connection', async () => {
    const h = await connectedOverHy2();
    h.host.hung.add('getStatus');
    await h.clock.advance(50_000);
    h.host.hung.delete('getStatus');
    // The host answers again and reports its tunnel down. The error then gives way to an ordinary
    // disconnected, which no longer carries a lost field.
    h.host.emit('disconnected');
    await h.clock.advance(6_000);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
  });

  it('a phone without network gets a pass at once and "Нет сети", not a lost tunnel', async () => {
    const h = await connectedOverHy2();
    h.net.answer(CHECK_TARGET, silent);
    h.connectivity.set(['none']);
    // A report of no network starts a pass at once instead of at the next 45 s mark, and one 4 s
    // try is enough to confirm it. An ordinary loss would need the full 14 s of tries.
    await h.clock.advance(4_500);
    expect(h.manager.state).toEqual({
      status: 'error',
      errorMessage: 'Нет сети',
      connectMs: null,
      lost: 'noNetwork',
    });
    // The kill switch holds the traffic until the network is back and the reconnect runs.
    expect(h.calls('disconnect')).toBe(0);
  });

  it('without automatic reconnect, "Нет сети" stops the tunnel and gives way when the network is back', async () => {
    const h = await run(
      {
        host: { hy2: connected() },
        internet: ['hy2'],
        request: { forcedProtocol: 'hy2', features: new VpnFeatures({ autoReconnect: false }) },
      },
      5000,
    );
    // Refusing and not staying silent makes the check fail at once, so 1000 ms are enough here.
    h.net.answer(CHECK_TARGET, refuse);
    h.connectivity.set(['none']);
    await h.clock.advance(1000);
    expect(h.manager.state).toMatchObject({ status: 'error', errorMessage: 'Нет сети' });
    expect(h.calls('disconnect')).toBe(1);
    // No clock step follows, so the change to disconnected must happen directly on the
    // connectivity report. With automatic reconnect off, no new attempt may start from it.
    h.connectivity.set(['mobile']);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
  });

  // The check target still replies through the tunnel, and that result outweighs the report, even
  // though the list contains none.
  it('a report of no network that the check contradicts changes nothing', async () => {
    const h = await connectedOverHy2();
    h.connectivity.set(['wifi', 'none']);
    await h.clock.advance(4_500);
    expect(h.manager.state.status).toBe('connected');
  });

  // The tunnel comes up but no protocol carries internet in this setup, so the message would
  // otherwise name hy2. Without a network that would blame the wrong part.
  it('a connect that fails while the phone has no network says so, not a protocol', async () => {
    const h = harness({ host: { hy2: connected() }, request: { protocolOrder: ['hy2'] } });
    h.connectivity.set(['none']);
    const done = h.connect();
    await h.clock.advance(120_000);
    await done;
    expect(h.manager.state).toMatchObject({ status: 'error', errorMessage: 'Нет сети' });
  });
});

describe('disconnect', () => {
  // Connects over hy2, lets the caller put the host into a faulty condition, then disconnects and
  // allows 5 s for it. The mark separates the states of the connect from those of the stop.
  async function connectedThenStopping(host: (h: ReturnType<typeof harness>) => void) {
    const h = await run(
      { host: { hy2: connected() }, internet: ['hy2'], request: { forcedProtocol: 'hy2' } },
      5000,
    );
    host(h);
    const mark = h.states.length;
    const done = h.manager.disconnect();
    await h.clock.advance(5_000);
    await done;
    return { ...h, mark };
  }

  it('publishes disconnected once when the host confirms, however it confirms', async () => {
    const h = await connectedThenStopping(() => {});
    await h.clock.advance(60_000);
    // The host confirms by its event as well as by answering the call; both together may publish
    // just one state, and nothing may go on asking for the remaining minute.
    expect(h.states.slice(h.mark)).toEqual([{ status: 'disconnected' }]);
    expect(h.clock.pending).toBe(0);
  });

  it.each<[string, (h: ReturnType<typeof harness>) => void, object]>([
    [
      'the host later reports the tunnel down',
      (h) => (h.host.status = 'disconnected'),
      { status: 'disconnected' },
    ],
    ['its event confirms', (h) => h.host.emit('disconnected'), { status: 'disconnected' }],
    [
      'the host says the tunnel is still up',
      () => {},
      { status: 'connected', protocol: 'hy2', serverHost: HY2_HOST, connectMs: null },
    ],
  ])('that the host did not confirm is shown as such until %s', async (_name, then, after) => {
    const h = await connectedThenStopping((h) => {
      // Both calls must hang. If the status call still answered, the manager could learn at once
      // whether the tunnel is up and would not need the unconfirmed state.
      h.host.hung.add('disconnect');
      h.host.hung.add('getStatus');
    });
    expect(h.states.slice(h.mark)).toEqual([{ status: 'disconnected', unconfirmed: true }]);
    await h.clock.advance(30_000);
    expect(h.manager.state).toEqual({ status: 'disconnected', unconfirmed: true });
    // The stop call stays hung, so the outcome can come only from a status answer or an event. The
    // 65 s that follow leave room for the next question.
    h.host.hung.delete('getStatus');
    then(h);
    await h.clock.advance(65_000);
    expect(h.manager.state).toMatchObject(after);
    // The state just before the last is still the unconfirmed one, so the outcome was published in
    // a single step, with nothing in between.
    expect(h.states.at(-2)).toEqual({ status: 'disconnected', unconfirmed: true });
  });

  it('a tunnel found still up can be disconnected again', async () => {
    // Here the status call still answers and says that the tunnel is up, so the manager returns to
    // connected. That keeps a second disconnect possible, which succeeds once the host responds
    // again.
    const h = await connectedThenStopping((h) => h.host.hung.add('disconnect'));
    await h.clock.advance(1_000);
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'hy2' });
    h.host.hung.delete('disconnect');
    await h.manager.disconnect();
    await h.clock.advance(60_000);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
    expect(h.clock.pending).toBe(0);
  });

  it('a connect ends the asking', async () => {
    const h = await connectedThenStopping((h) => {
      h.host.hung.add('disconnect');
      h.host.hung.add('getStatus');
    });
    h.host.hung.clear();
    const done = h.connect({ forcedProtocol: 'hy2' });
    await h.clock.advance(120_000);
    await done;
    // The new connect's own connected state; the old stop's asking publishes nothing more.
    expect(
      h.states.filter((s) => s.status === 'connected').map((s) => s.connectMs !== null),
    ).toEqual([true, true]);
    expect(h.manager.state.status).toBe('connected');
  });
});

describe('waits on the host are bounded', () => {
  it('goes on to the next candidate and lets the user disconnect when disconnect never answers', async () => {
    const h = harness({
      host: { hy2: connected() },
      internet: ['hy2'],
      request: { protocolOrder: ['hy2'] },
    });
    // The answer lies further off than any test advances the clock. The scripted host still takes
    // the tunnel down at once, so the final state is a plain disconnected and not an unconfirmed
    // one.
    h.host.disconnectDelayMs = Number.MAX_SAFE_INTEGER;
    const done = h.connect();
    await h.clock.advance(60_000);
    await done;
    expect(h.tried()).toEqual(['xray', 'hy2']);
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'hy2' });
    let stopped = false;
    void h.manager.disconnect().then(() => (stopped = true));
    // The user's disconnect must settle within these 10 s by a limit of its own, as the host's
    // answer will not come.
    await h.clock.advance(10_000);
    expect(stopped).toBe(true);
    expect(h.manager.state).toEqual({ status: 'disconnected' });
  });

  it('ends in the permission error when the permission request never answers', async () => {
    const h = harness({ host: { xray: connected() }, internet: ['xray'] });
    // A permission request without an answer must not hold the connect for ever. It ends like a
    // failed request, and no candidate is handed to the host.
    h.host.prepareDelayMs = Number.MAX_SAFE_INTEGER;
    const done = h.connect();
    await h.clock.advance(60_000);
    await done;
    expect(h.manager.state).toMatchObject({
      status: 'error',
      errorMessage: 'Ошибка запроса разрешения VPN: нет ответа',
    });
    expect(h.tried()).toEqual([]);
  });
});

describe('faults the manager settles', () => {
  // With equal scores the order in the probe's map must not decide. The relay stands first there,
  // so choosing port 443 shows that the key's own order breaks the tie.
  it("gives equal path scores to the key's path order, primary first", async () => {
    const now = new FakeClock().now();
    // The probe lists the relay first; both answer in 100 ms and the relay is allowed.
    const probe = new ProbeResult(
      new Map([
        ['relay', new PathStats(100)],
        ['tcp-443', new PathStats(100)],
      ]),
      now,
    );
    const h = await run({
      host: { xray: connected() },
      internet: ['xray'],
      request: { probe, features: new VpnFeatures({ useRelay: true }) },
    });
    expect(dialledHost(h.host.connects[0]?.['config_json'])).toEqual({
      address: MAIN_HOST,
      port: 443,
    });
  });

  it('measures the connect on the monotonic clock when the wall clock is set back meanwhile', async () => {
    const h = harness({ host: { xray: connected() }, internet: ['xray'] });
    const done = h.connect();
    await h.clock.advance(500);
    // Sets the wall clock back by an hour in the middle of the attempt. A duration taken from it
    // would come out as 1650 - 3 600 000, a negative number, instead of the 1650 expected.
    h.clock.setNow(h.clock.now() - 3_600_000);
    await h.clock.advance(10_000);
    await done;
    expect(h.manager.state).toMatchObject({ status: 'connected', connectMs: 1650 });
  });

  it('starts no timers when a listener disconnects on connected', async () => {
    const h = harness({
      host: { hy2: connected() },
      internet: ['hy2'],
      request: { forcedProtocol: 'hy2', serverMode: 'auto' },
    });
    // The listener runs while connected is being published, so the disconnect begins before the
    // manager has gone on. Mode auto would then start two timers, which must not happen for a
    // connection that has already ended.
    h.manager.stateStream.listen((s) => {
      if (s.status === 'connected') void h.manager.disconnect();
    });
    const done = h.connect();
    await h.clock.advance(5000);
    await done;
    expect(h.manager.state).toEqual({ status: 'disconnected' });
    expect(h.clock.pending).toBe(0);
  });

  // The probes answer at 2000 ms and the disconnect comes at 1000. Without a check after probing,
  // the user would be asked for a permission for a connect they had already called off.
  it('asks for no permission when the connect was cancelled while the smart key was probed', async () => {
    const h = harness({
      net: { [`${MAIN_HOST}:443`]: accept(2000), [`${RELAY_HOST}:4445`]: accept(2000) },
    });
    const done = h.connect();
    await h.clock.advance(1000);
    await h.manager.disconnect();
    await h.clock.advance(10_000);
    await done;
    expect(h.host.calls.filter((c) => c.method === 'prepare')).toEqual([]);
  });

  it('stops the running attempt first when a connect comes during verifying', async () => {
    const h = harness({
      host: { xray: connected(0), hy2: connected(0) },
      internet: ['hy2'],
      request: { protocolOrder: ['hy2'] },
    });
    const first = h.connect();
    // The tunnel is up after 50 ms of probing, so at 1050 ms the attempt is inside its 1500 ms
    // pause, which is already published as verifying.
    await h.clock.advance(50 + 1000);
    expect(h.manager.state.status).toBe('verifying');
    const second = h.connect({ forcedProtocol: 'hy2' });
    await h.clock.advance(30_000);
    await Promise.all([first, second]);
    // The first three calls are the status question, the permission and the xray connect. Next
    // must come the stop and only then the new permission request, so that two attempts do not
    // overlap at the host.
    expect(h.host.calls.map((c) => c.method).slice(3, 5)).toEqual(['disconnect', 'prepare']);
    expect(h.manager.state).toMatchObject({ status: 'connected', protocol: 'hy2' });
  });

  // Both rows end in disconnected, but the host is told to stop only when no reconnect will
  // follow. With automatic reconnect on, the tunnel is left in place, so the kill switch stays in
  // force until the next attempt.
  it.each<[boolean, number]>([
    [false, 1],
    [true, 0],
  ])(
    'a watchdog loss with automatic reconnect %s asks the host to disconnect %s times',
    async (autoReconnect, stops) => {
      const h = harness({
        host: { hy2: connected() },
        internet: ['hy2'],
        request: {
          forcedProtocol: 'hy2',
          features: new VpnFeatures({ autoReconnect, killSwitch: true }),
        },
      });
      const done = h.connect();
      await h.clock.advance(2000);
      await done;
      h.net.answer(CHECK_TARGET, silent);
      await h.clock.advance(45_000 + 14_000);
      expect(h.manager.state).toEqual({ status: 'disconnected' });
      expect(h.host.calls.filter((c) => c.method === 'disconnect')).toHaveLength(stops);
    },
  );
});

describe('dispose', () => {
  it('stops the timers, ends a running connect and publishes nothing more', async () => {
    const h = harness({
      host: { hy2: connected(100) },
      internet: ['hy2'],
      request: { forcedProtocol: 'hy2' },
    });
    const done = h.connect();
    await h.clock.advance(1000); // in the 1500 ms pause
    // Taken before disposal: not even a disconnected state may be published by it, so the count
    // must stay the same to the end.
    const published = h.states.length;
    h.manager.dispose();
    await h.clock.advance(60_000);
    await done;
    h.host.emit('connected');
    await h.clock.advance(0);
    expect(h.states).toHaveLength(published);
    expect(h.clock.pending).toBe(0);
    // A connect after disposal resolves without an attempt, and the single hy2 below is the one
    // started before.
    await h.connect();
    expect(h.tried()).toEqual(['hy2']);
  });

  it('leaves no timers after a connected manager is disposed', async () => {
    const h = await run(
      { host: { xray: connected() }, internet: ['xray'], request: { serverMode: 'auto' } },
      5000,
    );
    // Checked first, because without running timers the zero after disposal would prove nothing.
    expect(h.clock.pending).toBeGreaterThan(0);
    h.manager.dispose();
    expect(h.clock.pending).toBe(0);
  });
});
