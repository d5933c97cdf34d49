/*
 * Checks that ConnectionLog keeps a bounded list with the newest attempt first and hands out
 * frozen copies. Numbered attempts make the order and the dropped entry readable from the protocol
 * names.
 */
import { describe, expect, it } from 'vitest';

import { type ConnectAttempt, ConnectionLog } from './connection-log';

const attempt = (n: number): ConnectAttempt => ({
  protocol: `p${n}`,
  success: n % 2 === 0,
  error: n % 2 === 0 ? null : 'timeout',
  time: n,
});

describe('ConnectionLog', () => {
  it('starts empty and keeps the newest 50, newest first', () => {
    const log = new ConnectionLog();
    expect(log.entries).toEqual([]);
    // One more than the limit of 50, so p1 is pushed out, p51 stands at index 0 and p2 at index
    // 49.
    for (let n = 1; n <= 51; n++) log.add(attempt(n));
    const entries = log.entries;
    expect(entries).toHaveLength(50);
    expect(entries[0]?.protocol).toBe('p51');
    expect(entries[49]?.protocol).toBe('p2');
    expect(entries.some((e) => e.protocol === 'p1')).toBe(false);
  });

  it('hands out copies that later additions and the caller cannot change', () => {
    const log = new ConnectionLog();
    log.add(attempt(1));
    log.add(attempt(2));
    const before = log.entries;
    log.add(attempt(3));
    expect(before.map((e) => e.protocol)).toEqual(['p2', 'p1']);
    expect(log.entries.map((e) => e.protocol)).toEqual(['p3', 'p2', 'p1']);
    expect(Object.isFrozen(before)).toBe(true);
  });
});
