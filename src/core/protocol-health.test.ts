import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { FakeClock, flushMicrotasks } from '../platform/fake/fake-clock.test-kit';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import {
  parseProtocolHealth,
  PROTOCOL_HEALTH_KEY,
  ProtocolHealthEntry,
  ProtocolHealthFormatError,
  ProtocolHealthNotifier,
  serializeProtocolHealth,
} from './protocol-health';

const DAY = 86_400_000;
const HOUR = 3_600_000;
/**
 * One fixed instant serves both the entries and the fake clock, so ages such as "exactly 30 days"
 * come out to the millisecond.
 */
const NOW = Date.UTC(2026, 11, 19, 12);

/**
 * The arguments run in a different order from the constructor's. Leaving out `la` means "tried
 * just now", while an explicit null means "never tried".
 */
function entry(cf: number, ls: number | null, la: number | null = NOW, p = 'awg') {
  return new ProtocolHealthEntry(p, ls, la, cf);
}

async function loadedNotifier(entries: ProtocolHealthEntry[] = [], clock = new FakeClock(NOW)) {
  const store = new MemorySecureStore();
  if (entries.length > 0) {
    // The store must be filled before the notifier is constructed, because `loaded` covers the
    // read of what is already there.
    store.values.set(
      PROTOCOL_HEALTH_KEY,
      serializeProtocolHealth(new Map(entries.map((e) => [e.protocol, e]))),
    );
  }
  const health = new ProtocolHealthNotifier(store, clock);
  await health.loaded;
  return { health, store, clock };
}

describe('ProtocolHealthEntry', () => {
  // The failure limit depends on history: ten for a protocol that never worked, five for one that
  // did, and then only if the last success is more than 30 days old. At exactly 30 days it is
  // still not archived, and 50 failures do not outweigh a success 29 days ago.
  it.each([
    ['9 failures, never worked', entry(9, null), false],
    ['10 failures, never worked', entry(10, null), true],
    ['4 failures, worked 40 days ago', entry(4, NOW - 40 * DAY), false],
    ['5 failures, worked 31 days ago', entry(5, NOW - 31 * DAY), true],
    ['50 failures, worked 29 days ago', entry(50, NOW - 29 * DAY), false],
    ['5 failures, worked exactly 30 days ago', entry(5, NOW - 30 * DAY), false],
  ])('%s: archived %s', (_name, e, archived) => {
    expect(e.isArchived(NOW)).toBe(archived);
  });

  it.each([
    ['tried 7 hours ago', NOW - 7 * HOUR, true],
    ['tried exactly 6 hours ago', NOW - 6 * HOUR, false],
    ['tried 5 hours ago', NOW - 5 * HOUR, false],
    ['never tried', null, true],
  ])('an archived protocol %s is due: %s', (_name, la, due) => {
    expect(entry(10, null, la).isDueForProbe(NOW)).toBe(due);
    // With three failures the entry is not archived, so it is not due however old its last attempt
    // is.
    expect(entry(3, null, la).isDueForProbe(NOW)).toBe(false);
  });

  it('counts failures on top of the last success and resets on a success', () => {
    const failed = ProtocolHealthEntry.fresh('hy2')
      .recordFailure(NOW)
      .recordFailure(NOW + 1);
    expect(failed).toMatchObject({
      lastSuccess: null,
      lastAttempt: NOW + 1,
      consecutiveFailures: 2,
    });
    expect(failed.recordSuccess(NOW + 2)).toMatchObject({
      lastSuccess: NOW + 2,
      lastAttempt: NOW + 2,
      consecutiveFailures: 0,
    });
  });
});

