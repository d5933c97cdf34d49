/*
 * Checks how a plain JSON document becomes a full scenario and how the keys of its hosts are read.
 * The cases follow a value through the parser: defaults fill what is absent, a bad value stops the
 * parse with an error carrying the path of the field, and a parsed scenario can be parsed again
 * without change. Table rows cover chosen edges, and generated JSON values cover the rest.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  defaultScenario,
  parseHostKey,
  parseScenario,
  protocolBehaviour,
  ScenarioError,
} from './scenario';

function catchError(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  // A run that does not throw gives null, which then fails the caller's instance check, so input
  // accepted by mistake cannot pass unnoticed.
  return null;
}

describe('parseScenario', () => {
  it('reads the documented example and fills absent protocol fields from default_protocol', () => {
    const s = parseScenario({
      permission: 'granted',
      protocols: {
        awg: { outcome: 'timeout' },
        hy2: { outcome: 'error', error_msg: 'handshake failed' },
        xray: { outcome: 'connected', delay_ms: 300, internet: true },
      },
      default_protocol: { outcome: 'connected', delay_ms: 120, internet: false },
      hosts: { '203.0.113.10:443': { latency_ms: 80 }, '203.0.113.10:444': { unreachable: true } },
      dns: { 'vpn.example.net': ['203.0.113.10'] },
      apps: [{ package: 'org.example.mail', label: 'Mail' }],
      crash_log: '',
    });
    // The entry names only its outcome. Its delay of 120 and internet false come from this
    // document's default_protocol, which in turn took error_msg and fails_after_ms from the
    // built-in behaviour.
    expect(s.protocols.awg).toEqual({
      outcome: 'timeout',
      delay_ms: 120,
      internet: false,
      error_msg: 'tunnel failed to start',
      fails_after_ms: null,
    });
    expect(s.protocols.hy2?.error_msg).toBe('handshake failed');
    expect(s.hosts['203.0.113.10:444']).toEqual({ latency_ms: 0, unreachable: true });
    // A protocol without an entry gets the default_protocol object itself, hence toBe rather than
    // toEqual.
    expect(protocolBehaviour(s, 'xray_xhttp')).toBe(s.default_protocol);
  });

  it('keeps the default scenario for absent top-level fields', () => {
    const s = parseScenario({ permission: 'denied' });
    expect(s.permission).toBe('denied');
    expect(s.hosts).toEqual(defaultScenario.hosts);
    expect(parseScenario({})).toEqual(defaultScenario);
  });

  it.each([
    [[], 'scenario'],
    [{ permission: 'maybe' }, 'permission'],
    [{ protocol: {} }, 'protocol'],
    [{ protocols: { awg: { outcome: 'later' } } }, 'protocols.awg.outcome'],
    [{ protocols: { awg: { delay_ms: -1 } } }, 'protocols.awg.delay_ms'],
    [{ protocols: { awg: { delay: 5 } } }, 'protocols.awg.delay'],
    [{ default_protocol: { internet: 'yes' } }, 'default_protocol.internet'],
    [{ hosts: { '203.0.113.10:99999': {} } }, 'hosts.203.0.113.10:99999'],
    [{ hosts: { 'a:1': { latency_ms: 1.5 } } }, 'hosts.a:1.latency_ms'],
    [{ dns: { 'a.example': '203.0.113.1' } }, 'dns.a.example'],
    [{ dns: { 'a.example': [1] } }, 'dns.a.example[0]'],
    [{ dns: { 'a.example': ['203.0.113.1', 'b.example'] } }, 'dns.a.example[1]'],
    [{ dns: { 'a.example': ['203.0.113.256'] } }, 'dns.a.example[0]'],
    [{ dns: { 'a.example': ['2001:db8::1::2'] } }, 'dns.a.example[0]'],
    [{ apps: [{ package: 'x' }] }, 'apps[0].label'],
    [{ crash_log: null }, 'crash_log'],
    [{ methods: { disconnect: 'later' } }, 'methods.disconnect'],
    [{ methods: { getConnectedInfo: 'hang' } }, 'methods.getConnectedInfo'],
    [{ crashed: 'yes' }, 'crashed'],
    [{ protocols: { xray: { fails_after_ms: -1 } } }, 'protocols.xray.fails_after_ms'],
    [{ server_clock_offset_ms: 1.5 }, 'server_clock_offset_ms'],
    [{ server_clock_offset_ms: 86_400_001 }, 'server_clock_offset_ms'],
  ])('rejects %j naming %s', (input, field) => {
    const error = catchError(() => parseScenario(input));
    expect(error).toBeInstanceOf(ScenarioError);
    expect(error).toMatchObject({ field });
  });

  it('keeps "__proto__" as a plain key', () => {
    // The document has to come from JSON.parse, which makes "__proto__" an own property; in an
    // object literal the same key would set the prototype instead.
    const s = parseScenario(JSON.parse('{"dns": {"__proto__": ["203.0.113.5"]}}'));
    expect(Object.getPrototypeOf(s.dns)).toBe(Object.prototype);
    expect(Object.hasOwn(s.dns, '__proto__')).toBe(true);
  });

  it('fails only with ScenarioError on any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        try {
          const s = parseScenario(value);
          // A parsed scenario has every field filled in and is itself a valid document, so a
          // second parse must change nothing. If this expectation fails, its error lands in the
          // catch below and fails there, as it is no ScenarioError.
          expect(parseScenario(JSON.parse(JSON.stringify(s)))).toEqual(s);
        } catch (e) {
          expect(e).toBeInstanceOf(ScenarioError);
        }
      }),
    );
  });
});

describe('parseHostKey', () => {
  it.each([
    ['203.0.113.10:443', { host: '203.0.113.10', port: 443 }],
    ['203.0.113.10', { host: '203.0.113.10', port: null }],
    ['[::1]:8080', { host: '::1', port: 8080 }],
    ['VPN.example.net:1', { host: 'vpn.example.net', port: 1 }],
    ['host:0', null],
    ['::1:80', null],
    ['', null],
  ])('%s', (key, expected) => {
    // Host names come back in lower case. "host:0" has the right form but is below the port range
    // of 1 to 65535, and "::1:80" is refused because an IPv6 address needs brackets to set it
    // apart from its port.
    expect(parseHostKey(key)).toEqual(expected);
  });
});
