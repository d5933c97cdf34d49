import fc from 'fast-check';
import { zlibSync } from 'fflate';
import { describe, expect, it } from 'vitest';

import { VpnFeatures } from '../features/vpn-features';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { NetError, type Resolver } from '../platform/ports';
import {
  buildAwgConfigJson,
  buildConfigJson,
  buildHy2ConfigJson,
  buildXrayConfigJson,
  buildXrayRouting,
  decodeVpnUrl,
  extractHost,
  extractPort,
  parseAwgIniToJson,
  preResolveVlessHost,
  VpnUrlDecodeError,
} from './engine-config';
import { LinkParseError } from './protocol-util';

/** The value at a path inside parsed JSON, or undefined. */
function at(value: unknown, ...path: Array<string | number>): unknown {
  let v = value;
  // A step into a missing member or a non-object gives undefined and the walk carries on with
  // that, so a configuration of the wrong shape fails the caller's expectation instead of throwing
  // in here.
  for (const step of path)
    v = typeof v === 'object' && v !== null ? Reflect.get(v, step) : undefined;
  return v;
}

/**
 * Validity is judged by whether JSON.parse throws. Bare scalars such as `5` count as JSON too.
 */
function parses(text: string): boolean {
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * btoa wants a string whose characters are the byte values, hence String.fromCharCode. The spread
 * makes every byte a call argument, so large data must be compressed before it gets here. Padding
 * stays on; the caller decides whether to strip it.
 */
function b64url(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
    .replaceAll('+', '-')
    .replaceAll('/', '_');
}

/** A vpn:// container around raw bytes: four length bytes, then zlib. */
function vpnUrlOfBytes(bytes: Uint8Array, keepPadding = false, declared = bytes.length): string {
  const compressed = zlibSync(bytes, { level: 9 });
  const body = new Uint8Array(4 + compressed.length);
  // DataView writes big-endian by default: a declared length of 1000 becomes the bytes 00 00 03
  // e8. `declared` may differ from the real length on purpose.
  new DataView(body.buffer).setUint32(0, declared);
  body.set(compressed, 4);
  const text = b64url(body);
  return `vpn://${keepPadding ? text : text.replaceAll('=', '')}`;
}

function jsonBytes(json: unknown): Uint8Array {
  // JSON.stringify drops members that are undefined, which lets a test remove a member by
  // overriding it, as `{ hostName: undefined }` does.
  return new TextEncoder().encode(JSON.stringify(json));
}

function vpnUrl(json: unknown, keepPadding = false): string {
  return vpnUrlOfBytes(jsonBytes(json), keepPadding);
}

/**
 * H2 is text and its neighbours are numbers to show that both types are carried through as they
 * are. S3 is present here but absent from the expected output, so it also shows that members
 * outside the builder's list are dropped.
 */
const awgJsonConfig = {
  hostName: '198.51.100.7',
  port: 40001,
  client_priv_key: 'PRIV',
  server_pub_key: 'PUB',
  client_ip: '10.8.1.2/32',
  Jc: 4,
  Jmin: 40,
  Jmax: 70,
  S1: 12,
  S2: 34,
  S3: 5,
  H1: 1234567,
  H2: '22',
  H3: 3,
  H4: 4,
};

/**
 * The first entry is a decoy with a readable `last_config`: a builder that simply took
 * `containers[0]` would give the key WRONG. `extra` is spread last, so it can replace or remove
 * `dns1` and `hostName`.
 */
function container(lastConfig: unknown, extra: Record<string, unknown> = {}) {
  return {
    containers: [
      { container: 'amnezia-openvpn', awg: { last_config: 'PrivateKey = WRONG' } },
      { container: 'amnezia-awg', awg: { last_config: lastConfig } },
    ],
    dns1: '9.9.9.9',
    hostName: 'awg.example.net',
    ...extra,
  };
}

const ID = '11111111-2222-3333-4444-555555555555';
/**
 * Names no flow, so the builder has to fill it in. Port, fingerprint and server name all differ
 * from their defaults, so a parameter that got lost would show.
 */
const REALITY = `vless://${ID}@vpn.example.net:8443?security=reality&pbk=PUB&sid=ab&sni=cdn.example.org&fp=firefox#Name`;

describe('decodeVpnUrl', () => {
  it('decodes with and without padding and with URL-safe characters', () => {
    // Random bytes give URL-safe characters; lengths 0..11 give every padding.
    const urls = Array.from({ length: 12 }, (_, n) => {
      // The text grows by seven characters per entry and varies in content, which changes the
      // compressed length and with it the padding.
      const json = {
        n,
        text: String.fromCharCode(
          ...Array.from({ length: n * 7 }, (_, i) => 0x3e + ((i * 37) % 64)),
        ),
      };
      return { json, text: vpnUrl(json, true) };
    });
    // These two checks guard the sample itself. Without a doubly padded text and one holding `-`
    // or `_`, the round trips below could pass without ever touching those cases.
    const twoPad = urls.filter((u) => u.text.endsWith('=='));
    expect(twoPad.length).toBeGreaterThan(0);
    expect(urls.some((u) => /[-_]/.test(u.text))).toBe(true);
    for (const { json, text } of urls) {
      expect(decodeVpnUrl(text)).toEqual(json);
      expect(decodeVpnUrl(text.replaceAll('=', ''))).toEqual(json);
    }
  });

  // Each row is sound up to the step it names. `abcde` leaves one character over, six bits and so
  // less than a byte; three bytes cannot hold the four-byte header; ff never occurs in UTF-8.
  // Cutting twelve characters removes nine bytes, more than the four-byte zlib checksum, and keeps
  // the length modulo 4, so base64 still accepts the text.
  it.each([
    ['bad base64', 'vpn://ab$d', 'base64'],
    ['a length of 1 modulo 4', 'vpn://abcde', 'base64'],
    ['a short buffer', `vpn://${b64url(new Uint8Array([1, 2, 3]))}`, 'length'],
    [
      'a broken zlib stream',
      `vpn://${b64url(new Uint8Array([0, 0, 0, 0, 1, 2, 3, 4, 5]))}`,
      'zlib',
    ],
    ['bad UTF-8', vpnUrlOfBytes(new Uint8Array([0x7b, 0xff, 0x7d])), 'utf8'],
    ['text that is no JSON', vpnUrlOfBytes(new TextEncoder().encode('{nope')), 'json'],
    ['JSON that is no object', vpnUrl([1, 2]), 'json'],
    ['a truncated zlib stream', vpnUrl({ a: 'b'.repeat(200) }).slice(0, -12), 'zlib'],
  ])('fails on %s', (_label, text, stage) => {
    // Matching a class looks only at the type and the matcher below only at `stage`, so the call
    // is made twice.
    expect(() => decodeVpnUrl(text)).toThrow(VpnUrlDecodeError);
    expect(() => decodeVpnUrl(text)).toThrow(expect.objectContaining({ stage }));
  });

  it.each([0, 5, 1, 0xffffffff, 0x12345678])(
    'skips the four leading bytes unread (%i)',
    (declared) => {
      // This JSON is 32 bytes long, so none of the declared lengths is true, and the key must
      // decode all the same.
      const json = { hostName: 'h', containers: [] };
      expect(decodeVpnUrl(vpnUrlOfBytes(jsonBytes(json), false, declared))).toEqual(json);
    },
  );
});

describe('a vpn:// key that inflates without bound', () => {
  // 1.3 MiB of zeros-only deflate stands for about 1 GiB once inflated.
  const bomb = (() => {
    const zeros = new Uint8Array(64 * 1024 * 1024);
    // Zeros compress about a thousandfold, so the key stays short while its content is far larger
    // than the decoder accepts. Declaring both a huge length and 1000 shows that the verdict comes
    // from the inflated data and not from the header.
    const text = vpnUrlOfBytes(zeros, false, 0xffffffff);
    return { text, declaredSmall: vpnUrlOfBytes(zeros, false, 1000) };
  })();

  it.each([
    ['declares a huge length', bomb.text],
    ['declares a small length', bomb.declaredSmall],
  ])('is refused when it %s, and every key path copes', (_label, text) => {
    expect(() => decodeVpnUrl(text)).toThrow(expect.objectContaining({ stage: 'length' }));
    // The callers absorb the decoder's error: the builders wrap the untouched key as `raw`, and
    // `extractHost` gives an empty text.
    expect(JSON.parse(buildAwgConfigJson(text))).toEqual({ raw: text });
    expect(buildConfigJson('awg', text)).toBe(JSON.stringify({ raw: text }));
    expect(extractHost(text)).toBe('');
  });

  it('still decodes a container right at its declared length', () => {
    // The other side of the size limit: some 300 kB must still decode. The header is truthful here
    // because `declared` defaults to the byte count.
    const json = { hostName: 'h', pad: 'x'.repeat(300_000) };
    expect(decodeVpnUrl(vpnUrl(json))).toEqual(json);
  });
});

describe('buildXrayConfigJson', () => {
  it('builds the REALITY configuration in member order', () => {
    const config: unknown = JSON.parse(buildXrayConfigJson(REALITY, 'allTraffic'));
    // The matchers below ignore member order, so the order is checked on the keys, which
    // JSON.parse keeps as they stood in the text.
    expect(Object.keys(config ?? {})).toEqual(['log', 'dns', 'inbounds', 'outbounds', 'routing']);
    expect(config).toMatchObject({
      log: { loglevel: 'warning' },
      dns: { servers: ['1.1.1.1', '8.8.8.8'] },
      inbounds: [
        {
          listen: '127.0.0.1',
          port: 10808,
          protocol: 'socks',
          settings: { udp: true },
          tag: 'socks-in',
          sniffing: { enabled: true, destOverride: ['http', 'tls'] },
        },
      ],
    });
    // An exact match, so an extra outbound or member fails. The proxy has to come first, since
    // other tests read it as outbound 0.
    expect(at(config, 'outbounds')).toEqual([
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: 'vpn.example.net',
              port: 8443,
              users: [{ id: ID, encryption: 'none', flow: 'xtls-rprx-vision' }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: 'cdn.example.org',
            fingerprint: 'firefox',
            publicKey: 'PUB',
            shortId: 'ab',
          },
        },
      },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ]);
  });

  // A link without `security` is treated as REALITY. The user gets a flow only in the REALITY rows
  // without xhttp; with xhttp or TLS even an explicit `flow=x` must vanish, which the exact match
  // on the user object enforces.
  it.each([
    ['reality without flow', '?pbk=P', { flow: 'xtls-rprx-vision' }, ['realitySettings']],
    ['reality with empty flow', '?pbk=P&flow=', { flow: 'xtls-rprx-vision' }, ['realitySettings']],
    [
      'reality with its own flow',
      '?flow=xtls-rprx-direct',
      { flow: 'xtls-rprx-direct' },
      ['realitySettings'],
    ],
    ['xhttp', '?type=xhttp&flow=x', {}, ['xhttpSettings', 'realitySettings']],
    ['tls', '?security=tls&flow=x', {}, ['tlsSettings']],
    ['none', '?security=none', {}, []],
  ])('%s', (_label, query, flow, settings) => {
    const config: unknown = JSON.parse(
      buildXrayConfigJson(`vless://${ID}@h.example.net${query}`, 'allTraffic'),
    );
    const stream = at(config, 'outbounds', 0, 'streamSettings');
    expect(at(config, 'outbounds', 0, 'settings', 'vnext', 0, 'users', 0)).toEqual({
      id: ID,
      encryption: 'none',
      ...flow,
    });
    // Skips `network` and `security`, the first two members, and leaves the names of the settings
    // blocks in their order.
    expect(Object.keys(stream ?? {}).slice(2)).toEqual(settings);
    // None of these links names a port, so 443 is the default.
    expect(at(config, 'outbounds', 0, 'settings', 'vnext', 0, 'port')).toBe(443);
  });

  it('fills the transport settings from the link', () => {
    const xhttp: unknown = JSON.parse(
      buildXrayConfigJson(
        `vless://${ID}@h.example.net?type=splithttp&path=%2Fapi&mode=packet-up`,
        'allTraffic',
      ),
    );
    // The network name stays `splithttp` as the link wrote it, yet the settings still go under
    // `xhttpSettings`. `%2Fapi` arrives decoded.
    expect(at(xhttp, 'outbounds', 0, 'streamSettings')).toMatchObject({
      network: 'splithttp',
      xhttpSettings: { path: '/api', mode: 'packet-up' },
    });
    const plain: unknown = JSON.parse(
      buildXrayConfigJson(`vless://${ID}@h.example.net?type=xhttp`, 'allTraffic'),
    );
    // Without parameters the path defaults to `/`, while `mode` is left out entirely instead of
    // being written empty.
    expect(at(plain, 'outbounds', 0, 'streamSettings', 'xhttpSettings')).toEqual({ path: '/' });
    const tls: unknown = JSON.parse(
      buildXrayConfigJson(`vless://${ID}@h.example.net?security=tls`, 'allTraffic'),
    );
    expect(at(tls, 'outbounds', 0, 'streamSettings', 'tlsSettings')).toEqual({
      serverName: 'h.example.net',
      allowInsecure: false,
    });
    const reality: unknown = JSON.parse(
      buildXrayConfigJson(`vless://${ID}@h.example.net`, 'allTraffic'),
    );
    // Unlike TLS, which falls back to the link's host, REALITY leaves a missing server name empty.
    expect(at(reality, 'outbounds', 0, 'streamSettings', 'realitySettings')).toEqual({
      serverName: '',
      fingerprint: 'chrome',
      publicKey: '',
      shortId: '',
    });
  });

  it('keeps quotes and braces inside their values', () => {
    // Decoded, the id reads `a"},{`. Pasted raw into JSON text it would close the user object and
    // open another; properly escaped it stays one string, and the count of three outbounds
    // confirms that nothing was injected.
    const link = `vless://a%22%7D%2C%7B@h.example.net?pbk=%22%5D&sni=x%22y`;
    const config: unknown = JSON.parse(buildXrayConfigJson(link, 'allTraffic'));
    expect(at(config, 'outbounds', 0, 'settings', 'vnext', 0, 'users', 0, 'id')).toBe('a"},{');
    expect(at(config, 'outbounds', 0, 'streamSettings', 'realitySettings', 'publicKey')).toBe('"]');
    expect(at(config, 'outbounds')).toHaveLength(3);
  });

  it('fails with a LinkParseError on an unparsable link', () => {
    expect(() => buildXrayConfigJson('vless://id@host:99999', 'allTraffic')).toThrow(
      LinkParseError,
    );
    expect(() => buildXrayConfigJson('vless://id@ho st', 'allTraffic')).toThrow(/not a valid URI/);
  });
});

