// The native host with real engines: `/vpn` runs V2Ray for "xray" and "xray_xhttp" and
// wireguard-go for "awg" in the client namespace; every other protocol (Hysteria2 has no engine
// in Debian) and every other channel stays with the simulated host. The call log, the scripted
// method answers and a crashed host work as in the simulation, so tests can mix both.
import type {
  SimulatedNativeHost,
  TunnelStatus,
} from '../../../src/platform/fake/simulated-native-host';
import {
  ChannelError,
  type ChannelValue,
  type EventChannel,
  type MethodChannel,
  nativeChannelName,
  type NativeChannels,
} from '../../../src/platform/ports';
import { type ClientEngine, V2rayEngine, WireguardEngine } from './client-engine';
import type { EngineStack } from './engine-stack';
import { translateAwg, translateXray, TranslationError } from './translate';

/** Time from `connect` to the first byte back before the host gives up; the app waits 8 s. */
export const ENGINE_START_MS = 7500;

/**
 * Decides who carries a tunnel: `connect` with a protocol listed here starts a process, any other
 * goes to the simulated host.
 */
export const REAL_PROTOCOLS: Readonly<Record<string, 'v2ray' | 'wireguard'>> = {
  xray: 'v2ray',
  xray_xhttp: 'v2ray',
  awg: 'wireguard',
};

/** A tunnel a real engine carries. */
export interface RealTunnel {
  /**
   * The name the app sent. It can differ from `engine`: `xray_xhttp` runs on `v2ray`.
   */
  readonly protocol: string;
  readonly engine: 'v2ray' | 'wireguard';
  /**
   * The text as the app sent it, before translation, so it still holds keys; redact whatever is
   * quoted from it.
   */
  readonly configJson: string;
  readonly serverHost: string;
  readonly splitTunnelPackages: readonly string[];
}

/**
 * One `connect` call. The object's identity marks the current attempt: work that finishes late
 * compares itself with `#session` and gives up when another has taken its place. `engine` stays
 * null until a byte has come back through the tunnel.
 */
interface Session {
  readonly tunnel: RealTunnel;
  readonly abort: AbortController;
  status: TunnelStatus;
  engine: ClientEngine | null;
}

type ChannelMap = { readonly [key: string]: ChannelValue };

function isMap(value: ChannelValue | undefined): value is ChannelMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Stands for a host that does not answer. The promise stays pending, so the caller's own timeout
 * has to end the wait.
 */
const never = () => new Promise<ChannelValue>(() => {});

/** The user ids and keys a configuration holds, which no line of ours may show. */
function secretsOf(configJson: string): string[] {
  // Collects strings by the name of the key they sit under. Arrays pass their key on, so the
  // strings in `"password": ["abcd"]` count too. Values under four characters are skipped, as
  // replacing something like `a` would garble the whole line.
  const found = new Set<string>();
  const walk = (value: unknown, key: string) => {
    if (typeof value === 'string') {
      if (['id', 'PrivKey', 'PresharedKey', 'password'].includes(key) && value.length >= 4) {
        found.add(value);
      }
    } else if (Array.isArray(value)) {
      for (const item of value) walk(item, key);
    } else if (typeof value === 'object' && value !== null) {
      for (const [k, v] of Object.entries(value)) walk(v, k);
    }
  };
  try {
    walk(JSON.parse(configJson), '');
  } catch {
    // Not JSON: nothing to find.
  }
  return [...found];
}

function redact(line: string, secrets: readonly string[]): string {
  // Replaces literal text, not a pattern, so special characters in a key need no escaping.
  return secrets.reduce((text, secret) => text.replaceAll(secret, '<hidden>'), line);
}

/**
 * Sits in front of the simulated host and takes over the VPN channel while `#session` is set.
 * `connect` answers at once and `#run` does the work behind it, reporting through events; `#stop`
 * clears the session first and ends the process afterwards. With no session, calls other than
 * `connect` go to the simulation.
 */
