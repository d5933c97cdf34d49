// Loopback servers that misbehave on purpose, shared by the Node platform's tests.
import * as http from 'node:http';
import * as net from 'node:net';
import { Worker } from 'node:worker_threads';

// Node accepts connections as soon as its event loop runs, so the listener lives on a worker
// thread whose loop is blocked: the kernel's accept queue fills up and further SYNs are dropped.
const stalledListener = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  parentPort.postMessage(server.address().port);
  Atomics.wait(new Int32Array(workerData.stop), 0, 0);
  server.close();
  process.exit(0);
});
`;

export interface StalledListener {
  readonly port: number;
  close(): Promise<void>;
}

/**
 * A loopback port where connecting hangs: its accept queue is full and never drained.
 * Connections that still fit in the queue are opened and held until `close`.
 */
export async function startStalledListener(): Promise<StalledListener> {
  const stop = new SharedArrayBuffer(4);
  const worker = new Worker(stalledListener, { eval: true, workerData: { stop } });
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', (value: number) => resolve(value));
    worker.once('error', reject);
  });
  const held: net.Socket[] = [];
  // Open connections until one hangs: then the queue is full (backlog 1 holds two on Linux).
  // The one that seems to hang stays open: should it connect after all, it fills the queue too.
  for (let i = 0; i < 8; i++) {
    const socket = net.connect({ host: '127.0.0.1', port });
    socket.on('error', () => {});
    held.push(socket);
    const connected = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 150);
      socket.once('connect', () => {
        clearTimeout(timer);
        resolve(true);
      });
    });
    if (!connected) break;
  }
  return {
    port,
    async close() {
      for (const socket of held) socket.destroy();
      const flag = new Int32Array(stop);
      Atomics.store(flag, 0, 1);
      Atomics.notify(flag, 0);
      await exited;
    },
  };
}

/** A port nothing listens on: bound once to learn a free number, then released. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('No bound address');
  return address.port;
}

/** What the promise rejected with; fails when it resolved instead. */
export async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('Expected a rejection');
}

export interface HostileHttpServer {
  /** http://127.0.0.1:port/ */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * An HTTP server that answers 200 and then never finishes the body: `trickle` sends one byte
 * every `everyMs`, `endless` streams as fast as the client reads.
 */
export async function startHostileHttpServer(
  mode: 'trickle' | 'endless',
  everyMs = 20,
): Promise<HostileHttpServer> {
  const timers = new Set<ReturnType<typeof setInterval>>();
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    if (mode === 'trickle') {
      const timer = setInterval(() => res.write(' '), everyMs);
      timers.add(timer);
      res.on('close', () => clearInterval(timer));
      return;
    }
    const chunk = Buffer.alloc(64 * 1024, 0x20);
    const pump = () => {
      while (!res.destroyed && res.write(chunk));
    };
    res.on('drain', pump);
    pump();
  });
  await new Promise<void>((resolve) => server.listen({ host: '127.0.0.1', port: 0 }, resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('No bound address');
  return {
    url: `http://127.0.0.1:${address.port}/`,
    async close() {
      for (const timer of timers) clearInterval(timer);
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Download options that give up by themselves far past any limit under test (8 MiB), so a
 * limit that does not hold fails the test as a cancel instead of filling the disk.
 */
export function guardedDownload(): {
  readonly options: { signal: AbortSignal; onProgress: (received: number) => void };
  readonly received: () => number;
} {
  const guard = new AbortController();
  let received = 0;
  return {
    options: {
      signal: guard.signal,
      onProgress: (n) => {
        received = n;
        if (n > 8 * 1024 * 1024) guard.abort();
      },
    },
    received: () => received,
  };
}

/** Sends raw bytes to a listener and gives back everything it answered before closing. */
export function rawExchange(port: number, bytes: string | Uint8Array, host = '127.0.0.1') {
  return new Promise<string>((resolve, reject) => {
    const socket = net.connect({ host, port }, () => socket.write(bytes));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(Buffer.concat(chunks).toString('utf8')));
  });
}

/** The status and JSON body of a raw HTTP answer. */
export function rawAnswer(answer: string): { status: number; body: unknown } {
  const bytes = Buffer.from(answer, 'utf8');
  const split = bytes.indexOf('\r\n\r\n');
  const head = bytes.subarray(0, split).toString('latin1');
  let body = bytes.subarray(split + 4);
  if (/^transfer-encoding: *chunked/im.test(head)) {
    const parts: Buffer[] = [];
    for (let at = 0; ;) {
      const lineEnd = body.indexOf('\r\n', at);
      const size = parseInt(body.subarray(at, lineEnd).toString('latin1'), 16);
      if (!(size > 0)) break;
      parts.push(body.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
    body = Buffer.concat(parts);
  }
  return {
    status: Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1]),
    body: JSON.parse(body.toString('utf8')),
  };
}
