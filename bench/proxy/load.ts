// The benchmark's clients, in their own process so the relay under test has a core to itself.
// Every scenario is bounded in count and in time.
import type * as net from 'node:net';

import { command, openStream, percentile, serveRpc, type Target } from './common';

interface Base {
  readonly target: Target;
  readonly upstreamPort: number;
}

/**
 * Shared by every upload write, so sending allocates nothing. A write queues a reference to this
 * memory, so its contents must not change while any socket still has data pending.
 */
const block = Buffer.alloc(256 * 1024, 0xa5);

/**
 * Settles on the peer's end of stream, not when the count reaches zero, so both a shortage and a
 * surplus are caught. Of 100 requested bytes, receiving 90 leaves 10 and rejects, and receiving
 * 110 leaves -10 and rejects too.
 */
function download(socket: net.Socket, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = bytes;
    socket.on('data', (chunk: Buffer) => {
      left -= chunk.length;
    });
    socket.once('end', () => (left === 0 ? resolve() : reject(new Error(`short by ${left}`))));
    socket.once('error', reject);
    socket.write(command('D', bytes));
    // A 'data' listener does not restart a stream that was explicitly paused, so the flow is
    // resumed outright.
    socket.resume();
  });
}

function upload(socket: net.Socket, bytes: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let left = bytes;
    // The upstream answers only once it has read the full count, so the first data to arrive
    // proves delivery, not just local queuing.
    socket.once('data', () => resolve());
    socket.once('error', reject);
    socket.once('end', () => reject(new Error('ended before the answer')));
    socket.resume();
    socket.write(command('U', bytes));
    // A write that returns false has still been accepted, so `left` is reduced first and the loop
    // waits for 'drain'. An upload of 600 KiB goes out as 256, 256 and 88 KiB.
    const pump = () => {
      while (left > 0) {
        const size = Math.min(left, block.length);
        left -= size;
        if (!socket.write(size === block.length ? block : block.subarray(0, size))) return;
      }
    };
    socket.on('drain', pump);
    pump();
  });
}

async function throughput(
  p: Base & { streams: number; direction: 'down' | 'up'; bytesPerStream: number },
): Promise<{ seconds: number; bytes: number }> {
  // All streams are open before the clock starts, which keeps connection setup out of the
  // throughput figure.
  const sockets = await Promise.all(
    Array.from({ length: p.streams }, () => openStream(p.target, p.upstreamPort)),
  );
  const started = performance.now();
  try {
    await Promise.all(
      sockets.map((s) =>
        p.direction === 'down' ? download(s, p.bytesPerStream) : upload(s, p.bytesPerStream),
      ),
    );
  } finally {
    for (const s of sockets) s.destroy();
  }
  return { seconds: (performance.now() - started) / 1000, bytes: p.streams * p.bytesPerStream };
}

function closedByUpstream(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      socket.destroy();
      resolve();
    };
    socket.once('end', done);
    socket.once('error', done);
    socket.once('close', done);
    socket.resume();
    socket.write(command('C'));
  });
}

async function setup(
  p: Base & { concurrency: number; count: number; maxMs: number },
): Promise<{ sessions: number; retries: number; seconds: number; p50: number; p99: number }> {
  const latencies: number[] = [];
  let failures = 0;
  let started = 0;
  const begin = performance.now();
  const deadline = begin + p.maxMs;
  const worker = async () => {
    while (started < p.count && performance.now() < deadline) {
      started++;
      const t0 = performance.now();
      // A relay at its session limit closes the connection; the client tries again, and the
      // session's setup time includes the retries.
      for (let attempt = 0; attempt < 20; attempt++) {
        try {
          const socket = await openStream(p.target, p.upstreamPort);
          latencies.push(performance.now() - t0);
          // The upstream closes first, so the TIME_WAITs stay on its side: tens of thousands
          // on the clients' side would use up their ports and slow every later connect.
          await closedByUpstream(socket);
          break;
        } catch {
          failures++;
        }
      }
    }
  };
  await Promise.all(Array.from({ length: p.concurrency }, worker));
  const seconds = (performance.now() - begin) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    sessions: latencies.length,
    retries: failures,
    seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
  };
}

