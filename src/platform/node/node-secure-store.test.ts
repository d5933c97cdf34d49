/*
 * Drives NodeSecureStore against real files in a temporary directory that is made anew for each
 * test. Most cases write through one instance and then look at the result from outside, either
 * through a second instance on the same path or by reading the file, its mode and the directory
 * listing. Damaged files, leftovers and read faults are set up by hand before the store touches
 * them.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { NodeSecureStore } from './node-secure-store';

let root: string;
beforeEach(async () => {
  // Several tests compare the complete directory listing, so each one needs a directory that
  // starts empty.
  root = await mkdtemp(join(tmpdir(), 'secure-store-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('NodeSecureStore', () => {
  it('round-trips, deletes and survives a new instance on the same file', async () => {
    const path = join(root, 'data', 'nested', 'store.json');
    const store = new NodeSecureStore(path);
    // Neither the file nor data/nested exists yet: the read meets ENOENT and gives null, and the
    // first write creates both directories.
    expect(await store.read('auth_session')).toBeNull();
    await store.write('auth_session', '{"token":"t"}');
    await store.write('server_mode', 'auto');
    await store.write('server_mode', 'personal');
    await store.delete('auth_session');
    // Deleting an absent key resolves without saving, because the map reports that nothing was
    // removed.
    await store.delete('never_written');

    const reopened = new NodeSecureStore(path);
    expect(await reopened.read('auth_session')).toBeNull();
    expect(await reopened.read('server_mode')).toBe('personal');
  });

  it('keeps the file and its directory private', async () => {
    const directory = join(root, 'private');
    const path = join(directory, 'store.json');
    await new NodeSecureStore(path).write('admin_pin', '1234');
    // The mask drops the file type bits that stat returns along with the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    // The 0700 applies to a directory the store creates itself, which is why the path goes one
    // level below root.
    expect((await stat(directory)).mode & 0o777).toBe(0o700);
  });

  it('tightens the mode of a file that was left readable by others', async () => {
    const path = join(root, 'store.json');
    await writeFile(path, '{"a":"1"}', { mode: 0o644 });
    const store = new NodeSecureStore(path);
    // The write renames a new 0600 file over the old one, so the loose mode disappears together
    // with the replaced file.
    await store.write('b', '2');
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await store.read('a')).toBe('1');
  });

  // Garbage, the truncated copy and the empty file fail in JSON.parse; the array and null parse
  // well but are turned down by the check for a plain object.
  it.each([
    ['garbage', 'not json {'],
    ['a truncated copy', '{"auth_session":"{\\"session_key\\":\\"sk-'],
    ['an array', '["a"]'],
    ['null', 'null'],
    ['empty', ''],
  ])('reads a file holding %s as empty and keeps it aside when writing', async (_l, content) => {
    const path = join(root, 'store.json');
    await writeFile(path, content);
    const store = new NodeSecureStore(path);
    // Reading leaves the damaged file in place; it is renamed only when a save is about to replace
    // it.
    expect(await store.read('a')).toBeNull();
    await store.write('a', 'fresh');
    expect(await new NodeSecureStore(path).read('a')).toBe('fresh');
    const aside = (await readdir(root)).filter((name) => name.startsWith('store.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(join(root, aside[0] ?? ''), 'utf8')).toBe(content);
  });

  it('fails every operation on a read error other than a missing file and changes nothing', async () => {
    const path = join(root, 'store.json');
    await new NodeSecureStore(path).write('auth_session', 'signed in');
    await new NodeSecureStore(path).write('server_mode', 'auto');
    const before = await readFile(path, 'utf8');
    // Each operation loads the file once, so three failures use up the read, the write and the
    // delete below, and the fourth load reaches the real file.
    let failures = 3;
    const flaky = new NodeSecureStore(path, {
      readFile: (p) => {
        if (failures-- > 0) return Promise.reject(Object.assign(new Error('EIO'), { code: 'EIO' }));
        return readFile(p, 'utf8');
      },
    });
    const results = await Promise.allSettled([
      flaky.read('auth_session'),
      flaky.write('server_mode', 'personal'),
      flaky.delete('auth_session'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    // A write or delete loads before it saves, so a failed load ends it before a temporary file or
    // an aside copy can appear.
    expect(await readFile(path, 'utf8')).toBe(before);
    expect(await readdir(root)).toEqual(['store.json']);

    // The same instance goes on working, and auth_session is still there because this write starts
    // from what the file holds, not from an empty map.
    await flaky.write('server_mode', 'personal');
    expect(await flaky.read('auth_session')).toBe('signed in');
    expect(await flaky.read('server_mode')).toBe('personal');
  });

  it('ignores non-text values and removes the copies a crashed write left behind', async () => {
    const path = join(root, 'store.json');
    await writeFile(path, JSON.stringify({ kept: 'yes', count: 3, nested: { a: 'b' } }));
    // The name has the form the cleanup looks for: a dot, the store's file name, a dot, twelve hex
    // digits and .tmp.
    await writeFile(join(root, '.store.json.0a1b2c3d4e5f.tmp'), '{"auth_session":"secret"}');
    await writeFile(join(root, 'other.txt'), 'not ours');
    const store = new NodeSecureStore(path);
    // The cleanup is the first entry in the queue, so once this read resolves the leftover is gone
    // and the listing below cannot race with it.
    expect(await store.read('kept')).toBe('yes');
    expect(await store.read('count')).toBeNull();
    expect(await store.read('nested')).toBeNull();
    expect((await readdir(root)).sort()).toEqual(['other.txt', 'store.json']);
  });

  it('reads a file that starts with a UTF-8 byte order mark', async () => {
    const path = join(root, 'store.json');
    // JSON.parse rejects a leading U+FEFF. If the store did not strip it, the file would count as
    // unreadable, and the write below would move it aside and lose the session.
    await writeFile(path, '\uFEFF' + JSON.stringify({ auth_session: 'signed in' }), 'utf8');
    const store = new NodeSecureStore(path);
    expect(await store.read('auth_session')).toBe('signed in');
    await store.write('server_mode', 'auto');
    expect(await new NodeSecureStore(path).read('auth_session')).toBe('signed in');
    expect((await readdir(root)).sort()).toEqual(['store.json']);
  });

  it('lands every one of many concurrent writes and leaves no temporary file', async () => {
    const path = join(root, 'store.json');
    const store = new NodeSecureStore(path);
    const keys = Array.from({ length: 40 }, (_, i) => `key_${i}`);
    // Each write loads, changes and rewrites the whole file. Without the queue, two writes could
    // start from the same content and the later rename would drop the other's key.
    await Promise.all(keys.map((key) => store.write(key, `value of ${key}`)));
    await Promise.all([store.delete('key_0'), store.write('key_1', 'changed')]);

    const onDisk: unknown = JSON.parse(await readFile(path, 'utf8'));
    // 40 keys were written, key_0 was deleted and key_1 only changed its value, which leaves 39.
    expect(Object.keys(onDisk as object)).toHaveLength(39);
    const reopened = new NodeSecureStore(path);
    expect(await reopened.read('key_0')).toBeNull();
    expect(await reopened.read('key_1')).toBe('changed');
    expect(await reopened.read('key_39')).toBe('value of key_39');
    expect(await readdir(root)).toEqual(['store.json']);
  });

  it('keeps working after a failed write', async () => {
    // A file where the directory should be makes the write fail until it is removed.
    const blocker = join(root, 'blocker');
    await writeFile(blocker, '');
    const store = new NodeSecureStore(join(blocker, 'store.json'));
    // On POSIX systems a path through a regular file gives ENOTDIR, not ENOENT, so it does not
    // count as a missing store and the read rejects instead of returning null.
    const [failed, queued] = await Promise.allSettled([store.write('a', '1'), store.read('a')]);
    expect(failed.status).toBe('rejected');
    // The queued read ran (and met the same blocked path) instead of waiting for ever.
    expect(queued.status).toBe('rejected');

    await rm(blocker);
    await store.write('a', '1');
    expect(await store.read('a')).toBe('1');
  });

  it('behaves like a map for any keys and texts', async () => {
    // Generated keys can be empty or a name like __proto__. Object.fromEntries and JSON.parse both
    // create own properties, so such a key survives the trip through the file.
    const operation = fc.oneof(
      fc.record({ kind: fc.constant('write' as const), key: fc.string(), value: fc.string() }),
      fc.record({ kind: fc.constant('delete' as const), key: fc.string() }),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(operation, { maxLength: 8 }), async (operations) => {
        // The hooks run once per test, not once per generated case, so each case needs its own
        // file to start from an empty store.
        const path = join(root, `model-${run++}.json`);
        const store = new NodeSecureStore(path);
        const model = new Map<string, string>();
        for (const op of operations) {
          if (op.kind === 'write') {
            model.set(op.key, op.value);
            await store.write(op.key, op.value);
          } else {
            model.delete(op.key);
            await store.delete(op.key);
          }
        }
        const reopened = new NodeSecureStore(path);
        for (const op of operations) {
          // A key whose last operation was a delete is undefined in the model and null in the
          // store; an empty text stays an empty text, since ?? replaces only null and undefined.
          expect(await reopened.read(op.key)).toBe(model.get(op.key) ?? null);
        }
      }),
      { numRuns: 40 },
    );
  });
});
