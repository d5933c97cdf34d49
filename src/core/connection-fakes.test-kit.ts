// Scripted stand-ins for the network and the native VPN host, for tests and the benchmark of the
// connection engine. They answer, refuse, time out or stay silent as told.

import {
  type ChannelValue,
  type Clock,
  type ConnectionType,
  type Connectivity,
  type EventChannel,
  type MethodChannel,
  type NativeChannels,
  type Net,
  NetError,
  type TcpServer,
  type TcpSocket,
  type Unsubscribe,
} from '../platform/ports';
import { AuthSession } from './account';

/** How a scripted address answers a TCP connect. */
export type NetAnswer =
  | { readonly kind: 'accept'; readonly afterMs: number }
  | { readonly kind: 'refuse'; readonly afterMs?: number }
  /** Nothing answers; the connect fails when its own time limit runs out. */
  | { readonly kind: 'silent' };

export const accept = (afterMs = 0): NetAnswer => ({ kind: 'accept', afterMs });
export const refuse: NetAnswer = { kind: 'refuse' };
export const silent: NetAnswer = { kind: 'silent' };

class ScriptedSocket implements TcpSocket {
  readonly localAddress = '127.0.0.1';
  readonly localPort = 40000;
  destroyed = false;
  constructor(
    readonly remoteAddress: string,
    readonly remotePort: number,
  ) {}
  onData(_listener: (chunk: Uint8Array) => void): Unsubscribe {
    return () => {};
  }
  onEnd(_listener: () => void): Unsubscribe {
    return () => {};
  }
  onError(): Unsubscribe {
    return () => {};
  }
  onClose(): Unsubscribe {
    return () => {};
  }
  onDrain(): Unsubscribe {
    return () => {};
  }
  write(_chunk: Uint8Array): boolean {
    return true;
  }
  pause(): void {}
  resume(): void {}
  end(): void {
    this.destroyed = true;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/** Where the Xray configurations open their SOCKS inbound. */
export const SOCKS_INBOUND = '127.0.0.1:10808';

/**
 * An engine's SOCKS5 inbound: it accepts a CONNECT at once, then dials the target through
 * `dial`; a target that answers sends one byte back for the first bytes written to it, one that
 * does not makes the inbound hang up.
 */
class ScriptedSocksSocket extends ScriptedSocket {
  readonly #data = new Set<(chunk: Uint8Array) => void>();
  readonly #end = new Set<() => void>();
  #buffer: number[] = [];
  #stage: 'greeting' | 'request' | 'open' = 'greeting';
  #reached: Promise<boolean> | null = null;

  constructor(private readonly dial: (hostPort: string) => Promise<boolean>) {
    super('127.0.0.1', 10808);
  }

  override onData(listener: (chunk: Uint8Array) => void): Unsubscribe {
    this.#data.add(listener);
    return () => this.#data.delete(listener);
  }

  override onEnd(listener: () => void): Unsubscribe {
    this.#end.add(listener);
    return () => this.#end.delete(listener);
  }

  override write(chunk: Uint8Array): boolean {
    if (this.#stage === 'open') {
      void this.#reached?.then((ok) => (ok ? this.#send(Uint8Array.of(0x15)) : undefined));
      return true;
    }
    this.#buffer.push(...chunk);
    const b = this.#buffer;
    if (this.#stage === 'greeting' && b.length >= 3) {
      this.#buffer = b.slice(3);
      this.#stage = 'request';
      this.#send(Uint8Array.of(0x05, 0x00));
    }
    const r = this.#buffer;
    if (this.#stage === 'request' && r.length >= 10 && r[3] === 0x01) {
      const target = `${r.slice(4, 8).join('.')}:${((r[8] ?? 0) << 8) | (r[9] ?? 0)}`;
      this.#stage = 'open';
      this.#send(Uint8Array.of(0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0));
      this.#reached = this.dial(target);
      void this.#reached.then((ok) => {
        if (!ok) for (const l of [...this.#end]) l();
      });
    }
    return true;
  }

  #send(chunk: Uint8Array): void {
    void Promise.resolve().then(() => {
      if (!this.destroyed) for (const l of [...this.#data]) l(chunk);
    });
  }
}

/**
 * A `Net` whose answers per "host:port" are scripted; unscripted addresses refuse. Scripting
 * `SOCKS_INBOUND` as accepting gives an engine inbound whose CONNECTs follow the other scripts.
 */
export class ScriptedNet implements Net {
  readonly #clock: Clock;
  readonly #answers = new Map<string, NetAnswer | ((dial: number) => NetAnswer)>();
  /** Every dialled "host:port", in order. */
  readonly dials: string[] = [];
  readonly sockets: ScriptedSocket[] = [];

  constructor(clock: Clock, answers: Readonly<Record<string, NetAnswer>> = {}) {
    this.#clock = clock;
    for (const [k, v] of Object.entries(answers)) this.#answers.set(k, v);
  }

  /** Scripts an address; a function gets the number of earlier dials to it. */
  answer(hostPort: string, answer: NetAnswer | ((dial: number) => NetAnswer)): void {
    this.#answers.set(hostPort, answer);
  }

  connect(host: string, port: number, options: { timeoutMs: number }): Promise<TcpSocket> {
    const key = `${host}:${port}`;
    const earlier = this.dials.filter((d) => d === key).length;
    this.dials.push(key);
    const script = this.#answers.get(key) ?? refuse;
    const answer = typeof script === 'function' ? script(earlier) : script;
    return new Promise((resolve, reject) => {
      const timeout = () => reject(new NetError('timeout', `connect to ${key} timed out`));
      if (answer.kind === 'silent') {
        this.#clock.setTimeout(timeout, options.timeoutMs);
        return;
      }
      const after = answer.afterMs ?? 0;
      if (after > options.timeoutMs) {
        this.#clock.setTimeout(timeout, options.timeoutMs);
        return;
      }
      const settle = () => {
        if (answer.kind === 'refuse') {
          reject(new NetError('refused', `connect to ${key} refused`));
          return;
        }
        const socket =
          key === SOCKS_INBOUND
            ? new ScriptedSocksSocket((target) => this.#reaches(target))
            : new ScriptedSocket(host, port);
        this.sockets.push(socket);
        resolve(socket);
      };
      if (after === 0) settle();
      else this.#clock.setTimeout(settle, after);
    });
  }

  listen(): Promise<TcpServer> {
    return Promise.reject(new NetError('other', 'ScriptedNet does not listen'));
  }

  #reaches(hostPort: string): Promise<boolean> {
    const [host = '', port = '0'] = hostPort.split(':');
    return this.connect(host, Number(port), { timeoutMs: 10_000 }).then(
      (socket) => {
        socket.destroy();
        return true;
      },
      () => false,
    );
  }
}

/** What the scripted native host does when asked to `connect`. */
export type HostConnectAnswer =
  /** Sends "connected" after the given delay. */
  | { readonly kind: 'connected'; readonly afterMs: number }
  /** Sends "error" with a message. */
  | { readonly kind: 'error'; readonly afterMs: number; readonly message: string }
  /** Starts and never reports. */
  | { readonly kind: 'nothing' }
  /** The call itself fails. */
  | { readonly kind: 'fail'; readonly message: string };

export interface HostCall {
  readonly method: string;
  readonly args: ChannelValue | undefined;
}

/**
 * The `/vpn` and `/vpn_events` channels of a native host whose connect outcomes are scripted per
 * protocol. Like the real host, a disconnect stops the tunnel at once, also one still starting,
 * and sends "disconnected" unless the tunnel was already down.
 */
export class ScriptedVpnHost implements NativeChannels {
  readonly #clock: Clock;
  readonly #appId: string;
  readonly calls: HostCall[] = [];
  readonly connectAnswers = new Map<string, HostConnectAnswer>();
  prepareAnswer: ChannelValue | Error = true;
  /** How long the permission request takes. */
  prepareDelayMs = 0;
  /** How long the `disconnect` call takes to answer; the tunnel stops at once. */
  disconnectDelayMs = 0;
  status = 'disconnected';
  connectedInfo: ChannelValue = null;
  /** Methods a locked-up host never answers and does nothing for. */
  readonly hung = new Set<string>();
  /** Methods whose call fails with the given error. */
  readonly failing = new Map<string, Error>();
  #listeners: Array<(event: ChannelValue) => void> = [];
  /** The outcome of the tunnel still starting; a disconnect or a new connect cancels it. */
  #pending: Unsubscribe | null = null;

  constructor(clock: Clock, appId: string) {
    this.#clock = clock;
    this.#appId = appId;
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }

  /** The arguments of every `connect` call, in order. */
  get connects(): ReadonlyArray<{ readonly [key: string]: ChannelValue }> {
    return this.calls
      .filter((c) => c.method === 'connect')
      .map((c) => (isMap(c.args) ? c.args : {}));
  }

  /** Sends an event as the host would. */
  emit(state: string, errorMsg?: string): void {
    this.status = state;
    const event: ChannelValue = errorMsg === undefined ? { state } : { state, error_msg: errorMsg };
    for (const l of [...this.#listeners]) l(event);
  }

  method(name: string): MethodChannel {
    if (name !== `${this.#appId}/vpn`) {
      return { invoke: () => Promise.reject(new Error(`no channel ${name}`)) };
    }
    return { invoke: (method, args) => this.#invoke(method, args) };
  }

  events(name: string): EventChannel {
    return {
      listen: (onEvent) => {
        if (name !== `${this.#appId}/vpn_events`) return () => {};
        this.#listeners.push(onEvent);
        return () => {
          this.#listeners = this.#listeners.filter((l) => l !== onEvent);
        };
      },
    };
  }

  #invoke(method: string, args: ChannelValue | undefined): Promise<ChannelValue> {
    this.calls.push({ method, args });
    if (this.hung.has(method)) return new Promise<ChannelValue>(() => {});
    const failure = this.failing.get(method);
    if (failure) return Promise.reject(failure);
    switch (method) {
      case 'prepare': {
        const answer = this.prepareAnswer;
        return this.#after(this.prepareDelayMs, () => {
          if (answer instanceof Error) throw answer;
          return answer;
        });
      }
      case 'connect':
        return this.#connect(isMap(args) ? args : {});
      case 'disconnect': {
        this.#cancelPending();
        if (this.status !== 'disconnected') {
          this.status = 'disconnected';
          // The call returns while the tunnel is stopping; the event follows.
          void Promise.resolve().then(() => this.emit('disconnected'));
        }
        return this.#after(this.disconnectDelayMs, () => null);
      }
      case 'getStatus':
        return Promise.resolve(this.status);
      case 'getConnectedInfo':
        return Promise.resolve(this.connectedInfo);
      default:
        return Promise.reject(new Error(`unknown method ${method}`));
    }
  }

  #connect(args: { readonly [key: string]: ChannelValue }): Promise<ChannelValue> {
    const protocol = typeof args['protocol'] === 'string' ? args['protocol'] : '';
    const answer = this.connectAnswers.get(protocol) ?? { kind: 'nothing' };
    if (answer.kind === 'fail') return Promise.reject(new Error(answer.message));
    this.#cancelPending();
    this.status = 'connecting';
    if (answer.kind === 'connected') {
      this.#later(answer.afterMs, () => this.emit('connected'));
    } else if (answer.kind === 'error') {
      this.#later(answer.afterMs, () => this.emit('error', answer.message));
    }
    return Promise.resolve(null);
  }

  #after(ms: number, answer: () => ChannelValue): Promise<ChannelValue> {
    if (ms === 0) {
      try {
        return Promise.resolve(answer());
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return new Promise((resolve, reject) => {
      this.#clock.setTimeout(() => {
        try {
          resolve(answer());
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      }, ms);
    });
  }

  #later(ms: number, action: () => void): void {
    // Even an immediate answer comes after the call has returned, as a real host's event does.
    let cancelled = false;
    const cancelTimer = ms === 0 ? () => {} : this.#clock.setTimeout(run, ms);
    if (ms === 0) void Promise.resolve().then(run);
    const cancel = () => {
      cancelled = true;
      cancelTimer();
    };
    this.#pending = cancel;
    function run() {
      if (!cancelled) action();
    }
  }

  #cancelPending(): void {
    this.#pending?.();
    this.#pending = null;
  }
}

