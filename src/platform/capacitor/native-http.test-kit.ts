// The native side of MorvellanHttp over node:http, for tests against loopback servers. It only
// streams what arrives and enforces no limit of its own, so what holds is the app's side.

import { createHash, randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import * as http from 'node:http';
import { basename, dirname, join } from 'node:path';

import { bytesToBase64, tryBase64ToBytes } from './base64';
import type {
  HttpExchangeOptions,
  HttpExchangeResult,
  MorvellanHttpEvents,
  MorvellanHttpPlugin,
} from './plugins/morvellan-http/definitions';

/**
 * One set per event name, typed so that a listener under `chunk` can only take chunk events.
 */
type Listeners = { [E in keyof MorvellanHttpEvents]: Set<(event: MorvellanHttpEvents[E]) => void> };

/**
 * The `code` property is what separates a cancelled request from a failed connection in a
 * rejection.
 */
const coded = (code: string, message: string) => Object.assign(new Error(message), { code });

/**
 * Records every request and cancelled id, so a test can check what was asked of the native side.
 * Listeners are shared by all requests, so events carry the request's id.
 */
export class LoopbackNativeHttp implements MorvellanHttpPlugin {
  readonly requests: HttpExchangeOptions[] = [];
  readonly cancelled: string[] = [];
  readonly #listeners: Listeners = { chunk: new Set(), progress: new Set() };
  readonly #running = new Map<string, http.ClientRequest>();

  addListener<E extends keyof MorvellanHttpEvents>(
    eventName: E,
    listener: (event: MorvellanHttpEvents[E]) => void,
  ) {
    const set: Set<(event: MorvellanHttpEvents[E]) => void> = this.#listeners[eventName];
    set.add(listener);
    return Promise.resolve({ remove: () => Promise.resolve(void set.delete(listener)) });
  }

  cancel({ id }: { id: string }): Promise<void> {
    this.cancelled.push(id);
    // The coded error comes back through the request's `error` event, which rejects the promise.
    // For an unknown or finished id, the call is only recorded.
    this.#running.get(id)?.destroy(coded('cancelled', 'cancelled'));
    return Promise.resolve();
  }

  request(options: HttpExchangeOptions): Promise<HttpExchangeResult> {
    this.requests.push(options);
    return new Promise((resolve, reject) => {
      const req = http.request(options.url, { method: options.method, headers: options.headers });
      this.#running.set(options.id, req);
      req.on('error', (error) => {
        this.#running.delete(options.id);
        // A cancel keeps its own code; other failures, such as a refused connection, are reported
        // as `connection`.
        reject(
          'code' in error && error.code === 'cancelled'
            ? error
            : coded('connection', error.message),
        );
      });
      req.on('response', (res) => {
        // The promise settles only after the whole body has been read, not when the headers
        // arrive.
        void this.#receive(options, res).then(resolve, (error: unknown) => {
          req.destroy();
          reject(error instanceof Error ? error : new Error(String(error)));
        });
      });
      // The body travels as base64; when this gives null, the request is sent without one.
      const body = options.body === undefined ? null : tryBase64ToBytes(options.body);
      req.end(body ?? undefined);
    });
  }

  async #receive(
    options: HttpExchangeOptions,
    res: http.IncomingMessage,
  ): Promise<HttpExchangeResult> {
    const status = res.statusCode ?? 0;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(res.headers)) {
      // Repeated values become one string: cookies `a=1` and `b=2` give `a=1, b=2`.
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    // Only a 2xx answer is written to the path. A 404 with a path set is streamed as chunk events
    // and its result has no `sha256`.
    const toFile = options.path !== undefined && status >= 200 && status < 300;
    // Placed beside the target so the final rename stays in one directory. Four random bytes give
    // eight hex digits, as in `.a.bin.1f2e3d4c` for `a.bin`.
    const temp = toFile
      ? join(
          dirname(options.path ?? ''),
          `.${basename(options.path ?? '')}.${randomBytes(4).toString('hex')}`,
        )
      : '';
    const file = toFile ? await open(temp, 'w') : null;
    const hash = createHash('sha256');
    let bytes = 0;
    try {
      const stream: AsyncIterable<unknown> = res;
      for await (const chunk of stream) {
        if (!Buffer.isBuffer(chunk)) continue;
        bytes += chunk.byteLength;
        if (file !== null) {
          hash.update(chunk);
          await file.write(chunk);
          // Without a `content-length` header the total is -1. With a length of 1000 and a first
          // chunk of 400, listeners get 400 of 1000.
          const total = Number(headers['content-length'] ?? -1);
          for (const l of this.#listeners.progress) l({ id: options.id, bytes, total });
        } else {
          for (const l of this.#listeners.chunk) l({ id: options.id, data: bytesToBase64(chunk) });
        }
      }
      await file?.close();
      // The target name appears only once all bytes are written and the file is closed, so a
      // broken transfer leaves no partial file under it.
      if (file !== null) await rename(temp, options.path ?? '');
    } catch (error) {
      // A failing close is swallowed here so that the original error is the one thrown.
      await file?.close().catch(() => {});
      if (file !== null) await rm(temp, { force: true });
      throw error;
    } finally {
      this.#running.delete(options.id);
    }
    return { status, headers, bytes, ...(file !== null ? { sha256: hash.digest('hex') } : {}) };
  }
}
