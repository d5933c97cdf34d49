// Fake native host for the dev host and tests: plays the VPN permission, the tunnels, the app
// list, the installer and the crash log as the scenario says, and records every call.

import {
  ChannelError,
  type ChannelValue,
  type Clock,
  type EventChannel,
  type MethodChannel,
  nativeChannelName,
  type NativeChannels,
  type NativeChannelSuffix,
  type Unsubscribe,
} from '../ports';
import {
  defaultScenario,
  protocolBehaviour,
  type Scenario,
  type ScriptableMethod,
  scriptableMethods,
} from './scenario';

/**
 * One entry of the call log, written before the call is handled, so calls that fail or hang are
 * listed too.
 */
export interface NativeCall {
  /** The full channel name, application identifier included. */
  readonly channel: string;
  readonly method: string;
  /** null when the call had no arguments. */
  readonly args: ChannelValue;
  /** Milliseconds since the epoch, from the host's clock. */
  readonly at: number;
}

export type TunnelStatus = 'disconnected' | 'connecting' | 'connected' | 'error';

/**
 * A snapshot of the connect request, plus `internet` as the scenario gave it when the tunnel came
 * up. Read it through `upTunnel()` when a later scenario change has to count.
 */
export interface Tunnel {
  readonly protocol: string;
  readonly serverHost: string;
  readonly serverPort: number;
  readonly internet: boolean;
  /** The engine configuration it runs, which routes its connections. */
  readonly configJson: string;
  /** Only these apps go through the tunnel; empty for every app. */
  readonly splitTunnelPackages: readonly string[];
}

/** What the simulated network asks of the host. */
export interface TunnelView {
  /** The app's own package, which split tunnelling may leave outside the tunnel. */
  readonly appId: string;
  /** The tunnel while it is up, else null. */
  upTunnel(): Tunnel | null;
}

export interface SimulatedNativeHostOptions {
  readonly appId: string;
  readonly clock: Clock;
  readonly scenario?: Scenario;
  /** True when the file exists and is not empty; without it every install fails. */
  readonly fileReady?: (path: string) => Promise<boolean>;
}

type ChannelMap = { readonly [key: string]: ChannelValue };

function isMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Broken JSON and valid JSON that is not an object (`[]`, `"x"`, `3`, `null`) both give null, so
 * callers have a single failure to handle.
 */
