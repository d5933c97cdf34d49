// The connection doctor's checks: every probe starts at once, each within its own limit, and all
// of them stop when the run's signal aborts (the page closed).

import type { AuthDevice } from '../core/account';
import { extractHost, extractPort } from '../core/engine-config';
import { engineRoute } from '../core/engine-routing';
import {
  type CheckTarget,
  InternetCheck,
  TIMED_OUT,
  type TunnelUnderCheck,
  within,
} from '../core/internet-check';
import type { LumekKey } from '../core/lumek-key';
import { failureText } from '../core/path-choice';
import { fmtProtocol } from '../core/protocol-util';
import {
  type Clock,
  type ConnectionType,
  type HttpTransport,
  type Net,
  NetError,
  type Resolver,
} from '../platform/ports';
import { CLOCK_TOLERANCE_MS, type Endpoint, type Findings, type Outcome } from './diagnosis';

export const CONNECTIVITY_LIMIT_MS = 2000;
export const LOOKUP_LIMIT_MS = 3000;
export const DIAL_LIMIT_MS = 3000;
export const CABINET_LIMIT_MS = 5000;
export const HOST_LIMIT_MS = 5000;
export const STRAIGHT_LIMIT_MS = 4000;
/** The check through the tunnel gets two of its 4 s tries; the whole run stays under 10 s. */
export const THROUGH_LIMIT_MS = 8000;

/** Public resolvers on their TLS port: the smart key's rules send them past the tunnel. */
export const STRAIGHT_EXTRA_TARGETS: readonly CheckTarget[] = [
  { host: '1.1.1.1', port: 443 },
  { host: '8.8.8.8', port: 443 },
];

/** Protocols that run over UDP, which a TCP probe cannot tell anything about. */
const UDP_PROTOCOLS: ReadonlySet<string> = new Set(['awg', 'hy2']);
/** Keys that are shown and exported but never connected. */
const NOT_TRIED: ReadonlySet<string> = new Set(['openvpn', 'outline']);

export type RowKind =
  | { readonly kind: 'network' }
  | { readonly kind: 'host' }
  | { readonly kind: 'permission' }
  | { readonly kind: 'dns'; readonly name: string }
  | {
      readonly kind: 'endpoint';
      readonly protocol: string;
      readonly host: string;
      readonly port: number;
      readonly relay: boolean;
      readonly udp: boolean;
    }
  | { readonly kind: 'cabinet'; readonly url: string; readonly fallback: boolean }
  | { readonly kind: 'clock' }
  | { readonly kind: 'straight' }
  | { readonly kind: 'through' }
  | { readonly kind: 'lastConnect'; readonly ok: boolean; readonly note: string };

export type RowState = 'running' | Outcome;

export interface ProbeRow {
  readonly id: string;
  readonly label: string;
  readonly what: RowKind;
  readonly state: RowState;
  readonly ms: number | null;
  /** A short reason for a failure, or what was seen for a pass. */
  readonly note: string | null;
  /** The clock's row: device clock minus the cabinet's `Date`. */
  readonly offsetMs?: number;
}

/** What the doctor looks at, read from the app's state when the page opens. */
export interface DoctorSubject {
  readonly device: AuthDevice | null;
  readonly mainKey: LumekKey | null;
  readonly personalKey: LumekKey | null;
  /** The tunnel that runs now, for the check through it. */
  readonly tunnel: TunnelUnderCheck | null;
  readonly cabinetBaseUrl: string;
  readonly fallbackBaseUrl: string;
  readonly useRelay: boolean;
  /** The protocol order the automatic choice uses. */
  readonly protocolOrder: readonly string[];
  /** How the last connect ended, when the app shows it: the error text, or the protocol. */
  readonly lastConnect: { readonly ok: boolean; readonly note: string } | null;
}

