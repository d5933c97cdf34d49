// The connection doctor's verdict: one conclusion over the probe results, from a fixed table.

import { fmtProtocol } from '../core/protocol-util';

/** How one check went; `skipped` could not be checked here and blames nothing. */
export type Outcome = 'ok' | 'fail' | 'skipped';

/** A server address the doctor dialled (or, for UDP protocols, could not dial). */
export interface Endpoint {
  /** The protocol the address serves ("xray" for the smart key's paths). */
  readonly protocol: string;
  readonly port: number;
  readonly relay: boolean;
  /** Dialled by a name that did not resolve: says nothing about blocking. */
  readonly unresolved: boolean;
  readonly outcome: Outcome;
  readonly ms: number | null;
}

export interface Findings {
  /** The phone's own connectivity. */
  readonly network: Outcome;
  /** The native host answered `getStatus` in time. */
  readonly host: Outcome;
  readonly permission: 'granted' | 'denied' | 'unknown';
  readonly dnsFailed: number;
  readonly endpoints: readonly Endpoint[];
  readonly cabinet: Outcome;
  readonly cabinetFallback: Outcome;
  readonly cabinetMs: number | null;
  /** Device clock minus the cabinet's `Date`; null when no answer carried one. */
  readonly clockOffsetMs: number | null;
  /** The internet check outside the tunnel. */
  readonly straight: Outcome;
  readonly straightMs: number | null;
  /** The internet check through the running tunnel; null while none runs. */
  readonly through: Outcome | null;
  readonly throughMs: number | null;
  /** The protocol of the running tunnel. */
  readonly tunnelProtocol: string | null;
  readonly useRelay: boolean;
  /** The device's protocols in the order the automatic choice tries them. */
  readonly protocols: readonly string[];
  /** Some check failed that no rule below is about. */
  readonly anyFailure: boolean;
}

export type DoctorAction =
  | { readonly kind: 'enableRelay' }
  | { readonly kind: 'switchProtocol'; readonly protocol: string }
  | { readonly kind: 'openDns' }
  | { readonly kind: 'restartApp' };

export type ConclusionId =
  | 'noNetwork'
  | 'hostSilent'
  | 'noInternet'
  | 'clockOff'
  | 'noPermission'
  | 'tunnelNoInternet'
  | 'dnsFailing'
  | 'blocked'
  | 'port443'
  | 'cabinetBlocked'
  | 'allFine'
  | 'unclear';

export interface Conclusion {
  readonly id: ConclusionId;
  readonly title: string;
  readonly detail: string;
  readonly fine: boolean;
  readonly action: { readonly label: string; readonly action: DoctorAction } | null;
}

/** A clock further off than this breaks TLS and REALITY handshakes. */
export const CLOCK_TOLERANCE_MS = 2 * 60_000;

const isDirect = (e: Endpoint) => !e.relay && !e.unresolved && e.outcome !== 'skipped';

/** The smart key's relay, when one answered. */
function relayAnswers(f: Findings): boolean {
  return f.endpoints.some((e) => e.relay && e.outcome === 'ok');
}

function cabinetAnswers(f: Findings): boolean {
  return f.cabinet === 'ok' || f.cabinetFallback === 'ok';
}

function anyServerAnswers(f: Findings): boolean {
  return f.endpoints.some((e) => e.outcome === 'ok');
}

/** The first of the device's protocols, other than `not`, whose endpoint passes `usable`. */
function otherProtocol(
  f: Findings,
  not: string | null,
  usable: (endpoints: readonly Endpoint[]) => boolean,
): string | null {
  for (const protocol of f.protocols) {
    if (protocol === not) continue;
    if (usable(f.endpoints.filter((e) => e.protocol === protocol && !e.relay))) return protocol;
  }
  return null;
}

const switchTo = (protocol: string) => ({
  label: `Переключиться на ${fmtProtocol(protocol)}`,
  action: { kind: 'switchProtocol', protocol } as const,
});

function relayButton(f: Findings) {
  return {
    label: f.useRelay ? 'Переподключиться через Relay' : 'Включить Relay и переподключиться',
    action: { kind: 'enableRelay' } as const,
  };
}

function minutes(ms: number): number {
  return Math.max(1, Math.round(Math.abs(ms) / 60_000));
}

