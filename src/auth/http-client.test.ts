/*
 * Drives the HTTP client against a canned transport, so no network is touched: each send records
 * its request and gives the same fixed answer, a response or a rejection. A test can therefore
 * check both the URL, headers and body that went out and the data or HttpError that came back. The
 * recorded requests also show what interceptors and resending changed. The body decoder is tested
 * apart, with random bytes and random JSON values.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from '../platform/ports';
import { decodeBody, HttpClient, HttpError, requestUrl } from './http-client';

const encoder = new TextEncoder();

/** Answers every request with one canned response or failure, and keeps what it was sent. */
class CannedTransport implements HttpTransport {
  /**
   * Filled before the answer is given, so a send that rejects is recorded too.
   */
  readonly sent: HttpRequest[] = [];
  constructor(private readonly answer: HttpResponse | Error) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // The very object passed in is the rejection reason, which lets the failure table compare
    // `cause` by identity.
    return this.answer instanceof Error
      ? Promise.reject(this.answer)
      : Promise.resolve(this.answer);
  }
}

function response(status: number, body: string): HttpResponse {
  return { status, headers: { 'content-type': 'application/json' }, body: encoder.encode(body) };
}

describe('HttpClient', () => {
  it('joins base URL, path and query and sends JSON with the client time-outs', async () => {
    const transport = new CannedTransport(response(200, '{"ok":true}'));
    const client = new HttpClient(transport, {
      baseUrl: 'http://127.0.0.1:1/api',
      connectTimeoutMs: 10,
      receiveTimeoutMs: 20,
    });
    const res = await client.post('/x?a=1', {
      query: { token: 'a b&c', n: 2 },
      data: { name: 'тест' },
      receiveTimeoutMs: 30,
    });
    expect(res.data).toEqual({ ok: true });
    const sent = transport.sent[0];
    // The path already has a `?`, so the query is appended with `&`; the space becomes %20 and the
    // ampersand inside the value %26, while the number 2 is written as text.
    expect(sent?.url).toBe('http://127.0.0.1:1/api/x?a=1&token=a%20b%26c&n=2');
    expect(sent?.headers?.['content-type']).toBe('application/json');
    expect(new TextDecoder().decode(sent?.body ?? new Uint8Array())).toBe('{"name":"тест"}');
    // Connect falls back to the client's 10; receive takes the request's 30 over the client's 20.
    expect([sent?.connectTimeoutMs, sent?.receiveTimeoutMs]).toEqual([10, 30]);
  });

  it.each<[string, HttpResponse | Error, HttpFailureKind]>([
    ['an error status', response(404, '{"error":"нет"}'), 'badResponse'],
    ['a connect time-out', new TransportError('connectionTimeout', 't'), 'connectionTimeout'],
    ['a receive time-out', new TransportError('receiveTimeout', 't'), 'receiveTimeout'],
    ['a refused connection', new TransportError('connectionError', 't'), 'connectionError'],
    ['a cancel', new TransportError('cancel', 't'), 'cancel'],
    ['a failure of no known kind', new RangeError('odd'), 'unknown'],
  ])('fails %s as an HttpError with its kind', async (_name, answer, kind) => {
    const client = new HttpClient(new CannedTransport(answer));
    // Turns the rejection into a value; had the call resolved, the response would land here and
    // fail the instance check.
    const error = await client.get('http://127.0.0.1:1/p?token=SECRET').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    const httpError = error as HttpError;
    expect(httpError.kind).toBe(kind);
    expect(httpError.message).not.toContain('SECRET');
    // Only the 404 row comes from an answer that arrived, so it has a decoded body; in the other
    // rows the transport rejected and its error is kept as the cause.
    if (kind === 'badResponse') expect(httpError.response?.data).toEqual({ error: 'нет' });
    else expect(httpError.cause).toBe(answer);
  });

  it('accepts statuses per request', async () => {
    const client = new HttpClient(new CannedTransport(response(401, '{"ok":false}')));
    const res = await client.get('http://127.0.0.1:1/', { validateStatus: () => true });
    expect(res.status).toBe(401);
  });

  it('runs request interceptors, then lets an error interceptor settle the failure', async () => {
    const transport = new CannedTransport(new TransportError('connectionError', 'refused'));
    const client = new HttpClient(transport);
    client.addRequestInterceptor((r) => ({ ...r, headers: { ...r.headers, 'x-a': '1' } }));
    const seen: string[] = [];
    client.addErrorInterceptor((e) => {
      seen.push(`first:${e.kind}`);
      return null;
    });
    const remove = client.addErrorInterceptor((e) => ({
      status: 299,
      headers: {},
      data: 'recovered',
      bytes: new Uint8Array(),
      request: e.request,
    }));
    expect((await client.get('http://127.0.0.1:1/')).data).toBe('recovered');
    expect(transport.sent[0]?.headers?.['x-a']).toBe('1');
    remove();
    // With the recovering interceptor gone, only the null-returning one is left and the original
    // failure reaches the caller.
    await expect(client.get('http://127.0.0.1:1/')).rejects.toBeInstanceOf(HttpError);
    expect(seen).toEqual(['first:connectionError', 'first:connectionError']);
  });

  it('resends a settled request as it was', async () => {
    const transport = new CannedTransport(response(200, '{}'));
    const client = new HttpClient(transport, { baseUrl: 'http://127.0.0.1:1' });
    const request = client.prepare('/r', { method: 'PUT', data: [1], query: { q: 'x' } });
    await client.resend(request);
    // A full URL in `path` wins over the `baseUrl` still held by the request, and the query is
    // joined on again.
    await client.resend({ ...request, path: 'http://127.0.0.1:2/r' });
    expect(transport.sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      'PUT http://127.0.0.1:1/r?q=x',
      'PUT http://127.0.0.1:2/r?q=x',
    ]);
    expect(requestUrl(request)).toBe('http://127.0.0.1:1/r?q=x');
  });
});

describe('decodeBody', () => {
  it('gives JSON, text or null and never throws, whatever the bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const value = decodeBody(bytes);
        if (bytes.length === 0) expect(value).toBeNull();
      }),
    );
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        // The expected value makes the same round trip because JSON text loses some distinctions,
        // such as -0, which is written as 0.
        expect(decodeBody(encoder.encode(JSON.stringify(json)))).toEqual(
          JSON.parse(JSON.stringify(json)),
        );
      }),
    );
    expect(decodeBody(encoder.encode('<html>'))).toBe('<html>');
  });
});
