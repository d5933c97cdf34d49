/*
 * Drives LoginBrake with a hand-moved clock to check its shared lock, its growing delay and how it
 * forgets failures, so nothing here really waits.
 */
import { describe, expect, it } from 'vitest';

import { brakeLimits, LoginBrake } from './login-brake';

describe('LoginBrake', () => {
  it('locks everyone once failures from many clients add up, and lets go after the window', () => {
    let now = 0;
    const brake = new LoginBrake(() => now);
    // One failure per address stays under perClient, so only the overall count can lock.
    for (let i = 0; i < brakeLimits.overall; i++) brake.failure(`10.0.0.${i}`);
    expect(brake.check('192.0.2.1')).toEqual({
      locked: true,
      retryAfterMs: brakeLimits.overallLockMs,
    });
    // At exactly this moment the lock is over, since its end must lie after now to hold.
    now += brakeLimits.overallLockMs;
    expect(brake.check('192.0.2.1')).toEqual({ locked: false });
  });

  it('grows the delay up to its cap, forgets old failures, and a success clears the client', () => {
    let now = 0;
    const brake = new LoginBrake(() => now, { ...brakeLimits, perClient: 100 });
    const delays = Array.from({ length: 8 }, () => brake.failure('a').delayMs);
    expect(delays).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000, 4000]);
    now += brakeLimits.windowMs + 1;
    expect(brake.failure('a')).toEqual({ delayMs: 250, inARow: 1 });
    brake.failure('a');
    brake.success('a');
    expect(brake.failure('a').inARow).toBe(1);
    expect(brake.check('b')).toEqual({ locked: false });
  });
});
