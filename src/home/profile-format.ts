// The profile screen's rules without a DOM: texts, the subscription tile, the device limits,
// e-mail checks, and the two cabinet calls the screen makes itself.

import { authTexts } from '../auth/auth-service';
import { HttpClient, HttpError } from '../auth/http-client';
import type { AuthKey, SubscriptionInfo } from '../core/account';
import { countOf, nouns } from '../core/plural';
import type { HttpTransport } from '../platform/ports';

/**
 * Keys are lower case because fmtProtocol lowers the type before the lookup; an entry with
 * capitals here would never be found.
 */
const protocolNames: ReadonlyMap<string, string> = new Map([
  ['awg', 'AWG'],
  ['xray', 'Xray'],
  ['xray_xhttp', 'XHTTP'],
  ['outline', 'Outline'],
  ['openvpn', 'OpenVPN'],
]);

/** The device tile's protocol names; unknown types (hy2 among them) upper-cased. */
export function fmtProtocol(type: string): string {
  // 'XRAY' is lowered, found and shown as 'Xray', while 'hy2' has no entry and comes back as
  // 'HY2'.
  return protocolNames.get(type.toLowerCase()) ?? type.toUpperCase();
}

/**
 * Types that deviceSubtitle skips, although protocolNames still has display names for them.
 */
const untriedTypes: ReadonlySet<string> = new Set(['outline', 'openvpn']);

/** Distinct names of the keys the app can use, in first-seen order; null when none. */
export function deviceSubtitle(keys: readonly Pick<AuthKey, 'type'>[]): string | null {
  const names: string[] = [];
  for (const key of keys) {
    if (untriedTypes.has(key.type)) continue;
    const name = fmtProtocol(key.type);
    // Duplicates are judged by display name, not by raw type: keys awg, xray, awg and outline give
    // 'AWG · Xray'. An array keeps the order in which the names were first met.
    if (!names.includes(name)) names.push(name);
  }
  // DeviceTile leaves the subtitle line out on null, so a device without a listed key shows its
  // name alone.
  return names.length === 0 ? null : names.join(' · ');
}

