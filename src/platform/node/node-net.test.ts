/*
 * Checks the TCP port on real loopback connections: how connects and listens fail, how bytes flow
 * under back-pressure and pauses, and how each side learns of an end, a reset or a close. Small
 * helpers open servers and clients and register their shutdown in a shared list that is emptied
 * after each test. Several tests hold both ends of one connection, so they can act on one side and
 * observe the other. The order of subscribing matters throughout, because a socket stays paused
 * until something listens for data.
 */
import * as nodeNet from 'node:net';

import { afterEach, describe, expect, it } from 'vitest';

import { NetError, type TcpServer, type TcpSocket } from '../ports';
import { freePort, rejection, startStalledListener } from './loopback.test-kit';
import { NodeNet } from './node-net';

const net = new NodeNet();
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Newest first, so clients are destroyed before the servers they connected to are closed.
  // `await` accepts both the synchronous and the asynchronous cleanups.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function listen(onConnection: (socket: TcpSocket) => void): Promise<TcpServer> {
  const server = await net.listen('127.0.0.1', 0, onConnection);
  cleanups.push(() => server.close());
  return server;
}

async function connect(port: number): Promise<TcpSocket> {
  const socket = await net.connect('127.0.0.1', port, { timeoutMs: 500 });
  cleanups.push(() => socket.destroy());
  return socket;
}

/**
 * Subscribing to data is what lets `ended` resolve: Node reports the peer's end after the bytes
 * before it have been read. The count is returned as a function so that callers see its current
 * value.
 */
function collect(socket: TcpSocket): { bytes: () => number; ended: Promise<void> } {
  let bytes = 0;
  socket.onData((chunk) => (bytes += chunk.byteLength));
  const ended = new Promise<void>((resolve) => socket.onEnd(resolve));
  return { bytes: () => bytes, ended };
}

/**
 * The promise executor runs at once, so `onConnection` already points at `resolve` when this
 * returns. Only the first connection settles the promise; bytes that arrive before the test
 * subscribes wait in the paused socket.
 */
function nextSocket(): { onConnection: (s: TcpSocket) => void; socket: Promise<TcpSocket> } {
  let onConnection: (s: TcpSocket) => void = () => {};
  const socket = new Promise<TcpSocket>((resolve) => (onConnection = resolve));
  return { onConnection: (s) => onConnection(s), socket };
}

describe('NodeNet.connect failures', () => {
  it('reports a refused port as refused', async () => {
    const port = await freePort();
    const error = await rejection(net.connect('127.0.0.1', port, { timeoutMs: 500 }));
    expect(error).toBeInstanceOf(NetError);
    expect(error).toHaveProperty('kind', 'refused');
  });

  it('gives up on a connect that never completes', async () => {
    const stalled = await startStalledListener();
    cleanups.push(() => stalled.close());
    // The lower bound checked below is 250 ms for a 300 ms limit, which leaves room for timer and
    // clock rounding.
    const started = Date.now();
    const error = await rejection(net.connect('127.0.0.1', stalled.port, { timeoutMs: 300 }));
    expect(error).toBeInstanceOf(NetError);
    expect(error).toHaveProperty('kind', 'timeout');
    // Waited for the limit rather than failing for another reason.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
  });

  it('cannot listen on a port already taken', async () => {
    const server = await listen(() => {});
    const error = await rejection(net.listen('127.0.0.1', server.port, () => {}));
    expect(error).toBeInstanceOf(NetError);
  });
});

