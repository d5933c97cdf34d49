/*
 * Mounts a component that watches an `autoDispose` provider under StrictMode, where React runs
 * effects, cleans them up and runs them again. Counting the holders made shows whether the hook
 * settles or keeps replacing them.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it } from 'vitest';

import { Notifier, Provider, ProviderContainer } from './container';
import { ProviderScope, useWatch } from './react';

class Counter extends Notifier<number> {
  static made = 0;
  /**
   * Counts constructions across all instances, so the test resets `made` before it renders.
   */
  readonly serial = ++Counter.made;
  bump(): void {
    this.state = this.state + 1;
  }
}

describe('useWatch with an autoDispose provider', () => {
  it('settles on one holder under StrictMode and disposes it on unmount', async () => {
    const provider = new Provider(() => new Counter(0), { autoDispose: true });
    const container = new ProviderContainer();
    function Show() {
      return <span>{useWatch(provider)}</span>;
    }
    Counter.made = 0;
    const view = render(
      <StrictMode>
        <ProviderScope container={container}>
          <Show />
        </ProviderScope>
      </StrictMode>,
    );
    await act(() => new Promise((r) => setTimeout(r, 20)));
    const made = Counter.made;
    // The rehearsed cleanup releases the only watch and disposes the first holder, so the second
    // effect makes another. The limit allows for that but catches an endless loop.
    expect(made).toBeLessThanOrEqual(3);
    // A plain read adds no watcher, so the unmount below is still the last release.
    const live = container.read(provider);
    expect(live.disposed).toBe(false);
    act(() => live.bump());
    expect(view.container.textContent).toBe('1');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(Counter.made).toBe(made);
    view.unmount();
    expect(live.disposed).toBe(true);
    expect(container.exists(provider)).toBe(false);
  });
});
