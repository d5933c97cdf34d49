// The hotspot sharing proxy: a small SOCKS5 server (CONNECT only, no authentication) that opens
// the connections other devices ask for from this phone and relays their bytes.

import { platformProvider } from '../platform/platform-provider';
import {
  type Clock,
  type Net,
  type NetworkInfo,
  type NetworkInterface,
  type Resolver,
  type TcpServer,
  type TcpSocket,
  type Unsubscribe,
} from '../platform/ports';
import { type ClientSink, SocketReader } from '../platform/socket-reader';
import { Provider } from '../state/container';
import { admittingSubnets, inSubnet } from './hotspot-ip';
import { formatIp, type IpBytes, isRefusedDestination, parseIpLiteral } from './proxy-destination';

export { formatIpv6 } from './proxy-destination';

export const PROXY_PORT = 1080;
export const PROXY_HOST = '0.0.0.0';
export const MAX_SESSIONS = 64;
/** Time a client has from connecting to the end of its request. */
export const HANDSHAKE_DEADLINE_MS = 5_000;
/** Connections still in their handshake at once; they do not take sessions. */
export const MAX_HANDSHAKES = 256;
/**
 * Unfinished handshakes from one address at once: room for a browser's burst of new
 * connections (Chromium opens up to 32 to one proxy), while one device holding idle sockets
 * leaves the rest of the handshakes and half the sessions to the others.
 */
export const MAX_HANDSHAKES_PER_SOURCE = 32;
export const UPSTREAM_CONNECT_TIMEOUT_MS = 10_000;
// Listing the interfaces costs a system call; admitted peers reuse a recent list.
const INTERFACES_TTL_MS = 2_000;

export interface ProxyState {
  /** The listening socket is open. */
  readonly running: boolean;
  readonly port: number;
  /** Sessions currently being served. */
  readonly clients: number;
}

export function stoppedProxyState(port = PROXY_PORT): ProxyState {
  return Object.freeze({ running: false, port, clients: 0 });
}

export interface ProxyServiceOptions {
  /** Sessions served at once; later connections are closed without a byte. */
  readonly maxSessions?: number;
  /** Unfinished handshakes at once; later connections are closed without a byte. */
  readonly maxHandshakes?: number;
  /** Unfinished handshakes from one address at once; its later connections are closed so. */
  readonly maxHandshakesPerSource?: number;
}

export interface ProxyStartOptions {
  readonly host?: string;
  /** 0 picks a free port; the state then carries the bound one. */
  readonly port?: number;
}

export const REP_SUCCEEDED = 0x00;
export const REP_NOT_ALLOWED = 0x02;
export const REP_HOST_UNREACHABLE = 0x04;
export const REP_CONNECTION_REFUSED = 0x05;
export const REP_COMMAND_NOT_SUPPORTED = 0x07;
export const REP_ADDRESS_TYPE_NOT_SUPPORTED = 0x08;

const GREETING_REPLY = Uint8Array.of(0x05, 0x00);

interface Destination {
  /** A name still to be resolved, or the address itself. */
  readonly host: string | IpBytes;
  readonly port: number;
}

/** Whether a requested name names anything: not empty, no blanks or control characters. */
export function namesHost(host: string): boolean {
  const bare = host.replace(/^\[(.*)\]$/, '$1').replace(/\.+$/, '');
  return bare !== '' && ![...bare].some((c) => c <= ' ' || c === '\x7f');
}

function reply(rep: number): Uint8Array {
  return Uint8Array.of(0x05, rep, 0x00, 0x01, 0, 0, 0, 0, 0, 0);
}

// Sent as they are to every client: a socket's write does not keep or change the bytes.
const SUCCESS_REPLY = reply(REP_SUCCEEDED);

/**
 * Deadlines of one length, due in the order they were set: one timer serves them all, where a
 * timer per session would cost one to set and one to clear for nearly every connection.
 */
class Deadlines {
  readonly #clock: Clock;
  readonly #ms: number;
  #queue: { readonly at: number; callback: (() => void) | null }[] = [];
  #head = 0;
  #armed = false;

  constructor(clock: Clock, ms: number) {
    this.#clock = clock;
    this.#ms = ms;
  }

