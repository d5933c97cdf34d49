// Pieces shared by the proxy benchmark's processes: a tiny request/response protocol over the
// child-process IPC channel, SOCKS5 client steps and figures.
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import * as net from 'node:net';

import { PRIVATE_UPSTREAM } from '../../src/platform/node/private-network.test-kit';

/** Where the relays listen: the phone's own loopback. */
export const HOST = '127.0.0.1';
/**
 * Where the upstream servers listen: an address of their own in the benchmark's loopback-only
 * namespace, since the proxy refuses loopback destinations.
 */
export const UPSTREAM_HOST = PRIVATE_UPSTREAM;
const UPSTREAM_BYTES = PRIVATE_UPSTREAM.split('.').map(Number);

// The clients come from eight addresses, as eight devices on a hotspot would: the proxy limits
// the handshakes one address may have in progress.
const SOURCES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 1}`);
let nextSource = 0;
const source = () => SOURCES[nextSource++ % SOURCES.length];

/** Where a load process connects: straight to the upstream, or through a SOCKS5 relay. */
export type Target =
  { readonly kind: 'direct' } | { readonly kind: 'socks'; readonly port: number };

export interface RpcRequest {
  readonly id: number;
  readonly method: string;
  readonly params: Record<string, unknown>;
}

export interface RpcReply {
  readonly id: number;
  readonly result?: unknown;
  readonly error?: string;
}

export function isRpcRequest(value: unknown): value is RpcRequest {
  return typeof value === 'object' && value !== null && 'id' in value && 'method' in value;
}

/** Serves requests arriving on this process's IPC channel. */
export function serveRpc(handlers: Record<string, (params: never) => Promise<unknown>>): void {
  process.on('message', (message: unknown) => {
    if (!isRpcRequest(message)) return;
    const handler = handlers[message.method] as
      ((params: Record<string, unknown>) => Promise<unknown>) | undefined;
    const send = (reply: RpcReply) => process.send?.(reply);
    if (!handler) {
      send({ id: message.id, error: `unknown method ${message.method}` });
      return;
    }
    handler(message.params).then(
      (result) => send({ id: message.id, result }),
      (error: unknown) => send({ id: message.id, error: String(error) }),
    );
  });
  // The parent going away ends this helper too.
  process.on('disconnect', () => process.exit(0));
}

export interface Child {
  readonly process: ChildProcess;
  readonly pid: number;
  /** The first line of output matching the pattern, once it appeared. */
  readonly line: string;
  call<T>(method: string, params?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

/** Starts a script under this Node and waits for a line matching `ready`. */
export async function startChild(
  file: string,
  args: string[],
  ready: RegExp,
  nodeArgs: readonly string[] = [],
): Promise<Child> {
  // Built JavaScript runs as it is; TypeScript through tsx.
  const loader = file.endsWith('.ts') ? ['--import', 'tsx'] : [];
  const child = spawn(process.execPath, [...nodeArgs, ...loader, file, ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const line = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${file} did not start`)), 20_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const match = text.split('\n').find((l) => ready.test(l));
      if (match !== undefined) {
        clearTimeout(timer);
        resolve(match);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${file} exited with ${code}`));
    });
  });
  let nextId = 0;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  child.on('message', (message: RpcReply) => {
    const waiter = pending.get(message.id);
    if (!waiter) return;
    pending.delete(message.id);
    if (message.error !== undefined) waiter.reject(new Error(message.error));
    else waiter.resolve(message.result);
  });
  if (child.pid === undefined) throw new Error(`${file} has no pid`);
  return {
    process: child,
    pid: child.pid,
    line,
    call<T>(method: string, params: Record<string, unknown> = {}) {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: (v) => resolve(v as T), reject });
        child.send({ id, method, params } satisfies RpcRequest);
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export function portFromLine(line: string): number {
  const match = /:(\d+)\s*$/.exec(line);
  if (!match?.[1]) throw new Error(`no port in "${line}"`);
  return Number(match[1]);
}

/** CPU seconds (user + system) and resident bytes of a process, from /proc. */
export function processStats(pid: number): { cpuSeconds: number; rssBytes: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second here).
  const ticks = Number(fields[11]) + Number(fields[12]);
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return { cpuSeconds: ticks / 100, rssBytes: rssKb * 1024 };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? NaN;
}

/** Resolves with exactly n bytes from a paused-or-flowing socket, leaving it paused. */
function readExactly(socket: net.Socket, n: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buffer: Buffer = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      buffer = buffer.length === 0 ? chunk : Buffer.concat([buffer, chunk]);
      if (buffer.length < n) return;
      cleanup();
      socket.pause();
      if (buffer.length > n) socket.unshift(buffer.subarray(n));
      resolve(buffer.subarray(0, n));
    };
    const onEnd = () => {
      cleanup();
      reject(new Error(`closed after ${buffer.length} of ${n} bytes`));
    };
    const cleanup = () => {
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('close', onEnd);
      socket.off('error', onEnd);
    };
    socket.on('data', onData);
    socket.on('end', onEnd);
    socket.on('close', onEnd);
    socket.on('error', onEnd);
    socket.resume();
  });
}

function connected(socket: net.Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve();
    });
    socket.once('error', reject);
  });
}

/**
 * A connection to the upstream port, direct or through the relay with the usual SOCKS5 steps
 * (greeting, then the CONNECT request). Returned paused, with no bytes pending.
 */
export async function openStream(target: Target, upstreamPort: number): Promise<net.Socket> {
  if (target.kind === 'direct') {
    const socket = net.connect({
      host: UPSTREAM_HOST,
      port: upstreamPort,
      localAddress: source(),
      noDelay: true,
    });
    await connected(socket);
    socket.pause();
    return socket;
  }
  const socket = net.connect({
    host: HOST,
    port: target.port,
    localAddress: source(),
    noDelay: true,
  });
  try {
    await connected(socket);
    socket.write(Uint8Array.of(5, 1, 0));
    const greeting = await readExactly(socket, 2);
    if (greeting[0] !== 5 || greeting[1] !== 0) throw new Error('greeting refused');
    socket.write(
      Uint8Array.of(5, 1, 0, 1, ...UPSTREAM_BYTES, upstreamPort >> 8, upstreamPort & 0xff),
    );
    const reply = await readExactly(socket, 10);
    if (reply[1] !== 0) throw new Error(`CONNECT refused with ${reply[1]}`);
    return socket;
  } catch (error) {
    socket.destroy();
    throw error;
  }
}

/** The upstream's commands: the first byte of a connection, then a 64-bit length where needed. */
export function command(kind: 'D' | 'U' | 'E' | 'C', length = 0): Buffer {
  if (kind === 'E' || kind === 'C') return Buffer.from(kind);
  const out = Buffer.alloc(9);
  out.write(kind, 0);
  out.writeBigUInt64BE(BigInt(length), 1);
  return out;
}