export class RealEngineHost implements NativeChannels {
  readonly #sim: SimulatedNativeHost;
  readonly #stack: EngineStack;
  readonly #log: (line: string) => void;
  readonly #vpn: string;
  readonly #events: string;
  readonly #crash: string;
  /**
   * Stays set after a failed start or an engine's exit, so `getStatus` keeps reporting that
   * outcome until the next connect, disconnect or reset.
   */
  #session: Session | null = null;
  /**
   * Replaced by a new array on each change, not altered in place, so a listener that unsubscribes
   * during `#emit` does not disturb the loop.
   */
  #listeners: Array<(event: ChannelValue) => void> = [];
  /**
   * Lines from the real engines, added to the simulated host's answer to `getLogs`.
   */
  #crashLines: string[] = [];
  /** The last engine's shutdown; the next engine starts only after it. */
  #stopped: Promise<void> = Promise.resolve();

  constructor(sim: SimulatedNativeHost, stack: EngineStack, log: (line: string) => void) {
    this.#sim = sim;
    this.#stack = stack;
    this.#log = log;
    this.#vpn = nativeChannelName(sim.appId, '/vpn');
    this.#events = nativeChannelName(sim.appId, '/vpn_events');
    this.#crash = nativeChannelName(sim.appId, '/crash_log');
  }

  /** The tunnel a real engine carries right now, else null. */
  realTunnel(): RealTunnel | null {
    const session = this.#session;
    // Asks the process as well as the status, because a process can be dead before the handler for
    // its exit has run.
    return session?.status === 'connected' && session.engine?.running ? session.tunnel : null;
  }

  /** The engine process of the running tunnel, for tests that kill it. */
  get enginePid(): number | null {
    return this.#session?.engine?.pid ?? null;
  }

