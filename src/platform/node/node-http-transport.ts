/*
 * Runs HTTP requests on Node's client and reduces its many events to one promise. `exchange`
 * rejects unusable requests early, then starts the deadline and connect timers; once connected,
 * the receive and send timers take over and chunks go to the sink. After the request object
 * exists, failures go through `fail` and success through `cleanup`, and their shared `settled`
 * flag lets only the first outcome count. `NodeHttpTransport` adds a sink that collects the chunks
 * in memory up to a size limit.
 */
import * as http from 'node:http';
import * as https from 'node:https';
import type { Socket } from 'node:net';

import {
  bodyTooLarge,
  deadlinePassed,
  HTTP_MAX_BODY_BYTES,
  httpDeadlineMs,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from '../ports';
import { errorCode } from './node-errors';

const connectionErrorCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'EADDRNOTAVAIL',
  'ETIMEDOUT',
  'ERR_SSL_WRONG_VERSION_NUMBER',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'HPE_INVALID_CONSTANT',
  'HPE_INVALID_STATUS',
]);

/** Classifies a Node request failure that is not one of our own time-outs or a cancel. */
export function transportErrorFrom(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const code = errorCode(error);
  const detail = code ?? (error instanceof Error ? error.message : String(error));
  // The set covers network, certificate and HTTP parse failures; a code outside it, or an error
  // without a code, becomes 'unknown'.
  const kind = code !== null && connectionErrorCodes.has(code) ? 'connectionError' : 'unknown';
  return new TransportError(kind, `HTTP request failed: ${detail}`, { cause: error });
}

