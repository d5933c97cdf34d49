/*
 * Checks the lifetime rules of the provider container and the publishing rules of `Notifier`. The
 * container tests follow a holder from its lazy creation, through overrides and watchers, to its
 * disposal. A small `Counter` holder records when it is disposed, and object identity shows
 * whether a read returned the old holder or made a new one.
 */
import { describe, expect, it, vi } from 'vitest';

import { Notifier, Provider, ProviderContainer, stateProvider } from './container';

class Counter extends Notifier<number> {
  /**
   * Set by the override below, so a test sees that the container really called `dispose` on this
   * object.
   */
  disposed_ = false;
  constructor() {
    super(0);
  }
  increment() {
    this.state = this.state + 1;
  }
  override dispose() {
    this.disposed_ = true;
    super.dispose();
  }
}

describe('ProviderContainer', () => {
  it('creates a holder on first read, once per container', () => {
    const create = vi.fn(() => new Counter());
    const provider = new Provider(create);
    const a = new ProviderContainer();
    const b = new ProviderContainer();
    expect(create).not.toHaveBeenCalled();
    expect(a.read(provider)).toBe(a.read(provider));
    expect(a.read(provider)).not.toBe(b.read(provider));
    // Four reads, two creations: each container caches its own holder.
    expect(create).toHaveBeenCalledTimes(2);
  });

  it('lets holders read other providers and overrides replace them', () => {
    const base = new Provider(() => 1);
    const derived = new Provider((ref) => ref.read(base) + 1);
    expect(new ProviderContainer().read(derived)).toBe(2);
    // The override is looked up by the id of `base`, and `derived` reads `base` through the same
    // container, so it gets 41 + 1 = 42 without being overridden itself.
    expect(new ProviderContainer([base.overrideWithValue(41)]).read(derived)).toBe(42);
  });

  it('reports a provider that depends on itself instead of overflowing', () => {
    // The type is written out because the initializer refers to its own constant, which TypeScript
    // cannot infer. The callback runs only on a read, when `loop` is already assigned.
    const loop: Provider<number> = new Provider((ref) => ref.read(loop));
    expect(() => new ProviderContainer().read(loop)).toThrow(/depends on itself/);
  });

  it('disposes an autoDispose holder when its last watcher leaves, and only then', () => {
    const provider = new Provider(() => new Counter(), { autoDispose: true });
    const container = new ProviderContainer();
    const first = container.watch(provider);
    const second = container.watch(provider);
    first.release();
    // Releasing twice must count once. Otherwise the count would fall from 2 to 0 and the holder
    // would be disposed while `second` still watches it.
    first.release();
    expect(first.value.disposed_).toBe(false);
    second.release();
    expect(first.value.disposed_).toBe(true);
    // The disposed holder has left the container, so this read makes a fresh one.
    expect(container.read(provider)).not.toBe(first.value);
  });

  it('keeps a plain holder after its watchers leave', () => {
    const provider = new Provider(() => new Counter());
    const container = new ProviderContainer();
    const watched = container.watch(provider);
    watched.release();
    expect(watched.value.disposed_).toBe(false);
    expect(container.read(provider)).toBe(watched.value);
  });

  it('disposes every holder and runs onDispose callbacks with the container', () => {
    const onDispose = vi.fn();
    const counter = new Provider(() => new Counter());
    const withCleanup = new Provider((ref) => {
      ref.onDispose(onDispose);
      return 'x';
    });
    const container = new ProviderContainer();
    const held = container.read(counter);
    // The value is a plain string with no `dispose` of its own, so its cleanup depends on the
    // registered callback alone.
    container.read(withCleanup);
    container.dispose();
    expect(held.disposed_).toBe(true);
    expect(onDispose).toHaveBeenCalledOnce();
    expect(() => container.read(counter)).toThrow(/after dispose/);
  });
});

describe('Notifier', () => {
  it('tells listeners in subscription order, skips unchanged states and stops after dispose', () => {
    const container = new ProviderContainer();
    const provider = stateProvider(() => 'a');
    const seen: string[] = [];
    const stopFirst = container.listen(provider, (s) => seen.push(`1:${s}`));
    container.listen(provider, (s) => seen.push(`2:${s}`));
    const holder = container.read(provider);
    holder.set('b');
    // Setting an equal state is dropped by the `Object.is` check, so `b` appears once per listener
    // in the list.
    holder.set('b');
    stopFirst();
    holder.set('c');
    holder.dispose();
    // After disposal the write itself is ignored, not just the notification, so the state stays
    // `c`.
    holder.set('d');
    expect(seen).toEqual(['1:b', '2:b', '2:c']);
    expect(holder.state).toBe('c');
  });
});
