import type { Clock, Unsubscribe } from '../ports';
import { abortReason } from '../system-clock';

interface Timer {
  id: number;
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that only moves when a test advances it; timers fire in time order. */
export class FakeClock implements Clock {
  #now: number;
  /** The monotonic time; timers are due by it. Moves only with `advance`, never with `setNow`. */
  #elapsed = 0;
  #timers: Timer[] = [];
  #nextId = 0;

  constructor(start = Date.UTC(2026, 11, 19, 12, 0, 0)) {
    this.#now = start;
  }

  now(): number {
    return this.#now;
  }

  monotonic(): number {
    return this.#elapsed;
  }

  /** Timers still waiting. */
  get pending(): number {
    return this.#timers.length;
  }

  setTimeout(callback: () => void, ms: number): Unsubscribe {
    return this.#add(callback, Math.max(0, ms), null);
  }

  setInterval(callback: () => void, ms: number): Unsubscribe {
    return this.#add(callback, Math.max(1, ms), Math.max(1, ms));
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) return reject(abortReason(signal));
      const cancel = this.setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      const onAbort = () => {
        cancel();
        reject(abortReason(signal!));
      };
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  /**
   * Moves time forward by `ms`, firing due timers in order and letting promise callbacks run
   * between them, so awaited chains started by a timer finish before the next one fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.#elapsed + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.#timers.reduce<Timer | null>(
        (best, t) =>
          best === null || t.at < best.at || (t.at === best.at && t.id < best.id) ? t : best,
        null,
      );
      if (!next || next.at > end) break;
      this.#moveTo(next.at);
      if (next.every === null) this.#timers = this.#timers.filter((t) => t !== next);
      else next.at += next.every;
      next.callback();
      await flushMicrotasks();
    }
    this.#moveTo(end);
    await flushMicrotasks();
  }

  /**
   * Sets the wall clock without firing timers (a clock change, a restored app). Timers and the
   * monotonic time go on as before, as the runtime's own timers do.
   */
  setNow(ms: number): void {
    this.#now = ms;
  }

  #moveTo(elapsed: number): void {
    this.#now += elapsed - this.#elapsed;
    this.#elapsed = elapsed;
  }

  #add(callback: () => void, ms: number, every: number | null): Unsubscribe {
    const timer: Timer = { id: this.#nextId++, at: this.#elapsed + ms, every, callback };
    this.#timers.push(timer);
    return () => {
      this.#timers = this.#timers.filter((t) => t !== timer);
    };
  }
}

/** Lets every queued promise callback run, including chains that are several steps long. */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