  /** Calls `callback` once `ms` have passed; returns the entry to `cancel`. */
  add(callback: () => void): { callback: (() => void) | null } {
    const entry = { at: this.#clock.monotonic() + this.#ms, callback };
    this.#queue.push(entry);
    if (!this.#armed) this.#arm(this.#ms);
    return entry;
  }

  cancel(entry: { callback: (() => void) | null }): void {
    entry.callback = null;
  }

  #arm(ms: number): void {
    this.#armed = true;
    this.#clock.setTimeout(() => this.#fire(), ms);
  }

  #fire(): void {
    this.#armed = false;
    const now = this.#clock.monotonic();
    while (this.#head < this.#queue.length) {
      const entry = this.#queue[this.#head];
      if (!entry) break;
      if (entry.callback !== null && entry.at > now) {
        this.#arm(entry.at - now);
        break;
      }
      this.#head++;
      const callback = entry.callback;
      entry.callback = null;
      callback?.();
    }
    // Drop what has passed once it is most of the list.
    if (this.#head > 1024 && this.#head * 2 > this.#queue.length) {
      this.#queue = this.#queue.slice(this.#head);
      this.#head = 0;
    }
    if (this.#head === this.#queue.length) {
      this.#queue = [];
      this.#head = 0;
    }
  }
}

/** The peer's address as one source, whether it came as IPv4 or IPv4-mapped IPv6. */
function sourceOf(address: string | null): string {
  const lower = (address ?? '').toLowerCase();
  return lower.startsWith('::ffff:') ? lower.slice('::ffff:'.length) : lower;
}

function isLoopbackPeer(address: string): boolean {
  return address === '::1' || address.startsWith('127.');
}

/**
 * Whether a peer may use the proxy: it is this device itself (loopback), or it lies in the
 * subnet of one of the hotspot's interfaces, which the upstream network's interface never is.
 * Anyone else, also on the phone's upstream Wi-Fi, would be using the subscriber's VPN as an open
 * proxy; with the upstream unknown, only loopback is admitted.
 */
export function isAdmittedPeer(
  address: string | null,
  interfaces: readonly NetworkInterface[],
  upstream: string | null,
): boolean {
  if (address === null) return false;
  const lower = address.toLowerCase();
  const peer = lower.startsWith('::ffff:') ? lower.slice('::ffff:'.length) : lower;
  if (isLoopbackPeer(peer)) return true;
  return admittingSubnets(interfaces, upstream).some((subnet) => inSubnet(peer, subnet));
}

/**
 * Relays bytes both ways until both directions have ended, or either side fails. A side that
 * ends its writing has its end passed on, while the other direction keeps flowing. Reading
 * pauses while the other side's write buffer is full. One object per session, its handlers
 * made once: the client's events come through the reader, which stays subscribed.
 */
class Relay implements ClientSink {
  readonly #client: TcpSocket;
  readonly #upstream: TcpSocket;
  #clientEnded = false;
  #upstreamEnded = false;
  #clientClosed = false;
  #upstreamClosed = false;
  #resolve: (() => void) | null = null;
  readonly done: Promise<void>;

