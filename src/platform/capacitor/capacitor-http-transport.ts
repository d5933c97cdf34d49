import type { HttpOptions, HttpResponse as PluginHttpResponse } from '@capacitor/core';

import {
  bodyTooLarge,
  type Clock,
  deadlinePassed,
  HTTP_MAX_BODY_BYTES,
  httpDeadlineMs,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from '../ports';
import { systemClock } from '../system-clock';
import { bytesToBase64, tryBase64ToBytes } from './base64';
import { errorMessage, pluginErrorCode } from './plugin-listener';

/** The part of `CapacitorHttp` the transport uses. */
export interface CapacitorHttpLike {
  request(options: HttpOptions): Promise<PluginHttpResponse>;
}

const connectionFailure =
  /unknownhost|unable to resolve|connectexception|connection refused|econnrefused|failed to connect|could not connect|cannot connect|cannot find host|hostname could not be found|no route to host|network is unreachable|unreachable|offline|not connected to the internet|network connection was lost|connection reset|connection abort|ssl|tls|certificate|secure connection failed|handshake|noroutetohost|socketexception|unexpected end of stream/;

/**
 * Classifies a `CapacitorHttp` rejection. The plugin reports only a message and sometimes the
 * native exception's name as `code`, so this reads them: a time-out that names the connect or
 * the read is told apart (Android's unnamed socket time-outs are reads), one that names neither
 * (iOS says "The request timed out.") is `unknown`; failures to reach or talk to the host are `connectionError`; anything else is
 * `unknown`.
 */
export function classifyHttpFailure(error: unknown): TransportError {
  if (error instanceof TransportError) return error;
  const message = errorMessage(error);
  const text = `${pluginErrorCode(error) ?? ''} ${message}`.toLowerCase();
  const detail = `HTTP request failed: ${message}`;
  if (/timed? ?out|timeout/.test(text)) {
    if (/connect/.test(text))
      return new TransportError('connectionTimeout', detail, { cause: error });
    if (/read|receiv/.test(text))
      return new TransportError('receiveTimeout', detail, { cause: error });
    if (/write|send/.test(text)) return new TransportError('sendTimeout', detail, { cause: error });
    // Android's stack names the connect in its connect time-outs, so an unnamed one is a read.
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

function headerValue(headers: Readonly<Record<string, string>>, name: string): string | null {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() === name) return value;
  }
  return null;
}

export interface EncodedBody {
  readonly headers: Record<string, string>;
  /** What goes into the plugin's `data`; absent without a body. */
  readonly data?: unknown;
  readonly dataType?: 'file';
}

/**
 * The request body in the form the native plugin writes unchanged: JSON bodies as their value
 * (the plugin serialises it again), form bodies as their fields, anything else as base64 that
 * the plugin decodes (`dataType` "file"), which needs a content type to be sent at all.
 */
export function encodeRequestBody(
  body: Uint8Array | null | undefined,
  headers: Readonly<Record<string, string>> = {},
): EncodedBody {
  const out: Record<string, string> = { ...headers };
  if (body === null || body === undefined || body.byteLength === 0) return { headers: out };
  const contentType = headerValue(headers, 'content-type')?.toLowerCase() ?? null;
  if (contentType?.includes('json')) {
    const text = new TextDecoder().decode(body);
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null) return { headers: out, data: value };
    } catch {
      // Not JSON after all: sent as the text it is.
    }
    return { headers: out, data: text };
  }
  if (contentType?.includes('application/x-www-form-urlencoded')) {
    const fields = Object.fromEntries(new URLSearchParams(new TextDecoder().decode(body)));
    return { headers: out, data: fields };
  }
  if (contentType === null) out['Content-Type'] = 'application/octet-stream';
  return { headers: out, data: bytesToBase64(body), dataType: 'file' };
}

export interface BodyContext {
  readonly status: number;
  /** Lower-case header names. */
  readonly headers: Readonly<Record<string, string>>;
  /** Android hands error statuses' bodies over as text even when bytes were asked for. */
  readonly errorBodyIsText: boolean;
}

