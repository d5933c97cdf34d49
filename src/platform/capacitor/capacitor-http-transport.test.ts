import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import * as http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeClock } from '../fake/fake-clock.test-kit';
import { guardedDownload, rejection, startHostileHttpServer } from '../node/loopback.test-kit';
import { TransportError } from '../ports';
import { systemClock } from '../system-clock';
import { base64ToBytes, bytesToBase64 } from './base64';
import { CapacitorFiles, type FilesystemLike } from './capacitor-files';
import { CapacitorHttpTransport } from './capacitor-http-transport';
import { classifyHttpFailure, type NativeHttpLike } from './native-http';
import { LoopbackNativeHttp } from './native-http.test-kit';
import type {
  HttpExchangeOptions,
  HttpExchangeResult,
  MorvellanHttpEvents,
} from './plugins/morvellan-http';

/**
 * Builds a rejection of the plugin's shape: an Error with the native name as code, or undefined
 * where only a message exists.
 */
const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });

describe('classifyHttpFailure', () => {
  it.each([
    // Android: message and exception name
    [
      'failed to connect to /10.0.0.1 (port 443) after 10000ms',
      'SocketTimeoutException',
      'connectionTimeout',
    ],
    ['connect timed out', 'SocketTimeoutException', 'connectionTimeout'],
    ['Read timed out', 'SocketTimeoutException', 'receiveTimeout'],
    ['timeout', 'SocketTimeoutException', 'receiveTimeout'],
    [
      'Unable to resolve host "cabinet.example": No address associated with hostname',
      'UnknownHostException',
      'connectionError',
    ],
    ['Failed to connect to /10.0.0.1:443', 'ConnectException', 'connectionError'],
    ['Connection reset', 'SocketException', 'connectionError'],
    ['Chain validation failed', 'SSLHandshakeException', 'connectionError'],
    // iOS: messages of the URL loading system
    ['The request timed out.', undefined, 'unknown'],
    ['Could not connect to the server.', undefined, 'connectionError'],
    ['A server with the specified hostname could not be found.', undefined, 'connectionError'],
    ['The Internet connection appears to be offline.', undefined, 'connectionError'],
    ['cancelled', undefined, 'cancel'],
    // Our plugin's own codes
    ['x', 'connectTimeout', 'connectionTimeout'],
    ['x', 'readTimeout', 'receiveTimeout'],
    ['x', 'connection', 'connectionError'],
    ['x', 'cancelled', 'cancel'],
    // Neither
    ['"CapacitorHttp" plugin is not implemented on android', 'UNIMPLEMENTED', 'unknown'],
    ['Expected URL scheme', undefined, 'unknown'],
  ])('%s (%s) is %s', (message, code, kind) => {
    const error = classifyHttpFailure(failure(message, code));
    expect(error.kind).toBe(kind);
    expect(error.message).toContain(message);
  });
});

const utf8 = (text: string) => new TextEncoder().encode(text);

type Listeners = {
  [E in keyof MorvellanHttpEvents]: Set<(event: MorvellanHttpEvents[E]) => void>;
};

/** A native side that answers from a script: chunks first, then the result. */
function scripted(answer: (options: HttpExchangeOptions) => Promise<HttpExchangeResult> | null) {
  const sent: HttpExchangeOptions[] = [];
  const cancelled: string[] = [];
  const listeners: Listeners = { chunk: new Set(), progress: new Set() };
  const native: NativeHttpLike = {
    request: (options) => {
      sent.push(options);
      return answer(options) ?? new Promise(() => {});
    },
    cancel: ({ id }) => {
      cancelled.push(id);
      return Promise.resolve();
    },
    addListener<E extends keyof MorvellanHttpEvents>(
      name: E,
      listener: (event: MorvellanHttpEvents[E]) => void,
    ) {
      const set: Set<(event: MorvellanHttpEvents[E]) => void> = listeners[name];
      set.add(listener);
      return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
    },
  };
  const chunk = (id: string, bytes: Uint8Array) => {
    for (const l of listeners.chunk) l({ id, data: bytesToBase64(bytes) });
  };
  return { native, sent, cancelled, chunk };
}

