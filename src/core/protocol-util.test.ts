import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { fmtProtocol, LinkParseError, parseKeyLink } from './protocol-util';

describe('fmtProtocol', () => {
  it.each([
    ['awg', 'AWG'],
    ['AWG', 'AWG'],
    ['xray', 'Xray'],
    ['xray_xhttp', 'XHTTP'],
    ['xhttp', 'XHTTP'],
    ['openvpn', 'OpenVPN'],
    ['Lumek', 'Smart'],
    ['hy2', 'HY2'],
    ['outline', 'OUTLINE'],
    ['', ''],
    ['constructor', 'CONSTRUCTOR'],
    ['__proto__', '__PROTO__'],
    ['toString', 'TOSTRING'],
  ])('shows %j as %j', (id, name) => {
    expect(fmtProtocol(id)).toBe(name);
  });
});

describe('parseKeyLink', () => {
  it('takes a link apart with decoded user info and parameters', () => {
    const link = parseKeyLink(
      'vless://us%40er:p%3Aw@Host.Example.net:8443/?sni=a%2Fb&sni=c&x=#frag',
      'vless://',
    );
    expect(link).toEqual({
      userInfo: 'us@er:p:w',
      host: 'host.example.net',
      port: 8443,
      params: new Map([
        ['sni', 'a/b'],
        ['x', ''],
      ]),
    });
    expect(parseKeyLink('vless://id@[2001:db8::1]', 'vless://')).toMatchObject({
      host: '2001:db8::1',
      port: 443,
    });
  });

  it('fails with a LinkParseError and nothing else', () => {
    expect(() => parseKeyLink('https://x', 'vless://')).toThrow(/does not start with vless:\/\//);
    fc.assert(
      fc.property(fc.string(), (rest) => {
        try {
          parseKeyLink(`vless://${rest}`, 'vless://');
        } catch (e) {
          expect(e).toBeInstanceOf(LinkParseError);
        }
      }),
    );
  });
});