  constructor(client: TcpSocket, reader: SocketReader, upstream: TcpSocket) {
    this.#client = client;
    this.#upstream = upstream;
    this.done = new Promise((resolve) => (this.#resolve = resolve));
    // Left subscribed when the relay ends: both sockets are destroyed right after.
    upstream.onData((chunk) => {
      if (!client.write(chunk)) upstream.pause();
    });
    upstream.onDrain(() => client.resume());
    client.onDrain(() => upstream.resume());
    upstream.onEnd(() => {
      if (this.#upstreamEnded) return;
      this.#upstreamEnded = true;
      client.end();
    });
    upstream.onError(() => this.#finish());
    upstream.onClose(() => {
      this.#upstreamClosed = true;
      this.#checkClosed();
    });

    const handover = reader.handOver(this);
    if (handover.broken) {
      this.#finish();
      return;
    }
    let writable = true;
    for (const chunk of handover.buffered) writable = upstream.write(chunk) && writable;
    if (!writable) client.pause();
    if (handover.ended) {
      this.#clientEnded = true;
      upstream.end();
    }
  }

  clientData(chunk: Uint8Array): void {
    if (!this.#upstream.write(chunk)) this.#client.pause();
  }

  clientEnd(): void {
    if (this.#clientEnded) return;
    this.#clientEnded = true;
    this.#upstream.end();
  }

  clientGone(broken: boolean): void {
    if (broken) {
      this.#finish();
      return;
    }
    this.#clientClosed = true;
    this.#checkClosed();
  }

  #checkClosed(): void {
    // A socket that closes before its end arrived was cut off; one that closes after it has
    // only flushed what we queued. Both closed means every byte went where it belongs.
    if (
      (this.#clientClosed && !this.#clientEnded) ||
      (this.#upstreamClosed && !this.#upstreamEnded) ||
      (this.#clientClosed && this.#upstreamClosed)
    ) {
      this.#finish();
    }
  }

  #finish(): void {
    const resolve = this.#resolve;
    this.#resolve = null;
    resolve?.();
  }
}

interface NetworkView {
  readonly interfaces: readonly NetworkInterface[];
  readonly upstream: string | null;
}

/** The SOCKS5 proxy of the hotspot sharing card; one per app, from `proxyServiceProvider`. */
export class ProxyService {
  readonly #net: Net;
  readonly #resolver: Resolver;
  readonly #networkInfo: NetworkInfo;
  readonly #clock: Clock;
  readonly #maxSessions: number;
  readonly #maxHandshakes: number;
  readonly #maxHandshakesPerSource: number;
  #server: TcpServer | null = null;
  #serverClosed: Unsubscribe = () => {};
  #starting: Promise<void> | null = null;
  #sessions = 0;
  /** Sessions promised to clients whose greeting was answered and whose request is to come. */
  #reserved = 0;
  #handshakes = 0;
  readonly #handshakesBySource = new Map<string, number>();
  #port = PROXY_PORT;
  /** Null while nobody listens and no one has asked since the last change. */
  #state: ProxyState | null = stoppedProxyState();
  #network: { readonly at: number; readonly view: Promise<NetworkView> } | null = null;
  readonly #handshakeDeadlines: Deadlines;
  readonly #connectDeadlines: Deadlines;
  #listeners: Array<(state: ProxyState) => void> = [];

  constructor(
    net: Net,
    resolver: Resolver,
    networkInfo: NetworkInfo,
    clock: Clock,
    options: ProxyServiceOptions = {},
  ) {
    this.#net = net;
    this.#resolver = resolver;
    this.#networkInfo = networkInfo;
    this.#clock = clock;
    this.#maxSessions = options.maxSessions ?? MAX_SESSIONS;
    this.#maxHandshakes = options.maxHandshakes ?? MAX_HANDSHAKES;
    this.#maxHandshakesPerSource = options.maxHandshakesPerSource ?? MAX_HANDSHAKES_PER_SOURCE;
    this.#handshakeDeadlines = new Deadlines(clock, HANDSHAKE_DEADLINE_MS);
    this.#connectDeadlines = new Deadlines(clock, UPSTREAM_CONNECT_TIMEOUT_MS);
  }

  /** The newest published state. */
  get state(): ProxyState {
    return (this.#state ??= this.#current());
  }

  /** Follows later states (not the current one); returns its cancel. */
  stateStream(listener: (state: ProxyState) => void): Unsubscribe {
    // Replaced, not changed in place, so an emit runs over the list it started with.
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  subscribe(listener: (state: ProxyState) => void): Unsubscribe {
    return this.stateStream(listener);
  }

  /** Starts listening; does nothing when already listening. A bind failure rejects. */
  start(options: ProxyStartOptions = {}): Promise<void> {
    if (this.#server) return Promise.resolve();
    this.#starting ??= this.#listen(options).finally(() => {
      this.#starting = null;
    });
    return this.#starting;
  }

  /** Stops listening. Sessions being served run on until they end, and are still counted. */
  async stop(): Promise<void> {
    await this.#starting?.catch(() => {});
    const server = this.#server;
    this.#forgetServer();
    if (server) await server.close();
    this.#emitSessions();
  }

  dispose(): void {
    void this.stop();
  }

  async #listen(options: ProxyStartOptions): Promise<void> {
    const server = await this.#net.listen(
      options.host ?? PROXY_HOST,
      options.port ?? PROXY_PORT,
      (socket) => void this.#handleClient(socket),
    );
    this.#server = server;
    this.#port = server.port;
    // A listening socket that goes away by itself (the platform dropped it) means stopped.
    this.#serverClosed = server.onClose(() => {
      if (this.#server !== server) return;
      this.#forgetServer();
      this.#emitSessions();
    });
    this.#emitSessions();
  }

  #forgetServer(): void {
    this.#serverClosed();
    this.#serverClosed = () => {};
    this.#server = null;
  }

  #emit(state: ProxyState): void {
    this.#state = state;
    for (const listener of this.#listeners) listener(state);
  }

  #current(): ProxyState {
    return Object.freeze({
      running: this.#server !== null,
      port: this.#port,
      clients: this.#sessions,
    });
  }

  #emitSessions(): void {
    // Without listeners the state is made when asked for, not twice per session.
    if (this.#listeners.length === 0) this.#state = null;
    else this.#emit(this.#current());
  }

  async #admits(socket: TcpSocket): Promise<boolean> {
    const admits = async (view: Promise<NetworkView>) => {
      const { interfaces, upstream } = await view;
      return isAdmittedPeer(socket.remoteAddress, interfaces, upstream);
    };
    try {
      const cached = this.#network;
      if (cached && this.#clock.now() - cached.at < INTERFACES_TTL_MS) {
        if (await admits(cached.view)) return true;
      }
      // A peer the cached view does not admit may be on a network that has just come up.
      const view = Promise.all([
        this.#networkInfo.interfaces(),
        this.#networkInfo.upstreamInterface(),
      ]).then(([interfaces, upstream]) => ({ interfaces, upstream }));
      this.#network = { at: this.#clock.now(), view };
      view.catch(() => {
        if (this.#network?.view === view) this.#network = null;
      });
      return await admits(view);
    } catch {
      return false;
    }
  }

  async #handleClient(socket: TcpSocket): Promise<void> {
    const source = sourceOf(socket.remoteAddress);
    const fromSource = this.#handshakesBySource.get(source) ?? 0;
    if (
      this.#sessions >= this.#maxSessions ||
      this.#handshakes >= this.#maxHandshakes ||
      fromSource >= this.#maxHandshakesPerSource
    ) {
      socket.destroy();
      return;
    }
    this.#handshakes++;
    this.#handshakesBySource.set(source, fromSource + 1);
    let handshaking = true;
    // Subscribed at once so nothing the client sends while admission is checked is lost.
    const reader = new SocketReader(socket);
    // A client that does not finish its request in time is cut off without a reply.
    const deadline = this.#handshakeDeadlines.add(() => socket.destroy());
    let reserved = false;
    let session = false;
    try {
      // Loopback needs no interface list; only other peers wait for one.
      if (!isLoopbackPeer(source) && !(await this.#admits(socket))) return;
      // Most clients send each step in one packet: take what is here, wait only for the rest.
      const methodCount = reader.peek(1);
      if (reader.peek(0) === 0x05 && methodCount >= 0 && reader.takeNow(2 + methodCount)) {
        // The whole greeting was here.
      } else {
        if ((reader.takeNow(1) ?? (await reader.readN(1)))[0] !== 0x05) return;
        const methods = (reader.takeNow(1) ?? (await reader.readN(1)))[0] ?? 0;
        if (!reader.takeNow(methods)) await reader.readN(methods);
      }
      // Only a client a session is left for hears anything: the greeting's answer takes one.
      if (this.#sessions + this.#reserved >= this.#maxSessions) return;
      this.#reserved++;
      reserved = true;
      socket.write(GREETING_REPLY);
      const destination = await this.#request(socket, reader);
      handshaking = false;
      this.#handshakeOver(source, deadline);
      if (destination === null) return;
      this.#reserved--;
      reserved = false;
      this.#sessions++;
      session = true;
      this.#emitSessions();
      const upstream = await this.#connectUpstream(destination);
      if (upstream === 'refused' || upstream === null) {
        socket.write(reply(upstream === 'refused' ? REP_NOT_ALLOWED : REP_CONNECTION_REFUSED));
        return;
      }
      try {
        socket.write(SUCCESS_REPLY);
        await new Relay(socket, reader, upstream).done;
      } finally {
        upstream.destroy();
      }
    } catch {
      // A client that fails or leaves mid-handshake just ends its session.
    } finally {
      if (handshaking) this.#handshakeOver(source, deadline);
      if (reserved) this.#reserved--;
      reader.detach();
      socket.destroy();
      if (session) {
        this.#sessions--;
        this.#emitSessions();
      }
    }
  }

  #handshakeOver(source: string, deadline: { callback: (() => void) | null }): void {
    this.#handshakeDeadlines.cancel(deadline);
    this.#handshakes--;
    const left = (this.#handshakesBySource.get(source) ?? 1) - 1;
    if (left > 0) this.#handshakesBySource.set(source, left);
    else this.#handshakesBySource.delete(source);
  }

  /** Reads the request; null when it was refused with a reply. */
  async #request(client: TcpSocket, reader: SocketReader): Promise<Destination | null> {
    await reader.whenBuffered(1);
    // A CONNECT to an IPv4 address, all here: one view of its ten bytes.
    if (reader.peek(1) === 0x01 && reader.peek(3) === 0x01) {
      const whole = reader.takeNow(10);
      if (whole) {
        return { host: whole.subarray(4, 8), port: (whole[8] ?? 0) * 256 + (whole[9] ?? 0) };
      }
    }
    const request = reader.takeNow(4) ?? (await reader.readN(4));
    if (request[1] !== 0x01) {
      client.write(reply(REP_COMMAND_NOT_SUPPORTED));
      return null;
    }
    let host: string | IpBytes;
    switch (request[3]) {
      case 0x01:
        host = reader.takeNow(4) ?? (await reader.readN(4));
        break;
      case 0x03: {
        const length = (reader.takeNow(1) ?? (await reader.readN(1)))[0] ?? 0;
        const name = reader.takeNow(length) ?? (await reader.readN(length));
        host = String.fromCharCode(...name);
        break;
      }
      case 0x04:
        host = reader.takeNow(16) ?? (await reader.readN(16));
        break;
      default:
        client.write(reply(REP_ADDRESS_TYPE_NOT_SUPPORTED));
        return null;
    }
    const portBytes = reader.takeNow(2) ?? (await reader.readN(2));
    if (typeof host === 'string' && !namesHost(host)) {
      client.write(reply(REP_HOST_UNREACHABLE));
      return null;
    }
    return { host, port: (portBytes[0] ?? 0) * 256 + (portBytes[1] ?? 0) };
  }

  /**
   * The upstream socket; 'refused' when every address of the destination is one the proxy does
   * not connect to; null when it cannot be reached within the time limit (lookup included).
   */
  #connectUpstream(destination: Destination): Promise<TcpSocket | 'refused' | null> {
    return new Promise((resolve) => {
      let settled = false;
      const deadline = this.#connectDeadlines.add(() => {
        settled = true;
        resolve(null);
      });
      void this.#reach(destination, () => settled).then((result) => {
        if (settled) {
          if (typeof result === 'object' && result !== null) result.destroy();
          return;
        }
        settled = true;
        this.#connectDeadlines.cancel(deadline);
        resolve(result);
      });
    });
  }

  #reach(destination: Destination, expired: () => boolean): Promise<TcpSocket | 'refused' | null> {
    const { host, port } = destination;
    // An address given as bytes needs no lookup and no async frame of its own.
    if (typeof host !== 'string') {
      if (isRefusedDestination(host)) return Promise.resolve('refused');
      return this.#net
        .connect(formatIp(host), port, { timeoutMs: UPSTREAM_CONNECT_TIMEOUT_MS })
        .catch(() => null);
    }
    return this.#reachName(host, port, expired);
  }

  async #reachName(
    host: string,
    port: number,
    expired: () => boolean,
  ): Promise<TcpSocket | 'refused' | null> {
    let addresses: readonly IpBytes[];
    const literal = parseIpLiteral(host);
    if (literal !== null) {
      addresses = [literal];
    } else {
      // Resolved here, so the address checked is the address dialled.
      try {
        const answers = await this.#resolver.lookup(host, {
          timeoutMs: UPSTREAM_CONNECT_TIMEOUT_MS,
        });
        addresses = answers.flatMap((answer) => parseIpLiteral(answer) ?? []);
      } catch {
        return null;
      }
    }
    const allowed = addresses.filter((address) => !isRefusedDestination(address));
    if (allowed.length === 0) return addresses.length > 0 ? 'refused' : null;
    for (const address of allowed) {
      if (expired()) return null;
      try {
        return await this.#net.connect(formatIp(address), port, {
          timeoutMs: UPSTREAM_CONNECT_TIMEOUT_MS,
        });
      } catch {
        // The next address, if any.
      }
    }
    return null;
  }
}

export const proxyServiceProvider = new Provider<ProxyService>(
  (ref) => {
    const platform = ref.read(platformProvider);
    return new ProxyService(platform.net, platform.resolver, platform.networkInfo, platform.clock);
  },
  { name: 'proxyService' },
);
