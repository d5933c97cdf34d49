// A brake on guessing the admin password: every failure makes the next answer wait longer, and
// too many failures lock sign-in for a while, per client and for everyone together.

export const brakeLimits = {
  windowMs: 15 * 60_000,
  perClient: 5,
  clientLockMs: 15 * 60_000,
  overall: 50,
  overallLockMs: 5 * 60_000,
  firstDelayMs: 250,
  maxDelayMs: 4_000,
} as const;

export type BrakeLimits = { readonly [K in keyof typeof brakeLimits]: number };

interface Record_ {
  failures: number[];
  lockedUntil: number;
}

export type BrakeVerdict =
  { readonly locked: false } | { readonly locked: true; readonly retryAfterMs: number };

export class LoginBrake {
  readonly #clients = new Map<string, Record_>();
  readonly #overall: Record_ = { failures: [], lockedUntil: 0 };

  constructor(
    private readonly now: () => number,
    private readonly limits: BrakeLimits = brakeLimits,
  ) {}

  #recent(record: Record_, now: number): number[] {
    record.failures = record.failures.filter((at) => at > now - this.limits.windowMs);
    return record.failures;
  }

  /** Whether sign-in is locked for this client (the password is then not even checked). */
  check(client: string): BrakeVerdict {
    const now = this.now();
    const until = Math.max(this.#clients.get(client)?.lockedUntil ?? 0, this.#overall.lockedUntil);
    return until > now ? { locked: true, retryAfterMs: until - now } : { locked: false };
  }

  /** Counts a failure; the answer to it waits the returned time. */
  failure(client: string): { readonly delayMs: number; readonly inARow: number } {
    const now = this.now();
    const record = this.#clients.get(client) ?? { failures: [], lockedUntil: 0 };
    this.#clients.set(client, record);
    const mine = this.#recent(record, now);
    mine.push(now);
    const all = this.#recent(this.#overall, now);
    all.push(now);
    if (mine.length >= this.limits.perClient) record.lockedUntil = now + this.limits.clientLockMs;
    if (all.length >= this.limits.overall) {
      this.#overall.lockedUntil = now + this.limits.overallLockMs;
    }
    const delayMs = Math.min(
      this.limits.firstDelayMs * 2 ** (mine.length - 1),
      this.limits.maxDelayMs,
    );
    return { delayMs, inARow: mine.length };
  }

  success(client: string): void {
    this.#clients.delete(client);
  }
}