/** The phone's connectivity as a test sets it; `set` reports the change to every listener. */
export class ScriptedConnectivity implements Connectivity {
  types: readonly ConnectionType[] = ['wifi'];
  #listeners: Array<(types: readonly ConnectionType[]) => void> = [];

  current(): Promise<readonly ConnectionType[]> {
    return Promise.resolve(this.types);
  }

  listen(listener: (types: readonly ConnectionType[]) => void): Unsubscribe {
    this.#listeners.push(listener);
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  set(types: readonly ConnectionType[]): void {
    this.types = types;
    for (const l of [...this.#listeners]) l(types);
  }
}

function isMap(value: ChannelValue | undefined): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const MAIN_HOST = '203.0.113.50';
export const RELAY_HOST = '203.0.113.60';
export const PERSONAL_HOST = '203.0.113.70';

/** A usable VLESS-REALITY link to the host. */
export function vlessLink(host: string, port = 443, extra = ''): string {
  return `vless://11111111-2222-3333-4444-555555555555@${host}:${port}?security=reality&type=tcp&pbk=PUBKEY&sid=ab12&sni=www.example.com${extra}`;
}

export interface SessionFixture {
  /** One map per device: protocol id → key value. */
  readonly devices: ReadonlyArray<Readonly<Record<string, string>>>;
  /** Relay of the main server entry; none gives a main entry without relay. */
  readonly relay?: { readonly host: string; readonly port: number } | null;
  /** The shared personal server's link; with it the account may use that server. */
  readonly personalVless?: string | null;
}

/** A session in the stored shape, built from per-device key maps. */
export function sessionFixture(f: SessionFixture): AuthSession {
  const servers: ChannelValue[] = [
    {
      id: 'main',
      name: 'Main',
      tags: ['main'],
      relay_host: f.relay === undefined ? RELAY_HOST : (f.relay?.host ?? null),
      relay_port: f.relay === undefined ? 4445 : (f.relay?.port ?? null),
    },
  ];
  if (f.personalVless) {
    servers.push({ id: 'p', name: 'Personal', tags: ['personal'], vless_key: f.personalVless });
  }
  return AuthSession.fromJson({
    userId: 1,
    displayName: 'Test',
    devices: f.devices.map((keys, i) => ({
      id: i + 1,
      name: `Device ${i + 1}`,
      keys: Object.entries(keys).map(([type, value]) => ({ type, value })),
    })),
    personal213Access: Boolean(f.personalVless),
    servers,
  });
}
