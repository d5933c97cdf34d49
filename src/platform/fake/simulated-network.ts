// The phone's network as the scenario describes it, for the dev host and tests. Only loopback
// addresses are ever dialled for real (through the inner Net and HttpTransport); every other
// address is simulated or unreachable, so nothing leaves the machine.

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
import {
  type HostBehaviour,
  INTERNET_CHECK_HOST,
  INTERNET_CHECK_PORT,
  parseHostKey,
  type Scenario,
} from './scenario';
import type { TunnelView } from './simulated-native-host';

export interface SimulatedNetworkOptions {
  /** The real network; only ever given loopback addresses. */
  readonly inner: Net;
  /** The real HTTP client; only ever given loopback URLs. */
  readonly innerHttp?: HttpTransport;
  readonly clock: Clock;
  readonly scenario: () => Scenario;
  readonly tunnel: TunnelView;
}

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

/** How one connect goes: failing at once, or after `latencyMs` to a real or simulated peer. */
export type Route =
  | { readonly kind: 'unreachable'; readonly reason: string }
  | {
      readonly kind: 'real' | 'simulated';
      readonly address: string;
      readonly port: number;
      readonly latencyMs: number;
    };

const internetCheckLatencyMs = 30;

/**
 * A peer for a reachable simulated address: it accepts and discards every byte, sends none, and
 * closes once we end our side. Enough for probes and the internet check, which close at once.
 */
export class SimulatedTcpSocket implements TcpSocket {
  readonly localAddress = null;
  readonly localPort = null;
  readonly #listeners = {
    end: new Set<() => void>(),
    close: new Set<() => void>(),
  };
  #closed = false;

  constructor(
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}

  onData(): Unsubscribe {
    return () => {};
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

  write(): boolean {
    return !this.#closed;
  }

  pause(): void {}

  resume(): void {}

  end(): void {
    this.#close(true);
  }

  destroy(): void {
    this.#close(false);
  }

  #close(peerEnds: boolean): void {
    if (this.#closed) return;
    this.#closed = true;
    void Promise.resolve().then(() => {
      if (peerEnds) for (const l of [...this.#listeners.end]) l();
      for (const l of [...this.#listeners.close]) l();
    });
  }

  #add(set: Set<() => void>, listener: () => void): Unsubscribe {
    const entry = () => listener();
    set.add(entry);
    return () => set.delete(entry);
  }
}

export class SimulatedNetwork implements Net, Resolver {
  readonly #inner: Net;
  readonly #innerHttp: HttpTransport | null;
  readonly #clock: Clock;
  readonly #scenario: () => Scenario;
  readonly #tunnel: TunnelView;
  readonly http: HttpTransport;

  constructor(options: SimulatedNetworkOptions) {
    this.#inner = options.inner;
    this.#innerHttp = options.innerHttp ?? null;
    this.#clock = options.clock;
    this.#scenario = options.scenario;
    this.#tunnel = options.tunnel;
    this.http = { send: (request) => this.#send(request) };
  }

  lookup(host: string, _options?: LookupOptions): Promise<readonly string[]> {
    try {
      return Promise.resolve(this.#resolve(host));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** Where a connect to `host:port` goes right now. */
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
    if (address === INTERNET_CHECK_HOST && port === INTERNET_CHECK_PORT) {
      if (!this.#tunnel.carriesInternet()) {
        return { kind: 'unreachable', reason: `${host}:${port} needs a tunnel with internet` };
      }
      const latencyMs = entry?.latency_ms ?? internetCheckLatencyMs;
      return { kind: 'simulated', address, port, latencyMs };
    }
    if (isLoopback(address)) {
      return { kind: 'real', address, port, latencyMs: entry?.latency_ms ?? 0 };
    }
    if (entry) return { kind: 'simulated', address, port, latencyMs: entry.latency_ms };
    return { kind: 'unreachable', reason: `${host}:${port} is not in the scenario` };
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
    return this.#innerHttp.send({ ...request, url: target, ...(headers ? { headers } : {}) });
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
    if (route.kind === 'simulated') {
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
