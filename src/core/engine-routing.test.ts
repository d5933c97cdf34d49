/*
 * Pins down how a configuration text decides where a TCP connection goes. The configurations are
 * built once at load time, one from a parsed smart key and three from a plain link under different
 * routing modes, and shared as strings by the tables. Route cases walk the rules in order, address
 * cases check the network arithmetic beneath them, and inbound cases check which local address the
 * app may dial.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { buildXrayConfigJson } from './engine-config';
import { type EngineRoute, engineRoute, ipMatches, socksInbound } from './engine-routing';
import { LumekKey } from './lumek-key';

const smartKey = LumekKey.fromVless(
  'vless://11111111-2222-3333-4444-555555555555@203.0.113.10:443?security=reality&pbk=K&sid=ab',
  { defaultSniHost: 'www.example.com', mainServerAddress: '203.0.113.10', dataDir: '/data/x' },
);
// A rejected link gives null, so this stops the run at load time and lets the lines below use the
// key without null checks.
if (!smartKey) throw new Error('fixture link rejected');
const smart = smartKey.buildXrayConfig('tcp-443');
const link = 'vless://u@203.0.113.10:443?security=reality&type=tcp&pbk=K&sid=ab&sni=a.example';
const foreignOnly = buildXrayConfigJson(link, 'foreignOnly');
const noYandex = buildXrayConfigJson(link, 'noYandex');
const allTraffic = buildXrayConfigJson(link, 'allTraffic');

describe('engineRoute', () => {
  it.each<[string, string, string, string, number, EngineRoute]>([
    ['the smart key sends a public resolver direct', 'xray', smart, '1.1.1.1', 443, 'direct'],
    ['… and the other three', 'xray', smart, '8.8.4.4', 443, 'direct'],
    ['… and any port 53', 'xray', smart, '9.9.9.9', 53, 'direct'],
    ['… and the fallback port 8444', 'xray', smart, '203.0.113.77', 8444, 'direct'],
    ['… and the rest through the tunnel', 'xray', smart, '9.9.9.9', 443, 'tunnel'],
    ['… also for a name', 'xray', smart, 'www.example.org', 443, 'tunnel'],
    ['a Russian network under foreign-only', 'xray', foreignOnly, '77.88.21.3', 443, 'direct'],
    ['a foreign one under foreign-only', 'xray', foreignOnly, '9.9.9.9', 443, 'tunnel'],
    ['a Yandex name under no-Yandex', 'xray_xhttp', noYandex, 'mail.yandex.ru', 443, 'direct'],
    ['a name that only contains it', 'xray_xhttp', noYandex, 'notyandex.ru.example', 443, 'tunnel'],
    ['all traffic keeps a resolver inside', 'xray', allTraffic, '1.1.1.1', 443, 'tunnel'],
    ['Hysteria2 has no rules', 'hy2', smart, '1.1.1.1', 443, 'tunnel'],
    ['an unreadable configuration', 'xray', 'not json', '1.1.1.1', 443, 'tunnel'],
  ])('%s: %s %s → %s', (_name, protocol, config, host, port, route) => {
    expect(engineRoute(protocol, config, host, port)).toBe(route);
  });

  it('takes the first matching rule, and a rule without outbound tag through the tunnel', () => {
    const config = JSON.stringify({
      outbounds: [
        { tag: 'proxy', protocol: 'vless' },
        { tag: 'out', protocol: 'freedom' },
        { tag: 'bh', protocol: 'blackhole' },
      ],
      routing: {
        rules: [
          { port: '1000-2000,3000', network: 'tcp', outboundTag: 'bh' },
          { port: '1500', outboundTag: 'out' },
          { ip: ['10.0.0.0/8'], network: 'udp', outboundTag: 'out' },
          { ip: ['10.0.0.0/8'], outboundTag: 'missing' },
        ],
      },
    });
    // Port 1500 fits the first two rules; the earlier one wins, and its tag leads to the blackhole
    // outbound.
    expect(engineRoute('xray', config, '9.9.9.9', 1500)).toBe('block');
    expect(engineRoute('xray', config, '9.9.9.9', 3000)).toBe('block');
    // Both port rules miss and the UDP rule is skipped. The last rule matches, but no outbound
    // carries its tag, so the answer falls back to the tunnel.
    expect(engineRoute('xray', config, '10.1.2.3', 443)).toBe('tunnel');
  });
});

describe('ipMatches', () => {
  it('matches every address inside a network and none outside', () => {
    fc.assert(
      fc.property(fc.ipV4(), fc.integer({ min: 0, max: 32 }), fc.ipV4(), (net, bits, other) => {
        expect(ipMatches(net, `${net}/${bits}`)).toBe(true);
        const toBits = (a: string) => a.split('.').reduce((n, p) => n * 256 + Number(p), 0);
        // Addresses per network: /24 gives 256 and /32 gives 1, while /0 gives 2 ** 32, so every
        // address has quotient 0 and matches.
        const size = 2 ** (32 - bits);
        const inside = Math.floor(toBits(other) / size) === Math.floor(toBits(net) / size);
        expect(ipMatches(other, `${net}/${bits}`)).toBe(inside);
      }),
    );
  });

  it.each([
    ['1.1.1.1', '1.1.1.1', true],
    ['1.1.1.2', '1.1.1.1', false],
    ['1.1.1.1', 'geoip:cloudflare', false],
    ['1.1.1.1', '1.1.1.0/33', false],
  ])('%s in %s: %s', (address, entry, expected) => {
    expect(ipMatches(address, entry)).toBe(expected);
  });
});

describe('socksInbound', () => {
  it.each([
    ['xray', smart, { host: '127.0.0.1', port: 10808 }],
    ['hy2', smart, null],
    [
      'xray',
      JSON.stringify({ inbounds: [{ protocol: 'socks', listen: '0.0.0.0', port: 1080 }] }),
      { host: '127.0.0.1', port: 1080 },
    ],
    ['xray', JSON.stringify({ inbounds: [{ protocol: 'http', port: 8080 }] }), null],
  ])('%s %s', (protocol, config, expected) => {
    expect(socksInbound(protocol, config)).toEqual(expected);
  });
});
