/*
 * Runs NodeFiles against real loopback HTTP servers and a real temporary folder, so status codes,
 * cut connections and leftover files are observed rather than mocked. Each test gets a new root
 * folder and a NodeFiles built on it, and servers started along the way register a closer in a
 * shared list that is emptied after the test. The download tests check both the outcome (a result,
 * or an error of a given type) and the folder listing, because a failed download must leave behind
 * nothing but what was there before.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { TransportError } from '../ports';
import {
  freePort,
  guardedDownload,
  rejection,
  startHostileHttpServer,
} from './loopback.test-kit';
import { DownloadStatusError, NodeFiles } from './node-files';

let root: string;
let files: NodeFiles;
const closers: (() => Promise<void>)[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'node-files-'));
  files = new NodeFiles(root);
});
afterEach(async () => {
  // Taking the closers out with splice empties the shared list, so a later test does not close the
  // same server twice.
  for (const close of closers.splice(0)) await close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Since 31 is odd, the pattern runs through all 256 byte values before repeating: index 9 gives
 * 279, which is stored as 23. Lost or reordered bytes therefore tend to change the content and the
 * hash, which a constant fill would hide.
 */
const payload = new Uint8Array(300_000).map((_, i) => (i * 31) & 0xff);

/** Serves the payload at /app.apk, a 404 page elsewhere, and a body cut short at /cut. */
async function serve(): Promise<string> {
  const server = http.createServer((req, res) => {
    if (req.url === '/app.apk') {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.end(payload);
    } else if (req.url === '/declared-large') {
      // Declares ten megabytes and would send them.
      res.writeHead(200, { 'content-length': String(10 * 1024 * 1024) });
      res.end(Buffer.alloc(10 * 1024 * 1024));
    } else if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': String(payload.length) });
      // Destroying the socket in the write callback lets the first 1000 bytes go out before the
      // connection drops, 299,000 short of the declared length.
      res.write(payload.subarray(0, 1000), () => req.socket.destroy());
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  closers.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('unbound');
  return `http://127.0.0.1:${address.port}`;
}

describe('NodeFiles', () => {
  it('keeps its temporary directory under the base folder and makes nested folders', async () => {
    const temp = await files.tempDir();
    expect(temp.startsWith(root)).toBe(true);
    expect(temp.endsWith('/')).toBe(false);
    expect((await stat(temp)).isDirectory()).toBe(true);
    await files.mkdirs(join(temp, 'a', 'b'));
    // The repeated call checks that an existing folder is not an error; the repeated delete below
    // does the same for a missing one.
    await files.mkdirs(join(temp, 'a', 'b'));
    expect((await stat(join(temp, 'a', 'b'))).isDirectory()).toBe(true);
    await files.delete(join(temp, 'a'));
    await files.delete(join(temp, 'a'));
    expect(await readdir(temp)).toEqual([]);
  });

  it('downloads with progress and the SHA-256 of the bytes, replacing an older file', async () => {
    const base = await serve();
    const target = join(root, 'updates', 'app.apk');
    await files.mkdirs(join(root, 'updates'));
    await writeFile(target, 'older version');
    const progress: [number, number | null][] = [];

    const result = await files.download(`${base}/app.apk`, target, {
      receiveTimeoutMs: 2000,
      onProgress: (received, total) => progress.push([received, total]),
    });

    expect(result).toEqual({
      bytes: payload.length,
      sha256: createHash('sha256').update(payload).digest('hex'),
    });
    expect(new Uint8Array(await readFile(target))).toEqual(payload);
    // The total comes from the content-length header, and the last report has to reach it.
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    // A listing with just the target shows that no temporary file stays beside it.
    expect(await readdir(join(root, 'updates'))).toEqual(['app.apk']);
  });

  it('rejects an error status with its code and keeps the older file', async () => {
    const base = await serve();
    const target = join(root, 'app.apk');
    await writeFile(target, 'older version');
    const progress: number[] = [];
    const error = await rejection(
      files.download(`${base}/missing.apk`, target, { onProgress: (n) => progress.push(n) }),
    );
    expect(error).toBeInstanceOf(DownloadStatusError);
    expect(error).toHaveProperty('status', 404);
    // The 404 page has a body of its own, and its bytes must not be reported as download progress.
    expect(progress).toEqual([]);
    expect(await readFile(target, 'utf8')).toBe('older version');
    expect((await readdir(root)).sort()).toEqual(['app.apk']);
  });

  it.each([
    ['a refused connection', async () => `http://127.0.0.1:${await freePort()}/app.apk`],
    ['a body cut short', async () => `${await serve()}/cut`],
  ])('rejects %s with a transport error and leaves no partial file', async (_label, makeUrl) => {
    const target = join(root, 'app.apk');
    const error = await rejection(
      files.download(await makeUrl(), target, { connectTimeoutMs: 500 }),
    );
    expect(error).toBeInstanceOf(TransportError);
    // A port that refuses and a body that breaks off midway must both surface as the same kind.
    expect(error).toHaveProperty('kind', 'connectionError');
    expect(await readdir(root)).toEqual([]);
  });

  it.each([
    ['an endless body at the size limit', 'endless', { maxBytes: 1024 * 1024 }, 'unknown'],
    ['a trickle at the overall deadline', 'trickle', { deadlineMs: 300 }, 'receiveTimeout'],
  ] as const)('stops %s and leaves no file', async (_label, mode, limits, kind) => {
    const server = await startHostileHttpServer(mode, 10);
    closers.push(() => server.close());
    const target = join(root, 'app.apk');
    // Without this guard, a size limit that failed to hold would let the endless body run on; the
    // guard aborts once progress passes 8 MiB.
    const guard = guardedDownload();
    // The trickle sends a byte every 10 ms, so a 5-second receive timeout that restarts with each
    // byte would not fire, leaving the 300 ms deadline to end the download.
    const error = await rejection(
      files.download(server.url, target, { receiveTimeoutMs: 5_000, ...limits, ...guard.options }),
    );
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toHaveProperty('kind', kind);
    // This bound matters for the endless body; the trickle delivers only some 30 bytes in its 300
    // ms.
    expect(guard.received()).toBeLessThanOrEqual(1024 * 1024);
    expect(await readdir(root)).toEqual([]);
  });

  it('refuses a declared length over the limit before writing anything', async () => {
    const base = await serve();
    const progress: number[] = [];
    const error = await rejection(
      files.download(`${base}/declared-large`, join(root, 'app.apk'), {
        maxBytes: 1024 * 1024,
        onProgress: (n) => progress.push(n),
      }),
    );
    expect(error).toBeInstanceOf(TransportError);
    // No progress at all means the refusal came from the declared 10 MiB against the 1 MiB limit,
    // not from counting bytes as they arrived.
    expect(progress).toEqual([]);
    expect(await readdir(root)).toEqual([]);
  });
});
