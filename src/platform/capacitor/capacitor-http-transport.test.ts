/*
 * Checks the HTTP transport from its parts up to the whole. The first three suites call the pure
 * helpers directly: failure classification, response decoding and request encoding. The last one
 * drives a full send through a stub in place of the plugin and a fake clock, so deadlines pass
 * without real waiting. Expected bodies are byte arrays, since that is what callers receive
 * whatever shape the plugin answered in.
 */
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { FakeClock } from '../fake/fake-clock';
import { bytesToBase64 } from './base64';
import {
  CapacitorHttpTransport,
  classifyHttpFailure,
  decodeResponseBody,
  encodeRequestBody,
} from './capacitor-http-transport';

/**
 * Builds a rejection of the plugin's shape: an Error with the native name as code, or undefined
 * where only a message exists.
 */
const failure = (message: string, code?: string) => Object.assign(new Error(message), { code });

describe('classifyHttpFailure', () => {
  // Order matters in the classifier: time-outs are tested before connection failures. "failed to
  // connect" with SocketTimeoutException is therefore a connectionTimeout, as the exception name
  // supplies the word "timeout", while nearly the same message with ConnectException is a
  // connectionError.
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
    // Neither
    ['"CapacitorHttp" plugin is not implemented on android', 'UNIMPLEMENTED', 'unknown'],
    ['Expected URL scheme', undefined, 'unknown'],
  ])('%s (%s) is %s', (message, code, kind) => {
    const error = classifyHttpFailure(failure(message, code));
    expect(error.kind).toBe(kind);
    // The native message must survive inside the new one, since the kind alone does not tell what
    // went wrong.
    expect(error.message).toContain(message);
  });
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const json = { 'content-type': 'application/json; charset=utf-8' };

describe('decodeResponseBody', () => {
  // 255 and 128 are not valid UTF-8 here, so a detour through text would change these bytes and
  // fail the comparison.
  const bytes = Uint8Array.of(0, 255, 10, 13, 128);
  // "Zm9v" is both plain text and base64 for "foo", so only errorBodyIsText decides between the
  // two 404 rows. "Not Found" contains a space, which base64 does not allow, so it falls back to
  // its UTF-8 bytes.
  it.each([
    ['base64 asked for', bytesToBase64(bytes), 200, {}, false, bytes],
    [
      'wrapped base64',
      `${bytesToBase64(utf8('a'.repeat(60)))}\n`,
      200,
      {},
      false,
      utf8('a'.repeat(60)),
    ],
    ['a parsed JSON object', { ok: true, n: [1] }, 200, json, false, utf8('{"ok":true,"n":[1]}')],
    ['JSON text the plugin left as text', '{"ok":', 200, json, false, utf8('{"ok":')],
    ['a JSON null', null, 200, json, false, utf8('null')],
    ['an Android error body as text', 'Zm9v', 404, {}, true, utf8('Zm9v')],
    ['an iOS error body as base64', 'Zm9v', 404, {}, false, utf8('foo')],
    ['text that is not base64', 'Not Found', 404, {}, false, utf8('Not Found')],
    ['an array buffer from the web', bytes.buffer, 200, {}, false, bytes],
    ['no data', undefined, 204, {}, false, new Uint8Array(0)],
  ])('%s', (_, data, status, headers, errorBodyIsText, expected) => {
    expect(decodeResponseBody(data, { status, headers, errorBodyIsText })).toEqual(expected);
  });
});

describe('encodeRequestBody', () => {
  it('sends JSON as its value, forms as fields and other bytes as base64 with a type', () => {
    expect(
      encodeRequestBody(utf8('{"code":"1234"}'), { 'Content-Type': 'application/json' }),
    ).toEqual({
      headers: { 'Content-Type': 'application/json' },
      data: { code: '1234' },
    });
    // Parsing the form also decodes it, so %20 arrives as a space in the field's value.
    expect(
      encodeRequestBody(utf8('a=1&b=x%20y'), {
        'content-type': 'application/x-www-form-urlencoded',
      }).data,
    ).toEqual({ a: '1', b: 'x y' });
    // Without a content type the bytes get a default one. 1, 2, 3 split into the six-bit values 0,
    // 16, 8, 3, which are the letters AQID.
    const raw = encodeRequestBody(Uint8Array.of(1, 2, 3));
    expect(raw).toEqual({
      headers: { 'Content-Type': 'application/octet-stream' },
      data: 'AQID',
      dataType: 'file',
    });
    // An empty body counts as none: no data, no dataType and no added content type.
    expect(encodeRequestBody(new Uint8Array(0), { a: 'b' })).toEqual({ headers: { a: 'b' } });
  });
});