describe('buildXrayRouting', () => {
  // The order matters, since Xray applies the first rule that matches. UDP to port 53 goes direct
  // and UDP to 443 is blocked before the last rule sends the remaining TCP and UDP to the proxy;
  // moved to the front, that rule would swallow the other two.
  const closing = [
    { type: 'field', port: '53', network: 'udp', outboundTag: 'direct' },
    { type: 'field', port: '443', network: 'udp', outboundTag: 'block' },
    { type: 'field', outboundTag: 'proxy', network: 'tcp,udp' },
  ];

  // The columns are the preset, its domain strategy and the sizes of its direct domain and address
  // lists. The sizes are pinned, so a change to either list has to be made here too.
  it.each([
    ['allTraffic', 'AsIs', 0, 0],
    ['foreignOnly', 'IPIfNonMatch', 52, 32],
    ['noYandex', 'IPIfNonMatch', 10, 8],
  ] as const)('%s', (preset, strategy, domains, ips) => {
    const routing = buildXrayRouting(preset);
    expect(routing.domainStrategy).toBe(strategy);
    const rules = at(routing, 'rules');
    expect(Array.isArray(rules) && rules.slice(-3)).toEqual(closing);
    // The direct rules must precede the closing ones to take effect: domains at index 0, addresses
    // at index 1. The set catches duplicates, and the pattern wants lower case and a dot before a
    // last label of letters, so `domain:example.com` passes and `domain:com` does not.
    if (domains > 0) {
      const domainList = at(rules, 0, 'domain');
      expect(at(rules, 0, 'outboundTag')).toBe('direct');
      expect(domainList).toHaveLength(domains);
      expect(new Set(Array.isArray(domainList) ? domainList : []).size).toBe(domains);
      expect(
        Array.isArray(domainList) &&
          domainList.every((d) => /^domain:[a-z0-9.-]+\.[a-z]+$/.test(String(d))),
      ).toBe(true);
      expect(at(rules, 1, 'ip')).toHaveLength(ips);
      expect(at(rules, 1, 'outboundTag')).toBe('direct');
    } else {
      // Equality with the whole list shows that nothing stands before the closing rules.
      expect(rules).toEqual(closing);
    }
  });

  it('is used with the preset of the features', () => {
    const features = new VpnFeatures({ routingPreset: 'noYandex' });
    const config: unknown = JSON.parse(buildConfigJson('xray_xhttp', REALITY, features));
    expect(at(config, 'routing', 'rules', 1, 'ip', 1)).toBe('77.88.44.0/22');
    // Without features the routing is that of `allTraffic`.
    expect(at(JSON.parse(buildConfigJson('xray', REALITY)), 'routing', 'domainStrategy')).toBe(
      'AsIs',
    );
  });
});

