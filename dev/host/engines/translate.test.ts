/*
 * Checks that configurations from the app's own builders come out of the two translators in a form
 * V2Ray and plain WireGuard can take. Most cases derive a link or key from one shared server
 * identity, run it through a builder, then compare both the translated result and the notes
 * listing what changed. Hand-written JSON covers refusals, pass-through and name resolution. The
 * Xray translator returns text it cannot parse, while the AWG one throws, so the two groups test
 * bad input differently.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { buildAwgConfigJson, buildXrayConfigJson } from '../../../src/core/engine-config';
import { LumekKey } from '../../../src/core/lumek-key';
import { routingPresets } from '../../../src/features/vpn-features';
import { newServerIdentity, vlessRealityLink, vlessXhttpLink } from '../../cabinet/keys';
import { amneziaWgKey } from '../../cabinet/keys';
import { translateAwg, translateXray, TranslationError, type XrayTranslation } from './translate';

const server = newServerIdentity('203.0.113.10', 'www.example.com');
const id = '6f1c8a52-3b0e-4c7d-9a15-2e8f4b7c9d01';
const smartSettings = {
  defaultSniHost: 'www.example.com',
  mainServerAddress: '203.0.113.10',
  dataDir: '/data/data/net.morvellan.vpn',
};

/**
 * A string result means the input was no JSON object, so throwing here fails the test at once and
 * narrows the union for the callers.
 */
function translated(json: string): XrayTranslation {
  const result = translateXray(json, '/dev-data/engines/logs');
  if (typeof result === 'string') throw new Error('left untranslated');
  return result;
}

/**
 * Looks at the first outbound only; later ones are not inspected through this helper.
 */
function stream(config: Record<string, unknown>): Record<string, unknown> {
  const outbounds = config.outbounds as Array<Record<string, unknown>>;
  return outbounds[0]?.streamSettings as Record<string, unknown>;
}

