// What the subscription screen shows, decided without the DOM.

import { HttpError } from '../auth/http-client';
import { AuthSession, type SubscriptionInfo, type SubscriptionPlan } from '../core/account';

export const subscriptionTexts = {
  title: 'Подписка',
  activeTitle: 'Подписка активна',
  activeUntil: 'Действует до ',
  activeNoDate: 'Активна',
  expiredTitle: 'Подписка истекла',
  expiredLine: 'Продлите подписку чтобы продолжить',
  reviewTitle: 'Ожидает проверки',
  reviewLine: 'Скриншот оплаты отправлен. Ждём подтверждения.',
  rejectedTitle: 'Оплата не принята',
  rejectedLine: 'Отправьте корректный скриншот',
  pendingTitle: 'Ожидает оплаты',
  pendingLine: 'Выберите план и оплатите',
  noPlans: 'Планы временно недоступны',
  choosePlan: 'Выберите план',
  yearlyBadge: 'Выгодно',
  paymentHeading: 'Оплата',
  chosenPlan: 'Выбран план: ',
  changePlan: 'Сменить план',
  cancelSubscription: 'Отменить подписку',
  keepPlan: 'Не менять план',
  askAdmin: 'Реквизиты для оплаты уточните у администратора.',
  sbpTitle: 'Оплата через СБП',
  sendProof: 'Отправить скриншот оплаты',
  proofNote:
    'После оплаты выберите скриншот из галереи. Администратор подтвердит в течение нескольких часов.',
  proofSent: 'Скриншот отправлен на проверку',
  error: 'Ошибка',
  errorPrefix: 'Ошибка: ',
  uploadErrorPrefix: 'Ошибка загрузки: ',
  unsafeCheckout: 'Небезопасная ссылка на оплату',
  checkoutNotOpened: 'Не удалось открыть страницу оплаты',
} as const;

export const PROOF_SNACKBAR_MS = 4_000;

const two = (n: number) => String(n).padStart(2, '0');

