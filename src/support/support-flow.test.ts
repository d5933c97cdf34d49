import { describe, expect, it, vi } from 'vitest';

import {
  ChannelError,
  type ChannelValue,
  type HttpRequest,
  type HttpTransport,
  TransportError,
} from '../platform/ports';
import { sendTicket } from './support-flow';

const BASE = 'http://127.0.0.1:9';

type Answer = { status: number; body: unknown } | Error;

function harness(options: { answer?: Answer; log?: () => Promise<ChannelValue> } = {}) {
  const requests: HttpRequest[] = [];
  const http: HttpTransport = {
    send(request) {
      requests.push(request);
      const a = options.answer ?? { status: 200, body: { ok: true } };
      if (a instanceof Error) return Promise.reject(a);
      return Promise.resolve({
        status: a.status,
        headers: {},
        body: new TextEncoder().encode(JSON.stringify(a.body)),
      });
    },
  };
  const invoke = vi.fn((_method: string) => (options.log ?? (() => Promise.resolve('')))());
  const deps = { http, cabinetBaseUrl: BASE, crashLog: { invoke } };
  const sent = () =>
    requests.map((r): unknown => JSON.parse(new TextDecoder().decode(r.body ?? new Uint8Array())));
  return { deps, requests, invoke, sent };
}

const ticket = { typed: '  Не подключается  ', attachLogs: false, sessionKey: 'key-1234' };

describe('sendTicket', () => {
  it('posts the trimmed message with the bearer key and without asking for logs', async () => {
    const h = harness();
    await expect(sendTicket(h.deps, ticket)).resolves.toEqual({ kind: 'sent' });
    expect(h.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/api/support-ticket`,
      headers: { Authorization: 'Bearer key-1234' },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    expect(h.sent()).toEqual([{ message: 'Не подключается' }]);
    expect(h.invoke).not.toHaveBeenCalled();
  });

  it.each<[string, ChannelValue, string]>([
    [
      'a log',
      'E/awg: handshake failed',
      'Не подключается\n\n--- Логи ---\nE/awg: handshake failed',
    ],
    ['an empty log', '', 'Не подключается'],
    ['no log at all', null, 'Не подключается'],
  ])('with logs asked for and %s', async (_name, log, message) => {
    const h = harness({ log: () => Promise.resolve(log) });
    await sendTicket(h.deps, { ...ticket, attachLogs: true });
    expect(h.invoke).toHaveBeenCalledWith('getLogs');
    expect(h.sent()).toEqual([{ message }]);
  });

  it('masks the session key and links in the attached log', async () => {
    const h = harness({
      log: () => Promise.resolve('key-1234 rejected\nvless://uuid@203.0.113.10:443'),
    });
    await sendTicket(h.deps, { ...ticket, attachLogs: true });
    const [body] = h.sent();
    expect(JSON.stringify(body)).not.toMatch(/key-1234|uuid@/);
  });

  it.each<[string, Answer, string]>([
    ['no ok and no error', { status: 200, body: {} }, 'Ошибка'],
    [
      'ok false with a reason',
      { status: 200, body: { ok: false, error: 'Слишком часто' } },
      'Слишком часто',
    ],
    [
      'an error status with a reason',
      { status: 400, body: { ok: false, error: 'Сообщение не может быть пустым' } },
      'Сообщение не может быть пустым',
    ],
    ['an error status without a body', { status: 502, body: null }, 'Ошибка'],
    ...(
      [
        ['receiveTimeout', 'сервер не отвечает — проверьте сеть'],
        ['connectionTimeout', 'сервер не отвечает — проверьте сеть'],
        ['sendTimeout', 'сервер не отвечает — проверьте сеть'],
        ['connectionError', 'нет соединения с сервером'],
        ['cancel', 'отправка отменена'],
        ['unknown', 'ошибка соединения с сервером'],
      ] as const
    ).map(([kind, text]): [string, TransportError, string] => [
      `no answer (${kind})`,
      new TransportError(kind, `POST ${BASE}/api/support-ticket failed: ${kind}`),
      `Не удалось отправить: ${text}`,
    ]),
  ])('an answer with %s fails with %s', async (_name, answer, error) => {
    const h = harness({ answer });
    await expect(sendTicket(h.deps, ticket)).resolves.toEqual({ kind: 'failed', error });
  });

  it('a failing log channel fails the ticket and sends nothing', async () => {
    const h = harness({ log: () => Promise.reject(new ChannelError('unavailable', 'host gone')) });
    await expect(sendTicket(h.deps, { ...ticket, attachLogs: true })).resolves.toEqual({
      kind: 'failed',
      error: 'Не удалось отправить: не удалось прочитать логи',
    });
    expect(h.requests).toEqual([]);
  });

  it('without a session key says so; a blank message does nothing', async () => {
    const h = harness();
    await expect(sendTicket(h.deps, { ...ticket, sessionKey: null })).resolves.toEqual({
      kind: 'failed',
      error: 'Нет ключа сессии — войдите заново',
    });
    await expect(sendTicket(h.deps, { ...ticket, typed: ' \n ' })).resolves.toEqual({
      kind: 'nothing',
    });
    expect(h.requests).toEqual([]);
  });
});
