/*
 * Pins the pure functions that decide what the subscription screen shows or sends, mostly as
 * tables of inputs with exact expected results. Small factories build subscriptions and plans from
 * the fields a case varies and fix the rest, so a row reads as its differences. The screen is not
 * rendered and no request is sent. Expected Russian strings are written out instead of being read
 * from subscriptionTexts, so changing a text there makes its row here fail.
 */
import { describe, expect, it } from 'vitest';

import { HttpClient, HttpError } from '../auth/http-client';
import { SubscriptionInfo, SubscriptionPlan } from '../core/account';
import { sampleSession } from '../shell/screen.test-kit';
import {
  bytesToBase64,
  cancelQuestion,
  chosenPlanLine,
  formatDate,
  isSafeCheckoutUrl,
  planQuestion,
  planView,
  proofFailureText,
  proofFileName,
  showsPayment,
  showsPlans,
  statusView,
  withSubscription,
} from './subscription-format';

/**
 * Plan id and name are left out, so a case about naming the plan needs pendingOf further down
 * instead.
 */
const sub = (status: string, paymentStatus = 'none', expiresAtMs: number | null = null) =>
  new SubscriptionInfo(4, 'monthly', status, paymentStatus, expiresAtMs, 199);

const plan = (durationDays: number, description: string | null = null) =>
  new SubscriptionPlan(1, 'План', description, 199, durationDays, []);

describe('formatDate', () => {
  // The dates are built from local parts, so the rows hold in any time zone. Times near midnight
  // catch a formatter that reads UTC parts: 23:59 on 31 December would turn into 1 January west of
  // Greenwich. Month index 2 must print as 03.
  it.each([
    [new Date(2026, 2, 5, 0, 0), '05.03.2026'],
    [new Date(2026, 11, 31, 23, 59), '31.12.2026'],
    [new Date(2027, 0, 1, 0, 30), '01.01.2027'],
  ])('%s gives %s in local time', (date, text) => {
    expect(formatDate(date)).toBe(text);
  });
});

describe('statusView', () => {
  const at = new Date(2027, 0, 9, 15, 0).getTime();
  // Rows cover each branch of statusView and its order. An expired subscription under review stays
  // expired because isExpired is tested before isAwaitingReview, and a status with no branch of
  // its own, such as cancelled, falls through to the pending box.
  it.each([
    [sub('active', 'paid', at), 'active', 'Подписка активна', 'Действует до 09.01.2027'],
    [sub('active'), 'active', 'Подписка активна', 'Активна'],
    [sub('expired'), 'expired', 'Подписка истекла', 'Продлите подписку чтобы продолжить'],
    // The status comes before the payment's state.
    [
      sub('expired', 'awaiting_review'),
      'expired',
      'Подписка истекла',
      'Продлите подписку чтобы продолжить',
    ],
    [
      sub('pending_payment', 'awaiting_review'),
      'review',
      'Ожидает проверки',
      'Скриншот оплаты отправлен. Ждём подтверждения.',
    ],
    [
      sub('pending_payment', 'rejected'),
      'rejected',
      'Оплата не принята',
      'Отправьте корректный скриншот',
    ],
    [sub('pending_payment'), 'pending', 'Ожидает оплаты', 'Выберите план и оплатите'],
    [sub('cancelled', 'refunded'), 'pending', 'Ожидает оплаты', 'Выберите план и оплатите'],
  ])('%o', (subscription, tone, title, line) => {
    expect(statusView(subscription)).toEqual({ tone, title, line });
  });
});

describe('sections', () => {
  // The two sections are decided independently: a rejected proof shows both, so the user can send
  // another screenshot or take another plan, while active and under review show neither.
  it.each([
    ['no subscription', null, true, false],
    ['active', sub('active', 'paid'), false, false],
    ['expired', sub('expired'), true, false],
    ['waiting for payment', sub('pending_payment'), false, true],
    ['proof under review', sub('pending_payment', 'awaiting_review'), false, false],
    ['proof rejected', sub('pending_payment', 'rejected'), true, true],
  ])('%s: plans %s, payment %s', (_name, subscription, plans, payment) => {
    expect(showsPlans(subscription)).toBe(plans);
    expect(showsPayment(subscription)).toBe(payment);
  });
});

