// The upkeep of a running tunnel: the watchdog asks the host and checks the internet through the
// tunnel every period, and the optimiser moves the tunnel to a faster server or path, or from
// AmneziaWG to the smart key, only once the new tunnel has proved itself.

import type { VpnFeatures } from '../features/vpn-features';
import type { Clock } from '../platform/ports';
import type { AuthSession } from './account';
import { type EngineConfig, FAILED, type VpnManagerState, watchTexts } from './connection-state';
import { TIMED_OUT, type TunnelUnderCheck } from './internet-check';
import type { LumekKey, SmartKeySettings } from './lumek-key';
import {
  bestLatency,
  deviceAt,
  PICK_PROBE_LIMIT_MS,
  reachableByLatency,
  type ServerMode,
} from './path-choice';
import type { VpnConnectRequest, VpnState } from './vpn-bridge';

/** What the optimiser works on, left behind by the last successful connect. */
export interface OptimizerContext {
  readonly session: AuthSession;
  readonly deviceIndex: number;
  readonly features: VpnFeatures | null;
  readonly serverMode: ServerMode;
  readonly protocol: string;
  readonly onPersonal: boolean;
}

/** What the upkeep reads and does through the connection manager. */
export interface UpkeepHost {
  readonly clock: Clock;
  readonly engine: EngineConfig;
  readonly keySettings: SmartKeySettings;
  /** Aborted when the manager is disposed. */
  readonly signal: AbortSignal;
  state(): VpnManagerState;
  /** Grows with every connect and disconnect: work begun under an older one is called off. */
  attemptId(): number;
  tunnel(): TunnelUnderCheck | null;
  setTunnel(tunnel: TunnelUnderCheck): void;
  noNetwork(): boolean;
  emit(state: VpnManagerState): void;
  /** The connection is gone by itself. */
  lose(): void;
  stopUnlessReconnecting(): void;
  /** Asks a silent host until it tells how its tunnel is. */
  followHost(id: number, reason: 'silent'): void;
  askStatus(): Promise<VpnState | typeof TIMED_OUT | typeof FAILED>;
  checkInternet(tunnel: TunnelUnderCheck, tries?: number): Promise<number | null>;
  probeWithin(key: LumekKey, limitMs: number): Promise<ReadonlyMap<string, number>>;
  stopTunnel(): Promise<boolean>;
  connectWithTimeout(request: VpnConnectRequest): Promise<boolean>;
  tunnelOptions(
    protocol: string,
    configJson: string,
    features: VpnFeatures | null,
  ): Pick<VpnConnectRequest, 'killSwitch' | 'splitTunnelPackages'>;
}

export const SWITCH_PAUSE_MS = 300;
export const WATCHDOG_PERIOD_MS = 45_000;
export const OPTIMIZER_PERIOD_MS = 60_000;
/** Another server must answer this much faster before the tunnel moves there. */
export const SERVER_SWITCH_MARGIN_MS = 300;
/** The smart key must answer this much faster than AmneziaWG reaches the internet. */
export const AWG_UPGRADE_MARGIN_MS = 200;

export class TunnelUpkeep {
  readonly #host: UpkeepHost;
  #watchdog: (() => void) | null = null;
  #optimizer: (() => void) | null = null;
  #context: OptimizerContext | null = null;
  /**
   * A tunnel switch is under way; a second optimiser pass must not start another, and the
   * host's events are the switch's own business meanwhile.
   */
  #switching = false;

  constructor(host: UpkeepHost) {
    this.#host = host;
  }

  get switching(): boolean {
    return this.#switching;
  }

  get watching(): boolean {
    return this.#watchdog !== null;
  }

  /** What the last successful connect or switch left for the optimiser. */
  get context(): OptimizerContext | null {
    return this.#context;
  }