export function avatarLetter(displayName: string): string {
  // Array.from splits by code point, so a leading emoji stays whole where indexing the string
  // could cut a surrogate pair in half. A blank name yields an empty array, hence undefined and
  // the '?'.
  const first = Array.from(displayName.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** Day.month.year in local time, e.g. 05.03.2026. */
export function fmtDate(date: Date): string {
  // getMonth counts from 0, so March is 2 and needs the + 1 to be printed as 03.
  return `${twoDigits(date.getDate())}.${twoDigits(date.getMonth() + 1)}.${date.getFullYear()}`;
}

export type SubscriptionTone = 'muted' | 'green' | 'orange' | 'error';
export type SubscriptionIcon =
  'diamond' | 'verified' | 'hourglass' | 'timerOff' | 'cancel' | 'payment';

export interface SubscriptionTileView {
  readonly icon: SubscriptionIcon;
  readonly tone: SubscriptionTone;
  readonly title: string;
  readonly subtitle: string;
}

export function subscriptionTile(subscription: SubscriptionInfo | null): SubscriptionTileView {
  if (subscription === null) {
    return {
      icon: 'diamond',
      tone: 'muted',
      title: 'Подписка',
      subtitle: 'Нет активной подписки — оформить',
    };
  }
  if (subscription.isActive) {
    const end = subscription.expiresAt;
    // The plan's name on sale when the cabinet gives it; the kind of plan otherwise.
    const plan = subscription.planName ?? (subscription.plan === 'yearly' ? 'Годовая' : 'Месячная');
    return {
      icon: 'verified',
      tone: 'green',
      title: 'Подписка активна',
      subtitle: end === null ? 'Активна' : `До ${fmtDate(end)} · ${plan}`,
    };
  }
  if (subscription.isAwaitingReview) {
    return {
      icon: 'hourglass',
      tone: 'orange',
      title: 'Ожидает проверки',
      subtitle: 'Скриншот отправлен',
    };
  }
  if (subscription.isExpired) {
    return { icon: 'timerOff', tone: 'error', title: 'Подписка истекла', subtitle: 'Продлить' };
  }
  if (subscription.isRejected) {
    return {
      icon: 'cancel',
      tone: 'error',
      title: 'Оплата не принята',
      subtitle: 'Отправить снова',
    };
  }
  return { icon: 'payment', tone: 'muted', title: 'Подписка', subtitle: 'Ожидает оплаты' };
}

/**
 * Reaching the limit already counts as full: 0 of 1 gives true, 1 of 1 gives false.
 */
export function canAddDevice(deviceCount: number, deviceLimit: number): boolean {
  return deviceCount < deviceLimit;
}

/**
 * Enforced by the maxlength of the dialog's input; deviceNameToAdd itself does not look at the
 * length.
 */
export const DEVICE_NAME_MAX = 32;

/** The name to send, or null while the field holds nothing but spaces. */
export function deviceNameToAdd(raw: string): string | null {
  const name = raw.trim();
  return name === '' ? null : name;
}

export const profileTexts = {
  limitReached: 'Достигнут лимит устройств',
  emailCopied: 'Email скопирован',
  noSessionKey: 'Нет ключа сессии',
  noSessionKeyRelogin: 'Нет ключа сессии — войдите заново',
  badEmail: 'Введите корректный email',
  linkFailed: 'Не удалось открыть ссылку',
} as const;

export function deviceAddedText(name: string): string {
  return `Устройство "${name}" добавлено`;
}

export function deviceDeletedText(name: string): string {
  return `Устройство "${name}" удалено`;
}

export function deleteConfirmText(name: string): string {
  return `Удалить "${name}"?\nВсе ключи этого устройства будут аннулированы.`;
}

export function errorText(error: unknown): string {
  return `Ошибка: ${error instanceof Error ? error.message : String(error)}`;
}

/** The bot link asking for a login token, whatever query the configured link has. */
export function telegramTokenUrl(botUrl: string): string {
  // A link that already has a query, such as one ending in '?x=1', gets '&start=token'; a link
  // without one gets '?start=token'.
  return botUrl + (botUrl.includes('?') ? '&' : '?') + 'start=token';
}

export type EmailCheck = { readonly email: string } | { readonly error: string };

/**
 * Both checks and normalises: on success the trimmed, lower-cased text is what the caller must
 * send on. The test is coarse, asking only that the at sign and a dot occur somewhere.
 */
export function checkEmail(raw: string): EmailCheck {
  const email = raw.trim().toLowerCase();
  if (email === '' || !email.includes('@') || !email.includes('.')) {
    return { error: profileTexts.badEmail };
  }
  return { email };
}

export const LIMIT_MAX = 20;

/** The limit request sheet's line about the account's limit now. */
export function limitNowText(limit: number): string {
  return `Сейчас: ${countOf(limit, nouns.device)}`;
}

/**
 * A request has to ask for more than the user has, so the stepper starts one above: a limit of 3
 * starts at 4, and canDecreaseLimit(4, 3) is false, which makes 4 the floor too.
 */
export function initialDesiredLimit(deviceLimit: number): number {
  return deviceLimit + 1;
}

export function canDecreaseLimit(desired: number, deviceLimit: number): boolean {
  return desired > deviceLimit + 1;
}

/**
 * The last step allowed is from 19 to 20; at 20 the result is false.
 */
export function canIncreaseLimit(desired: number): boolean {
  return desired <= LIMIT_MAX - 1;
}

export const NOTE_MAX = 300;

export function limitRequestBody(
  desired: number,
  note: string,
): { requested_amount: number; note?: string } {
  const trimmed = note.trim();
  // Spreading false adds no property, so a blank note leaves the key out of the body instead of
  // sending an empty string.
  return { requested_amount: desired, ...(trimmed !== '' && { note: trimmed }) };
}

/** What a direct cabinet call came to: done, or the text to show in the sheet. */
export type CallOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

export const PROFILE_CALL_TIMEOUT_MS = 10_000;

export interface CabinetTarget {
  readonly transport: HttpTransport;
  readonly cabinetBaseUrl: string;
  readonly sessionKey: string;
}

/**
 * Returns null when the body is no plain object or has no error, so callers can put their fallback
 * after ??. An error that is not a string is shown as JSON, e.g. {"code":5}.
 */
function bodyError(data: unknown): string | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const error: unknown = Reflect.get(data, 'error');
  if (error === undefined || error === null) return null;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/**
 * Only ok being exactly true counts as success; a body without the field is a failure even if the
 * request itself went through.
 */
function outcomeOf(data: unknown): CallOutcome {
  const ok = typeof data === 'object' && data !== null && Reflect.get(data, 'ok') === true;
  return ok ? { ok: true } : { ok: false, error: bodyError(data) ?? 'Ошибка' };
}

// The transport's own messages are English and carry the URL; users get a Russian text.
function transportText(error: HttpError): string {
  return error.response === null ? authTexts.unreachable : 'Ошибка';
}

// Each call has its own client and time limits, and no fallback host.
function client(target: CabinetTarget): HttpClient {
  return new HttpClient(target.transport, {
    baseUrl: target.cabinetBaseUrl,
    connectTimeoutMs: PROFILE_CALL_TIMEOUT_MS,
    receiveTimeoutMs: PROFILE_CALL_TIMEOUT_MS,
    headers: { authorization: `Bearer ${target.sessionKey}` },
  });
}

/**
 * Failures come back as an outcome instead of a rejection, which is why EmailSheet can await this
 * without a try.
 */
export async function saveEmail(target: CabinetTarget, email: string): Promise<CallOutcome> {
  try {
    const response = await client(target).put('/api/user/email', { data: { email } });
    return outcomeOf(response.data);
  } catch (error) {
    if (error instanceof HttpError) {
      // The server's own error text is preferred; transportText steps in when there was no answer
      // or its body names no error.
      return { ok: false, error: bodyError(error.response?.data) ?? transportText(error) };
    }
    return { ok: false, error: errorText(error) };
  }
}

export async function sendLimitRequest(
  target: CabinetTarget,
  body: ReturnType<typeof limitRequestBody>,
): Promise<CallOutcome> {
  try {
    // Every answer the server gives is read for its `error`; only no answer is a failure.
    const response = await client(target).post('/api/limit-request', {
      data: body,
      validateStatus: () => true,
    });
    return outcomeOf(response.data);
  } catch (error) {
    // Since each status is accepted above, an answered request has normally returned through
    // outcomeOf already. That is why this branch does not search for a body error as saveEmail
    // does.
    const text =
      error instanceof HttpError
        ? transportText(error)
        : error instanceof Error
          ? error.message
          : String(error);
    return { ok: false, error: `Не удалось отправить: ${text}` };
  }
}
