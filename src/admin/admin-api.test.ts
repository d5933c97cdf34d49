/*
 * Runs the admin API client against a scripted transport, an in-memory token store and a fake
 * clock, so no request leaves the process. A test scripts the answers, calls the client, then
 * compares three records: the requests sent in order, the tokens left in the store and the number
 * of times the session was reported over. The concurrency tests also hold a renewal's answer open,
 * to fix what happens while it is pending. The last tests build the client through its provider,
 * to check its URL, its disposal and the tokens handed to log masking.
 */
import { describe, expect, it } from 'vitest';

import { devSettings } from '../config/settings';
import { settingsProvider } from '../config/settings-provider';
import { logSecretsProvider } from '../core/redact';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { fakePlatform } from '../platform/fake/fake-platform.test-kit';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { platformProvider } from '../platform/platform-provider';
import {
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from '../platform/ports';
import { planted, plantedHttp } from '../shell/planted-secrets.test-kit';
import { ProviderContainer } from '../state/container';
import {
  ADMIN_ACCESS_TOKEN_KEY,
  ADMIN_REFRESH_TOKEN_KEY,
  AdminApi,
  adminApiProvider,
  isAccessTokenUsable,
  RENEWAL_RECEIVE_TIMEOUT_MS,
} from './admin-api';

/**
 * Must equal the cabinet URL of `devSettings()` plus the admin path: the helpers cut this many
 * characters off each URL, so a different length would garble every path compared below.
 */
const BASE = 'http://127.0.0.1:8080/api/v1/admin';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A bare string stands for a failure without any response. `badResponse` is left out because a
 * script expresses it as a response with a bad status, which the client itself turns into an
 * error.
 */
type Answer = HttpResponse | Exclude<HttpFailureKind, 'badResponse'>;
type Script = (request: HttpRequest, path: string) => Answer | Promise<Answer>;

function json(status: number, body: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: encoder.encode(JSON.stringify(body)),
  };
}

/** Answers each request through a script keyed by method and path, and keeps what it got. */
class ScriptedTransport implements HttpTransport {
  /**
   * Filled before the script runs, so requests that end in a simulated failure are recorded too.
   * Index 1 is the renewal in the tests where a single call is refused first.
   */
  readonly sent: HttpRequest[] = [];
  constructor(public script: Script) {}

  /**
   * The script sees the path without the base, such as `/users/42`. Its answer is awaited, so a
   * script may return a pending promise and keep the request open until the test settles it.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const answer = await this.script(request, request.url.slice(BASE.length));
    if (typeof answer === 'string') throw new TransportError(answer, `simulated ${answer}`);
    return answer;
  }

  calls(): string[] {
    return this.sent.map((r) => `${r.method} ${r.url.slice(BASE.length)}`);
  }

  /**
   * Gives undefined both for a request without a body and for an index never sent, so tests that
   * expect undefined also check the call list.
   */
  body(index: number): unknown {
    const raw = this.sent[index]?.body;
    return raw ? (JSON.parse(decoder.decode(raw)) as unknown) : undefined;
  }

  /**
   * The lookup is case-sensitive and relies on the client writing the name exactly as
   * `Authorization`.
   */
  auth(index: number): string | undefined {
    return this.sent[index]?.headers?.['Authorization'];
  }
}

/**
 * `stored` only fills the default store, so it has no effect when a store is passed. Passing one
 * lets two clients share the same tokens.
 */
function setup(
  script: Script,
  stored: Record<string, string> = {},
  store = new MemorySecureStore(stored),
) {
  const transport = new ScriptedTransport(script);
  const clock = new FakeClock();
  const api = new AdminApi({ store, http: transport, clock }, devSettings());
  let expired = 0;
  // Counts calls instead of setting a flag, so a session reported over twice would show.
  api.onSessionExpired = () => expired++;
  // `expiredCount` is a function because the number changes after `setup` returns; a plain value
  // would stay at 0.
  return { api, transport, store, clock, expiredCount: () => expired };
}

/**
 * The text becomes UTF-8 bytes first, since `btoa` rejects characters above 255 and one case
 * carries a Cyrillic name. The padding is dropped, so the code under test has to restore it.
 */
