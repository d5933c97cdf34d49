/*
 * Holds a list of connection types in memory and hands each replacement to the registered
 * listeners.
 */
import type { ConnectionType, Connectivity, Unsubscribe } from '../ports';

/** A wired machine's connectivity; tools and tests change it with `set`. */
export class NodeConnectivity implements Connectivity {
  #types: readonly ConnectionType[];
  readonly #listeners = new Set<(types: readonly ConnectionType[]) => void>();

  constructor(initial: readonly ConnectionType[] = ['ethernet']) {
    this.#types = [...initial];
  }

  current(): Promise<readonly ConnectionType[]> {
    return Promise.resolve(this.#types);
  }

  listen(listener: (types: readonly ConnectionType[]) => void): Unsubscribe {
    // A fresh wrapper per call gives the Set a distinct entry, so a listener registered twice is
    // called twice and each unsubscribe removes just its own registration.
    const entry = (types: readonly ConnectionType[]) => listener(types);
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  set(types: readonly ConnectionType[]): void {
    this.#types = [...types];
    for (const listener of [...this.#listeners]) listener(this.#types);
  }
}
