/*
 * Runs the transport against real servers on the loopback interface, each made to refuse, stall,
 * cut short or answer in one particular way. A test starts its server, puts the matching shutdown
 * in a shared cleanup list, sends a request and checks either the kind of the `TransportError` or
 * the response. The first suite covers failures, including how error codes are classified without
 * a network; the second covers what a request carries and what a response returns. The list is
 * emptied after each test, so no server carries over into the next one.
 */
import * as http from 'node:http';
import * as net from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { TransportError } from '../ports';
import {
  freePort,
  rejection,
  startHostileHttpServer,
  startStalledListener,
} from './loopback.test-kit';
import { NodeHttpTransport, transportErrorFrom } from './node-http-transport';

const transport = new NodeHttpTransport();
/**
 * Shutdowns run newest first. `splice(0)` empties the list while copying it, so a shutdown from
 * one test is not run again after the next.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick a free port, so the tests need no fixed one. The returned URL has no
 * trailing slash, so a test can append its own path.
 */
async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  cleanups.push(async () => {
    // Connections go first: the callback of `server.close` waits for open ones, and a handler that
    // leaves its body unfinished would hold up the cleanup.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('unbound');
  return `http://127.0.0.1:${address.port}`;
}

/** A TCP server that accepts and then says nothing. */
async function silentServer(): Promise<number> {
  // A plain TCP server has no call that drops its connections, so they are kept here for the
  // cleanup to destroy before it waits for the close.
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  cleanups.push(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('unbound');
  return address.port;
}

async function failureKind(promise: Promise<unknown>): Promise<string> {
  const error = await rejection(promise);
  expect(error).toBeInstanceOf(TransportError);
  // The expectation above has already thrown for any other error; the fallback string is there to
  // satisfy the type checker.
  return error instanceof TransportError ? error.kind : 'not a TransportError';
}

const timeouts = { connectTimeoutMs: 300, receiveTimeoutMs: 300 };

describe('NodeHttpTransport failures', () => {
  it('tells a refused connection from a connect time-out and a receive time-out', async () => {
    // Each port fails at a different stage: nothing listens on the first, the second does not
    // complete the connect, and the third accepts but sends no answer, which leaves the receive
    // limit to expire.
    const refusedPort = await freePort();
    const stalled = await startStalledListener();
    cleanups.push(() => stalled.close());
    const silentPort = await silentServer();

    const get = (url: string) => transport.send({ method: 'GET', url, ...timeouts });
    expect(await failureKind(get(`http://127.0.0.1:${refusedPort}/`))).toBe('connectionError');
    expect(await failureKind(get(`http://127.0.0.1:${stalled.port}/`))).toBe('connectionTimeout');
    expect(await failureKind(get(`http://127.0.0.1:${silentPort}/`))).toBe('receiveTimeout');
  });

  it('counts a TLS handshake that never finishes as a connect time-out', async () => {
    // TCP connects here, but the server sends no handshake bytes. The connect limit therefore has
    // to cover TLS as well, or this would surface as a receive time-out.
    const silentPort = await silentServer();
    const kind = await failureKind(
      transport.send({ method: 'GET', url: `https://127.0.0.1:${silentPort}/`, ...timeouts }),
    );
    expect(kind).toBe('connectionTimeout');
  });

  it('times out a body that stops half way, even after headers arrived', async () => {
    const url = await serve((_req, res) => {
      // Nine of the 100 declared bytes are sent and the connection stays open, so the client sees
      // silence rather than a closed connection.
      res.writeHead(200, { 'content-length': '100' });
      res.write('only part');
    });
    expect(await failureKind(transport.send({ method: 'GET', url, ...timeouts }))).toBe(
      'receiveTimeout',
    );
  });

  it('lets a body that keeps arriving run past the receive limit in total', async () => {
    // Six bytes at 100 ms intervals take about 600 ms, twice the receive limit, yet each gap is
    // well below 300 ms. The limit measures silence between chunks, not the length of the whole
    // transfer.
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': '6' });
      let sent = 0;
      const tick = setInterval(() => {
        res.write('x');
        if (++sent === 6) {
          clearInterval(tick);
          res.end();
        }
      }, 100);
    });
    const response = await transport.send({ method: 'GET', url, ...timeouts });
    expect(new TextDecoder().decode(response.body)).toBe('xxxxxx');
  });

  // Steady bytes keep the receive limit from expiring, so the trickle case needs an overall
  // deadline. The endless case passes no size limit and meets the default of 8388608 bytes (8 *
  // 1024 * 1024); the last case lowers it to 1000.
  it.each([
    ['trickles for ever', 'trickle', { deadlineMs: 400 }, 'receiveTimeout', /within 400 ms/],
    ['streams without end', 'endless', {}, 'unknown', /exceeds 8388608 bytes/],
    ['streams past a smaller limit', 'endless', { maxBodyBytes: 1000 }, 'unknown', /1000 bytes/],
  ] as const)('gives up on a server that %s', async (_label, mode, limits, kind, message) => {
    const server = await startHostileHttpServer(mode);
    cleanups.push(() => server.close());
    const error = await rejection(
      transport.send({ method: 'GET', url: server.url, ...timeouts, ...limits }),
    );
    expect(error).toBeInstanceOf(TransportError);
    expect(error).toMatchObject({ kind });
    expect((error as Error).message).toMatch(message);
  });

  it('reports a body cut short by the server as a connection error', async () => {
    const url = await serve((req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      // Destroying the socket in the write callback lets the headers and the first bytes go out
      // before the cut. Unlike the stalled body above, the connection really ends, so no time
      // limit is involved.
      res.write('only part', () => req.socket.destroy());
    });
    expect(await failureKind(transport.send({ method: 'GET', url }))).toBe('connectionError');
  });

  it('cancels on abort, also when aborted before sending', async () => {
    const silentPort = await silentServer();
    const url = `http://127.0.0.1:${silentPort}/`;
    // The same controller serves both requests: the first is aborted in flight after 50 ms, and
    // the second starts with a signal that is already aborted.
    const controller = new AbortController();
    const pending = transport.send({ method: 'GET', url, signal: controller.signal });
    setTimeout(() => controller.abort(), 50);
    expect(await failureKind(pending)).toBe('cancel');
    expect(
      await failureKind(transport.send({ method: 'GET', url, signal: controller.signal })),
    ).toBe('cancel');
  });

  it('times out a request body the server does not read', async () => {
    const silentPort = await silentServer();
    const kind = await failureKind(
      transport.send({
        method: 'POST',
        url: `http://127.0.0.1:${silentPort}/`,
        body: new Uint8Array(64 * 1024 * 1024),
        sendTimeoutMs: 300,
      }),
    );
    expect(kind).toBe('sendTimeout');
  });

  it('rejects URLs it cannot send to', async () => {
    // `send` has to reject rather than throw: a synchronous throw would happen before
    // `failureKind` receives a promise, and would fail the test.
    expect(await failureKind(transport.send({ method: 'GET', url: 'not a url' }))).toBe('unknown');
    expect(await failureKind(transport.send({ method: 'GET', url: 'ftp://127.0.0.1/' }))).toBe(
      'unknown',
    );
    const badHeader = transport.send({
      method: 'GET',
      url: 'http://127.0.0.1:1/',
      headers: { 'x-a': 'a\nb' },
    });
    expect(await failureKind(badHeader)).toBe('unknown');
  });

  it.each([
    ['ECONNREFUSED', 'connectionError'],
    ['ECONNRESET', 'connectionError'],
    ['ENOTFOUND', 'connectionError'],
    ['EAI_AGAIN', 'connectionError'],
    ['EHOSTUNREACH', 'connectionError'],
    ['ERR_SOMETHING_ELSE', 'unknown'],
  ])('classifies %s as %s', (code, kind) => {
    // The message is the same in each case, so the code alone decides the kind. Building the error
    // by hand also covers name lookup and routing failures without depending on the machine's
    // network.
    const error = Object.assign(new Error('failed'), { code });
    expect(transportErrorFrom(error).kind).toBe(kind);
  });
});

