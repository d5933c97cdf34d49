// The check that a tunnel carries traffic. It reaches a target through the tunnel itself: over
// the engine's SOCKS inbound when the configuration opens one, otherwise straight, and never to a
// target that the configuration sends outside the tunnel, where a dead tunnel would still pass.

import { type Clock, type Net, NetError, type TcpSocket } from '../platform/ports';
import { SocketReader } from '../platform/socket-reader';
import { engineRoute, socksInbound } from './engine-routing';
import { failureText } from './path-choice';

export interface CheckTarget {
  readonly host: string;
  readonly port: number;
}

/** The running tunnel as the check needs it. */
export interface TunnelUnderCheck {
  readonly protocol: string;
  readonly configJson: string;
}

export const INTERNET_TRIES = 3;
export const INTERNET_TRY_TIMEOUT_MS = 4000;
export const INTERNET_RETRY_GAP_MS = 1000;

/** "host:port" entries separated by commas; bad entries are left out. IPv6 hosts in brackets. */
export function parseCheckTargets(text: string): CheckTarget[] {
  const targets: CheckTarget[] = [];
  for (const entry of text.split(',')) {
    const m = /^\s*(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]]+)):(\d{1,5})\s*$/.exec(entry);
    const host = m?.[1] ?? m?.[2];
    const port = Number(m?.[3]);
    if (host !== undefined && Number.isInteger(port) && port > 0 && port < 65536) {
      targets.push({ host, port });
    }
  }
  return targets;
}

export const TIMED_OUT = Symbol('timedOut');

/**
 * The promise's value, or `TIMED_OUT` after `ms` or when the signal aborts; the timer is
 * cancelled either way.
 */
export function within<T>(
  clock: Clock,
  promise: Promise<T>,
  ms: number,
  signal?: AbortSignal,
): Promise<T | typeof TIMED_OUT> {
  return new Promise((resolve, reject) => {
    const done = () => {
      cancel();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      done();
      resolve(TIMED_OUT);
    };
    const cancel = clock.setTimeout(() => {
      done();
      resolve(TIMED_OUT);
    }, ms);
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        done();
        resolve(value);
      },
      (error: unknown) => {
        done();
        reject(error instanceof Error ? error : new Error(failureText(error)));
      },
    );
  });
}

function socksAddress(host: string): Uint8Array {
  const v4 = host.split('.');
  if (v4.length === 4 && v4.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255)) {
    return Uint8Array.of(0x01, ...v4.map(Number));
  }
  const name = new TextEncoder().encode(host);
  if (name.length === 0 || name.length > 255) throw new NetError('other', `bad target ${host}`);
  return Uint8Array.of(0x03, name.length, ...name);
}

/** The address part of a SOCKS5 reply after its type byte: IPv4, name or IPv6, then the port. */
async function skipSocksAddress(reader: SocketReader, type: number): Promise<void> {
  const length =
    type === 0x01 ? 4 : type === 0x04 ? 16 : type === 0x03 ? await reader.readByte() : -1;
  if (length < 0) throw new NetError('other', 'the SOCKS inbound gave a bad reply');
  await reader.readN(length + 2);
}

/**
 * A TLS 1.2 ClientHello without extensions. Any server answers it, if only with an alert: a byte
 * back proves the path carries traffic both ways.
 */
const CLIENT_HELLO = Uint8Array.of(
  ...[0x16, 0x03, 0x01, 0x00, 0x2f], // handshake record of 47 bytes
  ...[0x01, 0x00, 0x00, 0x2b], // ClientHello of 43 bytes
  ...[0x03, 0x03], // TLS 1.2
  ...new Array<number>(32).fill(0x2a), // random
  0x00, // no session id
  ...[0x00, 0x04, 0xc0, 0x2f, 0x00, 0x9c], // two cipher suites
  ...[0x01, 0x00], // no compression
);

/**
 * Opens a path to the target over the engine's SOCKS inbound and waits for the target's first
 * byte. An Xray inbound accepts a CONNECT before it has reached anything, so its reply proves
 * nothing by itself.
 */
async function reachOverSocks(socket: TcpSocket, target: CheckTarget): Promise<void> {
  const reader = new SocketReader(socket);
  socket.write(Uint8Array.of(0x05, 0x01, 0x00));
  const greeting = await reader.readN(2);
  if (greeting[0] !== 0x05 || greeting[1] !== 0x00) {
    throw new NetError('other', 'the SOCKS inbound refused the handshake');
  }
  const port = [target.port >> 8, target.port & 0xff];
  socket.write(Uint8Array.of(0x05, 0x01, 0x00, ...socksAddress(target.host), ...port));
  const head = await reader.readN(4);
  if (head[1] !== 0x00) {
    throw new NetError('unreachable', `the tunnel did not reach ${target.host}:${target.port}`);
  }
  await skipSocksAddress(reader, head[3] ?? 0);
  socket.write(CLIENT_HELLO);
  await reader.readN(1);
}

export class InternetCheck {
  readonly #net: Net;
  readonly #clock: Clock;
  readonly #targets: readonly CheckTarget[];

  constructor(net: Net, clock: Clock, targets: readonly CheckTarget[]) {
    this.#net = net;
    this.#clock = clock;
    this.#targets = targets;
  }

  /** The targets the tunnel's configuration sends through the tunnel. */
  targetsFor(tunnel: TunnelUnderCheck): CheckTarget[] {
    return this.#targets.filter(
      (t) => engineRoute(tunnel.protocol, tunnel.configJson, t.host, t.port) === 'tunnel',
    );
  }

  /**
   * Up to three tries (or `tries`) 1 s apart, each reaching every target at once within 4 s. The
   * time of the try that succeeded, in milliseconds, or null when none did or no target can
   * prove the tunnel. Rejects with the signal's reason when it aborts.
   */
  async run(
    tunnel: TunnelUnderCheck,
    signal?: AbortSignal,
    tries = INTERNET_TRIES,
  ): Promise<number | null> {
    const targets = this.targetsFor(tunnel);
    if (targets.length === 0) return null;
    for (let attempt = 0; attempt < tries; attempt++) {
      if (attempt > 0) await this.#clock.delay(INTERNET_RETRY_GAP_MS, signal);
      const started = this.#clock.monotonic();
      if (await this.#tryOnce(tunnel, targets, signal)) return this.#clock.monotonic() - started;
      if (signal?.aborted) throw signal.reason;
    }
    return null;
  }

  /** True on the first target that answers; false when all failed or the time ran out. */
  async #tryOnce(
    tunnel: TunnelUnderCheck,
    targets: readonly CheckTarget[],
    signal?: AbortSignal,
  ): Promise<boolean> {
    const inbound = socksInbound(tunnel.protocol, tunnel.configJson);
    const sockets: TcpSocket[] = [];
    let closed = false;
    const reach = async (target: CheckTarget): Promise<true> => {
      const socket = inbound
        ? await this.#net.connect(inbound.host, inbound.port, {
            timeoutMs: INTERNET_TRY_TIMEOUT_MS,
          })
        : await this.#net.connect(target.host, target.port, { timeoutMs: INTERNET_TRY_TIMEOUT_MS });
      if (closed) {
        socket.destroy();
        return true;
      }
      sockets.push(socket);
      if (inbound) await reachOverSocks(socket, target);
      return true;
    };
    try {
      const answer = await within(
        this.#clock,
        Promise.any(targets.map(reach)),
        INTERNET_TRY_TIMEOUT_MS,
        signal,
      );
      return answer === true;
    } catch {
      return false;
    } finally {
      closed = true;
      for (const socket of sockets) socket.destroy();
    }
  }
}
