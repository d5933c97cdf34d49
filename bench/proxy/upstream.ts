// The benchmark's upstream servers, on the namespace's own address. The first byte of a
// connection says what it wants: D<n> sends n bytes as fast as the peer takes them, U<n> reads
// n bytes and answers "k", E echoes, C closes at once (so this side waits out TIME_WAIT, which
// costs no client port). A connection that sends nothing is simply held.
import * as net from 'node:net';

import { serveRpc, UPSTREAM_HOST } from './common';

const block = Buffer.alloc(256 * 1024, 0x5a);
const senders = new Set<net.Socket>();
let sentByClosed = 0;

function accepted(socket: net.Socket): number {
  return socket.bytesWritten - socket.writableLength;
}

function send(socket: net.Socket, total: number): void {
  senders.add(socket);
  socket.once('close', () => {
    senders.delete(socket);
    sentByClosed += accepted(socket);
  });
  let left = total;
  const pump = () => {
    while (left > 0) {
      const size = Math.min(left, block.length);
      left -= size;
      if (!socket.write(size === block.length ? block : block.subarray(0, size))) return;
    }
    socket.end();
  };
  socket.on('drain', pump);
  pump();
}

function receive(socket: net.Socket, total: number, already: number): void {
  let left = total - already;
  const done = () => void socket.end('k');
  if (left <= 0) {
    done();
    return;
  }
  socket.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left <= 0) done();
  });
}

const server = net.createServer({ noDelay: true }, (socket) => {
  socket.on('error', () => socket.destroy());
  let head: Buffer = Buffer.alloc(0);
  const onHead = (chunk: Buffer) => {
    head = head.length === 0 ? chunk : Buffer.concat([head, chunk]);
    const kind = String.fromCharCode(head[0] ?? 0);
    if (kind === 'C') {
      socket.end();
      return;
    }
    if (kind === 'E') {
      socket.off('data', onHead);
      if (head.length > 1) socket.write(head.subarray(1));
      socket.pipe(socket);
      return;
    }
    if (head.length < 9) return;
    socket.off('data', onHead);
    const length = Number(head.readBigUInt64BE(1));
    if (kind === 'D') send(socket, length);
    else if (kind === 'U') receive(socket, length, head.length - 9);
    else socket.destroy();
  };
  socket.on('data', onHead);
});

server.listen({ host: UPSTREAM_HOST, port: 0, backlog: 4096 }, () => {
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not bound');
  console.log(`upstream listening on ${UPSTREAM_HOST}:${address.port}`);
});

serveRpc({
  /** Bytes the D connections have handed to the kernel so far. */
  sent: () => {
    let total = sentByClosed;
    for (const socket of senders) total += accepted(socket);
    return Promise.resolve(total);
  },
});
