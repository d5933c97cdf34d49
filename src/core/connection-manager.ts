// The one object that connects the phone: picks the smart key and its path, orders the candidate
// protocols, tries them through the native bridge, confirms each tunnel with an internet check,
// and follows the host through losses and stops. Watching the running tunnel and moving it to a
// faster path is its upkeep's (tunnel-upkeep.ts); the states it publishes are connection-state.ts.

import type { VpnFeatures } from '../features/vpn-features';
import type { Clock, ConnectionType, Connectivity, Net, Unsubscribe } from '../platform/ports';
import type { AuthSession } from './account';
import type { ConnectionLog } from './connection-log';
import {
  Broadcast,
  type EngineConfig,
  FAILED,
  type StateStream,
  type VpnManagerState,
  type VpnStatus,
  watchTexts,
} from './connection-state';
import { socksInbound } from './engine-routing';
import {
  type CheckTarget,
  InternetCheck,
  TIMED_OUT,
  type TunnelUnderCheck,
  within,
} from './internet-check';
import type { LumekKey, SmartKeySettings } from './lumek-key';
import {
  bestScore,
  candidateOrder,
  configMap,
  connectErrors,
  deviceAt,
  failureText,
  PICK_PROBE_LIMIT_MS,
  rankPaths,
  type ServerMode,
} from './path-choice';
import type { ProbeResult } from './probe-service';
import { TunnelUpkeep, type UpkeepHost } from './tunnel-upkeep';
import type { VpnBridge, VpnConnectRequest, VpnState, VpnStateEvent } from './vpn-bridge';

export {
  type EngineConfig,
  engineConfigFor,
  type LostCause,
  type StateStream,
  type VpnManagerState,
  type VpnStatus,
  vpnStatuses,
  vpnStatusIndex,
  watchTexts,
} from './connection-state';
export type { ServerMode } from './path-choice';

export interface ConnectionManagerDeps {
  readonly platform: VpnBridge;
  readonly net: Net;
  readonly clock: Clock;
  readonly engine: EngineConfig;
  readonly keySettings: SmartKeySettings;
  readonly log: ConnectionLog;
  /** What the internet check reaches through the tunnel; the first that answers counts. */
  readonly checkTargets: readonly CheckTarget[];
  /** The app's own package, which must ride a tunnel that has no SOCKS inbound for the check. */
  readonly appId: string;
  /** The phone's own network; without it the manager never learns that the network is gone. */
  readonly connectivity?: Pick<Connectivity, 'current' | 'listen'>;
}

export interface ConnectRequest {
  readonly session: AuthSession;
  readonly probe?: ProbeResult | null;
  readonly deviceIndex: number;
  readonly features?: VpnFeatures | null;
  /** A protocol forced in the settings; null for the automatic choice. */
  readonly forcedProtocol?: string | null;
  readonly protocolOrder: readonly string[];
  readonly serverMode: ServerMode;
}

export const CONNECT_TIMEOUT_MS = 8000;
export const VERIFY_PAUSE_MS = 1500;
export const CANDIDATE_PAUSE_MS = 300;
export const SMART_PROBE_LIMIT_MS = 6000;
/** A host that has not answered `disconnect`, `getStatus` or `getConnectedInfo` by then is passed by. */
export const HOST_CALL_LIMIT_MS = 5000;
/** The permission request may show the system's consent dialog, which the user has to read. */
export const PREPARE_LIMIT_MS = 30_000;
/** A silent host, or one not sure of its tunnel, is asked again after this, then less often. */
export const HOST_FOLLOW_FIRST_MS = 5000;
export const HOST_FOLLOW_MAX_MS = 60_000;
/** The failure text of a permission request the host never answered. */
const NO_ANSWER = 'нет ответа';

function withoutNetwork(types: readonly ConnectionType[]): boolean {
  return types.length === 0 || types.includes('none');
}

