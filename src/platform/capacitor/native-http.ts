/*
 * Runs a single HTTP request over the native plugin and turns its events and answer into one
 * promise. `nativeExchange` first waits for its listeners, then starts the request; body bytes
 * gather in `chunks` while `grew` checks the size. The answer, a native rejection, an abort, the
 * deadline and an oversized body all go through one `settle`, where the first to arrive wins.
 * Rejections from the plugin pass through `classifyHttpFailure`, so callers see a `TransportError`
 * for them. Plugin events are shared by all running requests, so each exchange filters them by its
 * own id.
 */
import {
  bodyTooLarge,
  type Clock,
  deadlinePassed,
  type HttpRequest,
  TransportError,
} from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';
import { addPluginListener, errorMessage, pluginErrorCode } from './plugin-listener';
import type { MorvellanHttpPlugin } from './plugins/morvellan-http/definitions';

/** The part of `MorvellanHttp` the transport and the files use. */
export type NativeHttpLike = Pick<MorvellanHttpPlugin, 'request' | 'cancel' | 'addListener'>;

/**
 * Patterns are in lower case because the text is lowered before the test. They are tried after the
 * time-out words, so "Failed to connect: timeout" becomes `connectionTimeout`, not
 * `connectionError`.
 */
const connectionFailure =
  /unknownhost|unable to resolve|connectexception|connection refused|econnrefused|failed to connect|could not connect|cannot connect|cannot find host|hostname could not be found|no route to host|network is unreachable|unreachable|offline|not connected to the internet|network connection was lost|connection reset|connection abort|ssl|tls|certificate|secure connection failed|handshake|noroutetohost|socketexception|unexpected end of stream/;

const kindOfCode: Readonly<Record<string, TransportError['kind']>> = {
  connectTimeout: 'connectionTimeout',
  readTimeout: 'receiveTimeout',
  connection: 'connectionError',
  cancelled: 'cancel',
};

/**
 * Classifies a native HTTP rejection: by its `code` when it names one, otherwise by the words of
 * the platform's exception. A time-out that names the connect or the read is told apart
 * (Android's unnamed socket time-outs are reads), one that names neither (iOS says "The request
 * timed out.") is `unknown`; failures to reach or talk to the host are `connectionError`.
 */
export function classifyHttpFailure(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const message = errorMessage(error);
  const detail = `HTTP request failed: ${message}`;
  // A missing code becomes an empty key, which has no entry, so the decision falls to the words
  // below.
  const known = kindOfCode[pluginErrorCode(error) ?? ''];
  if (known !== undefined) return new TransportError(known, detail, { cause: error });
  const text = `${pluginErrorCode(error) ?? ''} ${message}`.toLowerCase();
  if (/timed? ?out|timeout/.test(text)) {
    // The connect test comes first, so a message naming both connect and read counts as
    // `connectionTimeout`.
    if (/connect/.test(text))
      return new TransportError('connectionTimeout', detail, { cause: error });
    if (/read|receiv/.test(text))
      return new TransportError('receiveTimeout', detail, { cause: error });
    if (/write|send/.test(text)) return new TransportError('sendTimeout', detail, { cause: error });
    // Reached only when no direction was named: "SocketTimeoutException: timeout" ends here as
    // `receiveTimeout`, while a bare "timeout" goes on to `unknown`.
    if (/sockettimeoutexception/.test(text)) {
      return new TransportError('receiveTimeout', detail, { cause: error });
    }
    return new TransportError('unknown', detail, { cause: error });
  }
  if (/cancel/.test(text)) return new TransportError('cancel', detail, { cause: error });
  if (connectionFailure.test(text))
    return new TransportError('connectionError', detail, { cause: error });
  return new TransportError('unknown', detail, { cause: error });
}

export type NativeExchange = Pick<
  HttpRequest,
  'method' | 'url' | 'headers' | 'body' | 'connectTimeoutMs' | 'receiveTimeoutMs' | 'signal'
> & {
  /** The whole exchange, body included. */
  readonly deadlineMs: number;
  readonly maxBytes: number;
  /** Where a 2xx body is saved instead of being handed over. */
  readonly path?: string;
  readonly onProgress?: ((received: number, total: number | null) => void) | undefined;
};

export interface NativeExchangeResult {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body, when it was not saved to a file. */
  readonly body: Uint8Array;
  /**
   * The count the native side reports; for a body saved to `path` it can be above zero while
   * `body` is empty.
   */
  readonly bytes: number;
  readonly sha256: string | null;
}

/**
 * Shared by the whole module, so ids stay distinct among exchanges running at the same time.
 */
let nextId = 0;

/**
 * One exchange through the native HTTP stack, stopped here too the moment the body passes
 * `maxBytes` or the deadline passes (the native side is told to cancel), should the native side
 * not hold its own limit.
 */
