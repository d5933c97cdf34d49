/*
 * Keeps string values in a Map behind promises. A call checks failWith first and touches the map
 * only when it is null, so a failed write or delete leaves the stored values as they were.
 */
import type { SecureStore } from '../ports';

/** A secure store in memory. `failWith` makes every call fail, to test callers' fallbacks. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  failWith: Error | null = null;

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  read(key: string): Promise<string | null> {
    if (this.failWith) return Promise.reject(this.failWith);
    // A stored empty string comes back as it is; null means the key is absent.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.values.delete(key);
    return Promise.resolve();
  }
}