export class ConnectionManager {
  readonly #platform: VpnBridge;
  readonly #net: Net;
  readonly #clock: Clock;
  readonly #engine: EngineConfig;
  readonly #keySettings: SmartKeySettings;
  readonly #log: ConnectionLog;
  readonly #check: InternetCheck;
  readonly #appId: string;
  readonly #stream = new Broadcast<VpnManagerState>();
  /** Aborted by `dispose`: every wait of the manager ends with it. */
  readonly #lifetime = new AbortController();
  readonly #platformSub: Unsubscribe;
  #state: VpnManagerState = { status: 'disconnected' };
  #published = false;
  #attemptId = 0;
  /** The tunnel the manager brought up last, which the watchdog checks. */
  #tunnel: TunnelUnderCheck | null = null;
  /** The last connected state, which a host found still running brings back. */
  #lastConnected: (VpnManagerState & { status: 'connected' }) | null = null;
  /** The user's disconnect in flight: the host's own report of the stop is part of it. */
  #stopping: { readonly id: number; confirmed: boolean } | null = null;
  /** Asking a host that went silent or did not confirm a stop; a host event wakes it. */
  #follow: { readonly id: number; wake: () => void } | null = null;
  /** The phone's last connectivity report said it has no network. */
  #noNetwork = false;
  #connectivitySub: Unsubscribe | null = null;
  /** The watchdog and the optimiser of the running tunnel. */
  readonly #upkeep: TunnelUpkeep;

  /** Set by the home screen before each connect: the smart path's outcome. */
  onPathResult: ((path: string, success: boolean) => void) | null = null;
  /** Set by the home screen before each connect: each candidate's outcome. */
  onProtocolResult: ((protocol: string, success: boolean) => void) | null = null;

