// Rules of the console's VPS page: reading the health object, the repair's answer and the
// "213" switch.

import { asList, asObject, field, readText } from '../users/admin-json';

/**
 * The reboot* texts belong to the first confirmation dialog and the sure* texts to the second.
 * `errorPrefix` ends in a space because the failure text is appended directly to it.
 */
export const vpsTexts = {
  retry: 'Повторить',
  system: 'Система',
  uptime: 'Uptime',
  disk: 'Диск',
  memory: 'Память',
  global213: 'Личный VPS (213) — глобально',
  containers: 'Контейнеры',
  fix: 'Авто-фикс (запустить остановленные)',
  reboot: 'Перезагрузить VPS',
  fixNothing: 'Всё в порядке, перезапуск не потребовался',
  rebootTitle: 'Перезагрузить VPS?',
  rebootMessage: 'VPN-сервис будет недоступен ~1-2 минуты.',
  rebootConfirm: 'Перезагрузить',
  sureTitle: 'Вы уверены?',
  sureMessage: 'VPS перезагрузится. Все VPN-соединения будут разорваны.',
  sureConfirm: 'Да, перезагрузить',
  cancel: 'Отмена',
  rebooting: 'VPS перезагружается...',
  errorPrefix: 'Ошибка: ',
} as const;

export const global213Subtitle = (address: string) => `${address} доступен всем с разрешением`;

const DASH = '–';

export interface HealthRowView {
  readonly name: string;
  readonly running: boolean;
  readonly state: string;
}

export interface HealthView {
  readonly uptime: string;
  readonly disk: string;
  readonly memory: string;
  readonly containers: readonly HealthRowView[];
}

/**
 * Falls back field by field, so one missing value costs a dash and not the whole view; without a
 * container list the rows are empty.
 */
export function readHealth(data: unknown): HealthView {
  const o = asObject(data);
  const rows = asList(field(o, 'containers')) ?? [];
  return {
    uptime: readText(o, 'uptime') ?? DASH,
    disk: readText(o, 'disk') ?? DASH,
    memory: readText(o, 'memory') ?? DASH,
    containers: rows.map((row) => {
      const c = asObject(row);
      // Lower-casing comes before the comparison, so 'Running' counts as running and is also shown
      // as 'running'. An empty state is not running and shows the dash.
      const state = (readText(c, 'state') ?? '').toLowerCase();
      return {
        name: readText(c, 'name') ?? '',
        running: state === 'running',
        state: state || DASH,
      };
    }),
  };
}

/** The switch's value, or null when the answer does not say (the switch then stays disabled). */
export function read213(data: unknown): boolean | null {
  const o = asObject(data);
  if (o === null) return null;
  const enabled = field(o, 'enabled');
  if (enabled === undefined) return false;
  // No truthiness here: 'yes' gives null, not true.
  return typeof enabled === 'boolean' ? enabled : null;
}

/**
 * Two entries for warp and nginx give "Запущено: warp, nginx"; an empty or absent list gives the
 * "nothing needed" text.
 */
export function fixResultText(data: unknown): string {
  const results = asList(field(asObject(data), 'results')) ?? [];
  if (results.length === 0) return vpsTexts.fixNothing;
  const names = results.map((r) => {
    const v = field(asObject(r), 'container');
    // A numeric name is turned into text. Any other type becomes an empty string that keeps its
    // place in the joined list.
    return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
  });
  return `Запущено: ${names.join(', ')}`;
}
