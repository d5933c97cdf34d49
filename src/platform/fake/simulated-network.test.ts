import * as net from 'node:net';

import { describe, expect, it } from 'vitest';

import { NodeNet } from '../node/node-net';
import type { Files, HttpRequest, HttpTransport, Net, TcpSocket } from '../ports';
import { NetError, TransportError } from '../ports';
import { FakeClock } from './fake-clock.test-kit';
import { parseScenario } from './scenario';
import type { Tunnel } from './simulated-native-host';
import { SimulatedNetwork } from './simulated-network';

/**
 * Compared with a tunnel's `splitTunnelPackages`: a non-empty list without this id puts the app
 * outside the tunnel.
 */
const APP_ID = 'net.morvellan.vpn';

/** A real network that records what it is asked and refuses to do anything. */
class RecordingNet implements Net {
  readonly connects: Array<{ host: string; port: number }> = [];
  readonly listens: Array<{ host: string; port: number }> = [];
  connect(host: string, port: number): Promise<TcpSocket> {
    this.connects.push({ host, port });
    // Refuses with `refused`, a different kind from the `unreachable` the simulation gives, so a
    // connect that leaked through would also fail the assertions on kind.
    return Promise.reject(new NetError('refused', 'recording only'));
  }
  listen(host: string, port: number): Promise<never> {
    this.listens.push({ host, port });
    return Promise.reject(new NetError('other', 'recording only'));
  }
}

function setup(scenario: unknown, inner: Net = new RecordingNet(), up: Tunnel | null = null) {
  const clock = new FakeClock();
  // Read through the closures below on every routing decision, so a test can change `online` or
  // `tunnel` after the network is built.
  const world = { tunnel: up, online: true };
  const requests: HttpRequest[] = [];
  const innerHttp: HttpTransport = {
    // The answer carries no Date header, so the server clock adjustment leaves it as it is.
    send: (request) => {
      requests.push(request);
      return Promise.resolve({ status: 204, headers: {}, body: new Uint8Array() });
    },
  };
  const parsed = parseScenario(scenario);
  const network = new SimulatedNetwork({
    inner,
    innerHttp,
    clock,
    scenario: () => parsed,
    tunnel: { appId: APP_ID, upTunnel: () => world.tunnel },
    online: () => world.online,
  });
  return { clock, network, world, requests };
}

/**
 * Turns a rejection into a value. The handler is attached at once, so a promise that rejects while
 * the test is still advancing the clock isn't reported as unhandled.
 */
async function settle<T>(promise: Promise<T>): Promise<T | Error> {
  return promise.catch((e: unknown) => (e instanceof Error ? e : new Error(String(e))));
}