  constructor(deps: ConnectionManagerDeps) {
    this.#platform = deps.platform;
    this.#net = deps.net;
    this.#clock = deps.clock;
    this.#engine = deps.engine;
    this.#keySettings = deps.keySettings;
    this.#log = deps.log;
    this.#check = new InternetCheck(deps.net, deps.clock, deps.checkTargets);
    this.#appId = deps.appId;
    this.#upkeep = new TunnelUpkeep(this.#upkeepHost());
    this.#platformSub = this.#platform.stateStream.listen((event) => this.#onPlatformEvent(event));
    const connectivity = deps.connectivity;
    if (connectivity) {
      let reported = false;
      this.#connectivitySub = connectivity.listen((types) => {
        reported = true;
        this.#onConnectivity(types);
      });
      Promise.resolve()
        .then(() => connectivity.current())
        .then(
          (types) => {
            if (!reported) this.#noNetwork = withoutNetwork(types);
          },
          () => {},
        );
    }
    void Promise.resolve().then(() => this.#syncInitialState());
  }

  /** The last published state. */
  get state(): VpnManagerState {
    return this.#state;
  }

  /** True once anything has been published. */
  get hasPublished(): boolean {
    return this.#published;
  }

  /** The tunnel the manager brought up and still shows connected; null otherwise. */
  get runningTunnel(): TunnelUnderCheck | null {
    return this.#state.status === 'connected' ? this.#tunnel : null;
  }

  get stateStream(): StateStream<VpnManagerState> {
    return this.#stream;
  }

  get #disposed(): boolean {
    return this.#lifetime.signal.aborted;
  }

  /** Finishes when the attempt is over; the outcome is published, never thrown. */
  async connect(request: ConnectRequest): Promise<void> {
    if (this.#disposed || this.#state.status === 'connected') return;
    const running = this.#state.status;
    if (running === 'connecting' || running === 'verifying') await this.disconnect();
    const id = ++this.#attemptId;
    const start = this.#clock.monotonic();
    const current = () => id === this.#attemptId && !this.#disposed;
    const emit = (state: VpnManagerState) => {
      if (current()) this.#emit(state);
    };
    emit({ status: 'connecting', protocol: null });
    try {
      await this.#runConnect(request, current, emit, start);
    } catch (error) {
      // Only a broken collaborator gets here; the attempt still ends in a state.
      emit({
        status: 'error',
        errorMessage: failureText(error),
        connectMs: this.#clock.monotonic() - start,
      });
    }
  }

  /**
   * Finishes when the tunnel is down, or when the host has not confirmed that within its bound:
   * then the state says so and the manager asks the host until it knows.
   */
  async disconnect(): Promise<void> {
    this.#upkeep.stopWatchdog();
    this.#upkeep.stopOptimizer();
    const id = ++this.#attemptId;
    const stopping = { id, confirmed: false };
    this.#stopping = stopping;
    const answered = await this.#stopTunnel();
    if (this.#stopping === stopping) this.#stopping = null;
    // A connect started while the bridge answered owns the state now.
    if (id !== this.#attemptId || this.#disposed) return;
    if (answered || stopping.confirmed) {
      this.#emit({ status: 'disconnected' });
      return;
    }
    this.#emit({ status: 'disconnected', unconfirmed: true });
    void this.#followHost(id, 'unconfirmed');
  }

  /** Stops the timers, leaves the bridge, and publishes nothing more. */
  dispose(): void {
    if (this.#disposed) return;
    this.#upkeep.stopWatchdog();
    this.#upkeep.stopOptimizer();
    this.#attemptId++;
    this.#lifetime.abort();
    this.#platformSub();
    this.#connectivitySub?.();
    this.#stream.close();
  }

  #upkeepHost(): UpkeepHost {
    return {
      clock: this.#clock,
      engine: this.#engine,
      keySettings: this.#keySettings,
      signal: this.#lifetime.signal,
      state: () => this.#state,
      attemptId: () => this.#attemptId,
      tunnel: () => this.#tunnel,
      setTunnel: (tunnel) => {
        this.#tunnel = tunnel;
      },
      noNetwork: () => this.#noNetwork,
      emit: (state) => this.#emit(state),
      lose: () => this.#lose(),
      stopUnlessReconnecting: () => this.#stopUnlessReconnecting(),
      followHost: (id, reason) => void this.#followHost(id, reason),
      askStatus: () => this.#askStatus(),
      checkInternet: (tunnel, tries) => this.#checkInternet(tunnel, tries),
      probeWithin: (key, limitMs) => this.#probeWithin(key, limitMs),
      stopTunnel: () => this.#stopTunnel(),
      connectWithTimeout: (request) => this.#connectWithTimeout(request),
      tunnelOptions: (protocol, configJson, features) =>
        this.#tunnelOptions(protocol, configJson, features),
    };
  }

  async #runConnect(
    request: ConnectRequest,
    current: () => boolean,
    emit: (state: VpnManagerState) => void,
    start: number,
  ): Promise<void> {
    const { session, deviceIndex, serverMode, protocolOrder } = request;
    const probe = request.probe ?? null;
    const features = request.features ?? null;
    const forced = request.forcedProtocol ?? null;
    if (session.devices.length === 0) {
      emit({ status: 'error', errorMessage: connectErrors.noDevices, connectMs: null });
      return;
    }
    const device = deviceAt(session, deviceIndex);
    const keys = configMap(device);

    const main = device.lumekKeyForServers(session.servers, this.#keySettings);
    const personal = device.personalLumekKeyIfAllowed(
      session.personal213Access,
      session.servers,
      this.#keySettings,
    );
    let chosen: LumekKey | null;
    let onPersonal: boolean;
    if (serverMode === 'personal' && personal) {
      chosen = personal;
      onPersonal = true;
    } else if (serverMode === 'main' || !personal) {
      chosen = main;
      onPersonal = false;
    } else {
      chosen = await this.#pickFasterLumek(main, personal, probe, features);
      onPersonal = chosen.host === personal.host;
    }

    let smartPath: string | null = null;
    if (chosen && (forced === null || forced === 'xray')) {
      emit({ status: 'connecting', protocol: 'xray' });
      try {
        const usable = onPersonal ? null : probe;
        const latencies =
          usable && !usable.isStale(this.#clock.now()) && usable.hasData
            ? usable.latencies
            : await this.#probeWithin(chosen, SMART_PROBE_LIMIT_MS);
        const order = chosen.paths.map((p) => p.name);
        const best = rankPaths(latencies, usable, features?.useRelay ?? false, order)[0];
        if (best !== undefined) {
          keys.set('xray', chosen.buildXrayConfig(best));
          smartPath = best;
        }
      } catch {
        // Without a usable smart key the plain keys are tried.
        smartPath = null;
      }
    }

    const candidates = candidateOrder({
      forcedProtocol: forced,
      smartKeyReady: smartPath !== null,
      protocolOrder,
      available: keys,
    });
    if (candidates.length === 0) {
      emit({ status: 'error', errorMessage: connectErrors.noKeys, connectMs: null });
      return;
    }

    // A disconnect while the smart key was probed must not bring up the consent dialog.
    if (!current()) return;
    let granted: boolean;
    try {
      const answer = await this.#within(this.#platform.prepare(), PREPARE_LIMIT_MS);
      if (answer === TIMED_OUT) throw new Error(NO_ANSWER);
      granted = answer;
    } catch (error) {
      emit({
        status: 'error',
        errorMessage: connectErrors.permissionFailed(failureText(error)),
        connectMs: null,
      });
      return;
    }
    if (!granted) {
      emit({ status: 'error', errorMessage: connectErrors.permissionDenied, connectMs: null });
      return;
    }
    if (!current()) return;

    const signal = this.#lifetime.signal;
    let lastFailure = '';
    for (const candidate of candidates) {
      if (!current()) return;
      let value = keys.get(candidate) ?? '';
      if (candidate === 'xray' || candidate === 'xray_xhttp') {
        value = await this.#engine.preResolveVlessHost(value);
        // A disconnect during the lookup must not be followed by a new tunnel.
        if (!current()) return;
      }
      emit({ status: 'connecting', protocol: candidate });

      let outcome: boolean | Error;
      let request: VpnConnectRequest | null = null;
      try {
        request = this.#tunnelRequest(candidate, value, features);
        outcome = await this.#connectWithTimeout(request);
      } catch (error) {
        outcome = error instanceof Error ? error : new Error(failureText(error));
      }
      if (!current()) return;
      const isSmart = candidate === 'xray' && smartPath !== null;

      if (outcome === true) {
        emit({ status: 'verifying', protocol: candidate });
        await this.#clock.delay(VERIFY_PAUSE_MS, signal);
        if (!current()) return;
        const tunnel = { protocol: candidate, configJson: request?.configJson ?? '' };
        const latencyMs = await this.#checkInternet(tunnel);
        if (!current()) return;
        if (latencyMs !== null) {
          this.#reportProtocol(candidate, true);
          this.#logAttempt(candidate, null);
          if (isSmart && smartPath !== null) this.#reportPath(smartPath, true);
          emit({
            status: 'connected',
            protocol: candidate,
            serverHost: this.#engine.extractHost(value),
            connectMs: this.#clock.monotonic() - start,
            latencyMs,
          });
          // A listener may have disconnected on hearing it.
          if (!current()) return;
          this.#tunnel = tunnel;
          this.#upkeep.startWatchdog();
          this.#upkeep.startOptimizer({
            session,
            deviceIndex,
            features,
            serverMode,
            protocol: candidate,
            onPersonal,
          });
          return;
        }
        this.#reportProtocol(candidate, false);
        lastFailure = connectErrors.noInternet(candidate);
        if (isSmart && smartPath !== null) this.#reportPath(smartPath, false);
        this.#logAttempt(candidate, 'no internet');
      } else if (outcome === false) {
        this.#reportProtocol(candidate, false);
        lastFailure = connectErrors.timeout(candidate);
        this.#logAttempt(candidate, 'timeout');
      } else {
        this.#reportProtocol(candidate, false);
        lastFailure = connectErrors.failed(candidate, failureText(outcome));
        this.#logAttempt(candidate, failureText(outcome));
      }

      if (!current()) return;
      await this.#stopTunnel();
      await this.#clock.delay(CANDIDATE_PAUSE_MS, signal);
    }
    emit({
      status: 'error',
      // Every candidate failing on a phone without network is no protocol's fault.
      errorMessage: this.#noNetwork ? watchTexts.noNetwork : lastFailure,
      connectMs: this.#clock.monotonic() - start,
    });
  }

  /** Main or personal, whichever of the two answers faster (the main key on a tie). */
  async #pickFasterLumek(
    main: LumekKey | null,
    personal: LumekKey,
    probe: ProbeResult | null,
    features: VpnFeatures | null,
  ): Promise<LumekKey> {
    if (!main) return personal;
    const [mainLatencies, personalLatencies] = await Promise.all([
      this.#probeWithin(main, PICK_PROBE_LIMIT_MS),
      this.#probeWithin(personal, PICK_PROBE_LIMIT_MS),
    ]);
    const useRelay = features?.useRelay ?? false;
    const mainBest = bestScore(mainLatencies, probe, useRelay);
    const personalBest = bestScore(personalLatencies, probe, useRelay);
    return personalBest < mainBest ? personal : main;
  }

  /** The key's path latencies, or none when the probe fails or takes longer than `limitMs`. */
  async #probeWithin(key: LumekKey, limitMs: number): Promise<ReadonlyMap<string, number>> {
    try {
      const result = await this.#within(key.probeAllPaths(this.#net, this.#clock), limitMs);
      return result === TIMED_OUT ? new Map() : result;
    } catch {
      return new Map();
    }
  }

  /** What the host is handed to start a candidate's tunnel; throws when the key cannot be built. */
  #tunnelRequest(protocol: string, value: string, features: VpnFeatures | null): VpnConnectRequest {
    const configJson = this.#engine.buildConfigJson(protocol, value, features);
    return {
      configJson,
      protocol,
      serverHost: this.#engine.extractHost(value),
      serverPort: this.#engine.extractPort(value),
      ...this.#tunnelOptions(protocol, configJson, features),
    };
  }

  /**
   * Kill switch and the split-tunnel list, handed over only while split tunnelling is on. An
   * engine without a SOCKS inbound can be checked only by the app's own connections, so the app
   * itself joins the listed apps there.
   */
  #tunnelOptions(
    protocol: string,
    configJson: string,
    features: VpnFeatures | null,
  ): Pick<VpnConnectRequest, 'killSwitch' | 'splitTunnelPackages'> {
    const listed = features?.splitTunnel ? features.splitTunnelApps : [];
    const withApp =
      listed.length > 0 && !listed.includes(this.#appId) && !socksInbound(protocol, configJson);
    return {
      killSwitch: features?.killSwitch ?? false,
      splitTunnelPackages: withApp ? [...listed, this.#appId] : listed,
    };
  }

  /** Gives true once the host reports the tunnel up, false on its error or after 8 s. */
  #connectWithTimeout(request: VpnConnectRequest): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      let settled = false;
      const signal = this.#lifetime.signal;
      const finish = (result: boolean | Error) => {
        if (settled) return;
        settled = true;
        unsubscribe();
        cancelTimer();
        signal.removeEventListener('abort', onAbort);
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const onAbort = () => finish(false);
      const unsubscribe = this.#platform.stateStream.listen((event) => {
        if (event.state === 'connected') finish(true);
        else if (event.state === 'error') finish(false);
      });
      // The limit also covers a bridge call that never returns.
      const cancelTimer = this.#clock.setTimeout(() => finish(false), CONNECT_TIMEOUT_MS);
      signal.addEventListener('abort', onAbort, { once: true });
      this.#platform
        .connect(request)
        .catch((error: unknown) =>
          finish(error instanceof Error ? error : new Error(failureText(error))),
        );
    });
  }

  /** Whether the tunnel carries traffic: the check's time in milliseconds, or null. */
  async #checkInternet(tunnel: TunnelUnderCheck, tries?: number): Promise<number | null> {
    return this.#check.run(tunnel, this.#lifetime.signal, tries);
  }

  /**
   * Asks the host to stop the tunnel; true when it answered within the limit. A failure or no
   * answer is passed by here: the tunnel is gone or going, or the caller asks again.
   */
  async #stopTunnel(): Promise<boolean> {
    try {
      return (await this.#within(this.#platform.disconnect(), HOST_CALL_LIMIT_MS)) !== TIMED_OUT;
    } catch {
      return false;
    }
  }

  /** The host's word within the limit, `TIMED_OUT`, or `FAILED` when the call failed. */
  async #askStatus(): Promise<VpnState | typeof TIMED_OUT | typeof FAILED> {
    try {
      return await this.#within(this.#platform.getStatus(), HOST_CALL_LIMIT_MS);
    } catch {
      return FAILED;
    }
  }

  /** The promise's value, or `TIMED_OUT` after `ms`; the timer ends with the manager. */
  #within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
    return within(this.#clock, promise, ms, this.#lifetime.signal);
  }

  async #syncInitialState(): Promise<void> {
    const id = this.#attemptId;
    try {
      const status = await this.#within(this.#platform.getStatus(), HOST_CALL_LIMIT_MS);
      if (status !== 'connected' || this.#ownedElsewhere(id)) return;
      const info = await this.#within(this.#platform.getConnectedInfo(), HOST_CALL_LIMIT_MS);
      if (info === TIMED_OUT || this.#ownedElsewhere(id)) return;
      this.#emit({
        status: 'connected',
        protocol: info['protocol'] || 'vpn',
        serverHost: info['server_host'] ?? '',
        connectMs: null,
        latencyMs: null,
      });
    } catch {
      // The host will report again when something changes.
    }
  }

  #onPlatformEvent(event: VpnStateEvent): void {
    const down = event.state === 'disconnected' || event.state === 'error';
    if (this.#stopping && this.#stopping.id === this.#attemptId) {
      // The user's stop, reported by the host: the manager publishes it once, itself.
      if (down) this.#stopping.confirmed = true;
      return;
    }
    if (this.#follow && this.#follow.id === this.#attemptId) {
      // A host that speaks again is asked at once.
      this.#follow.wake();
      return;
    }
    // A switch waits for its new tunnel's events itself; the old one going down is expected.
    if (this.#upkeep.switching) return;
    if (event.state === 'connected') {
      if (this.#state.status === 'disconnected') void this.#syncInitialState();
      return;
    }
    if (this.#state.status === 'connected' && down) this.#lose();
  }

  /** The connection is gone by itself: the home screen decides whether to reconnect. */
  #lose(): void {
    this.#upkeep.stopWatchdog();
    this.#emit({ status: 'disconnected' });
  }

  /**
   * After a loss: without a reconnect to come, a tunnel the screen calls gone must not stay up
   * (nor its kill switch); with one, the kill switch holds the traffic back until the new tunnel
   * is up.
   */
  #stopUnlessReconnecting(): void {
    if (!(this.#upkeep.context?.features?.autoReconnect ?? true)) void this.#stopTunnel();
  }

  #onConnectivity(types: readonly ConnectionType[]): void {
    this.#noNetwork = withoutNetwork(types);
    const state = this.#state;
    // The phone says it has no network: check now rather than at the next period.
    if (this.#noNetwork && state.status === 'connected' && this.#upkeep.watching) {
      void this.#upkeep.watchdogPass();
    }
    // "Нет сети" is no longer true; without a reconnect to come the tunnel is simply down.
    const reconnecting = this.#upkeep.context?.features?.autoReconnect ?? true;
    if (
      !this.#noNetwork &&
      state.status === 'error' &&
      state.lost === 'noNetwork' &&
      !reconnecting
    ) {
      this.#emit({ status: 'disconnected' });
    }
  }

  /**
   * Asks the host until it tells how its tunnel is: after a host went silent while connected,
   * or after a stop it did not confirm. A connect or disconnect since (a new attempt id) ends it.
   */
  async #followHost(id: number, reason: 'silent' | 'unconfirmed'): Promise<void> {
    const ours = () => id === this.#attemptId && !this.#disposed;
    let gap = reason === 'silent' ? HOST_FOLLOW_FIRST_MS : 0;
    const follow = { id, wake: () => {} };
    this.#follow = follow;
    try {
      for (;;) {
        if (gap > 0) await this.#nap(gap, follow);
        if (!ours()) return;
        const status = await this.#askStatus();
        if (!ours()) return;
        if (status === TIMED_OUT || status === FAILED || status === 'connecting') {
          gap = Math.min(HOST_FOLLOW_MAX_MS, Math.max(HOST_FOLLOW_FIRST_MS, gap * 2));
          continue;
        }
        if (this.#follow === follow) this.#follow = null;
        if (status === 'connected') await this.#resume(id);
        else if (reason === 'unconfirmed') this.#emit({ status: 'disconnected' });
        else {
          this.#lose();
          this.#stopUnlessReconnecting();
        }
        return;
      }
    } finally {
      if (this.#follow === follow) this.#follow = null;
    }
  }

  /** Waits `ms`, or less when the follower is woken or the manager disposed. */
  #nap(ms: number, follow: { wake: () => void }): Promise<void> {
    return new Promise<void>((resolve) => {
      const signal = this.#lifetime.signal;
      const done = () => {
        cancel();
        signal.removeEventListener('abort', done);
        follow.wake = () => {};
        resolve();
      };
      const cancel = this.#clock.setTimeout(done, ms);
      follow.wake = done;
      signal.addEventListener('abort', done, { once: true });
    });
  }

  /**
   * The host runs the tunnel after all: connected again once the internet check passes through
   * it, watched as before; a tunnel that carries nothing is a lost connection.
   */
  async #resume(id: number): Promise<void> {
    const tunnel = this.#tunnel;
    const last = this.#lastConnected;
    if (tunnel === null) {
      // A tunnel the manager found rather than started: the host's word is all there is.
      await this.#syncInitialState();
      return;
    }
    let latencyMs: number | null;
    try {
      latencyMs = await this.#checkInternet(tunnel);
    } catch {
      return; // disposed
    }
    if (id !== this.#attemptId) return;
    if (latencyMs === null) {
      this.#lose();
      this.#stopUnlessReconnecting();
      return;
    }
    this.#emit({
      status: 'connected',
      protocol: last?.protocol ?? 'vpn',
      serverHost: last?.serverHost ?? '',
      connectMs: null,
      latencyMs,
    });
    this.#upkeep.startWatchdog();
  }

  /**
   * A connected state, a running connect (connecting or verifying), or a connect or disconnect
   * begun since `id` knows better than a snapshot of the host.
   */
  #ownedElsewhere(id: number): boolean {
    const status = this.#status();
    return (
      id !== this.#attemptId ||
      status === 'connected' ||
      status === 'connecting' ||
      status === 'verifying'
    );
  }

  /** Read afresh after every wait: other work may have published meanwhile. */
  #status(): VpnStatus {
    return this.#state.status;
  }

  #emit(state: VpnManagerState): void {
    if (this.#stream.closed) return;
    if (state.status === 'connected') this.#lastConnected = state;
    this.#state = state;
    this.#published = true;
    this.#stream.add(state);
  }

  #reportProtocol(protocol: string, success: boolean): void {
    try {
      this.onProtocolResult?.(protocol, success);
    } catch {
      // A failing recorder must not change the outcome of the connect.
    }
  }

  #reportPath(path: string, success: boolean): void {
    try {
      this.onPathResult?.(path, success);
    } catch {
      // As above.
    }
  }

  #logAttempt(protocol: string, error: string | null): void {
    this.#log.add({ protocol, success: error === null, error, time: this.#clock.now() });
  }
}
