/*
 * Exercises the sign-in brake with a clock and a sleep supplied by each test, so locks and delays
 * pass without real waiting. Simple cases await one attempt after another with a check that is
 * wrong at once. The burst cases start many attempts together with a check held open by a gate,
 * then release it and compare how many checks ran, how many overlapped and what each attempt was
 * told.
 */
import { describe, expect, it } from 'vitest';

import { brakeLimits, LoginBrake } from './login-brake';

const noWait = () => Promise.resolve();
const wrong = () => Promise.resolve(null);

/** A check that stays open until `open()`; counts how many ran and how many at once. */
function gatedCheck() {
  // Each running check parks its resolver here until `open` calls it.
  const waiting: (() => void)[] = [];
  const stats = { ran: 0, running: 0, most: 0 };
  const check = async (): Promise<true | null> => {
    stats.ran++;
    stats.running++;
    stats.most = Math.max(stats.most, stats.running);
    await new Promise<void>((resolve) => waiting.push(resolve));
    stats.running--;
    return null;
  };
  const open = async () => {
    while (waiting.length > 0) {
      // `splice(0)` empties the list before anything resumes. The setImmediate below lets released
      // checks finish and new ones park, and the loop then picks those up.
      for (const go of waiting.splice(0)) go();
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  return { check, open, stats };
}

describe('LoginBrake', () => {
  it('locks everyone once attempts from many clients add up, and lets go after the window', async () => {
    let now = 0;
    const brake = new LoginBrake(() => now, noWait);
    // Each address fails once, far below the limit per client, so just the shared count of 50 can
    // lock.
    for (let i = 0; i < brakeLimits.overall; i++) await brake.attempt(`10.0.0.${i}`, wrong);
    expect(await brake.attempt('192.0.2.1', wrong)).toEqual({
      kind: 'locked',
      retryAfterMs: brakeLimits.overallLockMs,
    });
    // A lock ends at its exact end time, so no extra millisecond is needed. The old attempts are
    // still inside the 15-minute window, so this one locks everyone again but is itself still
    // checked.
    now += brakeLimits.overallLockMs;
    expect((await brake.attempt('192.0.2.1', wrong)).kind).toBe('failed');
  });

  it('grows the delay up to its cap, forgets old attempts, and the right secret clears the client', async () => {
    let now = 0;
    const delays: number[] = [];
    const brake = new LoginBrake(
      () => now,
      (ms) => {
        delays.push(ms);
        return Promise.resolve();
      },
      { ...brakeLimits, perClient: 100 },
    );
    for (let i = 0; i < 8; i++) await brake.attempt('a', wrong);
    // The delay is 250 * 2^(n-1): the fifth failure reaches 4000, and the sixth would be 8000 but
    // is capped.
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000, 4000]);
    now += brakeLimits.windowMs + 1;
    expect(await brake.attempt('a', wrong)).toEqual({ kind: 'failed', inARow: 1 });
    await brake.attempt('a', wrong);
    expect(await brake.attempt('a', () => Promise.resolve('ok'))).toEqual({
      kind: 'passed',
      value: 'ok',
    });
    // Without the clearing this would be the third in a row.
    expect(await brake.attempt('a', wrong)).toEqual({ kind: 'failed', inARow: 1 });
  });

  it('checks one attempt of a burst from one client at a time and at most the allowed number', async () => {
    const brake = new LoginBrake(() => 0, noWait);
    const gate = gatedCheck();
    const outcomes = Array.from({ length: 400 }, () => brake.attempt('203.0.113.5', gate.check));
    await gate.open();
    const kinds = (await Promise.all(outcomes)).map((o) => o.kind);
    expect(gate.stats.most).toBe(1);
    // All 400 calls start before the gate opens; the first takes the client's one slot and the
    // rest are turned away uncounted.
    expect(gate.stats.ran).toBe(1);
    expect(kinds.filter((k) => k === 'busy')).toHaveLength(399);
    // One at a time afterwards: the count reached before the checks decides, not their results.
    for (let i = 0; i < 10; i++) {
      const next = brake.attempt('203.0.113.5', gate.check);
      await gate.open();
      await next;
    }
    // The burst used one attempt and four more are checked. The fifth sets the lock before its own
    // check, so the remaining six never reach the gate.
    expect(gate.stats.ran).toBe(brakeLimits.perClient);
  });

  it('caps the checks in flight for all clients together', async () => {
    const brake = new LoginBrake(() => 0, noWait);
    const gate = gatedCheck();
    const outcomes = Array.from({ length: 200 }, (_, i) =>
      brake.attempt(`198.51.100.${i}`, gate.check),
    );
    await gate.open();
    const kinds = (await Promise.all(outcomes)).map((o) => o.kind);
    expect(gate.stats.most).toBe(brakeLimits.inFlightOverall);
    expect(kinds.filter((k) => k === 'failed')).toHaveLength(brakeLimits.inFlightOverall);
  });
});