  get #disposed(): boolean {
    return this.#host.signal.aborted;
  }

  startWatchdog(): void {
    this.stopWatchdog();
    if (this.#disposed) return;
    this.#watchdog = this.#host.clock.setInterval(
      () => void this.watchdogPass(),
      WATCHDOG_PERIOD_MS,
    );
  }

  stopWatchdog(): void {
    this.#watchdog?.();
    this.#watchdog = null;
  }

  /**
   * One watchdog pass: the host must still answer that its tunnel is up, and the internet must
   * be reachable through it. A pass that finds otherwise ends "connected".
   */
  async watchdogPass(): Promise<void> {
    if (this.#host.state().status !== 'connected') {
      this.stopWatchdog();
      return;
    }
    const id = this.#host.attemptId();
    const tunnel = this.#host.tunnel();
    if (tunnel === null) return;
    const unchanged = () =>
      this.#host.state().status === 'connected' &&
      id === this.#host.attemptId() &&
      tunnel === this.#host.tunnel() &&
      !this.#switching &&
      !this.#disposed;

    const host = await this.#host.askStatus();
    if (!unchanged()) return;
    if (host === TIMED_OUT || host === FAILED) {
      this.stopWatchdog();
      this.#host.emit({
        status: 'error',
        errorMessage: watchTexts.hostSilent,
        connectMs: null,
        lost: 'hostSilent',
      });
      this.#host.followHost(id, 'silent');
      return;
    }
    if (host !== 'connected') {
      this.#host.lose();
      this.#host.stopUnlessReconnecting();
      return;
    }

    let latencyMs: number | null;
    try {
      // Without a network one try tells enough; the retries are for a flaky one.
      latencyMs = await this.#host.checkInternet(tunnel, this.#host.noNetwork() ? 1 : undefined);
    } catch {
      return; // disposed while checking
    }
    const state = this.#host.state();
    if (!unchanged() || state.status !== 'connected') return;
    if (latencyMs !== null) {
      if (latencyMs !== state.latencyMs) this.#host.emit({ ...state, latencyMs });
      return;
    }
    if (this.#host.noNetwork()) {
      this.stopWatchdog();
      this.#host.emit({
        status: 'error',
        errorMessage: watchTexts.noNetwork,
        connectMs: null,
        lost: 'noNetwork',
      });
    } else {
      this.#host.lose();
    }
    this.#host.stopUnlessReconnecting();
  }

  startOptimizer(context: OptimizerContext): void {
    this.stopOptimizer();
    this.#context = context;
    if (this.#disposed) return;
    if (context.serverMode === 'auto' || context.protocol === 'awg') {
      this.#optimizer = this.#host.clock.setInterval(
        () => void this.#tryOptimize(),
        OPTIMIZER_PERIOD_MS,
      );
    }
  }

  stopOptimizer(): void {
    this.#optimizer?.();
    this.#optimizer = null;
  }

  async #tryOptimize(): Promise<void> {
    const context = this.#context;
    if (
      this.#host.state().status !== 'connected' ||
      !context ||
      context.session.devices.length === 0
    ) {
      return;
    }
    const id = this.#host.attemptId();
    const device = deviceAt(context.session, context.deviceIndex);
    const { session } = context;
    const main = device.lumekKeyForServers(session.servers, this.#host.keySettings);
    const personal = device.personalLumekKeyIfAllowed(
      session.personal213Access,
      session.servers,
      this.#host.keySettings,
    );
    if (context.protocol === 'awg') {
      const target = context.onPersonal ? personal : main;
      if (target) await this.#tryUpgradeFromAwg(target, id, context);
      return;
    }
    if (context.serverMode !== 'auto' || !main || !personal) return;
    const [mainLatencies, personalLatencies] = await Promise.all([
      this.#host.probeWithin(main, PICK_PROBE_LIMIT_MS),
      this.#host.probeWithin(personal, PICK_PROBE_LIMIT_MS),
    ]);
    const mainBest = bestLatency(mainLatencies);
    const personalBest = bestLatency(personalLatencies);
    const [currentBest, otherBest] = context.onPersonal
      ? [personalBest, mainBest]
      : [mainBest, personalBest];
    if (!(otherBest < currentBest - SERVER_SWITCH_MARGIN_MS)) return;
    const other = context.onPersonal ? main : personal;
    const path = reachableByLatency(context.onPersonal ? mainLatencies : personalLatencies)[0];
    if (!path) return;
    await this.#switchTunnel(other, path.name, id, context, {
      ...context,
      onPersonal: !context.onPersonal,
    });
  }

  async #tryUpgradeFromAwg(key: LumekKey, id: number, context: OptimizerContext): Promise<void> {
    const path = reachableByLatency(await this.#host.probeWithin(key, PICK_PROBE_LIMIT_MS))[0];
    if (!path) return;
    const tunnel = this.#host.tunnel();
    if (tunnel === null) return;
    // The whole check counts, retries and their pauses too: a flaky tunnel is a slow one.
    const started = this.#host.clock.monotonic();
    try {
      if ((await this.#host.checkInternet(tunnel)) === null) return;
    } catch {
      return;
    }
    const tookMs = this.#host.clock.monotonic() - started;
    if (!(path.latency < tookMs - AWG_UPGRADE_MARGIN_MS)) return;
    await this.#switchTunnel(key, path.name, id, context, { ...context, protocol: 'xray' });
  }

  /**
   * Moves the running tunnel to the smart key over `pathName`. Only one switch runs at a time;
   * a disconnect or connect since the pass began (a new attempt id) calls it off, and so does a
   * switch since then, which the pass's plan (`planned`) no longer describes. The new tunnel is
   * "connected" only once the host has said so and the internet check has passed through it;
   * until then the state stays as it was, and without that proof the connection is lost.
   */
  async #switchTunnel(
    key: LumekKey,
    pathName: string,
    id: number,
    planned: OptimizerContext,
    next: OptimizerContext,
  ): Promise<void> {
    const stillOurs = () => id === this.#host.attemptId() && !this.#disposed;
    if (this.#switching || !stillOurs() || this.#context !== planned) return;
    if (this.#host.state().status !== 'connected') return;
    this.#switching = true;
    // A pass over the old tunnel while it is being replaced would call the connection lost.
    this.stopWatchdog();
    let oldStopped = false;
    let proven = false;
    try {
      const configJson = this.#host.engine.buildConfigJson(
        'xray',
        key.buildXrayConfig(pathName),
        planned.features,
      );
      oldStopped = true;
      await this.#host.stopTunnel();
      await this.#host.clock.delay(SWITCH_PAUSE_MS, this.#host.signal);
      if (!stillOurs()) return;
      const request: VpnConnectRequest = {
        configJson,
        protocol: 'xray',
        serverHost: key.host,
        serverPort: 443,
        ...this.#host.tunnelOptions('xray', configJson, planned.features),
      };
      const tunnel: TunnelUnderCheck = { protocol: 'xray', configJson };
      this.#host.setTunnel(tunnel);
      const up = await this.#host.connectWithTimeout(request).catch(() => false);
      if (!stillOurs()) return;
      const latencyMs = up ? await this.#host.checkInternet(tunnel) : null;
      if (!stillOurs() || latencyMs === null) return;
      proven = true;
      this.#context = next;
      this.#host.emit({
        status: 'connected',
        protocol: 'xray',
        serverHost: key.host,
        connectMs: null,
        latencyMs,
      });
      this.startWatchdog();
    } catch {
      // Building the configuration failed, or the manager was disposed: handled below.
    } finally {
      this.#switching = false;
      // With the old tunnel stopped and no proven new one, the connection is gone.
      if (!proven && stillOurs() && this.#host.state().status === 'connected') {
        if (oldStopped) {
          this.#host.lose();
          this.#host.stopUnlessReconnecting();
        } else {
          this.startWatchdog();
        }
      }
    }
  }
}
