/*
 * Drives the simulated host through its channels, as the app would, and compares the answers, the
 * events and the tunnel state with the scenario. A connect call is answered at once while its
 * outcome waits on a fake clock, so the tests advance that clock by hand to reach an exact
 * millisecond. Replacing the scenario halfway plays a crash or a change of internet access. The
 * configurations at the top are small ones that the engine check accepts, and cases that need a
 * refusal alter them.
 */
import { describe, expect, it } from 'vitest';

import { ChannelError, type ChannelValue } from '../ports';
import { FakeClock } from './fake-clock.test-kit';
import { parseScenario, type Scenario } from './scenario';
import { engineConfigProblem, SimulatedNativeHost } from './simulated-native-host';

const appId = 'org.example.app';

const xrayConfig = JSON.stringify({
  inbounds: [{ listen: '127.0.0.1', port: 10808, protocol: 'socks', tag: 'socks-in' }],
  outbounds: [
    {
      tag: 'proxy',
      protocol: 'vless',
      settings: { vnext: [{ address: '203.0.113.10', port: 443, users: [{ id: 'u-1' }] }] },
    },
  ],
});
const hy2Config = JSON.stringify({ serverHost: '203.0.113.10', serverPort: 8444, auth: 'pw' });
/**
 * The check wants these three to be non-empty strings and does not look at their form, so single
 * letters are enough for the keys.
 */
const awgConfig = JSON.stringify({ PrivKey: 'a', PubKey: 'b', Endpoint: '203.0.113.10:51820' });

/**
 * The host checks all six fields and rejects the call if one is missing or of the wrong type. The
 * port here stays 443 whatever the configuration says, since the two are not compared.
 */
function connectArgs(protocol: string, config_json: string): ChannelValue {
  return {
    protocol,
    config_json,
    server_host: '203.0.113.10',
    server_port: 443,
    kill_switch: false,
    split_tunnel_packages: [],
  };
}

/**
 * The scenario is a raw document and goes through parseScenario, so a misspelt field throws here
 * instead of being ignored. Without fileReady the host falls back to its own check, which finds no
 * file ready.
 */
function setup(scenario: unknown = {}, fileReady?: (path: string) => Promise<boolean>) {
  const clock = new FakeClock();
  const host = new SimulatedNativeHost({
    appId,
    clock,
    scenario: parseScenario(scenario),
    ...(fileReady ? { fileReady } : {}),
  });
  const events: ChannelValue[] = [];
  // Listening starts before any call is made, so the events array holds everything the host sends
  // from the start.
  host.events(`${appId}/vpn_events`).listen((e) => events.push(e));
  const vpn = host.method(`${appId}/vpn`);
  return { clock, host, events, vpn };
}

describe('engineConfigProblem', () => {
  // The outbounds stay valid, so the missing inbound is the one thing left to refuse.
  const withoutSocks = JSON.stringify({ ...JSON.parse(xrayConfig), inbounds: [] });
  // With an empty user list the first user is undefined, which the check reports as a missing user
  // id.
  const withoutUser = xrayConfig.replace('"users":[{"id":"u-1"}]', '"users":[]');
  it.each([
    ['xray', xrayConfig, null],
    ['xray_xhttp', xrayConfig, null],
    ['xray', 'vless://u@h:443', 'xray: config is not a JSON object'],
    ['xray', withoutSocks, 'xray: no SOCKS inbound on 127.0.0.1:10808'],
    ['xray', withoutUser, 'xray: first outbound has no user id'],
    [
      'xray',
      xrayConfig.replace('"port":443', '"port":"443"'),
      'xray: first outbound has no server address and port',
    ],
    ['hy2', hy2Config, null],
    ['hy2', hy2Config.replace('"pw"', '""'), 'hysteria2: no auth'],
    ['awg', awgConfig, null],
    ['awg', JSON.stringify({ raw: 'vpn://AAAA' }), 'amneziawg: the key could not be read'],
    [
      'awg',
      JSON.stringify({ PrivKey: 'a', PubKey: 'b' }),
      'amneziawg: PrivKey, PubKey and Endpoint are required',
    ],
    ['openvpn', '{}', 'unsupported protocol: openvpn'],
  ])('%s %s', (protocol, config, problem) => {
    expect(engineConfigProblem(protocol, config)).toBe(problem);
  });
});

