/*
 * These tests check how address literals are read, written and judged as proxy destinations.
 * Generated addresses are compared with the host parser of the platform's URL class, which serves
 * as an independent reference for both spelling and canonical form. Fixed tables then cover
 * malformed text and the edges of the refused ranges. The refusal cases go through the literal
 * parser first, so they exercise the path from a client's text to the verdict.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  formatIp,
  formatIpv6,
  isRefusedDestination,
  parseIpLiteral,
  parseIpv4,
  parseIpv6,
} from './proxy-destination';

// The URL standard reads IPv4 hosts as the C resolver does (short, octal and hex forms).
const urlHost = (text: string) => new URL(`http://${text}/`).hostname;

/**
 * Generates a 32-bit value together with one of its many spellings. With two parts, 0x7f000001
 * splits into 127 and 1 and may come out as "0x7f.1" or "127.01".
 */
const spelledIpv4 = fc
  .tuple(fc.integer({ min: 0, max: 2 ** 32 - 1 }), fc.integer({ min: 1, max: 4 }))
  .chain(([value, count]) => {
    const bytes = [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
    // The first count-1 parts are single bytes; the last part carries the rest.
    const parts = [
      ...bytes.slice(0, count - 1),
      bytes.slice(count - 1).reduce((a, b) => a * 256 + b, 0),
    ];
    // Each part picks its base independently, so one address can mix decimal, octal and hex.
    return fc
      .tuple(
        ...parts.map((part) =>
          fc.constantFrom(String(part), `0${part.toString(8)}`, `0x${part.toString(16)}`),
        ),
      )
      .map((spelled) => ({ value, text: spelled.join('.') }));
  });

describe('parseIpv4', () => {
  it('reads every spelling of an address as the resolver does', () => {
    fc.assert(
      fc.property(spelledIpv4, ({ value, text }) => {
        const bytes = parseIpv4(text);
        expect(bytes && formatIp(bytes)).toBe(urlHost(text));
        // The first byte is multiplied, not shifted, because a shift by 24 gives a negative number
        // from 128 upwards.
        expect(
          bytes &&
            (bytes[0] ?? 0) * 2 ** 24 +
              ((bytes[1] ?? 0) << 16) +
              ((bytes[2] ?? 0) << 8) +
              (bytes[3] ?? 0),
        ).toBe(value);
      }),
    );
  });

  // The numeric rows lie just past a limit: 4294967296 is 2 ** 32 for a single part, and 16777216
  // is 2 ** 24 for the last of two parts. "08" fails because a leading zero means octal.
  it.each([
    '',
    '1..2',
    '256.0.0.1',
    '1.2.3.4.5',
    '08',
    '0x',
    '1.2.3.256',
    '4294967296',
    '1.16777216',
    'a.b',
    '1e3',
    '-1',
    ' 1',
  ])('takes "%s" for no address', (text) => {
    // A bare hex prefix counts as zero, and as the only part it fills all four bytes.
    if (text === '0x') expect(parseIpv4(text)).toEqual(Uint8Array.of(0, 0, 0, 0));
    else expect(parseIpv4(text)).toBeNull();
  });
});

describe('parseIpv6', () => {
  it('reads back every address it writes, in the canonical form', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        fc.boolean(),
        (bytes, zeroRun) => {
          // Zero runs are where the short form differs; make them common.
          if (zeroRun) bytes.fill(0, 4, 12);
          const text = formatIpv6(bytes);
          // Comparing bytes catches a wrong value, and comparing with the URL parser's text
          // catches a valid but non-canonical spelling.
          expect(parseIpv6(text)).toEqual(bytes);
          expect(`[${text}]`).toBe(urlHost(`[${text}]`));
        },
      ),
    );
  });

  // The double colon must stand for at least one group, so eight written groups around it are
  // rejected. A dotted tail needs four decimal parts without leading zeros.
  it.each([
    { text: '::ffff:127.0.0.1', back: '::ffff:7f00:1' },
    { text: 'FE80::1%eth0', back: 'fe80::1' },
    { text: '1:2:3:4:5:6:7:8', back: '1:2:3:4:5:6:7:8' },
    { text: '1::', back: '1::' },
    { text: ':1', back: null },
    { text: '1:::2', back: null },
    { text: '1::2::3', back: null },
    { text: '1:2:3:4:5:6:7:8:9', back: null },
    { text: '1:2:3:4::5:6:7:8', back: null },
    { text: '::12345', back: null },
    { text: '::1.2.3', back: null },
    { text: '::01.2.3.4', back: null },
    { text: '127.0.0.1', back: null },
  ])('reads "$text" as $back', ({ text, back }) => {
    const bytes = parseIpv6(text);
    expect(bytes && formatIpv6(bytes)).toBe(back);
  });
});

describe('isRefusedDestination', () => {
  // Neighbours of the refused ranges are listed on purpose. febf::1 is still link-local because
  // 0xbf & 0xc0 is 0x80, while fec0::1 gives 0xc0 and passes.
  it.each([
    ['127.0.0.1', true],
    ['127.1', true],
    ['0x7f000001', true],
    ['0', true],
    ['0.255.255.255', true],
    ['169.254.169.254', true],
    ['224.0.0.251', true],
    ['239.255.255.255', true],
    ['255.255.255.255', true],
    ['[::1]', true],
    ['::', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:0.0.0.0', true],
    ['::127.0.0.1', true],
    ['fe80::1', true],
    ['febf::1', true],
    ['ff02::1', true],
    ['1.1.1.1', false],
    ['192.168.43.20', false],
    ['10.0.0.1', false],
    ['126.255.255.255', false],
    ['128.0.0.1', false],
    ['169.253.0.1', false],
    ['223.255.255.255', false],
    ['240.0.0.1', false],
    ['255.255.255.254', false],
    ['2001:db8::1', false],
    ['fec0::1', false],
    ['::ffff:1.1.1.1', false],
    ['64:ff9b::7f00:1', false],
  ])('%s: %s', (text, refused) => {
    const bytes = parseIpLiteral(text);
    expect(bytes).not.toBeNull();
    expect(bytes && isRefusedDestination(bytes)).toBe(refused);
  });

  it('judges an IPv4 address inside IPv6 as the IPv4 address itself', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4, maxLength: 4 }), (v4) => {
        // Ten zero bytes and two 0xff bytes in front of the four make the mapped form.
        const mapped = Uint8Array.of(...new Array<number>(10).fill(0), 0xff, 0xff, ...v4);
        expect(isRefusedDestination(mapped)).toBe(isRefusedDestination(v4));
      }),
    );
  });
});