describe('buildHy2ConfigJson', () => {
  // A missing port becomes 443 and a missing `sni` the host. `auth` is the whole decoded user
  // part, so both `pa%3Ass` and `user:pw` keep their colon. `insecure` is switched on by `1` and
  // `true`, but not by `yes`.
  it.each([
    [
      'hysteria2://pa%3Ass@hy.example.net:8443?sni=s.example.org&insecure=1',
      ['hy.example.net', 8443, 'pa:ss', 's.example.org', true],
    ],
    [
      'hysteria2://pass@hy.example.net?insecure=true',
      ['hy.example.net', 443, 'pass', 'hy.example.net', true],
    ],
    [
      'hysteria2://pass@hy.example.net?insecure=yes',
      ['hy.example.net', 443, 'pass', 'hy.example.net', false],
    ],
    [
      'hysteria2://user:pw@hy.example.net:1',
      ['hy.example.net', 1, 'user:pw', 'hy.example.net', false],
    ],
  ])('%s', (link, [serverHost, serverPort, auth, sni, insecure]) => {
    const text = buildHy2ConfigJson(link);
    const json: unknown = JSON.parse(text);
    expect(json).toEqual({ serverHost, serverPort, auth, sni, insecure });
    // Checked apart from the values because toEqual does not compare member order.
    expect(Object.keys(json ?? {})).toEqual([
      'serverHost',
      'serverPort',
      'auth',
      'sni',
      'insecure',
    ]);
  });

  // Here the fallback is the input itself, not a `raw` wrapper as with awg, so a caller cannot
  // count on getting JSON.
  it.each(['hysteria2://pass@host:99999', 'hysteria2://pa ss@ho st', 'vless://x@h', ''])(
    'gives %j unchanged when it does not parse',
    (link) => {
      expect(buildHy2ConfigJson(link)).toBe(link);
    },
  );
});

