import type { Unsubscribe } from './ports';

/** The listener set every port adapter fans its events out through. */
export class Listeners<T extends unknown[]> {
  readonly #set = new Set<(...args: T) => void>();

  get size(): number {
    return this.#set.size;
  }

  /** `onChange` runs after the set grew and after it shrank, e.g. to start or stop a flow. */
  add(listener: (...args: T) => void, onChange?: () => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice is cancelled separately.
    const entry = (...args: T) => listener(...args);
    this.#set.add(entry);
    onChange?.();
    return () => {
      if (this.#set.delete(entry)) onChange?.();
    };
  }

  emit(...args: T): void {
    for (const listener of [...this.#set]) listener(...args);
  }

  clear(): void {
    this.#set.clear();
  }
}
