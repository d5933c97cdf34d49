// Per-protocol success history: protocols that keep failing are archived, left out of the
// automatic choice, and let back in for one attempt every six hours.

import { platformProvider } from '../platform/platform-provider';
import type { Clock, SecureStore } from '../platform/ports';
import { Notifier, Provider } from '../state/container';

export const PROTOCOL_HEALTH_KEY = 'protocol_health_v1';

const DAY_MS = 86_400_000;
const ARCHIVE_AFTER_SUCCESS_MS = 30 * DAY_MS;
const PROBE_EVERY_MS = 6 * 3_600_000;

export interface ProtocolHealthJson {
  readonly p: string;
  readonly ls: number | null;
  readonly la: number | null;
  readonly cf: number;
}

/** What is remembered about one protocol; times are milliseconds since the epoch. */
export class ProtocolHealthEntry {
  constructor(
    readonly protocol: string,
    readonly lastSuccess: number | null,
    readonly lastAttempt: number | null,
    readonly consecutiveFailures: number,
  ) {}

  static fresh(protocol: string): ProtocolHealthEntry {
    return new ProtocolHealthEntry(protocol, null, null, 0);
  }

  recordFailure(now: number): ProtocolHealthEntry {
    return new ProtocolHealthEntry(
      this.protocol,
      this.lastSuccess,
      now,
      this.consecutiveFailures + 1,
    );
  }

  recordSuccess(now: number): ProtocolHealthEntry {
    return new ProtocolHealthEntry(this.protocol, now, now, 0);
  }

  /** A protocol that worked within the last 30 days is never archived. */
  /**
   * The entry with times after `now` (the clock was set back) taken as `now`, so the six-hour
   * wait starts over instead of lasting until the clock catches up; itself when none is.
   */
  settledAt(now: number): ProtocolHealthEntry {
    const future = (t: number | null) => t !== null && t > now;
    if (!future(this.lastSuccess) && !future(this.lastAttempt)) return this;
    const settle = (t: number | null) => (t !== null && t > now ? now : t);
    return new ProtocolHealthEntry(
      this.protocol,
      settle(this.lastSuccess),
      settle(this.lastAttempt),
      this.consecutiveFailures,
    );
  }

  isArchived(now: number): boolean {
    if (this.consecutiveFailures < 5) return false;
    if (this.lastSuccess === null) return this.consecutiveFailures >= 10;
    return now - this.lastSuccess > ARCHIVE_AFTER_SUCCESS_MS;
  }

  isDueForProbe(now: number): boolean {
    return (
      this.isArchived(now) && (this.lastAttempt === null || now - this.lastAttempt > PROBE_EVERY_MS)
    );
  }

  toJson(): ProtocolHealthJson {
    return {
      p: this.protocol,
      ls: this.lastSuccess,
      la: this.lastAttempt,
      cf: this.consecutiveFailures,
    };
  }

  /** Throws a `ProtocolHealthFormatError` on anything but a well-formed entry. */
  static fromJson(json: unknown): ProtocolHealthEntry {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new ProtocolHealthFormatError('entry is not an object');
    }
    const record = json as { readonly [key: string]: unknown };
    const protocol = record['p'];
    if (typeof protocol !== 'string') throw new ProtocolHealthFormatError('p is not a text');
    const cf = record['cf'] ?? 0;
    if (typeof cf !== 'number' || !Number.isSafeInteger(cf) || cf < 0) {
      throw new ProtocolHealthFormatError('cf is not a count');
    }
    return new ProtocolHealthEntry(
      protocol,
      time(record['ls'], 'ls'),
      time(record['la'], 'la'),
      cf,
    );
  }
}

function time(value: unknown, name: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new ProtocolHealthFormatError(`${name} is not a time`);
  }
  return value;
}

export class ProtocolHealthFormatError extends Error {
  override readonly name = 'ProtocolHealthFormatError';
  readonly kind = 'protocolHealthFormat';
}

export type ProtocolHealthMap = ReadonlyMap<string, ProtocolHealthEntry>;

/** Parses the stored list; throws a `ProtocolHealthFormatError` when it is unreadable. */
export function parseProtocolHealth(text: string): Map<string, ProtocolHealthEntry> {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (cause) {
    throw new ProtocolHealthFormatError('not JSON', { cause });
  }
  if (!Array.isArray(json)) throw new ProtocolHealthFormatError('not a list');
  const map = new Map<string, ProtocolHealthEntry>();
  for (const item of json) {
    const entry = ProtocolHealthEntry.fromJson(item);
    map.set(entry.protocol, entry);
  }
  return map;
}

