// The one rule for what the console shows of a failure: the server's own words when its answer
// carries them, otherwise a Russian text for what went wrong. Methods, URLs, status lines and
// the English of transports and SSH libraries never reach the operator.

import { type ClientRequest, type ClientResponse, HttpError } from '../auth/http-client';
import { type HttpFailureKind, SshError, type SshErrorKind } from '../platform/ports';

export const failureTexts = {
  unreachable: 'Не удалось подключиться к серверу',
  noAnswer: 'Сервер не отвечает — проверьте сеть',
  connectionFailed: 'Ошибка соединения с сервером',
  cancelled: 'Запрос отменён',
  badAnswer: 'Сервер прислал непонятный ответ',
  serverError: 'Ошибка на сервере — попробуйте позже',
  refused: 'Сервер отклонил запрос',
  notFound: 'Не найдено',
  forbidden: 'Нет доступа',
  tooMany: 'Слишком много запросов — подождите немного',
  sshHostKey: 'Ключ сервера не принят',
  sshAuth: 'Неверный пользователь или пароль',
  sshLost: 'Нет соединения с сервером',
  sshOther: 'Ошибка SSH-соединения',
  unknown: 'Что-то пошло не так — попробуйте ещё раз',
} as const;

export const ADMIN_SESSION_EXPIRED = 'Сессия истекла';

/** The admin session is over; the console goes back to its login. */
export class AdminSessionExpired extends HttpError {
  constructor(request: ClientRequest, response: ClientResponse | null) {
    super('badResponse', ADMIN_SESSION_EXPIRED, request, response);
  }
}

/** A failure whose message is already written for the operator, in Russian. */
export class ConsoleFailure extends Error {
  override readonly name = 'ConsoleFailure';
}

/** An answer that arrived but is not what the endpoint promises (not an object, no list). */
export class AdminAnswerError extends TypeError {
  override readonly name = 'AdminAnswerError';
}

const transportTexts: Readonly<Record<HttpFailureKind, string>> = {
  connectionTimeout: failureTexts.noAnswer,
  sendTimeout: failureTexts.noAnswer,
  receiveTimeout: failureTexts.noAnswer,
  connectionError: failureTexts.unreachable,
  cancel: failureTexts.cancelled,
  badResponse: failureTexts.refused,
  unknown: failureTexts.connectionFailed,
};

const sshTexts: Readonly<Record<SshErrorKind, string>> = {
  hostKey: failureTexts.sshHostKey,
  auth: failureTexts.sshAuth,
  timeout: failureTexts.noAnswer,
  connection: failureTexts.sshLost,
  other: failureTexts.sshOther,
};

/** The `error` text of a decoded answer, when it has a usable one. */
export function answerErrorText(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const error: unknown = Reflect.get(body, 'error');
  if (typeof error !== 'string') return null;
  const text = error.trim();
  return text === '' ? null : text;
}

function statusText(status: number): string {
  if (status === 401 || status === 403) return failureTexts.forbidden;
  if (status === 404) return failureTexts.notFound;
  if (status === 408 || status === 504) return failureTexts.noAnswer;
  if (status === 429) return failureTexts.tooMany;
  if (status >= 500) return failureTexts.serverError;
  return failureTexts.refused;
}

/** What the console shows of a failure, after "Ошибка: " or on its own. */
export function adminFailureText(error: unknown): string {
  if (error instanceof ConsoleFailure || error instanceof AdminSessionExpired) return error.message;
  if (error instanceof HttpError) {
    if (error.response === null) return transportTexts[error.kind] ?? failureTexts.connectionFailed;
    return answerErrorText(error.response.data) ?? statusText(error.response.status);
  }
  if (error instanceof SshError) return sshTexts[error.kind] ?? failureTexts.sshOther;
  if (error instanceof AdminAnswerError) return failureTexts.badAnswer;
  return failureTexts.unknown;
}
