/*
 * Checks the doctor's verdicts by starting from one healthy set of findings and damaging it in
 * known ways. Each cause is a function from findings to findings, so the same functions serve the
 * single-cause rows and, applied one after another, the pairs that test which row wins. The
 * helpers return fresh objects, which lets the tests share the healthy base without affecting each
 * other. The remaining tests pin the table's order, the latency text and the limits of the clock
 * and DNS rows.
 */
import { describe, expect, it } from 'vitest';

import {
  type ConclusionId,
  decisionTable,
  diagnose,
  type Endpoint,
  type Findings,
} from './diagnosis';

const ep = (e: Partial<Endpoint> & Pick<Endpoint, 'protocol' | 'port'>): Endpoint => ({
  relay: false,
  unresolved: false,
  outcome: 'ok',
  ms: 40,
  ...e,
});

const smart443 = ep({ protocol: 'xray', port: 443, ms: 42 });
const relay = ep({ protocol: 'xray', port: 4445, relay: true, ms: 55 });
const xhttp = ep({ protocol: 'xray_xhttp', port: 8443, ms: 47 });
/**
 * Skipped rather than failed, so the blocked and port443 rows leave it out of their direct
 * addresses, yet the blocked row can still offer its protocol.
 */
const awgUdp = ep({ protocol: 'awg', port: 51820, outcome: 'skipped', ms: null });
const dead = (e: Endpoint): Endpoint => ({ ...e, outcome: 'fail', ms: null });

/** A healthy phone, disconnected: every check passed. */
const healthy: Findings = {
  network: 'ok',
  host: 'ok',
  permission: 'granted',
  dnsFailed: 0,
  endpoints: [smart443, relay, xhttp, awgUdp],
  cabinet: 'ok',
  cabinetFallback: 'ok',
  cabinetMs: 12,
  clockOffsetMs: 800,
  straight: 'ok',
  straightMs: 31,
  through: null,
  throughMs: null,
  tunnelProtocol: null,
  useRelay: false,
  protocols: ['xray', 'awg', 'xray_xhttp'],
  anyFailure: false,
};

/**
 * Skipped endpoints stay skipped, since a check that was not made cannot turn into a failure; the
 * relay dies with the rest.
 */
const killAll = (f: Findings): Findings => ({
  ...f,
  endpoints: f.endpoints.map((e) => (e.outcome === 'skipped' ? e : dead(e))),
});

/** Each cause, as a change of what the probes found; two causes compose. */
const causes: Record<Exclude<ConclusionId, 'allFine' | 'unclear'>, (f: Findings) => Findings> = {
  // The noInternet row holds for these findings too, so this case passes only while noNetwork
  // stands above it.
  noNetwork: (f) => ({
    ...killAll(f),
    network: 'fail',
    straight: 'fail',
    cabinet: 'fail',
    cabinetFallback: 'fail',
  }),
  hostSilent: (f) => ({ ...f, host: 'fail' }),
  noInternet: (f) => ({
    ...killAll(f),
    straight: 'fail',
    cabinet: 'fail',
    cabinetFallback: 'fail',
  }),
  clockOff: (f) => ({ ...f, clockOffsetMs: -7 * 60_000 }),
  noPermission: (f) => ({ ...f, permission: 'denied' }),
  tunnelNoInternet: (f) => ({ ...f, through: 'fail', tunnelProtocol: 'xray' }),
  // The added endpoint is unresolved, so it does not count as a direct address; the other servers
  // still answer, which this row needs.
  dnsFailing: (f) => ({
    ...f,
    dnsFailed: 1,
    endpoints: [
      ...f.endpoints,
      ep({ protocol: 'hy2', port: 8444, unresolved: true, outcome: 'fail', ms: null }),
    ],
  }),
  // Leaves the relay alive, so the button offered is enableRelay. Unlike killAll, this also turns
  // the skipped awg endpoint into a failed one.
  blocked: (f) => ({ ...f, endpoints: f.endpoints.map((e) => (e.relay ? e : dead(e))) }),
  // The relay on 4445 and the direct address on 8443 survive; the row needs the direct one,
  // because a relay does not count as another open port.
  port443: (f) => ({ ...f, endpoints: f.endpoints.map((e) => (e.port === 443 ? dead(e) : e)) }),
  cabinetBlocked: (f) => ({ ...f, cabinet: 'fail', cabinetFallback: 'fail' }),
};

const failing = (change: Partial<Findings>): Findings => ({
  ...healthy,
  anyFailure: true,
  ...change,
});
/**
 * The causes leave anyFailure alone, so it is set here; otherwise the allFine row would hold as
 * well.
 */
const withCause = (id: keyof typeof causes) => causes[id]({ ...healthy, anyFailure: true });