/** Day, month and year in local time: 05.03.2026. */
export function formatDate(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export type StatusTone = 'active' | 'expired' | 'review' | 'rejected' | 'pending';

export interface StatusView {
  readonly tone: StatusTone;
  readonly title: string;
  readonly line: string;
}

/** The status box; the first matching row wins, so an expired subscription under review is expired. */
export function statusView(subscription: SubscriptionInfo): StatusView {
  const t = subscriptionTexts;
  if (subscription.isActive) {
    const expires = subscription.expiresAt;
    return {
      tone: 'active',
      title: t.activeTitle,
      line: expires === null ? t.activeNoDate : t.activeUntil + formatDate(expires),
    };
  }
  if (subscription.isExpired)
    return { tone: 'expired', title: t.expiredTitle, line: t.expiredLine };
  if (subscription.isAwaitingReview) {
    return { tone: 'review', title: t.reviewTitle, line: t.reviewLine };
  }
  if (subscription.isRejected) {
    return { tone: 'rejected', title: t.rejectedTitle, line: t.rejectedLine };
  }
  return { tone: 'pending', title: t.pendingTitle, line: t.pendingLine };
}

export function showsPlans(subscription: SubscriptionInfo | null): boolean {
  return subscription === null || subscription.isExpired || subscription.isRejected;
}

export function showsPayment(subscription: SubscriptionInfo | null): boolean {
  return subscription !== null && subscription.isPendingPayment && !subscription.isAwaitingReview;
}

/**
 * The plan's name as the user saw it on sale: the cabinet's name for it, else the name of the plan
 * with its id among those on sale, else the kind of plan; never the raw id.
 */
export function subscriptionPlanName(
  subscription: SubscriptionInfo,
  plans: readonly SubscriptionPlan[] = [],
): string {
  if (subscription.planName !== null && subscription.planName !== '') return subscription.planName;
  const onSale = plans.find((p) => p.id === subscription.planId);
  if (onSale !== undefined) return onSale.name;
  return subscription.plan === 'yearly' ? 'Годовой' : 'Месячный';
}

/** "Выбран план: Месяц — 199 ₽"; without a price the line names the plan alone. */
export function chosenPlanLine(
  subscription: SubscriptionInfo,
  plans: readonly SubscriptionPlan[] = [],
): string {
  const price = subscription.priceRub === null ? '' : ` — ${subscription.priceRub} ₽`;
  return subscriptionTexts.chosenPlan + subscriptionPlanName(subscription, plans) + price;
}

export interface Question {
  readonly header: string;
  readonly message: string;
  readonly confirmText: string;
  readonly cancelText?: string;
  readonly destructive?: boolean;
}

/** Asked before a plan is taken, or taken instead of the unpaid one. */
export function planQuestion(plan: SubscriptionPlan, changing: boolean): Question {
  return {
    header: changing ? 'Сменить план?' : 'Оформить подписку?',
    message: `«${plan.name}» — ${planView(plan).price}`,
    confirmText: changing ? 'Сменить' : 'Оформить',
  };
}

/** Asked before an unpaid subscription is dropped. */
export function cancelQuestion(
  subscription: SubscriptionInfo,
  plans: readonly SubscriptionPlan[],
): Question {
  return {
    header: 'Отменить подписку?',
    message: `Подписка «${subscriptionPlanName(subscription, plans)}» ещё не оплачена и будет отменена.`,
    confirmText: 'Отменить',
    cancelText: 'Оставить',
    destructive: true,
  };
}

export interface PlanView {
  readonly yearly: boolean;
  readonly price: string;
  readonly description: string | null;
}

export function planView(plan: SubscriptionPlan): PlanView {
  const yearly = plan.durationDays >= 365;
  return {
    yearly,
    price: `${plan.priceRub} ₽/${yearly ? 'год' : 'мес'}`,
    description: plan.description === null || plan.description === '' ? null : plan.description,
  };
}

/** The session with another subscription; every other field stays as it was. */
export function withSubscription(
  session: AuthSession,
  subscription: SubscriptionInfo | null,
): AuthSession {
  return new AuthSession(
    session.userId,
    session.displayName,
    session.username,
    session.email,
    session.deviceLimit,
    session.devices,
    session.sessionKey,
    session.personal213Access,
    subscription,
    session.servers,
  );
}

function isLoopbackHost(hostname: string): boolean {
  if (hostname === 'localhost' || hostname === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * A checkout page from the server is opened only over https; plain http only to this machine,
 * where the development cabinet serves its own page.
 */
export function isSafeCheckoutUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.username !== '' || parsed.password !== '') return false;
  if (parsed.protocol === 'https:') return parsed.hostname !== '';
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

/** Standard base64 with padding, built in pieces so large pictures do not overflow the stack. */
export function bytesToBase64(bytes: Uint8Array): string {
  const chunks: string[] = [];
  const step = 0x6000; // a multiple of 3, so only the last piece carries padding
  for (let i = 0; i < bytes.length; i += step) {
    chunks.push(btoa(String.fromCharCode(...bytes.subarray(i, i + step))));
  }
  return chunks.join('');
}

const MAX_FILE_NAME = 255;

/**
 * The picked file's name as the server is told it: the last path part only, without control
 * characters, short enough for the server to take. A name is a label there, never a path.
 */
export function proofFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  if (base === '' || base === '.' || base === '..') return 'screenshot';
  if (base.length <= MAX_FILE_NAME) return base;
  const dot = base.lastIndexOf('.');
  const ext = dot > 0 && base.length - dot <= 10 ? base.slice(dot) : '';
  return base.slice(0, MAX_FILE_NAME - ext.length) + ext;
}

function errorField(body: unknown): string | null {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const error: unknown = Reflect.get(body, 'error');
  return typeof error === 'string' && error !== '' ? error : null;
}

/** The answer's `error`, or "Ошибка" when it has none. */
/** Why the unpaid subscription could not be cancelled: the server's word, or the connection. */
export function cancelFailureText(error: unknown): string {
  const said = error instanceof HttpError ? errorField(error.response?.data) : null;
  return said ?? 'Не удалось отменить подписку. Проверьте соединение.';
}

export function refusalText(body: unknown): string {
  return errorField(body) ?? subscriptionTexts.error;
}

export function failureMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** An upload that failed: the server's words when it gave any, else what went wrong. */
export function proofFailureText(error: unknown): string {
  if (error instanceof HttpError) {
    return errorField(error.response?.data) ?? (error.message || subscriptionTexts.error);
  }
  return subscriptionTexts.uploadErrorPrefix + failureMessage(error);
}