describe('parseAwgIniToJson', () => {
  // Several lines each test one rule: `Jc` comes twice, `Jmin` is no number, `H2` is too large,
  // `Junk` is an unknown name, and the keys end in `=`, which must survive the split into name and
  // value.
  const ini = [
    '[Interface]',
    'PrivateKey = PRIV=',
    'Address = 10.8.1.2/32',
    '# a comment',
    '',
    'Jc = 4',
    'Jmin=abc',
    'H1 = 1234567',
    'H2 = 99999999999999999999',
    'Junk = 1',
    '[Peer]',
    'PublicKey = PUB=',
    'PresharedKey = PSK=',
    'AllowedIPs = 0.0.0.0/0, ::/0',
    'Endpoint = 198.51.100.7:40001',
    'Jc = 5',
  ].join('\n');

  it('maps names, numbers and order, and adds the DNS when missing', () => {
    const json: unknown = JSON.parse(parseAwgIniToJson(ini, '9.9.9.9'));
    // Sections do not separate names, so the later `Jc = 5` under [Peer] replaces 4. `H2` has
    // twenty digits, more than a double holds exactly, and stays text so that none are lost.
    expect(json).toEqual({
      PrivKey: 'PRIV=',
      Address: '10.8.1.2/32',
      Jc: 5,
      Jmin: 'abc',
      H1: 1234567,
      H2: '99999999999999999999',
      PubKey: 'PUB=',
      PresharedKey: 'PSK=',
      AllowedIPs: '0.0.0.0/0, ::/0',
      Endpoint: '198.51.100.7:40001',
      DNS: '9.9.9.9',
    });
    // The repeated `Jc` keeps its first place, index 2 after `PrivKey` and `Address`, because
    // assigning to an existing member does not move it.
    expect(Object.keys(json ?? {})[2]).toBe('Jc');
  });

  it('keeps its own DNS line', () => {
    // The second argument is only a fallback. The CRLF must not leave a carriage return in the
    // address.
    expect(JSON.parse(parseAwgIniToJson('DNS = 1.0.0.1\r\nJc = 3', '9.9.9.9'))).toEqual({
      DNS: '1.0.0.1',
      Jc: 3,
    });
  });
});