/**
 * The response bytes from what the plugin gives back: base64 for `responseType` "arraybuffer",
 * an already parsed value when the server said JSON, text for Android's error bodies, an
 * `ArrayBuffer` on the web. Parsed JSON is serialised again, so its bytes are equivalent rather
 * than identical.
 */
export function decodeResponseBody(data: unknown, context: BodyContext): Uint8Array {
  const utf8 = (value: string) => new TextEncoder().encode(value);
  const isJson = (context.headers['content-type'] ?? '').toLowerCase().includes('json');
  if (data === undefined) return new Uint8Array(0);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data)) {
    return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  }
  if (data === null) return isJson ? utf8('null') : new Uint8Array(0);
  if (typeof data === 'string') {
    // The plugin hands a JSON text it could not parse (or a JSON string value) over as text.
    if (isJson) return utf8(data);
    if (context.status >= 400 && context.errorBodyIsText) return utf8(data);
    return tryBase64ToBytes(data) ?? utf8(data);
  }
  return utf8(JSON.stringify(data));
}

export interface CapacitorHttpTransportOptions {
  readonly errorBodyIsText: boolean;
  readonly clock?: Clock;
}

/**
 * HTTP through `CapacitorHttp` (the phone's own HTTP stack, so no CORS and the system's
 * certificates). Limits of the plugin: the read time-out is per read, so we add the request's
 * overall deadline; neither the deadline nor an abort can stop the native request, only stop
 * waiting for it; the body arrives whole, so its size limit refuses it only afterwards;
 * progress is reported once, when the body is complete.
 */
export class CapacitorHttpTransport implements HttpTransport {
  readonly #http: CapacitorHttpLike;
  readonly #errorBodyIsText: boolean;
  readonly #clock: Clock;

  constructor(http: CapacitorHttpLike, options: CapacitorHttpTransportOptions) {
    this.#http = http;
    this.#errorBodyIsText = options.errorBodyIsText;
    this.#clock = options.clock ?? systemClock;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    if (signal?.aborted) throw new TransportError('cancel', 'HTTP request cancelled');
    const body = encodeRequestBody(request.body, request.headers);
    const options: HttpOptions = {
      url: request.url,
      method: request.method,
      headers: body.headers,
      responseType: 'arraybuffer',
      // Query parameters are already in the URL as the caller encoded them.
      shouldEncodeUrlParams: false,
      ...(body.data !== undefined ? { data: body.data } : {}),
      ...(body.dataType !== undefined ? { dataType: body.dataType } : {}),
      ...(request.connectTimeoutMs !== undefined
        ? { connectTimeout: request.connectTimeoutMs }
        : {}),
      ...(request.receiveTimeoutMs !== undefined ? { readTimeout: request.receiveTimeoutMs } : {}),
    };

    const response = await new Promise<PluginHttpResponse>((resolve, reject) => {
      let done = false;
      const cleanups: Array<() => void> = [];
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        cleanups.forEach((cleanup) => cleanup());
        settle();
      };
      const deadlineMs = httpDeadlineMs(request);
      cleanups.push(
        this.#clock.setTimeout(() => {
          finish(() => reject(deadlinePassed(request.url, deadlineMs)));
        }, deadlineMs),
      );
      if (signal) {
        const onAbort = () =>
          finish(() => reject(new TransportError('cancel', 'HTTP request cancelled')));
        signal.addEventListener('abort', onAbort, { once: true });
        cleanups.push(() => signal.removeEventListener('abort', onAbort));
      }
      this.#http.request(options).then(
        (value) => finish(() => resolve(value)),
        (error: unknown) => finish(() => reject(classifyHttpFailure(error))),
      );
    });

    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(response.headers ?? {})) {
      headers[name.toLowerCase()] = String(value);
    }
    const bytes = decodeResponseBody(response.data, {
      status: response.status,
      headers,
      errorBodyIsText: this.#errorBodyIsText,
    });
    // The plugin hands the body over whole, so the limit can only refuse it afterwards.
    const maxBytes = request.maxBodyBytes ?? HTTP_MAX_BODY_BYTES;
    if (bytes.byteLength > maxBytes) throw bodyTooLarge(request.url, maxBytes);
    request.onReceiveProgress?.(bytes.byteLength, bytes.byteLength);
    return { status: response.status, headers, body: bytes };
  }
}