describe('planView', () => {
  // The yearly label starts at exactly 365 days. The price is never divided by the duration: 730
  // days at 199 still reads 199 ₽/год.
  it.each([
    [plan(30), false, '199 ₽/мес'],
    [plan(364), false, '199 ₽/мес'],
    [plan(365), true, '199 ₽/год'],
    [plan(730), true, '199 ₽/год'],
  ])('%o', (p, yearly, price) => {
    expect(planView(p)).toMatchObject({ yearly, price });
  });

  it.each([
    [null, null],
    ['', null],
    ['Все протоколы', 'Все протоколы'],
  ])('description %o shows %o', (description, shown) => {
    expect(planView(plan(30, description)).description).toBe(shown);
  });
});

describe('chosenPlanLine', () => {
  const onSale = [
    new SubscriptionPlan(1, 'Месяц', null, 199, 30, []),
    new SubscriptionPlan(2, 'Год', null, 1990, 365, []),
  ];
  // The kind is fixed to yearly, so "Годовой" in a result can come from the fallback even when the
  // id points at a monthly plan.
  const pendingOf = (planId: number | null, planName: string | null, price: number | null) =>
    new SubscriptionInfo(1, 'yearly', 'pending_payment', 'none', null, price, planId, planName);

  // Rows follow the order of lookup: the cabinet's name, then the plan on sale with the same id,
  // then the kind. Id 7 is not on sale, so the yearly kind gives "Годовой". A null price drops the
  // dash along with the amount.
  it.each([
    ['the name the cabinet gives', pendingOf(2, 'Годовой', 1990), 'Выбран план: Годовой — 1990 ₽'],
    ['the name of the plan on sale', pendingOf(2, null, 1990), 'Выбран план: Год — 1990 ₽'],
    ['the kind of plan, never its id', pendingOf(7, null, 1990), 'Выбран план: Годовой — 1990 ₽'],
    ['no price', pendingOf(1, null, null), 'Выбран план: Месяц'],
  ])('names %s', (_name, subscription, line) => {
    expect(chosenPlanLine(subscription, onSale)).toBe(line);
  });

  it('asks before a plan is taken, changed or dropped, naming it and its price', () => {
    const year = onSale[1];
    if (year === undefined) throw new Error('no plan');
    expect(planQuestion(year, false)).toEqual({
      header: 'Оформить подписку?',
      message: '«Год» — 1990 ₽/год',
      confirmText: 'Оформить',
    });
    expect(planQuestion(year, true)).toMatchObject({
      header: 'Сменить план?',
      confirmText: 'Сменить',
    });
    // Id 1 finds "Месяц" among the plans on sale, which wins over the yearly kind that pendingOf
    // sets.
    expect(cancelQuestion(pendingOf(1, null, 199), onSale)).toEqual({
      header: 'Отменить подписку?',
      message: 'Подписка «Месяц» ещё не оплачена и будет отменена.',
      confirmText: 'Отменить',
      cancelText: 'Оставить',
      destructive: true,
    });
  });
});

describe('withSubscription', () => {
  it('replaces the subscription and keeps every other field', () => {
    const session = sampleSession();
    const next = withSubscription(session, sub('active'));
    expect(next.subscription?.status).toBe('active');
    // Blanking the subscription on the copy leaves the other serialized fields to compare. This
    // works while sampleSession itself has no subscription. It would catch two constructor
    // arguments swapped in withSubscription, provided their sample values differ.
    expect({ ...next.toJson(), subscription: null }).toEqual(session.toJson());
  });
});

