// The operator console's client of the cabinet's admin API: the admin session with its stored
// tokens, one renewal per 401, and one operation per endpoint handing back decoded JSON.

import {
  type ClientRequest,
  type ClientResponse,
  HttpClient,
  HttpError,
  type RequestOptions,
} from '../auth/http-client';
import type { Settings } from '../config/settings';
import { settingsProvider } from '../config/settings-provider';
import type { JsonObject, JsonValue } from '../core/account';
import { logSecretsProvider, storeRememberingSecrets } from '../core/redact';
import { platformProvider } from '../platform/platform-provider';
import type { Clock, HttpTransport, SecureStore } from '../platform/ports';
import { Provider } from '../state/container';
import {
  ADMIN_SESSION_EXPIRED,
  AdminAnswerError,
  adminFailureText,
  AdminSessionExpired,
} from './admin-failure';

export type { JsonObject, JsonValue };
export type JsonList = readonly JsonValue[];

export const ADMIN_ACCESS_TOKEN_KEY = 'admin_access_token';
export const ADMIN_REFRESH_TOKEN_KEY = 'admin_refresh_token';
export { ADMIN_SESSION_EXPIRED };
export const ADMIN_API_PATH = '/api/v1/admin';

export type ContainerAction = 'start' | 'stop' | 'restart';

const acceptAll = (): boolean => true;
// Marks the one repeat after a renewal so its own 401 is not renewed again.
const RETRIED = 'adminRetried';
const sessionPaths = ['/login', '/refresh', '/logout'];
export const RENEWAL_RECEIVE_TIMEOUT_MS = 15_000;
// Shared by every client, so one of a closed console still renewing cannot mix with the next
// console's sign-in or renewal.
let tokenQueue: Promise<void> = Promise.resolve();

