/*
 * Pins down the profile screen's rules without rendering anything. The first suites feed plain
 * values to the formatting, e-mail and limit functions and compare exact texts or bodies. The last
 * two run the cabinet calls against a fake transport that records each request and gives one fixed
 * answer, so both the outgoing request and the resulting outcome can be checked. No network is
 * used.
 */
import { describe, expect, it } from 'vitest';

import { AuthKey, SubscriptionInfo } from '../core/account';
import type { HttpRequest, HttpTransport } from '../platform/ports';
import { TransportError } from '../platform/ports';
import {
  avatarLetter,
  canDecreaseLimit,
  canIncreaseLimit,
  checkEmail,
  deleteConfirmText,
  deviceNameToAdd,
  deviceSubtitle,
  fmtDate,
  fmtProtocol,
  initialDesiredLimit,
  limitNowText,
  limitRequestBody,
  saveEmail,
  sendLimitRequest,
  subscriptionTile,
  telegramTokenUrl,
} from './profile-format';

/**
 * Builds keys that differ only in type, the one field deviceSubtitle reads.
 */
const keys = (...types: string[]) => types.map((t) => new AuthKey(t, 'v', null, false));

describe('fmtProtocol', () => {
  // The "constructor" row guards the Map lookup: a plain object would find the inherited
  // constructor there instead of falling back to upper case. "XRAY" shows that the lookup ignores
  // case.
  it.each([
    ['awg', 'AWG'],
    ['XRAY', 'Xray'],
    ['xray_xhttp', 'XHTTP'],
    ['outline', 'Outline'],
    ['openvpn', 'OpenVPN'],
    ['hy2', 'HY2'],
    ['constructor', 'CONSTRUCTOR'],
  ])('%s → %s', (type, name) => expect(fmtProtocol(type)).toBe(name));
});

describe('deviceSubtitle', () => {
  // The first row drops openvpn and merges the two xray keys; the second shows that key order is
  // kept, not sorted. A list with nothing left gives null, not an empty string.
  it.each([
    [['awg', 'xray', 'xray', 'openvpn'], 'AWG · Xray'],
    [['hy2', 'awg'], 'HY2 · AWG'],
    [['outline', 'openvpn'], null],
    [[], null],
  ])('%j → %s', (types, text) => expect(deviceSubtitle(keys(...types))).toBe(text));
});

describe('avatarLetter', () => {
  // The emoji takes two UTF-16 units, so taking the first unit would yield half a character;
  // Array.from splits by code point. Blank names fall back to "?".
  it.each([
    ['анна', 'А'],
    ['', '?'],
    ['   ', '?'],
    ['😀 smile', '😀'],
  ])('%j → %s', (name, letter) => expect(avatarLetter(name)).toBe(letter));
});

