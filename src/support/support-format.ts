// The support ticket's texts and the message it sends, decided without the DOM.

import { HttpError } from '../auth/http-client';
import { redactLog } from '../core/redact';
import { ChannelError, type HttpFailureKind } from '../platform/ports';

export const supportTexts = {
  title: 'Написать в поддержку',
  heading: 'Опишите проблему или задайте вопрос',
  subheading: 'Ответ придёт в Telegram от бота',
  hint: 'Например: VPN не подключается, приложение падает...',
  attachLogs: 'Прикрепить логи ошибок',
  attachLogsHint: 'Помогает диагностировать технические проблемы',
  send: 'Отправить',
  sending: 'Отправка...',
  sentTitle: 'Обращение отправлено',
  sentLine: 'Мы получили ваше сообщение и ответим в Telegram.',
  done: 'Готово',
  noSessionKey: 'Нет ключа сессии — войдите заново',
  error: 'Ошибка',
  failedPrefix: 'Не удалось отправить: ',
  logsHeader: '\n\n--- Логи ---\n',
} as const;

export const MESSAGE_MAX_LENGTH = 2000;

export function canSend(message: string, sending: boolean): boolean {
  return !sending && message.trim() !== '';
}

export { redactLog };

/** The typed message, trimmed, with the native log under its header when there is one. */
export function buildTicketMessage(
  typed: string,
  log: string,
  secrets: readonly string[] = [],
): string {
  const message = typed.trim();
  if (log === '') return message;
  return message + supportTexts.logsHeader + redactLog(log, secrets);
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Null when the answer says the ticket was taken, else the text to show. */
export function ticketAnswerError(body: unknown): string | null {
  if (isRecord(body) && body.ok === true) return null;
  const error = isRecord(body) ? body.error : undefined;
  return typeof error === 'string' && error !== '' ? error : supportTexts.error;
}

const noAnswer = 'сервер не отвечает — проверьте сеть';
const transportTexts: Readonly<Record<HttpFailureKind, string>> = {
  connectionTimeout: noAnswer,
  sendTimeout: noAnswer,
  receiveTimeout: noAnswer,
  connectionError: 'нет соединения с сервером',
  cancel: 'отправка отменена',
  badResponse: 'сервер отклонил запрос',
  unknown: 'ошибка соединения с сервером',
};

/** What went wrong in the user's words: never a method, an address or a transport's English. */
export function sendFailureText(error: unknown): string {
  let text: string;
  if (error instanceof HttpError) text = transportTexts[error.kind];
  else if (error instanceof ChannelError) text = 'не удалось прочитать логи';
  else text = error instanceof Error ? error.message || error.name : String(error);
  return supportTexts.failedPrefix + text;
}
