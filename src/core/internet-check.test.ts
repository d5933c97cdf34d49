/*
 * Runs `InternetCheck` in a simulated world and `parseCheckTargets` on plain text. `world` lays a
 * simulated network with one running tunnel over a scripted net, and the number `run` gives back
 * is the simulated latency of the target that answered first. The waiting is done on a fake clock,
 * so a test starts `run`, advances the clock and only then awaits the result; awaiting first would
 * hang.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { parseScenario } from '../platform/fake/scenario';
import type { Tunnel } from '../platform/fake/simulated-native-host';
import { SimulatedNetwork } from '../platform/fake/simulated-network';
import { NetError } from '../platform/ports';
import { ScriptedNet } from './connection-fakes.test-kit';
import { InternetCheck, parseCheckTargets } from './internet-check';
import { LumekKey } from './lumek-key';

/**
 * The configuration built from this link opens a SOCKS inbound and sends a few resolver addresses
 * straight out; the table below relies on both.
 */
const smartKey = LumekKey.fromVless(
  'vless://11111111-2222-3333-4444-555555555555@203.0.113.10:443?security=reality&pbk=K&sid=ab',
  { defaultSniHost: 'www.example.com', mainServerAddress: '203.0.113.10', dataDir: '/data/x' },
);
if (!smartKey) throw new Error('fixture link rejected');
const smart = smartKey.buildXrayConfig('tcp-443');
/**
 * With a protocol other than Xray's, `socksInbound` gives null and the check dials the target
 * itself.
 */
const awg = JSON.stringify({ PrivKey: 'a', PubKey: 'b', Endpoint: '203.0.113.10:51820' });

function world(up: Tunnel, hosts: Record<string, object>) {
  const clock = new FakeClock();
  const inner = new ScriptedNet(clock);
  const network = new SimulatedNetwork({
    inner,
    clock,
    scenario: () => parseScenario({ hosts }),
    tunnel: { appId: 'net.morvellan.vpn', upTunnel: () => up },
  });
  return { clock, network, inner };
}

/**
 * The latencies differ so that the result names its target: a 5 would mean the check had used the
 * one that the smart key sends direct.
 */
const hosts = {
  '1.1.1.1:443': { latency_ms: 5 },
  '9.9.9.9:443': { latency_ms: 80 },
  '208.67.222.222:443': { latency_ms: 120 },
};

describe('InternetCheck', () => {
  it.each<[string, string, string, boolean, Record<string, object>, string, number | null]>([
    [
      'a live smart key, over its SOCKS inbound',
      'xray',
      smart,
      true,
      hosts,
      '9.9.9.9:443,208.67.222.222:443',
      80,
    ],
    [
      'a dead smart key, though the phone has internet',
      'xray',
      smart,
      false,
      hosts,
      '9.9.9.9:443,208.67.222.222:443',
      null,
    ],
    ['only a target the smart key sends direct', 'xray', smart, true, hosts, '1.1.1.1:443', null],
    [
      'the first target gone: the second answers',
      'xray',
      smart,
      true,
      { ...hosts, '9.9.9.9:443': { unreachable: true } },
      '9.9.9.9:443,208.67.222.222:443',
      120,
    ],
    ['a live AmneziaWG tunnel, dialled straight', 'awg', awg, true, hosts, '9.9.9.9:443', 80],
    ['a dead AmneziaWG tunnel', 'awg', awg, false, hosts, '9.9.9.9:443,1.1.1.1:443', null],
  ])('%s', async (_name, protocol, configJson, internet, table, targets, expected) => {
    const up: Tunnel = {
      protocol,
      configJson,
      internet,
      serverHost: '203.0.113.10',
      serverPort: 443,
      splitTunnelPackages: [],
    };
    const { clock, network, inner } = world(up, table);
    const check = new InternetCheck(network, clock, parseCheckTargets(targets));
    const result = check.run({ protocol, configJson });
    // Three tries of 4 s with two gaps of 1 s end at 14 s, so 20 s settles even the cases that
    // fail.
    await clock.advance(20_000);
    expect(await result).toBe(expected);
    // Loopback is the engine's inbound, which the simulated world plays: nothing real is dialled.
    expect(inner.dials).toEqual([]);
  });

  it('gives up after three tries 4 s each, 1 s apart, and aborts with the signal', async () => {
    const clock = new FakeClock();
    const dials: number[] = [];
    const net = new ScriptedNet(clock);
    net.answer('9.9.9.9:443', () => {
      dials.push(clock.monotonic());
      return { kind: 'silent' };
    });
    const check = new InternetCheck(net, clock, parseCheckTargets('9.9.9.9:443'));
    const result = check.run({ protocol: 'hy2', configJson: '{}' });
    await clock.advance(20_000);
    expect(await result).toBeNull();
    // A silent target uses up its whole 4 s and the 1 s gap follows, so the dials fall at 0, 5 and
    // 10 s.
    expect(dials).toEqual([0, 5000, 10_000]);

    const aborting = new AbortController();
    const aborted = check.run({ protocol: 'hy2', configJson: '{}' }, aborting.signal);
    // At 4.5 s the first try is over and the gap runs until 5 s, so the abort strikes the pause
    // between tries.
    await clock.advance(4500);
    aborting.abort(new NetError('closed', 'gone'));
    await expect(aborted).rejects.toMatchObject({ kind: 'closed' });
  });
});

describe('parseCheckTargets', () => {
  // Port 0 and port 70000 pass the pattern and fall to the range test; a missing port, an empty
  // host and a blank entry fail the pattern itself.
  it.each([
    [
      '9.9.9.9:443, 208.67.222.222:443',
      [
        { host: '9.9.9.9', port: 443 },
        { host: '208.67.222.222', port: 443 },
      ],
    ],
    [
      '[2620:fe::fe]:443,check.example.net:80',
      [
        { host: '2620:fe::fe', port: 443 },
        { host: 'check.example.net', port: 80 },
      ],
    ],
    ['9.9.9.9, :443, a:0, a:70000, ', []],
  ])('%s', (text, expected) => {
    expect(parseCheckTargets(text)).toEqual(expected);
  });
});