describe('SimulatedNativeHost /vpn', () => {
  it.each<[Scenario['permission'], boolean | 'fails']>([
    ['granted', true],
    ['denied', false],
    ['error', 'fails'],
  ])('prepare and isPrepared with permission %s', async (permission, expected) => {
    const { vpn } = setup({ permission });
    // Both methods read the same scenario permission, so they must agree in all three cases, the
    // failing one included.
    for (const method of ['prepare', 'isPrepared']) {
      const answer = vpn.invoke(method);
      if (expected === 'fails') await expect(answer).rejects.toBeInstanceOf(ChannelError);
      else await expect(answer).resolves.toBe(expected);
    }
  });

  it('connects after the protocol delay, then reports the tunnel and carries internet', async () => {
    const { clock, host, events, vpn } = setup({
      protocols: { xray: { delay_ms: 500, internet: true } },
    });
    await vpn.invoke('connect', connectArgs('xray', xrayConfig));
    // The connect promise has already resolved here: it means that the request was taken, not that
    // the tunnel is up.
    expect(await vpn.invoke('getStatus')).toBe('connecting');
    // One millisecond short of the 500 ms delay nothing may have been sent; the next step of 1 ms
    // reaches it.
    await clock.advance(499);
    expect(events).toEqual([]);
    await clock.advance(1);
    expect(events).toEqual([{ state: 'connected' }]);
    expect(host.upTunnel()?.internet).toBe(true);
    expect(await vpn.invoke('getConnectedInfo')).toEqual({
      protocol: 'xray',
      server_host: '203.0.113.10',
    });

    await vpn.invoke('disconnect');
    // The tunnel is gone as soon as disconnect returns, while its event is queued with a delay of
    // 0 and needs the clock to advance before it is seen.
    expect(host.upTunnel()).toBeNull();
    await clock.advance(0);
    expect(events.at(-1)).toEqual({ state: 'disconnected' });
    expect(await vpn.invoke('getConnectedInfo')).toBeNull();
  });

  it.each([
    // Per-protocol outcomes, with an unnamed protocol following default_protocol.
    ['hy2', hy2Config, [{ state: 'error', error_msg: 'handshake failed' }], 'error'],
    ['awg', awgConfig, [], 'connecting'],
    ['xray_xhttp', xrayConfig, [{ state: 'connected' }], 'connected'],
    // A configuration the engine refuses ends in an error whatever the scenario says.
    [
      'awg',
      JSON.stringify({ raw: 'vpn://x' }),
      [{ state: 'error', error_msg: 'amneziawg: the key could not be read' }],
      'error',
    ],
  ])('%s gives %j', async (protocol, config, expected, status) => {
    const { clock, host, events, vpn } = setup({
      protocols: {
        awg: { outcome: 'timeout' },
        hy2: { outcome: 'error', error_msg: 'handshake failed' },
      },
      default_protocol: { outcome: 'connected', delay_ms: 100, internet: false },
    });
    await vpn.invoke('connect', connectArgs(protocol, config));
    // A minute is far beyond the delay of 100 ms, so an empty event list for "timeout" shows that
    // nothing was scheduled, and the status stays "connecting".
    await clock.advance(60_000);
    expect(events).toEqual(expected);
    expect(host.status).toBe(status);
    // Where no tunnel is up, upTunnel gives null and counts as false. The xray_xhttp case does
    // have a tunnel, but default_protocol denies it internet.
    expect(host.upTunnel()?.internet ?? false).toBe(false);
  });

  it('a new connect or a disconnect cancels the outcome of the one before', async () => {
    const { clock, events, vpn } = setup({ default_protocol: { delay_ms: 300 } });
    await vpn.invoke('connect', connectArgs('xray', xrayConfig));
    await clock.advance(200);
    // The host keeps a single pending timer. The first outcome was due at 300 ms; this connect at
    // 200 ms drops it and sets its own for 500 ms, so at 400 ms there is still no event and at 500
    // ms exactly one.
    await vpn.invoke('connect', connectArgs('hy2', hy2Config));
    await clock.advance(200);
    expect(events).toEqual([]);
    await clock.advance(100);
    expect(events).toEqual([{ state: 'connected' }]);
    await vpn.invoke('connect', connectArgs('xray', xrayConfig));
    // Disconnecting while still connecting cancels the 300 ms timer, so no late "connected"
    // follows, but the app is still told "disconnected".
    await vpn.invoke('disconnect');
    await clock.advance(1000);
    expect(events).toEqual([{ state: 'connected' }, { state: 'disconnected' }]);
  });

  it('rejects bad connect arguments and unknown methods and channels, recording each call', async () => {
    const { clock, host, vpn } = setup();
    await expect(vpn.invoke('connect', { protocol: 'xray' })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    await expect(vpn.invoke('fly')).rejects.toMatchObject({ code: 'NOT_IMPLEMENTED' });
    await expect(host.method('other/vpn').invoke('prepare')).rejects.toMatchObject({
      code: 'UNKNOWN_CHANNEL',
    });
    const errors: Error[] = [];
    // "/vpn" is a known name but carries methods, not events. The error arrives through the second
    // callback during listen itself, so no waiting is needed.
    host.events(`${appId}/vpn`).listen(
      () => {},
      (e) => errors.push(e),
    );
    expect(errors).toHaveLength(1);
    // A call is logged before it is handled, so rejected ones appear too, with absent arguments
    // stored as null. Listening is not a method call and adds no entry.
    expect(host.calls).toEqual([
      { channel: `${appId}/vpn`, method: 'connect', args: { protocol: 'xray' }, at: clock.now() },
      { channel: `${appId}/vpn`, method: 'fly', args: null, at: clock.now() },
      { channel: 'other/vpn', method: 'prepare', args: null, at: clock.now() },
    ]);
  });

  it('sends control events and lets the tunnel follow them', async () => {
    const { clock, host, events, vpn } = setup();
    await vpn.invoke('connect', connectArgs('xray', xrayConfig));
    await clock.advance(1000);
    host.sendVpnEvent('disconnected');
    expect(host.upTunnel()).toBeNull();
    // The host rebuilds the tunnel from the last connect request, which is why it is an xray
    // tunnel with internet again.
    host.sendVpnEvent('connected');
    expect(host.upTunnel()?.internet).toBe(true);
    host.sendVpnEvent('error', 'engine crashed');
    // The first event is left out because it came from the connect call itself, not from a control
    // event.
    expect(events.slice(1)).toEqual([
      { state: 'disconnected' },
      { state: 'connected' },
      { state: 'error', error_msg: 'engine crashed' },
    ]);
    host.reset();
    expect(host.calls).toEqual([]);
  });
});

describe('SimulatedNativeHost failing as a real one does', () => {
  /** 'answered', 'failed' or 'hangs' after a minute of waiting. */
  async function outcome(clock: FakeClock, call: Promise<ChannelValue>): Promise<string> {
    // This value stays unless the promise settles while the clock advances, so a call that never
    // answers needs no real waiting.
    let seen = 'hangs';
    call.then(
      () => (seen = 'answered'),
      (e: unknown) => (seen = e instanceof ChannelError ? 'failed' : 'other'),
    );
    await clock.advance(60_000);
    return seen;
  }

  it.each<[string, 'answer' | 'error' | 'hang', string]>([
    ['prepare', 'error', 'failed'],
    ['connect', 'hang', 'hangs'],
    ['disconnect', 'hang', 'hangs'],
    ['getStatus', 'hang', 'hangs'],
    ['disconnect', 'answer', 'answered'],
  ])('%s scripted to %s', async (method, answer, expected) => {
    const { clock, host, vpn } = setup({ methods: { [method]: answer } });
    const args = method === 'connect' ? connectArgs('xray', xrayConfig) : undefined;
    expect(await outcome(clock, vpn.invoke(method, args))).toBe(expected);
    // Even a call that hangs or fails is on record, since logging comes before the scripted
    // answer.
    expect(host.calls.map((c) => c.method)).toEqual([method]);
  });

  it('a crash stops the events and leaves every call unanswered', async () => {
    const { clock, host, events, vpn } = setup({ default_protocol: { delay_ms: 300 } });
    await vpn.invoke('connect', connectArgs('xray', xrayConfig));
    // The connect outcome is due at 300 ms and still pending here. Setting a crashed scenario
    // cancels it, so advancing the clock brings no "connected".
    host.scenario = parseScenario({ crashed: true });
    await clock.advance(1000);
    // A control event still changes the host's own state, but a crashed host passes nothing on to
    // listeners.
    host.sendVpnEvent('disconnected');
    expect(events).toEqual([]);
    expect(await outcome(clock, vpn.invoke('getStatus'))).toBe('hangs');
    expect(await outcome(clock, vpn.invoke('disconnect'))).toBe('hangs');
    // A methods entry cannot script isPrepared, so the host tests for the crash separately in that
    // branch.
    expect(await outcome(clock, vpn.invoke('isPrepared'))).toBe('hangs');
  });

  it.each<[string, Record<string, unknown>, boolean, string]>([
    ['a crashed host keeps forwarding', { crashed: true }, true, 'connected'],
    [
      'crash_stops_tunnel takes the tunnel down with it, silently',
      { crashed: true, crash_stops_tunnel: true },
      false,
      'disconnected',
    ],
  ])('%s', async (_name, crash, forwarding, statusAfter) => {
    const { clock, host, events, vpn } = setup();
    await vpn.invoke('connect', connectArgs('xray', xrayConfig));
    await clock.advance(1000);
    host.scenario = parseScenario(crash);
    expect(host.upTunnel() !== null).toBe(forwarding);
    // The host must be alive again before its status can be read, as getStatus would otherwise
    // hang. Reviving it neither restores a stopped tunnel nor sends the missed event.
    host.scenario = parseScenario({ crashed: false });
    expect(events).toEqual([{ state: 'connected' }]);
    await expect(vpn.invoke('getStatus')).resolves.toBe(statusAfter);
  });

  it('a running tunnel carries internet as the scenario in force says', async () => {
    const { clock, host, vpn } = setup();
    await vpn.invoke('connect', connectArgs('xray', xrayConfig));
    await clock.advance(1000);
    expect(host.upTunnel()?.internet).toBe(true);
    host.scenario = parseScenario({ protocols: { xray: { internet: false } } });
    // Internet access is worked out anew from the current scenario on each upTunnel call, so a
    // running tunnel follows the change without a reconnect.
    expect(host.upTunnel()).toMatchObject({ protocol: 'xray', internet: false });
  });

  it('a tunnel that comes up and breaks down by itself', async () => {
    const { clock, host, events, vpn } = setup({
      protocols: { xray: { delay_ms: 100, fails_after_ms: 5000 } },
    });
    await vpn.invoke('connect', connectArgs('xray', xrayConfig));
    // The 5000 ms start when the tunnel comes up, not at connect, so the breakdown is due at 5100
    // ms and this stops at 5099.
    await clock.advance(100 + 4999);
    expect(events).toEqual([{ state: 'connected' }]);
    await clock.advance(1);
    expect(events).toEqual([
      { state: 'connected' },
      { state: 'error', error_msg: 'the tunnel broke down' },
    ]);
    expect(host.upTunnel()).toBeNull();
  });
});

describe('SimulatedNativeHost other channels', () => {
  it('lists the scenario apps and serves and clears the crash log', async () => {
    const { host } = setup({ apps: [{ package: 'a.b', label: 'AB' }], crash_log: 'boom\n' });
    await expect(host.method(`${appId}/apps`).invoke('getInstalledApps')).resolves.toEqual([
      { package: 'a.b', label: 'AB' },
    ]);
    const log = host.method(`${appId}/crash_log`);
    await expect(log.invoke('getLogs')).resolves.toBe('boom\n');
    // This empties the host's own copy of the log; the scenario keeps its text, and assigning a
    // scenario loads the log from it again.
    await log.invoke('clearLogs');
    await expect(log.invoke('getLogs')).resolves.toBe('');
  });

  it('installs only a file that the check finds ready, recording the path', async () => {
    const { host } = setup({}, (path) => Promise.resolve(path === '/tmp/ok.apk'));
    const update = host.method(`${appId}/update`);
    await expect(update.invoke('install', { path: '/tmp/ok.apk' })).resolves.toBeNull();
    await expect(update.invoke('install', { path: '/tmp/empty.apk' })).rejects.toMatchObject({
      code: 'INSTALL_FAILED',
    });
    await expect(update.invoke('install', {})).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    // The path is noted before the file is checked, so the refused file is listed as well. The
    // call without a path fails earlier and leaves no entry.
    expect(host.installs).toEqual(['/tmp/ok.apk', '/tmp/empty.apk']);
  });
});
