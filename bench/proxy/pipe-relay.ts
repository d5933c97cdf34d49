// The yardstick: the plainest SOCKS5 relay Node can run, the handshake parsed from whatever has
// arrived and then `socket.pipe` both ways.
import * as net from 'node:net';

import { HOST } from './common';

const success = Buffer.from([5, 0, 0, 1, 0, 0, 0, 0, 0, 0]);

/**
 * Null means the request is still incomplete and more data is needed; an unknown address type
 * throws, because its length cannot be worked out.
 */
function destination(buffer: Buffer): { host: string; port: number; length: number } | null {
  if (buffer.length < 5) return null;
  const type = buffer[3];
  // Four header bytes, the address and two port bytes: 4+4+2 for IPv4, 4+16+2 for IPv6, and
  // 4+1+n+2 for a name, so an 11-letter name needs 18.
  const length = type === 1 ? 10 : type === 4 ? 22 : type === 3 ? 7 + (buffer[4] ?? 0) : -1;
  if (length < 0) throw new Error('bad address type');
  if (buffer.length < length) return null;
  let host: string;
  if (type === 1) host = [...buffer.subarray(4, 8)].join('.');
  else if (type === 3) host = buffer.subarray(5, 5 + (buffer[4] ?? 0)).toString('latin1');
  else host = (buffer.subarray(4, 20).toString('hex').match(/.{4}/g) ?? []).join(':');
  return { host, port: buffer.readUInt16BE(length - 2), length };
}

const server = net.createServer({ noDelay: true }, (client) => {
  let buffer: Buffer = Buffer.alloc(0);
  let greeted = false;
  client.on('error', () => client.destroy());
  const onData = (chunk: Buffer) => {
    buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
    if (!greeted) {
      if (buffer.length < 2 || buffer.length < 2 + (buffer[1] ?? 0)) return;
      // Bytes after the greeting are kept, since a client may send its request in the same chunk.
      buffer = buffer.subarray(2 + (buffer[1] ?? 0));
      greeted = true;
      client.write(Uint8Array.of(5, 0));
    }
    let target;
    try {
      target = destination(buffer);
    } catch {
      client.destroy();
      return;
    }
    if (!target) return;
    client.off('data', onData);
    // Holds further client data in the socket until the pipe is in place; the listener is already
    // gone.
    client.pause();
    const rest = buffer.subarray(target.length);
    const upstream = net.connect({ host: target.host, port: target.port, noDelay: true });
    upstream.on('error', () => {
      upstream.destroy();
      client.destroy();
    });
    client.on('close', () => upstream.destroy());
    // After a clean end `pipe` ends the client once its queue is written; destroying it here
    // would drop what a slow client has not taken yet.
    upstream.on('close', () => {
      if (!upstream.readableEnded) client.destroy();
    });
    upstream.once('connect', () => {
      client.write(success);
      // Payload that arrived with the request must go out before the pipe adds later bytes, or the
      // stream would be reordered.
      if (rest.length > 0) upstream.write(rest);
      client.pipe(upstream);
      upstream.pipe(client);
    });
  };
  client.on('data', onData);
});

server.listen({ host: HOST, port: 0 }, () => {
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not bound');
  console.log(`pipe relay listening on ${HOST}:${address.port}`);
});
process.on('SIGTERM', () => process.exit(0));