function headerRecord(headers: http.IncomingHttpHeaders): Record<string, string> {
  const record: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    record[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return record;
}

/**
 * `length` must be at least the sum of the chunk lengths, or `set` throws a RangeError. Chunks of
 * 1000 and 3000 bytes land at offsets 0 and 1000.
 */
function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

export interface ResponseHead {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
}

/**
 * Receives a response body piece by piece. A returned promise holds the body back until it
 * settles; a rejection fails the request with that error.
 */
export type BodySink = (chunk: Uint8Array, head: ResponseHead) => void | Promise<void>;

/**
 * One HTTP(S) exchange over `node:http`, handing the body to `sink` as it arrives. Resolves with
 * the status and headers once the body has ended. One connection per request, so the connect
 * time-out always measures a real connect (TCP and, for https, the TLS handshake).
 */
export function exchange(request: HttpRequest, sink: BodySink): Promise<ResponseHead> {
  return new Promise((resolve, reject) => {
    const { signal } = request;
    // An already aborted signal does not fire 'abort' again, so the listener added further down
    // would miss it.
    if (signal?.aborted) {
      reject(new TransportError('cancel', 'HTTP request cancelled'));
      return;
    }

    let url: URL;
    try {
      url = new URL(request.url);
    } catch (error) {
      reject(new TransportError('unknown', `Invalid URL: ${request.url}`, { cause: error }));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (client === null) {
      reject(new TransportError('unknown', `Unsupported URL scheme: ${url.protocol}`));
      return;
    }

    const timers: ReturnType<typeof setTimeout>[] = [];
    let receiveTimer: ReturnType<typeof setTimeout> | null = null;
    let settled = false;
    const cleanup = () => {
      settled = true;
      for (const timer of timers) clearTimeout(timer);
      if (receiveTimer !== null) clearTimeout(receiveTimer);
      signal?.removeEventListener('abort', onAbort);
    };
    // `cleanup` runs before `destroy`, because destroying the request can emit further errors that
    // call `fail` again; by then `settled` makes them no-ops.
    const fail = (error: Error) => {
      if (settled) return;
      cleanup();
      reject(error);
      req.destroy();
    };
    // Starts a one-shot limit that fails the request, or returns null when no limit was given. The
    // timer is returned so that a phase can clear it early; `cleanup` clears the rest.
    const limit = (ms: number | undefined, failure: () => TransportError) => {
      if (ms === undefined) return null;
      const timer = setTimeout(() => fail(failure()), ms);
      timers.push(timer);
      return timer;
    };

    const body = request.body ?? null;
    // Works on a copy, leaving the caller's headers untouched. The name check ignores case, so a
    // caller's `Content-Length` is not joined by a second one.
    const headers: Record<string, string> = { ...request.headers };
    if (body !== null && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length')) {
      headers['content-length'] = String(body.byteLength);
    }

    let req: http.ClientRequest;
    try {
      req = client.request(url, { method: request.method, headers, agent: false });
    } catch (error) {
      // Malformed headers are refused before anything is sent.
      reject(new TransportError('unknown', 'HTTP request could not be built', { cause: error }));
      return;
    }
    const onAbort = () => fail(new TransportError('cancel', 'HTTP request cancelled'));
    signal?.addEventListener('abort', onAbort, { once: true });

    // This timer is cleared only by `cleanup`, so it spans connecting, sending and the whole body.
    limit(request.deadlineMs, () => deadlinePassed(request.url, request.deadlineMs ?? 0));
    const connectTimer = limit(
      request.connectTimeoutMs,
      () =>
        new TransportError(
          'connectionTimeout',
          `Connecting to ${url.host} timed out after ${request.connectTimeoutMs} ms`,
        ),
    );
    // The receive limit is the longest silence after connecting, so a large body that keeps
    // arriving is never cut off.
    const armReceive = () => {
      // Arming after the request has settled would leave a timer that nothing clears.
      if (settled) return;
      const ms = request.receiveTimeoutMs;
      if (ms === undefined) return;
      if (receiveTimer !== null) clearTimeout(receiveTimer);
      receiveTimer = setTimeout(
        () => fail(new TransportError('receiveTimeout', `No data from ${url.host} for ${ms} ms`)),
        ms,
      );
    };
    // Ends the connect phase. The receive limit starts here and not after the upload, so it
    // already runs while the request body is being sent.
    const onConnected = () => {
      if (connectTimer !== null) clearTimeout(connectTimer);
      armReceive();
      const sendTimer = limit(
        request.sendTimeoutMs,
        () =>
          new TransportError(
            'sendTimeout',
            `Sending to ${url.host} took longer than ${request.sendTimeoutMs} ms`,
          ),
      );
      if (sendTimer !== null) req.once('finish', () => clearTimeout(sendTimer));
    };
    req.once('socket', (socket: Socket) => {
      // For https the socket's 'connect' event marks TCP alone, so the handshake would escape the
      // connect limit if that event were used.
      if (url.protocol === 'https:') socket.once('secureConnect', onConnected);
      else if (socket.connecting) socket.once('connect', onConnected);
      else onConnected();
    });

    req.on('error', (error) => fail(transportErrorFrom(error)));
    req.on('response', (res) => {
      const head: ResponseHead = {
        status: res.statusCode ?? 0,
        headers: headerRecord(res.headers),
      };
      const header = res.headers['content-length'];
      // A missing header becomes NaN and fails the integer check, so progress reports a null total
      // and not 0.
      const parsed = header === undefined ? NaN : Number(header);
      const total = Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : null;
      let received = 0;
      let writing: Promise<void> = Promise.resolve();
      armReceive();
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        armReceive();
        received += chunk.byteLength;
        try {
          request.onReceiveProgress?.(received, total);
          // The array is a view on the chunk's memory, not a copy.
          const pending = sink(
            new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength),
            head,
          );
          if (pending !== undefined) {
            // Pausing until the sink's promise settles keeps a slow writer from being flooded and
            // its writes in order. The rejection is handled in this `then`, so `writing` itself
            // does not reject.
            res.pause();
            writing = pending.then(
              () => void res.resume(),
              (error: unknown) => fail(asError(error)),
            );
          }
        } catch (error) {
          fail(asError(error));
        }
      });
      res.on('error', (error) => fail(transportErrorFrom(error)));
      res.on('aborted', () =>
        fail(new TransportError('connectionError', 'Connection closed before the body ended')),
      );
      res.on('end', () => {
        if (settled) return;
        // Node ends a body that was cut short without an error; the length tells.
        if (!res.complete) {
          fail(new TransportError('connectionError', 'Connection closed before the body ended'));
          return;
        }
        // The last chunk may still be with the sink when 'end' arrives. Waiting lets a caller
        // close its file after the promise resolves, and `settled` is checked again because the
        // sink or a timer may have failed meanwhile.
        void writing.then(() => {
          if (settled) return;
          cleanup();
          resolve(head);
        });
      });
    });

    // Sent last, after the listeners are attached; a null body becomes undefined and ends the
    // request without data.
    req.end(body ?? undefined);
  });
}

/**
 * A sink may throw or reject with a value that is not an Error, while `fail` takes an Error.
 */
function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** HTTP(S) over `node:http`, reading the whole body into memory, within a deadline and a size. */
export class NodeHttpTransport implements HttpTransport {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const chunks: Uint8Array[] = [];
    const maxBytes = request.maxBodyBytes ?? HTTP_MAX_BODY_BYTES;
    let length = 0;
    // `deadlineMs` comes after the spread so that the computed value replaces the one in the
    // request.
    const head = await exchange({ ...request, deadlineMs: httpDeadlineMs(request) }, (chunk) => {
      length += chunk.byteLength;
      // Checked before the chunk is stored, and the throw makes `exchange` fail with this very
      // error. With a limit of 1000, a body of exactly 1000 bytes passes and 1001 fails.
      if (length > maxBytes) throw bodyTooLarge(request.url, maxBytes);
      chunks.push(chunk);
    });
    return { ...head, body: concat(chunks, length) };
  }
}
