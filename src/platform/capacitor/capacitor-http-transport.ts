import {
  type Clock,
  HTTP_MAX_BODY_BYTES,
  httpDeadlineMs,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../ports';
import { systemClock } from '../system-clock';
import { nativeExchange, type NativeHttpLike } from './native-http';

/**
 * HTTP through our native plugin on the phone's own HTTP stack (no CORS, the system's
 * certificates). The body is handed over while it arrives, so its size limit and the
 * request's overall deadline stop the native transfer instead of waiting for all of it.
 */
export class CapacitorHttpTransport implements HttpTransport {
  readonly #http: NativeHttpLike;
  readonly #clock: Clock;

  constructor(http: NativeHttpLike, options: { readonly clock?: Clock } = {}) {
    this.#http = http;
    this.#clock = options.clock ?? systemClock;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const answer = await nativeExchange(this.#http, this.#clock, {
      ...request,
      deadlineMs: httpDeadlineMs(request),
      maxBytes: request.maxBodyBytes ?? HTTP_MAX_BODY_BYTES,
      onProgress: request.onReceiveProgress,
    });
    return { status: answer.status, headers: answer.headers, body: answer.body };
  }
}