describe('subscriptionTile', () => {
  // The defaults describe a monthly plan with no payment and no end date, so each row names only
  // what it varies.
  const sub = (status: string, payment = 'none', plan = 'monthly', end: number | null = null) =>
    new SubscriptionInfo(1, plan, status, payment, end, 199);
  // Months count from zero, so 2 is March. The time is local and late in the evening, so
  // formatting by UTC would show 6 March in zones behind UTC.
  const end = new Date(2026, 2, 5, 23, 30).getTime();

  // Rows with two matching states fix the order of the checks: expired with a rejected payment
  // reads as expired, because that is tested before rejection. The "Год" row shows a given plan
  // name winning over the text derived from "yearly". Unmatched states, such as cancelled, end in
  // the payment tile.
  it.each([
    [null, 'Подписка', 'Нет активной подписки — оформить', 'muted'],
    [sub('active'), 'Подписка активна', 'Активна', 'green'],
    [sub('active', 'none', 'yearly', end), 'Подписка активна', 'До 05.03.2026 · Годовая', 'green'],
    [
      sub('active', 'none', 'monthly', end),
      'Подписка активна',
      'До 05.03.2026 · Месячная',
      'green',
    ],
    [
      new SubscriptionInfo(1, 'yearly', 'active', 'paid', end, 1990, 2, 'Год'),
      'Подписка активна',
      'До 05.03.2026 · Год',
      'green',
    ],
    [sub('pending_payment', 'awaiting_review'), 'Ожидает проверки', 'Скриншот отправлен', 'orange'],
    [sub('expired', 'rejected'), 'Подписка истекла', 'Продлить', 'error'],
    [sub('pending_payment', 'rejected'), 'Оплата не принята', 'Отправить снова', 'error'],
    [sub('pending_payment'), 'Подписка', 'Ожидает оплаты', 'muted'],
    [sub('cancelled'), 'Подписка', 'Ожидает оплаты', 'muted'],
  ])('%#: %s', (subscription, title, subtitle, tone) => {
    // toMatchObject compares just the listed fields, so the icon is not checked here.
    expect(subscriptionTile(subscription)).toMatchObject({ title, subtitle, tone });
  });

  it('writes the date with two-digit day and month', () => {
    expect(fmtDate(new Date(2027, 0, 9))).toBe('09.01.2027');
  });
});

describe('device name and texts', () => {
  it.each([
    ['  ', null],
    ['', null],
    ['  my-phone ', 'my-phone'],
  ])('%j → %j', (raw, name) => expect(deviceNameToAdd(raw)).toBe(name));

  it('asks before deleting with the name in straight quotes on its own line', () => {
    expect(deleteConfirmText('phone')).toBe(
      'Удалить "phone"?\nВсе ключи этого устройства будут аннулированы.',
    );
  });

  it.each([
    ['https://t.me/bot', 'https://t.me/bot?start=token'],
    ['https://t.me/bot?x=1', 'https://t.me/bot?x=1&start=token'],
  ])('bot link %s', (bot, url) => expect(telegramTokenUrl(bot)).toBe(url));
});

describe('checkEmail', () => {
  it.each([
    ['  Anna@Example.NET ', { email: 'anna@example.net' }],
    ['anna@example', { error: 'Введите корректный email' }],
    ['anna.example.net', { error: 'Введите корректный email' }],
    ['   ', { error: 'Введите корректный email' }],
  ])('%j', (raw, result) => expect(checkEmail(raw)).toEqual(result));
});

describe('desired limit', () => {
  // 21 takes the singular form in Russian, unlike 5, so the noun cannot be chosen by comparing
  // with 1.
  it.each([
    [1, 'Сейчас: 1 устройство'],
    [3, 'Сейчас: 3 устройства'],
    [5, 'Сейчас: 5 устройств'],
    [21, 'Сейчас: 21 устройство'],
  ])('the current limit %d reads %s', (limit, text) => {
    expect(limitNowText(limit)).toBe(text);
  });

  // 19 + 1 = 20 is both the lowest and the highest choice: decreasing needs more than 20,
  // increasing at most 19.
  it('with a limit of 19 starts at 20 and can move neither way', () => {
    const d = initialDesiredLimit(19);
    expect(d).toBe(20);
    expect([canDecreaseLimit(d, 19), canIncreaseLimit(d)]).toEqual([false, false]);
  });

  it('with a limit of 3 spans 4 to 20', () => {
    expect(initialDesiredLimit(3)).toBe(4);
    expect(canDecreaseLimit(4, 3)).toBe(false);
    expect(canDecreaseLimit(5, 3)).toBe(true);
    expect(canIncreaseLimit(19)).toBe(true);
    expect(canIncreaseLimit(20)).toBe(false);
  });

  // A blank note is left out of the body, and any other is trimmed.
  it.each([
    ['', { requested_amount: 5 }],
    ['   ', { requested_amount: 5 }],
    [' два ноутбука ', { requested_amount: 5, note: 'два ноутбука' }],
  ])('note %j', (note, body) => expect(limitRequestBody(5, note)).toEqual(body));
});

