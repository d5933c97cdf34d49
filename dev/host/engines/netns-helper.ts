// Runs inside one network namespace (`ip netns exec NS node netns-helper.ts`) and makes sockets
// there for the dev host, which lives outside: a connected TCP socket or a listening server is
// handed over the IPC channel as a file descriptor and from then on belongs to the dev host, so
// no byte is copied through this process. It also answers DNS for the namespace's resolvers.
// Node runs this file with its own type stripping: erasable syntax and node: imports only.
import { createSocket } from 'node:dgram';
import { connect, createServer, Server, type Socket } from 'node:net';

interface Request {
  readonly id: number;
  readonly op: 'connect' | 'listen' | 'dns';
  readonly host: string;
  readonly port: number;
  readonly localAddress?: string;
  readonly timeoutMs?: number;
  /** For `dns`: name (lower case) → IPv4 addresses. */
  readonly records?: Readonly<Record<string, readonly string[]>>;
}

function reply(id: number, error: (Error & { code?: string }) | null, handle?: Socket | Server) {
  const message = error
    ? { id, ok: false, error: error.message, code: error.code ?? null }
    : { id, ok: true };
  if (!process.connected) return;
  if (handle instanceof Server) {
    // The dev host accepts from now on; our copy would race it for connections.
    process.send?.(message, handle, () => handle.close());
  } else {
    process.send?.(message, handle);
  }
}

function connectTo(request: Request): void {
  const socket = connect({
    host: request.host,
    port: request.port,
    ...(request.localAddress ? { localAddress: request.localAddress } : {}),
  });
  // Paused, so no byte is read here before the socket is handed over.
  socket.pause();
  const timer = setTimeout(() => {
    socket.destroy();
    const error: Error & { code?: string } = new Error(
      `connect ETIMEDOUT ${request.host}:${request.port}`,
    );
    error.code = 'ETIMEDOUT';
    reply(request.id, error);
  }, request.timeoutMs ?? 10_000);
  socket.once('error', (error) => {
    clearTimeout(timer);
    reply(request.id, error);
  });
  socket.once('connect', () => {
    clearTimeout(timer);
    socket.removeAllListeners('error');
    reply(request.id, null, socket);
  });
}

function listenOn(request: Request): void {
  const server = createServer();
  server.once('error', (error) => reply(request.id, error));
  server.listen({ host: request.host, port: request.port }, () => {
    server.removeAllListeners('error');
    reply(request.id, null, server);
  });
}

/** Answers A queries from the records; every other question gets NXDOMAIN or no data. */
function dnsAnswer(query: Buffer, records: Readonly<Record<string, readonly string[]>>): Buffer {
  let offset = 12;
  const labels: string[] = [];
  while (offset < query.length && query[offset] !== 0) {
    const length = query[offset] ?? 0;
    labels.push(query.subarray(offset + 1, offset + 1 + length).toString('latin1'));
    offset += length + 1;
  }
  const questionEnd = offset + 5;
  const type = query.readUInt16BE(offset + 1);
  const name = labels.join('.').toLowerCase();
  const addresses = Object.hasOwn(records, name) ? (records[name] ?? []) : [];
  const answers = type === 1 ? addresses : [];
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180 | (addresses.length === 0 ? 3 : 0), 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(answers.length, 6);
  header.writeUInt32BE(0, 8);
  const parts = [header, query.subarray(12, questionEnd)];
  for (const address of answers) {
    const rr = Buffer.alloc(16);
    rr.writeUInt16BE(0xc00c, 0);
    rr.writeUInt16BE(1, 2);
    rr.writeUInt16BE(1, 4);
    rr.writeUInt32BE(60, 6);
    rr.writeUInt16BE(4, 10);
    address.split('.').forEach((octet, i) => rr.writeUInt8(Number(octet), 12 + i));
    parts.push(rr);
  }
  return Buffer.concat(parts);
}

function serveDns(request: Request): void {
  const socket = createSocket('udp4');
  socket.on('message', (query, from) => {
    try {
      socket.send(dnsAnswer(query, request.records ?? {}), from.port, from.address);
    } catch {
      // A query we cannot read gets no answer, as from a resolver that dropped it.
    }
  });
  socket.once('error', (error) => reply(request.id, error));
  socket.bind(request.port, request.host, () => {
    socket.removeAllListeners('error');
    reply(request.id, null);
  });
}

process.on('message', (message: Request) => {
  if (message.op === 'connect') connectTo(message);
  else if (message.op === 'listen') listenOn(message);
  else if (message.op === 'dns') serveDns(message);
});
// The dev host is gone: so is the reason to be here.
process.on('disconnect', () => process.exit(0));
process.send?.({ ready: true });
