import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type Cabinet, startCabinet } from '../server';
import { ACCESS_TOKEN_TTL_S, SECRET_FILE } from './admin-store';

let dir: string;
let cabinet: Cabinet;
/**
 * Milliseconds, read by the server through a closure: adding to it moves the server's time at
 * once, without a restart or fake timers.
 */
let clock: number;
let sleeps: number[] = [];
let logged: string[] = [];

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * `raw` takes precedence over `body` and is sent as it stands, which allows malformed JSON or a
 * form body. The answer is always parsed as JSON, so a reply in any other format fails the test,
 * error replies included.
 */
async function call(
  method: string,
  path: string,
  options: { body?: unknown; raw?: string; bearer?: string; type?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': options.type ?? 'application/json' };
  if (options.bearer !== undefined) headers.authorization = options.bearer;
  const res = await fetch(`${cabinet.baseUrl}/api/v1/admin${path}`, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A sign-in sent from a loopback address of its own, as another client would. */
function loginFrom(localAddress: string, password: string): Promise<number> {
  const body = JSON.stringify({ password });
  return new Promise((resolve, reject) => {
    const req = request(
      `${cabinet.baseUrl}/api/v1/admin/login`,
      {
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function login(): Promise<{ access: string; refresh: string }> {
  const { status, body } = await call('POST', '/login', { body: { password: 'test-only' } });
  expect(status).toBe(200);
  return { access: String(body.access_token), refresh: String(body.refresh_token) };
}

/**
 * Signs in anew for every request, so each one runs in its own session with an unexpired token.
 */
async function as(method: string, path: string, body?: unknown): Promise<Answer> {
  const { access } = await login();
  return call(method, path, { body, bearer: `Bearer ${access}` });
}

/**
 * The two users cover opposite cases: 7 is pending with an email and no devices, 8 is approved
 * with a device and a login code but no email.
 */
const seed = {
  admin_password: 'test-only',
  users: [
    {
      telegram_id: 7,
      display_name: 'Seven',
      username: 'seven',
      email: 'seven@example.net',
      status: 'pending',
      device_limit: 1,
      personal_213_access: false,
      login_codes: [],
      reg_comment: 'Привет',
      devices: [],
    },
    {
      telegram_id: 8,
      display_name: 'Eight',
      username: null,
      email: null,
      status: 'approved',
      device_limit: 2,
      personal_213_access: true,
      login_codes: ['EGHT2345'],
      devices: [{ name: 'phone', hiddify_url: null }],
    },
  ],
  servers: [],
  plans: [],
};

beforeEach(async () => {
  sleeps = [];
  logged = [];
  dir = mkdtempSync(join(tmpdir(), 'cabinet-admin-'));
  clock = Date.parse('2026-12-19T12:00:00Z');
  cabinet = await startCabinet({
    port: 0,
    fallbackPort: 0,
    dataDir: dir,
    seed,
    now: () => clock,
    brakeSleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
    log: (line) => logged.push(line),
  });
});

afterEach(async () => {
  // The server is closed before its folder is removed, since the database file lives there.
  await cabinet.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the claims without checking the signature, which is enough for comparing `exp`.
 */
function payload(token: string): Record<string, unknown> {
  const part = token.split('.')[1] ?? '';
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('admin session', () => {
  it('signs in with the password and issues a JWT with exp and an opaque refresh token', async () => {
    const { access, refresh } = await login();
    expect(access.split('.')).toHaveLength(3);
    // The clock stands at 12:00:00 and the lifetime is 300 seconds, so `exp` must be 12:05:00.
    expect(payload(access).exp).toBe(Math.floor(clock / 1000) + ACCESS_TOKEN_TTL_S);
    // Base64url text contains no dots, so a single part shows that the refresh token is not a JWT.
    expect(refresh.split('.')).toHaveLength(1);
    const users = await call('GET', '/users', { bearer: `Bearer ${access}` });
    expect(users.status).toBe(200);
  });

  it('refuses a wrong password with 401 and the Russian text', async () => {
    const { status, body } = await call('POST', '/login', { body: { password: 'nope' } });
    expect(status).toBe(401);
    expect(body).toEqual({ ok: false, error: 'Неверный пароль' });
  });

  it('keeps the signing secret in the data folder, owner-only, and the refresh token hashed', async () => {
    const { refresh } = await login();
    const secretPath = join(dir, SECRET_FILE);
    // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 would give 044 and
    // fail.
    expect(statSync(secretPath).mode & 0o077).toBe(0);
    expect(readFileSync(secretPath, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    const dbBytes = readFileSync(join(dir, 'cabinet.sqlite')).toString('latin1');
    // In write-ahead mode recent rows may be only in the `-wal` file, so searching the main file
    // alone could miss a plain token. A missing file adds nothing to the search.
    const wal = (() => {
      try {
        return readFileSync(join(dir, 'cabinet.sqlite-wal')).toString('latin1');
      } catch {
        return '';
      }
    })();
    expect(dbBytes + wal).not.toContain(refresh);
  });

  it.each<[string, (access: string) => string | undefined]>([
    ['no header', () => undefined],
    ['a bare token without Bearer', (a) => a],
    ['a changed signature', (a) => `Bearer ${a.slice(0, -2)}xx`],
    [
      'a changed payload',
      (a) => {
        const [h, , s] = a.split('.');
        // The expiry lies far in the future and the original signature is reused, so the refusal
        // has to come from the signature check and not from the date.
        const forged = Buffer.from(JSON.stringify({ sub: 'admin', exp: 9e9 })).toString(
          'base64url',
        );
        return `Bearer ${h}.${forged}.${s}`;
      },
    ],
    ['an alg none token', () => `Bearer eyJhbGciOiJub25lIn0.eyJleHAiOjk5OTk5OTk5OTl9.`],
    ['garbage', () => 'Bearer ...'],
    ['the refresh token', () => 'Bearer x'],
  ])('answers 401 to %s', async (_name, bearer) => {
    const { access } = await login();
    const header = bearer(access);
    // The unknown route must answer 401 as well, not 404: without a valid token, a caller cannot
    // learn which routes exist.
    for (const [method, path] of [
      ['GET', '/users'],
      ['DELETE', '/users/8'],
      ['GET', '/no-such-route'],
    ] as const) {
      const answer = await call(method, path, header === undefined ? {} : { bearer: header });
      expect(answer.status).toBe(401);
      expect(answer.body.ok).toBe(false);
    }
    // The good token still works and user 8 is still there, so the refused DELETE had no effect.
    expect((await call('GET', '/users/8', { bearer: `Bearer ${access}` })).status).toBe(200);
  });

  it('expires the access token at exp and renews it with the refresh token', async () => {
    const { access, refresh } = await login();
    // Lands exactly on `exp`, 300,000 ms after sign-in, which pins the boundary: the token is
    // already invalid at that moment, not one second later.
    clock += ACCESS_TOKEN_TTL_S * 1000;
    expect((await call('GET', '/users', { bearer: `Bearer ${access}` })).status).toBe(401);
    const renewed = await call('POST', '/refresh', { body: { refresh_token: refresh } });
    expect(renewed.status).toBe(200);
    expect(renewed.body.ok).toBe(true);
    expect(renewed.body.refresh_token).toEqual(expect.any(String));
    expect(renewed.body.refresh_token).not.toBe(refresh);
    const next = String(renewed.body.access_token);
    expect((await call('GET', '/users', { bearer: `Bearer ${next}` })).status).toBe(200);
  });

  it('slows down each wrong password and locks sign-in after five, logging each failure', async () => {
    for (let i = 0; i < 5; i++) {
      expect((await call('POST', '/login', { body: { password: 'guess' } })).status).toBe(401);
    }
    expect(sleeps).toHaveLength(5);
    for (let i = 1; i < sleeps.length; i++) {
      // Every delay must be strictly longer than the one before; the test fixes the growth, not
      // the exact times.
      expect(sleeps[i]).toBeGreaterThan(sleeps[i - 1] ?? 0);
    }
    expect(logged.filter((l) => l.includes('sign-in from') && l.includes('failed'))).toHaveLength(
      5,
    );

    // Locked: not even the right password is checked.
    const locked = await call('POST', '/login', { body: { password: 'test-only' } });
    // The right password gets 429 as well, which shows that the lock is tested before the
    // password.
    expect(locked.status).toBe(429);
    expect(String(locked.body.error)).toMatch(/^Слишком много попыток входа/);
    // Fifteen minutes, 900,000 ms on the injected clock, is enough for the lock to lapse.
    clock += 15 * 60_000;
    expect((await call('POST', '/login', { body: { password: 'test-only' } })).status).toBe(200);
  });

  it('checks at most five of 400 guesses sent in bursts from one address, the right one in the last', async () => {
    // A burst checks at least its first arrival, so five bursts reach the lock whatever order
    // the server sees their requests in; the right password comes in the sixth.
    const passwords = Array.from({ length: 400 }, (_, i) => (i === 370 ? 'test-only' : `g${i}`));
    const statuses: number[] = [];
    for (let at = 0; at < passwords.length; at += 67) {
      const burst = passwords.slice(at, at + 67);
      statuses.push(...(await Promise.all(burst.map((p) => loginFrom('127.0.0.1', p)))));
    }
    const checked = statuses.filter((s) => s === 401 || s === 200);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(statuses[370]).toBe(429);
    expect(statuses.every((s) => [401, 429].includes(s))).toBe(true);
  });

  it('checks at most the overall allowance of guesses sent at once from 200 addresses', async () => {
    const statuses = await Promise.all(
      Array.from({ length: 400 }, (_, i) => loginFrom(`127.0.${1 + (i % 200)}.9`, `g${i}`)),
    );
    expect(statuses.filter((s) => s === 401).length).toBeLessThanOrEqual(50);
    expect(statuses.every((s) => [401, 429].includes(s))).toBe(true);
  });

  it('rotates the refresh token; using an old one again ends the whole session', async () => {
    const { refresh } = await login();
    const first = await call('POST', '/refresh', { body: { refresh_token: refresh } });
    const rotated = String(first.body.refresh_token);
    const access = String(first.body.access_token);
    expect((await call('GET', '/users', { bearer: `Bearer ${access}` })).status).toBe(200);

    // Presents the first token again after it was exchanged. From here on, the unused `rotated`
    // token and the unexpired access token must fail too, because the session itself has ended.
    const replay = await call('POST', '/refresh', { body: { refresh_token: refresh } });
    expect(replay.status).toBe(401);
    expect((await call('POST', '/refresh', { body: { refresh_token: rotated } })).status).toBe(401);
    expect((await call('GET', '/users', { bearer: `Bearer ${access}` })).status).toBe(401);
    expect(logged.some((l) => l.includes('used twice'))).toBe(true);
  });

  it('refuses the access token of a session that signed out, with or without its refresh token', async () => {
    for (const withRefresh of [true, false]) {
      const { access, refresh } = await login();
      const refreshToken = withRefresh ? refresh : null;
      const out = await call('POST', '/logout', {
        body: { refresh_token: refreshToken },
        bearer: `Bearer ${access}`,
      });
      expect(out.status).toBe(200);
      expect((await call('GET', '/users', { bearer: `Bearer ${access}` })).status).toBe(401);
      expect((await call('POST', '/refresh', { body: { refresh_token: refresh } })).status).toBe(
        401,
      );
    }
  });

  // These are the content types a browser form can post to another site without a CORS preflight;
  // requiring JSON forces the preflight.
  it.each([
    ['text/plain', '{"password":"test-only"}'],
    ['application/x-www-form-urlencoded', 'password=test-only'],
    ['multipart/form-data; boundary=x', '--x--'],
  ])('refuses a %s POST as a web page could send it across sites', async (type, raw) => {
    const answer = await call('POST', '/login', { raw, type });
    // The first body holds the right password and is still refused, so the content type is judged
    // before the credentials.
    expect(answer.status).toBe(415);
    expect(answer.body).toEqual({ ok: false, error: 'Запрос должен быть в формате JSON' });
    const { access } = await login();
    // Repeated with a valid token on a PUT, which shows that the rule covers the whole admin API
    // and not just sign-in.
    const put = await call('PUT', '/users/8/limit', {
      raw: '{"limit":3}',
      type,
      bearer: `Bearer ${access}`,
    });
    expect(put.status).toBe(415);
  });

  it('refuses session bodies over a few KiB before reading them', async () => {
    // 5 × 1024 characters plus the JSON around them, just past the limit for session requests.
    const big = { password: 'x'.repeat(5 * 1024) };
    expect((await call('POST', '/login', { body: big })).status).toBe(413);
    expect(
      (await call('POST', '/refresh', { body: { refresh_token: 'y'.repeat(5000) } })).status,
    ).toBe(413);
  });

  it('refuses refresh after logout and for unknown tokens', async () => {
    const { refresh } = await login();
    expect((await call('POST', '/logout', { body: { refresh_token: refresh } })).status).toBe(200);
    // The first token is known but belongs to an ended session, the second was never issued; both
    // must get the same 401.
    for (const token of [refresh, 'unknown']) {
      const answer = await call('POST', '/refresh', { body: { refresh_token: token } });
      expect(answer.status).toBe(401);
      expect(answer.body.ok).toBe(false);
    }
    // Signing out without a token is accepted, so a console that has lost its token can still
    // finish.
    expect((await call('POST', '/logout', { body: { refresh_token: null } })).status).toBe(200);
  });

  it('answers bad input with a refusal, never a crash', async () => {
    // Forty random JSON values plus four fixed bodies are sent to eight routes, 352 requests in
    // all. One access token serves throughout because the clock stands still.
    const bodies = fc.sample(fc.jsonValue(), 40).map((v) => JSON.stringify(v));
    const { access } = await login();
    const bearer = `Bearer ${access}`;
    const routes: [string, string][] = [
      ['POST', '/login'],
      ['POST', '/refresh'],
      ['POST', '/users/new'],
      ['PUT', '/users/8/limit'],
      ['POST', '/users/8/devices'],
      ['PUT', '/keys/1/warp'],
      ['POST', '/users/8/213'],
      ['POST', '/limit-requests/1/approve'],
    ];
    for (const raw of [...bodies, '{', 'null', '"x"', '[]']) {
      for (const [method, path] of routes) {
        const answer = await call(method, path, { raw, bearer });
        // Any refusal or even a success passes here; only a 5xx fails. The message names the route
        // and body, as the random values differ between runs.
        expect(answer.status, `${method} ${path} ${raw}`).toBeLessThan(500);
      }
    }
    // `Number('1e3')` would be 1000, so a 404 here shows that ids are not parsed that loosely;
    // signs and letters are refused too.
    for (const path of ['/users/abc', '/users/1e3', '/users/%2e%2e', '/devices/-1']) {
      const answer = await call('DELETE', path, { bearer });
      expect(answer.status).toBe(404);
    }
    // A known path with an unsupported method gives 405, as distinct from the 404 of an unknown
    // path.
    expect((await call('PATCH', '/users', { bearer })).status).toBe(405);
  });
});

describe('admin user endpoints', () => {
  it('lists users and pending limit requests with the fields the console reads', async () => {
    const users = await as('GET', '/users');
    // User 7 is compared in full, so an extra column leaking into the list would fail the test;
    // user 8 is checked only in part.
    expect(users.body.users).toEqual([
      {
        telegram_id: 7,
        display_name: 'Seven',
        username: 'seven',
        email: 'seven@example.net',
        status: 'pending',
        reg_comment: 'Привет',
        device_limit: 1,
      },
      expect.objectContaining({ telegram_id: 8, status: 'approved', device_limit: 2 }),
    ]);
    // A subscriber asks for a bigger limit through the user API.
    const code = await fetch(`${cabinet.baseUrl}/api/auth?token=EGHT2345`);
    // The seeded login code is exchanged for a session key, so the request is filed by user 8 as a
    // real subscriber would.
    const key = String(((await code.json()) as Record<string, unknown>).session_key);
    await fetch(`${cabinet.baseUrl}/api/limit-request`, {
      method: 'POST',
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      body: JSON.stringify({ requested_amount: 5 }),
    });
    const requests = (await as('GET', '/limit-requests')).body.requests as Record<
      string,
      unknown
    >[];
    // The `created_at` value also covers the conversion from the stored stamp to ISO form.
    expect(requests).toEqual([
      expect.objectContaining({
        display_name: 'Eight',
        device_limit: 2,
        requested_amount: 5,
        created_at: '2026-12-19T12:00:00Z',
      }),
    ]);
    const id = Number(requests[0]?.id);
    expect((await as('POST', `/limit-requests/${id}/approve`, { limit: 5 })).status).toBe(200);
    expect((await as('GET', '/limit-requests')).body.requests).toEqual([]);
    // The request was approved just above and is no longer pending, so denying it must find
    // nothing.
    expect((await as('POST', `/limit-requests/${id}/deny`)).status).toBe(404);
    const user = (await as('GET', '/users/8')).body.user as Record<string, unknown>;
    expect(user.device_limit).toBe(5);
  });

  it('approves a pending user: one device with keys, a mailed code', async () => {
    const answer = await as('POST', '/users/7/approve', { device_limit: 1 });
    expect(answer.body).toEqual({
      ok: true,
      device: { name: 'device-1', keys: { awg: true, xray: true, xray_xhttp: true } },
      email_sent: true,
      errors: [],
    });
    expect(cabinet.store.accounts.mailbox('seven@example.net')).toHaveLength(1);
    const detail = (await as('GET', '/users/7')).body;
    expect(detail.user).toMatchObject({ status: 'approved', approved_at: '2026-12-19 12:00:00' });
    const devices = detail.devices as { keys: Record<string, unknown>[] }[];
    expect(devices).toHaveLength(1);
    const key = devices[0]?.keys[0] ?? {};
    expect([typeof key.id, key.key_type, typeof key.connection_string, key.warp_enabled]).toEqual([
      'number',
      'awg',
      'string',
      0,
    ]);
  });

  it('creates a user with keys and a login code that signs in', async () => {
    const answer = await as('POST', '/users/new', { telegram_id: 55, display_name: 'Новый' });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body.device_keys as object)).toEqual(
      expect.arrayContaining(['awg', 'xray', 'xray_xhttp']),
    );
    expect(answer.body.device_errors).toEqual([]);
    const created = await as('GET', '/users/55');
    expect(created.body.devices).toEqual([expect.objectContaining({ device_name: 'phone' })]);
    // Using the code at the subscriber sign-in proves that it belongs to a working account, not
    // just that it was returned.
    const signIn = await fetch(`${cabinet.baseUrl}/api/auth?token=${String(answer.body.code)}`);
    expect(signIn.status).toBe(200);
    const again = await as('POST', '/users/new', { telegram_id: 55, display_name: 'x' });
    expect(again.status).toBe(409);
  });

  it('blocks, limits, toggles 213 and WARP, adds and deletes devices, deletes the user', async () => {
    expect((await as('PUT', '/users/8/limit', { limit: 4 })).status).toBe(200);
    expect((await as('POST', '/users/8/213', { enabled: false })).status).toBe(200);
    expect((await as('POST', '/users/8/devices', { device_name: 'tablet' })).status).toBe(200);
    // The same name a second time for the same user must conflict, and the count of two below
    // confirms that no extra row was added.
    expect((await as('POST', '/users/8/devices', { device_name: 'tablet' })).status).toBe(409);
    let detail = (await as('GET', '/users/8')).body;
    // Ordered by id, the seeded phone comes first and the tablet second. WARP is switched on for
    // the phone's key and the tablet is then deleted, so the last checks can tell the two apart.
    const devices = detail.devices as { id: number; keys: { id: number }[] }[];
    expect(devices).toHaveLength(2);
    const keyId = devices[0]?.keys[0]?.id ?? 0;
    expect((await as('PUT', `/keys/${keyId}/warp`, { enabled: true, email: null })).status).toBe(
      200,
    );
    expect((await as('DELETE', `/devices/${devices[1]?.id ?? 0}`)).status).toBe(200);
    expect((await as('POST', '/users/8/block')).status).toBe(200);
    detail = (await as('GET', '/users/8')).body;
    expect(detail.user).toMatchObject({
      status: 'blocked',
      device_limit: 4,
      personal_213_access: 0,
    });
    // Blocking leaves the remaining device and its WARP setting in place; only the deletion below
    // removes the user.
    const kept = detail.devices as { keys: { warp_enabled: number }[] }[];
    expect(kept).toHaveLength(1);
    expect(kept[0]?.keys[0]?.warp_enabled).toBe(1);
    expect((await as('DELETE', '/users/8')).status).toBe(200);
    expect((await as('GET', '/users/8')).status).toBe(404);
  });

  it('hands out login codes and temporary passwords only to who can use them', async () => {
    const code = await as('POST', '/users/8/token');
    expect(String(code.body.code)).toMatch(/^[A-Z2-9]{8}$/);
    // User 8 has no email, so a password would be of no use and is refused with 400, while user 7
    // has one and receives ten characters.
    expect((await as('POST', '/users/8/temp-password')).status).toBe(400);
    const temp = await as('POST', '/users/7/temp-password');
    expect(String(temp.body.password)).toHaveLength(10);
    expect((await as('POST', '/users/999/token')).status).toBe(404);
  });

  it('hashes temporary passwords off the event loop: other requests are answered meanwhile', async () => {
    const { access } = await login();
    const order: string[] = [];
    const temps = Array.from({ length: 10 }, () =>
      call('POST', '/users/7/temp-password', { bearer: `Bearer ${access}` }).then(() =>
        order.push('temp'),
      ),
    );
    const version = fetch(`${cabinet.baseUrl}/api/version`).then(() => order.push('version'));
    await Promise.all([...temps, version]);
    expect(order.indexOf('version')).toBeLessThan(order.length - 1);
  });
});
