// The dev host with real engines, driven the way the app drives the native host and the phone's
// network, against the dev cabinet's own keys. Needs root and the Debian engine packages; without
// them the group is skipped with its reason.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';

import { devSettings } from '../../../src/config/settings';
import { AuthSession } from '../../../src/core/account';
import { buildConfigJson, extractHost, extractPort } from '../../../src/core/engine-config';
import { LumekKey, smartKeySettings } from '../../../src/core/lumek-key';
import { type RoutingPreset, VpnFeatures } from '../../../src/features/vpn-features';
import type { ChannelValue, Net } from '../../../src/platform/ports';
import { systemClock } from '../../../src/platform/system-clock';
import { type Cabinet, startCabinet } from '../../cabinet/server';
import { type DevHost, startDevHost } from '../dev-host';
import { realEnginesUnavailable, removeLeftovers } from './netns';

/**
 * Worked out at module load because `describe.skipIf` needs its answer while the tests are being
 * collected, before any hook runs. Null means the engines can run; anything else is the reason for
 * skipping.
 */
const unavailable = realEnginesUnavailable();
if (unavailable !== null) console.log(`real-engine tests skipped: ${unavailable}`);

const settings = devSettings();
/**
 * Assigned once in `beforeAll` and shared by every test below, so a test that changes the host or
 * the scenario has to put it back. `logged` alone starts afresh for each test.
 */
let dir: string;
let cabinet: Cabinet;
let host: DevHost;
let session: AuthSession;
let logged: string[];

/**
 * Looks only at the account's first device. Throwing here names the missing key type, where an
 * undefined value would fail later inside a config builder.
 */
function key(type: string): string {
  const found = session.devices[0]?.keys.find((k) => k.type === type);
  if (!found) throw new Error(`no ${type} key`);
  return found.value;
}

/**
 * Builds the Xray configuration from the `xray` key, with the relay of the first server that has
 * one. With no such server both relay fields are null.
 */
function smartConfig(path = 'tcp-443'): string {
  const server = session.servers.find((s) => s.relayHost !== null) ?? null;
  const smart = LumekKey.fromVless(key('xray'), smartKeySettings(settings), {
    relayHost: server?.relayHost ?? null,
    relayPort: server?.relayPort ?? null,
  });
  if (!smart) throw new Error('no smart key');
  return smart.buildXrayConfig(path);
}

/**
 * The `!` holds because `beforeAll` starts the host with `realEngines: true`. The channel is
 * looked up at each call since `host` has no value yet when this function is defined.
 */
function vpn() {
  return host.engines!.channels.method(`${settings.appId}/vpn`);
}

/** Connects and gives the outcome: the first `connected` or `error` event, as the app waits. */
async function connect(protocol: string, configJson: string, value: string): Promise<ChannelValue> {
  // The listener is in place before `connect` is invoked, so an outcome reported during the call
  // is not missed.
  const event = new Promise<ChannelValue>((resolve) => {
    const stop = host.engines!.channels.events(`${settings.appId}/vpn_events`).listen((e) => {
      const state = typeof e === 'object' && e !== null && 'state' in e ? e.state : null;
      // Other states are passed over and the listener stays on, so a late `disconnected` from an
      // earlier tunnel cannot be taken for this connect's outcome.
      if (state !== 'connected' && state !== 'error') return;
      stop();
      resolve(e);
    });
  });
  await vpn().invoke('connect', {
    protocol,
    config_json: configJson,
    server_host: extractHost(value),
    server_port: extractPort(value),
    kill_switch: false,
    split_tunnel_packages: [],
  });
  return event;
}

/**
 * Resolves with the very next event, whatever its state. Call it before the action that causes the
 * event and await it afterwards; called later, it could miss the event and wait until the test
 * times out.
 */
function nextEvent(): Promise<ChannelValue> {
  return new Promise((resolve) => {
    const stop = host.engines!.channels.events(`${settings.appId}/vpn_events`).listen((e) => {
      stop();
      resolve(e);
    });
  });
}

