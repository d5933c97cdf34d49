/*
 * Follows a `LumekKey` from the link it is read from to what it produces: its paths, the Xray
 * configuration, the encoded text and the probe results. Fixtures come from `key`, and `decoded`
 * turns an encoded key back into its JSON members. Property tests feed random text to the parser
 * and the encoder. The probe tests run over `stubNet` on a fake clock that has to be advanced
 * before a result is awaited, except the last, which opens real loopback sockets on the system
 * clock.
 */
import fc from 'fast-check';
import { gunzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { devSettings } from '../config/settings';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { NodeNet } from '../platform/node/node-net';
import { type Net, NetError, type TcpSocket } from '../platform/ports';
import { systemClock } from '../platform/system-clock';
import { base64UrlNoPad, LumekKey, smartKeySettings } from './lumek-key';

/**
 * `defaultSniHost` plays two parts: it fills in for a link without an sni, and an sni equal to it
 * is left out of the encoded key. `dataDir` becomes the root of the log paths in the
 * configuration.
 */
const settings = {
  defaultSniHost: 'www.example.com',
  mainServerAddress: '203.0.113.10',
  dataDir: '/data/data/test.app',
};
const ID = '11111111-2222-3333-4444-555555555555';

/**
 * Throws on a refused link so that the tests get a key that is not null; tests that expect a
 * refusal call `fromVless` themselves.
 */
function key(query: string, hostPort = 'vpn.example.net:443', relay = {}): LumekKey {
  const k = LumekKey.fromVless(`vless://${ID}@${hostPort}?${query}`, settings, relay);
  if (!k) throw new Error('fixture link rejected');
  return k;
}

/** The value at a path inside parsed JSON, or undefined. */
function at(value: unknown, ...path: Array<string | number>): unknown {
  let v = value;
  // Once a step meets something that is not an object, `v` stays undefined for the rest of the
  // path, so a wrong shape fails the expectation instead of throwing here.
  for (const step of path)
    v = typeof v === 'object' && v !== null ? Reflect.get(v, step) : undefined;
  return v;
}

/**
 * Undoes `encode` step by step: cuts the prefix, restores the standard base64 alphabet and its
 * padding, unpacks the gzip data and parses the JSON.
 */
function decoded(k: LumekKey): Record<string, unknown> {
  const text = k.encode().slice('lumek://v1.'.length);
  const b64 = text.replaceAll('-', '+').replaceAll('_', '/');
  // `atob` gets the padding that the key leaves out: 10 characters need two "=", and the outer
  // remainder turns the 4 that a length of 8 would give into 0.
  const bytes = Uint8Array.from(atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4)), (c) =>
    c.charCodeAt(0),
  );
  const json: unknown = JSON.parse(new TextDecoder().decode(gunzipSync(bytes)));
  return typeof json === 'object' && json !== null ? { ...json } : {};
}