  method(name: string): MethodChannel {
    if (name === this.#crash) return this.#crashLogChannel();
    if (name !== this.#vpn) return this.#sim.method(name);
    const simulated = this.#sim.method(name);
    return {
      invoke: (method, args) => {
        // `prepare` goes to the simulation even while a real tunnel is up.
        if (method === 'prepare') return simulated.invoke(method, args);
        const protocol = isMap(args) && typeof args.protocol === 'string' ? args.protocol : '';
        if (method === 'connect' && REAL_PROTOCOLS[protocol] === undefined) {
          // `#stop` clears `#session` before its first await, so the calls that follow already
          // reach the simulated host.
          void this.#stop(false);
          if (protocol === 'hy2')
            this.#log('engines: hy2 has no engine here; its tunnel is simulated');
          return simulated.invoke(method, args);
        }
        if (this.#session === null && method !== 'connect') return simulated.invoke(method, args);
        // These calls are answered here and not by the simulated host, so they are logged by hand.
        // This comes before the crash and hang checks so that a call left unanswered still shows
        // in the log.
        this.#sim.recordCall(name, method, args);
        const scenario = this.#sim.scenario;
        if (scenario.crashed) return never();
        const scripted = method === 'connect' || method === 'disconnect' || method === 'getStatus';
        // Just the three methods named above can be scripted; `getConnectedInfo` gets the plain
        // answer whatever the scenario says.
        const answer = scripted ? (scenario.methods[method] ?? 'answer') : 'answer';
        if (answer === 'hang') return never();
        if (answer === 'error') {
          return Promise.reject(new ChannelError('HOST_ERROR', `${method} failed in the host`));
        }
        switch (method) {
          case 'connect':
            return this.#connect(args);
          case 'disconnect':
            // Not awaited: the app gets its answer at once while the process may still take up to
            // two seconds to go before it is killed.
            void this.#stop(true);
            return Promise.resolve(null);
          case 'getStatus':
            return Promise.resolve(this.#status());
          case 'getConnectedInfo': {
            const tunnel = this.realTunnel();
            // Null unless the tunnel is really up, so a connection still starting yields no info.
            return Promise.resolve(
              tunnel && { protocol: tunnel.protocol, server_host: tunnel.serverHost },
            );
          }
        }
        return simulated.invoke(method, args);
      },
    };
  }

  events(name: string): EventChannel {
    const simulated = this.#sim.events(name);
    if (name !== this.#events) return simulated;
    return {
      listen: (onEvent, onError) => {
        // Subscribes to both sources, because simulated tunnels and events sent through the
        // control API arrive by the simulated channel.
        const stopSimulated = simulated.listen(onEvent, onError);
        this.#listeners = [...this.#listeners, onEvent];
        return () => {
          stopSimulated();
          this.#listeners = this.#listeners.filter((l) => l !== onEvent);
        };
      },
    };
  }

  /** Stops a running engine without a word to the app, as a host that dies takes it down. */
  stopSilently(): Promise<void> {
    return this.#stop(false);
  }

  /** Stops a running engine, as a reset of the dev host does. */
  async reset(): Promise<void> {
    this.#crashLines = [];
    // Announced, unlike `stopSilently`: the app is told that its tunnel went down.
    await this.#stop(true);
  }

  #status(): TunnelStatus {
    const session = this.#session;
    if (session === null) return this.#sim.status;
    // Covers the moment between the death of the process and the handler that records it.
    if (session.status === 'connected' && !session.engine?.running) return 'disconnected';
    return session.status;
  }

  #emit(state: TunnelStatus, errorMsg?: string): void {
    // A crashed host sends no events, whatever the engine does meanwhile.
    if (this.#sim.scenario.crashed) return;
    const event: ChannelValue = errorMsg === undefined ? { state } : { state, error_msg: errorMsg };
    for (const listener of this.#listeners) listener(event);
  }

  /**
   * Reaches the app through `getLogs`, not just the console, so callers redact the line first.
   */
  #note(line: string): void {
    this.#log(`engines: ${line}`);
    this.#crashLines.push(`${new Date().toISOString()} ${line}`);
  }

  #crashLogChannel(): MethodChannel {
    const simulated = this.#sim.method(this.#crash);
    return {
      invoke: async (method, args) => {
        // The simulated host is asked first, so its scripted behaviour applies before the engines'
        // own lines are cleared or added.
        const answer = await simulated.invoke(method, args);
        if (method === 'clearLogs') this.#crashLines = [];
        if (method !== 'getLogs') return answer;
        const own = this.#crashLines.join('\n');
        const text = typeof answer === 'string' ? answer : '';
        // Dropping empty parts avoids a stray line break when one of the two logs is empty.
        return [text, own].filter(Boolean).join('\n');
      },
    };
  }

  /**
   * Checks the arguments before touching anything, so a malformed call leaves a running tunnel
   * alone. Success just means that the start is under way; `connected` or `error` follows as an
   * event.
   */
  #connect(args: ChannelValue | undefined): Promise<ChannelValue> {
    const bad = (field: string) => new ChannelError('INVALID_ARGUMENT', `connect: bad ${field}`);
    if (!isMap(args)) return Promise.reject(bad('arguments'));
    const { protocol, config_json, server_host, split_tunnel_packages: split } = args;
    if (typeof protocol !== 'string') return Promise.reject(bad('protocol'));
    if (typeof config_json !== 'string') return Promise.reject(bad('config_json'));
    if (typeof server_host !== 'string') return Promise.reject(bad('server_host'));
    const engine = REAL_PROTOCOLS[protocol];
    if (engine === undefined) return Promise.reject(bad('protocol'));
    // A missing list counts as empty, and entries that are not strings are dropped without an
    // error.
    const packages = Array.isArray(split) ? split.filter((p) => typeof p === 'string') : [];
    // A new connect replaces whatever ran before, real or simulated.
    void this.#stop(false);
    const session: Session = {
      tunnel: {
        protocol,
        engine,
        configJson: config_json,
        serverHost: server_host,
        splitTunnelPackages: packages,
      },
      abort: new AbortController(),
      status: 'connecting',
      engine: null,
    };
    // Must follow the `#stop` above, which sets the field to null, and precede `#run`, which
    // checks that this session is the current one.
    this.#session = session;
    void this.#run(session);
    return Promise.resolve(null);
  }

  async #run(session: Session): Promise<void> {
    const { tunnel } = session;
    // False once `#stop` has run or a newer connect has taken over. It is asked again after the
    // awaits, when either may have happened.
    const current = () => this.#session === session && !session.abort.signal.aborted;
    try {
      // Both engine kinds reuse fixed names, the SOCKS port or the tunnel interface, so the old
      // process must be gone first. `#stopped` swallows failures, so a bad shutdown does not block
      // this start.
      await this.#stopped;
      await this.#stack.refreshPeers();
      const start = {
        pair: this.#stack.pair,
        dir: this.#stack.dir,
        deadlineMs: ENGINE_START_MS,
        signal: session.abort.signal,
      };
      let engine: ClientEngine;
      if (tunnel.engine === 'v2ray') {
        const translated = translateXray(tunnel.configJson, this.#stack.logDir);
        // Text that is no JSON object goes to the engine as it is, to be refused in its words.
        const config = typeof translated === 'string' ? translated : translated.config;
        if (typeof translated !== 'string') {
          for (const line of translated.translations)
            this.#log(`engines: ${tunnel.protocol}: ${line}`);
        }
        engine = await V2rayEngine.start(start, config, this.#stack.caFile);
      } else {
        const translated = translateAwg(tunnel.configJson, (host) => this.#stack.resolve(host));
        for (const line of translated.translations)
          this.#log(`engines: ${tunnel.protocol}: ${line}`);
        engine = await WireguardEngine.start(start, translated);
      }
      if (!current()) {
        // `#stop` could not reach this engine, since it was not yet stored in the session; it has
        // to be ended here.
        await engine.stop();
        return;
      }
      session.engine = engine;
      session.status = 'connected';
      this.#log(`engines: ${tunnel.protocol} up (pid ${engine.pid ?? '?'})`);
      this.#emit('connected');
      void engine.exited.then(() => {
        // A deliberate stop replaces the session before the process exits and so returns here;
        // what goes on is an engine that died by itself.
        if (!current() || session.status !== 'connected') return;
        session.status = 'disconnected';
        const last = redact(engine.lastLine ?? 'no last words', secretsOf(tunnel.configJson));
        this.#note(`${tunnel.protocol}: the engine exited: ${last}`);
        this.#emit('disconnected');
      });
    } catch (error) {
      // A cancelled start also ends up here, with an error nobody should hear about: the session
      // was given up on purpose.
      if (!current()) return;
      const reason = redact(
        error instanceof TranslationError || error instanceof Error ? error.message : String(error),
        secretsOf(tunnel.configJson),
      );
      session.status = 'error';
      this.#note(`${tunnel.protocol}: ${reason}`);
      this.#emit('error', reason);
    }
  }

  /** Stops the real engine; `announce` sends `disconnected` when a tunnel was up or starting. */
  async #stop(announce: boolean): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    // Everything up to the first await runs before the caller goes on. Callers that do not await
    // rely on this: `#connect` can store its new session right after the call.
    this.#session = null;
    session.abort.abort();
    // An engine that failed or exited was already reported, so it is not announced a second time.
    const wasDown = session.status === 'disconnected' || session.status === 'error';
    session.status = 'disconnected';
    const engine = session.engine;
    // The timer lets the answer to `disconnect` resolve before the event arrives.
    if (announce && !wasDown) setTimeout(() => this.#emit('disconnected'), 0);
    // Chained on the previous shutdown, so they run one after another. `engine` is null while a
    // start is still in progress; `#run` then cleans up itself.
    const stopping = this.#stopped.then(() => engine?.stop());
    // The stored promise forgets a failure so that later starts go ahead, while whoever awaits
    // this call still sees it.
    this.#stopped = stopping.catch(() => undefined);
    await stopping;
  }

  async close(): Promise<void> {
    await this.#stop(false);
  }
}
