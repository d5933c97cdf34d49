// The client's one gateway to the cabinet's user API and the keeper of the signed-in session.

import type { Settings } from '../config/settings';
import { settingsProvider } from '../config/settings-provider';
import { AuthSession, SubscriptionPlan } from '../core/account';
import { keySecrets } from '../core/engine-config';
import { LogSecrets, logSecretsProvider } from '../core/redact';
import { platformProvider } from '../platform/platform-provider';
import type { HttpTransport, Platform } from '../platform/ports';
import { Provider } from '../state/container';
import {
  acceptSuccess,
  type ClientResponse,
  describeUrl,
  HttpClient,
  HttpError,
  requestUrl,
} from './http-client';

/**
 * The store entry that holds the session as JSON. With another name, sessions already saved would
 * no longer be found and their users would appear signed out.
 */
export const AUTH_SESSION_KEY = 'auth_session';

/** A subscription link and what in it lets anyone fetch the keys: its path and query words. */
function subscriptionLinkSecrets(link: string): string[] {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return [link];
  }
  const parts = url.pathname.split('/').filter((p) => p.length >= 8);
  return [link, ...parts.map(safeDecode), ...[...url.searchParams.values()]];
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * The session's own secrets: its key, what every device key carries, the devices' subscription
 * links and the keys of its server entries.
 */
export function sessionSecrets(session: AuthSession): string[] {
  const keys = session.devices.flatMap((d) => [
    ...d.keys.flatMap((k) => keySecrets(k.type, k.value)),
    ...(d.hiddifyUrl === null ? [] : subscriptionLinkSecrets(d.hiddifyUrl)),
  ]);
  const servers = session.servers.flatMap((s) =>
    s.vlessKey === null ? [] : keySecrets('xray', s.vlessKey),
  );
  return [...(session.sessionKey === null ? [] : [session.sessionKey]), ...keys, ...servers];
}

/** An account failure whose message is meant for the user, shown as it stands. */
export class AuthException extends Error {
  override readonly name = 'AuthException';
  readonly kind = 'auth';

  override toString(): string {
    return this.message;
  }
}

/** The cabinet answered 2xx with something that is not a JSON object. */
export class CabinetAnswerError extends Error {
  override readonly name = 'CabinetAnswerError';
  readonly kind = 'badAnswer';
  /** What was wrong with the answer, `cause` carries it too; never shown to the user. */
  constructor(
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    // The message is the same for each bad answer because it may be displayed; what differs is
    // kept in `url` and `cause`.
    super('Некорректный ответ сервера', options);
  }

  override toString(): string {
    return this.message;
  }
}

/** The personal-VPS request as the cabinet reports it; all three null when nothing is known. */
export class VpsRequestStatus {
  /**
   * One shared instance will do, since all fields are read-only.
   */
  static readonly empty = new VpsRequestStatus(null, null, null);

  constructor(
    readonly status: string | null,
    readonly ip: string | null,
    readonly createdAt: string | null,
  ) {}

  get isEmpty(): boolean {
    return this.status === null && this.ip === null && this.createdAt === null;
  }

  /**
   * A field that is missing or is not a string becomes null instead of failing, so a body with
   * `status` alone gives that status and two nulls.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): VpsRequestStatus {
    return new VpsRequestStatus(text(json.status), text(json.ip), text(json.created_at));
  }

  /**
   * Uses the cabinet's field names, so `fromJson` can read the result back.
   */
  toJson(): { status: string | null; ip: string | null; created_at: string | null } {
    return { status: this.status, ip: this.ip, created_at: this.createdAt };
  }
}

/** What `startSubscription` hands the subscription screen. */
export interface SubscriptionCheckout {
  /**
   * The fields keep the snake_case of the cabinet's answers. `checkout_url` and `sbp` may both be
   * null, so a reader has to allow for having neither.
   */
  readonly subscription_id: number;
  readonly method: string;
  readonly checkout_url: string | null;
  readonly sbp: string | null;
}

type Json = Readonly<Record<string, unknown>>;

/**
 * The operations that throw a text for the user. The remaining ones return null or an empty value,
 * or pass the failure on, and so need no name here.
 */
type ReportingOperation =
  | 'authenticate'
  | 'registerWithEmail'
  | 'addDevice'
  | 'deleteDevice'
  | 'createVpsRequest'
  | 'startSubscription';