describe('buildAwgConfigJson', () => {
  it('builds from the JSON form of the awg container', () => {
    // `last_config` is JSON text inside the JSON container, hence the extra stringify. Its own
    // `hostName` wins over the container's, while the DNS comes from `dns1`.
    const text = buildAwgConfigJson(vpnUrl(container(JSON.stringify(awgJsonConfig))));
    expect(JSON.parse(text)).toEqual({
      PrivKey: 'PRIV',
      PubKey: 'PUB',
      Address: '10.8.1.2/32',
      DNS: '9.9.9.9',
      Endpoint: '198.51.100.7:40001',
      AllowedIPs: '0.0.0.0/0',
      Jc: 4,
      Jmin: 40,
      Jmax: 70,
      S1: 12,
      S2: 34,
      H1: 1234567,
      H2: '22',
      H3: 3,
      H4: 4,
    });
  });

  // Host and port fall back separately: the host to the container's, the port to 51821. An IPv6
  // host needs brackets, or its last colon could not be told from the one before the port. With no
  // host anywhere the endpoint is still written, as `:51821`.
  it.each([
    ['the container host and default port', '{}', {}, 'awg.example.net:51821'],
    [
      'an IPv6 host in brackets',
      JSON.stringify({ hostName: '2001:db8::7', port: 1 }),
      {},
      '[2001:db8::7]:1',
    ],
    ['no host at all', '{}', { hostName: undefined }, ':51821'],
  ])('writes the endpoint with %s', (_label, lastConfig, extra, endpoint) => {
    const json: unknown = JSON.parse(buildAwgConfigJson(vpnUrl(container(lastConfig, extra))));
    expect(at(json, 'Endpoint')).toBe(endpoint);
    expect(at(json, 'DNS')).toBe('9.9.9.9');
  });

  it('reads INI texts inside last_config or its config member', () => {
    const fromIni: unknown = JSON.parse(
      buildAwgConfigJson(vpnUrl(container('PrivateKey = A\nJc = 2'))),
    );
    // INI text gives only the members it holds plus DNS; no endpoint is filled in from the
    // container's host.
    expect(fromIni).toEqual({ PrivKey: 'A', Jc: 2, DNS: '9.9.9.9' });
    // A `config` text takes over completely: the result has B as its key and none of the JSON
    // members beside it. As `dns1` is removed, the DNS ends at 1.1.1.1.
    const nested = JSON.stringify({ ...awgJsonConfig, config: 'PrivateKey = B' });
    expect(JSON.parse(buildAwgConfigJson(vpnUrl(container(nested, { dns1: undefined }))))).toEqual({
      PrivKey: 'B',
      DNS: '1.1.1.1',
    });
  });

  it('uses the first container when none is amnezia-awg', () => {
    // Neither entry carries the wanted name, so position decides.
    const json = {
      containers: [{ container: 'x', awg: { last_config: 'PrivateKey = FIRST' } }, { awg: {} }],
    };
    expect(JSON.parse(buildAwgConfigJson(vpnUrl(json)))).toMatchObject({ PrivKey: 'FIRST' });
  });

  // Any shape the builder cannot use ends in the whole key under `raw`, which is still valid JSON.
  // A port given as text is refused, not converted.
  it.each([
    ['no containers', { containers: [] }],
    ['no awg object', { containers: [{ container: 'amnezia-awg' }] }],
    ['a last_config that is no text', { containers: [{ awg: { last_config: 5 } }] }],
    ['a text port', container(JSON.stringify({ port: '1' }))],
  ])('gives the raw value for %s', (_label, json) => {
    const value = vpnUrl(json);
    expect(JSON.parse(buildAwgConfigJson(value))).toEqual({ raw: value });
  });

  it('gives the raw value for a broken container', () => {
    // The exact text is compared to show that quotes and braces in the key are escaped.
    expect(buildAwgConfigJson('vpn://"}{')).toBe(JSON.stringify({ raw: 'vpn://"}{' }));
  });
});

