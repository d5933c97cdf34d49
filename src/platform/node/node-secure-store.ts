import { randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile as fsReadFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import type { SecureStore } from '../ports';

/**
 * A secure store in one JSON file readable only by its owner (mode 0600, directory 0700).
 *
 * Every change rewrites the whole file through a temporary file in the same directory that is
 * synced and renamed over the old one, so a crash leaves either the old or the new content.
 * Operations of one instance run one after another, so concurrent writes never lose each other.
 * Only a missing file counts as empty: any other read error fails the operation and leaves the
 * file alone, so a passing fault cannot sign the user out. A file that is no JSON object is moved
 * aside, not overwritten, before the next write. Temporary copies a killed process left behind
 * hold secrets too; the first operation of an instance removes them, so one file has one owner.
 */
export class NodeSecureStore implements SecureStore {
  #queue: Promise<unknown>;
  readonly #readFile: (path: string) => Promise<string>;

  constructor(
    readonly path: string,
    options: { readonly readFile?: (path: string) => Promise<string> } = {},
  ) {
    this.#readFile = options.readFile ?? ((path) => fsReadFile(path, 'utf8'));
    this.#queue = this.#removeLeftovers();
  }

  async #removeLeftovers(): Promise<void> {
    const directory = dirname(this.path);
    const prefix = `.${basename(this.path)}.`;
    let names: string[];
    try {
      names = await readdir(directory);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && /^[0-9a-f]{12}\.tmp$/.test(name.slice(prefix.length))) {
        await rm(join(directory, name), { force: true }).catch(() => {});
      }
    }
  }

  read(key: string): Promise<string | null> {
    return this.#serialised(async () => (await this.#load()).values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this.#serialised(async () => {
      const loaded = await this.#load();
      loaded.values.set(key, value);
      await this.#save(loaded);
    });
  }

  delete(key: string): Promise<void> {
    return this.#serialised(async () => {
      const loaded = await this.#load();
      if (loaded.values.delete(key)) await this.#save(loaded);
    });
  }

  #serialised<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(operation);
    // A failed operation must not block the ones queued after it.
    this.#queue = result.catch(() => {});
    return result;
  }

  async #load(): Promise<Loaded> {
    const values = new Map<string, string>();
    let content: string;
    try {
      content = await this.#readFile(this.path);
    } catch (error) {
      if (isMissing(error)) return { values, unreadable: false };
      throw error;
    }
    let parsed: unknown;
    try {
      // Editors on some systems start a UTF-8 file with a byte order mark.
      parsed = JSON.parse(content.startsWith('\uFEFF') ? content.slice(1) : content);
    } catch {
      return { values, unreadable: true };
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { values, unreadable: true };
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === 'string') values.set(key, value);
    }
    return { values, unreadable: false };
  }

  async #save({ values, unreadable }: Loaded): Promise<void> {
    const directory = dirname(this.path);
    await mkdir(directory, { recursive: true, mode: 0o700 });
    // Whatever the unreadable file held may still be recovered by hand.
    if (unreadable) await rename(this.path, `${this.path}.unreadable-${Date.now()}`);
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

interface Loaded {
  readonly values: Map<string, string>;
  /** The file exists but holds no JSON object. */
  readonly unreadable: boolean;
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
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