export const authTexts = {
  codeLength: 'Код должен содержать 8 символов',
  badCode: 'Код неверный или истёк срок действия',
  noAccess: 'Нет доступа к VPN',
  unreachable: 'Не удалось подключиться к серверу',
  connectionFailed: 'Ошибка соединения с сервером',
  sessionExpired: 'Сессия истекла',
  sessionExpiredRelogin: 'Сессия истекла — войдите заново',
  vpsRequestFailed: 'Не удалось создать заявку',
  notStored: 'Не удалось сохранить вход на устройстве. Получите новый код и войдите снова',
} as const;

/**
 * Used when a 2xx answer has an `ok` other than true and no error text. 'createVpsRequest' can be
 * left out because `#requireOk` throws its fixed text before it looks here.
 */
const defaultErrors: Readonly<Record<Exclude<ReportingOperation, 'createVpsRequest'>, string>> = {
  authenticate: 'Ошибка авторизации',
  registerWithEmail: 'Ошибка регистрации',
  addDevice: 'Не удалось добавить устройство',
  deleteDevice: 'Не удалось удалить устройство',
  startSubscription: 'Ошибка',
};

/**
 * Arrays are excluded by hand because `typeof` calls them objects too; a body of `[]` must not
 * pass as a record.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Does not convert: the number 7 gives null, not "7".
 */
function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Null tells the caller to choose a text of its own. An error that is not a string is shown as
 * JSON, so an object such as {"code":5} comes out as exactly that text.
 */
function errorText(body: unknown): string | null {
  if (!isObject(body) || body.error === undefined || body.error === null) return null;
  return typeof body.error === 'string' ? body.error : JSON.stringify(body.error);
}

/**
 * Each operation that reads a body goes through here first, so the code after it can look up
 * fields without meeting null, text or an array.
 */
function answer(response: ClientResponse): Json {
  // Without the query: the sign-in code travels in it.
  if (!isObject(response.data)) throw new CabinetAnswerError(describeUrl(response.request));
  return response.data;
}

/** Failures the fallback host may cure: the main host was never reached. */
const fallbackKinds: ReadonlySet<string> = new Set([
  'connectionTimeout',
  'connectionError',
  'unknown',
]);

/**
 * Applied to both connecting and receiving. If neither host accepts a connection, the user waits
 * about 10 s for the first and 8 s for this one, some 18 s in all.
 */
export const FALLBACK_TIMEOUT_MS = 8_000;

/**
 * Repeats a request once at the fallback host when the cabinet host could not be reached. The
 * repeat goes through a client of its own without interceptors, so it is never repeated again.
 */
export class FallbackInterceptor {
  readonly #client: HttpClient;
  readonly #settings: Settings;

  constructor(transport: HttpTransport, settings: Settings) {
    this.#client = new HttpClient(transport, {
      connectTimeoutMs: FALLBACK_TIMEOUT_MS,
      receiveTimeoutMs: FALLBACK_TIMEOUT_MS,
    });
    this.#settings = settings;
  }

  /**
   * A null result means the failure stands and the original error goes on to the caller. It is an
   * arrow property because it is passed around as a bare function; an ordinary method would lose
   * `this` and with it the client and the settings.
   */
  readonly onError = async (error: HttpError): Promise<ClientResponse | null> => {
    const { request } = error;
    if (!fallbackKinds.has(error.kind)) return null;
    // A caller can set this mark itself to keep a request from being repeated.
    if (request.extra._fallback === true) return null;
    const base = this.#settings.cabinetBaseUrl;
    const url = requestUrl(request);
    // `AuthService` passes whole URLs, so it is the full `url` that matches there; the `baseUrl`
    // test covers a client configured with a base of its own. Requests to other hosts are left
    // alone.
    if (!request.baseUrl.startsWith(base) && !url.startsWith(base)) return null;
    // The replacement is a function because `$` sequences in a plain replacement string would be
    // interpreted. Only the first occurrence is replaced, so the path and query after the base
    // stay as they were.
    const retryUrl = url.replace(base, () => this.#settings.fallbackBaseUrl);
    try {
      // Method, headers and body come from the spread; the fields after it must follow it in order
      // to win. `retryUrl` is already complete with its query, so `baseUrl` and `query` are
      // emptied to keep them from being applied twice. `acceptSuccess` makes an error status from
      // the fallback reject, which leads to the catch below and so to the first failure.
      return await this.#client.resend({
        ...request,
        baseUrl: '',
        path: retryUrl,
        query: {},
        extra: { ...request.extra, _fallback: true },
        validateStatus: acceptSuccess,
        connectTimeoutMs: FALLBACK_TIMEOUT_MS,
        receiveTimeoutMs: FALLBACK_TIMEOUT_MS,
        sendTimeoutMs: null,
      });
    } catch {
      // The caller hears about the first failure, not the repeat's.
      return null;
    }
  };
}