function latencySummary(f: Findings): string {
  const best = f.endpoints
    .filter((e) => e.outcome === 'ok' && e.ms !== null)
    .reduce<number | null>((min, e) => (min === null || (e.ms ?? min) < min ? e.ms : min), null);
  const parts = [
    best !== null && `сервер — ${best} мс`,
    f.cabinetMs !== null && `личный кабинет — ${f.cabinetMs} мс`,
    f.throughMs !== null
      ? `интернет через VPN — ${f.throughMs} мс`
      : f.straightMs !== null && `интернет — ${f.straightMs} мс`,
  ].filter((p): p is string => typeof p === 'string');
  if (parts.length === 0) return 'Все проверки прошли.';
  const text = parts.join(', ');
  return `Все проверки прошли: ${text}.`;
}

interface Rule {
  readonly id: ConclusionId;
  readonly when: (f: Findings) => boolean;
  readonly conclude: (f: Findings) => Omit<Conclusion, 'id' | 'fine'>;
}

/**
 * The decision table. The first row whose condition holds gives the conclusion, so the order is
 * the tie order: causes that explain the others come first (no network, a silent host, no
 * internet at all, a wrong clock), then the tunnel, names, blocking, and the cabinet last.
 *
 * | # | conclusion       | when                                                              |
 * |---|------------------|-------------------------------------------------------------------|
 * | 1 | noNetwork        | the phone reports no network                                      |
 * | 2 | hostSilent       | the native host did not answer `getStatus` in 5 s                 |
 * | 3 | noInternet       | nothing outside answers: no server, no cabinet, no check target   |
 * | 4 | clockOff         | the clock is more than 2 minutes off the cabinet's `Date`         |
 * | 5 | noPermission     | the host says the VPN permission is not held                      |
 * | 6 | tunnelNoInternet | a tunnel runs, the check through it fails, the straight one not   |
 * | 7 | dnsFailing       | a name did not resolve while servers or the cabinet answer        |
 * | 8 | blocked          | every direct server address is dead while the cabinet answers     |
 * | 9 | port443          | every direct address on port 443 is dead, another port answers    |
 * |10 | cabinetBlocked   | neither cabinet address answers while servers do                  |
 * |11 | allFine          | no check failed                                                   |
 * |12 | unclear          | anything else                                                     |
 */