type Answer = { status: number; body: unknown } | TransportError;

/**
 * The request is recorded before the answer is given, so it can be inspected even when the send
 * rejects. A string body goes out as is, which lets a test send text that is not JSON; other
 * bodies are serialized.
 */
function server(answer: Answer) {
  const requests: HttpRequest[] = [];
  const transport: HttpTransport = {
    send(request) {
      requests.push(request);
      if (answer instanceof TransportError) return Promise.reject(answer);
      return Promise.resolve({
        status: answer.status,
        headers: {},
        body: new TextEncoder().encode(
          typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body),
        ),
      });
    },
  };
  const target = { transport, cabinetBaseUrl: 'http://127.0.0.1:1', sessionKey: 'sk-1' };
  return { requests, target };
}

const json = (r: HttpRequest | undefined): unknown =>
  r?.body ? JSON.parse(new TextDecoder().decode(r.body)) : undefined;

describe('saveEmail', () => {
  it('puts the address with the bearer key and its own 10 s limits', async () => {
    const s = server({ status: 200, body: { ok: true } });
    expect(await saveEmail(s.target, 'a@b.c')).toEqual({ ok: true });
    const r = s.requests[0];
    expect([r?.method, r?.url]).toEqual(['PUT', 'http://127.0.0.1:1/api/user/email']);
    expect(r?.headers?.authorization).toBe('Bearer sk-1');
    expect([r?.connectTimeoutMs, r?.receiveTimeoutMs]).toEqual([10_000, 10_000]);
    expect(json(r)).toEqual({ email: 'a@b.c' });
  });

  // Success needs ok to be exactly true, so "yes" counts as a failure. The server's own error text
  // wins; a reply without one gives "Ошибка", and no reply at all gives the unreachable text.
  it.each<[string, Answer, string]>([
    ['ok false with error', { status: 200, body: { ok: false, error: 'Занят' } }, 'Занят'],
    ['ok false without error', { status: 200, body: { ok: 'yes' } }, 'Ошибка'],
    ['error status with error', { status: 400, body: { ok: false, error: 'Плохой' } }, 'Плохой'],
    ['error status, no JSON', { status: 502, body: 'Bad gateway' }, 'Ошибка'],
    [
      'no answer',
      new TransportError('connectionTimeout', 'timed out'),
      'Не удалось подключиться к серверу',
    ],
  ])('%s', async (_name, answer, error) => {
    expect(await saveEmail(server(answer).target, 'a@b.c')).toEqual({ ok: false, error });
  });
});

describe('sendLimitRequest', () => {
  it('posts the amount and note', async () => {
    const s = server({ status: 200, body: { ok: true } });
    const outcome = await sendLimitRequest(s.target, { requested_amount: 6, note: 'x' });
    expect(outcome).toEqual({ ok: true });
    expect(s.requests[0]?.url).toBe('http://127.0.0.1:1/api/limit-request');
    expect(json(s.requests[0])).toEqual({ requested_amount: 6, note: 'x' });
  });

  // The 403 row relies on the call accepting every status, so a refusal is read like a normal
  // reply and shown without a prefix. Only a thrown error gets "Не удалось отправить: ", which
  // saveEmail does not add.
  it.each<[string, Answer, string]>([
    ['refusal with its text', { status: 403, body: { ok: false, error: 'Нельзя' } }, 'Нельзя'],
    ['ok false without text', { status: 200, body: { ok: false } }, 'Ошибка'],
    [
      'no answer',
      new TransportError('connectionError', 'refused'),
      'Не удалось отправить: Не удалось подключиться к серверу',
    ],
  ])('%s', async (_name, answer, error) => {
    const outcome = await sendLimitRequest(server(answer).target, { requested_amount: 6 });
    expect(outcome).toEqual({ ok: false, error });
  });
});