describe('isSafeCheckoutUrl', () => {
  it.each([
    ['https://pay.example.net/checkout/abc', true],
    ['HTTPS://pay.example.net/x', true],
    ['http://127.0.0.1:8080/checkout/abc', true],
    ['http://127.4.5.6/checkout', true],
    ['http://localhost:3000/checkout', true],
    ['http://[::1]:8080/checkout', true],
    ['http://pay.example.net/checkout', false],
    ['http://127.0.0.1.evil.net/checkout', false],
    ['http://10.0.0.1/checkout', false],
    ['https://user:pw@pay.example.net/', false],
    ['javascript:alert(1)', false],
    ['intent://pay#Intent;end', false],
    ['file:///etc/passwd', false],
    ['/checkout/abc', false],
    ['', false],
  ])('%s → %s', (url, safe) => {
    expect(isSafeCheckoutUrl(url)).toBe(safe);
  });
});

describe('bytesToBase64', () => {
  // Lengths sit around the piece size of 0x6000 (24576) bytes: 0x6001 and 0x6002 leave one and two
  // bytes for a second piece, which then carries the padding. 100,000 bytes make four full pieces
  // and a last one of 1696.
  it.each([0, 1, 2, 3, 4, 0x6000, 0x6001, 0x6002, 100_000])(
    'matches the standard encoding for %i bytes',
    (length) => {
      // 151 is odd, so the pattern runs through all 256 byte values before repeating; the long
      // inputs therefore include bytes above 127.
      const bytes = new Uint8Array(length).map((_, i) => (i * 151 + 7) & 255);
      expect(bytesToBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    },
  );
});

describe('proofFailureText', () => {
  // HttpError takes a request, and prepare supplies one. The transport rejects if it is ever
  // called.
  const request = new HttpClient({ send: () => Promise.reject(new Error('unused')) }).prepare(
    'http://127.0.0.1:9/api/subscription/proof',
  );
  const answered = (data: unknown) =>
    new HttpError('badResponse', 'POST … answered 413', request, {
      status: 413,
      headers: {},
      data,
      bytes: new Uint8Array(),
      request,
    });

  // The server's own error text comes first, then the HttpError's message, then the bare "Ошибка"
  // when both are missing. Anything that is not an HttpError gets the upload prefix, and a thrown
  // string is shown as it is.
  it.each([
    [answered({ ok: false, error: 'Файл слишком большой' }), 'Файл слишком большой'],
    [answered('<html>'), 'POST … answered 413'],
    [new HttpError('connectionTimeout', '', request, null), 'Ошибка'],
    [new Error('disk gone'), 'Ошибка загрузки: disk gone'],
    ['odd', 'Ошибка загрузки: odd'],
  ])('%o → %s', (error, text) => {
    expect(proofFailureText(error)).toBe(text);
  });
});

describe('proofFileName', () => {
  const long = `${'а'.repeat(300)}.jpeg`;
  // Both slash styles split the name, and a last part that is empty or just dots becomes
  // "screenshot". Control characters are removed, not replaced.
  it.each([
    ['оплата.png', 'оплата.png'],
    ['/storage/emulated/0/DCIM/IMG_0001.jpg', 'IMG_0001.jpg'],
    ['..\\..\\etc\\passwd', 'passwd'],
    ['../', 'screenshot'],
    ['..', 'screenshot'],
    ['', 'screenshot'],
    ['a\u0000b\nc.png', 'abc.png'],
  ])('%o → %o', (name, sent) => {
    expect(proofFileName(name)).toBe(sent);
  });

  it('shortens a long name to what the server takes and keeps its extension', () => {
    // The name has 305 characters: 300 letters and a five-character extension. The result keeps
    // 250 letters and adds .jpeg, which gives 255.
    const sent = proofFileName(long);
    expect(sent).toHaveLength(255);
    expect(sent.endsWith('.jpeg')).toBe(true);
  });
});
