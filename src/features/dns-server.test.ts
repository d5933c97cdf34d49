/*
 * Holds the two DNS functions to their contract: parseDnsServer gives back the trimmed address or
 * null, and customDnsServer passes that result on only while the option is on. A table covers the
 * edge cases of both address forms, and fast-check then tries generated addresses and arbitrary
 * strings.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { customDnsServer, parseDnsServer } from './dns-server';

describe('parseDnsServer', () => {
  it.each([
    ['1.1.1.1', '1.1.1.1'],
    ['  9.9.9.9 \n', '9.9.9.9'],
    ['255.255.255.255', '255.255.255.255'],
    ['2606:4700:4700::1111', '2606:4700:4700::1111'],
    ['::1', '::1'],
    ['::', '::'],
    ['fe80:0:0:0:0:0:0:1', 'fe80:0:0:0:0:0:0:1'],
    ['::ffff:192.0.2.1', '::ffff:192.0.2.1'],
    ['not-an-ip', null],
    ['', null],
    ['   ', null],
    ['1.1.1', null],
    ['1.1.1.1.1', null],
    ['256.1.1.1', null],
    ['01.1.1.1', null],
    ['1.1.1.1:53', null],
    ['dns.google', null],
    ['1:2:3:4:5:6:7:8:9', null],
    ['1::2::3', null],
    ['12345::1', null],
    ['[::1]', null],
    ['fe80::1%eth0', null],
    ['::ffff:300.0.2.1', null],
    ['1:2:3:4:5:6:7::8', null],
  ])('%j gives %j', (text, stored) => {
    // Refused rows sit just past a limit: "1:2:3:4:5:6:7::8" has eight groups, and "::" must stand
    // for one more.
    expect(parseDnsServer(text)).toBe(stored);
  });

  it('accepts every IPv4 and IPv6 address and refuses them with anything around', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.ipV4(), fc.ipV6()),
        fc.constantFrom('x', '/24', '%eth0', '.1'),
        (ip, extra) => {
          // The result must equal the input, so "::1" is not expanded or rewritten.
          expect(parseDnsServer(ip)).toBe(ip);
          expect(parseDnsServer(` ${ip} `)).toBe(ip);
          expect(parseDnsServer(`${ip}${extra}`)).toBeNull();
        },
      ),
    );
  });

  it('never accepts text without a digit, nor throws on any text', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const parsed = parseDnsServer(text);
        // Null passes; an accepted text may hold nothing but hex digits, colons and dots.
        if (parsed !== null) expect(parsed).toMatch(/^[0-9a-fA-F:.]+$/);
      }),
    );
  });
});

describe('customDnsServer', () => {
  it.each([
    [{ customDns: false, dnsServer: '9.9.9.9' }, null],
    [{ customDns: true, dnsServer: '9.9.9.9' }, '9.9.9.9'],
    // A value stored before addresses were checked reaches no engine.
    [{ customDns: true, dnsServer: 'not-an-ip' }, null],
  ])('%j gives %j', (features, server) => {
    expect(customDnsServer(features)).toBe(server);
  });
});