export async function nativeExchange(
  http: NativeHttpLike,
  clock: Clock,
  exchange: NativeExchange,
): Promise<NativeExchangeResult> {
  const { signal, url, maxBytes } = exchange;
  if (signal?.aborted) throw new TransportError('cancel', 'HTTP request cancelled');
  const id = `js-${++nextId}`;
  const chunks: Uint8Array[] = [];
  let received = 0;
  // Stays null until the promise below exists, hence the optional calls.
  let settle: ((outcome: () => void) => void) | null = null;
  // Settles before cancelling, so the caller gets this error; the rejection that the cancel brings
  // about later finds the exchange done and is ignored. A failing `cancel` call is swallowed, as
  // the outcome is already decided.
  const fail = (error: TransportError) => {
    settle?.(() => {
      throw error;
    });
    void http.cancel({ id }).catch(() => {});
  };
  const grew = (bytes: number, total: number | null) => {
    // A body of exactly `maxBytes` passes. A declared total fails early: with a limit of 1000, 200
    // bytes received of 1500 already ends the exchange. An unknown total counts as 0 and leaves
    // only the received bytes to judge.
    if (bytes > maxBytes || (total ?? 0) > maxBytes) fail(bodyTooLarge(url, maxBytes));
    else exchange.onProgress?.(bytes, total);
  };
  const onChunk = addPluginListener<{ id: string; data: string }>(
    (cb) => http.addListener('chunk', cb),
    (event) => {
      if (event.id !== id) return;
      const bytes = base64ToBytes(event.data);
      // Counts decoded bytes, not base64 characters, so the limit applies to the real body size.
      received += bytes.byteLength;
      chunks.push(bytes);
      grew(received, null);
    },
  );
  const onFileProgress =
    exchange.path === undefined
      ? null
      : addPluginListener<{ id: string; bytes: number; total: number }>(
          (cb) => http.addListener('progress', cb),
          (event) => {
            if (event.id === id) grew(event.bytes, event.total >= 0 ? event.total : null);
          },
        );
  const cleanups: Array<() => void> = [onChunk.cancel, () => onFileProgress?.cancel()];
  try {
    // The request must not start before the listeners are registered, or its first chunks could be
    // missed.
    await Promise.all([onChunk.ready, onFileProgress?.ready]);
    const result = await new Promise<NativeExchangeResult>((resolve, reject) => {
      let done = false;
      // The outcome runs inside the `try`, so whatever it throws becomes the rejection; an outcome
      // that calls `resolve` ends the exchange normally.
      settle = (outcome) => {
        if (done) return;
        done = true;
        try {
          outcome();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      // The deadline counts from here, so time spent registering listeners is not included.
      cleanups.push(
        clock.setTimeout(() => fail(deadlinePassed(url, exchange.deadlineMs)), exchange.deadlineMs),
      );
      if (signal) {
        const onAbort = () => fail(new TransportError('cancel', 'HTTP request cancelled'));
        signal.addEventListener('abort', onAbort, { once: true });
        cleanups.push(() => signal.removeEventListener('abort', onAbort));
      }
      http
        .request({
          id,
          url,
          method: exchange.method,
          headers: { ...exchange.headers },
          maxBytes,
          ...(exchange.body ? { body: bytesToBase64(exchange.body) } : {}),
          ...(exchange.connectTimeoutMs !== undefined
            ? { connectTimeoutMs: exchange.connectTimeoutMs }
            : {}),
          ...(exchange.receiveTimeoutMs !== undefined
            ? { readTimeoutMs: exchange.receiveTimeoutMs }
            : {}),
          ...(exchange.path !== undefined ? { path: exchange.path } : {}),
        })
        .then(
          (answer) =>
            settle?.(() => {
              // Checks the final count too, since a saved body might end without a progress event
              // that showed the excess.
              if (answer.bytes > maxBytes) throw bodyTooLarge(url, maxBytes);
              const headers: Record<string, string> = {};
              for (const [name, value] of Object.entries(answer.headers)) {
                // Names differing only in case fall together, and the later value wins.
                headers[name.toLowerCase()] = String(value);
              }
              resolve({
                status: answer.status,
                headers,
                body: concat(chunks, received),
                bytes: answer.bytes,
                sha256: answer.sha256 ?? null,
              });
            }),
          (error: unknown) =>
            settle?.(() => {
              throw classifyHttpFailure(error);
            }),
        );
    });
    return result;
  } finally {
    // Runs on success and failure alike, so no listener, timer or abort handler outlives the
    // exchange.
    for (const cleanup of cleanups) cleanup();
  }
}

/**
 * `length` must equal the sum of the chunk sizes: chunks of 3 and 2 bytes need 5 and land at
 * offsets 0 and 3. A smaller length would make `set` throw, a larger one would leave zeros at the
 * end.
 */
function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}
