/*
 * Checks that `fakePlatform` works without arguments, rejects calls nobody faked, and prefers what
 * is passed in.
 */
import { describe, expect, it } from 'vitest';

import { fakePlatform, NotFakedError } from './fake-platform.test-kit';
import { MemorySecureStore } from './memory-secure-store.test-kit';

describe('fakePlatform', () => {
  it('gives a working store and clock and rejects every unfaked call by name', async () => {
    const p = fakePlatform();
    await p.store.write('k', 'v');
    expect(await p.store.read('k')).toBe('v');
    expect(typeof p.clock.now()).toBe('number');
    await expect(p.net.connect('127.0.0.1', 1, { timeoutMs: 1 })).rejects.toThrow(NotFakedError);
    // The pattern needs the channel name before the method, as in
    // `channels.method(x/vpn).connect`.
    await expect(p.channels.method('x/vpn').invoke('connect')).rejects.toThrow(/x\/vpn.*connect/);
    // The second call runs the returned unsubscribe, so both steps are covered.
    expect(() => p.lifecycle.listen(() => {})()).not.toThrow();
  });

  it('uses what the test passes in', () => {
    const store = new MemorySecureStore();
    expect(fakePlatform({ store }).store).toBe(store);
  });
});
