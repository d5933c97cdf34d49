import { describe, expect, it } from 'vitest';

import { devSettings } from '../config/settings';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import {
  type HttpResponse,
  type HttpTransport,
  type SecureStore,
  TransportError,
} from '../platform/ports';
import { ADMIN_ACCESS_TOKEN_KEY, AdminApi } from './admin-api';
import {
  AdminAuthNotifier,
  type AdminAuthState,
  loginPassword,
  pinAfterBackspace,
  pinAfterDigit,
  pinSetupStep,
} from './admin-auth';

const encoder = new TextEncoder();
/**
 * The body is encoded to bytes, so the client's own JSON decoding is exercised too.
 */
const json = (status: number, body: unknown): HttpResponse => ({
  status,
  headers: {},
  body: encoder.encode(JSON.stringify(body)),
});

describe('PIN entry', () => {
  // The fourth digit completes the entry. A fifth is dropped and reports complete as false, so an
  // extra key press cannot submit the same PIN twice.
  it.each<[string, string, string, boolean]>([
    ['', '1', '1', false],
    ['123', '4', '1234', true],
    ['1234', '5', '1234', false],
    ['12', 'x', '12', false],
  ])('%s + %s → %s (complete %s)', (digits, digit, next, complete) => {
    expect(pinAfterDigit(digits, digit)).toEqual({ digits: next, complete });
  });

  it.each([
    ['', ''],
    ['1', ''],
    ['123', '12'],
  ])('backspace on "%s" leaves "%s"', (digits, next) => {
    expect(pinAfterBackspace(digits)).toBe(next);
  });

  // A null first entry means nothing has been typed yet, so 1234 is kept for confirmation; the
  // second entry then either matches it or not.
  it.each<[string | null, string, ReturnType<typeof pinSetupStep>]>([
    [null, '1234', { kind: 'confirm', first: '1234' }],
    ['1234', '1234', { kind: 'save', pin: '1234' }],
    ['1234', '4321', { kind: 'mismatch' }],
  ])('setup with first %s and entry %s', (first, entered, step) => {
    expect(pinSetupStep(first, entered)).toEqual(step);
  });

  // Outer spaces are trimmed and inner ones kept; text that is blank after trimming gives null.
  it.each<[string, string | null]>([
    ['   ', null],
    ['', null],
    ['  secret  ', 'secret'],
    ['a b', 'a b'],
  ])('login text %j sends %j', (text, sent) => {
    expect(loginPassword(text)).toBe(sent);
  });
});

describe('AdminAuthNotifier', () => {
  // `answer` runs once per request, and an `Error` it returns becomes a rejected send, like a
  // network failure.
  function setup(answer: () => HttpResponse | Error, stored: Record<string, string> = {}) {
    const transport: HttpTransport = {
      send: () => {
        const a = answer();
        return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
      },
    };
    const store: SecureStore = new MemorySecureStore(stored);
    const api = new AdminApi({ store, http: transport, clock: new FakeClock() }, devSettings());
    const notifier = new AdminAuthNotifier(api);
    // The starting state is recorded by hand, since a subscription only adds later ones.
    const seen: AdminAuthState[] = [notifier.state];
    notifier.subscribe((s) => seen.push(s));
    return { api, notifier, seen };
  }
  // A zero timer fires after the pending promise callbacks, which lets the startup check of the
  // in-memory store finish.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  // "opaque" lacks the three dot-separated parts of a readable token, so it counts as usable. The
  // check reads only the store, so the 500 answer has no effect.
  it.each<[string, Record<string, string>, string]>([
    ['no token', {}, 'unauthenticated'],
    ['an unreadable token', { [ADMIN_ACCESS_TOKEN_KEY]: 'opaque' }, 'authenticated'],
  ])('starts loading and checks the stored session: %s', async (_n, stored, status) => {
    const { seen } = setup(() => json(500, {}), stored);
    await settle();
    expect(seen).toEqual([
      { status: 'loading', error: null, isLoading: false },
      { status, error: null, isLoading: false },
    ]);
  });

  // Login accepts every status, so the 401 body still supplies its own error text and triggers no
  // renewal. The `[1]` body is rejected by `bodyObject`.
  it.each<[string, () => HttpResponse | Error, AdminAuthState]>([
    [
      'accepted',
      () => json(200, { ok: true, access_token: 'a', refresh_token: 'r' }),
      { status: 'authenticated', error: null, isLoading: false },
    ],
    [
      'refused with a text',
      () => json(401, { ok: false, error: 'Пароль не подходит' }),
      { status: 'unauthenticated', error: 'Пароль не подходит', isLoading: false },
    ],
    [
      'refused without a text',
      () => json(200, { ok: false }),
      { status: 'unauthenticated', error: 'Неверный пароль', isLoading: false },
    ],
    [
      'answered with something that is not an object',
      () => json(200, [1]),
      { status: 'unauthenticated', error: 'Сервер прислал непонятный ответ', isLoading: false },
    ],
  ])('login %s', async (_n, answer, final) => {
    const { notifier, seen } = setup(answer);
    await settle();
    await notifier.login('pw');
    // Counting from the end skips the states left by the startup check.
    expect(seen.at(-2)).toEqual({ status: 'loading', error: null, isLoading: true });
    expect(seen.at(-1)).toEqual(final);
  });

  it('login without network says so in Russian', async () => {
    const { notifier } = setup(() => new TransportError('connectionError', 'refused'));
    await notifier.login('pw');
    expect(notifier.state.status).toBe('unauthenticated');
    expect(notifier.state.error).toBe('Не удалось подключиться к серверу');
  });

  it('a session that cannot be renewed sends the console to the login with its text', async () => {
    // With no refresh token stored, the 401 leads straight to the end of the session without a
    // renewal request.
    const { api, notifier } = setup(() => json(401, {}), { [ADMIN_ACCESS_TOKEN_KEY]: 'a' });
    await settle();
    expect(notifier.state.status).toBe('authenticated');
    await expect(api.getUsers()).rejects.toThrow('Сессия истекла');
    // No settling is needed: the expiry callback runs before `getUsers` rejects.
    expect(notifier.state).toEqual({
      status: 'unauthenticated',
      error: 'Сессия истекла, войдите снова',
      isLoading: false,
    });
  });

  it('logout ends unauthenticated without error even with no network', async () => {
    // The failed logout request is swallowed, and the stored tokens are deleted afterwards.
    const { notifier } = setup(() => new TransportError('connectionError', 'x'), {
      [ADMIN_ACCESS_TOKEN_KEY]: 'a',
    });
    await settle();
    await notifier.logout();
    expect(notifier.state).toEqual({ status: 'unauthenticated', error: null, isLoading: false });
  });

  it('lets go of the API callback when disposed', async () => {
    const { api, notifier } = setup(() => json(401, {}), { [ADMIN_ACCESS_TOKEN_KEY]: 'a' });
    await settle();
    notifier.dispose();
    // A callback left in place would let the API call into a disposed notifier.
    expect(api.onSessionExpired).toBeNull();
  });
});
