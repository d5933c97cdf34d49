import { describe, expect, it } from 'vitest';

import { devSettings } from '../config/settings';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import {
  accept,
  MAIN_HOST,
  RELAY_HOST,
  ScriptedNet,
  sessionFixture,
  silent,
  vlessLink,
} from './connection-fakes.test-kit';
import { smartKeySettings } from './lumek-key';
import { PathStats, ProbeNotifier, ProbeResult } from './probe-service';

const stats = (entries: Array<[string, PathStats]>, timestamp = 0) =>
  new ProbeResult(new Map(entries), timestamp);

describe('PathStats and ProbeResult', () => {
  it('penalises a path by its failed connections, from two reports on', () => {
    const flaky = new PathStats(80, 10, 5);
    expect(flaky.effectiveLatency).toBe(2580);
    expect(
      stats([
        ['a', flaky],
        ['b', new PathStats(300)],
      ]).bestPath,
    ).toBe('b');
    expect(new PathStats(80).withResult(false).effectiveLatency).toBe(80);
    expect(new PathStats(80).withResult(false).withResult(false).effectiveLatency).toBe(5080);
  });

  it('caps the counts at 10', () => {
    let s = new PathStats(50);
    for (let i = 0; i < 12; i++) s = s.withResult(true);
    expect([s.attempts, s.successes]).toEqual([10, 10]);
    s = s.withResult(false);
    expect([s.attempts, s.successes]).toEqual([10, 10]);
  });

  it.each([
    ['no statistics', [], 0, null],
    [
      'nothing reachable',
      [
        ['a', new PathStats(-1)],
        ['b', new PathStats(-1)],
      ],
      1,
      null,
    ],
    [
      'a fast path',
      [
        ['a', new PathStats(-1)],
        ['b', new PathStats(99)],
      ],
      3,
      'b',
    ],
    [
      'a middling path',
      [
        ['a', new PathStats(100)],
        ['b', new PathStats(299)],
      ],
      2,
      'a',
    ],
    ['only slow paths', [['a', new PathStats(300)]], 1, 'a'],
    [
      'a tie',
      [
        ['a', new PathStats(120)],
        ['b', new PathStats(120)],
      ],
      2,
      'a',
    ],
  ] as Array<[string, Array<[string, PathStats]>, number, string | null]>)(
    'quality and best path with %s',
    (_name, entries, quality, best) => {
      const r = stats(entries);
      expect(r.quality).toBe(quality);
      expect(r.bestPath).toBe(best);
    },
  );

  it('merges new latencies with the counts, keeps unprobed paths, and records unknown paths', () => {
    const r = stats(
      [
        ['a', new PathStats(10, 3, 2)],
        ['b', new PathStats(20)],
      ],
      5,
    )
      .withLatencies(
        new Map([
          ['a', 40],
          ['c', -1],
        ]),
        1000,
      )
      .withConnectionResult('d', true);
    expect([...r.pathStats.keys()]).toEqual(['a', 'b', 'c', 'd']);
    expect(r.pathStats.get('a')).toEqual(new PathStats(40, 3, 2));
    expect(r.pathStats.get('d')).toEqual(new PathStats(0, 1, 1));
    expect(r.timestamp).toBe(1000);
    expect(r.latencies).toEqual(
      new Map([
        ['a', 40],
        ['b', 20],
        ['c', -1],
        ['d', 0],
      ]),
    );
    expect(ProbeResult.empty.hasData).toBe(false);
  });

  it('is stale after more than 90 s', () => {
    const r = stats([], 1000);
    expect(r.isStale(91_000)).toBe(false);
    expect(r.isStale(91_001)).toBe(true);
  });
});

describe('ProbeNotifier', () => {
  function setup() {
    const clock = new FakeClock();
    const net = new ScriptedNet(clock, {
      [`${MAIN_HOST}:443`]: accept(40),
      [`${RELAY_HOST}:4445`]: silent,
    });
    const keys = smartKeySettings(devSettings());
    const probe = new ProbeNotifier(net, clock, keys);
    // The first device has no smart key; the second one's is probed.
    const session = sessionFixture({
      devices: [{ hy2: 'hysteria2://x@h:1' }, { xray: vlessLink(MAIN_HOST) }],
    });
    return { clock, net, probe, session };
  }

  it('probes at once, then every ten minutes, with the first device that has a smart key', async () => {
    const { clock, net, probe, session } = setup();
    probe.start(session);
    await clock.advance(3000);
    expect(probe.state.latencies).toEqual(
      new Map([
        ['tcp-443', 40],
        ['relay', -1],
      ]),
    );
    expect(probe.state.timestamp).toBe(clock.now());
    expect(net.dials).toHaveLength(2);
    await clock.advance(600_000);
    expect(net.dials).toHaveLength(4);
    probe.dispose();
    await clock.advance(600_000);
    expect(net.dials).toHaveLength(4);
    expect(clock.pending).toBe(0);
  });

  it('collapses overlapping requests into the running probe', async () => {
    const { clock, net, probe, session } = setup();
    probe.start(session);
    await probe.probeNow(session); // returns at once: the start's probe is running
    expect(probe.state.hasData).toBe(false);
    await clock.advance(3000);
    expect(net.dials).toHaveLength(2);
  });

  it('probeIfStale probes only when the result is older than 90 s', async () => {
    const { clock, net, probe, session } = setup();
    const done = probe.probeNow(session);
    await clock.advance(3000);
    await done;
    await clock.advance(60_000);
    await probe.probeIfStale(session);
    expect(net.dials).toHaveLength(2);
    await clock.advance(31_000);
    const again = probe.probeIfStale(session);
    await clock.advance(3000);
    await again;
    expect(net.dials).toHaveLength(4);
  });

  it('does nothing without a session with a smart key, and publishes nothing after dispose', async () => {
    const { clock, net, probe, session } = setup();
    await probe.probeNow(sessionFixture({ devices: [] }));
    await probe.probeNow(sessionFixture({ devices: [{ awg: 'vpn://x' }] }));
    expect(net.dials).toHaveLength(0);
    const running = probe.probeNow(session);
    probe.dispose();
    await clock.advance(3000);
    await running;
    probe.recordConnectionResult('tcp-443', true);
    expect(probe.state).toBe(ProbeResult.empty);
  });
});