describe('buildConfigJson', () => {
  it.each([
    ['xray', '{"ready":1}', '{"ready":1}'],
    ['xray', 'trojan://x@h', 'trojan://x@h'],
    ['openvpn', 'client\nremote h', 'client\nremote h'],
    ['outline', 'ss://abc@h:1', 'ss://abc@h:1'],
    ['hy2', 'not a link', 'not a link'],
  ])('passes %s %j unchanged', (protocol, value, expected) => {
    expect(buildConfigJson(protocol, value)).toBe(expected);
  });

  it('dispatches by protocol', () => {
    expect(
      at(JSON.parse(buildConfigJson('hy2', 'hysteria2://p@h.example.net')), 'serverHost'),
    ).toBe('h.example.net');
    expect(JSON.parse(buildConfigJson('awg', 'vpn://x'))).toEqual({ raw: 'vpn://x' });
  });
});

describe('a custom DNS server', () => {
  const custom = new VpnFeatures({ customDns: true, dnsServer: '9.9.9.9' });
  // Still names a server, so the expectations for it show that the flag decides and not the
  // presence of an address.
  const off = new VpnFeatures({ customDns: false, dnsServer: '9.9.9.9' });
  // Its own DNS differs from both the container's and the custom one, so the result tells which
  // source won.
  const ini = 'PrivateKey = K\nDNS = 8.8.4.4\nEndpoint = 198.51.100.7:51820';
  const ready = JSON.stringify({
    log: {},
    dns: { servers: ['1.1.1.1'], tag: 'dns' },
    inbounds: [],
  });

  // The last two columns are the expected DNS with the custom server on and off. For awg the order
  // of precedence is the custom server, then the INI's own line, then the container's `dns1`.
  it.each([
    ['Xray from a link', 'xray', REALITY, ['dns', 'servers'], ['9.9.9.9'], ['1.1.1.1', '8.8.8.8']],
    [
      'XHTTP from a link',
      'xray_xhttp',
      REALITY,
      ['dns', 'servers'],
      ['9.9.9.9'],
      ['1.1.1.1', '8.8.8.8'],
    ],
    ['a ready Xray JSON', 'xray', ready, ['dns', 'servers'], ['9.9.9.9'], ['1.1.1.1']],
    [
      'AmneziaWG from JSON',
      'awg',
      vpnUrl(container(JSON.stringify(awgJsonConfig), { dns1: '1.0.0.1' })),
      ['DNS'],
      '9.9.9.9',
      '1.0.0.1',
    ],
    [
      'AmneziaWG from INI',
      'awg',
      vpnUrl(container(ini, { dns1: '1.0.0.1' })),
      ['DNS'],
      '9.9.9.9',
      '8.8.4.4',
    ],
    [
      'AmneziaWG from INI without DNS',
      'awg',
      vpnUrl(container('PrivateKey = K', { dns1: '1.0.0.1' })),
      ['DNS'],
      '9.9.9.9',
      '1.0.0.1',
    ],
  ])('reaches %s', (_name, protocol, value, path, withCustom, without) => {
    expect(at(JSON.parse(buildConfigJson(protocol, value, custom)), ...path)).toEqual(withCustom);
    expect(at(JSON.parse(buildConfigJson(protocol, value, off)), ...path)).toEqual(without);
  });

  it('keeps the rest of a ready Xray JSON and leaves what it cannot read alone', () => {
    const text = buildConfigJson('xray', ready, custom);
    // Only the server list is replaced; `tag` beside it and the order of the top members survive.
    expect(JSON.parse(text)).toEqual({
      log: {},
      dns: { servers: ['9.9.9.9'], tag: 'dns' },
      inbounds: [],
    });
    expect(Object.keys(JSON.parse(text) as object)).toEqual(['log', 'dns', 'inbounds']);
    // Text that only looks like JSON is returned as it came, without the custom server and without
    // an error.
    expect(buildConfigJson('xray', '{not json', custom)).toBe('{not json');
    // Hysteria2's configuration has no DNS member.
    expect(buildConfigJson('hy2', 'hysteria2://p@h.example.net', custom)).toBe(
      buildConfigJson('hy2', 'hysteria2://p@h.example.net', off),
    );
  });
});

