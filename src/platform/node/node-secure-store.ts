import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import type { SecureStore } from '../ports';

/**
 * A secure store in one JSON file readable only by its owner (mode 0600, directory 0700).
 *
 * Every change rewrites the whole file through a temporary file in the same directory that is
 * synced and renamed over the old one, so a crash leaves either the old or the new content.
 * Operations of one instance run one after another, so concurrent writes never lose each other.
 * A missing or unreadable file counts as empty.
 */
export class NodeSecureStore implements SecureStore {
  #queue: Promise<unknown> = Promise.resolve();

  constructor(readonly path: string) {}

  read(key: string): Promise<string | null> {
    return this.#serialised(async () => (await this.#load()).get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.#serialised(async () => {
      const values = await this.#load();
      values.set(key, value);
      await this.#save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serialised(async () => {
      const values = await this.#load();
      if (values.delete(key)) await this.#save(values);
    });
  }

  #serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    // A failed operation must not block the ones queued after it.
    this.#queue = result.catch(() => {});
    return result;
  }

  async #load(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    let parsed: unknown;
    try {
      parsed = JSON.parse(await readFile(this.path, 'utf8'));
    } catch {
      return values;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return values;
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return values;
  }

  async #save(values: ReadonlyMap<string, string>): Promise<void> {
    const directory = dirname(this.path);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    const temp = join(directory, `.${basename(this.path)}.${randomBytes(6).toString('hex')}.tmp`);
    const file = await open(temp, 'wx', 0o600);
    try {
      // The umask could have narrowed the mode; it must not be wider either.
      await file.chmod(0o600);
      await file.writeFile(JSON.stringify(Object.fromEntries(values)), 'utf8');
      await file.sync();
    } catch (error) {
      await file.close();
      await rm(temp, { force: true });
      throw error;
    }
    await file.close();
    try {
      await rename(temp, this.path);
    } catch (error) {
      await rm(temp, { force: true });
      throw error;
    }
    await syncDirectory(directory);
  }
}

// Makes the rename itself durable; some file systems cannot sync a directory, which is fine.
async function syncDirectory(directory: string): Promise<void> {
  try {
    const handle = await open(directory, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort.
  }
}
