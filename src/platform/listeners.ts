import type { Unsubscribe } from './ports';

interface Entry<T extends unknown[]> {
  readonly listener: (...args: T) => void;
}

/** The listener set every port adapter fans its events out through. */
export class Listeners<T extends unknown[]> {
  // Replaced, never changed in place, so an emit in progress keeps the list it started with
  // and an emit costs no copy: sockets emit for every chunk, subscriptions change rarely.
  #entries: readonly Entry<T>[] = [];

  get size(): number {
    return this.#entries.length;
  }

  /** `onChange` runs after the set grew and after it shrank, e.g. to start or stop a flow. */
  add(listener: (...args: T) => void, onChange?: () => void): Unsubscribe {
    // An entry per subscription, so the same function subscribed twice is cancelled separately.
    const entry: Entry<T> = { listener };
    this.#entries = [...this.#entries, entry];
    onChange?.();
    return () => {
      const index = this.#entries.indexOf(entry);
      if (index < 0) return;
      this.#entries = this.#entries.filter((_, i) => i !== index);
      onChange?.();
    };
  }

  emit(...args: T): void {
    for (const entry of this.#entries) entry.listener(...args);
  }

  /** `emit` of one argument with no arguments array made: a socket's data, chunk after chunk. */
  emitOne<A>(this: Listeners<[A]>, arg: A): void {
    const entries = this.#entries;
    for (let i = 0; i < entries.length; i++) entries[i]?.listener(arg);
  }

  /** `emit` of no arguments with no arguments array made: a socket's drain, chunk after chunk. */
  emitNone(this: Listeners<[]>): void {
    const entries = this.#entries;
    for (let i = 0; i < entries.length; i++) entries[i]?.listener();
  }

  clear(): void {
    this.#entries = [];
  }
}