describe('the decision table', () => {
  it.each<[ConclusionId, Findings, string, string | null]>([
    ['noNetwork', withCause('noNetwork'), 'Нет сети', null],
    ['hostSilent', withCause('hostSilent'), 'Служба VPN не отвечает', 'restartApp'],
    ['noInternet', withCause('noInternet'), 'Сеть без интернета', null],
    [
      'clockOff',
      withCause('clockOff'),
      'Часы телефона отстают на 7 мин — включите автоматическое время',
      null,
    ],
    [
      'clockOff',
      failing({ clockOffsetMs: 3 * 60_000 + 20_000 }),
      'Часы телефона спешат на 3 мин — включите автоматическое время',
      null,
    ],
    ['noPermission', withCause('noPermission'), 'Нет разрешения на VPN', null],
    ['tunnelNoInternet', withCause('tunnelNoInternet'), 'Сервер не пропускает трафик', 'awg'],
    [
      'tunnelNoInternet',
      {
        ...withCause('tunnelNoInternet'),
        protocols: ['xray', 'xray_xhttp', 'awg'],
        endpoints: [smart443, relay, dead(xhttp), awgUdp],
      },
      'Сервер не пропускает трафик',
      'awg',
    ],
    ['dnsFailing', withCause('dnsFailing'), 'Не работает DNS', 'openDns'],
    ['blocked', withCause('blocked'), 'Похоже на блокировку VPN', 'enableRelay'],
    [
      'blocked',
      failing({ endpoints: [dead(smart443), dead(relay), dead(xhttp), awgUdp] }),
      'Похоже на блокировку VPN',
      'awg',
    ],
    [
      'blocked',
      failing({ endpoints: [dead(smart443), dead(relay), dead(xhttp)] }),
      'Похоже на блокировку VPN',
      null,
    ],
    ['port443', withCause('port443'), 'Порт 443 недоступен', 'enableRelay'],
    [
      'port443',
      failing({ endpoints: [dead(smart443), dead(relay), xhttp, awgUdp] }),
      'Порт 443 недоступен',
      'xray_xhttp',
    ],
    ['cabinetBlocked', withCause('cabinetBlocked'), 'Сайт сервиса недоступен', null],
    ['allFine', healthy, 'Всё в порядке', null],
    ['unclear', failing({ cabinet: 'fail' }), 'Причина не найдена', null],
  ])('%s: "%s"', (id, findings, title, action) => {
    const c = diagnose(findings);
    expect([c.id, c.title]).toEqual([id, title]);
    const a = c.action?.action;
    // Flattens the action to one string: the protocol for a switch, the kind for other actions,
    // null for no button.
    expect(a?.kind === 'switchProtocol' ? a.protocol : (a?.kind ?? null)).toBe(action);
  });

  it('holds every row, ending in a catch-all', () => {
    const ids = decisionTable.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.at(-1)).toBe('unclear');
    expect(Object.keys(causes).every((id) => ids.includes(id as ConclusionId))).toBe(true);
  });

  it('states its tie order', () => {
    // Spelled out in full because the pair test cannot cover it all: blocked and port443 never
    // hold together there, and unclear holds for any findings, so allFine must precede it.
    expect(decisionTable.map((r) => r.id)).toEqual([
      'noNetwork',
      'hostSilent',
      'noInternet',
      'clockOff',
      'noPermission',
      'tunnelNoInternet',
      'dnsFailing',
      'blocked',
      'port443',
      'cabinetBlocked',
      'allFine',
      'unclear',
    ]);
  });

  // Two causes at once: where both rows hold, the one higher in the table decides.
  const ids = Object.keys(causes) as Array<keyof typeof causes>;
  // Ten causes give 45 pairs. The first of each pair is expected to win, so the keys of `causes`
  // must stay in table order.
  const pairs = ids.flatMap((a, i) => ids.slice(i + 1).map((b) => [a, b] as const));
  const rule = (id: ConclusionId) => decisionTable.find((r) => r.id === id)!;
  it.each(pairs)('%s before %s', (a, b) => {
    // Both orders of applying the changes are tried. One cause may undo the other's row, as
    // noInternet does to blocked by failing the cabinet; such a pair asserts nothing.
    for (const both of [causes[b](withCause(a)), causes[a](withCause(b))]) {
      if (rule(a).when(both) && rule(b).when(both)) expect(diagnose(both).id).toBe(a);
    }
  });

  it('most pairs of causes hold together, so the order is tested', () => {
    const together = pairs.filter(([a, b]) => {
      const both = causes[b](withCause(a));
      return rule(a).when(both) && rule(b).when(both);
    });
    // Keeps the pair test from passing emptily: of 45 pairs, at least 23 must satisfy both rows.
    expect(together.length).toBeGreaterThan(pairs.length / 2);
  });

  it('the latencies of a healthy run are in its text', () => {
    // The server figure is the lowest among the endpoints that answered: 42 out of 42, 55 and 47.
    expect(diagnose(healthy).detail).toBe(
      'Все проверки прошли: сервер — 42 мс, личный кабинет — 12 мс, интернет — 31 мс.',
    );
    // With throughMs set, the figure through the VPN replaces the straight one instead of joining
    // it.
    const connected = { ...healthy, through: 'ok' as const, throughMs: 64, tunnelProtocol: 'xray' };
    expect(diagnose(connected).detail).toContain('интернет через VPN — 64 мс');
  });

  it('a clock within two minutes is fine, and names that fail alone are not DNS', () => {
    // 119 seconds is just inside the tolerance of 120, and the sign does not matter because the
    // row compares the absolute offset.
    expect(diagnose({ ...healthy, clockOffsetMs: -119_000 }).id).toBe('allFine');
    // Nothing answers at all: the names are not the cause.
    expect(diagnose({ ...withCause('noInternet'), dnsFailed: 2 }).id).toBe('noInternet');
  });
});