export interface DoctorDeps {
  readonly net: Net;
  readonly resolver: Resolver;
  readonly http: HttpTransport;
  readonly clock: Clock;
  readonly connectivity: { current(): Promise<readonly ConnectionType[]> };
  /** The native host's `getStatus`, as a word. */
  readonly hostStatus: () => Promise<string>;
  /** Whether the VPN permission is held, asked without showing anything; null when unknown. */
  readonly permission: () => Promise<boolean | null>;
  readonly checkTargets: readonly CheckTarget[];
}

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

function isAddress(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return '';
  }
}

function pathLabel(name: string): string {
  if (name === 'relay') return 'Relay (RU IP)';
  const port = /^tcp-(\d+)$/.exec(name)?.[1];
  return port === undefined ? name : `TCP :${port}`;
}

const row = (id: string, label: string, what: RowKind): ProbeRow => ({
  id,
  label,
  what,
  state: 'running',
  ms: null,
  note: null,
});

/** The rows of one run, in the order the checklist shows them; every one starts running. */
export function planProbes(subject: DoctorSubject): ProbeRow[] {
  const rows: ProbeRow[] = [
    row('network', 'Сеть телефона', { kind: 'network' }),
    row('host', 'Служба VPN', { kind: 'host' }),
    row('permission', 'Разрешение на VPN', { kind: 'permission' }),
  ];
  const endpoints: ProbeRow[] = [];
  const dialled = new Set<string>();
  const addEndpoint = (id: string, label: string, what: Extract<RowKind, { kind: 'endpoint' }>) => {
    const key = `${what.host}:${what.port}`;
    if (dialled.has(key)) return;
    dialled.add(key);
    endpoints.push(row(id, label, what));
  };
  for (const [prefix, key] of [
    ['Смарт-ключ', subject.mainKey],
    ['Личный сервер', subject.personalKey],
  ] as const) {
    for (const path of key?.paths ?? []) {
      addEndpoint(`path:${prefix}:${path.name}`, `${prefix}, ${pathLabel(path.name)}`, {
        kind: 'endpoint',
        protocol: 'xray',
        host: path.host,
        port: path.port,
        relay: path.name === 'relay',
        udp: false,
      });
    }
  }
  const seen = new Set<string>();
  for (const key of subject.device?.keys ?? []) {
    if (NOT_TRIED.has(key.type) || seen.has(key.type)) continue;
    seen.add(key.type);
    const host = extractHost(key.value);
    if (host === '') continue;
    const port = extractPort(key.value);
    addEndpoint(`server:${key.type}`, `${fmtProtocol(key.type)}, порт ${port}`, {
      kind: 'endpoint',
      protocol: key.type,
      host,
      port,
      relay: false,
      udp: UDP_PROTOCOLS.has(key.type),
    });
  }
  const names = new Set<string>();
  for (const r of endpoints) if (r.what.kind === 'endpoint') names.add(r.what.host);
  names.add(hostOf(subject.cabinetBaseUrl));
  names.add(hostOf(subject.fallbackBaseUrl));
  for (const name of [...names].filter((n) => n !== '' && !isAddress(n) && n !== 'localhost')) {
    rows.push(row(`dns:${name}`, `DNS: ${name}`, { kind: 'dns', name }));
  }
  rows.push(...endpoints);
  rows.push(
    row('cabinet', 'Личный кабинет', {
      kind: 'cabinet',
      url: subject.cabinetBaseUrl,
      fallback: false,
    }),
    row('fallback', 'Запасной адрес кабинета', {
      kind: 'cabinet',
      url: subject.fallbackBaseUrl,
      fallback: true,
    }),
    row('clock', 'Часы телефона', { kind: 'clock' }),
    row('straight', 'Интернет без VPN', { kind: 'straight' }),
  );
  if (subject.tunnel !== null) {
    rows.push(row('through', 'Интернет через VPN', { kind: 'through' }));
  }
  if (subject.lastConnect !== null) {
    // What the probes cannot see (a handshake the server refused) still shows here.
    rows.push(
      row('lastConnect', 'Последнее подключение', { kind: 'lastConnect', ...subject.lastConnect }),
    );
  }
  return rows;
}

