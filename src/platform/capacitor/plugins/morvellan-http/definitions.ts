import type { PluginListenerHandle } from '@capacitor/core';

/**
 * HTTP(S) exchanges on the phone's own HTTP stack whose body is handed over while it arrives, so
 * the caller can stop one at its size limit or deadline instead of getting it whole.
 *
 * `request` resolves with the status and headers once the body has ended. Without `path` the
 * body arrives as `chunk` events of the request's id, in order, all before `request` resolves.
 * With `path`, a 2xx body is written to a temporary file beside `path` that replaces it only once
 * complete, with `progress` events as it grows and its SHA-256 in the result; the body of any
 * other status arrives as chunks. The native side stops reading and rejects with `tooLarge` as
 * soon as more than `maxBytes` arrived or a larger `Content-Length` is declared, and stops at
 * once after `cancel` (rejecting with `cancelled`, removing a partial file). Failed calls reject
 * with `code` one of "connectTimeout", "readTimeout", "connection", "tooLarge", "cancelled",
 * "other".
 */
export interface MorvellanHttpPlugin {
  request(options: HttpExchangeOptions): Promise<HttpExchangeResult>;
  cancel(options: { id: string }): Promise<void>;
  addListener<E extends keyof MorvellanHttpEvents>(
    eventName: E,
    listener: (event: MorvellanHttpEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export interface MorvellanHttpEvents {
  /** Body bytes, base64. */
  chunk: HttpChunkEvent;
  /** Bytes written to the file so far; `total` is -1 without a declared length. */
  progress: HttpProgressEvent;
}

export interface HttpExchangeOptions {
  /** Chosen by the caller, unique among running requests. */
  id: string;
  url: string;
  method: string;
  headers: Record<string, string>;
  /** The request body, base64. */
  body?: string;
  connectTimeoutMs?: number;
  /** The longest silence while reading. */
  readTimeoutMs?: number;
  maxBytes: number;
  /** Where a 2xx body is saved, an absolute path. */
  path?: string;
}

export interface HttpExchangeResult {
  status: number;
  headers: Record<string, string>;
  /** Body bytes received. */
  bytes: number;
  /** Lower-case hex, for a body saved to `path`. */
  sha256?: string;
}

export interface HttpChunkEvent {
  id: string;
  data: string;
}

export interface HttpProgressEvent {
  id: string;
  bytes: number;
  total: number;
}
