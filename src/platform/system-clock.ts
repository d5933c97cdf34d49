/*
 * Implements the Clock port on the runtime's global timers, handing back cancel functions instead
 * of timer handles, and adds a promise-based delay that an AbortSignal can cut short.
 */
import type { Clock } from './ports';

export function abortReason(signal: AbortSignal): Error {
  // An abort reason can be any value; one that is not an Error is replaced.
  return signal.reason instanceof Error ? signal.reason : new DOMException('Aborted', 'AbortError');
}

/** The runtime's own clock and timers; every environment shares it. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout(callback, ms) {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  },
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  },
  delay(ms, signal) {
    return new Promise((resolve, reject) => {
      // A signal that has already aborted fires no further event, so the listener below would miss
      // it.
      if (signal?.aborted) return reject(abortReason(signal));
      const handle = setTimeout(() => {
        // Otherwise a long-lived signal would gather one listener per finished delay.
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        clearTimeout(handle);
        reject(abortReason(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  },
};