function parseJsonMap(text: string): ChannelMap | null {
  try {
    const value = JSON.parse(text) as ChannelValue;
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

const nonEmpty = (v: ChannelValue | undefined): boolean => typeof v === 'string' && v !== '';
/**
 * Accepts whole numbers from 1 to 65535. A port given as text, such as `"443"`, is refused.
 */
const isPort = (v: ChannelValue | undefined): boolean =>
  typeof v === 'number' && Number.isInteger(v) && v > 0 && v < 65536;

/**
 * Anything but an array counts as empty. `first` then gives undefined, and the checks below end in
 * a reason for refusal instead of throwing on a malformed configuration.
 */
function list(v: ChannelValue | undefined): readonly ChannelValue[] {
  const items: readonly ChannelValue[] | null = Array.isArray(v) ? v : null;
  return items ?? [];
}

const first = (v: ChannelValue | undefined): ChannelValue | undefined => list(v)[0];

/**
 * Checks `config_json` the way the engine would before starting; the reason it would refuse,
 * or null when it would start.
 */
export function engineConfigProblem(protocol: string, configJson: string): string | null {
  // Parsed before the protocol is known, but null is looked at inside the known cases only. An
  // unknown protocol is therefore reported as unsupported even when its JSON is broken too.
  const config = parseJsonMap(configJson);
  switch (protocol) {
    case 'xray':
    case 'xray_xhttp': {
      if (config === null) return 'xray: config is not a JSON object';
      const inbounds = list(config.inbounds);
      const socks = inbounds.some(
        (i) => isMap(i) && i.protocol === 'socks' && i.listen === '127.0.0.1' && i.port === 10808,
      );
      if (!socks) return 'xray: no SOCKS inbound on 127.0.0.1:10808';
      // Only the first outbound, its first `vnext` entry and that entry's first user are examined.
      // A proxy outbound placed second is not found, and the configuration is refused.
      const outbound = first(config.outbounds);
      const settings = isMap(outbound) ? outbound.settings : undefined;
      const server = isMap(settings) ? first(settings.vnext) : undefined;
      if (!isMap(server) || !nonEmpty(server.address) || !isPort(server.port)) {
        return 'xray: first outbound has no server address and port';
      }
      const user = first(server.users);
      if (!isMap(user) || !nonEmpty(user.id)) return 'xray: first outbound has no user id';
      return null;
    }
    case 'hy2':
      if (config === null) return 'hysteria2: config is not a JSON object';
      if (!nonEmpty(config.serverHost) || !isPort(config.serverPort)) {
        return 'hysteria2: no serverHost and serverPort';
      }
      return nonEmpty(config.auth) ? null : 'hysteria2: no auth';
    case 'awg':
      if (config === null) return 'amneziawg: config is not a JSON object';
      // The presence of `raw` is enough to refuse, whatever its value and even when the three
      // required fields are filled in.
      if ('raw' in config) return 'amneziawg: the key could not be read';
      return nonEmpty(config.PrivKey) && nonEmpty(config.PubKey) && nonEmpty(config.Endpoint)
        ? null
        : 'amneziawg: PrivKey, PubKey and Endpoint are required';
    default:
      return `unsupported protocol: ${protocol}`;
  }
}

interface ConnectArgs {
  readonly protocol: string;
  readonly configJson: string;
  readonly serverHost: string;
  readonly serverPort: number;
  readonly splitTunnelPackages: readonly string[];
}

/**
 * `internet` is a separate argument because it comes from the scenario, not from the request.
 */
function tunnelOf(request: ConnectArgs, internet: boolean): Tunnel {
  return {
    protocol: request.protocol,
    serverHost: request.serverHost,
    serverPort: request.serverPort,
    internet,
    configJson: request.configJson,
    splitTunnelPackages: request.splitTunnelPackages,
  };
}

/**
 * The list is widened to strings because `includes` on the narrower element type would not accept
 * an arbitrary method name.
 */
const isScriptable = (method: string): method is ScriptableMethod =>
  (scriptableMethods as readonly string[]).includes(method);

/** A call that a hung or crashed host never answers. */
const never = () => new Promise<ChannelValue>(() => {});

/**
 * Throws on the first bad field. It runs before `#connect` touches any state, so a malformed
 * request leaves a running tunnel and its timers as they were.
 */
function connectArgs(args: ChannelValue | undefined): ConnectArgs {
  const bad = (field: string) => new ChannelError('INVALID_ARGUMENT', `connect: bad ${field}`);
  if (!isMap(args)) throw bad('arguments');
  const { protocol, config_json, server_host, server_port, kill_switch } = args;
  if (typeof protocol !== 'string') throw bad('protocol');
  if (typeof config_json !== 'string') throw bad('config_json');
  if (typeof server_host !== 'string') throw bad('server_host');
  if (typeof server_port !== 'number' || !Number.isInteger(server_port)) throw bad('server_port');
  if (typeof kill_switch !== 'boolean') throw bad('kill_switch');
  const split = args.split_tunnel_packages;
  // One entry that is not a string refuses the whole call. The filter in the result therefore
  // drops nothing; it gives the array its string type.
  if (!Array.isArray(split) || !split.every((p) => typeof p === 'string')) {
    throw bad('split_tunnel_packages');
  }
  return {
    protocol,
    configJson: config_json,
    serverHost: server_host,
    serverPort: server_port,
    splitTunnelPackages: split.filter((p) => typeof p === 'string'),
  };
}

export class SimulatedNativeHost implements NativeChannels, TunnelView {
  readonly appId: string;
  readonly #clock: Clock;
  readonly #fileReady: (path: string) => Promise<boolean>;
  readonly #names: ReadonlyMap<string, NativeChannelSuffix>;
  #scenario: Scenario;
  #calls: NativeCall[] = [];
  #installs: string[] = [];
  /**
   * Kept apart from the scenario so that `clearLogs` can empty it without altering the scenario
   * object.
   */
  #crashLog: string;
  #status: TunnelStatus = 'disconnected';
  #tunnel: Tunnel | null = null;
  /**
   * Survives the end of the tunnel, so that `sendVpnEvent('connected')` can build one from the
   * latest accepted request.
   */
  #lastRequest: ConnectArgs | null = null;
  /**
   * Cancels the one scheduled step; null when nothing is scheduled.
   */
  #pending: Unsubscribe | null = null;
  #listeners: Array<(event: ChannelValue) => void> = [];

  constructor(options: SimulatedNativeHostOptions) {
    this.appId = options.appId;
    this.#clock = options.clock;
    this.#fileReady = options.fileReady ?? (() => Promise.resolve(false));
    this.#scenario = options.scenario ?? defaultScenario;
    this.#crashLog = this.#scenario.crash_log;
    const suffixes: NativeChannelSuffix[] = [
      '/vpn',
      '/vpn_events',
      '/apps',
      '/update',
      '/crash_log',
    ];
    // Keyed by the full name, so a channel name built for another application identifier is
    // unknown here.
    this.#names = new Map(suffixes.map((s) => [nativeChannelName(options.appId, s), s]));
  }

  get scenario(): Scenario {
    return this.#scenario;
  }

  /**
   * Replaces the scenario; a tunnel already starting keeps the behaviour it started with. A
   * crash stops whatever the host had scheduled, and the tunnel too when the scenario says so:
   * without a word to the app, as a dead host sends none.
   */
  set scenario(next: Scenario) {
    this.#scenario = next;
    this.#crashLog = next.crash_log;
    if (!next.crashed) return;
    this.#cancelPending();
    // The crashed host's events go nowhere, so the stop is silent.
    if (next.crash_stops_tunnel) this.#stopTunnel();
  }

  /** Every method call since the last reset, oldest first. */
  get calls(): readonly NativeCall[] {
    // This is the live array, which grows with later calls. `reset` puts a new array in place, so
    // one obtained earlier keeps its old entries.
    return this.#calls;
  }

  /** Paths handed to `/update install`, oldest first. */
  get installs(): readonly string[] {
    return this.#installs;
  }

  get status(): TunnelStatus {
    return this.#status;
  }

  get tunnel(): Tunnel | null {
    return this.#tunnel;
  }

  /**
   * The tunnel while it is up. Whether it carries internet follows the scenario in force, so a
   * scenario change cuts or restores a running tunnel's internet.
   */
  upTunnel(): Tunnel | null {
    const tunnel = this.#status === 'connected' ? this.#tunnel : null;
    if (tunnel === null) return null;
    const internet = protocolBehaviour(this.#scenario, tunnel.protocol).internet;
    // Returns a changed copy rather than updating the stored tunnel; the same object comes back
    // while the scenario still agrees with it.
    return internet === tunnel.internet ? tunnel : { ...tunnel, internet };
  }

  /** Clears the call log, restores the given (by default the built-in) scenario, stops any tunnel. */
  reset(scenario: Scenario = defaultScenario): void {
    this.#calls = [];
    this.#installs = [];
    // Goes through the setter and comes before the stop, so the new scenario decides whether
    // listeners hear the `disconnected` event. Resetting from a crashed scenario to one that is
    // not crashed lets it through.
    this.scenario = scenario;
    this.#stopTunnel();
  }

  /**
   * Sends an event on `/vpn_events` as the host would, e.g. an unrequested drop
   * `{state: "disconnected"}`; the tunnel follows the known words.
   */
  sendVpnEvent(state: string, errorMsg: string | null = null): void {
    // Drops the scheduled step first, or it would later overwrite the state set here. With a
    // connect due at 500 ms, a `disconnected` sent at 200 ms stands, and nothing comes up at 500.
    // An unknown word also cancels the step, but leaves status and tunnel alone and is passed on
    // to the listeners.
    this.#cancelPending();
    switch (state) {
      case 'disconnected':
      case 'error':
      case 'connecting':
        this.#tunnel = null;
        this.#status = state;
        break;
      case 'connected': {
        const last = this.#lastRequest ?? {
          protocol: '',
          configJson: '',
          serverHost: '',
          serverPort: 0,
          splitTunnelPackages: [],
        };
        // A tunnel already up is kept; one is built only when there is none.
        this.#tunnel ??= tunnelOf(last, protocolBehaviour(this.#scenario, last.protocol).internet);
        this.#status = state;
        break;
      }
    }
    this.#emit(errorMsg === null ? { state } : { state, error_msg: errorMsg });
  }

  /** Logs a call another host served in this one's place (the dev host's real engines). */
  recordCall(channel: string, method: string, args: ChannelValue | undefined): void {
    this.#calls.push({
      channel,
      method,
      args: args === undefined ? null : structuredClone(args),
      at: this.#clock.now(),
    });
  }

  method(name: string): MethodChannel {
    return {
      invoke: (method, args) => {
        this.recordCall(name, method, args);
        try {
          return this.#handle(name, method, args);
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
    };
  }

  events(name: string): EventChannel {
    return {
      listen: (onEvent, onError) => {
        if (this.#names.get(name) !== '/vpn_events') {
          onError?.(new ChannelError('UNKNOWN_CHANNEL', `no event channel ${name}`));
          return () => {};
        }
        // The list is replaced, not changed in place, so a listener that subscribes or
        // unsubscribes during `#emit` does not disturb the loop in progress.
        this.#listeners = [...this.#listeners, onEvent];
        return () => {
          this.#listeners = this.#listeners.filter((l) => l !== onEvent);
        };
      },
    };
  }

  #handle(name: string, method: string, args: ChannelValue | undefined): Promise<ChannelValue> {
    const suffix = this.#names.get(name);
    const unknown = () =>
      Promise.reject(new ChannelError('NOT_IMPLEMENTED', `${name} has no method ${method}`));
    switch (suffix) {
      case '/vpn':
        if (isScriptable(method)) {
          if (this.#scenario.crashed) return never();
          const answer = this.#scenario.methods[method] ?? 'answer';
          if (answer === 'hang') return never();
          if (answer === 'error') {
            return Promise.reject(new ChannelError('HOST_ERROR', `${method} failed in the host`));
          }
        }
        switch (method) {
          case 'prepare':
            return this.#prepare();
          case 'connect':
            this.#connect(connectArgs(args));
            return Promise.resolve(null);
          case 'disconnect':
            this.#disconnect();
            return Promise.resolve(null);
          case 'getStatus':
            return Promise.resolve(this.#status);
          case 'isPrepared':
            // The permission as `prepare` would find it, without asking; a dead host is silent.
            return this.#scenario.crashed ? never() : this.#prepare();
          case 'getConnectedInfo': {
            const t = this.#status === 'connected' ? this.#tunnel : null;
            return Promise.resolve(t && { protocol: t.protocol, server_host: t.serverHost });
          }
        }
        return unknown();
      case '/apps':
        if (method !== 'getInstalledApps') return unknown();
        return Promise.resolve(this.#scenario.apps.map((a) => ({ ...a })));
      case '/update':
        if (method !== 'install') return unknown();
        return this.#install(args);
      case '/crash_log':
        if (method === 'getLogs') return Promise.resolve(this.#crashLog);
        if (method !== 'clearLogs') return unknown();
        this.#crashLog = '';
        return Promise.resolve(null);
      default:
        return Promise.reject(new ChannelError('UNKNOWN_CHANNEL', `no method channel ${name}`));
    }
  }

  #prepare(): Promise<ChannelValue> {
    switch (this.#scenario.permission) {
      case 'granted':
        return Promise.resolve(true);
      case 'denied':
        return Promise.resolve(false);
      case 'error':
        return Promise.reject(
          new ChannelError('PERMISSION_ERROR', 'the VPN permission request failed'),
        );
    }
  }

  /**
   * Replaces whatever tunnel or attempt was there without a `disconnected` event in between.
   */
  #connect(request: ConnectArgs): void {
    this.#cancelPending();
    this.#tunnel = null;
    this.#status = 'connecting';
    this.#lastRequest = request;
    // The configuration outranks the scenario: a refused one ends in an error event even for a
    // protocol scripted to connect.
    const problem = engineConfigProblem(request.protocol, request.configJson);
    const behaviour = protocolBehaviour(this.#scenario, request.protocol);
    if (problem !== null) {
      this.#later(0, () => this.#fail(problem));
      return;
    }
    switch (behaviour.outcome) {
      case 'timeout':
        // Nothing is scheduled, so the status stays `connecting` until another call or event
        // changes it.
        return;
      case 'error':
        this.#later(behaviour.delay_ms, () => this.#fail(behaviour.error_msg));
        return;
      case 'connected':
        // `behaviour` was read when the connect began, so its delay and breakdown hold even if the
        // scenario changes meanwhile. With `delay_ms` 300 and `fails_after_ms` 1000, the tunnel is
        // up at 300 and breaks down at 1300.
        this.#later(behaviour.delay_ms, () => {
          this.#status = 'connected';
          this.#tunnel = tunnelOf(request, behaviour.internet);
          this.#emit({ state: 'connected' });
          const failsAfter = behaviour.fails_after_ms;
          if (failsAfter !== null) {
            this.#later(failsAfter, () => this.#fail('the tunnel broke down'));
          }
        });
    }
  }

  #fail(message: string): void {
    this.#status = 'error';
    this.#tunnel = null;
    this.#emit({ state: 'error', error_msg: message });
  }

  #disconnect(): void {
    this.#cancelPending();
    if (this.#status === 'disconnected') return;
    // The status changes at once, so `getStatus` already says `disconnected` before the event is
    // delivered.
    this.#tunnel = null;
    this.#status = 'disconnected';
    // The call returns while the tunnel is stopping; the event follows.
    this.#later(0, () => this.#emit({ state: 'disconnected' }));
  }

  /**
   * Unlike `#disconnect`, it sends the event immediately, without waiting for the clock.
   */
  #stopTunnel(): void {
    this.#cancelPending();
    const wasDown = this.#status === 'disconnected';
    this.#tunnel = null;
    this.#status = 'disconnected';
    if (!wasDown) this.#emit({ state: 'disconnected' });
  }

  async #install(args: ChannelValue | undefined): Promise<ChannelValue> {
    const path = isMap(args) ? args.path : undefined;
    if (typeof path !== 'string' || path === '') {
      throw new ChannelError('INVALID_ARGUMENT', 'install: bad path');
    }
    // Recorded before the file is checked, so a failed install is listed as well; a missing or
    // empty path is not.
    this.#installs.push(path);
    if (!(await this.#fileReady(path))) {
      throw new ChannelError('INSTALL_FAILED', `install: ${path} is missing or empty`);
    }
    return null;
  }

  #later(ms: number, action: () => void): void {
    this.#cancelPending();
    const cancel = this.#clock.setTimeout(() => {
      // The slot is freed before the action runs, because the action may schedule the next step
      // itself, as a tunnel that comes up does for its breakdown. The comparison avoids clearing a
      // newer entry.
      if (this.#pending === cancel) this.#pending = null;
      action();
    }, ms);
    this.#pending = cancel;
  }

  #cancelPending(): void {
    this.#pending?.();
    this.#pending = null;
  }

  #emit(event: ChannelValue): void {
    // A crashed host is silent: state may still change through `sendVpnEvent` or `reset`, but no
    // listener is told.
    if (this.#scenario.crashed) return;
    for (const listener of this.#listeners) listener(event);
  }
}