describe('LumekKey.fromVless', () => {
  it('reads id, public key, short id, host, sni and port', () => {
    const k = key(
      'security=reality&pbk=PUB%2Bx&sid=ab&sni=cdn.example.org&fp=firefox',
      'vpn.example.net:8443',
    );
    expect([k.id, k.publicKey, k.shortId, k.host, k.sni, k.port]).toEqual([
      ID,
      'PUB+x',
      'ab',
      'vpn.example.net',
      'cdn.example.org',
      8443,
    ]);
    expect([k.relayHost, k.relayPort]).toEqual([null, null]);
  });

  // Each link lacks or spoils one thing and is otherwise usable, so a null points to that one
  // check.
  it.each([
    ['another scheme', `vmess://${ID}@h:443?pbk=P`],
    ['no public key', `vless://${ID}@h:443?sid=ab`],
    ['an empty public key', `vless://${ID}@h:443?pbk=`],
    ['no user id', 'vless://h:443?pbk=P'],
    ['an empty user id', 'vless://@h:443?pbk=P'],
    ['a port out of range', `vless://${ID}@h:99999?pbk=P`],
    ['no host', `vless://${ID}@:443?pbk=P`],
  ])('gives none for %s', (_label, link) => {
    expect(LumekKey.fromVless(link, settings)).toBeNull();
  });

  it('defaults short id and sni and the port', () => {
    const k = key('pbk=P', 'vpn.example.net');
    expect([k.shortId, k.sni, k.port]).toEqual(['', 'www.example.com', 443]);
  });

  it('takes an IPv6 host without brackets', () => {
    expect(key('pbk=P', '[2001:db8::1]:443').host).toBe('2001:db8::1');
  });

  // Null and a well-formed key are both fine here; an exception anywhere in parsing or encoding
  // fails the property.
  it('never throws on random links', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), (a, b) => {
        const k = LumekKey.fromVless(`vless://${a}@${b}`, settings);
        if (k) expect(k.encode()).toMatch(/^lumek:\/\/v1\.[A-Za-z0-9_-]+$/);
      }),
    );
  });
});

describe('paths', () => {
  it('lists the primary path and the relay path with its default port', () => {
    expect(key('pbk=P').paths).toEqual([{ name: 'tcp-443', host: 'vpn.example.net', port: 443 }]);
    expect(key('pbk=P', 'vpn.example.net:444', { relayHost: 'relay.example.net' }).paths).toEqual([
      { name: 'tcp-444', host: 'vpn.example.net', port: 444 },
      { name: 'relay', host: 'relay.example.net', port: 4445 },
    ]);
    // An empty relay host counts as no relay, so only the primary path is left.
    expect(key('pbk=P', undefined, { relayHost: '' }).paths).toHaveLength(1);
  });

  // Without a relay host, the relay path falls back to the key's own host but keeps port 4445. A
  // name that is not known gives port 443, and the last two rows are names every plain object
  // inherits, which a bare property lookup would wrongly find.
  it.each([
    ['relay', null, ['vpn.example.net', 4445]],
    ['relay', 'relay.example.net', ['relay.example.net', 4445]],
    ['tcp-444', null, ['vpn.example.net', 444]],
    ['tcp-2096', null, ['vpn.example.net', 2096]],
    ['tcp-8888', null, ['vpn.example.net', 8888]],
    ['tcp-8443', null, ['vpn.example.net', 443]],
    ['tcp-9999', null, ['vpn.example.net', 443]],
    ['anything', null, ['vpn.example.net', 443]],
    ['constructor', null, ['vpn.example.net', 443]],
    ['__proto__', null, ['vpn.example.net', 443]],
  ])('dials %s (relay %s) at %j', (name, relayHost, [address, port]) => {
    const k = key('pbk=P', 'vpn.example.net:8443', { relayHost });
    expect(k.serverForPath(name)).toEqual({ address, port });
    // The configuration has to dial the same server that `serverForPath` names, so the first
    // outbound is read back and compared too.
    const vnext = at(JSON.parse(k.buildXrayConfig(name)), 'outbounds', 0, 'settings', 'vnext', 0);
    expect(vnext).toMatchObject({ address, port });
  });
});

