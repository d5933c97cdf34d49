/*
 * Compares the whole text of buildDebugLog for a fixed moment, then checks its limits: how many
 * attempts are listed, when the probe section is left out, and what is masked. Times are built
 * from local date parts and printed as local time, so the expected text does not depend on the
 * machine's time zone.
 */
import { describe, expect, it } from 'vitest';

import type { ConnectAttempt } from '../core/connection-log';
import { PathStats, ProbeResult } from '../core/probe-service';
import { redactLog } from '../core/redact';
import { buildDebugLog } from './debug-log';

/**
 * Months count from zero, so 11 is December.
 */
const now = new Date(2026, 11, 19, 9, 5, 7, 42);
const at = (h: number, m: number, s: number) => new Date(2026, 11, 19, h, m, s).getTime();

const attempt = (protocol: string, success: boolean, error: string | null): ConnectAttempt => ({
  protocol,
  success,
  error,
  time: at(9, 4, 3),
});

describe('buildDebugLog', () => {
  it('writes the header, attempts and probe results, each line ended by a line feed', () => {
    // PathStats takes latency, attempts, then successes. The map's insertion order is the order of
    // the output lines, and a negative latency prints as unreachable.
    const probe = new ProbeResult(
      new Map([
        ['tcp-444', new PathStats(85, 3, 2)],
        ['relay', new PathStats(-1)],
        ['tcp-443', new PathStats(120, 8, 1)],
      ]),
      at(9, 0, 0),
    );
    const text = buildDebugLog({
      now,
      durationMs: 12_340,
      attempts: [
        attempt('xray', true, null),
        attempt('awg', false, 'timeout'),
        attempt('hy2', false, null),
      ],
      probe,
    });
    expect(text).toBe(
      [
        '=== VPN Connection Debug Log ===',
        'Time: 2026-12-19T09:05:07.042',
        'Duration: 12.3s',
        '',
        '--- Attempts ---',
        '09:04:03 xray: OK',
        '09:04:03 awg: timeout',
        '09:04:03 hy2: fail',
        '',
        '--- Probe results ---',
        'tcp-444: 85ms (success 67% (2/3))',
        'relay: unreachable (no history)',
        // 12.5 % rounds away from zero.
        'tcp-443: 120ms (success 13% (1/8))',
        '',
      ].join('\n'),
    );
  });

  it('lists only the ten newest attempts and leaves out probes without data', () => {
    // The list is newest first, so p0 to p9 are printed and p10 to p13 are cut.
    const attempts = Array.from({ length: 14 }, (_, i) => attempt(`p${i}`, true, null));
    const text = buildDebugLog({ now, durationMs: 0, attempts, probe: ProbeResult.empty });
    expect(text).toContain('Duration: 0.0s\n');
    expect(text).toContain('p9: OK\n');
    expect(text).not.toContain('p10');
    expect(text).not.toContain('Probe results');
    // With no probe data the text ends at the last attempt, without a blank line or heading.
    expect(text.endsWith('09:04:03 p9: OK\n')).toBe(true);
  });

  it('masks links, tokens and the given secrets inside failure texts', () => {
    const text = buildDebugLog({
      now,
      durationMs: 1000,
      attempts: [
        attempt(
          'xray',
          false,
          'xray: bad key vless://uuid@h:443?pbk=abc for token=deadbeef (s3cr3t-key)',
        ),
      ],
      probe: ProbeResult.empty,
      secrets: ['s3cr3t-key'],
    });
    // The whole link goes, query included, while the words around it stay readable. The last
    // secret has no telltale form, so it is masked because it was passed in secrets.
    expect(text).toContain('09:04:03 xray: xray: bad key <link> for token=<hidden> (<hidden>)\n');
  });
});

describe('redactLog', () => {
  it.each([
    ['Тайм-аут подключения (awg)', 'Тайм-аут подключения (awg)'],
    ['GET http://127.0.0.1/download?token=abc failed', 'GET <link> failed'],
    ['password=hunter2&x=1', 'password=<hidden>&x=1'],
  ])('%s → %s', (input, output) => {
    // The first row has nothing to hide and must come back unchanged; the last shows that masking
    // stops at "&".
    expect(redactLog(input)).toBe(output);
  });
});
