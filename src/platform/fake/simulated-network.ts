// The phone's network as the scenario describes it, for the dev host and tests. Only loopback
// addresses are ever dialled for real (through the inner Net and HttpTransport); every other
// address is simulated or unreachable, so nothing leaves the machine.

import { type EngineRoute, engineRoute, socksInbound } from '../../core/engine-routing';
import {
  type Clock,
  type ConnectOptions,
  type DownloadOptions,
  type DownloadResult,
  type Files,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type LookupOptions,
  type Net,
  NetError,
  type Resolver,
  type Ssh,
  SshError,
  type TcpServer,
  type TcpSocket,
  TransportError,
  type Unsubscribe,
} from '../ports';
import { type HostBehaviour, parseHostKey, type Scenario } from './scenario';
import type { Tunnel, TunnelView } from './simulated-native-host';

export interface SimulatedNetworkOptions {
  /** The real network; only ever given loopback addresses. */
  readonly inner: Net;
  /** The real HTTP client; only ever given loopback URLs. */
  readonly innerHttp?: HttpTransport;
  readonly clock: Clock;
  readonly scenario: () => Scenario;
  readonly tunnel: TunnelView;
  /** Whether the phone has a network of its own; always when absent. */
  readonly online?: () => boolean;
}

/** The port on which an Xray engine opens its SOCKS inbound for the app. */
export const ENGINE_SOCKS_PORT = 10808;

const ipv4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

export function isIpLiteral(host: string): boolean {
  return ipv4.test(host) || host.includes(':');
}

export function isLoopback(address: string): boolean {
  const a = address.toLowerCase();
  if (ipv4.test(a)) return a.startsWith('127.');
  if (a.startsWith('::ffff:')) return isLoopback(a.slice(7));
  return a === '::1' || a === '0:0:0:0:0:0:0:1';
}