describe('NodeHttpTransport responses', () => {
  it('resolves an error status with its body and lower-case headers', async () => {
    const url = await serve((req, res) => {
      res.setHeader('X-Trace-Id', 'abc');
      // Two values under one name must come back as a single string joined with a comma and a
      // space, because response headers are a flat map of strings.
      res.setHeader('Set-Cookie', ['a=1', 'b=2']);
      res.writeHead(500, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: false, error: `failed ${req.method} ${req.url}` }));
    });
    const response = await transport.send({ method: 'GET', url: `${url}/api/x?y=1` });
    expect(response.status).toBe(500);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['x-trace-id']).toBe('abc');
    expect(response.headers['set-cookie']).toBe('a=1, b=2');
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({
      ok: false,
      error: 'failed GET /api/x?y=1',
    });
  });

  // The caller sets no content length, yet the server must see 7, the byte count of the JSON text.
  it('sends the method, headers and body', async () => {
    const url = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        res.end(
          JSON.stringify({
            method: req.method,
            auth: req.headers.authorization,
            length: req.headers['content-length'],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      });
    });
    const response = await transport.send({
      method: 'POST',
      url,
      headers: { Authorization: 'Bearer t' },
      body: new TextEncoder().encode('{"a":1}'),
      ...timeouts,
    });
    expect(JSON.parse(new TextDecoder().decode(response.body))).toEqual({
      method: 'POST',
      auth: 'Bearer t',
      length: '7',
      body: '{"a":1}',
    });
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('reports progress %s a content length', async (_label, withLength) => {
    // The two fill values mark the seam: index 999 is the last byte of the first part and index
    // 1000 the first of the second, so swapped or lost parts would show.
    const parts = [new Uint8Array(1000).fill(1), new Uint8Array(3000).fill(2)];
    const url = await serve((_req, res) => {
      // Without a declared length Node sends the body chunked, so the total is unknown and
      // progress must report null for it.
      if (withLength) res.setHeader('content-length', '4000');
      res.write(parts[0]);
      // The pause keeps the parts from merging into one chunk, which would give a single progress
      // call.
      setTimeout(() => res.end(parts[1]), 30);
    });
    const progress: [number, number | null][] = [];
    const response = await transport.send({
      method: 'GET',
      url,
      onReceiveProgress: (received, total) => progress.push([received, total]),
    });
    expect(response.body.byteLength).toBe(4000);
    expect(response.body[999]).toBe(1);
    expect(response.body[1000]).toBe(2);
    expect(progress.length).toBeGreaterThanOrEqual(2);
    expect(progress.at(-1)).toEqual([4000, withLength ? 4000 : null]);
    // Progress reports running totals, so the sequence must not decrease and must finish at 4000,
    // not at the size of the last chunk.
    const counts = progress.map(([received]) => received);
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
  });

  it('returns an empty body for HEAD and 204', async () => {
    const url = await serve((req, res) => {
      // HEAD is answered with 200 and DELETE with 204, so one handler covers both kinds of
      // response without a body.
      res.writeHead(req.method === 'HEAD' ? 200 : 204, { 'content-length': '0' });
      res.end();
    });
    for (const method of ['HEAD', 'DELETE'] as const) {
      const response = await transport.send({ method, url });
      expect(response.body.byteLength).toBe(0);
    }
  });
});