describe('buildXrayConfig', () => {
  it('builds the REALITY configuration with the fixed routing', () => {
    const k = key('pbk=PUB&sid=ab&sni=cdn.example.org', 'vpn.example.net:443', {
      relayHost: 'relay.example.net',
      relayPort: 5000,
    });
    const config: unknown = JSON.parse(k.buildXrayConfig('relay'));
    // The whole object is compared, so an added or missing member fails as well. The order of the
    // rules matters because the first match decides: TCP to port 443 on an ordinary host passes
    // the first four rules and reaches `proxy`, the same over UDP stops at `block`, and a listed
    // resolver address goes `direct` before either is looked at.
    expect(config).toEqual({
      log: {
        access: '/data/data/test.app/files/xray-access.log',
        error: '/data/data/test.app/files/xray-error.log',
        loglevel: 'debug',
      },
      dns: { servers: ['1.1.1.1', '8.8.8.8'] },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: 10808,
          protocol: 'socks',
          settings: { udp: true },
          tag: 'socks-in',
          sniffing: { enabled: false },
        },
      ],
      outbounds: [
        {
          tag: 'proxy',
          protocol: 'vless',
          settings: {
            vnext: [
              {
                address: 'relay.example.net',
                port: 5000,
                users: [{ id: ID, encryption: 'none', flow: 'xtls-rprx-vision' }],
              },
            ],
          },
          streamSettings: {
            network: 'tcp',
            security: 'reality',
            realitySettings: {
              serverName: 'cdn.example.org',
              fingerprint: 'chrome',
              publicKey: 'PUB',
              shortId: 'ab',
            },
          },
        },
        { tag: 'direct', protocol: 'freedom' },
        { tag: 'block', protocol: 'blackhole' },
      ],
      routing: {
        domainStrategy: 'AsIs',
        rules: [
          { type: 'field', port: '53', outboundTag: 'direct' },
          {
            type: 'field',
            ip: ['1.1.1.1', '1.0.0.1', '8.8.8.8', '8.8.4.4'],
            outboundTag: 'direct',
          },
          { type: 'field', port: '8444', outboundTag: 'direct' },
          { type: 'field', port: '443', network: 'udp', outboundTag: 'block' },
          { type: 'field', outboundTag: 'proxy', network: 'tcp,udp' },
        ],
      },
    });
  });

  it('keeps quotes in ids and keys inside their JSON texts', () => {
    // Decoded, the public key holds a quote and a brace that would end its JSON text early if it
    // were pasted in unescaped.
    const k = key('pbk=a%22%7D%2C%22x&sid=%22');
    const config: unknown = JSON.parse(k.buildXrayConfig('tcp-443'));
    expect(at(config, 'outbounds', 0, 'streamSettings', 'realitySettings')).toMatchObject({
      publicKey: 'a"},"x',
      shortId: '"',
    });
  });
});

