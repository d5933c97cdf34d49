// How well each path of the main smart key answers: the last probe's latency per path and the
// outcome of recent connections over it. Refreshed every ten minutes and on demand.

import { settingsProvider } from '../config/settings-provider';
import { platformProvider } from '../platform/platform-provider';
import type { Clock, Net, Unsubscribe } from '../platform/ports';
import { Notifier, Provider } from '../state/container';
import type { AuthSession } from './account';
import { type SmartKeySettings, smartKeySettings } from './lumek-key';

const MAX_COUNT = 10;
const FAILURE_PENALTY_MS = 5000;
export const PROBE_STALE_AFTER_MS = 90_000;
export const PROBE_PERIOD_MS = 600_000;

export class PathStats {
  constructor(
    /** Latency of the last probe; −1 when the path could not be reached. */
    readonly latencyMs: number,
    readonly attempts = 0,
    readonly successes = 0,
  ) {}

  /** A path that failed every reported connection counts 5000 ms slower than it probes. */
  get effectiveLatency(): number {
    if (this.attempts < 2) return this.latencyMs;
    return this.latencyMs + Math.round((1 - this.successes / this.attempts) * FAILURE_PENALTY_MS);
  }

  withResult(success: boolean): PathStats {
    return new PathStats(
      this.latencyMs,
      Math.min(MAX_COUNT, this.attempts + 1),
      success ? Math.min(MAX_COUNT, this.successes + 1) : this.successes,
    );
  }

  withLatency(latencyMs: number): PathStats {
    return new PathStats(latencyMs, this.attempts, this.successes);
  }
}

export class ProbeResult {
  constructor(
    /** Path name → statistics, in the order the names first appeared. */
    readonly pathStats: ReadonlyMap<string, PathStats>,
    /** Milliseconds since the epoch of the last probe. */
    readonly timestamp: number,
  ) {}

  static readonly empty = new ProbeResult(new Map(), 0);

  get hasData(): boolean {
    return this.pathStats.size > 0;
  }

  get latencies(): ReadonlyMap<string, number> {
    return new Map([...this.pathStats].map(([name, s]) => [name, s.latencyMs]));
  }

  isStale(now: number): boolean {
    return now - this.timestamp > PROBE_STALE_AFTER_MS;
  }

  /** The reachable path with the lowest effective latency; the earlier one on a tie. */
  get bestPath(): string | null {
    let best: { name: string; score: number } | null = null;
    for (const [name, s] of this.pathStats) {
      if (s.latencyMs < 0) continue;
      if (best === null || s.effectiveLatency < best.score) {
        best = { name, score: s.effectiveLatency };
      }
    }
    return best?.name ?? null;
  }

  /** 0 without data, 1 when nothing answers, else 3 / 2 / 1 by the best path's latency. */
  get quality(): number {
    if (!this.hasData) return 0;
    const best = this.bestPath;
    const latency = best === null ? undefined : this.pathStats.get(best)?.latencyMs;
    if (latency === undefined) return 1;
    if (latency < 100) return 3;
    if (latency < 300) return 2;
    return 1;
  }

  withLatencies(latencies: ReadonlyMap<string, number>, now: number): ProbeResult {
    const next = new Map(this.pathStats);
    for (const [name, latency] of latencies) {
      next.set(name, (next.get(name) ?? new PathStats(latency)).withLatency(latency));
    }
    return new ProbeResult(next, now);
  }

  withConnectionResult(path: string, success: boolean): ProbeResult {
    const next = new Map(this.pathStats);
    next.set(path, (next.get(path) ?? new PathStats(0)).withResult(success));
    return new ProbeResult(next, this.timestamp);
  }
}

/** The app-wide probe picture of the main smart key. */
export class ProbeNotifier extends Notifier<ProbeResult> {
  readonly #net: Net;
  readonly #clock: Clock;
  readonly #keySettings: SmartKeySettings;
  #session: AuthSession | null = null;
  #probing = false;
  #cancelPeriodic: Unsubscribe | null = null;

  constructor(net: Net, clock: Clock, keySettings: SmartKeySettings) {
    super(ProbeResult.empty);
    this.#net = net;
    this.#clock = clock;
    this.#keySettings = keySettings;
  }

  /** Probes at once without waiting and every ten minutes from now on. */
  start(session: AuthSession): void {
    if (this.disposed) return;
    this.#session = session;
    void this.#probe();
    this.#cancelPeriodic?.();
    this.#cancelPeriodic = this.#clock.setInterval(() => void this.#probe(), PROBE_PERIOD_MS);
  }

  async probeIfStale(session: AuthSession): Promise<void> {
    this.#session = session;
    if (this.state.isStale(this.#clock.now())) await this.#probe();
  }

  async probeNow(session: AuthSession): Promise<void> {
    this.#session = session;
    await this.#probe();
  }

  recordConnectionResult(path: string, success: boolean): void {
    this.state = this.state.withConnectionResult(path, success);
  }

  override dispose(): void {
    this.#cancelPeriodic?.();
    this.#cancelPeriodic = null;
    super.dispose();
  }

  /** A request while a probe runs joins nothing and returns at once. */
  async #probe(): Promise<void> {
    if (this.#probing || this.disposed) return;
    this.#probing = true;
    try {
      const session = this.#session;
      if (!session) return;
      const key = session.devices
        .map((d) => d.lumekKeyForServers(session.servers, this.#keySettings))
        .find((k) => k !== null);
      if (!key) return;
      const latencies = await key.probeAllPaths(this.#net, this.#clock);
      if (this.disposed) return;
      this.state = this.state.withLatencies(latencies, this.#clock.now());
    } catch {
      // Background work: the previous picture stays.
    } finally {
      this.#probing = false;
    }
  }
}

export const probeServiceProvider = new Provider<ProbeNotifier>(
  (ref) => {
    const { net, clock } = ref.read(platformProvider);
    return new ProbeNotifier(net, clock, smartKeySettings(ref.read(settingsProvider)));
  },
  { name: 'probeService' },
);