describe('CapacitorHttpTransport', () => {
  it('sends the body as base64 with the time-outs and gathers the chunks in order', async () => {
    const s = scripted((options) => {
      s.chunk(options.id, utf8('h'));
      s.chunk(options.id, utf8('i'));
      return Promise.resolve({ status: 200, headers: { 'Content-Type': 'text/plain' }, bytes: 2 });
    });
    const transport = new CapacitorHttpTransport(s.native, { clock: new FakeClock() });
    const response = await transport.send({
      method: 'POST',
      url: 'https://cabinet.example/api/device',
      headers: { 'content-type': 'application/json' },
      body: utf8('{"name":"x"}'),
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 15_000,
    });
    expect(s.sent[0]).toMatchObject({
      method: 'POST',
      connectTimeoutMs: 10_000,
      readTimeoutMs: 15_000,
      maxBytes: 8 * 1024 * 1024,
    });
    expect(base64ToBytes(s.sent[0]?.body ?? '')).toEqual(utf8('{"name":"x"}'));
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: utf8('hi'),
    });
  });

  it('stops at the deadline and on abort, and tells the native side to stop too', async () => {
    const s = scripted(() => null);
    const clock = new FakeClock();
    const transport = new CapacitorHttpTransport(s.native, { clock });
    const short = transport
      .send({ method: 'GET', url: 'https://a.example/', receiveTimeoutMs: 2_000 })
      .catch((error: unknown) => error);
    // The deadline runs once the plugin holds the listeners.
    await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(30_000);
    expect(await short).toMatchObject({ kind: 'receiveTimeout', message: /within 30000 ms/ });
    const controller = new AbortController();
    const aborted = transport
      .send({ method: 'GET', url: 'https://a.example/', signal: controller.signal })
      .catch((error: unknown) => error);
    await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    expect(await aborted).toMatchObject({ kind: 'cancel' });
    expect(s.cancelled).toHaveLength(2);
    expect(clock.pending).toBe(0);
  });

  it('stops an endless answer at its size limit while it arrives', async () => {
    const server = await startHostileHttpServer('endless');
    const native = new LoopbackNativeHttp();
    try {
      const transport = new CapacitorHttpTransport(native, { clock: systemClock });
      const guard = guardedDownload();
      const error = await rejection(
        transport.send({
          method: 'GET',
          url: server.url,
          maxBodyBytes: 1024 * 1024,
          signal: guard.options.signal,
          onReceiveProgress: guard.options.onProgress,
        }),
      );
      expect(error).toBeInstanceOf(TransportError);
      expect(error).toHaveProperty('message', expect.stringMatching(/exceeds 1048576 bytes/));
      expect(guard.received()).toBeLessThanOrEqual(1024 * 1024);
      expect(native.cancelled).toEqual([native.requests[0]?.id]);
    } finally {
      await server.close();
    }
  });
});

describe('CapacitorFiles downloads', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'capacitor-files-'));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  // The file system plugin over node:fs, for the folders a download needs.
  const fs: FilesystemLike = {
    getUri: () => Promise.resolve({ uri: `file://${root}` }),
    mkdir: async ({ path }) => {
      await mkdir(path.replace('file://', ''), { recursive: true });
    },
    stat: async ({ path }) => {
      const s = await stat(path.replace('file://', ''));
      const type = s.isDirectory() ? 'directory' : 'file';
      return { name: path, type, size: s.size, mtime: s.mtimeMs, uri: path };
    },
    deleteFile: () => Promise.resolve(),
    rmdir: () => Promise.resolve(),
  };
  const files = () => new CapacitorFiles(fs, new LoopbackNativeHttp(), systemClock);

  it('saves a package with its checksum', async () => {
    const payload = Buffer.alloc(300_000, 7);
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(payload.length) });
      res.end(payload);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    try {
      const target = join(root, 'apk_downloads', 'update_42.apk');
      const result = await files().download(`http://127.0.0.1:${port}/a.apk`, target);
      expect(result).toEqual({
        bytes: payload.length,
        sha256: createHash('sha256').update(payload).digest('hex'),
      });
      expect((await readFile(target)).equals(payload)).toBe(true);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it.each([
    ['an endless body at the size limit', 'endless', { maxBytes: 1024 * 1024 }, 'unknown'],
    ['a trickle at the overall deadline', 'trickle', { deadlineMs: 300 }, 'receiveTimeout'],
  ] as const)('stops %s and leaves no file', async (_label, mode, limits, kind) => {
    const server = await startHostileHttpServer(mode, 10);
    const guard = guardedDownload();
    try {
      const error = await rejection(
        files().download(server.url, join(root, 'update.apk'), {
          receiveTimeoutMs: 5_000,
          ...limits,
          ...guard.options,
        }),
      );
      expect(error).toBeInstanceOf(TransportError);
      expect(error).toHaveProperty('kind', kind);
      expect(guard.received()).toBeLessThanOrEqual(1024 * 1024);
    } finally {
      await server.close();
    }
    // The native side removes its partial file once cancelled.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await readdir(root)).toEqual([]);
  });
});