describe('extractHost and extractPort', () => {
  const xrayJson = (settings: unknown) => JSON.stringify({ outbounds: [{ settings }] });
  it.each([
    [vpnUrl(container('{}', { hostName: 'awg.example.net' })), 'awg.example.net', 51821],
    [vpnUrl(container(JSON.stringify({ port: 1234 }))), 'awg.example.net', 51821],
    ['vpn://broken', '', 51821],
    [xrayJson({ vnext: [{ address: 'a.example.net', port: 444 }] }), 'a.example.net', 444],
    [
      xrayJson({ vnext: [], servers: [{ address: 's.example.net', port: 8388 }] }),
      's.example.net',
      8388,
    ],
    [xrayJson({ vnext: [{ port: 1 }] }), '', 1],
    [xrayJson({ servers: [{ address: 'x.example.net' }] }), 'x.example.net', 443],
    ['{"outbounds": 5}', '', 443],
    ['{broken', '', 443],
    [REALITY, 'vpn.example.net', 8443],
    ['vless://id@[2001:db8::1]:8443', '2001:db8::1', 8443],
    ['hysteria2://p@hy.example.net', 'hy.example.net', 443],
    ['vmess://id@vm.example.net:10086', 'vm.example.net', 10086],
    ['ss://YWVzOnB3@ss.example.net:8388#x', 'ss.example.net', 8388],
    ['ss://YWVzOnB3@ss.example.net', 'ss.example.net', 443],
    ['vless://id@h:0', 'h', 443],
    ['trojan://x@t.example.net:1', '', 443],
    ['', '', 443],
  ])('%s gives %j and %d', (value, host, port) => {
    expect(extractHost(value)).toBe(host);
    expect(extractPort(value)).toBe(port);
  });
});