/** An HTTP request over the app's network; done once the answer's body is in. */
async function fetchVia(net: Net, hostName: string, port: number, path = '/') {
  const socket = await net.connect(hostName, port, { timeoutMs: 4000 });
  let got = Buffer.alloc(0);
  // The answer is complete once the header block, its four-byte blank line and the announced body
  // are in. With the header end at byte 80 and a length of 300000, that takes 300084 bytes. Until
  // the blank line arrives `head` is -1 and the result is false.
  const complete = () => {
    const head = got.indexOf('\r\n\r\n');
    const length = /content-length: (\d+)/i.exec(got.subarray(0, head).toString('latin1'))?.[1];
    return head >= 0 && length !== undefined && got.length >= head + 4 + Number(length);
  };
  const done = new Promise<void>((resolve) => {
    socket.onData((c) => {
      got = Buffer.concat([got, c]);
      if (complete()) resolve();
    });
    // An answer cut short, or one without a content length, ends the wait here instead of hanging.
    // The caller then sees whatever arrived, and its own expectations fail on it.
    socket.onEnd(() => resolve());
    socket.onClose(() => resolve());
  });
  socket.write(
    new TextEncoder().encode(
      `GET ${path} HTTP/1.1\r\nHost: ${hostName}\r\nConnection: close\r\n\r\n`,
    ),
  );
  await done;
  socket.destroy();
  // Latin-1 maps each byte to one character, so the body's string length equals its byte count;
  // the download test relies on that.
  const text = got.toString('latin1');
  const body = text.slice(text.indexOf('\r\n\r\n') + 4);
  // In `HTTP/1.1 200 OK` the status code takes up characters 9 to 11.
  return { status: text.slice(9, 12), body };
}

async function seenFrom(hostName: string, port = 80): Promise<string> {
  const answer = await fetchVia(host.engines!.network, hostName, port);
  return (JSON.parse(answer.body) as { seen_from: string }).seen_from;
}

/** Command lines of the processes in the client namespace, the namespace helper left out. */
async function clientProcesses(): Promise<string[]> {
  const netns = host.engines!.stack.pair.client;
  const pids = execFileSync('ip', ['netns', 'pids', netns]).toString().split(/\s+/).filter(Boolean);
  // A process may exit between the listing and the read; its failed read becomes an empty line,
  // which is filtered out below.
  const lines = await Promise.all(
    pids.map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
  );
  // `/proc` separates the arguments with NUL bytes, so they become spaces to give a readable
  // command line.
  return lines
    .map((l) => l.replaceAll('\0', ' ').trim())
    .filter((l) => l !== '' && !l.includes('netns-helper'));
}