function bearerOf(request: ClientRequest): string | null {
  const header = Object.entries(request.headers).find(
    ([name]) => name.toLowerCase() === 'authorization',
  )?.[1];
  return header?.startsWith('Bearer ') === true ? header.slice('Bearer '.length) : null;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body as a JSON object, or an `AdminAnswerError` naming what came instead. */
export function bodyObject(data: unknown): JsonObject {
  if (!isJsonObject(data)) {
    throw new AdminAnswerError(
      `Expected a JSON object, got ${data === null ? 'null' : typeof data}`,
    );
  }
  return data;
}

export function isJsonList(value: JsonValue | undefined): value is JsonList {
  return Array.isArray(value);
}

function listAt(data: unknown, key: string): JsonList {
  const value = bodyObject(data)[key];
  if (!isJsonList(value)) throw new AdminAnswerError(`Expected a list at "${key}"`);
  return value;
}

/** A path segment; integers are unchanged, texts cannot reach another path or a query. */
function seg(value: string | number): string {
  return encodeURIComponent(String(value));
}

function base64UrlToText(part: string): string {
  const padded = part + '='.repeat((4 - (part.length % 4)) % 4);
  const binary = atob(padded.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Whether a stored access token may still be used, judged from the token alone. A token that
 * cannot be read counts as usable: the server's 401 and the renewal settle it on first use.
 */
export function isAccessTokenUsable(token: string | null, nowMs: number): boolean {
  if (token === null) return false;
  const parts = token.split('.');
  if (parts.length !== 3) return true;
  try {
    const payload: unknown = JSON.parse(base64UrlToText(parts[1] ?? ''));
    if (!isJsonObject(payload)) return true;
    const exp = payload['exp'];
    if (exp === undefined || exp === null) return true;
    if (typeof exp !== 'number' || !Number.isInteger(exp)) return true;
    return exp > Math.floor(nowMs / 1000);
  } catch {
    return true;
  }
}

export class AdminApi {
  readonly #client: HttpClient;
  readonly #store: SecureStore;
  readonly #transport: HttpTransport;
  readonly #clock: Clock;
  readonly #baseUrl: string;
  #renewal: Promise<string | null> | null = null;

  /** Called when the admin session is found to be over. */
  onSessionExpired: (() => void) | null = null;

  constructor(
    platform: { store: SecureStore; http: HttpTransport; clock: Clock },
    settings: Settings,
  ) {
    this.#store = platform.store;
    this.#transport = platform.http;
    this.#clock = platform.clock;
    this.#baseUrl = settings.cabinetBaseUrl + ADMIN_API_PATH;
    this.#client = new HttpClient(this.#transport, {
      baseUrl: this.#baseUrl,
      connectTimeoutMs: 15_000,
      receiveTimeoutMs: 30_000,
    });
    this.#client.addRequestInterceptor((request) => this.#onRequest(request));
    this.#client.addErrorInterceptor((error) => this.#onError(error));
  }

  dispose(): void {
    this.onSessionExpired = null;
  }

  // --- session -------------------------------------------------------------------------------

  /** The server's answer, whatever `ok` says; no answer at all becomes `ok` false. */
  async login(password: string): Promise<JsonObject> {
    let response: ClientResponse;
    try {
      response = await this.#client.post('/login', {
        data: { password },
        validateStatus: acceptAll,
      });
    } catch (error) {
      if (error instanceof HttpError && error.response === null) {
        return { ok: false, error: adminFailureText(error) };
      }
      throw error;
    }
    const body = bodyObject(response.data);
    if (body['ok'] === true) {
      const access = body['access_token'];
      const refresh = body['refresh_token'];
      await this.#tokens(async () => {
        if (typeof access === 'string') await this.#store.write(ADMIN_ACCESS_TOKEN_KEY, access);
        if (typeof refresh === 'string') await this.#store.write(ADMIN_REFRESH_TOKEN_KEY, refresh);
      });
    }
    return body;
  }

  async hasValidSession(): Promise<boolean> {
    const token = await this.#store.read(ADMIN_ACCESS_TOKEN_KEY);
    return isAccessTokenUsable(token, this.#clock.now());
  }

  /** Ends the session on the server when it can; the stored tokens go in any case. */
  async logout(): Promise<void> {
    try {
      const refresh = await this.#store.read(ADMIN_REFRESH_TOKEN_KEY);
      await this.#client.post('/logout', {
        data: { refresh_token: refresh },
        validateStatus: acceptAll,
      });
    } catch {
      // The server forgets an unused refresh token by itself; the local session ends below.
    }
    await this.#tokens(() => this.#clearTokens());
  }

  async #clearTokens(): Promise<void> {
    await this.#store.delete(ADMIN_ACCESS_TOKEN_KEY);
    await this.#store.delete(ADMIN_REFRESH_TOKEN_KEY);
  }

  async #onRequest(request: ClientRequest): Promise<ClientRequest> {
    const token = await this.#store.read(ADMIN_ACCESS_TOKEN_KEY);
    if (token === null) return request;
    return { ...request, headers: { ...request.headers, Authorization: `Bearer ${token}` } };
  }

  async #onError(error: HttpError): Promise<ClientResponse | null> {
    const request = error.request;
    if (error.response?.status !== 401) return null;
    if (sessionPaths.some((p) => request.path.endsWith(p))) return null;
    if (request.extra[RETRIED] === true) return null;

    // A token other than the one refused is already stored (renewed or signed in meanwhile):
    // the request is repeated with it instead of renewing again.
    const failed = bearerOf(request);
    const stored = await this.#readQuietly(ADMIN_ACCESS_TOKEN_KEY);
    let access = stored !== null && stored !== failed ? stored : null;
    if (access === null) {
      this.#renewal ??= this.#renew().finally(() => (this.#renewal = null));
      access = await this.#renewal;
    }
    if (access !== null) {
      try {
        return await this.#client.resend({
          ...request,
          headers: { ...request.headers, Authorization: `Bearer ${access}` },
          extra: { ...request.extra, [RETRIED]: true },
        });
      } catch {
        // A repeat that fails too ends the session like a refused renewal.
        await this.#endSession(await this.#readQuietly(ADMIN_REFRESH_TOKEN_KEY));
      }
    }
    throw new AdminSessionExpired(request, error.response);
  }

  /**
   * The one renewal all requests refused together wait for: the new access token, or null when
   * the session is over. A rotated refresh token is stored before the access token it goes with.
   */
  async #renew(): Promise<string | null> {
    const refresh = await this.#readQuietly(ADMIN_REFRESH_TOKEN_KEY);
    if (refresh !== null) {
      try {
        const renewer = new HttpClient(this.#transport, {
          baseUrl: this.#baseUrl,
          connectTimeoutMs: 10_000,
          receiveTimeoutMs: RENEWAL_RECEIVE_TIMEOUT_MS,
          validateStatus: acceptAll,
        });
        const answer = await renewer.post('/refresh', { data: { refresh_token: refresh } });
        const body = answer.data;
        const access = isJsonObject(body) ? body['access_token'] : undefined;
        const rotated = isJsonObject(body) ? body['refresh_token'] : undefined;
        if (
          answer.status === 200 &&
          isJsonObject(body) &&
          body['ok'] === true &&
          typeof access === 'string'
        ) {
          const renewed = await this.#tokens(async () => {
            // A sign-in while the renewal ran wins: its tokens stay and are used.
            if ((await this.#store.read(ADMIN_REFRESH_TOKEN_KEY)) !== refresh) return null;
            if (typeof rotated === 'string') {
              await this.#store.write(ADMIN_REFRESH_TOKEN_KEY, rotated);
            }
            await this.#store.write(ADMIN_ACCESS_TOKEN_KEY, access);
            return access;
          });
          return renewed ?? (await this.#readQuietly(ADMIN_ACCESS_TOKEN_KEY));
        }
      } catch {
        // A renewal that fails in any way ends the session like a refusal.
      }
    }
    return this.#endSession(refresh);
  }

  /**
   * Deletes the tokens only while the refused refresh token is still the stored one; a session
   * begun meanwhile survives, and its access token is handed back for the repeat.
   */
  async #endSession(refused: string | null): Promise<string | null> {
    const survivor = await this.#tokens(async () => {
      const refresh = await this.#store.read(ADMIN_REFRESH_TOKEN_KEY);
      if (refresh !== null && refresh !== refused) {
        return this.#store.read(ADMIN_ACCESS_TOKEN_KEY);
      }
      await this.#clearTokens();
      return null;
    }).catch(async () => {
      // The session is over whether or not the store let go of the tokens.
      await this.#clearTokens().catch(() => undefined);
      return null;
    });
    if (survivor === null) this.onSessionExpired?.();
    return survivor;
  }

  /** Runs token reads and writes one group at a time, so a sign-in and a renewal never mix. */
  #tokens<T>(work: () => Promise<T>): Promise<T> {
    const run = tokenQueue.then(work);
    tokenQueue = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  async #readQuietly(key: string): Promise<string | null> {
    try {
      return await this.#store.read(key);
    } catch {
      return null;
    }
  }

  // --- requests ------------------------------------------------------------------------------

  #call(
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    path: string,
    data?: JsonObject,
  ): Promise<ClientResponse> {
    // The server takes POST and PUT only as JSON, so one without a body says so too.
    const options: RequestOptions =
      data !== undefined
        ? { method, data }
        : method === 'POST' || method === 'PUT'
          ? { method, headers: { 'content-type': 'application/json' } }
          : { method };
    return this.#client.request(path, options);
  }

  async #object(method: 'GET' | 'POST' | 'PUT', path: string, data?: JsonObject) {
    return bodyObject((await this.#call(method, path, data)).data);
  }

  async #list(path: string, key: string): Promise<JsonList> {
    return listAt((await this.#call('GET', path)).data, key);
  }

  async #none(method: 'POST' | 'PUT' | 'DELETE', path: string, data?: JsonObject): Promise<void> {
    await this.#call(method, path, data);
  }

  // --- users ---------------------------------------------------------------------------------

  getUsers(): Promise<JsonList> {
    return this.#list('/users', 'users');
  }

  getLimitRequests(): Promise<JsonList> {
    return this.#list('/limit-requests', 'requests');
  }

  getUser(telegramId: number): Promise<JsonObject> {
    return this.#object('GET', `/users/${seg(telegramId)}`);
  }

  createUser(displayName: string, telegramId: number, username?: string | null) {
    const body: Record<string, JsonValue> = { telegram_id: telegramId, display_name: displayName };
    if (username !== undefined && username !== null) body['username'] = username;
    return this.#object('POST', '/users/new', body);
  }

  approveUser(telegramId: number): Promise<JsonObject> {
    return this.#object('POST', `/users/${seg(telegramId)}/approve`, { device_limit: 1 });
  }

  blockUser(telegramId: number): Promise<void> {
    return this.#none('POST', `/users/${seg(telegramId)}/block`);
  }

  deleteUser(telegramId: number): Promise<void> {
    return this.#none('DELETE', `/users/${seg(telegramId)}`);
  }

  setUserLimit(telegramId: number, limit: number): Promise<void> {
    return this.#none('PUT', `/users/${seg(telegramId)}/limit`, { limit });
  }

  issueTempPassword(telegramId: number): Promise<JsonObject> {
    return this.#object('POST', `/users/${seg(telegramId)}/temp-password`);
  }

  async generateUserToken(telegramId: number): Promise<string> {
    const code = (await this.#object('POST', `/users/${seg(telegramId)}/token`))['code'];
    if (typeof code !== 'string') throw new AdminAnswerError('Expected a text at "code"');
    return code;
  }

  createDevice(telegramId: number, deviceName: string): Promise<void> {
    return this.#none('POST', `/users/${seg(telegramId)}/devices`, { device_name: deviceName });
  }

  deleteDevice(deviceId: number): Promise<void> {
    return this.#none('DELETE', `/devices/${seg(deviceId)}`);
  }

  setWarp(keyId: number, enabled: boolean): Promise<void> {
    return this.#none('PUT', `/keys/${seg(keyId)}/warp`, { enabled, email: null });
  }

  setUser213Access(telegramId: number, enabled: boolean): Promise<void> {
    return this.#none('POST', `/users/${seg(telegramId)}/213`, { enabled });
  }

  approveLimitRequest(requestId: number, limit: number): Promise<void> {
    return this.#none('POST', `/limit-requests/${seg(requestId)}/approve`, { limit });
  }

  denyLimitRequest(requestId: number): Promise<void> {
    return this.#none('POST', `/limit-requests/${seg(requestId)}/deny`);
  }

  // --- servers and plans ---------------------------------------------------------------------

  getVpnServers(): Promise<JsonList> {
    return this.#list('/servers', 'servers');
  }

  createVpnServer(server: JsonObject): Promise<JsonObject> {
    return this.#object('POST', '/servers', server);
  }

  updateVpnServer(serverId: string, server: JsonObject): Promise<JsonObject> {
    return this.#object('PUT', `/servers/${seg(serverId)}`, server);
  }

  deleteVpnServer(serverId: string): Promise<void> {
    return this.#none('DELETE', `/servers/${seg(serverId)}`);
  }

  getSubscriptionPlans(): Promise<JsonList> {
    return this.#list('/subscription-plans', 'plans');
  }

  createSubscriptionPlan(plan: JsonObject): Promise<JsonObject> {
    return this.#object('POST', '/subscription-plans', plan);
  }

  updateSubscriptionPlan(planId: number, plan: JsonObject): Promise<JsonObject> {
    return this.#object('PUT', `/subscription-plans/${seg(planId)}`, plan);
  }

  deleteSubscriptionPlan(planId: number): Promise<void> {
    return this.#none('DELETE', `/subscription-plans/${seg(planId)}`);
  }

  // --- payments ------------------------------------------------------------------------------

  getPaymentSettings(): Promise<JsonObject> {
    return this.#object('GET', '/payment-settings');
  }

  setMeta(key: string, value: string): Promise<void> {
    return this.#none('POST', `/meta/${seg(key)}`, { value });
  }

  // --- containers, VPS and "213" -------------------------------------------------------------

  getServerContainers(): Promise<JsonList> {
    return this.#list('/server/containers', 'containers');
  }

  getVpsContainers(): Promise<JsonList> {
    return this.#list('/vps/containers', 'containers');
  }

  serverContainerAction(name: string, action: ContainerAction): Promise<void> {
    return this.#none('POST', `/server/containers/${seg(name)}/${seg(action)}`);
  }

  vpsContainerAction(name: string, action: ContainerAction): Promise<void> {
    return this.#none('POST', `/vps/containers/${seg(name)}/${seg(action)}`);
  }

  getVpsHealth(): Promise<JsonObject> {
    return this.#object('GET', '/vps/health');
  }

  vpsReboot(): Promise<void> {
    return this.#none('POST', '/vps/reboot', { confirm: 'yes' });
  }

  runVpsFix(): Promise<JsonObject> {
    return this.#object('POST', '/vps/fix');
  }

  get213Status(): Promise<JsonObject> {
    return this.#object('GET', '/213');
  }

  setGlobal213(enabled: boolean): Promise<void> {
    return this.#none('POST', '/213', { enabled });
  }
}

export const adminApiProvider = new Provider<AdminApi>(
  (ref) => {
    const platform = ref.read(platformProvider);
    const store = storeRememberingSecrets(platform.store, ref.read(logSecretsProvider), [
      ADMIN_ACCESS_TOKEN_KEY,
      ADMIN_REFRESH_TOKEN_KEY,
    ]);
    return new AdminApi(
      { store, http: platform.http, clock: platform.clock },
      ref.read(settingsProvider),
    );
  },
  { name: 'adminApi', autoDispose: true },
);
