// The checklist as text: what the screen copies and what the support ticket carries.

import type { LogSecrets } from '../core/redact';
import type { Conclusion } from './diagnosis';
import type { DoctorSubject, ProbeRow, RowState } from './doctor-probes';

export const doctorTexts = {
  title: 'Диагностика подключения',
  running: 'Проверяем подключение…',
  again: 'Проверить снова',
  copy: 'Скопировать',
  copied: 'Скопировано в буфер обмена',
  report: 'Отправить отчёт в поддержку',
  reporting: 'Отправка...',
  reported: 'Отчёт отправлен, спасибо!',
  ticketHeader: '🩺 Диагностика подключения',
} as const;

const marks: Readonly<Record<RowState, string>> = {
  ok: '✓',
  fail: '✗',
  skipped: '—',
  running: '…',
};

export function rowMark(state: RowState): string {
  return marks[state];
}

/** "✓ Смарт-ключ, TCP :443 — 42 мс", with the reason of a failure after the dash. */
export function rowLine(row: ProbeRow): string {
  const parts = [row.ms !== null ? `${row.ms} мс` : null, row.note].filter(
    (p): p is string => p !== null && p !== '',
  );
  return `${rowMark(row.state)} ${row.label}${parts.length > 0 ? ` — ${parts.join(', ')}` : ''}`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local date and time as "2026-12-19 12:00:05". */
export function stamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

/** The whole result as plain text, the conclusion first. */
export function checklistText(
  rows: readonly ProbeRow[],
  conclusion: Conclusion | null,
  when: number,
  version: string,
): string {
  const head = [`${doctorTexts.title} — ${stamp(when)}`, `Версия приложения: ${version}`, ''];
  const verdict =
    conclusion === null
      ? [doctorTexts.running, '']
      : [`Итог: ${conclusion.title}`, conclusion.detail, ''];
  return [...head, ...verdict, ...rows.map(rowLine)].join('\n');
}

/**
 * Addresses of personal servers: the report names the service's shared servers, never the
 * subscriber's own.
 */
export function personalAddresses(subject: DoctorSubject): string[] {
  const out = new Set<string>();
  if (subject.personalKey !== null) out.add(subject.personalKey.host);
  for (const key of subject.device?.keys ?? []) {
    if (key.type !== 'xray_personal') continue;
    const host = /^vless:\/\/[^@]*@(\[[^\]]+\]|[^:/?#]+)/.exec(key.value)?.[1];
    if (host !== undefined) out.add(host.replace(/^\[(.*)\]$/, '$1'));
  }
  return [...out];
}

/** The support ticket's message: the checklist under its header, masked like every log. */
export function reportMessage(
  text: string,
  secrets: Pick<LogSecrets, 'mask'>,
  more: readonly string[],
): string {
  return secrets.mask(`${doctorTexts.ticketHeader}\n\n${text}`, more);
}