describe('SimulatedNetwork connect', () => {
  // Three different ways to fail: an address with no host entry, an entry whose key names another
  // port, and a name that already fails at resolution.
  it.each([
    ['an outside address the scenario does not name', '198.51.100.7', 443],
    ['an unnamed port of a named host', '203.0.113.10', 9999],
    ['a name missing from the dns table', 'elsewhere.example.org', 443],
  ])('fails %s as unreachable without touching the real network', async (_, host, port) => {
    const inner = new RecordingNet();
    const { network } = setup({ hosts: { '203.0.113.10:443': { latency_ms: 5 } } }, inner);
    const error = await settle(network.connect(host, port, { timeoutMs: 1000 }));
    expect(error).toBeInstanceOf(NetError);
    expect(error).toMatchObject({ kind: 'unreachable' });
    expect(inner.connects).toEqual([]);
  });

  // The entry found by name wins over the one found by address, so port 443 takes 80 ms and not
  // 900. The dns key matches despite its capitals.
  it('connects to a named host after its latency, or times out when it is slower', async () => {
    const inner = new RecordingNet();
    const { clock, network } = setup(
      {
        hosts: { 'vpn.example.net:443': { latency_ms: 80 }, '203.0.113.10': { latency_ms: 900 } },
        dns: { 'VPN.example.net': ['203.0.113.10'] },
      },
      inner,
    );
    let socket: TcpSocket | null = null;
    void network.connect('vpn.example.net', 443, { timeoutMs: 500 }).then((s) => (socket = s));
    // One millisecond short of the latency, to show that the socket doesn't arrive early.
    await clock.advance(79);
    expect(socket).toBeNull();
    await clock.advance(1);
    expect(socket).toMatchObject({ remoteAddress: '203.0.113.10', remotePort: 443 });

    // Port 8443 has no key of its own, so the entry without a port applies. Its 900 ms exceed the
    // 500 ms limit, and the connect fails once 500 ms have passed.
    const slow = settle(network.connect('203.0.113.10', 8443, { timeoutMs: 500 }));
    await clock.advance(500);
    expect(await slow).toMatchObject({ kind: 'timeout' });
    expect(inner.connects).toEqual([]);
  });

  it('gives a simulated peer that swallows bytes and closes after our end', async () => {
    const { clock, network } = setup({ hosts: { '203.0.113.10:443': {} } });
    const socket = await network.connect('203.0.113.10', 443, { timeoutMs: 1000 });
    const seen: string[] = [];
    socket.onEnd(() => seen.push('end'));
    socket.onClose(() => seen.push('close'));
    expect(socket.write(new Uint8Array([1, 2, 3]))).toBe(true);
    socket.end();
    // Does nothing after `end()`, since the socket is already closed; that is why each event is
    // seen once below.
    socket.destroy();
    // Listeners are told in a microtask after the call returns, so the test has to yield before
    // looking at `seen`.
    await clock.advance(0);
    expect(seen).toEqual(['end', 'close']);
    expect(socket.write(new Uint8Array([1]))).toBe(false);
  });

  // Routed as the smart key's configuration routes: public resolvers and port 8444 straight out.
  const smartConfig = JSON.stringify({
    inbounds: [{ listen: '127.0.0.1', port: 10808, protocol: 'socks' }],
    outbounds: [
      { tag: 'proxy', protocol: 'vless' },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: {
      rules: [
        { type: 'field', ip: ['1.1.1.1', '8.8.8.8'], outboundTag: 'direct' },
        { type: 'field', port: '8444', outboundTag: 'direct' },
        { type: 'field', ip: ['198.51.100.0/24'], outboundTag: 'block' },
        { type: 'field', outboundTag: 'proxy', network: 'tcp,udp' },
      ],
    },
  });
  // A dead tunnel unless overridden: it is up, but `internet: false` means that whatever is routed
  // into it fails.
  const tunnel = (over: Partial<Tunnel> = {}): Tunnel => ({
    protocol: 'xray',
    serverHost: '203.0.113.10',
    serverPort: 443,
    internet: false,
    configJson: smartConfig,
    splitTunnelPackages: [],
    ...over,
  });
  const world = {
    hosts: {
      '1.1.1.1:443': {},
      '9.9.9.9:443': {},
      '203.0.113.10': {},
      '203.0.113.20:8444': {},
      '198.51.100.9:443': {},
    },
  };

  it.each<[string, Tunnel | null, boolean, string, number, string]>([
    ['no tunnel: straight out', null, true, '9.9.9.9', 443, 'connected'],
    ['no tunnel and no network', null, false, '9.9.9.9', 443, 'unreachable'],
    ['a dead smart key, a resolver it sends direct', tunnel(), true, '1.1.1.1', 443, 'connected'],
    ['a dead smart key, port 8444 sent direct', tunnel(), true, '203.0.113.20', 8444, 'connected'],
    ['a dead smart key, anything else', tunnel(), true, '9.9.9.9', 443, 'unreachable'],
    ['a dead smart key, its own server', tunnel(), true, '203.0.113.10', 444, 'connected'],
    ['a live smart key', tunnel({ internet: true }), true, '9.9.9.9', 443, 'connected'],
    ['a blocked network', tunnel({ internet: true }), true, '198.51.100.9', 443, 'unreachable'],
    [
      'a live tunnel without a network',
      tunnel({ internet: true }),
      false,
      '9.9.9.9',
      443,
      'unreachable',
    ],
    [
      'a dead awg tunnel has no direct rules',
      tunnel({ protocol: 'awg', configJson: '{}' }),
      true,
      '1.1.1.1',
      443,
      'unreachable',
    ],
    [
      'split tunnelling leaves the app outside a dead tunnel',
      tunnel({ protocol: 'hy2', configJson: '{}', splitTunnelPackages: ['org.example.mail'] }),
      true,
      '9.9.9.9',
      443,
      'connected',
    ],
    [
      'split tunnelling that lists the app keeps it inside',
      tunnel({ protocol: 'hy2', configJson: '{}', splitTunnelPackages: [APP_ID] }),
      true,
      '9.9.9.9',
      443,
      'unreachable',
    ],
  ])('%s: %s:%s is %s', async (_name, up, online, host, port, outcome) => {
    const inner = new RecordingNet();
    const { clock, network, world: w } = setup(world, inner, up);
    w.online = online;
    const result = settle(network.connect(host, port, { timeoutMs: 4000 }));
    await clock.advance(100);
    const value = await result;
    expect(value instanceof NetError ? value.kind : 'connected').toBe(outcome);
    expect(inner.connects).toEqual([]);
  });

  /** A SOCKS5 CONNECT over the engine's inbound, then a TLS hello; what came back, and whether it closed. */
  async function overSocks(up: Tunnel | null, host: number[], port: number) {
    const inner = new RecordingNet();
    const { clock, network } = setup(world, inner, up);
    // 10808 matches the inbound in `smartConfig`, so this yields the simulated SOCKS socket with
    // no latency.
    const socket = await network.connect('127.0.0.1', 10808, { timeoutMs: 1000 });
    const got: number[] = [];
    let ended = false;
    socket.onData((c) => got.push(...c));
    socket.onEnd(() => (ended = true));
    socket.write(Uint8Array.of(0x05, 0x01, 0x00));
    // Address type 1 is followed by four address bytes and the port, high byte first: 443 becomes
    // 0x01, 0xbb.
    socket.write(Uint8Array.of(0x05, 0x01, 0x00, 0x01, ...host, port >> 8, port & 0xff));
    // Gives the engine time to dial, so by the next write it has either a peer or has hung up.
    await clock.advance(10);
    // A first byte of 0x16 makes a simulated peer answer with an alert; other bytes would be
    // swallowed silently.
    socket.write(Uint8Array.of(0x16, 0x03, 0x01));
    await clock.advance(10);
    // Destroying our side fires no end event, so `ended` can only have been set by the peer
    // hanging up.
    socket.destroy();
    expect(inner.connects).toEqual([]);
    return { got, ended };
  }

  it.each<[string, boolean, number[], boolean]>([
    ['a live tunnel reaches the target, which answers the hello', true, [9, 9, 9, 9], true],
    ['a dead tunnel accepts the CONNECT, then hangs up', false, [9, 9, 9, 9], false],
    ['a dead tunnel still reaches what its rules send direct', false, [1, 1, 1, 1], true],
  ])('the SOCKS inbound: %s', async (_name, internet, host, answers) => {
    const { got, ended } = await overSocks(tunnel({ internet }), host, 443);
    // Two bytes accept the greeting and ten report the CONNECT as successful. A dead tunnel sends
    // these twelve as well, so only the seven alert bytes after them show that the target was
    // reached.
    const replies = [0x05, 0x00, 0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0];
    expect(got).toEqual(answers ? [...replies, 0x15, 0x03, 0x03, 0x00, 0x02, 0x02, 0x28] : replies);
    expect(ended).toBe(!answers);
  });

  // Other loopback ports go to the real network, but this one is reserved for the engine and fails
  // when no inbound is configured.
  it('has no SOCKS inbound without an engine, whatever listens on this machine', async () => {
    const inner = new RecordingNet();
    const { network } = setup(world, inner, tunnel({ protocol: 'hy2', configJson: '{}' }));
    await expect(network.connect('127.0.0.1', 10808, { timeoutMs: 1000 })).rejects.toMatchObject({
      kind: 'unreachable',
    });
    expect(inner.connects).toEqual([]);
  });

  it('dials loopback for real, also through a dns name, and applies a named latency', async () => {
    const server = net.createServer((s) => s.end('hi'));
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const { clock, network } = setup(
        {
          dns: { 'cabinet.test': ['127.0.0.1'] },
          hosts: { [`127.0.0.1:${port}`]: { latency_ms: 50 } },
        },
        new NodeNet(),
      );
      const pending = network.connect('cabinet.test', port, { timeoutMs: 2000 });
      // Covers the simulated 50 ms, found by address because the name has no entry. The real dial
      // starts afterwards with the remaining 1950 ms as its timeout.
      await clock.advance(50);
      const socket = await pending;
      const text = await new Promise<string>((resolve) => {
        let got = '';
        socket.onData((c) => (got += new TextDecoder().decode(c)));
        socket.onEnd(() => resolve(got));
      });
      expect(text).toBe('hi');
      socket.destroy();
    } finally {
      server.close();
    }
  });

  it('binds listeners to loopback only', async () => {
    const inner = new RecordingNet();
    const { network } = setup({}, inner);
    // The recording network rejects each listen, so the result is settled and ignored; what
    // matters is the host it was given.
    await settle(network.listen('0.0.0.0', 1080, () => {}));
    await settle(network.listen('::1', 1081, () => {}));
    expect(inner.listens).toEqual([
      { host: '127.0.0.1', port: 1080 },
      { host: '::1', port: 1081 },
    ]);
  });
});