describe('CapacitorHttpTransport', () => {
  // Each call gets its own transport, clock and list of sent options; the answer callback plays
  // the plugin.
  function transport(answer: (options: HttpOptions) => Promise<HttpResponse>) {
    const sent: HttpOptions[] = [];
    const clock = new FakeClock();
    const http = new CapacitorHttpTransport(
      {
        request: (options) => {
          sent.push(options);
          return answer(options);
        },
      },
      { errorBodyIsText: false, clock },
    );
    return { http, sent, clock };
  }

  it('maps time-outs, asks for bytes and lower-cases header names', async () => {
    const { http, sent } = transport(() =>
      Promise.resolve({
        status: 200,
        headers: { 'Content-Type': 'text/plain' },
        data: 'aGk=',
        url: '',
      }),
    );
    const response = await http.send({
      method: 'GET',
      url: 'https://cabinet.example/api/version',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 15_000,
    });
    expect(sent[0]).toMatchObject({
      connectTimeout: 10_000,
      readTimeout: 15_000,
      responseType: 'arraybuffer',
    });
    // "aGk=" is decoded to "hi" because the content type is not JSON; a JSON type would have kept
    // it as text.
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'text/plain' },
      body: utf8('hi'),
    });
  });

  it('stops waiting at the deadline and on abort', async () => {
    // The stub never settles, so only the deadline or an abort can end these requests.
    const { http, clock } = transport(() => new Promise(() => {}));
    // The catch is attached at once and turns the rejection into a value, so it is not reported as
    // unhandled while the clock moves. This request's deadline is 10000 + 25000 = 35000 ms.
    const slow = http
      .send({
        method: 'GET',
        url: 'https://a.example/',
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 25_000,
      })
      .catch((error: unknown) => error);
    const short = http
      .send({ method: 'GET', url: 'https://a.example/', receiveTimeoutMs: 2_000 })
      .catch((error: unknown) => error);
    // One millisecond short of the slow request's deadline, but past the 30000 ms that the short
    // one gets despite its 2000 ms receive time-out.
    await clock.advance(34_999);
    // Sent at 34999 ms, so its own deadline is still ahead when the slow one expires and only the
    // abort can end it.
    const controller = new AbortController();
    const aborted = http
      .send({ method: 'GET', url: 'https://a.example/', signal: controller.signal })
      .catch((error: unknown) => error);
    expect(await short).toMatchObject({ kind: 'receiveTimeout', message: /within 30000 ms/ });
    await clock.advance(1);
    expect(await slow).toMatchObject({ name: 'TransportError', kind: 'receiveTimeout' });
    controller.abort();
    expect(await aborted).toMatchObject({ kind: 'cancel' });
    // No timer may remain: the aborted request has to clear its deadline too.
    expect(clock.pending).toBe(0);
  });

  it('refuses an answer larger than the limit', async () => {
    const { http } = transport(() =>
      Promise.resolve({ status: 200, headers: {}, data: new ArrayBuffer(2048), url: '' }),
    );
    // An undefined limit spreads to nothing, so the key is left out and the default limit applies.
    const send = (maxBodyBytes?: number) =>
      http.send({
        method: 'GET',
        url: 'https://a.example/',
        ...(maxBodyBytes && { maxBodyBytes }),
      });
    expect((await send()).body.byteLength).toBe(2048);
    // The same 2048 bytes now exceed the limit, and the message names that limit rather than the
    // body's size.
    await expect(send(1024)).rejects.toMatchObject({ kind: 'unknown', message: /1024 bytes/ });
  });
});
