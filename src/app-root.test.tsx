/*
 * Checks that startSession waits a limited time for the stored session: a read that settles in
 * time gives a known result, a slower one is handed on still pending.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { SPINNER_AFTER_MS, startSession } from './app-root';
import { sampleSession } from './shell/screen.test-kit';

afterEach(() => {
  vi.useRealTimers();
});

describe('startSession', () => {
  it('hands over a session read in time, and a failed read as none', async () => {
    const session = sampleSession();
    await expect(startSession(Promise.resolve(session), SPINNER_AFTER_MS)).resolves.toEqual({
      known: true,
      session,
    });
    await expect(
      startSession(Promise.reject(new Error('store gone')), SPINNER_AFTER_MS),
    ).resolves.toEqual({ known: true, session: null });
  });

  it('hands over the running read once the wait is over, and leaves no timer', async () => {
    // Must precede startSession, so that its timer is a fake one.
    vi.useFakeTimers();
    const read = new Promise<null>(() => {});
    const started = startSession(read, SPINNER_AFTER_MS);
    await vi.advanceTimersByTimeAsync(SPINNER_AFTER_MS - 1);
    let done = false;
    void started.then(() => (done = true));
    // Lets queued promise callbacks run, so an early finish would show in done.
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(started).resolves.toEqual({ known: false, pending: read });

    // Here the read wins, so a zero count means its timer was cleared.
    await startSession(Promise.resolve(null), SPINNER_AFTER_MS);
    expect(vi.getTimerCount()).toBe(0);
  });
});
