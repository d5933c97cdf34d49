// A brake on guessing a secret (the admin password, login codes): an attempt counts the moment it
// arrives, before its check, so a burst sent at once cannot outrun the count; each client may have
// one check in flight and everyone together a few; every failure makes the next answer wait
// longer, and too many attempts lock sign-in for a while, per client and for everyone together.

export const brakeLimits = {
  windowMs: 15 * 60_000,
  perClient: 5,
  clientLockMs: 15 * 60_000,
  overall: 50,
  overallLockMs: 5 * 60_000,
  firstDelayMs: 250,
  maxDelayMs: 4_000,
  /** Checks of one client at a time; a second one meanwhile is refused unchecked. */
  inFlightPerClient: 1,
  /** Checks of all clients at a time: a slow hash is a few of the thread pool's threads. */
  inFlightOverall: 4,
} as const;

/** Login codes are short-lived and typed by hand: more slips allowed, everyone locked briefly. */
export const codeBrakeLimits = {
  ...brakeLimits,
  perClient: 10,
  overall: 200,
  overallLockMs: 60_000,
  inFlightOverall: 16,
} as const;

export type BrakeLimits = { readonly [K in keyof typeof brakeLimits]: number };

interface Record_ {
  attempts: number[];
  lockedUntil: number;
  inFlight: number;
}

export type BrakeOutcome<T> =
  | { readonly kind: 'passed'; readonly value: T }
  | { readonly kind: 'failed'; readonly inARow: number }
  | { readonly kind: 'locked'; readonly retryAfterMs: number }
  /** Too many checks in flight: refused unchecked, not counted. */
  | { readonly kind: 'busy' };

const fresh = (): Record_ => ({ attempts: [], lockedUntil: 0, inFlight: 0 });

export class LoginBrake {
  readonly #clients = new Map<string, Record_>();
  readonly #overall: Record_ = fresh();

  constructor(
    private readonly now: () => number,
    private readonly sleep: (ms: number) => Promise<void>,
    private readonly limits: BrakeLimits = brakeLimits,
  ) {}

  #recent(record: Record_, now: number): number[] {
    record.attempts = record.attempts.filter((at) => at > now - this.limits.windowMs);
    return record.attempts;
  }

  /**
   * Runs `check` for `client` unless the brake refuses; `check` gives null for a wrong guess.
   * A wrong guess is answered only after its delay, and the client's slot stays taken until then.
   */
  async attempt<T>(
    client: string,
    check: () => Promise<T | null> | T | null,
  ): Promise<BrakeOutcome<T>> {
    const now = this.now();
    const record = this.#clients.get(client) ?? fresh();
    const until = Math.max(record.lockedUntil, this.#overall.lockedUntil);
    if (until > now) return { kind: 'locked', retryAfterMs: until - now };
    if (
      record.inFlight >= this.limits.inFlightPerClient ||
      this.#overall.inFlight >= this.limits.inFlightOverall
    ) {
      return { kind: 'busy' };
    }
    this.#clients.set(client, record);
    const mine = this.#recent(record, now);
    mine.push(now);
    const all = this.#recent(this.#overall, now);
    all.push(now);
    if (mine.length >= this.limits.perClient) record.lockedUntil = now + this.limits.clientLockMs;
    if (all.length >= this.limits.overall) {
      this.#overall.lockedUntil = now + this.limits.overallLockMs;
    }
    record.inFlight++;
    this.#overall.inFlight++;
    try {
      const value = await check();
      if (value !== null) {
        // The right secret takes back its own attempt and clears the client's count.
        const overall = this.#overall.attempts;
        const at = overall.lastIndexOf(now);
        if (at >= 0) overall.splice(at, 1);
        record.attempts = [];
        record.lockedUntil = 0;
        return { kind: 'passed', value };
      }
      const inARow = record.attempts.length;
      await this.sleep(
        Math.min(this.limits.firstDelayMs * 2 ** (inARow - 1), this.limits.maxDelayMs),
      );
      return { kind: 'failed', inARow };
    } finally {
      record.inFlight--;
      this.#overall.inFlight--;
      if (record.inFlight === 0 && record.attempts.length === 0) this.#clients.delete(client);
    }
  }
}