export const AUTH_TIMEOUT_MS = 10_000;

export class AuthService {
  readonly #store: Platform['store'];
  readonly #settings: Settings;
  readonly #client: HttpClient;

  /**
   * `secrets` collects the values that logs must mask. The default is a collector private to this
   * instance, so a caller that wants its log masked has to pass in the one the log uses.
   */
  constructor(
    platform: Pick<Platform, 'store' | 'http'>,
    settings: Settings,
    readonly secrets: LogSecrets = new LogSecrets(),
  ) {
    this.#store = platform.store;
    this.#settings = settings;
    this.#client = new HttpClient(platform.http, {
      connectTimeoutMs: AUTH_TIMEOUT_MS,
      receiveTimeoutMs: AUTH_TIMEOUT_MS,
    });
    this.#client.addErrorInterceptor(new FallbackInterceptor(platform.http, settings).onError);
  }

  /**
   * Gives a complete URL, whose beginning the fallback interceptor compares with the same setting.
   */
  #url(path: string): string {
    return this.#settings.cabinetBaseUrl + path;
  }

  #bearer(sessionKey: string): Record<string, string> {
    return { authorization: `Bearer ${sessionKey}` };
  }

  /** Applies the failure rules shared by the operations that report failures. */
  #translate(error: unknown, operation: ReportingOperation): never {
    // The callers' `try` blocks also catch errors raised on purpose, such as a refusal from
    // `#requireOk` or a `CabinetAnswerError`. These are rethrown untouched, as are store failures;
    // only HTTP failures are reworded. The return type `never` lets a caller end its catch without
    // returning a value.
    if (error instanceof AuthException || !(error instanceof HttpError)) throw error;
    // The server's own text comes first. A sign-in 401 with the error "Код отозван" shows that
    // text, while a 401 with an empty body goes on to the status rules. A request that got no
    // response has no body and ends at the last throw.
    const fromBody = errorText(error.response?.data);
    if (fromBody !== null) throw new AuthException(fromBody);
    const status = error.response?.status;
    if (operation === 'authenticate' && status === 401) throw new AuthException(authTexts.badCode);
    if (operation === 'authenticate' && status === 403) throw new AuthException(authTexts.noAccess);
    throw new AuthException(
      operation === 'startSubscription' ? authTexts.connectionFailed : authTexts.unreachable,
    );
  }

  /** The answer when its `ok` is true; otherwise its `error` or the operation's default. */
  #requireOk(body: Json, operation: ReportingOperation): Json {
    // Strictly the boolean: an `ok` of "true" or 1 counts as a refusal.
    if (body.ok === true) return body;
    if (operation === 'createVpsRequest') throw new AuthException(authTexts.vpsRequestFailed);
    throw new AuthException(errorText(body) ?? defaultErrors[operation]);
  }

  /**
   * Goes through `getSession`, so reading the key also registers the secrets for masking and
   * clears an unreadable copy. Null covers both no session and a session without a key.
   */
  async #storedKey(): Promise<string | null> {
    return (await this.getSession())?.sessionKey ?? null;
  }

  async authenticate(code: string): Promise<AuthSession> {
    const normalised = code.trim().toUpperCase();
    if (normalised.length !== 8) throw new AuthException(authTexts.codeLength);
    try {
      const response = await this.#client.get(this.#url('/api/auth'), {
        query: { token: normalised },
      });
      const body = this.#requireOk(answer(response), 'authenticate');
      let session: AuthSession;
      try {
        session = AuthSession.fromJson(body);
      } catch (cause) {
        throw new CabinetAnswerError(describeUrl(response.request), { cause });
      }
      try {
        await this.#saveSession(session);
      } catch (cause) {
        // The code is used up by now; the store's own words (EROFS, ENOSPC) mean nothing here.
        throw new AuthException(authTexts.notStored, { cause });
      }
      return session;
    } catch (error) {
      this.#translate(error, 'authenticate');
    }
  }

  /** The registration's status word ("pending", "login_code_sent", …) as the server gives it. */
  async registerWithEmail(
    email: string,
    options: { comment?: string | null } = {},
  ): Promise<string> {
    // Null, undefined and an empty string all mean no comment, and the field is then left out of
    // the body: spreading `false` adds nothing.
    const comment = options.comment ?? '';
    try {
      const response = await this.#client.post(this.#url('/api/register'), {
        data: { email: email.trim().toLowerCase(), ...(comment !== '' && { comment }) },
      });
      const body = this.#requireOk(answer(response), 'registerWithEmail');
      // A successful answer without a readable status counts as still waiting for approval.
      return text(body.status) ?? 'pending';
    } catch (error) {
      this.#translate(error, 'registerWithEmail');
    }
  }

  /** The stored session; a copy that cannot be read is deleted and gives null. */
  async getSession(): Promise<AuthSession | null> {
    let stored: string | null;
    try {
      stored = await this.#store.read(AUTH_SESSION_KEY);
    } catch {
      // A failed read says nothing about the copy itself, so it is not deleted here, unlike one
      // that was read and could not be parsed.
      return null;
    }
    if (stored === null) return null;
    try {
      const session = AuthSession.fromJson(JSON.parse(stored));
      // Registered before the session is handed out, so the values can be masked before a caller
      // has a chance to log them.
      this.secrets.add(sessionSecrets(session));
      return session;
    } catch {
      // The copy stays unusable either way; the next sign-in writes over it.
      await this.logout().catch(() => {});
      return null;
    }
  }

  async #saveSession(session: AuthSession): Promise<void> {
    // Comes before the write, so the new secrets are known for masking even if storing them fails.
    this.secrets.add(sessionSecrets(session));
    await this.#store.write(AUTH_SESSION_KEY, JSON.stringify(session.toJson()));
  }

  /**
   * Removes the local copy only and sends the cabinet nothing. `getSession` uses it as well, to
   * clear a copy it cannot parse.
   */
  async logout(): Promise<void> {
    await this.#store.delete(AUTH_SESSION_KEY);
  }

  /** The fresh session from the server, stored; null on any failure, leaving the stored one. */
  async refreshSession(): Promise<AuthSession | null> {
    // The `try` covers the key, the request, the parsing and the write, so null may mean signed
    // out, refused, unreachable, malformed or not stored. Callers cannot tell these apart.
    try {
      const key = await this.#storedKey();
      if (key === null) return null;
      const response = await this.#client.get(this.#url('/api/session'), {
        headers: this.#bearer(key),
      });
      const body = answer(response);
      if (body.ok !== true) return null;
      const session = AuthSession.fromJson(body);
      await this.#saveSession(session);
      return session;
    } catch {
      return null;
    }
  }

  /**
   * Runs once the cabinet has accepted the device change. A failure here does not undo that
   * change; it means the new device list could not be fetched.
   */
  async #afterDeviceChange(): Promise<AuthSession> {
    const session = await this.refreshSession();
    if (session === null) throw new AuthException(authTexts.sessionExpiredRelogin);
    return session;
  }

  /**
   * The request uses the key passed in, while the refresh afterwards uses the stored one, so both
   * should belong to the same session. The session returned comes from that refresh, not from the
   * answer to the POST.
   */
  async addDevice(name: string, sessionKey: string): Promise<AuthSession> {
    try {
      const response = await this.#client.post(this.#url('/api/device'), {
        headers: this.#bearer(sessionKey),
        data: { name: name.trim() },
      });
      this.#requireOk(answer(response), 'addDevice');
      return await this.#afterDeviceChange();
    } catch (error) {
      this.#translate(error, 'addDevice');
    }
  }

  async deleteDevice(deviceId: number, sessionKey: string): Promise<AuthSession> {
    try {
      const response = await this.#client.delete(this.#url(`/api/device/${deviceId}`), {
        headers: this.#bearer(sessionKey),
      });
      this.#requireOk(answer(response), 'deleteDevice');
      return await this.#afterDeviceChange();
    } catch (error) {
      this.#translate(error, 'deleteDevice');
    }
  }

  /** Asks the server for new keys; the fresh session, or null on any failure. */
  async refreshKeys(): Promise<AuthSession | null> {
    try {
      const key = await this.#storedKey();
      if (key === null) return null;
      const response = await this.#client.post(this.#url('/api/keys/refresh'), {
        headers: this.#bearer(key),
      });
      if (answer(response).ok !== true) return null;
      // The POST only triggers the renewal; the new keys arrive with the refreshed session, which
      // is stored on the way. If the refresh fails, the result is null and the stored copy still
      // holds the earlier keys.
      return await this.refreshSession();
    } catch {
      return null;
    }
  }

  async createVpsRequest(): Promise<VpsRequestStatus> {
    const key = await this.#storedKey();
    if (key === null) throw new AuthException(authTexts.sessionExpired);
    try {
      const response = await this.#client.post(this.#url('/api/vps-request'), {
        headers: this.#bearer(key),
      });
      const body = this.#requireOk(answer(response), 'createVpsRequest');
      // Only the status is taken from this answer; the address and creation time come from
      // `getVpsRequest`.
      return new VpsRequestStatus(text(body.status), null, null);
    } catch (error) {
      this.#translate(error, 'createVpsRequest');
    }
  }

  async getVpsRequest(): Promise<VpsRequestStatus> {
    try {
      const key = await this.#storedKey();
      if (key === null) return VpsRequestStatus.empty;
      const response = await this.#client.get(this.#url('/api/vps-request'), {
        headers: this.#bearer(key),
      });
      const body = answer(response);
      // An answer whose `ok` is not true looks the same as no request at all, so a caller cannot
      // read a refusal from the result.
      return body.ok === true ? VpsRequestStatus.fromJson(body) : VpsRequestStatus.empty;
    } catch {
      return VpsRequestStatus.empty;
    }
  }

  /** The plans on sale in the server's order; empty on any failure. */
  async getSubscriptionPlans(): Promise<readonly SubscriptionPlan[]> {
    try {
      const key = await this.#storedKey();
      if (key === null) return [];
      const response = await this.#client.get(this.#url('/api/subscription/plans'), {
        headers: this.#bearer(key),
      });
      const body = answer(response);
      if (body.ok !== true || !Array.isArray(body.plans)) return [];
      // The whole list is converted inside the `try`, so one plan that makes the conversion throw
      // empties the result instead of being skipped.
      return body.plans.map((plan: unknown) => SubscriptionPlan.fromJson(plan));
    } catch {
      return [];
    }
  }

  /**
   * Two requests in a fixed order: the first creates the subscription, the second asks how to pay
   * and needs the id from the first. If the second fails, the call throws although the cabinet has
   * already accepted the first.
   */
  async startSubscription(planId: number): Promise<SubscriptionCheckout> {
    const key = await this.#storedKey();
    if (key === null) throw new AuthException(authTexts.sessionExpired);
    try {
      const first = this.#requireOk(
        answer(
          await this.#client.post(this.#url('/api/subscription'), {
            headers: this.#bearer(key),
            data: { plan_id: planId },
          }),
        ),
        'startSubscription',
      );
      const subscription = first.subscription;
      const id = isObject(subscription) ? subscription.id : undefined;
      // The id goes into the next request, so a missing one, the text "12" or the number 12.5
      // stops here as a bad answer.
      if (typeof id !== 'number' || !Number.isInteger(id)) {
        throw new CabinetAnswerError(this.#url('/api/subscription'));
      }
      const checkout = answer(
        await this.#client.post(this.#url('/api/subscription/checkout'), {
          headers: this.#bearer(key),
          data: { subscription_id: id },
        }),
      );
      // Missing fields get defaults. Transfer details from the checkout answer win over those that
      // came with the subscription.
      return {
        subscription_id: id,
        method: text(checkout.method) ?? 'sbp',
        checkout_url: text(checkout.checkout_url),
        sbp: text(checkout.sbp) ?? text(first.sbp),
      };
    } catch (error) {
      this.#translate(error, 'startSubscription');
    }
  }

  /** Sends a ticket; HTTP failures reach the caller unchanged, the answer is not read. */
  async sendSupportTicket(message: string): Promise<void> {
    const key = await this.#storedKey();
    // Without a key the message is dropped and the call still resolves, so success does not prove
    // that a ticket was sent.
    if (key === null) return;
    await this.#client.post(this.#url('/api/support-ticket'), {
      headers: this.#bearer(key),
      data: { message },
    });
  }
}

/**
 * Passes the container's shared `LogSecrets`, so secrets found by this service reach the same
 * collector that others read from that provider.
 */
export const authServiceProvider = new Provider<AuthService>(
  (ref) =>
    new AuthService(
      ref.read(platformProvider),
      ref.read(settingsProvider),
      ref.read(logSecretsProvider),
    ),
  { name: 'authService' },
);
