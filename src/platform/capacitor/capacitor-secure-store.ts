/*
 * Passes string reads, writes and deletes straight to the secure storage plugin, whose failures
 * reach the caller unchanged.
 */
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';

import type { SecureStore } from '../ports';

/** Strings in the platform's keychain / keystore-backed storage. */
export class CapacitorSecureStore implements SecureStore {
  constructor(
    private readonly storage: Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>,
  ) {}

  async read(key: string): Promise<string | null> {
    // Whatever is not a string reads as null; an empty string is still returned as a value.
    const value = await this.storage.getItem(key);
    return typeof value === 'string' ? value : null;
  }

  write(key: string, value: string): Promise<void> {
    return this.storage.setItem(key, value);
  }

  delete(key: string): Promise<void> {
    return this.storage.removeItem(key);
  }
}