describe('NodeNet sockets', () => {
  it('echoes a large payload with back-pressure on both sides', async () => {
    const server = await listen((socket) => {
      socket.onData((chunk) => {
        // A false result still means the chunk was accepted, so it is not sent again; reading
        // merely stops until the drain. Each drain listener removes itself first, otherwise one
        // more would pile up with every pause.
        if (!socket.write(chunk)) {
          socket.pause();
          const stop = socket.onDrain(() => {
            stop();
            socket.resume();
          });
        }
      });
      // Half-open sockets do not end by themselves. Without this the client would wait for an end
      // that does not come.
      socket.onEnd(() => socket.end());
    });
    expect(server.port).toBeGreaterThan(0);
    const client = await connect(server.port);
    expect(client.remotePort).toBe(server.port);
    expect(client.localAddress).toBe('127.0.0.1');

    // 16 MiB outruns the buffers between the two sides, so writes have to start returning false.
    const payload = new Uint8Array(16 * 1024 * 1024);
    // The bytes follow a repeating pattern rather than zeros, for example index 37 gives 259 & 255
    // = 3, so shifted or damaged data shows up in the comparison.
    for (let i = 0; i < payload.length; i++) payload[i] = (i * 7) & 0xff;
    const received: Uint8Array[] = [];
    client.onData((chunk) => received.push(chunk.slice()));
    const ended = new Promise<void>((resolve) => client.onEnd(resolve));

    let sawBackPressure = false;
    let drains = 0;
    client.onDrain(() => drains++);
    const chunkSize = 256 * 1024;
    // Sends 64 pieces of 256 KiB. The drain listener is added in the same turn as the refused
    // write, so the event cannot slip by in between.
    for (let offset = 0; offset < payload.length; offset += chunkSize) {
      if (!client.write(payload.subarray(offset, offset + chunkSize))) {
        sawBackPressure = true;
        await new Promise<void>((resolve) => {
          const stop = client.onDrain(() => {
            stop();
            resolve();
          });
        });
      }
    }
    // Closes the sending half only; the rest of the echo still arrives, and the server's own end
    // follows it.
    client.end();
    await ended;

    expect(sawBackPressure).toBe(true);
    expect(drains).toBeGreaterThan(0);
    const echoed = Buffer.concat(received);
    expect(echoed.length).toBe(payload.length);
    expect(echoed.equals(payload)).toBe(true);
  });

  it('sees the peer end while still writing the other way', async () => {
    const accepted = nextSocket();
    const server = await listen(accepted.onConnection);
    const client = await connect(server.port);
    const serverSide = await accepted.socket;

    const atServer = collect(serverSide);
    client.write(new TextEncoder().encode('request'));
    client.end();
    await atServer.ended;
    expect(atServer.bytes()).toBe(7);

    const atClient = collect(client);
    const closed = new Promise<void>((resolve) => client.onClose(resolve));
    // The client has ended, but this direction is still open, so `write` must accept the 16 bytes.
    expect(serverSide.write(new TextEncoder().encode('answer after end'))).toBe(true);
    serverSide.end();
    await atClient.ended;
    await closed;
    expect(atClient.bytes()).toBe(16);
  });

  it('keeps data that arrives before anyone listens, and holds it while paused', async () => {
    const accepted = nextSocket();
    const server = await listen(accepted.onConnection);
    const client = await connect(server.port);
    const serverSide = await accepted.socket;

    client.write(new TextEncoder().encode('early'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Pausing comes before subscribing, since a data listener on an unpaused socket would start
    // the flow and deliver the waiting bytes at once.
    serverSide.pause();
    const chunks: string[] = [];
    serverSide.onData((chunk) => chunks.push(new TextDecoder().decode(chunk)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunks).toEqual([]);

    serverSide.resume();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunks.join('')).toBe('early');

    serverSide.pause();
    client.write(new TextEncoder().encode(' late'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunks.join('')).toBe('early');
    serverSide.resume();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(chunks.join('')).toBe('early late');
  });

  it('reports a reset by the peer as a closed error, then close', async () => {
    // A plain Node server is used for `resetAndDestroy`, which resets the connection instead of
    // ending it. Waiting for the first byte gives the client time to attach its listeners.
    const raw = nodeNet.createServer((socket) => {
      socket.once('data', () => socket.resetAndDestroy());
    });
    await new Promise<void>((resolve) => raw.listen({ host: '127.0.0.1', port: 0 }, resolve));
    cleanups.push(() => new Promise<void>((resolve) => raw.close(() => resolve())));
    const address = raw.address();
    if (typeof address !== 'object' || address === null) throw new Error('unbound');
    const client = await connect(address.port);
    const events: string[] = [];
    // The handler ignores its data but is needed: without a data listener the socket is held
    // paused.
    client.onData(() => {});
    client.onError((error) => events.push(error instanceof NetError ? error.kind : 'foreign'));
    const closed = new Promise<void>((resolve) => client.onClose(resolve));
    client.onClose(() => events.push('close'));
    client.write(new Uint8Array(1));
    await closed;
    expect(events).toEqual(['closed', 'close']);
    // Writing to a destroyed socket returns false instead of throwing.
    expect(client.write(new Uint8Array(1))).toBe(false);
  });

  it('stops accepting when the server closes, leaving accepted sockets open', async () => {
    const accepted = nextSocket();
    // Calls `net.listen` directly because the test itself closes the server.
    const server = await net.listen('127.0.0.1', 0, accepted.onConnection);
    const client = await connect(server.port);
    const serverSide = await accepted.socket;
    const closes: (Error | null)[] = [];
    server.onClose((error) => closes.push(error));
    await server.close();
    // A second close finds the server no longer listening and returns at once; the listener must
    // still have been told just once.
    await server.close();
    expect(closes).toEqual([null]);

    // A refusal shows that the port was released even though an accepted connection is still open.
    const error = await rejection(net.connect('127.0.0.1', server.port, { timeoutMs: 500 }));
    expect(error).toHaveProperty('kind', 'refused');

    const atClient = collect(client);
    serverSide.write(new Uint8Array(10));
    serverSide.end();
    await atClient.ended;
    expect(atClient.bytes()).toBe(10);
    await server.close();
  });
});