describe('SimulatedNetwork lookup', () => {
  // A table hit, an address literal that resolves to itself without the table, and `localhost`,
  // which has a built-in answer when the table lacks it.
  it.each([
    ['vpn.example.net', ['203.0.113.10']],
    ['203.0.113.99', ['203.0.113.99']],
    ['localhost', ['127.0.0.1']],
  ])('%s gives %j', async (host, expected) => {
    const { network } = setup({ dns: { 'vpn.example.net': ['203.0.113.10'] } });
    await expect(network.lookup(host)).resolves.toEqual(expected);
  });

  it('fails for a name outside the table', async () => {
    // An empty answer list counts as a failed lookup, just like a missing name.
    const { network } = setup({ dns: { 'empty.example.net': [] } });
    await expect(network.lookup('empty.example.net')).rejects.toMatchObject({
      kind: 'unreachable',
    });
    await expect(network.lookup('www.example.org')).rejects.toBeInstanceOf(NetError);
  });
});

describe('SimulatedNetwork HTTP and downloads', () => {
  // A rewritten URL keeps its port, path and query, and the original name travels in the `host`
  // header. A URL that already holds the address passes through without an added header.
  it('hands loopback requests to the real client, rewriting dns names to the address', async () => {
    const { network, requests } = setup({ dns: { 'cabinet.test': ['127.0.0.1'] } });
    await network.http.send({ method: 'GET', url: 'http://127.0.0.1:8080/api/version' });
    await network.http.send({ method: 'GET', url: 'http://cabinet.test:8080/a?b=1' });
    expect(requests.map((r) => [r.url, r.headers?.host])).toEqual([
      ['http://127.0.0.1:8080/api/version', undefined],
      ['http://127.0.0.1:8080/a?b=1', 'cabinet.test:8080'],
    ]);
  });

  // The second address does accept connects after 10 ms, https implying port 443, but a simulated
  // peer speaks no HTTP. The third fails at URL parsing, before any routing.
  it.each([
    ['https://198.51.100.7/api', 'connectionError'],
    ['https://203.0.113.10/api', 'connectionError'],
    ['not a url', 'unknown'],
  ])('fails %s with %s and sends nothing', async (url, kind) => {
    const { clock, network, requests } = setup({
      hosts: { '203.0.113.10:443': { latency_ms: 10 } },
    });
    const result = settle(network.http.send({ method: 'GET', url }));
    await clock.advance(10);
    const error = await result;
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ kind });
    expect(requests).toEqual([]);
  });

  it.each([
    [7 * 60_000, 'Sat, 19 Dec 2026 12:07:00 GMT'],
    [-90_000, 'Sat, 19 Dec 2026 11:58:30 GMT'],
  ])('moves the Date of answers by a server clock offset of %i ms', async (offset, date) => {
    const inner: HttpTransport = {
      send: () =>
        Promise.resolve({
          status: 200,
          headers: { date: 'Sat, 19 Dec 2026 12:00:00 GMT', 'content-type': 'text/plain' },
          body: new Uint8Array(),
        }),
    };
    // Built by hand because the client in `setup` returns no Date to move. With `online` left out,
    // the phone counts as online.
    const network = new SimulatedNetwork({
      inner: new RecordingNet(),
      innerHttp: inner,
      clock: new FakeClock(),
      scenario: () => parseScenario({ server_clock_offset_ms: offset }),
      tunnel: { appId: APP_ID, upTunnel: () => null },
    });
    const answer = await network.http.send({ method: 'GET', url: 'http://127.0.0.1:8080/' });
    expect(answer.headers).toEqual({ date, 'content-type': 'text/plain' });
  });

  it('holds downloads to the same rules', async () => {
    const urls: string[] = [];
    const files: Files = {
      tempDir: () => Promise.resolve('/tmp'),
      mkdirs: () => Promise.resolve(),
      delete: () => Promise.resolve(),
      download: (url) => {
        urls.push(url);
        return Promise.resolve({ bytes: 1, sha256: '' });
      },
    };
    const guarded = setup({}).network.guardFiles(files);
    await guarded.download('http://localhost:8080/app.apk', '/tmp/app.apk');
    await expect(guarded.download('https://198.51.100.7/app.apk', '/tmp/x')).rejects.toMatchObject({
      kind: 'connectionError',
    });
    expect(urls).toEqual(['http://127.0.0.1:8080/app.apk']);
  });
});
