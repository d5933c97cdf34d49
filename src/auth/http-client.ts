// A thin HTTP client over the HttpTransport port: base options per client, JSON bodies, status
// acceptance per request, request and error interceptors, and resending a request as it was.

import {
  type HttpFailureKind,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from '../platform/ports';

export type QueryValue = string | number | boolean;
export type StatusValidator = (status: number) => boolean;
export type ProgressCallback = (received: number, total: number | null) => void;

/**
 * Covers 200 to 299; a 304 therefore fails with `badResponse` unless a validator accepts it.
 */
export const acceptSuccess: StatusValidator = (status) => status >= 200 && status < 300;

export interface HttpClientOptions {
  /** Prefix of relative paths; '' means every request names its full URL. */
  readonly baseUrl?: string;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly validateStatus?: StatusValidator;
}

export interface RequestOptions {
  readonly method?: HttpMethod;
  readonly query?: Readonly<Record<string, QueryValue>>;
  readonly headers?: Readonly<Record<string, string>>;
  /** Sent as a JSON body; undefined sends none. */
  readonly data?: unknown;
  /** Free-form marks that travel with the request to the interceptors. */
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly validateStatus?: StatusValidator;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  readonly sendTimeoutMs?: number;
  readonly signal?: AbortSignal;
  readonly onReceiveProgress?: ProgressCallback;
}

/** A request with every option settled; what interceptors see and what `resend` takes. */
export interface ClientRequest {
  readonly method: HttpMethod;
  readonly baseUrl: string;
  /** A path under `baseUrl`, or a full URL. */
  readonly path: string;
  readonly query: Readonly<Record<string, QueryValue>>;
  readonly headers: Readonly<Record<string, string>>;
  /**
   * Undefined means no body, whereas null is sent as the JSON text `null`.
   */
  readonly data: unknown;
  readonly extra: Readonly<Record<string, unknown>>;
  readonly validateStatus: StatusValidator;
  /**
   * Null in a time-out means neither the request nor the client set one; the field is then left
   * out of the transport call.
   */
  readonly connectTimeoutMs: number | null;
  readonly receiveTimeoutMs: number | null;
  readonly sendTimeoutMs: number | null;
  readonly signal: AbortSignal | null;
  readonly onReceiveProgress: ProgressCallback | null;
}

export interface ClientResponse {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;
  /** The body decoded: JSON when it parses, else its text; null when empty. */
  readonly data: unknown;
  readonly bytes: Uint8Array;
  readonly request: ClientRequest;
}

/**
 * Raised both for a transport that failed, with the original error as `cause`, and for an answer
 * whose status was not accepted. It carries the settled request, so an error interceptor can
 * resend it or a changed copy.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly request: ClientRequest,
    /** The answer, when one arrived (always for `badResponse`). */
    readonly response: ClientResponse | null,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export type RequestInterceptor = (request: ClientRequest) => ClientRequest | Promise<ClientRequest>;
/** Gives a response to settle the failed request with it, or null to pass the failure on. */
export type ErrorInterceptor = (
  error: HttpError,
) => ClientResponse | null | Promise<ClientResponse | null>;

const absoluteUrl = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The full URL of a request, query included. */
export function requestUrl(request: ClientRequest): string {
  // Plain concatenation adds no slash: `/api` and `/x` give `/api/x`, but `x` would give `/apix`.
  const base = absoluteUrl.test(request.path) ? request.path : request.baseUrl + request.path;
  const pairs = Object.entries(request.query).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`,
  );
  if (pairs.length === 0) return base;
  return base + (base.includes('?') ? '&' : '?') + pairs.join('&');
}

/** The URL without query or fragment, safe to put into messages (queries may carry codes). */
export function describeUrl(request: ClientRequest): string {
  const url = requestUrl(request);
  const cut = url.search(/[?#]/);
  return cut < 0 ? url : url.slice(0, cut);
}

/**
 * Not in fatal mode, so malformed bytes become U+FFFD instead of throwing; `decodeBody` relies on
 * this, as it decodes outside its `try`.
 */
const utf8 = new TextDecoder('utf-8');
const encoder = new TextEncoder();

export function decodeBody(bytes: Uint8Array): unknown {
  // Without this an empty body would fail to parse and come back as an empty string. A body
  // holding the JSON text `null` also gives null.
  if (bytes.length === 0) return null;
  const text = utf8.decode(bytes);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * A call goes from `prepare` through the request interceptors to `resend`, which sends once and
 * offers an HttpError to the error interceptors. The options are fixed at construction, while the
 * interceptor lists are shared by all calls on the instance and may change between them.
 */
export class HttpClient {
  readonly #transport: HttpTransport;
  readonly #options: HttpClientOptions;
  readonly #requestInterceptors: RequestInterceptor[] = [];
  readonly #errorInterceptors: ErrorInterceptor[] = [];

  constructor(transport: HttpTransport, options: HttpClientOptions = {}) {
    this.#transport = transport;
    this.#options = options;
  }

  get options(): HttpClientOptions {
    return this.#options;
  }

  addRequestInterceptor(interceptor: RequestInterceptor): () => void {
    this.#requestInterceptors.push(interceptor);
    return () => remove(this.#requestInterceptors, interceptor);
  }

  addErrorInterceptor(interceptor: ErrorInterceptor): () => void {
    this.#errorInterceptors.push(interceptor);
    return () => remove(this.#errorInterceptors, interceptor);
  }

  /** Settles the options of one request against this client's defaults. */
  prepare(path: string, options: RequestOptions = {}): ClientRequest {
    const base = this.#options;
    return {
      method: options.method ?? 'GET',
      baseUrl: base.baseUrl ?? '',
      path,
      query: options.query ?? {},
      headers: { ...base.headers, ...options.headers },
      data: options.data,
      extra: options.extra ?? {},
      validateStatus: options.validateStatus ?? base.validateStatus ?? acceptSuccess,
      connectTimeoutMs: options.connectTimeoutMs ?? base.connectTimeoutMs ?? null,
      receiveTimeoutMs: options.receiveTimeoutMs ?? base.receiveTimeoutMs ?? null,
      sendTimeoutMs: options.sendTimeoutMs ?? base.sendTimeoutMs ?? null,
      signal: options.signal ?? null,
      onReceiveProgress: options.onReceiveProgress ?? null,
    };
  }

  async request(path: string, options: RequestOptions = {}): Promise<ClientResponse> {
    let request = this.prepare(path, options);
    // Each interceptor gets the result of the one before. Looping over a copy keeps an interceptor
    // added or removed during an await from disturbing this pass. A throw here reaches the caller
    // directly, since the error interceptors only guard `resend`.
    for (const interceptor of [...this.#requestInterceptors]) request = await interceptor(request);
    return this.resend(request);
  }

  get(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<ClientResponse> {
    return this.request(path, { ...options, method: 'GET' });
  }

  post(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<ClientResponse> {
    return this.request(path, { ...options, method: 'POST' });
  }

  put(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<ClientResponse> {
    return this.request(path, { ...options, method: 'PUT' });
  }

  delete(path: string, options: Omit<RequestOptions, 'method'> = {}): Promise<ClientResponse> {
    return this.request(path, { ...options, method: 'DELETE' });
  }

  /** Sends a settled request as it stands; request interceptors do not run again. */
  async resend(request: ClientRequest): Promise<ClientResponse> {
    try {
      // The `await` matters: returning the bare promise would let its rejection skip this `catch`.
      return await this.#send(request);
    } catch (error) {
      // Failures outside the transport call, such as `JSON.stringify` throwing on cyclic data, are
      // not HttpErrors and bypass the interceptors.
      if (!(error instanceof HttpError)) throw error;
      for (const interceptor of [...this.#errorInterceptors]) {
        // Runs in registration order, and the first response wins without its status being checked
        // again. An interceptor that throws replaces the original failure. One that calls `resend`
        // re-enters this loop if that fails too, so it needs a stop condition, for example a mark
        // in `extra`.
        const recovered = await interceptor(error);
        if (recovered !== null) return recovered;
      }
      throw error;
    }
  }

  async #send(request: ClientRequest): Promise<ClientResponse> {
    // A fresh object, so adding `content-type` below leaves the request's own headers unchanged
    // for a later resend; `accept` comes first so the request can replace it.
    const headers: Record<string, string> = { accept: 'application/json', ...request.headers };
    let body: Uint8Array | null = null;
    if (request.data !== undefined) {
      body = encoder.encode(JSON.stringify(request.data));
      // Compared without regard to case, so a caller's `Content-Type` is kept and no second one is
      // added.
      if (!hasHeader(headers, 'content-type')) headers['content-type'] = 'application/json';
    }
    let raw: HttpResponse;
    try {
      // Spreading `false` adds nothing, so a null option leaves its key absent instead of passing
      // null to the transport.
      raw = await this.#transport.send({
        method: request.method,
        url: requestUrl(request),
        headers,
        body,
        ...(request.connectTimeoutMs !== null && { connectTimeoutMs: request.connectTimeoutMs }),
        ...(request.receiveTimeoutMs !== null && { receiveTimeoutMs: request.receiveTimeoutMs }),
        ...(request.sendTimeoutMs !== null && { sendTimeoutMs: request.sendTimeoutMs }),
        ...(request.signal !== null && { signal: request.signal }),
        ...(request.onReceiveProgress !== null && { onReceiveProgress: request.onReceiveProgress }),
      });
    } catch (error) {
      const kind = error instanceof TransportError ? error.kind : 'unknown';
      throw new HttpError(
        kind,
        `${request.method} ${describeUrl(request)} failed: ${kind}`,
        request,
        null,
        { cause: error },
      );
    }
    // Built before the status check so that a `badResponse` error can carry the decoded body.
    const response: ClientResponse = {
      status: raw.status,
      headers: raw.headers,
      data: decodeBody(raw.body),
      bytes: raw.body,
      request,
    };
    if (!request.validateStatus(raw.status)) {
      throw new HttpError(
        'badResponse',
        `${request.method} ${describeUrl(request)} answered ${raw.status}`,
        request,
        response,
      );
    }
    return response;
  }
}

/**
 * `name` must be given in lower case, since only the keys are lowered.
 */
function hasHeader(headers: Readonly<Record<string, string>>, name: string): boolean {
  return Object.keys(headers).some((key) => key.toLowerCase() === name);
}

function remove<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  // The guard matters: `splice(-1, 1)` would take out the last item, which belongs to another
  // registration.
  if (at >= 0) list.splice(at, 1);
}
