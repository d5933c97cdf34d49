// The most recent connection attempts, in memory only, for the error log view and the debug log.

import { Provider } from '../state/container';

/** One tried candidate and how it ended. */
export interface ConnectAttempt {
  readonly protocol: string;
  /** The tunnel came up and the internet check passed. */
  readonly success: boolean;
  /** For failures: "timeout", "no internet" or the failure's text; null for successes. */
  readonly error: string | null;
  /** Milliseconds since the epoch when the outcome was known. */
  readonly time: number;
}

export const CONNECTION_LOG_LIMIT = 50;

export class ConnectionLog {
  #entries: ConnectAttempt[] = [];

  /** Puts the attempt first; only the newest 50 are kept. */
  add(attempt: ConnectAttempt): void {
    const next = [Object.freeze({ ...attempt }), ...this.#entries];
    if (next.length > CONNECTION_LOG_LIMIT) next.length = CONNECTION_LOG_LIMIT;
    this.#entries = next;
  }

  /** A copy, newest first; later additions do not change it. */
  get entries(): readonly ConnectAttempt[] {
    return Object.freeze([...this.#entries]);
  }
}

/** The one app-wide log; it starts empty at every start. */
export const connectionLogProvider = new Provider<ConnectionLog>(() => new ConnectionLog(), {
  name: 'connectionLog',
});
