/*
 * Exercises the account service end to end over loopback HTTP. Before every test a development
 * cabinet starts on free ports with its own data directory, and the service talks to it through a
 * transport that records requests and can fail chosen ones. The secure store lives in memory, so a
 * test can seed or inspect the saved session directly. Answers the cabinet does not give come from
 * a stub server, reached by pointing one of the two base URLs at it. The module-level variables
 * are refilled before each test and shared by all helpers, so these tests cannot run concurrently.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { type Cabinet, startCabinet } from '../../dev/cabinet/server';
import { devSettings, type Settings } from '../config/settings';
import { settingsProvider } from '../config/settings-provider';
import { AuthSession, RecordFormatError } from '../core/account';
import { LogSecrets } from '../core/redact';
import { fakePlatform } from '../platform/fake/fake-platform.test-kit';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { NodeHttpTransport } from '../platform/node/node-http-transport';
import { platformProvider } from '../platform/platform-provider';
import {
  type HttpFailureKind,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  TransportError,
} from '../platform/ports';
import { planted, plantedSession } from '../shell/planted-secrets.test-kit';
import { ProviderContainer } from '../state/container';
import {
  AUTH_SESSION_KEY,
  AuthException,
  AuthService,
  authServiceProvider,
  CabinetAnswerError,
  FallbackInterceptor,
} from './auth-service';
import { HttpClient, HttpError } from './http-client';

/** Passes requests to the real transport, records them, and can fail chosen ones. */
class RecordingTransport implements HttpTransport {
  /**
   * Emptied in place by `signedIn`, so indexes and counts after that call start with the first
   * request following the sign-in.
   */
  readonly requests: HttpRequest[] = [];
  /**
   * Returning null lets a request through. `badResponse` is excluded because an error status needs
   * a real answer, which a stub server supplies.
   */
  fail: (request: HttpRequest) => Exclude<HttpFailureKind, 'badResponse'> | null = () => null;
  readonly #inner = new NodeHttpTransport();

  send(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the failure is decided, so simulated failures count as attempts too; the
    // fallback tests depend on this.
    this.requests.push(request);
    const kind = this.fail(request);
    if (kind !== null) return Promise.reject(new TransportError(kind, `simulated ${kind}`));
    return this.#inner.send(request);
  }

  urls(): string[] {
    return this.requests.map((r) => r.url);
  }

  bodies(): unknown[] {
    // A request without a body yields undefined instead of being skipped, which keeps the indexes
    // aligned with `requests`.
    return this.requests.map((r) =>
      r.body ? (JSON.parse(new TextDecoder().decode(r.body)) as unknown) : undefined,
    );
  }
}

type StubHandler = (req: IncomingMessage, res: ServerResponse) => void;

/** A loopback server whose answer each test sets. */
class Stub {
  handler: StubHandler = (_req, res) => res.writeHead(404).end();
  /**
   * The wrapper looks `handler` up on every request, so a test can swap the answer while the
   * server is already listening.
   */
  readonly #server = createServer((req, res) => this.handler(req, res));
  url = '';

  async start(): Promise<this> {
    // Port 0 makes the system pick a free port. The address is known only once listening has
    // begun, hence the wait before it is read.
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    const address = this.#server.address();
    this.url = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
    return this;
  }