describe('encode', () => {
  // Compares the exact text, so a change in member order, number format or compression shows up
  // here even when the decoded members stay equal.
  it('matches the fixed vector', () => {
    const k = key('pbk=PUBKEY&sid=ab12&sni=cdn.example.org', 'vpn.example.net:443', {
      relayHost: '203.0.113.10',
      relayPort: 4445,
    });
    expect(k.encode()).toBe(
      'lumek://v1.H4sIAAAAAAAAA6tWKlWyUjKEAiMgMAYCEyAwRQJKOkrZQGUBoU7erpFATjGQk5hkaARkZgCZZQV5eqkVibkFOal6eaklQNECJSsTE2OgwjygdHIKQjq_KB0oXZQDFDYyMNYz0DM0NNYzNACJgfWYmNYCAKtDp_STAAAA',
    );
    expect(String(k)).toBe(k.encode());
    // All eight members appear because the sni is not the default, the port is not 444 and a relay
    // is given. `rp` is written although 4445 is also the default relay port, since the fixture
    // passes it explicitly.
    expect(Object.keys(decoded(k))).toEqual(['u', 'k', 's', 'h', 'p', 'sn', 'rl', 'rp']);
  });

  // The port left out of an encoded key is 444, whereas a link without a port means 443; that is
  // why the second row still expects `p`. The empty short id in the first row is written all the
  // same.
  it.each([
    [
      'port 444, default sni',
      'pbk=P',
      'vpn.example.net:444',
      {},
      { u: ID.replaceAll('-', ''), k: 'P', s: '', h: 'vpn.example.net' },
    ],
    ['no port', 'pbk=P&sni=www.example.com', 'vpn.example.net', {}, { p: 443 }],
    [
      'relay without port',
      'pbk=P',
      'vpn.example.net:443',
      { relayHost: 'r.example.net' },
      { p: 443, rl: 'r.example.net' },
    ],
  ])('writes only the members that differ: %s', (_label, query, hostPort, relay, expected) => {
    const body = decoded(key(query, hostPort, relay));
    // Only the first row lists the complete body, marked by `u`, and is compared exactly, so a
    // stray `p` would fail it. The other rows name just the members they are about.
    if (Object.keys(expected).includes('u')) expect(body).toEqual(expected);
    else expect(body).toMatchObject(expected);
    expect(body).not.toHaveProperty('sn');
    expect(body).not.toHaveProperty('rp');
  });

  // A gzip header has room for a time stamp near its start. If it were filled in, the same key
  // would encode to a different text from one moment to the next.
  it('writes a stable gzip header without a time stamp', () => {
    const text = key('pbk=P').encode().slice('lumek://v1.'.length);
    expect(text.startsWith('H4sIAAAAAAAA')).toBe(true);
  });

  it('never writes "=", "+" or "/"', () => {
    fc.assert(
      fc.property(fc.string(), fc.string(), fc.string(), (pbk, sid, sni) => {
        // The leading "x" keeps the public key from being empty, which `fromVless` refuses and
        // `key` would turn into an exception. `URLSearchParams` escapes the rest, so any random
        // text survives the link.
        const q = new URLSearchParams({ pbk: `x${pbk}`, sid, sni }).toString();
        expect(key(q).encode()).toMatch(/^lumek:\/\/v1\.[A-Za-z0-9_-]+$/);
      }),
    );
  });

  it('encodes base64 like the standard alphabet, made URL-safe', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), (bytes) => {
        const standard = btoa(String.fromCharCode(...bytes));
        const safe = standard.replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', '');
        expect(base64UrlNoPad(bytes)).toBe(safe);
      }),
    );
  });

  it('takes its deployment values from the settings', () => {
    const s = smartKeySettings({ ...devSettings(), appId: 'a.b', defaultSniHost: 'sni.example' });
    expect(s).toEqual({
      defaultSniHost: 'sni.example',
      mainServerAddress: '203.0.113.10',
      dataDir: '/data/data/a.b',
    });
  });
});

/**
 * A socket that does nothing except remember that it was let go: `end` and `destroy` both set
 * `destroyed`, which the probe tests read afterwards.
 */
function stubSocket(): TcpSocket & { destroyed: boolean } {
  // Stands in for the `on…` methods: it ignores the listener and hands back an empty function in
  // place of an unsubscriber.
  const noop = () => () => {};
  return {
    destroyed: false,
    remoteAddress: null,
    remotePort: null,
    localAddress: null,
    localPort: null,
    onData: noop,
    onEnd: noop,
    onError: noop,
    onClose: noop,
    onDrain: noop,
    write: () => true,
    pause: () => {},
    resume: () => {},
    end() {
      this.destroyed = true;
    },
    destroy() {
      this.destroyed = true;
    },
  };
}

/** A network where each host answers after a delay, refuses, or never answers. */
function stubNet(clock: FakeClock, hosts: Record<string, number | 'refuse' | 'hang'>) {
  const sockets: Array<TcpSocket & { destroyed: boolean }> = [];
  const dialled: string[] = [];
  const net: Net = {
    async connect(host, port) {
      // Recorded before the outcome is known, so refused and hanging dials are listed too, while
      // `sockets` holds only connections that opened.
      dialled.push(`${host}:${port}`);
      const behaviour = hosts[host] ?? 'refuse';
      if (behaviour === 'refuse') throw new NetError('refused', `${host} refused`);
      // This promise never settles and the stub ignores any timeout passed to it, so only the
      // prober's own limit can end the wait.
      if (behaviour === 'hang') return new Promise<never>(() => {});
      await clock.delay(behaviour);
      const s = stubSocket();
      sockets.push(s);
      return s;
    },
    listen: () => Promise.reject(new Error('not used')),
  };
  return { net, sockets, dialled };
}

