/*
 * Pins down how the options record behaves when it is created, read, copied and written. Most
 * cases compare the output of toJson() with one literal set of defaults, changed only in the
 * fields under test. The two property tests at the end then cover generated records and arbitrary
 * JSON, which the hand-picked rows cannot.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { RoutingPreset, VpnFeatures, VpnFeaturesFormatError } from './vpn-features';

/**
 * A second, handwritten copy of the defaults: changing a default in the record means changing it
 * here too. The key order counts as well, since the first test compares it.
 */
const defaultsJson = {
  killSwitch: false,
  customDns: false,
  dnsServer: '1.1.1.1',
  autoReconnect: true,
  splitTunnel: false,
  split_tunnel_apps: [],
  warpEnabled: false,
  routingPreset: 'allTraffic',
  useRelay: false,
};

describe('VpnFeatures', () => {
  it('writes all nine keys in order, starting from the defaults', () => {
    const json = new VpnFeatures().toJson();
    expect(json).toEqual(defaultsJson);
    // toEqual ignores key order, so the order is compared separately.
    expect(Object.keys(json)).toEqual(Object.keys(defaultsJson));
  });

  it('reads absent and null keys as defaults', () => {
    const f = VpnFeatures.fromJson({ killSwitch: true, useRelay: null });
    expect(f.toJson()).toEqual({ ...defaultsJson, killSwitch: true });
  });

  it.each([
    ['not an object', []],
    ['a text for a boolean', { autoReconnect: 'yes' }],
    ['a number for the dns', { dnsServer: 1 }],
    ['apps not a list', { split_tunnel_apps: 'a' }],
    ['an app that is no text', { split_tunnel_apps: ['a', 2] }],
    ['an unknown preset', { routingPreset: 'everything' }],
  ])('rejects %s', (_label, json) => {
    expect(() => VpnFeatures.fromJson(json)).toThrow(VpnFeaturesFormatError);
  });

  it('changes only the named fields in copyWith', () => {
    const f = new VpnFeatures({ splitTunnelApps: ['a'] });
    const g = f.copyWith({ splitTunnel: true, routingPreset: RoutingPreset.noYandex });
    expect(g.toJson()).toEqual({
      ...defaultsJson,
      splitTunnel: true,
      split_tunnel_apps: ['a'],
      routingPreset: 'noYandex',
    });
    expect(f.splitTunnel).toBe(false);
  });

  it('keeps the current value for an argument given as undefined', () => {
    const f = new VpnFeatures({ dnsServer: '9.9.9.9', autoReconnect: false });
    const g = f.copyWith({ dnsServer: undefined, autoReconnect: undefined, killSwitch: true });
    expect(g.toJson()).toEqual({
      ...defaultsJson,
      dnsServer: '9.9.9.9',
      autoReconnect: false,
      killSwitch: true,
    });
    // Without the filter for undefined, the spread would replace the default list and copying it
    // would throw.
    expect(new VpnFeatures({ splitTunnelApps: undefined }).toJson()).toEqual(defaultsJson);
  });

  it('hands over the apps only while split tunnelling is on', () => {
    // The list stays stored while the switch is off; only the getter hides it.
    const off = new VpnFeatures({ splitTunnelApps: ['org.example.bank'] });
    expect(off.activeSplitTunnelApps).toEqual([]);
    expect(off.copyWith({ splitTunnel: true }).activeSplitTunnelApps).toEqual(['org.example.bank']);
  });

  it('round-trips any record and reads any JSON without other errors', () => {
    const arb = fc.record({
      killSwitch: fc.boolean(),
      customDns: fc.boolean(),
      dnsServer: fc.string(),
      autoReconnect: fc.boolean(),
      splitTunnel: fc.boolean(),
      splitTunnelApps: fc.array(fc.string()),
      warpEnabled: fc.boolean(),
      routingPreset: fc.constantFrom(...Object.values(RoutingPreset)),
      useRelay: fc.boolean(),
    });
    fc.assert(
      fc.property(arb, (fields) => {
        const f = new VpnFeatures(fields);
        // Going through real JSON text shows that nothing in the record depends on values JSON
        // cannot hold.
        expect(VpnFeatures.fromJson(JSON.parse(JSON.stringify(f.toJson())))).toEqual(f);
      }),
    );
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        try {
          VpnFeatures.fromJson(json);
        } catch (e) {
          // Returning normally is fine too; only an error of another class fails the property.
          expect(e).toBeInstanceOf(VpnFeaturesFormatError);
        }
      }),
    );
  });
});