function bare(host: string): string {
  return host.replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

/**
 * How one connect goes: failing at once, after `latencyMs` to a real or simulated peer, or to
 * the SOCKS inbound of the running engine.
 */
export type Route =
  | { readonly kind: 'unreachable'; readonly reason: string }
  | {
      readonly kind: 'real' | 'simulated';
      readonly address: string;
      readonly port: number;
      readonly latencyMs: number;
    }
  | {
      readonly kind: 'socks';
      readonly address: string;
      readonly port: number;
      readonly latencyMs: 0;
      readonly tunnel: Tunnel;
    };

/** A TLS record of the handshake type: what a client sends first to a TLS server. */
const TLS_HANDSHAKE = 0x16;
/** A fatal handshake_failure alert: the answer a server gives a hello it does not like. */
const TLS_ALERT = Uint8Array.of(0x15, 0x03, 0x03, 0x00, 0x02, 0x02, 0x28);

/**
 * A peer for a reachable simulated address: it accepts and discards every byte, sends none, and
 * closes once we end our side. Enough for probes and the internet check, which close at once.
 */
export class SimulatedTcpSocket implements TcpSocket {
  readonly localAddress = null;
  readonly localPort = null;
  readonly #listeners = {
    data: new Set<(chunk: Uint8Array) => void>(),
    end: new Set<() => void>(),
    close: new Set<() => void>(),
  };
  #closed = false;
  #heard = false;

  constructor(
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    return this.#add(this.#listeners.data, listener);
  }

  onEnd(listener: () => void): Unsubscribe {
    return this.#add(this.#listeners.end, listener);
  }

  onError(): Unsubscribe {
    return () => {};
  }

  onClose(listener: () => void): Unsubscribe {
    return this.#add(this.#listeners.close, listener);
  }

  onDrain(): Unsubscribe {
    return () => {};
  }

  /** Discards the bytes; a TLS hello gets one alert back, so a client sees the peer answer. */
  write(chunk: Uint8Array): boolean {
    if (this.#closed) return false;
    if (!this.#heard && chunk.length > 0) {
      this.#heard = true;
      if (chunk[0] === TLS_HANDSHAKE) this.push(TLS_ALERT);
    }
    return true;
  }

  pause(): void {}

  resume(): void {}

  end(): void {
    this.#close(true);
  }

  destroy(): void {
    this.#close(false);
  }

  /** Bytes from the peer, delivered after the current call returns. */
  protected push(chunk: Uint8Array): void {
    void Promise.resolve().then(() => {
      if (this.#closed) return;
      for (const l of [...this.#listeners.data]) l(chunk);
    });
  }

  /** The peer closes the connection. */
  protected hangUp(): void {
    this.#close(true);
  }

  #close(peerEnds: boolean): void {
    if (this.#closed) return;
    this.#closed = true;
    void Promise.resolve().then(() => {
      if (peerEnds) for (const l of [...this.#listeners.end]) l();
      for (const l of [...this.#listeners.close]) l();
    });
  }

  #add<A extends unknown[]>(
    set: Set<(...args: A) => void>,
    listener: (...args: A) => void,
  ): Unsubscribe {
    const entry = (...args: A) => listener(...args);
    set.add(entry);
    return () => set.delete(entry);
  }
}

/**
 * The engine's SOCKS5 inbound. Like Xray's, it answers a CONNECT with success at once and only
 * then dials out by the configuration's rules; when that fails it closes the connection. So only
 * bytes coming back prove that the tunnel carries anything.
 */
class SimulatedSocksSocket extends SimulatedTcpSocket {
  #buffer = new Uint8Array(0);
  #stage: 'greeting' | 'request' | 'open' = 'greeting';
  #peer: SimulatedTcpSocket | null = null;
  #pending: Uint8Array[] = [];

  constructor(
    address: string,
    port: number,
    private readonly dial: (host: string, port: number) => Promise<SimulatedTcpSocket | null>,
  ) {
    super(address, port);
  }

  override write(chunk: Uint8Array): boolean {
    if (this.#stage === 'open') {
      if (this.#peer) return this.#peer.write(chunk);
      this.#pending.push(chunk);
      return true;
    }
    const joined = new Uint8Array(this.#buffer.length + chunk.length);
    joined.set(this.#buffer);
    joined.set(chunk, this.#buffer.length);
    this.#buffer = joined;
    this.#parse();
    return true;
  }

  #parse(): void {
    const b = this.#buffer;
    if (this.#stage === 'greeting') {
      if (b.length < 2 || b.length < 2 + (b[1] ?? 0)) return;
      if (b[0] !== 0x05) return this.hangUp();
      this.#buffer = b.subarray(2 + (b[1] ?? 0));
      this.#stage = 'request';
      this.push(Uint8Array.of(0x05, 0x00));
      this.#parse();
      return;
    }
    if (this.#stage !== 'request' || b.length < 5) return;
    let host: string;
    let end: number;
    if (b[3] === 0x01) {
      end = 4 + 4;
      host = [...b.subarray(4, 8)].join('.');
    } else if (b[3] === 0x03) {
      end = 5 + (b[4] ?? 0);
      host = new TextDecoder().decode(b.subarray(5, end));
    } else {
      return this.hangUp();
    }
    if (b.length < end + 2) return;
    const port = ((b[end] ?? 0) << 8) | (b[end + 1] ?? 0);
    if (b[1] !== 0x01) return this.hangUp();
    const rest = b.subarray(end + 2);
    this.#stage = 'open';
    if (rest.length > 0) this.#pending.push(rest);
    this.push(Uint8Array.of(0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0));
    void this.dial(host, port).then((peer) => {
      if (peer === null) return this.hangUp();
      this.#peer = peer;
      peer.onData((data) => this.push(data));
      peer.onEnd(() => this.hangUp());
      for (const data of this.#pending.splice(0)) peer.write(data);
    });
  }
}

export class SimulatedNetwork implements Net, Resolver {
  readonly #inner: Net;
  readonly #innerHttp: HttpTransport | null;
  readonly #clock: Clock;
  readonly #scenario: () => Scenario;
  readonly #tunnel: TunnelView;
  readonly #online: () => boolean;
  readonly http: HttpTransport;

  constructor(options: SimulatedNetworkOptions) {
    this.#inner = options.inner;
    this.#innerHttp = options.innerHttp ?? null;
    this.#clock = options.clock;
    this.#scenario = options.scenario;
    this.#tunnel = options.tunnel;
    this.#online = options.online ?? (() => true);
    this.http = { send: (request) => this.#send(request) };
  }

  lookup(host: string, _options?: LookupOptions): Promise<readonly string[]> {
    try {
      return Promise.resolve(this.#resolve(host));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Where a connect of the app's to `host:port` goes right now. Loopback stays on the machine;
   * everything else is routed as the running tunnel's engine would route it.
   */
  route(host: string, port: number): Route {
    const name = bare(host);
    let address: string;
    try {
      address = this.#resolve(name)[0] ?? name;
    } catch (error) {
      return {
        kind: 'unreachable',
        reason: error instanceof Error ? error.message : String(error),
      };
    }
    const entry = this.#entry(name, port) ?? this.#entry(address, port);
    if (entry?.unreachable) {
      return { kind: 'unreachable', reason: `${host}:${port} is unreachable in the scenario` };
    }
    if (isLoopback(address)) {
      const tunnel = this.#tunnel.upTunnel();
      const inbound = tunnel && socksInbound(tunnel.protocol, tunnel.configJson);
      if (tunnel && inbound && inbound.port === port && isLoopback(inbound.host)) {
        return { kind: 'socks', address, port, latencyMs: 0, tunnel };
      }
      // On a phone nothing listens there without the engine, whatever runs on this machine.
      if (port === ENGINE_SOCKS_PORT) {
        return { kind: 'unreachable', reason: `${host}:${port}: no engine is running` };
      }
      return { kind: 'real', address, port, latencyMs: entry?.latency_ms ?? 0 };
    }
    const tunnel = this.#tunnel.upTunnel();
    const split = tunnel?.splitTunnelPackages ?? [];
    const appOutside = split.length > 0 && !split.includes(this.#tunnel.appId);
    return this.#outside(name, address, port, entry, appOutside ? null : tunnel);
  }

  /** A destination beyond the phone, over `tunnel` as its engine routes it, or straight out. */
  #outside(
    name: string,
    address: string,
    port: number,
    entry: HostBehaviour | null,
    tunnel: Tunnel | null,
  ): Route {
    const where = `${name}:${port}`;
    if (!this.#online())
      return { kind: 'unreachable', reason: `${where}: the phone has no network` };
    const way = tunnel ? this.#engineWay(tunnel, name, address, port) : 'direct';
    if (way === 'block')
      return { kind: 'unreachable', reason: `${where} is blocked by the tunnel` };
    if (way === 'tunnel' && tunnel && !tunnel.internet) {
      return {
        kind: 'unreachable',
        reason: `${where}: the ${tunnel.protocol} tunnel carries nothing`,
      };
    }
    if (entry) return { kind: 'simulated', address, port, latencyMs: entry.latency_ms };
    return { kind: 'unreachable', reason: `${where} is not in the scenario` };
  }

  /** The engine's own server is always reached directly; the rest by the configuration. */
  #engineWay(tunnel: Tunnel, name: string, address: string, port: number): EngineRoute {
    if (address === bare(tunnel.serverHost) || name === bare(tunnel.serverHost)) return 'direct';
    const byName = engineRoute(tunnel.protocol, tunnel.configJson, name, port);
    if (byName !== 'tunnel' || name === address) return byName;
    return engineRoute(tunnel.protocol, tunnel.configJson, address, port);
  }

  /** The engine dialling out for a CONNECT on its SOCKS inbound; null when it cannot. */
  async #dialFromEngine(
    engine: Tunnel,
    host: string,
    port: number,
  ): Promise<SimulatedTcpSocket | null> {
    // The engine runs only as long as its tunnel; what the tunnel carries may change meanwhile.
    const live = () => {
      const up = this.#tunnel.upTunnel();
      return up !== null && up.configJson === engine.configJson ? up : null;
    };
    const tunnel = live();
    const name = bare(host);
    let address: string;
    try {
      address = this.#resolve(name)[0] ?? name;
    } catch {
      return null;
    }
    const entry = this.#entry(name, port) ?? this.#entry(address, port);
    if (tunnel === null || entry?.unreachable || isLoopback(address)) return null;
    const route = this.#outside(name, address, port, entry, tunnel);
    if (route.kind !== 'simulated') return null;
    if (route.latencyMs > 0) await this.#clock.delay(route.latencyMs);
    return live() ? new SimulatedTcpSocket(address, port) : null;
  }

  async connect(host: string, port: number, options: ConnectOptions): Promise<TcpSocket> {
    const route = this.route(host, port);
    if (route.kind === 'unreachable') throw new NetError('unreachable', route.reason);
    if (route.latencyMs > options.timeoutMs) {
      await this.#clock.delay(options.timeoutMs);
      throw new NetError(
        'timeout',
        `Connect to ${host}:${port} timed out after ${options.timeoutMs} ms`,
      );
    }
    if (route.kind === 'socks') {
      const tunnel = route.tunnel;
      return new SimulatedSocksSocket(route.address, route.port, (h, p) =>
        this.#dialFromEngine(tunnel, h, p),
      );
    }
    if (route.latencyMs > 0) await this.#clock.delay(route.latencyMs);
    if (route.kind === 'simulated') return new SimulatedTcpSocket(route.address, route.port);
    return this.#inner.connect(route.address, route.port, {
      timeoutMs: Math.max(1, options.timeoutMs - route.latencyMs),
    });
  }

  /** Listens on loopback only: a wildcard or outside address is bound to 127.0.0.1 instead. */
  listen(
    host: string,
    port: number,
    onConnection: (socket: TcpSocket) => void,
  ): Promise<TcpServer> {
    const local = isLoopback(bare(host)) ? bare(host) : '127.0.0.1';
    return this.#inner.listen(local, port, onConnection);
  }

  /** `ssh` dialling loopback only: an outside server is unreachable like any other. */
  guardSsh(ssh: Ssh): Ssh {
    return {
      connect: async (options) => {
        const route = this.route(options.host, options.port);
        if (route.kind !== 'real') {
          const reason =
            route.kind === 'unreachable' ? route.reason : `${options.host} is simulated`;
          throw new SshError('connection', `SSH to ${options.host}:${options.port}: ${reason}`);
        }
        if (route.latencyMs > 0) await this.#clock.delay(route.latencyMs);
        return ssh.connect({ ...options, host: route.address });
      },
    };
  }

  /** `files` with downloads held to the same rules as every other request. */
  guardFiles(files: Files): Files {
    return {
      tempDir: () => files.tempDir(),
      mkdirs: (path) => files.mkdirs(path),
      delete: (path) => files.delete(path),
      download: async (url: string, path: string, options?: DownloadOptions) => {
        const target = await this.#httpTarget(url, options?.connectTimeoutMs, options?.signal);
        return files.download(target, path, options) satisfies Promise<DownloadResult>;
      },
    };
  }

  async #send(request: HttpRequest): Promise<HttpResponse> {
    const target = await this.#httpTarget(request.url, request.connectTimeoutMs, request.signal);
    if (this.#innerHttp === null) {
      throw new TransportError('connectionError', 'No real HTTP client for loopback requests');
    }
    const original = new URL(request.url);
    const headers =
      target === request.url ? request.headers : { host: original.host, ...request.headers };
    const response = await this.#innerHttp.send({
      ...request,
      url: target,
      ...(headers ? { headers } : {}),
    });
    return this.#withServerClock(response);
  }

  /** The answer as servers whose clocks run off the phone's by the scenario's offset give it. */
  #withServerClock(response: HttpResponse): HttpResponse {
    const offset = this.#scenario().server_clock_offset_ms;
    const date = Date.parse(response.headers.date ?? '');
    if (offset === 0 || !Number.isFinite(date)) return response;
    const moved = new Date(date + offset).toUTCString();
    return { ...response, headers: { ...response.headers, date: moved } };
  }

  /** The URL to hand to the real client after the simulated connect time; fails otherwise. */
  async #httpTarget(url: string, connectTimeoutMs?: number, signal?: AbortSignal): Promise<string> {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch (error) {
      throw new TransportError('unknown', `Bad URL: ${url}`, { cause: error });
    }
    const port = Number(parsed.port) || (parsed.protocol === 'https:' ? 443 : 80);
    const route = this.route(parsed.hostname, port);
    if (route.kind === 'unreachable') throw new TransportError('connectionError', route.reason);
    const wait = async (ms: number) => {
      try {
        await this.#clock.delay(ms, signal);
      } catch (error) {
        throw new TransportError('cancel', 'Request cancelled', { cause: error });
      }
    };
    if (connectTimeoutMs !== undefined && route.latencyMs > connectTimeoutMs) {
      await wait(connectTimeoutMs);
      throw new TransportError('connectionTimeout', `Connect to ${parsed.host} timed out`);
    }
    if (route.latencyMs > 0) await wait(route.latencyMs);
    if (route.kind !== 'real') {
      throw new TransportError('connectionError', `${parsed.host} is simulated and speaks no HTTP`);
    }
    if (bare(parsed.hostname) === route.address) return url;
    parsed.hostname = route.address.includes(':') ? `[${route.address}]` : route.address;
    return parsed.toString();
  }

  #resolve(host: string): readonly string[] {
    const name = bare(host);
    if (isIpLiteral(name)) return [name];
    const dns = this.#scenario().dns;
    const key = Object.keys(dns).find((k) => k.toLowerCase() === name);
    const answers =
      key !== undefined ? (dns[key] ?? []) : name === 'localhost' ? ['127.0.0.1'] : [];
    if (answers.length === 0) {
      throw new NetError('unreachable', `Lookup of ${host} failed: not in the scenario's dns`);
    }
    return answers;
  }

  #entry(host: string, port: number): HostBehaviour | null {
    let hostWide: HostBehaviour | null = null;
    for (const [key, behaviour] of Object.entries(this.#scenario().hosts)) {
      const parsed = parseHostKey(key);
      if (parsed === null || parsed.host !== host) continue;
      if (parsed.port === port) return behaviour;
      if (parsed.port === null) hostWide = behaviour;
    }
    return hostWide;
  }
}