describe('probeAllPaths', () => {
  it('measures every path at once and marks the silent one −1 after 3 s', async () => {
    const clock = new FakeClock();
    const { net, sockets, dialled } = stubNet(clock, {
      'vpn.example.net': 'hang',
      'relay.example.net': 37,
    });
    const k = key('pbk=P', 'vpn.example.net:8443', { relayHost: 'relay.example.net' });
    let result: ReadonlyMap<string, number> | null = null;
    // Not awaited, because the probe ends only as the clock moves; the result is caught in a
    // variable to show that it is still missing at 2999 ms, although the relay answered at 37 ms.
    void k.probeAllPaths(net, clock).then((r) => (result = r));
    await clock.advance(2999);
    expect(result).toBeNull();
    await clock.advance(1);
    expect(result && [...result]).toEqual([
      ['tcp-8443', -1],
      ['relay', 37],
    ]);
    expect(dialled).toEqual(['vpn.example.net:8443', 'relay.example.net:4445']);
    expect(sockets.every((s) => s.destroyed)).toBe(true);
    // No timer may outlive the probe, including the limit of the path that answered early.
    expect(clock.pending).toBe(0);
  });

  it('gives −1 for a refused path and closes a connection that comes too late', async () => {
    const clock = new FakeClock();
    const { net, sockets } = stubNet(clock, {
      'vpn.example.net': 4000,
      'relay.example.net': 'refuse',
    });
    const k = key('pbk=P', 'vpn.example.net:443', { relayHost: 'relay.example.net' });
    const done = k.probeAllPaths(net, clock);
    // The connection opens at 4000 ms, a second after the 3 s limit has already given its path −1.
    // It still has to be destroyed, or each slow probe would leave a socket open.
    await clock.advance(4000);
    expect([...(await done)]).toEqual([
      ['tcp-443', -1],
      ['relay', -1],
    ]);
    expect(sockets.map((s) => s.destroyed)).toEqual([true]);
  });

  it('measures on the monotonic clock: the wall clock set back an hour mid-probe changes nothing', async () => {
    const clock = new FakeClock();
    const { net } = stubNet(clock, { 'vpn.example.net': 50, 'relay.example.net': 80 });
    const k = key('pbk=P', 'vpn.example.net:443', { relayHost: 'relay.example.net' });
    const done = k.probeAllPaths(net, clock);
    await clock.advance(20);
    // Timed on the wall clock, the first path would come out as 50 − 3,600,000 ms. The monotonic
    // clock is not moved by this, so 50 and 80 remain.
    clock.setNow(clock.now() - 3_600_000);
    await clock.advance(100);
    expect([...(await done)]).toEqual([
      ['tcp-443', 50],
      ['relay', 80],
    ]);
  });

  it('connects to real loopback listeners', async () => {
    const nodeNet = new NodeNet();
    const server = await nodeNet.listen('127.0.0.1', 0, (s) => s.destroy());
    // Port 0 asks the system for a free port. Closing this listener again leaves a port number on
    // which nobody listens, so the relay path is refused.
    const closed = await nodeNet.listen('127.0.0.1', 0, () => {});
    const closedPort = closed.port;
    await closed.close();
    try {
      const k = key('pbk=P', `127.0.0.1:${server.port}`, {
        relayHost: '127.0.0.1',
        relayPort: closedPort,
      });
      const result = await k.probeAllPaths(nodeNet, systemClock);
      // A loopback connection can take less than a millisecond, so 0 is a valid time; only −1
      // means failure.
      expect(result.get(`tcp-${server.port}`)).toBeGreaterThanOrEqual(0);
      expect(result.get('relay')).toBe(-1);
    } finally {
      // Runs even when an expectation fails, so the listener does not stay open after the test.
      await server.close();
    }
  });
});