async function roundTrip(
  p: Base & { count: number; maxMs: number; size: number },
): Promise<{ n: number; p50: number; p99: number }> {
  const socket = await openStream(p.target, p.upstreamPort);
  socket.write(command('E'));
  const payload = Buffer.alloc(p.size, 0x42);
  const latencies: number[] = [];
  let received = 0;
  let wake: () => void = () => {};
  socket.on('data', (chunk: Buffer) => {
    received += chunk.length;
    // An echo can arrive in pieces: for a size of 1000, chunks of 600 and 400 wake the loop once,
    // on the second.
    if (received >= p.size) {
      received -= p.size;
      wake();
    }
  });
  socket.resume();
  const deadline = performance.now() + p.maxMs;
  try {
    while (latencies.length < p.count && performance.now() < deadline) {
      const t0 = performance.now();
      // `wake` is replaced before the write, so the echo finds the resolver of its own round. One
      // message is in flight at a time.
      const echoed = new Promise<void>((resolve) => (wake = resolve));
      socket.write(payload);
      await echoed;
      latencies.push(performance.now() - t0);
    }
  } finally {
    socket.destroy();
  }
  latencies.sort((a, b) => a - b);
  return { n: latencies.length, p50: percentile(latencies, 50), p99: percentile(latencies, 99) };
}

const idle: net.Socket[] = [];

/**
 * Opens in batches to bound the handshakes in flight: a count of 70 gives 32, 32 and 6. Repeated
 * calls add up, and `opened` is the total held.
 */
async function openIdle(p: Base & { count: number }): Promise<{ opened: number }> {
  const batch = 32;
  for (let i = 0; i < p.count; i += batch) {
    const size = Math.min(batch, p.count - i);
    const sockets = await Promise.all(
      Array.from({ length: size }, () => openStream(p.target, p.upstreamPort)),
    );
    for (const s of sockets) {
      // An 'error' event without a listener would be thrown and end the process.
      s.on('error', () => {});
      s.write(command('E'));
      idle.push(s);
    }
  }
  return { opened: idle.length };
}

function closeIdle(): Promise<null> {
  for (const s of idle.splice(0)) s.destroy();
  return Promise.resolve(null);
}

const slow: { socket: net.Socket; stop: () => void }[] = [];
let slowReceived = 0;

/** Clients that read at a fixed rate from an upstream that sends as fast as it may. */
async function startSlow(
  p: Base & { clients: number; bytesPerClient: number; bytesPerSecond: number },
): Promise<null> {
  slowReceived = 0;
  for (let i = 0; i < p.clients; i++) {
    const socket = await openStream(p.target, p.upstreamPort);
    socket.on('error', () => {});
    socket.write(command('D', p.bytesPerClient));
    let budget = 0;
    let last = performance.now();
    const timer = setInterval(() => {
      const now = performance.now();
      // Refills by measured time, so a late timer does not lower the rate: at 1,000,000 bytes per
      // second, 20 ms adds 20,000. The cap of one second's worth limits the burst after a long
      // stall.
      budget = Math.min(budget + ((now - last) / 1000) * p.bytesPerSecond, p.bytesPerSecond);
      last = now;
      while (budget >= 1) {
        const available = socket.readableLength;
        if (available === 0) {
          // Asks the stream to fill its buffer without consuming anything; with no 'data'
          // listener, nothing else would start a read.
          socket.read(0);
          break;
        }
        const chunk = socket.read(Math.min(available, Math.floor(budget))) as Buffer | null;
        if (!chunk) break;
        budget -= chunk.length;
        slowReceived += chunk.length;
      }
    }, 20);
    slow.push({ socket, stop: () => clearInterval(timer) });
  }
  return null;
}

function slowStatus(): Promise<{ received: number }> {
  return Promise.resolve({ received: slowReceived });
}

function stopSlow(): Promise<null> {
  // Emptying the list while reading it makes a second call harmless. `slowReceived` stays readable
  // until the next startSlow resets it.
  for (const { socket, stop } of slow.splice(0)) {
    stop();
    socket.destroy();
  }
  return Promise.resolve(null);
}

serveRpc({ throughput, setup, roundTrip, openIdle, closeIdle, startSlow, slowStatus, stopSlow });
console.log('load ready');