describe('translateXray', () => {
  it('turns the smart key into VLESS+TLS without Vision and with its logs in the dev folder', () => {
    const smart = LumekKey.fromVless(vlessRealityLink(server, id, 'p'), smartSettings);
    const { config, translations } = translated(smart!.buildXrayConfig('tcp-443'));
    // `toEqual` fixes the order too: logs are handled before outbounds, and the flow before the
    // stream security. Two log paths move but give one note, because repeated lines are recorded
    // once.
    expect(translations).toEqual([
      'log paths → /dev-data/engines/logs',
      'flow xtls-rprx-vision dropped',
      'REALITY → TLS with serverName www.example.com against the dev CA',
    ]);
    // Only the folder changes; each file keeps its base name under the given log directory.
    expect(config.log).toMatchObject({
      access: '/dev-data/engines/logs/xray-access.log',
      error: '/dev-data/engines/logs/xray-error.log',
    });
    expect(stream(config)).toEqual({
      network: 'tcp',
      security: 'tls',
      tlsSettings: { serverName: 'www.example.com', allowInsecure: false },
    });
    expect(JSON.stringify(config)).not.toMatch(/reality|flow/);
  });

  it('turns XHTTP into HTTP/2 with the same path and says that its mode is lost', () => {
    const { config, translations } = translated(
      buildXrayConfigJson(vlessXhttpLink(server, id, 'p'), 'allTraffic'),
    );
    expect(translations).toContain(
      'vless xhttp → HTTP/2 with path /xh (mode auto has no counterpart)',
    );
    expect(stream(config)).toMatchObject({ network: 'http', httpSettings: { path: '/xh' } });
    expect(stream(config)).not.toHaveProperty('xhttpSettings');
  });

  it('leaves a VLESS+TLS configuration as it is', () => {
    const link = vlessRealityLink(server, id, 'p').replace('security=reality', 'security=tls');
    const json = buildXrayConfigJson(link, 'allTraffic');
    const { config, translations } = translated(json);
    expect(translations).toEqual([]);
    // Parsing the input again gives an independent copy to compare with, so any added, dropped or
    // altered key fails the test.
    expect(config).toEqual(JSON.parse(json));
  });

  it('refuses REALITY it cannot translate rather than hand it to V2Ray', () => {
    // The REALITY request sits under `extra`, which the loop over outbounds does not visit. Only
    // the recursive search at the end finds it and throws.
    const json = JSON.stringify({
      outbounds: [{ protocol: 'vless', streamSettings: { network: 'tcp', security: 'tls' } }],
      extra: { streamSettings: { security: 'reality' } },
    });
    expect(() => translateXray(json, '/logs')).toThrow(TranslationError);
  });

  it('passes text that is no JSON object to the engine to refuse', () => {
    expect(translateXray('not json', '/logs')).toBe('not json');
    // `[1]` parses without error, but an array is not accepted as a configuration object, so it
    // takes the same way out as broken text.
    expect(translateXray('[1]', '/logs')).toBe('[1]');
  });

  it('never leaves REALITY or a flow in any link the app can build', () => {
    fc.assert(
      fc.property(
        fc.constantFrom(...routingPresets),
        fc.constantFrom('tcp', 'xhttp', 'splithttp', 'ws'),
        fc.constantFrom('reality', 'tls', 'none'),
        fc.string(),
        fc.string(),
        (preset, type, security, sni, path) => {
          // URLSearchParams escapes the generated strings, so an `&` or `#` in `sni` or `path`
          // stays inside its own parameter.
          const query = new URLSearchParams({ type, security, sni, path, pbk: 'k', sid: 's' });
          const json = buildXrayConfigJson(`vless://${id}@203.0.113.10:443?${query}`, preset);
          const text = JSON.stringify(translated(json).config);
          expect(text).not.toMatch(/"reality|realitySettings|"flow"|xhttp/);
        },
      ),
    );
  });
});

describe('translateAwg', () => {
  it('writes the WireGuard lines, keeps the address and routes apart and drops the junk values', () => {
    const awg = translateAwg(buildAwgConfigJson(amneziaWgKey(server, '10.8.0.7', 'p')));
    // Names follow the translator's fixed list and appear only if present in the JSON, which is
    // why S3 and S4 are missing here.
    expect(awg.translations).toEqual(['AmneziaWG Jc, Jmin, Jmax, S1, S2, H1, H2, H3, H4 dropped']);
    expect(awg.addresses).toEqual(['10.8.0.7/32']);
    expect(awg.allowedIps).toEqual(['0.0.0.0/0']);
    expect(awg.endpoint).toEqual({ host: '203.0.113.10', port: 51820 });
    expect(awg.ini).toContain(`PublicKey = ${server.wgPublicKey}`);
    // The `m` flag lets `^` match at every line start, so a forbidden key is caught anywhere in
    // the text.
    expect(awg.ini).not.toMatch(/^(Jc|H1|Address|DNS)\b/m);
  });

  it('resolves a named endpoint the way the dev host resolves names', () => {
    const json = JSON.stringify({ PrivKey: 'a', PubKey: 'b', Endpoint: 'vpn.example.net:51820' });
    const awg = translateAwg(json, (host) => (host === 'vpn.example.net' ? '203.0.113.10' : host));
    expect(awg.ini).toContain('Endpoint = 203.0.113.10:51820');
  });

  // Each input fails at a different step: the `raw` marker, an Endpoint without `:port`, and JSON
  // parsing. `toThrow` with a string needs only part of the message.
  it.each([
    ['{"raw": "vpn://broken"}', 'the key could not be read'],
    ['{"PrivKey": "a", "Endpoint": "nowhere"}', 'bad Endpoint'],
    ['nope', 'not JSON'],
  ])('refuses %s', (json, reason) => {
    expect(() => translateAwg(json)).toThrow(reason);
  });
});