describe.skipIf(unavailable !== null)('real engines under the dev host', () => {
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'real-engines-'));
    logged = [];
    // The cabinet comes first because the host's servers take their peers from its store.
    cabinet = await startCabinet({ port: 0, fallbackPort: 0, dataDir: dir, log: () => {} });
    host = await startDevHost({
      port: 0,
      dataDir: join(dir, 'host'),
      realEngines: true,
      // The arrow function looks `logged` up at each call, so it follows the new array that
      // `afterEach` assigns. A bound `push` would go on filling the old one.
      log: (line) => logged.push(line),
      clock: systemClock,
    });
    await host.engines!.attachPeers(() => cabinet.store.enginePeers());
    const code = cabinet.store.accounts.issueLoginCode(1001);
    const response = await fetch(`${cabinet.baseUrl}/api/auth?token=${code}`);
    session = AuthSession.fromJson(await response.json());
  }, 30_000);

  afterEach(async () => {
    // All tests share one host, so the engines are reset to keep a tunnel from carrying over into
    // the next test. Emptying `logged` lets a test compare the exact translation lines of its own
    // connect.
    await host.engines?.reset();
    logged = [];
  });

  afterAll(async () => {
    const stack = host.engines?.stack;
    // The host closes before the cabinet its peers come from, and the folder goes last because
    // both keep their data in it.
    await host.close();
    await cabinet.close();
    await rm(dir, { recursive: true, force: true });
    // Nothing of the stack outlives the dev host.
    const left = execFileSync('ip', ['netns', 'list']).toString();
    if (stack) expect(left).not.toContain(stack.pair.client);
  });

  it('the smart key carries the app’s connections from the server’s address, and its direct port from the client’s', async () => {
    expect(await connect('xray', smartConfig(), key('xray'))).toEqual({ state: 'connected' });
    expect(await vpn().invoke('getStatus')).toBe('connected');
    expect(await seenFrom('page.example.net')).toBe('203.0.113.10');
    // The smart key sends port 8444 (the cabinet's fallback port) outside the tunnel.
    expect(await seenFrom('page.example.net', 8444)).toBe('192.0.2.2');
    // The translations were named, once each; REALITY never reached the engine.
    const translations = logged.filter((l) => l.startsWith('engines: xray: '));
    // Comparing the whole list fixes the count and order too: a repeated or additional translation
    // fails the test.
    expect(translations).toEqual([
      expect.stringContaining('log paths → '),
      'engines: xray: flow xtls-rprx-vision dropped',
      'engines: xray: REALITY → TLS with serverName www.example.com against the dev CA',
    ]);
    const given = await readFile(join(host.engines!.stack.dir, 'client-v2ray.json'), 'utf8');
    expect(given).not.toContain('reality');
  });

  it.each<[RoutingPreset, string]>([
    ['allTraffic', '203.0.113.10'],
    ['foreignOnly', '192.0.2.2'],
    ['noYandex', '192.0.2.2'],
  ])('XHTTP over HTTP/2 with %s routes ya.ru from %s', async (preset, address) => {
    const features = VpnFeatures.fromJson({ routingPreset: preset });
    const value = key('xray_xhttp');
    const config = buildConfigJson('xray_xhttp', value, features);
    expect(await connect('xray_xhttp', config, value)).toEqual({ state: 'connected' });
    expect(await seenFrom('ya.ru')).toBe(address);
    // The control for each preset: this host goes through the tunnel in all three cases, so a
    // direct ya.ru comes from routing and not from a tunnel that is down.
    expect(await seenFrom('page.example.net')).toBe('203.0.113.10');
    expect(logged).toContain(
      'engines: xray_xhttp: vless xhttp → HTTP/2 with path /xh (mode auto has no counterpart)',
    );
  });

  it('AmneziaWG runs as plain WireGuard and carries bytes both ways', async () => {
    const value = key('awg');
    expect(await connect('awg', buildConfigJson('awg', value), value)).toEqual({
      state: 'connected',
    });
    // For WireGuard the network dials without a local address, so the interface's routes pick the
    // source and the server sees the tunnel address.
    expect(await seenFrom('page.example.net')).toMatch(/^10\.8\.\d+\.\d+$/);
    // Far more than one packet holds, so the tunnel has to sustain a flow and not just a short
    // exchange.
    const download = await fetchVia(host.engines!.network, '198.51.100.80', 80, '/bytes/300000');
    expect(download.status).toBe('200');
    expect(download.body.length).toBe(300000);
    expect(logged).toContain(
      'engines: awg: AmneziaWG Jc, Jmin, Jmax, S1, S2, H1, H2, H3, H4 dropped',
    );
  });

  it('an engine that dies by itself is reported disconnected, and its last words are kept', async () => {
    expect(await connect('xray', smartConfig(), key('xray'))).toEqual({ state: 'connected' });
    const pid = host.engines!.channels.enginePid;
    expect(pid).not.toBeNull();
    const dropped = nextEvent();
    // SIGKILL cannot be caught, so the engine has no chance to announce its end; the host has to
    // notice it.
    process.kill(pid!, 'SIGKILL');
    expect(await dropped).toEqual({ state: 'disconnected' });
    expect(await vpn().invoke('getStatus')).toBe('disconnected');
    const logs = await host
      .engines!.channels.method(`${settings.appId}/crash_log`)
      .invoke('getLogs');
    expect(logs).toContain('xray: the engine exited');
  });

  it('without a tunnel the app reaches the server side from its own address, and nothing else', async () => {
    expect(await seenFrom('page.example.net')).toBe('192.0.2.2');
    // An address the server side does not own fails at once, as on a phone without a route.
    await expect(
      host.engines!.network.connect('192.0.2.77', 80, { timeoutMs: 3000 }),
    ).rejects.toMatchObject({ kind: 'unreachable' });
    host.connectivity.set(['none']);
    try {
      await expect(
        host.engines!.network.connect('page.example.net', 80, { timeoutMs: 3000 }),
      ).rejects.toMatchObject({ kind: 'unreachable' });
    } finally {
      // Later tests use the same host and need its network back, even when the expectation above
      // fails.
      host.connectivity.set(['wifi']);
    }
  });

  it('split tunnelling that leaves the app out sends its connections past a running tunnel', async () => {
    const value = key('awg');
    const connected = nextEvent();
    // Invoked directly because the `connect` helper sends an empty package list, which keeps the
    // app inside the tunnel. A list that lacks the app's own id makes the network dial from the
    // client's link address instead.
    await vpn().invoke('connect', {
      protocol: 'awg',
      config_json: buildConfigJson('awg', value),
      server_host: extractHost(value),
      server_port: extractPort(value),
      kill_switch: false,
      split_tunnel_packages: ['org.example.browser'],
    });
    expect(await connected).toEqual({ state: 'connected' });
    expect(await seenFrom('page.example.net')).toBe('192.0.2.2');
  });

  it('a configuration the engine refuses ends in an error with the engine’s own reason', async () => {
    // Only the user id changes, so the configuration still reaches the engine and the refusal is
    // the engine's own.
    const config = smartConfig().replace(/"id":"[^"]+"/, '"id":"not-a-uuid"');
    const event = await connect('xray', config, key('xray'));
    expect(event).toMatchObject({ state: 'error' });
    // The engine's own words, without the user id it quotes.
    expect(JSON.stringify(event)).toContain('failed to parse ID > invalid UUID: <hidden>');
    expect(await vpn().invoke('getStatus')).toBe('error');
  });

  it.each<[string, Record<string, boolean>, boolean]>([
    ['keeps its engine forwarding', { crashed: true }, true],
    [
      'with crash_stops_tunnel takes its engine down, silently',
      { crashed: true, crash_stops_tunnel: true },
      false,
    ],
  ])('a crashed host %s', async (_name, crash, forwarding) => {
    const putScenario = (scenario: object) =>
      fetch(`${host.url}/__dev/scenario`, { method: 'PUT', body: JSON.stringify(scenario) });
    expect(await connect('xray', smartConfig(), key('xray'))).toEqual({ state: 'connected' });
    // Collecting starts after the connect, so its `connected` event is not counted and the list
    // must stay empty through the crash and the recovery.
    const events: ChannelValue[] = [];
    const stop = host.engines!.channels.events(`${settings.appId}/vpn_events`).listen((e) => {
      events.push(e);
    });
    try {
      expect((await putScenario(crash)).ok).toBe(true);
      if (forwarding) {
        expect(await seenFrom('page.example.net')).toBe('203.0.113.10');
      } else {
        // The engine goes down without an event to wait for, so the process list is polled until
        // it is empty.
        await expect.poll(clientProcesses, { timeout: 3000 }).toEqual([]);
      }
      expect((await putScenario({})).ok).toBe(true);
      expect(await vpn().invoke('getStatus')).toBe(forwarding ? 'connected' : 'disconnected');
      expect(events).toEqual([]);
    } finally {
      stop();
      // Clears the crash also when an expectation failed midway; after a full run it merely
      // repeats the reset above.
      await putScenario({});
    }
  });

  it('a connect right after a disconnect waits for the old engine to be gone', async () => {
    const value = key('awg');
    const config = buildConfigJson('awg', value);
    expect(await connect('awg', config, value)).toEqual({ state: 'connected' });
    // No `disconnected` event is awaited here, so that the next connect follows as closely as
    // possible.
    await vpn().invoke('disconnect');
    // The old interface's routes are still being removed when this connect arrives.
    expect(await connect('awg', config, value)).toEqual({ state: 'connected' });
    expect(await seenFrom('page.example.net')).toMatch(/^10\.8\./);
  });

  it('a later start removes what a dead dev host left and keeps what a live one has', async () => {
    const gone = spawn('true');
    // Once `true` has exited, its pid stands for a dev host that is no longer running.
    await new Promise((resolve) => gone.once('exit', resolve));
    // The name carries the owner's pid in base 36: pid 12345 gives `mv9ix-0c`.
    const leftover = `mv${(gone.pid ?? 1).toString(36)}-0c`;
    execFileSync('ip', ['netns', 'add', leftover]);
    await removeLeftovers(() => {});
    const left = execFileSync('ip', ['netns', 'list']).toString();
    expect(left).not.toContain(leftover);
    // This namespace belongs to the running test process, so the cleanup must spare it.
    expect(left).toContain(host.engines!.stack.pair.client);
  });

  it('disconnect leaves no engine process behind', async () => {
    for (const [protocol, value, config] of [
      ['xray', key('xray'), smartConfig()],
      ['awg', key('awg'), buildConfigJson('awg', key('awg'))],
    ] as const) {
      expect(await connect(protocol, config, value)).toEqual({ state: 'connected' });
      // Exactly one process is expected, and its command line must begin with the engine's name.
      expect(await clientProcesses()).toEqual([expect.stringMatching(/^(v2ray|wireguard-go) /)]);
      const down = nextEvent();
      await vpn().invoke('disconnect');
      expect(await down).toEqual({ state: 'disconnected' });
      // Polled because the process may take a moment longer to vanish than the event takes to
      // arrive.
      await expect.poll(clientProcesses, { timeout: 3000 }).toEqual([]);
    }
  });
});
