// A real clock for benches whose fixed pauses are not what they measure.
import type { Clock } from '../src/platform/ports';
import { systemClock } from '../src/platform/system-clock';

/**
 * The real clock, except that waits end at once and their length is added up in `skippedMs`.
 * With `skipInMonotonic` the skipped time also counts in `monotonic`, as if it had passed.
 */
export function skippingClock(skipInMonotonic: boolean): Clock & { skippedMs: number } {
  const clock = {
    skippedMs: 0,
    now: () => systemClock.now(),
    monotonic: () => systemClock.monotonic() + (skipInMonotonic ? clock.skippedMs : 0),
    setTimeout: (callback: () => void, ms: number) => systemClock.setTimeout(callback, ms),
    setInterval: (callback: () => void, ms: number) => systemClock.setInterval(callback, ms),
    delay(ms: number, signal?: AbortSignal): Promise<void> {
      clock.skippedMs += ms;
      return signal?.aborted ? Promise.reject(new Error('aborted')) : Promise.resolve();
    },
  };
  return clock;
}