  close(): Promise<void> {
    // The error passed to the close callback is dropped, so closing a server that is not running
    // still resolves.
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

const startStub = () => new Stub().start();

/**
 * The content type is independent of the body, so a case can announce JSON and still send HTML or
 * nothing at all.
 */
function reply(status: number, body: string, type = 'application/json') {
  return (_req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

let dir: string;
let cabinet: Cabinet;
let transport: RecordingTransport;
let store: MemorySecureStore;
let settings: Settings;
let auth: AuthService;

/**
 * Builds a service on the current cabinet, store and transport, with overrides winning over the
 * cabinet's URLs. Because the store is shared, a session saved through `auth` is visible to a
 * second service aimed at a stub. The call also replaces the module's `settings`, while services
 * built earlier keep the object they were given.
 */
function service(overrides: Partial<Settings> = {}): AuthService {
  settings = {
    ...devSettings(),
    cabinetBaseUrl: cabinet.baseUrl,
    fallbackBaseUrl: cabinet.fallbackBaseUrl,
    ...overrides,
  };
  return new AuthService({ store, http: transport }, settings);
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'auth-'));
  cabinet = await startCabinet({ port: 0, fallbackPort: 0, dataDir: dir, log: () => {} });
  transport = new RecordingTransport();
  store = new MemorySecureStore();
  // Must come last: it reads the cabinet's URLs and captures the store and transport assigned
  // above.
  auth = service();
});

afterEach(async () => {
  // Runs before the directory is removed, because the cabinet was given that directory for its
  // data. It also follows tests that have already stopped one or both listeners.
  await cabinet.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Signs in through `auth` against the real cabinet, even in tests that then use a stub, and leaves
 * the session in the shared store.
 */
async function signedIn(): Promise<AuthSession> {
  const session = await auth.authenticate('DEMO2345');
  transport.requests.length = 0;
  return session;
}

/**
 * Hands back the rejection value so that several assertions can look at the same error.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the `try`; inside it, the catch would return this error as if it were the
  // expected one.
  throw new Error('expected a failure');
}

describe('signing in', () => {
  it('sends the code trimmed and upper-cased and stores the session', async () => {
    const session = await auth.authenticate('  demo2345 ');
    expect(transport.urls()).toEqual([`${cabinet.baseUrl}/api/auth?token=DEMO2345`]);
    // Signing in is what obtains the session key, so there is nothing to send as a bearer yet.
    expect(transport.requests[0]?.headers?.authorization).toBeUndefined();
    expect(session.userId).toBe(1001);
    const stored = await store.read(AUTH_SESSION_KEY);
    expect(AuthSession.fromJson(JSON.parse(stored ?? ''))).toEqual(session);
    expect(await auth.getSession()).toEqual(session);
  });

  // The cases have 7, 9 and 8 characters. The eight spaces have the right raw length but trim to
  // 0, which shows that the length is checked after trimming.
  it.each(['DEMO234', 'DEMO23456', '        '])('refuses "%s" before any request', async (code) => {
    const error = await rejection(auth.authenticate(code));
    expect(error).toEqual(new AuthException('Код должен содержать 8 символов'));
    expect(transport.requests).toEqual([]);
  });

  // The server has already accepted the code when the write fails, which is why the text asks for
  // a new one rather than a retry.
  it('tells in Russian that a session the device cannot store was not kept', async () => {
    store.failWith = Object.assign(new Error("EROFS: read-only file system, open '/data/x.tmp'"), {
      code: 'EROFS',
    });
    const error = await rejection(auth.authenticate('DEMO2345'));
    expect(error).toEqual(
      new AuthException(
        'Не удалось сохранить вход на устройстве. Получите новый код и войдите снова',
      ),
    );
    // The store's own error stays reachable as the cause, although its wording is kept out of the
    // message.
    expect(error).toHaveProperty('cause', store.failWith);
  });

  it('shows the server text for a spent code', async () => {
    await auth.authenticate('DEMO2345');
    await expect(auth.authenticate('DEMO2345')).rejects.toThrow(
      'Код неверный или истёк срок действия',
    );
  });

  it('registers an e-mail until the approval mails a code', async () => {
    // An empty comment is dropped from the body altogether, while the address is trimmed and
    // lower-cased, as the recorded bodies below show.
    expect(await auth.registerWithEmail('  New@Example.NET ', { comment: '' })).toBe('pending');
    expect(await auth.registerWithEmail('new@example.net', { comment: 'Привет' })).toBe('pending');
    expect(transport.bodies()).toEqual([
      { email: 'new@example.net' },
      { email: 'new@example.net', comment: 'Привет' },
    ]);
    const code = cabinet.store.accounts.approveEmail('new@example.net');
    expect(await auth.registerWithEmail('new@example.net')).toBe('login_code_sent');
    expect((await auth.authenticate(code.toLowerCase())).email).toBe('new@example.net');
  });

  it('passes the server refusal of a registration on', async () => {
    // This wording is not among the service's own texts, so it can only have come from the
    // server's `error` field.
    await expect(auth.registerWithEmail('broken')).rejects.toEqual(
      new AuthException('Введите корректный email'),
    );
  });
});

describe('answers the development cabinet never sends', () => {
  let stub: Stub;
  // One stub serves the whole block, so each test has to set its own handler before calling the
  // service.
  beforeAll(async () => {
    stub = await startStub();
  });
  afterAll(() => stub.close());

  // The order of the rules shows in the rows. A readable `error` wins over the status, so the
  // first 401 gives its own text and the second falls back to the bad-code text. A null `error`
  // counts as absent. With a 200 only the boolean true passes: `"ok":"true"` is refused and its
  // `error` shown.
  it.each([
    ['401 with an error text', 401, '{"ok":false,"error":"Код отозван"}', 'Код отозван'],
    ['401 without a body', 401, '', 'Код неверный или истёк срок действия'],
    ['403 with text that is no JSON', 403, 'Forbidden', 'Нет доступа к VPN'],
    ['403 with null error', 403, '{"ok":false,"error":null}', 'Нет доступа к VPN'],
    ['500', 500, '<html>oops</html>', 'Не удалось подключиться к серверу'],
    ['200 with ok false', 200, '{"ok":false}', 'Ошибка авторизации'],
    ['200 with ok as text', 200, '{"ok":"true","error":"Нет"}', 'Нет'],
  ])('/api/auth answering %s', async (_name, status, body, message) => {
    stub.handler = reply(status, body);
    const error = await rejection(service({ cabinetBaseUrl: stub.url }).authenticate('ABCD2345'));
    expect(error).toEqual(new AuthException(message));
    // The class overrides `toString`, so the text carries no error-name prefix and can be
    // displayed directly.
    expect(String(error)).toBe(message);
  });

  it('lets a 2xx body that is no JSON object through as it is', async () => {
    stub.handler = reply(200, 'not json', 'text/plain');
    const error = await rejection(service({ cabinetBaseUrl: stub.url }).authenticate('ABCD2345'));
    expect(error).toBeInstanceOf(CabinetAnswerError);
    expect(error).not.toBeInstanceOf(AuthException);
    // The URL is kept without its query, because the sign-in code travels there.
    expect(error).toMatchObject({ url: `${stub.url}/api/auth` });
  });

  it('tells the user of a session answer it cannot read in Russian, keeping the detail', async () => {
    // The body is an object with `ok` true, so it passes both earlier checks and fails only when
    // the session is parsed from it.
    stub.handler = reply(200, '{"ok":true,"user":{"id":"7"},"devices":{}}');
    const error = await rejection(service({ cabinetBaseUrl: stub.url }).authenticate('ABCD2345'));
    expect(error).toBeInstanceOf(CabinetAnswerError);
    expect(String(error)).toBe('Некорректный ответ сервера');
    expect((error as Error).cause).toBeInstanceOf(RecordFormatError);
  });

  it('gives the subscription defaults where the checkout leaves fields out', async () => {
    // Starting a subscription takes two POSTs. The first answer supplies id 12 and the transfer
    // details; the second has none of the expected fields, and its `ok` is not consulted. So the
    // method defaults to `sbp`, the link is null, and the details come from the first answer.
    stub.handler = (req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(
        req.url === '/api/subscription'
          ? '{"ok":true,"subscription":{"id":12},"sbp":"реквизиты"}'
          : '{"ok":false}',
      );
    };
    const session = await signedIn();
    await store.write(AUTH_SESSION_KEY, JSON.stringify(session.toJson()));
    expect(await service({ cabinetBaseUrl: stub.url }).startSubscription(1)).toEqual({
      subscription_id: 12,
      method: 'sbp',
      checkout_url: null,
      sbp: 'реквизиты',
    });
  });

  it('hands a failed support ticket to the caller unchanged', async () => {
    await signedIn();
    stub.handler = reply(500, '{"ok":false,"error":"сломано"}');
    const error = await rejection(service({ cabinetBaseUrl: stub.url }).sendSupportTicket('hi'));
    // Tickets skip the translation into user texts that the reporting operations share, so the
    // status remains available to the caller.
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).response?.status).toBe(500);
  });
});

describe('the stored session', () => {
  it('deletes a stored copy that cannot be read', async () => {
    // Text that does not parse, an object with a textual user id and a bare array all end in the
    // same branch, which deletes the copy and returns null.
    for (const bad of ['{not json', '{"userId":"7","devices":[]}', '[]']) {
      await store.write(AUTH_SESSION_KEY, bad);
      expect(await auth.getSession()).toBeNull();
      expect(await store.read(AUTH_SESSION_KEY)).toBeNull();
    }
  });

  it('lets the log masking hold what the stored session and its keys carry', async () => {
    await store.write(AUTH_SESSION_KEY, JSON.stringify(plantedSession().toJson()));
    const secrets = new LogSecrets();
    // Reading the session is enough to register its secrets; no sign-in or request is needed.
    await new AuthService({ store, http: transport }, settings, secrets).getSession();
    const p = planted;
    const ofKeys = [p.vlessId, p.hy2Password, p.awgJsonPrivKey, p.awgIniPrivKey, p.xrayJsonId];
    // Only containment is checked, since the set may also hold other values such as subscription
    // links.
    expect(secrets.all).toEqual(expect.arrayContaining([p.sessionKey, ...ofKeys]));
  });

  it('gives no session without throwing when the unreadable copy cannot be deleted either', async () => {
    await store.write(AUTH_SESSION_KEY, '{not json');
    const readOnly = new AuthService(
      {
        store: {
          read: (key) => store.read(key),
          write: (key, value) => store.write(key, value),
          // Only deletion fails here. The read still delivers the broken copy, so the service gets
          // as far as the clean-up and has to swallow its rejection.
          delete: () => Promise.reject(new Error('EIO')),
        },
        http: transport,
      },
      settings,
    );
    expect(await readOnly.getSession()).toBeNull();
  });

  it('refreshes without a request when nothing is stored, and keeps the copy on a 401', async () => {
    // With nothing stored, each call stops before the network: null, an empty list, an empty
    // status, or a silent return for the ticket.
    expect(await auth.refreshSession()).toBeNull();
    expect(await auth.refreshKeys()).toBeNull();
    expect(await auth.getSubscriptionPlans()).toEqual([]);
    expect((await auth.getVpsRequest()).isEmpty).toBe(true);
    await auth.sendSupportTicket('nobody to send it for');
    expect(transport.requests).toEqual([]);

    const session = await signedIn();
    // From here the server refuses the stored key. The calls give the same empty results as
    // before, yet the local copy survives, so a 401 does not sign the user out.
    cabinet.store.accounts.expireSessions(1001);
    expect(await auth.refreshSession()).toBeNull();
    expect(await auth.refreshKeys()).toBeNull();
    expect(await auth.getSubscriptionPlans()).toEqual([]);
    expect((await auth.getVpsRequest()).isEmpty).toBe(true);
    expect(await auth.getSession()).toEqual(session);
  });

  it('logs out by deleting the stored copy', async () => {
    await signedIn();
    // Logging out is purely local: it deletes the stored entry and sends nothing to the server.
    await auth.logout();
    expect(await auth.getSession()).toBeNull();
  });
});

describe('account operations', () => {
  it('adds and deletes devices and returns the fresh session', async () => {
    const session = await signedIn();
    const key = session.sessionKey ?? '';
    const added = await auth.addDevice('  tablet ', key);
    // Index 0 is the device POST; the session refresh that follows it is a GET and comes second.
    expect(transport.bodies()[0]).toEqual({ name: 'tablet' });
    const tablet = added.devices.find((d) => d.name === 'tablet');
    expect(tablet?.keys.length).toBeGreaterThan(0);
    // The account starts with phone and laptop, so the tablet is the third device and the tv would
    // be the fourth, which the server refuses.
    await expect(auth.addDevice('tv', key)).rejects.toEqual(
      new AuthException('Достигнут лимит устройств'),
    );
    const after = await auth.deleteDevice(tablet?.id ?? -1, key);
    expect(after.devices.map((d) => d.name)).toEqual(['phone', 'laptop']);
    await expect(auth.deleteDevice(9999, key)).rejects.toEqual(
      new AuthException('Устройство не найдено'),
    );
  });

  it('says the session expired when the device call worked but the refresh did not', async () => {
    const session = await signedIn();
    // The device call uses the key passed in, while the refresh after it uses the stored one.
    // Spoiling only the stored key lets the POST succeed and the refresh fail, so the error
    // appears even though the device was added.
    const stale = AuthSession.fromJson({ ...session.toJson(), sessionKey: 'revoked' });
    await store.write(AUTH_SESSION_KEY, JSON.stringify(stale.toJson()));
    await expect(auth.addDevice('tablet', session.sessionKey ?? '')).rejects.toEqual(
      new AuthException('Сессия истекла — войдите заново'),
    );
  });

  it('renews keys', async () => {
    const session = await signedIn();
    // Two requests run here: one asks for new keys, then the session is fetched again, and that
    // second answer is what is returned and stored.
    const renewed = await auth.refreshKeys();
    expect(renewed?.devices[0]?.keys[0]?.value).not.toBe(session.devices[0]?.keys[0]?.value);
  });

  it('files the personal-VPS request and reads it back', async () => {
    // The missing key is detected before any request, and unlike the reading operations this one
    // throws instead of returning an empty status.
    await expect(auth.createVpsRequest()).rejects.toEqual(new AuthException('Сессия истекла'));
    await signedIn();
    const created = await auth.createVpsRequest();
    // Creation keeps only the status from the answer; the address and time come from a later read.
    expect(created.toJson()).toEqual({ status: 'pending', ip: null, created_at: null });
    cabinet.store.devices.setVpsRequest(1001, 'processing', '203.0.113.20');
    const read = await auth.getVpsRequest();
    expect(read.status).toBe('processing');
    expect(read.ip).toBe('203.0.113.20');
    // The time is passed on as the server's text, without being parsed into a date.
    expect(read.createdAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('lists plans and starts a subscription with the transfer details', async () => {
    await expect(auth.startSubscription(1)).rejects.toEqual(new AuthException('Сессия истекла'));
    await signedIn();
    const plans = await auth.getSubscriptionPlans();
    expect(plans.map((p) => [p.id, p.priceRub, p.durationDays])).toEqual([
      [1, 199, 30],
      [2, 1990, 365],
    ]);
    const checkout = await auth.startSubscription(1);
    expect(checkout.method).toBe('sbp');
    expect(checkout.checkout_url).toBeNull();
    expect(checkout.sbp).toContain('СБП');
    // The first of the two POSTs is refused, so no checkout is requested and the server's text
    // reaches the user.
    await expect(auth.startSubscription(99)).rejects.toEqual(new AuthException('План не найден'));
  });

  it('sends a support ticket', async () => {
    await signedIn();
    await auth.sendSupportTicket('Не подключается');
    expect(cabinet.store.tickets().map((t) => t.message)).toEqual(['Не подключается']);
  });

  it('reports an unreachable host with the operation text', async () => {
    await signedIn();
    await cabinet.stopMain();
    await cabinet.stopFallback();
    // With both listeners down the repeat fails as well, and the first failure is translated.
    // Starting a subscription has its own connection text; the VPS request uses the general one.
    await expect(auth.startSubscription(1)).rejects.toEqual(
      new AuthException('Ошибка соединения с сервером'),
    );
    await expect(auth.createVpsRequest()).rejects.toEqual(
      new AuthException('Не удалось подключиться к серверу'),
    );
  });
});

describe('the fallback host', () => {
  it('signs in through the fallback listener once the main one is stopped', async () => {
    await cabinet.stopMain();
    const session = await auth.authenticate('DEMO2345');
    expect(session.userId).toBe(1001);
    // The main host is still tried first, and the repeat keeps the same path and query under the
    // other base URL.
    expect(transport.urls()).toEqual([
      `${cabinet.baseUrl}/api/auth?token=DEMO2345`,
      `${cabinet.fallbackBaseUrl}/api/auth?token=DEMO2345`,
    ]);
  });

  it('repeats a connect time-out once with the same method, headers and body', async () => {
    const session = await signedIn();
    // Only the main host times out, so the repeat reaches the real fallback listener and the
    // device is actually added.
    transport.fail = (r) => (r.url.startsWith(cabinet.baseUrl) ? 'connectionTimeout' : null);
    await auth.addDevice('tablet', session.sessionKey ?? '');
    // The session refresh goes through the same detour, which adds two more requests; the first
    // two belong to the device call.
    const [first, retry] = transport.requests;
    expect(retry?.url).toBe(`${cabinet.fallbackBaseUrl}/api/device`);
    expect(retry?.method).toBe('POST');
    expect(retry?.headers?.authorization).toBe(first?.headers?.authorization);
    expect(retry?.body).toEqual(first?.body);
    // The repeat has its own limits of 8000 ms, replacing the 10000 ms used for the first attempt.
    expect([retry?.connectTimeoutMs, retry?.receiveTimeoutMs]).toEqual([8000, 8000]);
  });

  // After these failures the main host may already have handled the request, or the caller has
  // given it up, so a repeat could, for example, present a spent code.
  it.each(['receiveTimeout', 'sendTimeout', 'cancel'] as const)(
    'leaves a %s alone',
    async (kind) => {
      transport.fail = () => kind;
      await expect(auth.authenticate('DEMO2345')).rejects.toEqual(
        new AuthException('Не удалось подключиться к серверу'),
      );
      expect(transport.requests).toHaveLength(1);
    },
  );

  it('leaves an error status alone', async () => {
    const stub = await startStub();
    stub.handler = reply(502, 'bad gateway', 'text/plain');
    try {
      const viaStub = service({ cabinetBaseUrl: stub.url });
      await expect(viaStub.authenticate('DEMO2345')).rejects.toThrow(
        'Не удалось подключиться к серверу',
      );
      // A 502 proves that the host was reached, so the fallback is not consulted.
      expect(transport.requests).toHaveLength(1);
    } finally {
      await stub.close();
    }
  });

  // The text in the fallback's 500 must not surface. Its failure is discarded and the original
  // time-out, which has no response body, is translated instead. The repeat runs on a client
  // without interceptors, so the count ends at two.
  it('reports the first failure when the fallback answers 500, and never tries a third time', async () => {
    const stub = await startStub();
    stub.handler = reply(500, '{"ok":false,"error":"fallback is down"}');
    try {
      transport.fail = (r) => (r.url.startsWith(cabinet.baseUrl) ? 'connectionTimeout' : null);
      const viaStub = service({ fallbackBaseUrl: stub.url });
      await expect(viaStub.authenticate('DEMO2345')).rejects.toEqual(
        new AuthException('Не удалось подключиться к серверу'),
      );
      expect(transport.urls()).toEqual([
        `${cabinet.baseUrl}/api/auth?token=DEMO2345`,
        `${stub.url}/api/auth?token=DEMO2345`,
      ]);
    } finally {
      await stub.close();
    }
  });

  it('repeats only requests under the cabinet base URL that are not repeats themselves', async () => {
    transport.fail = () => 'connectionError';
    // A bare client is used because the service offers no way to set `extra` or to request a
    // foreign URL.
    const client = new HttpClient(transport);
    client.addErrorInterceptor(new FallbackInterceptor(transport, settings).onError);
    await expect(client.get('http://127.0.0.2:9/elsewhere')).rejects.toBeInstanceOf(HttpError);
    await expect(
      client.get(`${cabinet.baseUrl}/api/session`, { extra: { _fallback: true } }),
    ).rejects.toMatchObject({ kind: 'connectionError' });
    // One attempt for the foreign URL and one for the request already marked as a repeat; a
    // fallback in either case would make it three or more.
    expect(transport.requests).toHaveLength(2);
  });
});

describe('authServiceProvider', () => {
  it('builds the service from the platform and settings providers', async () => {
    // The log-secrets provider is not overridden, so the container builds that dependency itself.
    const container = new ProviderContainer([
      platformProvider.overrideWithValue(fakePlatform({ http: transport, store })),
      settingsProvider.overrideWithValue(settings),
    ]);
    const fromProvider = container.read(authServiceProvider);
    // Reading twice must give the same instance, so everything using this container shares one
    // service.
    expect(fromProvider).toBe(container.read(authServiceProvider));
    expect((await fromProvider.authenticate('DEMO2345')).userId).toBe(1001);
  });
});
