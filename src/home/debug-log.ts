// The text sent to the service with a slow or failed connect and after long sessions.

import type { ConnectAttempt } from '../core/connection-log';
import type { ProbeResult } from '../core/probe-service';
import { redactLog } from '../core/redact';

const ATTEMPTS_SHOWN = 10;

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as ISO 8601 without a zone, to the millisecond. */
export function localIsoTime(date: Date): string {
  const ms = String(date.getMilliseconds()).padStart(3, '0');
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}` +
    `T${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}.${ms}`
  );
}

function clockTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export interface DebugLogInput {
  readonly now: Date;
  readonly durationMs: number;
  /** Newest first, as the connection log keeps them. */
  readonly attempts: readonly ConnectAttempt[];
  readonly probe: ProbeResult;
  /** Texts that must never appear in the log, such as the session key. */
  readonly secrets?: readonly string[];
}

export function buildDebugLog(input: DebugLogInput): string {
  const secrets = input.secrets ?? [];
  const lines = [
    '=== VPN Connection Debug Log ===',
    `Time: ${localIsoTime(input.now)}`,
    `Duration: ${(input.durationMs / 1000).toFixed(1)}s`,
    '',
    '--- Attempts ---',
  ];
  for (const a of input.attempts.slice(0, ATTEMPTS_SHOWN)) {
    const outcome = a.success ? 'OK' : (a.error ?? 'fail');
    lines.push(`${clockTime(a.time)} ${a.protocol}: ${redactLog(outcome, secrets)}`);
  }
  if (input.probe.hasData) {
    lines.push('', '--- Probe results ---');
    for (const [name, stats] of input.probe.pathStats) {
      const latency = stats.latencyMs < 0 ? 'unreachable' : `${stats.latencyMs}ms`;
      const history =
        stats.attempts === 0
          ? 'no history'
          : `success ${Math.round((stats.successes / stats.attempts) * 100)}% ` +
            `(${stats.successes}/${stats.attempts})`;
      lines.push(`${name}: ${latency} (${history})`);
    }
  }
  return lines.map((l) => `${l}\n`).join('');
}
