/*
 * Checks `addPluginListener` at its two awkward moments: a cancel that comes before the plugin has
 * handed over its handle, and a plugin that refuses the listener.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { addPluginListener } from './plugin-listener';

/**
 * A fake plugin whose handle is delivered only when `arrive` is called, while `emit` already
 * works, and which counts calls to `remove`.
 */
function lateHandle() {
  let emit: (event: string) => void = () => {};
  let removed = 0;
  let hand: (handle: PluginListenerHandle) => void = () => {};
  const add = (listener: (event: string) => void) => {
    emit = listener;
    return new Promise<PluginListenerHandle>((resolve) => (hand = resolve));
  };
  const arrive = () =>
    hand({
      remove: () => {
        removed++;
        return Promise.resolve();
      },
    });
  return { add, emit: (event: string) => emit(event), arrive, removed: () => removed };
}

/**
 * A zero timeout runs after the queued promise callbacks, so the late removal has happened by
 * then.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('addPluginListener', () => {
  it('removes a handle that arrives after cancelling, once, and drops events in flight', async () => {
    const plugin = lateHandle();
    const seen: string[] = [];
    const subscription = addPluginListener(plugin.add, (event) => seen.push(event));
    plugin.emit('before');
    subscription.cancel();
    // The second cancel must not lead to a second `remove`.
    subscription.cancel();
    plugin.emit('after');
    plugin.arrive();
    await settle();
    expect(seen).toEqual(['before']);
    expect(plugin.removed()).toBe(1);
    // The handle did arrive, but only after the cancel, so `ready` gives false.
    expect(await subscription.ready).toBe(false);
  });

  it('reports a refused subscription as not ready without an unhandled rejection', async () => {
    const subscription = addPluginListener(
      () => Promise.reject(new Error('not implemented')),
      () => {},
    );
    expect(await subscription.ready).toBe(false);
    // Cancelling without a handle must not raise an error either.
    subscription.cancel();
    await settle();
  });
});
