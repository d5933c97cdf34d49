/*
 * Runs VpnFeaturesNotifier over an in-memory secure store, once through the provider container and
 * otherwise built directly. The tests follow one path: the constructor starts reading the stored
 * record, changes wait for that read, and the new state is then published and written whole. They
 * cover unreadable records, an unreadable store, a change made before loading ends and a write
 * that fails.
 */
import { describe, expect, it } from 'vitest';

import { fakePlatform } from '../platform/fake/fake-platform.test-kit';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { platformProvider } from '../platform/platform-provider';
import { ProviderContainer } from '../state/container';
import { featuresProvider, VPN_FEATURES_KEY, VpnFeaturesNotifier } from './features-provider';
import { RoutingPreset } from './vpn-features';

function stored(store: MemorySecureStore): unknown {
  // Undefined means that nothing was written, which keeps it apart from a stored JSON null.
  const text = store.values.get(VPN_FEATURES_KEY);
  return text === undefined ? undefined : JSON.parse(text);
}

/** A store whose reads wait until the test releases them. */
class SlowStore extends MemorySecureStore {
  /**
   * Does nothing until a read replaces it. The notifier starts its read inside the constructor, so
   * the working function is in place once the constructor returns.
   */
  release: () => void = () => {};
  override read(key: string): Promise<string | null> {
    return new Promise((resolve) => {
      // The value is looked up at release, not when the read was asked for.
      this.release = () => resolve(this.values.get(key) ?? null);
    });
  }
}

describe('VpnFeaturesNotifier', () => {
  it('is created from the platform store and loads the stored record', async () => {
    const store = new MemorySecureStore({
      [VPN_FEATURES_KEY]: JSON.stringify({ killSwitch: true, routingPreset: 'foreignOnly' }),
    });
    const container = new ProviderContainer([
      platformProvider.overrideWithValue(fakePlatform({ store })),
    ]);
    const notifier = container.read(featuresProvider);
    // Loading finishes in a later microtask, so the default still shows although the record says
    // true.
    expect(notifier.state.killSwitch).toBe(false);
    await notifier.whenLoaded();
    expect(notifier.state.killSwitch).toBe(true);
    expect(notifier.state.routingPreset).toBe('foreignOnly');
    expect(notifier.state.useRelay).toBe(false);
    container.dispose();
  });

  it.each([
    ['not JSON', '{kill'],
    ['a wrong type', JSON.stringify({ killSwitch: 'true', useRelay: true })],
    ['an unknown preset', JSON.stringify({ autoReconnect: false, routingPreset: 'all' })],
  ])('ignores a stored record that is %s as a whole', async (_label, text) => {
    const notifier = new VpnFeaturesNotifier(new MemorySecureStore({ [VPN_FEATURES_KEY]: text }));
    await notifier.whenLoaded();
    // Valid fields beside the bad one are dropped too: the second row stores useRelay true and the
    // third autoReconnect false, yet both read as defaults.
    expect(notifier.state.autoReconnect).toBe(true);
    expect(notifier.state.useRelay).toBe(false);
  });

  it('keeps the defaults when the store cannot be read', async () => {
    const store = new MemorySecureStore();
    store.failWith = new Error('locked');
    const notifier = new VpnFeaturesNotifier(store);
    await expect(notifier.whenLoaded()).resolves.toBeUndefined();
    expect(notifier.state.dnsServer).toBe('1.1.1.1');
  });

  it('stores every change and tells its listeners', async () => {
    const store = new MemorySecureStore();
    const notifier = new VpnFeaturesNotifier(store);
    const seen: boolean[] = [];
    const cancel = notifier.subscribe((f) => seen.push(f.splitTunnel));
    await notifier.setSplitTunnelApps(['org.example.bank']);
    await notifier.toggleSplitTunnel();
    await notifier.toggleSplitTunnel();
    await notifier.setSplitTunnelApps([]);
    await notifier.toggleKillSwitch();
    await notifier.toggleCustomDns();
    await notifier.setDnsServer('9.9.9.9');
    await notifier.toggleAutoReconnect();
    await notifier.toggleWarp();
    await notifier.toggleRelay();
    await notifier.setRoutingPreset(RoutingPreset.noYandex);
    cancel();
    // Setting the apps publishes false, because the switch is still off; the two toggles then give
    // true and false.
    expect(seen.slice(0, 3)).toEqual([false, true, false]);
    expect(stored(store)).toEqual({
      killSwitch: true,
      customDns: true,
      dnsServer: '9.9.9.9',
      autoReconnect: false,
      splitTunnel: false,
      split_tunnel_apps: [],
      warpEnabled: true,
      routingPreset: 'noYandex',
      useRelay: true,
    });
  });

  it('keeps the chosen apps while split tunnelling is off', async () => {
    const notifier = new VpnFeaturesNotifier(new MemorySecureStore());
    await notifier.setSplitTunnelApps(['a.b']);
    await notifier.toggleSplitTunnel();
    expect(notifier.state.activeSplitTunnelApps).toEqual(['a.b']);
    await notifier.toggleSplitTunnel();
    expect(notifier.state.activeSplitTunnelApps).toEqual([]);
    expect(notifier.state.splitTunnelApps).toEqual(['a.b']);
  });

  it('applies a change made before the stored record arrived on top of it', async () => {
    const store = new SlowStore({ [VPN_FEATURES_KEY]: JSON.stringify({ killSwitch: true }) });
    const notifier = new VpnFeaturesNotifier(store);
    // Not awaited here: the change waits for the read, which ends only after release(), so
    // awaiting first would hang.
    const toggled = notifier.toggleRelay();
    store.release();
    await toggled;
    expect([notifier.state.killSwitch, notifier.state.useRelay]).toEqual([true, true]);
    expect(stored(store)).toMatchObject({ killSwitch: true, useRelay: true });
  });

  it('passes a failed write to the caller', async () => {
    const store = new MemorySecureStore();
    const notifier = new VpnFeaturesNotifier(store);
    await notifier.whenLoaded();
    store.failWith = new Error('disk full');
    // The state changes before the write, so the kill switch stays on in memory although this call
    // rejects.
    await expect(notifier.toggleKillSwitch()).rejects.toThrow('disk full');
    store.failWith = null;
    await notifier.toggleWarp();
    // The failed write does not block the queue, and the next one carries the whole state,
    // including the kill switch that was not stored earlier.
    expect(stored(store)).toMatchObject({ killSwitch: true, warpEnabled: true });
  });
});