export function serializeProtocolHealth(map: ProtocolHealthMap): string {
  return JSON.stringify([...map.values()].map((e) => e.toJson()));
}

/** The app-wide protocol health, stored under `protocol_health_v1`. */
export class ProtocolHealthNotifier extends Notifier<ProtocolHealthMap> {
  readonly #store: SecureStore;
  readonly #clock: Clock;
  /** Protocols changed before the stored map was read; they win over the stored entries. */
  #changedBeforeLoad: Set<string> | null = new Set();
  /** Settles when the stored map has been read (or could not be). */
  readonly loaded: Promise<void>;

  constructor(store: SecureStore, clock: Clock) {
    super(new Map());
    this.#store = store;
    this.#clock = clock;
    this.loaded = this.#load();
  }

  recordFailure(protocol: string): void {
    this.#replace(protocol, (e) => e.recordFailure(this.#clock.now()));
  }

  recordSuccess(protocol: string): void {
    this.#replace(protocol, (e) => e.recordSuccess(this.#clock.now()));
  }

  isArchived(protocol: string): boolean {
    return this.state.get(protocol)?.isArchived(this.#clock.now()) ?? false;
  }

  /** The candidate order for an automatic connect: active ones, plus one archived one now and then. */
  filterForConnect(list: readonly string[]): string[] {
    const now = this.#clock.now();
    this.#settleFutureTimes(now);
    const entry = (id: string) => this.state.get(id);
    const archived = (id: string) => entry(id)?.isArchived(now) ?? false;
    const due = (id: string) => {
      const e = entry(id);
      return e === undefined || e.isDueForProbe(now);
    };
    const active = list.filter((id) => !archived(id));
    if (active.length > 0) {
      const firstDue = list.find((id) => archived(id) && due(id));
      return firstDue === undefined ? active : [...active, firstDue];
    }
    const dueOnly = list.filter(due);
    return dueOnly.length > 0 ? dueOnly : [...list];
  }

  /** Gives protocols that never worked a fresh start after the keys were renewed. */
  onKeyRefreshed(protocols: readonly string[]): void {
    const now = this.#clock.now();
    const next = new Map(this.state);
    let changed = false;
    for (const id of protocols) {
      const e = next.get(id);
      if (e && e.isArchived(now) && e.lastSuccess === null) {
        next.set(id, ProtocolHealthEntry.fresh(id));
        this.#changedBeforeLoad?.add(id);
        changed = true;
      }
    }
    if (!changed) return;
    this.state = next;
    void this.#save();
  }

  /** Takes times after `now` as `now` and keeps them so, once a clock was set back. */
  #settleFutureTimes(now: number): void {
    if (this.disposed) return;
    let next: Map<string, ProtocolHealthEntry> | null = null;
    for (const [id, e] of this.state) {
      const settled = e.settledAt(now);
      if (settled === e) continue;
      next ??= new Map(this.state);
      next.set(id, settled);
      this.#changedBeforeLoad?.add(id);
    }
    if (next === null) return;
    this.state = next;
    void this.#save();
  }

  #replace(protocol: string, change: (entry: ProtocolHealthEntry) => ProtocolHealthEntry): void {
    if (this.disposed) return;
    const next = new Map(this.state);
    next.set(protocol, change(next.get(protocol) ?? ProtocolHealthEntry.fresh(protocol)));
    this.#changedBeforeLoad?.add(protocol);
    this.state = next;
    void this.#save();
  }

  async #load(): Promise<void> {
    let stored: Map<string, ProtocolHealthEntry> = new Map();
    try {
      const text = await this.#store.read(PROTOCOL_HEALTH_KEY);
      if (text !== null) stored = parseProtocolHealth(text);
    } catch {
      // An unreadable value keeps the defaults.
    }
    const early = this.#changedBeforeLoad ?? new Set<string>();
    this.#changedBeforeLoad = null;
    if (this.disposed) return;
    for (const id of early) {
      const e = this.state.get(id);
      if (e) stored.set(id, e);
    }
    this.state = stored;
    if (early.size > 0) void this.#save();
  }

  async #save(): Promise<void> {
    // Before the read finishes a write would drop the stored entries; the load writes instead.
    if (this.#changedBeforeLoad !== null) return;
    try {
      await this.#store.write(PROTOCOL_HEALTH_KEY, serializeProtocolHealth(this.state));
    } catch {
      // The next change writes the whole map again.
    }
  }
}

export const protocolHealthProvider = new Provider<ProtocolHealthNotifier>(
  (ref) => {
    const { store, clock } = ref.read(platformProvider);
    return new ProtocolHealthNotifier(store, clock);
  },
  { name: 'protocolHealth' },
);
