/*
 * Checks which text the operator sees for each sort of failure. Small builders make real error
 * objects around one shared request, and a table pairs each error with its expected text. The
 * cases run through answers with and without a usable `error`, requests that got no answer, SSH
 * failures, and errors the console does not know. A separate case covers a session expiry that
 * also carries a server text.
 */
import { describe, expect, it } from 'vitest';

import {
  type ClientRequest,
  type ClientResponse,
  HttpClient,
  HttpError,
} from '../auth/http-client';
import { type HttpFailureKind, SshError, type SshErrorKind } from '../platform/ports';
import {
  AdminAnswerError,
  adminFailureText,
  AdminSessionExpired,
  ConsoleFailure,
  failureTexts as t,
} from './admin-failure';

/**
 * Only `prepare` is called, to get a request the errors can carry; the transport would reject if
 * something were sent.
 */
const request: ClientRequest = new HttpClient({
  send: () => Promise.reject(new Error('unused')),
}).prepare('http://127.0.0.1:8080/api/v1/admin/users/new', { method: 'POST' });

/**
 * The message holds the method and path on purpose: if it leaked into the operator's text, the
 * exact comparison below would fail.
 */
function answered(status: number, data: unknown): HttpError {
  const response: ClientResponse = { status, headers: {}, data, bytes: new Uint8Array(), request };
  return new HttpError('badResponse', `POST ${request.path} answered ${status}`, request, response);
}

/**
 * The null response is what sends `adminFailureText` to its transport texts. 'badResponse' is
 * excluded because that kind goes with an answer.
 */
const noAnswer = (kind: Exclude<HttpFailureKind, 'badResponse'>) =>
  new HttpError(kind, `POST ${request.path} failed: ${kind}`, request, null);

/**
 * The same English message for each kind shows that the text is chosen by `kind` alone.
 */
const ssh = (kind: SshErrorKind) =>
  new SshError(kind, 'All configured authentication methods failed');

describe('adminFailureText', () => {
  // A usable `error` in the body wins over the status. ' ' trims to nothing and { code: 7 } is not
  // a string, so both 400 answers fall back to the status text. 504 has its own text and must be
  // tested before the general range from 500 up, where 502 lands.
  it.each<[string, unknown, string]>([
    [
      'an answer with the server’s error',
      answered(409, { ok: false, error: 'Пользователь с таким Telegram ID уже есть' }),
      'Пользователь с таким Telegram ID уже есть',
    ],
    ['an error text padded with spaces', answered(400, { error: '  Нет имени ' }), 'Нет имени'],
    ['an empty error text', answered(400, { error: ' ' }), t.refused],
    ['an error that is not text', answered(400, { error: { code: 7 } }), t.refused],
    ['a 409 without a body', answered(409, null), t.refused],
    ['a 404 page in HTML', answered(404, '<html>Not Found</html>'), t.notFound],
    ['a 403 without error', answered(403, { ok: false }), t.forbidden],
    ['a 429 without error', answered(429, {}), t.tooMany],
    ['a 502 from a proxy', answered(502, 'Bad Gateway'), t.serverError],
    ['a 504 from a proxy', answered(504, null), t.noAnswer],
    ['no connection', noAnswer('connectionError'), t.unreachable],
    ['a connect time-out', noAnswer('connectionTimeout'), t.noAnswer],
    ['a receive time-out', noAnswer('receiveTimeout'), t.noAnswer],
    ['a cancelled request', noAnswer('cancel'), t.cancelled],
    ['an unclassified transport failure', noAnswer('unknown'), t.connectionFailed],
    ['the end of the session', new AdminSessionExpired(request, null), 'Сессия истекла'],
    [
      'an answer of the wrong shape',
      new AdminAnswerError('Expected a list at "users"'),
      t.badAnswer,
    ],
    ['a text written for the operator', new ConsoleFailure('Ключ изменился'), 'Ключ изменился'],
    ['a refused host key', ssh('hostKey'), t.sshHostKey],
    ['a refused password', ssh('auth'), t.sshAuth],
    ['an SSH time-out', ssh('timeout'), t.noAnswer],
    ['a lost SSH connection', ssh('connection'), t.sshLost],
    ['another SSH failure', ssh('other'), t.sshOther],
    ['a library’s English error', new Error('Cannot read properties of undefined'), t.unknown],
    ['a thrown text', 'boom', t.unknown],
  ])('%s', (_name, error, text) => {
    expect(adminFailureText(error)).toBe(text);
  });

  // `AdminSessionExpired` is itself an `HttpError`, so its check must come before the general one;
  // in the other order the body's `error` would be shown instead.
  it('a session that expired keeps its own words over the 401 body', () => {
    const refused = answered(401, { error: 'Токен администратора истёк' });
    expect(adminFailureText(new AdminSessionExpired(request, refused.response))).toBe(
      'Сессия истекла',
    );
  });
});