function b64url(text: string): string {
  return btoa(String.fromCharCode(...encoder.encode(text)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

/**
 * The payload is raw text rather than an object, so a case can pass broken JSON or a bare number.
 * The signature is a fixed text, as only the middle part is ever read.
 */
function jwt(payload: string): string {
  return `${b64url('{"alg":"HS256","typ":"JWT"}')}.${b64url(payload)}.c2ln`;
}

/**
 * Neither value has the three parts of a JWT, so no expiry can be read from them; the tests drive
 * renewal purely by the server's 401.
 */
const tokens = { [ADMIN_ACCESS_TOKEN_KEY]: 'old-access', [ADMIN_REFRESH_TOKEN_KEY]: 'refresh-1' };

describe('isAccessTokenUsable', () => {
  // The 999 milliseconds put the clock at the very end of a second, which shows that the time is
  // rounded down: `sec + 1` is only 1 ms away and still counts as usable, while `sec` does not.
  const now = Date.UTC(2026, 0, 1, 0, 0, 0, 999);
  const sec = Math.floor(now / 1000);
  // Only a missing token or a readable whole-number `exp` that is not later than the current
  // second gives false. Whatever cannot be read gives true, leaving the decision to the server.
  it.each<[string, string | null, boolean]>([
    ['no token', null, false],
    ['two parts', 'a.b', true],
    ['four parts', 'a.b.c.d', true],
    ['one part', 'opaque', true],
    ['payload without exp', jwt('{"sub":"admin"}'), true],
    ['exp null', jwt('{"exp":null}'), true],
    ['payload that is not JSON', jwt('not json'), true],
    ['payload that is not base64url', 'a.!!!.c', true],
    ['payload that is a JSON number', jwt('5'), true],
    ['exp that is not an integer', jwt(`{"exp":${sec + 0.5}}`), true],
    ['exp as text', jwt(`{"exp":"${sec - 100}"}`), true],
    ['exp one second ahead', jwt(`{"exp":${sec + 1}}`), true],
    ['exp equal to the current second', jwt(`{"exp":${sec}}`), false],
    ['exp in the past', jwt(`{"exp":${sec - 1}}`), false],
    ['payload with non-ASCII text', jwt(`{"name":"Админ","exp":${sec + 60}}`), true],
    ['payload with bad UTF-8', `a.${btoa('\xff\xfe').replace(/=+$/, '')}.c`, true],
  ])('%s → %s', (_name, token, usable) => {
    expect(isAccessTokenUsable(token, now)).toBe(usable);
  });

  it('reads the stored token and the injected clock', async () => {
    // With nothing stored the answer is false. The 500 script would only matter if the check used
    // the network, which the last expectation rules out.
    const { api, clock, transport } = setup(() => json(500, {}));
    await expect(api.hasValidSession()).resolves.toBe(false);
    // The expiry for the second client is worked out from the first client's clock, so both fake
    // clocks have to start at the same time.
    const sec2 = Math.floor(clock.now() / 1000);
    const { api: api2, clock: clock2 } = setup(() => json(500, {}), {
      [ADMIN_ACCESS_TOKEN_KEY]: jwt(`{"exp":${sec2 + 2}}`),
    });
    await expect(api2.hasValidSession()).resolves.toBe(true);
    // The token expires at `sec2 + 2`. Two seconds later the current second equals that value, and
    // `exp` must be strictly greater, so the session stops being valid.
    await clock2.advance(2000);
    await expect(api2.hasValidSession()).resolves.toBe(false);
    expect(transport.sent).toHaveLength(0);
  });
});

describe('AdminApi.login', () => {
  it('stores both tokens on ok true and sends the password as given, without a bearer', async () => {
    const { api, transport, store } = setup(() =>
      json(200, { ok: true, access_token: 'acc', refresh_token: 'ref' }),
    );
    await expect(api.login(' pw ')).resolves.toEqual({
      ok: true,
      access_token: 'acc',
      refresh_token: 'ref',
    });
    expect(transport.calls()).toEqual(['POST /login']);
    // The surrounding spaces have to survive, because trimming would change the password.
    expect(transport.body(0)).toEqual({ password: ' pw ' });
    // The bearer comes from the store alone, and the store is still empty when the sign-in is
    // sent.
    expect(transport.auth(0)).toBeUndefined();
    expect(store.values.get(ADMIN_ACCESS_TOKEN_KEY)).toBe('acc');
    expect(store.values.get(ADMIN_REFRESH_TOKEN_KEY)).toBe('ref');
  });

  it.each<[string, HttpResponse]>([
    ['a 401 refusal', json(401, { ok: false, error: 'Неверный пароль' })],
    ['ok that is not the boolean true', json(200, { ok: 'true', access_token: 'x' })],
    ['a 500 with a body', json(500, { ok: false })],
  ])('returns %s as an answer, stores nothing and never refreshes', async (_name, answer) => {
    // Starting with stored tokens proves two things at once: a refused sign-in leaves the earlier
    // session alone, and its 401 does not set off a renewal although a refresh token is there.
    const { api, transport, store, expiredCount } = setup(() => answer, tokens);
    const body = await api.login('pw');
    expect(body).toEqual(JSON.parse(decoder.decode(answer.body)));
    expect(transport.calls()).toEqual(['POST /login']);
    // The stored token is attached to every request of the main client, sign-in included, because
    // the interceptor does not look at the path.
    expect(transport.auth(0)).toBe('Bearer old-access');
    expect(Object.fromEntries(store.values)).toEqual(tokens);
    expect(expiredCount()).toBe(0);
  });

  it.each<[Exclude<HttpFailureKind, 'badResponse'>, string]>([
    ['connectionError', 'Не удалось подключиться к серверу'],
    ['connectionTimeout', 'Сервер не отвечает — проверьте сеть'],
  ])('turns a %s into ok false with a Russian text', async (kind, text) => {
    // These failures carry no response, which is the condition for `login` to answer with a text
    // instead of raising.
    const { api } = setup(() => kind);
    await expect(api.login('pw')).resolves.toEqual({ ok: false, error: text });
  });

  it('raises a body that is not a JSON object', async () => {
    // The status is fine but there is no object to read `ok` from, so `login` raises; only a
    // request that got no answer becomes `ok` false.
    const { api } = setup(() => ({ status: 200, headers: {}, body: encoder.encode('<html>') }));
    await expect(api.login('pw')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('AdminApi session renewal', () => {
  it('renews once on a 401 and answers the call with the repeated request', async () => {
    // Tells the first `/users` request, refused with 401, from the repeat, which gets the list.
    let users = 0;
    const { api, transport, store, expiredCount } = setup((req, path) => {
      if (path === '/refresh') return json(200, { ok: true, access_token: 'new-access' });
      users++;
      return users === 1 ? json(401, { ok: false }) : json(200, { users: [{ telegram_id: 1 }] });
    }, tokens);
    await expect(api.getUsers()).resolves.toEqual([{ telegram_id: 1 }]);
    expect(transport.calls()).toEqual(['GET /users', 'POST /refresh', 'GET /users']);
    expect(transport.auth(0)).toBe('Bearer old-access');
    // The renewal goes through a separate client without interceptors, so the refused token is not
    // sent along and a failing renewal cannot start another one.
    expect(transport.auth(1)).toBeUndefined();
    expect(transport.body(1)).toEqual({ refresh_token: 'refresh-1' });
    expect(transport.sent[1]?.connectTimeoutMs).toBe(10_000);
    expect(transport.auth(2)).toBe('Bearer new-access');
    expect(store.values.get(ADMIN_ACCESS_TOKEN_KEY)).toBe('new-access');
    // The answer held no new refresh token, so the old one must stay; deleting it would make the
    // next renewal impossible.
    expect(store.values.get(ADMIN_REFRESH_TOKEN_KEY)).toBe('refresh-1');
    expect(expiredCount()).toBe(0);
  });

  // Each row gives the stored tokens, the answer by path and by the zero-based number of the
  // `/users` request, and the exact calls expected. All rows must end the same way, wherever the
  // renewal breaks down.
  it.each<[string, Record<string, string>, (path: string, n: number) => Answer, string[]]>([
    [
      'no refresh token stored',
      { [ADMIN_ACCESS_TOKEN_KEY]: 'old-access' },
      () => json(401, {}),
      ['GET /users'],
    ],
    [
      'refresh answered 200 with ok false',
      tokens,
      (p) => (p === '/refresh' ? json(200, { ok: false }) : json(401, {})),
      ['GET /users', 'POST /refresh'],
    ],
    [
      'refresh answered 201 with ok true',
      tokens,
      (p) => (p === '/refresh' ? json(201, { ok: true, access_token: 'n' }) : json(401, {})),
      ['GET /users', 'POST /refresh'],
    ],
    [
      'refresh that cannot reach the server',
      tokens,
      (p) => (p === '/refresh' ? 'connectionTimeout' : json(401, {})),
      ['GET /users', 'POST /refresh'],
    ],
    [
      'refresh answer that is not JSON',
      tokens,
      (p) =>
        p === '/refresh' ? { status: 200, headers: {}, body: encoder.encode('ok') } : json(401, {}),
      ['GET /users', 'POST /refresh'],
    ],
    [
      'a repeated request that fails with 500',
      tokens,
      (p, n) =>
        p === '/refresh'
          ? json(200, { ok: true, access_token: 'n' })
          : n === 0
            ? json(401, {})
            : json(500, {}),
      ['GET /users', 'POST /refresh', 'GET /users'],
    ],
    [
      'a repeated request that gets a second 401',
      tokens,
      (p) => (p === '/refresh' ? json(200, { ok: true, access_token: 'n' }) : json(401, {})),
      ['GET /users', 'POST /refresh', 'GET /users'],
    ],
  ])('%s ends the session', async (_name, stored, answer, calls) => {
    let usersCalls = 0;
    const { api, transport, store, expiredCount } = setup((_req, path) => {
      const n = path === '/users' ? usersCalls++ : 0;
      return answer(path, n);
    }, stored);
    // Turns the rejection into a value. Should the call succeed, `failure` is null and the match
    // below fails.
    const failure = await api.getUsers().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toMatchObject({ kind: 'badResponse', message: 'Сессия истекла' });
    expect(transport.calls()).toEqual(calls);
    // In the last two rows the renewed access token was already written when the repeat failed, so
    // this also checks that fresh tokens are removed.
    expect(store.values.size).toBe(0);
    // Exactly one report even after a second 401: the repeat is marked as retried, so its refusal
    // is not handled as a new expiry.
    expect(expiredCount()).toBe(1);
  });

  it.each(['/refresh', '/logout'])('a 401 on %s is never renewed', async (path) => {
    // Every path answers 401. `/refresh` cannot be called directly, so that case reaches it
    // through `getUsers`, whose refusal starts the renewal.
    const { api, transport, expiredCount } = setup(() => json(401, { ok: false }), tokens);
    if (path === '/logout') await api.logout();
    else await expect(api.getUsers()).rejects.toThrow('Сессия истекла');
    expect(transport.calls().filter((c) => c === 'POST /refresh').length).toBeLessThanOrEqual(1);
    // Signing out clears the tokens without calling the handler, since the user asked for it; the
    // refused renewal does call it.
    expect(expiredCount()).toBe(path === '/logout' ? 0 : 1);
  });

  it('passes other failures on unchanged', async () => {
    const { api, store, expiredCount } = setup(() => json(403, { error: 'нет' }), tokens);
    await expect(api.getUsers()).rejects.toMatchObject({
      kind: 'badResponse',
      response: { status: 403 },
    });
    // A lost connection has no status to compare with 401, so the stored tokens are not touched
    // and the caller sees the original failure.
    const { api: api2 } = setup(() => 'connectionError', tokens);
    await expect(api2.getUsers()).rejects.toMatchObject({ kind: 'connectionError' });
    expect(Object.fromEntries(store.values)).toEqual(tokens);
    expect(expiredCount()).toBe(0);
  });

  it('stores a rotated refresh token and gives the renewal a receive time-out', async () => {
    let users = 0;
    const { api, transport, store } = setup((_req, path) => {
      if (path === '/refresh') {
        return json(200, { ok: true, access_token: 'new-access', refresh_token: 'refresh-2' });
      }
      // The count is compared before it is raised, so only the first request is refused.
      return users++ === 0 ? json(401, {}) : json(200, { users: [] });
    }, tokens);
    await api.getUsers();
    expect(transport.sent[1]?.receiveTimeoutMs).toBe(RENEWAL_RECEIVE_TIMEOUT_MS);
    expect(Object.fromEntries(store.values)).toEqual({
      [ADMIN_ACCESS_TOKEN_KEY]: 'new-access',
      [ADMIN_REFRESH_TOKEN_KEY]: 'refresh-2',
    });
  });
});

/** A promise settled from outside, for answers that arrive when the test says so. */
function deferred<T>() {
  // The empty function merely gives the variable a value; the promise constructor runs its
  // callback at once, so the real resolver is in place before the return.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A zero timer fires after the promise steps already queued, which lets started calls run on until
 * they wait for the held answer.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('AdminApi renewal under concurrency', () => {
  const rotated = { ok: true, access_token: 'new-access', refresh_token: 'refresh-2' };

  it('five requests refused together wait for one renewal and are all answered', async () => {
    const refreshAnswer = deferred<Answer>();
    const { api, transport, store, expiredCount } = setup((req, path) => {
      if (path === '/refresh') return refreshAnswer.promise;
      // Refusal depends on the token rather than on a count, so the five calls may arrive in any
      // order.
      if (req.headers?.['Authorization'] !== 'Bearer new-access') return json(401, {});
      // Cutting the 7 characters of `/users/` leaves the id: `/users/3` gives 3. Each caller can
      // thus be checked for its own answer, not a shared one.
      return json(200, { users: [{ telegram_id: Number(path.slice(7)) }] });
    }, tokens);
    const calls = [1, 2, 3, 4, 5].map((tg) => api.getUser(tg));
    // Without this pause the renewal could be answered before all five refusals are in, and the
    // shared wait would not be tested.
    await settle();
    refreshAnswer.resolve(json(200, rotated));
    const answers = await Promise.all(calls);
    expect(answers.map((a) => a['users'])).toEqual(
      [1, 2, 3, 4, 5].map((n) => [{ telegram_id: n }]),
    );
    expect(transport.calls().filter((c) => c === 'POST /refresh')).toHaveLength(1);
    expect(store.values.get(ADMIN_REFRESH_TOKEN_KEY)).toBe('refresh-2');
    expect(expiredCount()).toBe(0);
  });

  it('a request refused with a token already renewed is repeated without a second renewal', async () => {
    const { api, transport } = setup((req, path) => {
      if (path === '/refresh') return json(200, rotated);
      return req.headers?.['Authorization'] === 'Bearer new-access'
        ? json(200, { users: [] })
        : json(401, {});
    }, tokens);
    const slowStart = api.getUsers();
    // The scripted answer has no `requests` list, so this call rejects even after a good repeat.
    // That is swallowed, as only the number of renewals counts here.
    await api.getLimitRequests().catch(() => null);
    await slowStart;
    expect(transport.calls().filter((c) => c === 'POST /refresh')).toHaveLength(1);
  });

  it('a sign-in made while a renewal fails slowly survives, and the request uses it', async () => {
    const refreshAnswer = deferred<Answer>();
    const { api, store, expiredCount } = setup((req, path) => {
      if (path === '/refresh') return refreshAnswer.promise;
      if (path === '/login') {
        return json(200, { ok: true, access_token: 'login-access', refresh_token: 'login-ref' });
      }
      return req.headers?.['Authorization'] === 'Bearer login-access'
        ? json(200, { users: ['after login'] })
        : json(401, {});
    }, tokens);
    const call = api.getUsers();
    // Lets the renewal read `refresh-1` and send it before the sign-in replaces the stored pair.
    await settle();
    await api.login('pw');
    // The renewal was refused for `refresh-1`, but `login-ref` is now stored. The client therefore
    // keeps the tokens and repeats the request with `login-access`.
    refreshAnswer.resolve(json(401, { ok: false, error: 'Сессия администратора завершена' }));
    await expect(call).resolves.toEqual(['after login']);
    expect(Object.fromEntries(store.values)).toEqual({
      [ADMIN_ACCESS_TOKEN_KEY]: 'login-access',
      [ADMIN_REFRESH_TOKEN_KEY]: 'login-ref',
    });
    expect(expiredCount()).toBe(0);
  });

  it('a renewal failing after another client renewed leaves the renewed pair whole', async () => {
    // The console was closed and opened again while its first client was still renewing.
    const store = new MemorySecureStore(tokens);
    const slowFailure = deferred<Answer>();
    // Builds the same server for both clients, accepting only `new-access`; they differ just in
    // how the renewal is answered.
    const server =
      (refresh: () => Answer | Promise<Answer>): Script =>
      (req, path) => {
        if (path === '/refresh') return refresh();
        return req.headers?.['Authorization'] === 'Bearer new-access'
          ? json(200, { users: [] })
          : json(401, {});
      };
    const first = setup(
      server(() => slowFailure.promise),
      {},
      store,
    );
    const second = setup(
      server(() => json(200, rotated)),
      {},
      store,
    );
    const stale = first.api.getUsers();
    await settle();
    // The second client finishes its own renewal while the first still waits, so the shared store
    // now holds `new-access` and `refresh-2`.
    await expect(second.api.getUsers()).resolves.toEqual([]);
    // The first client's renewal of `refresh-1` now times out. Finding `refresh-2` stored, it
    // deletes nothing and repeats its request with the other client's token.
    slowFailure.resolve('receiveTimeout');
    await expect(stale).resolves.toEqual([]);
    expect(first.expiredCount()).toBe(0);
    expect(Object.fromEntries(store.values)).toEqual({
      [ADMIN_ACCESS_TOKEN_KEY]: 'new-access',
      [ADMIN_REFRESH_TOKEN_KEY]: 'refresh-2',
    });
  });
});

describe('AdminApi content type', () => {
  it('says JSON on every POST and PUT, also one without a body, and on nothing else', async () => {
    // The `code` text is there for `generateUserToken`, which raises without it.
    const { api, transport } = setup(() => json(200, { ok: true, code: 'C' }), tokens);
    await api.blockUser(7);
    await api.generateUserToken(7);
    await api.setUserLimit(7, 2);
    await api.deleteUser(7);
    const types = transport.sent.map((r) => {
      // Header names are compared in lower case because they carry no fixed case.
      const entry = Object.entries(r.headers ?? {}).find(
        ([k]) => k.toLowerCase() === 'content-type',
      );
      return [r.method, entry?.[1] ?? null, r.body === null ? 'no body' : 'body'];
    });
    expect(types).toEqual([
      ['POST', 'application/json', 'no body'],
      ['POST', 'application/json', 'no body'],
      ['PUT', 'application/json', 'body'],
      ['DELETE', null, 'no body'],
    ]);
  });
});

describe('AdminApi.logout', () => {
  it.each<[string, Answer]>([
    ['an answer', json(200, { ok: true })],
    ['an error status', json(500, {})],
    ['no network', 'connectionError'],
  ])('deletes both tokens after %s', async (_name, answer) => {
    const { api, transport, store } = setup(() => answer, tokens);
    await expect(api.logout()).resolves.toBeUndefined();
    expect(transport.calls()).toEqual(['POST /logout']);
    // The refresh token has to be read before the tokens are deleted, or the server would not
    // learn which session to end.
    expect(transport.body(0)).toEqual({ refresh_token: 'refresh-1' });
    expect(store.values.size).toBe(0);
  });

  it('sends null when no refresh token is stored', async () => {
    const { api, transport } = setup(() => json(200, { ok: true }));
    await api.logout();
    // An explicit null survives JSON encoding, whereas an undefined value would drop the key from
    // the body.
    expect(transport.body(0)).toEqual({ refresh_token: null });
  });
});

describe('AdminApi endpoints', () => {
  // The test name, the call, the expected method and path, and the expected body, where undefined
  // means that none is sent.
  type Call = [string, (api: AdminApi) => Promise<unknown>, string, unknown];
  it.each<Call>([
    ['getUser', (a) => a.getUser(42), 'GET /users/42', undefined],
    [
      'createUser with a username',
      (a) => a.createUser('Иван', 7, 'ivan'),
      'POST /users/new',
      { telegram_id: 7, display_name: 'Иван', username: 'ivan' },
    ],
    [
      'createUser without a username',
      (a) => a.createUser('Иван', 7),
      'POST /users/new',
      { telegram_id: 7, display_name: 'Иван' },
    ],
    ['approveUser', (a) => a.approveUser(7), 'POST /users/7/approve', { device_limit: 1 }],
    ['blockUser', (a) => a.blockUser(7), 'POST /users/7/block', undefined],
    ['deleteUser', (a) => a.deleteUser(7), 'DELETE /users/7', undefined],
    ['setUserLimit', (a) => a.setUserLimit(7, 3), 'PUT /users/7/limit', { limit: 3 }],
    ['issueTempPassword', (a) => a.issueTempPassword(7), 'POST /users/7/temp-password', undefined],
    [
      'createDevice',
      (a) => a.createDevice(7, 'Phone'),
      'POST /users/7/devices',
      { device_name: 'Phone' },
    ],
    ['deleteDevice', (a) => a.deleteDevice(9), 'DELETE /devices/9', undefined],
    ['setWarp', (a) => a.setWarp(5, true), 'PUT /keys/5/warp', { enabled: true, email: null }],
    [
      'setUser213Access',
      (a) => a.setUser213Access(7, false),
      'POST /users/7/213',
      { enabled: false },
    ],
    [
      'approveLimitRequest',
      (a) => a.approveLimitRequest(3, 5),
      'POST /limit-requests/3/approve',
      { limit: 5 },
    ],
    ['denyLimitRequest', (a) => a.denyLimitRequest(3), 'POST /limit-requests/3/deny', undefined],
    ['createVpnServer', (a) => a.createVpnServer({ id: 'nl' }), 'POST /servers', { id: 'nl' }],
    [
      'updateVpnServer escapes the id',
      (a) => a.updateVpnServer('a/../b?x', { name: 'n' }),
      'PUT /servers/a%2F..%2Fb%3Fx',
      { name: 'n' },
    ],
    ['deleteVpnServer', (a) => a.deleteVpnServer('nl 1'), 'DELETE /servers/nl%201', undefined],
    [
      'createSubscriptionPlan',
      (a) => a.createSubscriptionPlan({ name: 'p' }),
      'POST /subscription-plans',
      { name: 'p' },
    ],
    [
      'updateSubscriptionPlan',
      (a) => a.updateSubscriptionPlan(2, { name: 'p' }),
      'PUT /subscription-plans/2',
      { name: 'p' },
    ],
    [
      'deleteSubscriptionPlan',
      (a) => a.deleteSubscriptionPlan(2),
      'DELETE /subscription-plans/2',
      undefined,
    ],
    ['getPaymentSettings', (a) => a.getPaymentSettings(), 'GET /payment-settings', undefined],
    ['setMeta', (a) => a.setMeta('donate_sbp', 'x'), 'POST /meta/donate_sbp', { value: 'x' }],
    [
      'serverContainerAction escapes the name',
      (a) => a.serverContainerAction('../vps#1', 'restart'),
      'POST /server/containers/..%2Fvps%231/restart',
      undefined,
    ],
    [
      'vpsContainerAction',
      (a) => a.vpsContainerAction('xray', 'stop'),
      'POST /vps/containers/xray/stop',
      undefined,
    ],
    ['getVpsHealth', (a) => a.getVpsHealth(), 'GET /vps/health', undefined],
    ['vpsReboot', (a) => a.vpsReboot(), 'POST /vps/reboot', { confirm: 'yes' }],
    ['runVpsFix', (a) => a.runVpsFix(), 'POST /vps/fix', undefined],
    ['get213Status', (a) => a.get213Status(), 'GET /213', undefined],
    ['setGlobal213', (a) => a.setGlobal213(true), 'POST /213', { enabled: true }],
  ])('%s sends its request with the bearer', async (_name, call, line, body) => {
    // One answer serves every row: it is an object for the methods that return one, and `ok` false
    // does not trouble those that return nothing.
    const { api, transport } = setup(() => json(200, { ok: false }), tokens);
    await call(api);
    expect(transport.calls()).toEqual([line]);
    expect(transport.body(0)).toEqual(body);
    expect(transport.auth(0)).toBe('Bearer old-access');
    // These are the limits of the main client; the renewal has shorter ones of its own.
    expect(transport.sent[0]?.connectTimeoutMs).toBe(15_000);
    expect(transport.sent[0]?.receiveTimeoutMs).toBe(30_000);
  });

  it.each<[string, (api: AdminApi) => Promise<unknown>, string]>([
    ['getUsers', (a) => a.getUsers(), 'users'],
    ['getLimitRequests', (a) => a.getLimitRequests(), 'requests'],
    ['getVpnServers', (a) => a.getVpnServers(), 'servers'],
    ['getSubscriptionPlans', (a) => a.getSubscriptionPlans(), 'plans'],
    ['getServerContainers', (a) => a.getServerContainers(), 'containers'],
    ['getVpsContainers', (a) => a.getVpsContainers(), 'containers'],
  ])('%s yields the list at its key and fails without it', async (_name, call, key) => {
    const list = [{ id: 1 }, { id: 2 }];
    await expect(call(setup(() => json(200, { [key]: list })).api)).resolves.toEqual(list);
    await expect(call(setup(() => json(200, { ok: true })).api)).rejects.toBeInstanceOf(TypeError);
    // A bare array is refused as well, even where a list is wanted, because the list must sit
    // under its key in an object.
    await expect(call(setup(() => json(200, [])).api)).rejects.toBeInstanceOf(TypeError);
  });

  it('generateUserToken yields the code text', async () => {
    const { api } = setup(() => json(200, { ok: true, code: 'ABC123' }));
    await expect(api.generateUserToken(1)).resolves.toBe('ABC123');
    const { api: bad } = setup(() => json(200, { ok: true }));
    await expect(bad.generateUserToken(1)).rejects.toBeInstanceOf(TypeError);
  });

  it('counts a 2xx with ok false as success and any other status as failure', async () => {
    // Success is judged by the status alone, so a caller of a method without a result never learns
    // of `ok` false.
    await expect(setup(() => json(200, { ok: false })).api.blockUser(1)).resolves.toBeUndefined();
    await expect(setup(() => json(404, { ok: false })).api.blockUser(1)).rejects.toMatchObject({
      kind: 'badResponse',
    });
  });
});

describe('adminApiProvider', () => {
  it('builds on the cabinet URL and is discarded when unwatched', async () => {
    const transport = new ScriptedTransport(() => json(200, { users: [] }));
    const container = new ProviderContainer([
      platformProvider.overrideWithValue(fakePlatform({ http: transport })),
      settingsProvider.overrideWithValue(devSettings()),
    ]);
    // Watching keeps the auto-disposed client alive during the request; releasing the only watcher
    // lets the container drop it at once.
    const watched = container.watch(adminApiProvider);
    await watched.value.getUsers();
    expect(transport.sent[0]?.url).toBe(`${BASE}/users`);
    watched.release();
    expect(container.exists(adminApiProvider)).toBe(false);
  });

  it('lets the log masking hold the tokens it signs in with or finds stored', async () => {
    const store = new MemorySecureStore({ [ADMIN_ACCESS_TOKEN_KEY]: 'stored-access-token' });
    const container = new ProviderContainer([
      platformProvider.overrideWithValue(fakePlatform({ http: plantedHttp(), store })),
      settingsProvider.overrideWithValue(devSettings()),
    ]);
    const api = container.read(adminApiProvider);
    // Reading the stored token is what makes it known to the masking, so this call has to come
    // before the sign-in for the expected order to hold.
    await api.hasValidSession();
    await api.login('password');
    // The order follows first sight: the token read from the store, then the access and refresh
    // tokens in the order `login` writes them.
    expect(container.read(logSecretsProvider).all).toEqual([
      'stored-access-token',
      planted.accessToken,
      planted.refreshToken,
    ]);
  });
});