export const decisionTable: readonly Rule[] = [
  {
    id: 'noNetwork',
    when: (f) => f.network === 'fail',
    conclude: () => ({
      title: 'Нет сети',
      detail:
        'Телефон не подключён ни к Wi-Fi, ни к мобильной сети. Включите сеть и проверьте снова.',
      action: null,
    }),
  },
  {
    id: 'hostSilent',
    when: (f) => f.host === 'fail',
    conclude: () => ({
      title: 'Служба VPN не отвечает',
      detail: 'Системная часть приложения не ответила за 5 секунд. Перезапустите приложение.',
      action: { label: 'Перезапустить приложение', action: { kind: 'restartApp' } },
    }),
  },
  {
    id: 'noInternet',
    when: (f) =>
      f.straight === 'fail' && !anyServerAnswers(f) && !cabinetAnswers(f) && f.through !== 'ok',
    conclude: () => ({
      title: 'Сеть без интернета',
      detail:
        'Телефон подключён к сети, но ни один адрес в интернете не отвечает. Проверьте Wi-Fi или мобильный интернет.',
      action: null,
    }),
  },
  {
    id: 'clockOff',
    when: (f) => f.clockOffsetMs !== null && Math.abs(f.clockOffsetMs) > CLOCK_TOLERANCE_MS,
    conclude: (f) => {
      const offset = f.clockOffsetMs ?? 0;
      const way = offset < 0 ? 'отстают' : 'спешат';
      return {
        title: `Часы телефона ${way} на ${minutes(offset)} мин — включите автоматическое время`,
        detail: 'С неверным временем защищённое соединение с сервером не устанавливается.',
        action: null,
      };
    },
  },
  {
    id: 'noPermission',
    when: (f) => f.permission === 'denied',
    conclude: () => ({
      title: 'Нет разрешения на VPN',
      detail: 'Разрешите приложению создавать VPN: система спросит об этом при подключении.',
      action: null,
    }),
  },
  {
    id: 'tunnelNoInternet',
    when: (f) => f.through === 'fail' && f.straight !== 'fail',
    conclude: (f) => {
      const current = f.tunnelProtocol;
      // One whose server did not fail every probe: a dead one would only fail again.
      const other = otherProtocol(f, current, (es) => !es.some((e) => e.outcome === 'fail'));
      const name = current === null ? '' : ` (${fmtProtocol(current)})`;
      return {
        title: 'Сервер не пропускает трафик',
        detail: `VPN подключён${name}, но интернет через него не работает, хотя без VPN он есть. Переключитесь на другой протокол.`,
        action: other === null ? null : switchTo(other),
      };
    },
  },
  {
    id: 'dnsFailing',
    when: (f) => f.dnsFailed > 0 && (anyServerAnswers(f) || cabinetAnswers(f)),
    conclude: () => ({
      title: 'Не работает DNS',
      detail:
        'Имена серверов не находятся, хотя сами серверы отвечают. Укажите свой DNS-сервер, например 1.1.1.1.',
      action: { label: 'Указать DNS-сервер', action: { kind: 'openDns' } },
    }),
  },
  {
    id: 'blocked',
    when: (f) => {
      const direct = f.endpoints.filter(isDirect);
      return direct.length > 0 && direct.every((e) => e.outcome === 'fail') && cabinetAnswers(f);
    },
    conclude: (f) => {
      const lead =
        'Серверы VPN не отвечают напрямую, хотя сайт сервиса доступен — похоже, провайдер блокирует VPN.';
      if (relayAnswers(f)) {
        return {
          title: 'Похоже на блокировку VPN',
          detail: `${lead} Relay отвечает: подключитесь через него.`,
          action: relayButton(f),
        };
      }
      // UDP protocols cannot be dialled here; they may still get through.
      const udp = otherProtocol(f, null, (es) => es.some((e) => e.outcome === 'skipped'));
      return {
        title: 'Похоже на блокировку VPN',
        detail:
          udp === null
            ? `${lead} Попробуйте другую сеть, например мобильный интернет.`
            : `${lead} Попробуйте другой протокол.`,
        action: udp === null ? null : switchTo(udp),
      };
    },
  },
  {
    id: 'port443',
    when: (f) => {
      const direct = f.endpoints.filter(isDirect);
      const on443 = direct.filter((e) => e.port === 443);
      return (
        on443.length > 0 &&
        on443.every((e) => e.outcome === 'fail') &&
        direct.some((e) => e.port !== 443 && e.outcome === 'ok')
      );
    },
    conclude: (f) => {
      const lead =
        'Сервер отвечает на других портах, но не на 443 — так обычно выглядит блокировка.';
      if (relayAnswers(f)) {
        return {
          title: 'Порт 443 недоступен',
          detail: `${lead} Подключитесь через Relay.`,
          action: relayButton(f),
        };
      }
      const other = otherProtocol(f, null, (es) =>
        es.some((e) => e.port !== 443 && e.outcome === 'ok'),
      );
      return {
        title: 'Порт 443 недоступен',
        detail: `${lead} Переключитесь на протокол с другим портом.`,
        action: other === null ? null : switchTo(other),
      };
    },
  },
  {
    id: 'cabinetBlocked',
    when: (f) => f.cabinet === 'fail' && f.cabinetFallback === 'fail' && anyServerAnswers(f),
    conclude: () => ({
      title: 'Сайт сервиса недоступен',
      detail:
        'Личный кабинет не отвечает ни по основному, ни по запасному адресу, но серверы VPN доступны — VPN может работать.',
      action: null,
    }),
  },
  {
    id: 'allFine',
    when: (f) => !f.anyFailure,
    conclude: (f) => ({ title: 'Всё в порядке', detail: latencySummary(f), action: null }),
  },
  {
    id: 'unclear',
    when: () => true,
    conclude: () => ({
      title: 'Причина не найдена',
      detail:
        'Часть проверок не прошла — подробности в списке ниже. Отправьте отчёт в поддержку, мы разберёмся.',
      action: null,
    }),
  },
];

/** The conclusion of the first row of the table that holds. */
export function diagnose(findings: Findings): Conclusion {
  for (const rule of decisionTable) {
    if (rule.when(findings)) {
      return { id: rule.id, fine: rule.id === 'allFine', ...rule.conclude(findings) };
    }
  }
  throw new Error('the decision table has no catch-all row');
}