type Settled = Pick<ProbeRow, 'state' | 'ms' | 'note' | 'offsetMs'>;

const ok = (ms: number | null, note: string | null = null): Settled => ({ state: 'ok', ms, note });
const fail = (note: string): Settled => ({ state: 'fail', ms: null, note });
const skipped = (note: string): Settled => ({ state: 'skipped', ms: null, note });
const noAnswer = (ms: number) => fail(`нет ответа за ${Math.round(ms / 1000)} с`);

/**
 * Runs `start` with a signal of its own, aborted when `limit` passes or `signal` aborts;
 * `TIMED_OUT` then.
 */
async function bounded<T>(
  clock: Clock,
  limit: number,
  signal: AbortSignal,
  start: (signal: AbortSignal) => Promise<T>,
): Promise<T | typeof TIMED_OUT> {
  const own = new AbortController();
  const stop = () => own.abort();
  signal.addEventListener('abort', stop, { once: true });
  try {
    const answer = await within(clock, start(own.signal), limit, signal);
    if (answer === TIMED_OUT) own.abort();
    return answer;
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

function netReason(error: unknown): string {
  if (error instanceof NetError) {
    switch (error.kind) {
      case 'timeout':
        return 'нет ответа';
      case 'refused':
        return 'соединение отклонено';
      case 'unreachable':
        return 'адрес недоступен';
      case 'closed':
        return 'соединение оборвалось';
      default:
        return 'ошибка соединения';
    }
  }
  return 'ошибка соединения';
}

const typeNames: Readonly<Record<ConnectionType, string>> = {
  wifi: 'Wi-Fi',
  mobile: 'мобильная сеть',
  ethernet: 'Ethernet',
  vpn: 'VPN',
  bluetooth: 'Bluetooth',
  other: 'другая сеть',
  none: 'нет сети',
};

/** Milliseconds until a TCP connection to the address stood; the socket is closed at once. */
async function dial(
  d: DoctorDeps,
  host: string,
  port: number,
  limit: number,
  signal: AbortSignal,
): Promise<Settled> {
  const started = d.clock.monotonic();
  const connecting = d.net.connect(host, port, { timeoutMs: limit }).then((socket) => {
    // A connection that stands after the limit or the page is of no use either.
    socket.destroy();
    return d.clock.monotonic() - started;
  });
  try {
    const ms = await within(d.clock, connecting, limit, signal);
    return ms === TIMED_OUT ? noAnswer(limit) : ok(Math.round(ms));
  } catch (error) {
    return fail(netReason(error));
  }
}

function clockResult(offsetMs: number): Settled {
  const seconds = Math.round(Math.abs(offsetMs) / 1000);
  if (Math.abs(offsetMs) > CLOCK_TOLERANCE_MS) {
    const minutes = Math.round(seconds / 60);
    return { ...fail(`${offsetMs < 0 ? 'отстают' : 'спешат'} на ${minutes} мин`), offsetMs };
  }
  return { ...ok(null, seconds === 0 ? 'точно' : `расхождение ${seconds} с`), offsetMs };
}

/**
 * Starts every probe of `plan` at once and settles with the final rows once all have finished or
 * the run was cancelled. `onChange` gets the whole list each time a row settles, never after
 * `signal` has aborted; then every timer is cancelled and late sockets are closed.
 */
export function runDoctor(
  d: DoctorDeps,
  subject: DoctorSubject,
  plan: readonly ProbeRow[],
  onChange: (rows: readonly ProbeRow[]) => void,
  signal: AbortSignal,
): Promise<readonly ProbeRow[]> {
  let rows = [...plan];
  const settle = (id: string, result: Settled) => {
    if (signal.aborted) return;
    rows = rows.map((r) => (r.id === id ? { ...r, ...result } : r));
    onChange(rows);
  };
  // The clock is read off the first cabinet answer that carries a `Date`.
  let cabinetsLeft = plan.filter((r) => r.what.kind === 'cabinet').length;
  const onCabinet = (offsetMs: number | null) => {
    cabinetsLeft--;
    if (rows.find((r) => r.id === 'clock')?.state !== 'running') return;
    if (offsetMs !== null) settle('clock', clockResult(offsetMs));
    else if (cabinetsLeft === 0) settle('clock', skipped('кабинет не ответил'));
  };

  const one = async (r: ProbeRow): Promise<void> => {
    const w = r.what;
    switch (w.kind) {
      case 'network': {
        const types = await bounded(d.clock, CONNECTIVITY_LIMIT_MS, signal, () =>
          d.connectivity.current(),
        ).catch(() => null);
        if (types === TIMED_OUT || types === null)
          return settle(r.id, skipped('не удалось узнать'));
        const real = types.filter((t) => t !== 'none');
        return settle(
          r.id,
          real.length === 0
            ? fail('нет подключения к сети')
            : ok(null, real.map((t) => typeNames[t]).join(', ')),
        );
      }
      case 'host': {
        const started = d.clock.monotonic();
        try {
          const word = await bounded(d.clock, HOST_LIMIT_MS, signal, () => d.hostStatus());
          if (word === TIMED_OUT) return settle(r.id, noAnswer(HOST_LIMIT_MS));
          const ms = Math.round(d.clock.monotonic() - started);
          return settle(r.id, ok(ms, word === 'connected' ? 'VPN включён' : 'VPN выключен'));
        } catch (error) {
          return settle(r.id, fail(`ошибка: ${failureText(error)}`));
        }
      }
      case 'permission': {
        try {
          const held = await bounded(d.clock, HOST_LIMIT_MS, signal, () => d.permission());
          if (held === TIMED_OUT) return settle(r.id, skipped('нет ответа'));
          if (held === null) return settle(r.id, skipped('проверяется при подключении'));
          return settle(r.id, held ? ok(null, 'выдано') : fail('не выдано'));
        } catch {
          return settle(r.id, skipped('проверяется при подключении'));
        }
      }
      case 'dns': {
        const started = d.clock.monotonic();
        try {
          const answer = await bounded(d.clock, LOOKUP_LIMIT_MS, signal, () =>
            d.resolver.lookup(w.name, { timeoutMs: LOOKUP_LIMIT_MS }),
          );
          if (answer === TIMED_OUT) return settle(r.id, noAnswer(LOOKUP_LIMIT_MS));
          if (answer.length === 0) return settle(r.id, fail('имя не найдено'));
          const ms = Math.round(d.clock.monotonic() - started);
          // The address stays off the list: a personal server's must not reach a report.
          return settle(r.id, ok(ms));
        } catch {
          return settle(r.id, fail('имя не найдено'));
        }
      }
      case 'endpoint': {
        if (w.udp) return settle(r.id, skipped('UDP — проверяется при подключении'));
        return settle(r.id, await dial(d, w.host, w.port, DIAL_LIMIT_MS, signal));
      }
      case 'cabinet': {
        const started = d.clock.monotonic();
        let date: number | null = null;
        try {
          const response = await bounded(d.clock, CABINET_LIMIT_MS, signal, (own) =>
            d.http.send({
              method: 'GET',
              url: `${w.url}/api/version`,
              connectTimeoutMs: CABINET_LIMIT_MS,
              receiveTimeoutMs: CABINET_LIMIT_MS,
              deadlineMs: CABINET_LIMIT_MS,
              signal: own,
            }),
          );
          if (response === TIMED_OUT) return settle(r.id, noAnswer(CABINET_LIMIT_MS));
          const ms = Math.round(d.clock.monotonic() - started);
          const header = Date.parse(response.headers.date ?? '');
          // Taken when the answer arrived, before anything else can run.
          if (Number.isFinite(header)) date = d.clock.now() - header;
          return settle(
            r.id,
            response.status >= 200 && response.status < 300
              ? ok(ms)
              : fail(`сервер ответил ошибкой ${response.status}`),
          );
        } catch {
          return settle(r.id, fail('не отвечает'));
        } finally {
          onCabinet(date);
        }
      }
      case 'clock':
        return;
      case 'lastConnect':
        return settle(r.id, w.ok ? ok(null, w.note) : fail(w.note));
      case 'straight': {
        const tunnel = subject.tunnel;
        const targets = [...d.checkTargets, ...STRAIGHT_EXTRA_TARGETS].filter(
          (t) =>
            tunnel === null ||
            engineRoute(tunnel.protocol, tunnel.configJson, t.host, t.port) === 'direct',
        );
        if (targets.length === 0) return settle(r.id, skipped('этот туннель ведёт всё через VPN'));
        const tries = targets.map(async (t) => {
          const result = await dial(d, t.host, t.port, STRAIGHT_LIMIT_MS, signal);
          if (result.state !== 'ok') throw new Error(result.note ?? '');
          return result;
        });
        try {
          return settle(r.id, await Promise.any(tries));
        } catch {
          return settle(r.id, fail('адреса в интернете не отвечают'));
        }
      }
      case 'through': {
        const tunnel = subject.tunnel;
        if (tunnel === null) return;
        const check = new InternetCheck(d.net, d.clock, d.checkTargets);
        if (check.targetsFor(tunnel).length === 0) {
          return settle(r.id, skipped('нечем проверить этот туннель'));
        }
        try {
          const ms = await bounded(d.clock, THROUGH_LIMIT_MS, signal, (own) =>
            check.run(tunnel, own),
          );
          if (ms === TIMED_OUT || ms === null) {
            return settle(r.id, fail('интернет через туннель не отвечает'));
          }
          return settle(r.id, ok(Math.round(ms)));
        } catch {
          return settle(r.id, fail('интернет через туннель не отвечает'));
        }
      }
    }
  };

  return Promise.all(plan.map((r) => one(r).catch(() => {}))).then(() => rows);
}

/** What the decision table needs, from the rows of a finished run. */
export function findingsOf(rows: readonly ProbeRow[], subject: DoctorSubject): Findings {
  const outcome = (id: string): Outcome => {
    const state = rows.find((r) => r.id === id)?.state ?? 'skipped';
    return state === 'running' ? 'skipped' : state;
  };
  const msOf = (id: string) => rows.find((r) => r.id === id)?.ms ?? null;
  const failedNames = new Set(
    rows.flatMap((r) => (r.what.kind === 'dns' && r.state === 'fail' ? [r.what.name] : [])),
  );
  const endpoints: Endpoint[] = rows.flatMap((r) =>
    r.what.kind === 'endpoint'
      ? [
          {
            protocol: r.what.protocol,
            port: r.what.port,
            relay: r.what.relay,
            unresolved: failedNames.has(r.what.host),
            outcome: r.state === 'running' ? 'skipped' : r.state,
            ms: r.ms,
          },
        ]
      : [],
  );
  const permission = rows.find((r) => r.id === 'permission');
  const clock = rows.find((r) => r.id === 'clock');
  const devices = new Set((subject.device?.keys ?? []).map((k) => k.type));
  return {
    network: outcome('network'),
    host: outcome('host'),
    permission:
      permission?.state === 'ok' ? 'granted' : permission?.state === 'fail' ? 'denied' : 'unknown',
    dnsFailed: failedNames.size,
    endpoints,
    cabinet: outcome('cabinet'),
    cabinetFallback: outcome('fallback'),
    cabinetMs: msOf('cabinet') ?? msOf('fallback'),
    clockOffsetMs: clock?.offsetMs ?? null,
    straight: outcome('straight'),
    straightMs: msOf('straight'),
    through: subject.tunnel === null ? null : outcome('through'),
    throughMs: msOf('through'),
    tunnelProtocol: subject.tunnel?.protocol ?? null,
    useRelay: subject.useRelay,
    protocols: subject.protocolOrder.filter((p) => devices.has(p)),
    anyFailure: rows.some((r) => r.state === 'fail'),
  };
}