describe('never-failing builders', () => {
  // Plain random text would hardly ever get past the scheme checks. The prefixes carry it into
  // each parser, the JSON values land where builders expect texts or objects, and the web
  // addresses with a swapped scheme supply links that do parse.
  const shapes = fc.oneof(
    fc.string(),
    fc.string().map((s) => `vless://${s}`),
    fc.string().map((s) => `hysteria2://${s}`),
    fc.string().map((s) => `vpn://${s}`),
    fc.string().map((s) => `ss://${s}`),
    fc.string().map((s) => `{${s}`),
    fc.jsonValue().map((j) => JSON.stringify(j)),
    fc
      .jsonValue()
      .map((j) => JSON.stringify({ outbounds: [{ settings: { vnext: [j], servers: j } }] })),
    fc.jsonValue().map((j) => vpnUrl({ containers: [j], hostName: j, dns1: j })),
    fc.jsonValue().map((j) => vpnUrl(container(JSON.stringify(j)))),
    fc.webUrl().map((u) => u.replace(/^https?:\/\//, 'vless://')),
    fc.webUrl().map((u) => u.replace(/^https?:\/\//, 'hysteria2://')),
  );

  it('give a result for any input', () => {
    fc.assert(
      fc.property(shapes, fc.string(), (value, ini) => {
        expect(typeof extractHost(value)).toBe('string');
        expect(extractPort(value)).toBeGreaterThan(0);
        expect(parses(buildAwgConfigJson(value))).toBe(true);
        const hy2 = buildHy2ConfigJson(value);
        // An unchanged value is the fallback and need not be JSON; anything else must be.
        if (hy2 !== value) expect(parses(hy2)).toBe(true);
        expect(parses(parseAwgIniToJson(ini, '1.1.1.1'))).toBe(true);
        // Nothing is asserted because a throw alone fails the property. `xray` is left out since
        // it may throw, which the next test covers.
        for (const protocol of ['awg', 'hy2', 'openvpn']) buildConfigJson(protocol, value);
      }),
    );
  });

  it('builds Xray JSON or fails with a LinkParseError', () => {
    fc.assert(
      fc.property(shapes, (value) => {
        // Stays null when the build throws, which skips the check at the end.
        let text: string | null = null;
        try {
          text = buildConfigJson('xray', value);
        } catch (e) {
          // Runs outside the `try`, so an error of another type fails the property instead of
          // being swallowed.
          expect(e).toBeInstanceOf(LinkParseError);
        }
        if (text !== null && value.startsWith('vless://')) expect(parses(text)).toBe(true);
      }),
    );
  });
});

/** A resolver with fixed answers; a name it does not know never answers. */
function fakeResolver(answers: Record<string, readonly string[] | Error>) {
  const asked: string[] = [];
  const resolver: Resolver = {
    lookup(host) {
      // Noted before the answer is looked up, so a call that never settles is recorded as well.
      asked.push(host);
      const answer = answers[host];
      if (answer === undefined) return new Promise<never>(() => {});
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
  };
  return { resolver, asked };
}

describe('preResolveVlessHost', () => {
  // The explicit port matters: without one the link is left alone, as a row further down shows.
  const link = (host: string, query = '?pbk=P') => `vless://${ID}@${host}:443${query}#Host`;

  it.each([
    [
      'prefers an IPv4 address',
      ['2001:db8::5', '198.51.100.5', '198.51.100.6'],
      link('198.51.100.5'),
    ],
    ['brackets an IPv6 address', ['2001:db8::5'], link('[2001:db8::5]')],
    ['keeps the value without addresses', [], link('vpn.example.net')],
  ])('%s', async (_label, addresses, expected) => {
    const { resolver } = fakeResolver({ 'vpn.example.net': addresses });
    const clock = new FakeClock();
    // The link spells the host with capitals while the answers are keyed in lower case. The lookup
    // must therefore ask in lower case, or the fake would never answer.
    const resolved = await preResolveVlessHost(link('VPN.example.net'), resolver, clock);
    // Matters only for the row without addresses, where the original capitals must be kept; the
    // other expected links hold no such name, so the replacement does nothing.
    expect(resolved).toBe(expected.replace('vpn.example.net', 'VPN.example.net'));
    // The timer for the time limit has to be cancelled once the lookup has answered.
    expect(clock.pending).toBe(0);
    expect(buildXrayConfigJson(resolved, 'allTraffic')).toContain('"address"');
  });

  it.each([
    ['a dotted address', link('198.51.100.9')],
    ['an IPv6 address', link('[2001:db8::9]')],
    ['another scheme', 'hysteria2://p@vpn.example.net:443'],
    ['an unparsable link', 'vless://id@ho st:443'],
    ['no port to match', `vless://${ID}@vpn.example.net?pbk=P`],
  ])('leaves %s alone without a lookup', async (_label, value) => {
    const { resolver, asked } = fakeResolver({ 'vpn.example.net': ['198.51.100.5'] });
    expect(await preResolveVlessHost(value, resolver, new FakeClock())).toBe(value);
    // The resolver does know an address for `vpn.example.net`, so the empty list proves that no
    // question was asked, not merely that an answer went unused.
    expect(asked).toEqual([]);
  });

  it('gives the value unchanged after a failed lookup or 5 s without answer', async () => {
    const failing = fakeResolver({ 'vpn.example.net': new NetError('other', 'no such host') });
    expect(
      await preResolveVlessHost(link('vpn.example.net'), failing.resolver, new FakeClock()),
    ).toBe(link('vpn.example.net'));
    const clock = new FakeClock();
    let result: string | null = null;
    // Not awaited, because the promise settles only when the clock is moved below; awaiting it
    // here would hang the test.
    void preResolveVlessHost(link('slow.example.net'), fakeResolver({}).resolver, clock).then(
      (r) => (result = r),
    );
    // Stopping at 4999 ms and then adding one pins the limit to exactly 5000 ms.
    await clock.advance(4999);
    expect(result).toBeNull();
    await clock.advance(1);
    expect(result).toBe(link('slow.example.net'));
  });

  it('replaces exactly the host when lower-casing would change the length of the link', async () => {
    // "İ" lower-cases to two code units, which shifted a position found in the lower-cased text.
    const { resolver } = fakeResolver({ 'vpn.example.net': ['198.51.100.5'] });
    // The host starts at index 11 here but at 12 in the lower-cased text; cutting at 12 would
    // leave the V in front of the address.
    const value = 'vless://İd@VPN.example.net:443?pbk=P';
    expect(await preResolveVlessHost(value, resolver, new FakeClock())).toBe(
      'vless://İd@198.51.100.5:443?pbk=P',
    );
  });

  it('keeps the TLS server name of a link that named none', async () => {
    const { resolver } = fakeResolver({ 'tls.example.net': ['198.51.100.5'] });
    const resolved = await preResolveVlessHost(
      link('tls.example.net', '?security=tls'),
      resolver,
      new FakeClock(),
    );
    // TLS takes the link's host as server name when `sni` is missing, so after the swap it would
    // ask for 198.51.100.5. The old name is therefore added to the end of the query, before the
    // fragment. The REALITY links above get no such addition.
    expect(resolved).toBe(link('198.51.100.5', '?security=tls&sni=tls.example.net'));
    // Follows the rewritten link through the builder, as the name counts only if it reaches the
    // TLS settings.
    const config: unknown = JSON.parse(buildXrayConfigJson(resolved, 'allTraffic'));
    expect(at(config, 'outbounds', 0, 'streamSettings', 'tlsSettings', 'serverName')).toBe(
      'tls.example.net',
    );
  });
});