describe('ProtocolHealthNotifier', () => {
  it('archives on the tenth failure and stores the map as p/ls/la/cf', async () => {
    const { health, store } = await loadedNotifier();
    for (let i = 0; i < 9; i++) health.recordFailure('awg');
    expect(health.isArchived('awg')).toBe(false);
    health.recordFailure('awg');
    expect(health.isArchived('awg')).toBe(true);
    health.recordSuccess('hy2');
    await flushMicrotasks();
    // The exact text pins the field order, the explicit null and the insertion order of protocols.
    expect(store.values.get(PROTOCOL_HEALTH_KEY)).toBe(
      `[{"p":"awg","ls":null,"la":${NOW},"cf":10},{"p":"hy2","ls":${NOW},"la":${NOW},"cf":0}]`,
    );
    health.recordSuccess('awg');
    expect(health.isArchived('awg')).toBe(false);
  });

  // Protocols that are not archived keep their order, and at most one due archived protocol goes
  // behind them, so a retry does not delay the working ones. When everything is archived the due
  // ones are returned in list order, or the whole list if none is due, which still leaves
  // something to try.
  it.each([
    [
      'hy2 archived and due',
      [entry(10, null, NOW - 7 * HOUR, 'hy2')],
      ['awg', 'hy2', 'xray'],
      ['awg', 'xray', 'hy2'],
    ],
    [
      'hy2 and xray archived and due: only the first is appended',
      [entry(10, null, NOW - 7 * HOUR, 'hy2'), entry(10, null, NOW - 7 * HOUR, 'xray')],
      ['awg', 'hy2', 'xray'],
      ['awg', 'hy2'],
    ],
    [
      'hy2 archived, tried an hour ago',
      [entry(10, null, NOW - HOUR, 'hy2')],
      ['awg', 'hy2'],
      ['awg'],
    ],
    [
      'all archived, none due: unchanged',
      [entry(10, null, NOW - HOUR, 'awg'), entry(10, null, NOW - HOUR, 'hy2')],
      ['awg', 'hy2'],
      ['awg', 'hy2'],
    ],
    [
      'all archived, two due: those two',
      [
        entry(10, null, NOW - 7 * HOUR, 'awg'),
        entry(10, null, NOW - HOUR, 'hy2'),
        entry(10, null, null, 'xray'),
      ],
      ['awg', 'hy2', 'xray'],
      ['awg', 'xray'],
    ],
  ])('filterForConnect: %s', async (_name, entries, list, expected) => {
    const { health } = await loadedNotifier(entries);
    expect(health.filterForConnect(list)).toEqual(expected);
  });

  it('takes a last attempt in the future (the clock was set back) as now: retried six hours on', async () => {
    const { health, store, clock } = await loadedNotifier([entry(10, null, NOW + DAY, 'hy2')]);
    expect(health.filterForConnect(['awg', 'hy2'])).toEqual(['awg']);
    // Exactly six hours is not yet due, hence the extra second. Measured from the stored time, a
    // day ahead, the age would still be negative here and hy2 would stay left out.
    await clock.advance(6 * HOUR + 1000);
    expect(health.filterForConnect(['awg', 'hy2'])).toEqual(['awg', 'hy2']);
    expect(
      parseProtocolHealth(store.values.get(PROTOCOL_HEALTH_KEY) ?? '').get('hy2'),
    ).toMatchObject({ lastAttempt: NOW });
  });

  it('onKeyRefreshed resets only archived protocols that never worked', async () => {
    const entries = [
      entry(10, null, NOW, 'awg'),
      entry(10, NOW - 40 * DAY, NOW, 'hy2'),
      entry(3, null, NOW, 'xray'),
    ];
    const { health, store } = await loadedNotifier(entries);
    const before = store.values.get(PROTOCOL_HEALTH_KEY);
    // With the stored text removed, any write shows up as the key coming back. None may happen
    // here: hy2 has worked before, xray is not archived and openvpn has no entry.
    store.values.delete(PROTOCOL_HEALTH_KEY);
    health.onKeyRefreshed(['hy2', 'xray', 'openvpn']);
    await flushMicrotasks();
    expect(store.values.has(PROTOCOL_HEALTH_KEY)).toBe(false);
    const states: unknown[] = [];
    health.subscribe((s) => states.push(s));
    health.onKeyRefreshed(['awg', 'hy2']);
    await flushMicrotasks();
    expect(states).toHaveLength(1);
    expect(health.state.get('awg')).toEqual(ProtocolHealthEntry.fresh('awg'));
    expect(health.isArchived('hy2')).toBe(true);
    expect(store.values.get(PROTOCOL_HEALTH_KEY)).not.toBe(before);
  });

  // One bad entry discards the whole list: in the third case the valid awg entry is dropped too.
  // `loaded` still resolves.
  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"p":"awg"}'],
    ['an entry without p', '[{"p":"awg","cf":1},{"cf":2}]'],
    ['a text count', '[{"p":"awg","cf":"3"}]'],
  ])('keeps the defaults when the stored value is %s', async (_name, text) => {
    const store = new MemorySecureStore({ [PROTOCOL_HEALTH_KEY]: text });
    const health = new ProtocolHealthNotifier(store, new FakeClock(NOW));
    await health.loaded;
    expect(health.state.size).toBe(0);
  });

  it('keeps the defaults when the store cannot be read', async () => {
    const store = new MemorySecureStore();
    store.failWith = new Error('locked');
    const health = new ProtocolHealthNotifier(store, new FakeClock(NOW));
    await health.loaded;
    expect(health.state.size).toBe(0);
  });

  it('keeps an outcome recorded before the stored map was read, and the stored entries', async () => {
    const store = new MemorySecureStore({
      [PROTOCOL_HEALTH_KEY]: serializeProtocolHealth(
        new Map([
          ['hy2', entry(2, null, NOW, 'hy2')],
          ['awg', entry(1, null, NOW, 'awg')],
        ]),
      ),
    });
    const health = new ProtocolHealthNotifier(store, new FakeClock(NOW));
    // Recorded before `loaded` is awaited, this success must win over the stored awg failure,
    // while hy2 comes from the store. Writing only the in-memory entry back would lose hy2.
    health.recordSuccess('awg');
    await health.loaded;
    await flushMicrotasks();
    expect(health.state.get('hy2')?.consecutiveFailures).toBe(2);
    expect(health.state.get('awg')?.lastSuccess).toBe(NOW);
    expect(parseProtocolHealth(store.values.get(PROTOCOL_HEALTH_KEY) ?? '').size).toBe(2);
  });

  // The later entry replaces the whole earlier one instead of merging with it, so the count of 4
  // does not carry over.
  it('later duplicates replace earlier ones; absent cf is 0', () => {
    const map = parseProtocolHealth('[{"p":"awg","cf":4},{"p":"awg","ls":5}]');
    expect([...map.values()]).toEqual([new ProtocolHealthEntry('awg', 5, null, 0)]);
  });

  it('parses any text without throwing anything but its own error, and round-trips entries', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        try {
          parseProtocolHealth(text);
        } catch (e) {
          expect(e).toBeInstanceOf(ProtocolHealthFormatError);
        }
      }),
    );
    const arbEntry = fc.record({
      p: fc.string(),
      ls: fc.option(fc.integer({ min: 0 }), { nil: null }),
      la: fc.option(fc.integer({ min: 0 }), { nil: null }),
      cf: fc.nat(),
    });
    // Names are unique because duplicates would collapse in the map and shorten the output. The
    // generated fields follow the serializer's order, so the texts can be compared directly.
    fc.assert(
      fc.property(fc.uniqueArray(arbEntry, { selector: (e) => e.p }), (list) => {
        const text = JSON.stringify(list);
        expect(serializeProtocolHealth(parseProtocolHealth(text))).toBe(text);
      }),
    );
  });
});
