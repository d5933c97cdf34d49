// A Node process is always in the foreground unless a test or tool says otherwise.
import type { AppLifecycle, LifecycleState, Unsubscribe } from '../ports';

export class NodeLifecycle implements AppLifecycle {
  state: LifecycleState = 'resumed';
  readonly #listeners = new Set<(state: LifecycleState) => void>();

  listen(listener: (state: LifecycleState) => void): Unsubscribe {
    const entry = (state: LifecycleState) => listener(state);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Moves the "app" to another state and tells the listeners. */
  set(state: LifecycleState): void {
    this.state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }
}
