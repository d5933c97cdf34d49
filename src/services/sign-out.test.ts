/*
 * Drives `SignOutNotifier` through promises the test settles by hand and a fake clock, so each
 * wait ends exactly when a test says so. `setUp` records every call and completion in one `steps`
 * array, which makes the order across tunnel, proxy and session checkable. Nothing is shared
 * between tests, as each `setUp` builds its own notifier.
 */
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { SIGN_OUT_WAIT_MS, SignOutNotifier } from './sign-out';

function deferred() {
  let resolve: () => void = () => {};
  let reject: (e: unknown) => void = () => {};
  // The executor runs synchronously, so both placeholders are replaced before the return below
  // copies them.
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function setUp(options: { clearFails?: boolean } = {}) {
  const clock = new FakeClock();
  const steps: string[] = [];
  const tunnel = deferred();
  const proxy = deferred();
  const notifier = new SignOutNotifier({
    clock,
    disconnect: () => {
      steps.push('disconnect');
      return tunnel.promise.then(() => void steps.push('tunnel down'));
    },
    stopProxy: () => {
      steps.push('stop proxy');
      return proxy.promise.then(() => void steps.push('proxy stopped'));
    },
  });
  const clearSession = () => {
    // Recorded before the outcome is chosen, so this step marks an attempt to clear, even one that
    // fails.
    steps.push('session cleared');
    return options.clearFails === true
      ? Promise.reject(new Error('store is read-only'))
      : Promise.resolve();
  };
  return { clock, steps, tunnel, proxy, notifier, signOut: () => notifier.signOut(clearSession) };
}

/**
 * A real timer lets queued promise callbacks run first, while the fake clock stands still and the
 * bound cannot fire.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SignOutNotifier', () => {
  it('clears the session only after the tunnel and the proxy have stopped', async () => {
    const { steps, tunnel, proxy, notifier, signOut } = setUp();
    const seen: boolean[] = [];
    notifier.subscribe((s) => seen.push(s));
    const done = signOut();
    // Both stops are started from a promise callback, so `steps` is still empty right after
    // `signOut()` returns.
    await flush();
    expect(steps).toEqual(['disconnect', 'stop proxy']);
    expect(notifier.signingOut).toBe(true);

    tunnel.resolve();
    await flush();
    expect(steps).not.toContain('session cleared');
    proxy.resolve();
    await done;
    expect(steps).toEqual([
      'disconnect',
      'stop proxy',
      'tunnel down',
      'proxy stopped',
      'session cleared',
    ]);
    expect(seen).toEqual([true, false]);
  });

  it('clears the session after the bound when the tunnel or proxy never answer', async () => {
    const { clock, steps, proxy, signOut } = setUp();
    // Only the proxy answers; the tunnel stays pending, so the sign-out can end only through the
    // bound: not at 7,999 ms, but at 8,000.
    proxy.resolve();
    let finished = false;
    const done = signOut().then(() => (finished = true));
    await clock.advance(SIGN_OUT_WAIT_MS - 1);
    expect(finished).toBe(false);
    await clock.advance(1);
    await done;
    expect(steps.at(-1)).toBe('session cleared');
    expect(clock.pending).toBe(0);
  });

  it('a failed stop still signs out; a failed store delete fails the sign-out', async () => {
    const failing = setUp();
    // Rejecting and signing out must share one turn, without a timer wait between, or the
    // rejections would be reported as unhandled.
    failing.tunnel.reject(new Error('host gone'));
    failing.proxy.reject(new Error('not listening'));
    await failing.signOut();
    expect(failing.steps.at(-1)).toBe('session cleared');

    const stuck = setUp({ clearFails: true });
    stuck.tunnel.resolve();
    stuck.proxy.resolve();
    await expect(stuck.signOut()).rejects.toThrow('store is read-only');
    expect(stuck.notifier.signingOut).toBe(false);
  });

  it('a second tap while signing out joins the first', async () => {
    const { steps, tunnel, proxy, signOut } = setUp();
    const first = signOut();
    // Gets the promise already running; its own `clearSession` is never called.
    const second = signOut();
    tunnel.resolve();
    proxy.resolve();
    await Promise.all([first, second]);
    expect(steps.filter((s) => s === 'disconnect')).toHaveLength(1);
    expect(steps.filter((s) => s === 'session cleared')).toHaveLength(1);
  });
});
