/*
 * Runs a real cabinet on loopback for each test and checks it through HTTP, stepping into its
 * store where a test needs to play the operator. Setup gives every test a new data folder, a clock
 * that moves only when the test moves it, and a brake that records its waits instead of sleeping.
 * Most tests sign in with a seeded one-time code and carry the returned key through later calls.
 * Answers are also fed to the app's own session and key code, so the two sides are checked against
 * each other. Raw sockets serve for requests that must be written byte by byte.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { devSettings } from '../../src/config/settings';
import { AuthSession } from '../../src/core/account';
import {
  buildAwgConfigJson,
  buildHy2ConfigJson,
  buildXrayConfigJson,
  decodeVpnUrl,
} from '../../src/core/engine-config';
import { smartKeySettings } from '../../src/core/lumek-key';
import { rawAnswer, rawExchange } from '../../src/platform/node/loopback.test-kit';
import { defaultSeedPath, readSeedFile } from './seed';
import { type Cabinet, startCabinet } from './server';
import { CODE_ALPHABET } from './store-accounts';

/**
 * These four are replaced before each test. A test that closes `cabinet` itself has to leave a
 * running one behind, because the teardown closes it again.
 */
let dir: string;
let cabinet: Cabinet;
/**
 * Milliseconds since the epoch, read by the cabinet through its `now` option; adding to it lets
 * codes and locks run out without waiting.
 */
let clock: number;
let sleeps: number[] = [];

interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

/**
 * Does not throw on a refusal, so tests can compare the status. `raw` wins over `body` and is sent
 * untouched, for malformed input. The answer must be JSON, so HTML pages and packages are fetched
 * directly. The JSON content type is set on every call, which the control routes demand of a POST.
 */
async function call(
  method: string,
  path: string,
  options: { body?: unknown; raw?: string; key?: string; base?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.key !== undefined) headers.authorization = `Bearer ${options.key}`;
  const res = await fetch((options.base ?? cabinet.baseUrl) + path, {
    method,
    headers,
    body: options.raw ?? (options.body === undefined ? undefined : JSON.stringify(options.body)),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * A code works once, so a test can call this with the default only one time; the next test has a
 * new database where the code is unused again.
 */
async function signIn(code = 'DEMO2345'): Promise<{ key: string; body: Record<string, unknown> }> {
  const { status, body } = await call('GET', `/api/auth?token=${code}`);
  expect(status).toBe(200);
  return { key: String(body.session_key), body };
}

/**
 * The smallest seed these tests need: one approved account with one device and one key. `extra` is
 * spread last and replaces whole top-level fields, so passing `servers` swaps the list instead of
 * adding to it.
 */
function minimalSeed(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    admin_password: 'test-only',
    users: [
      {
        telegram_id: 7,
        display_name: 'Seven',
        username: null,
        email: null,
        status: 'approved',
        device_limit: 1,
        personal_213_access: 1,
        login_codes: ['SEVN2345'],
        devices: [
          {
            name: 'given',
            hiddify_url: null,
            keys: [
              {
                type: 'xray',
                value: 'vless://written-as-is',
                created_at: '2026-12-01 10:00:00',
                warp_enabled: 1,
              },
            ],
          },
        ],
      },
    ],
    servers: [],
    plans: [],
    version: { version: '0.5.3', build: 41, download_url: '', changelog: '' },
    geo: {},
    ...extra,
  };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cabinet-'));
  // Months count from 0, so this is 2026-12-19 12:00:00 UTC, the time the traffic test expects to
  // read back. Port 0 below lets the system pick free ports, so addresses must be taken from
  // `cabinet`.
  clock = Date.UTC(2026, 11, 19, 12, 0, 0);
  sleeps = [];
  cabinet = await startCabinet({
    port: 0,
    fallbackPort: 0,
    dataDir: dir,
    now: () => clock,
    // Resolves at once, so that refused guesses cost the test no time, while `sleeps` still proves
    // that the brake asked for a wait.
    brakeSleep: (ms) => {
      sleeps.push(ms);
      return Promise.resolve();
    },
    log: () => {},
  });
});

afterEach(async () => {
  // Closed before the folder is removed, since the open database lives in it.
  await cabinet.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sign-in and the session answer', () => {
  it('gives the demo account whose keys the client can turn into engine configurations', async () => {
    // The lower case and the leading spaces show that the server cleans up a typed code before it
    // looks it up.
    const { key, body } = await signIn('  demo2345 ');
    // 43 base64url characters without padding are the length of 32 bytes: 256 bits at 6 per
    // character, rounded up.
    expect(key).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const session = AuthSession.fromJson(body);
    expect(session.userId).toBe(1001);
    expect(session.devices.map((d) => d.name)).toEqual(['phone', 'laptop']);
    expect(session.servers.find((s) => s.isMain)?.relayPort).toBe(4445);
    const personal = session.servers.find((s) => s.isPersonal);
    expect(personal?.vlessKey).toContain('@203.0.113.20:');

    // From here each key is handed to the builder the client uses for its type, so a key that
    // looks right but cannot be turned into a configuration fails the test.
    const settings = smartKeySettings(devSettings());
    for (const device of session.devices) {
      expect(device.keys.map((k) => k.type)).toEqual(['awg', 'hy2', 'xray', 'xray_xhttp']);
      expect(device.lumekKeyForServers(session.servers, settings)).not.toBeNull();
      for (const k of device.keys) {
        if (k.type === 'awg') {
          const container = decodeVpnUrl(k.value);
          expect(container.hostName).toBe('203.0.113.10');
          const awg = JSON.parse(buildAwgConfigJson(k.value)) as Record<string, unknown>;
          expect(awg.Endpoint).toBe('203.0.113.10:51820');
          // 43 characters and one '=' are the padded base64 form of 32 bytes.
          expect(String(awg.PrivKey)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
        } else if (k.type === 'hy2') {
          const hy2 = JSON.parse(buildHy2ConfigJson(k.value)) as Record<string, unknown>;
          expect(hy2).toMatchObject({ serverHost: '203.0.113.10', serverPort: 8444 });
        } else {
          // Parsing and printing again removes any difference in spacing, so the searches below
          // can look for exact JSON fragments. Both remaining types use this builder and differ in
          // the network they name.
          const xray = JSON.stringify(JSON.parse(buildXrayConfigJson(k.value, 'allTraffic')));
          expect(xray).toContain('"publicKey":"');
          expect(xray).toMatch(k.type === 'xray' ? /"network":"tcp"/ : /"network":"xhttp"/);
        }
      }
    }
  });

  it('takes a seeded code once, and answers the session again with the same key', async () => {
    const { key } = await signIn();
    // The code was spent by the sign-in above, and the text does not say whether a code is wrong
    // or used up. The session key, unlike the code, goes on working.
    const again = await call('GET', '/api/auth?token=DEMO2345');
    expect(again).toEqual({
      status: 401,
      body: { ok: false, error: 'Код неверный или истёк срок действия' },
    });
    const session = await call('GET', '/api/session', { key });
    expect(session.status).toBe(200);
    expect(session.body.session_key).toBe(key);
  });

  it('brakes code guessing: at most ten of a burst are checked, then sign-in waits a while', async () => {
    // The right code sits in the middle of 399 wrong ones. Each filler has the full 8 characters,
    // for example 'ZZ000007', so it is not turned away for its length and costs a real lookup.
    const codes = Array.from({ length: 400 }, (_, i) =>
      i === 200 ? 'DEMO2345' : `ZZ${String(i).padStart(6, '0')}`,
    );
    const answers = await Promise.all(codes.map((c) => call('GET', `/api/auth?token=${c}`)));
    // The right code was refused along with the rest of the burst, so it was not spent and can
    // still sign in at the end of the test.
    expect(answers[200]?.status).toBe(429);
    expect(answers.filter((a) => a.status === 401).length).toBeLessThanOrEqual(10);
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
    // How many guesses of the burst were checked is not fixed, so ten more, one after another,
    // make sure that the lock is reached.
    for (let i = 0; i < 10; i++) await call('GET', '/api/auth?token=WRONG123');
    const locked = await call('GET', '/api/auth?token=DEMO2345');
    expect(locked).toEqual({
      status: 429,
      body: { ok: false, error: 'Слишком много попыток входа. Повторите через 15 мин.' },
    });
    expect(sleeps.length).toBeGreaterThan(0);
    // Exactly the wait that the refusal named; the lock must be over at that moment, not just
    // after it.
    clock += 15 * 60_000;
    await signIn();
  });

  it('lets a generated code live five minutes', async () => {
    // Two codes issued at the same time: one is used at 4 minutes, the other tried at 4 minutes
    // plus 61 seconds, that is 301 seconds against a life of 300. Issuing the second must not
    // cancel the first.
    const fresh = cabinet.store.accounts.issueLoginCode(1001);
    const stale = cabinet.store.accounts.issueLoginCode(1001);
    expect(fresh).toMatch(new RegExp(`^[${CODE_ALPHABET}]{8}$`));
    clock += 4 * 60_000;
    await signIn(fresh);
    clock += 61_000;
    expect((await call('GET', `/api/auth?token=${stale}`)).status).toBe(401);
  });

  it('refuses blocked and expired accounts with the statuses the app knows', async () => {
    const { key } = await signIn();
    cabinet.store.accounts.expireSessions(1001);
    expect((await call('GET', '/api/session', { key })).status).toBe(401);
    cabinet.store.accounts.setUserStatus(1002, 'blocked');
    // The code itself is good, so the refusal is a 403 with its own text and not the 401 of a
    // wrong guess.
    expect(await call('GET', '/api/auth?token=VERA2345')).toEqual({
      status: 403,
      body: { ok: false, error: 'Нет доступа к VPN' },
    });
  });
});

describe('development routes', () => {
  // Writes the request text by hand, which gives the test full control over the Host and
  // Content-Type lines.
  const raw = (request: string) => rawExchange(cabinet.port, request).then(rawAnswer);

  it("refuses a POST a web page could send across sites, and another site's Host", async () => {
    const body = '{"telegram_id":1001}';
    // The body is plain ASCII, so its length in characters is also the byte count that
    // Content-Length needs.
    const post = (type: string, host = `127.0.0.1:${cabinet.port}`) =>
      raw(
        `POST /__dev/login-code HTTP/1.1\r\nHost: ${host}\r\nContent-Type: ${type}\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
    // Types that an HTML form can send to another site without the browser asking first.
    for (const type of ['text/plain', 'application/x-www-form-urlencoded']) {
      expect(await post(type)).toEqual({
        status: 415,
        body: { ok: false, error: 'Запрос должен быть в формате JSON' },
      });
    }
    // The port is right and only the name is foreign, so it is the name that gets refused.
    const foreign = await post('application/json', `attacker.example:${cabinet.port}`);
    expect(foreign.status).toBe(403);
    // A GET carries no content type to object to, so this shows that the Host check stands on its
    // own.
    const get = await raw('GET /__dev/tickets HTTP/1.1\r\nHost: rebound.example\r\n\r\n');
    expect(get.status).toBe(403);
    for (const host of [`127.0.0.1:${cabinet.port}`, `localhost:${cabinet.port}`]) {
      expect((await post('application/json', host)).status).toBe(200);
    }
    // The user API keeps answering whatever Host a proxy in front of it sets.
    expect((await raw('GET /api/version HTTP/1.1\r\nHost: cab.example\r\n\r\n')).status).toBe(200);
  });
});

describe('e-mail registration', () => {
  it('stays pending until approved, then mails a code that signs in', async () => {
    // Registers with capitals and spaces, while the approval below uses the plain form; both must
    // lead to the same account.
    const register = () => call('POST', '/api/register', { body: { email: ' Ann@Example.NET ' } });
    expect((await register()).body).toEqual({ ok: true, status: 'pending' });
    expect((await register()).body.status).toBe('pending');
    // Asking twice before the approval has sent nothing.
    expect(cabinet.store.accounts.mailbox()).toEqual([]);

    const approved = await call('POST', '/__dev/approve-email', {
      body: { email: 'ann@example.net' },
    });
    expect((await register()).body.status).toBe('login_code_sent');
    const mail = await call('GET', '/__dev/mail?email=ann@example.net');
    const messages = mail.body.messages as Array<{ code: string }>;
    // Exactly one message: the registration repeated after the approval reports a sent code but
    // does not add a second one.
    expect(messages.map((m) => m.code)).toEqual([approved.body.code]);

    const { body } = await signIn(String(approved.body.code));
    expect(AuthSession.fromJson(body).devices).toHaveLength(1);
  });
});

describe('devices, keys and requests', () => {
  it('adds devices up to the limit and deletes only its own', async () => {
    const { key } = await signIn();
    const added = await call('POST', '/api/device', { key, body: { name: '  tablet ' } });
    expect(added.body).toMatchObject({ ok: true, device: { name: 'tablet' } });
    // The demo account starts with two devices, so the tablet is the third and fills the limit;
    // the next one is refused.
    expect(await call('POST', '/api/device', { key, body: { name: 'tv' } })).toEqual({
      status: 403,
      body: { ok: false, error: 'Достигнут лимит устройств' },
    });
    const vera = await signIn('VERA2345');
    const veraDevice = (vera.body.devices as Array<{ id: number }>)[0]?.id;
    // Another user's device gives 404, the same as a missing one, so the answer does not tell that
    // the id exists.
    expect((await call('DELETE', `/api/device/${veraDevice}`, { key })).status).toBe(404);
    const id = (added.body.device as { id: number }).id;
    expect((await call('DELETE', `/api/device/${id}`, { key })).body).toEqual({ ok: true });
    const session = AuthSession.fromJson((await call('GET', '/api/session', { key })).body);
    // The deletion took the tablet alone and left the seeded devices in their order.
    expect(session.devices.map((d) => d.name)).toEqual(['phone', 'laptop']);
  });

  it('renews every key and gives a personal VPS key once the request is done', async () => {
    const { key, body } = await signIn();
    const before = AuthSession.fromJson(body).devices[0]?.keys.map((k) => k.value);
    expect((await call('POST', '/api/keys/refresh', { key })).body).toEqual({ ok: true });
    expect((await call('POST', '/api/vps-request', { key })).body).toEqual({
      ok: true,
      status: 'pending',
    });
    expect((await call('GET', '/api/vps-request', { key })).body).toMatchObject({
      status: 'pending',
    });
    // Done through the store, in the role of the operator, because the user API can only ask for a
    // server and not grant it.
    cabinet.store.devices.setVpsRequest(1001, 'done', '203.0.113.20');
    const after = AuthSession.fromJson((await call('GET', '/api/session', { key })).body);
    const keys = after.devices[0]?.keys ?? [];
    // Compares values and not types: the first device must not keep even one of its old keys after
    // the refresh.
    expect(keys.some((k) => before?.includes(k.value))).toBe(false);
    expect(after.devices[0]?.hasOwnPersonalVps).toBe(true);
    expect(after.devices[0]?.personalLumekKey(smartKeySettings(devSettings()))).not.toBeNull();
  });

  it('keeps tickets, limit requests and e-mail bindings', async () => {
    const { key } = await signIn();
    expect(
      (await call('POST', '/api/support-ticket', { key, body: { message: 'help' } })).body.ok,
    ).toBe(true);
    expect(
      (await call('POST', '/api/limit-request', { key, body: { requested_amount: 5 } })).body.ok,
    ).toBe(true);
    // A second request is refused with 409 while the first is still open, even though it names
    // another amount.
    expect(
      (await call('POST', '/api/limit-request', { key, body: { requested_amount: 6 } })).status,
    ).toBe(409);
    expect(
      (await call('PUT', '/api/user/email', { key, body: { email: 'Me@Example.net' } })).body.ok,
    ).toBe(true);
    const vera = await signIn('VERA2345');
    expect(
      (await call('PUT', '/api/user/email', { key: vera.key, body: { email: 'me@example.net' } }))
        .body,
    ).toEqual({ ok: false, error: 'Этот email уже используется' });
    expect(cabinet.store.tickets()).toHaveLength(1);
  });

  it('reports per-key traffic with online marks and handshakes', async () => {
    const { key } = await signIn();
    const stats = await call('GET', '/api/user-stats', { key });
    const phone = (
      stats.body.devices as Array<{ name: string; keys: Array<Record<string, unknown>> }>
    )[0];
    // An exact comparison, so an extra field in the per-key record would fail too. The handshake
    // lies two minutes before the test clock.
    expect(phone?.keys.find((k) => k.type === 'awg')).toEqual({
      type: 'awg',
      bytes_rx: 1536000000,
      bytes_tx: 210000000,
      is_online: true,
      last_handshake: '2026-12-19 11:58:00',
    });
    // Comes from the injected clock, which has not moved since the setup.
    expect(stats.body.last_updated).toBe('2026-12-19 12:00:00');
  });
});

describe('subscriptions', () => {
  it('pays by transfer with a proof, and by card on the checkout page', async () => {
    const { key } = await signIn();
    const plans = await call('GET', '/api/subscription/plans', { key });
    expect((plans.body.plans as Array<{ id: number }>).map((p) => p.id)).toEqual([1, 2]);
    const started = await call('POST', '/api/subscription', { key, body: { plan_id: 1 } });
    const sub = started.body.subscription as { id: number; status: string; plan: string };
    expect(sub).toMatchObject({ status: 'pending_payment', plan: 'monthly' });
    const sbp = await call('POST', '/api/subscription/checkout', {
      key,
      body: { subscription_id: sub.id },
    });
    expect(sbp.body).toMatchObject({ ok: true, method: 'sbp' });
    expect(String(sbp.body.sbp)).toContain('СБП');
    // The picture text has 12 characters, a multiple of four, and so passes the route's base64
    // check. The file name holds a path on purpose: it must be accepted as a mere label.
    const proof = {
      subscription_id: sub.id,
      photo_base64: 'iVBORw0KGgo=',
      filename: '../shot.png',
    };
    expect((await call('POST', '/api/subscription/proof', { key, body: proof })).body.ok).toBe(
      true,
    );
    expect((await call('GET', '/api/subscription', { key })).body.subscription).toMatchObject({
      payment_status: 'awaiting_review',
    });

    // The method applies to checkouts made from now on, so it has to change before the yearly plan
    // is checked out.
    cabinet.store.subscriptions.setPayment({ method: 'yookassa', sbp_details: null });
    // The monthly plan is under review by now, and that does not stop another plan from being
    // started.
    const yearly = await call('POST', '/api/subscription', { key, body: { plan_id: 2 } });
    const yearlyId = (yearly.body.subscription as { id: number }).id;
    const card = await call('POST', '/api/subscription/checkout', {
      key,
      body: { subscription_id: yearlyId },
    });
    expect(card.body.method).toBe('yookassa');
    const page = String(card.body.checkout_url);
    // The link must lead to the listener that was asked, as the client may know only that address.
    expect(page.startsWith(cabinet.baseUrl + '/checkout/')).toBe(true);
    expect((await fetch(page)).status).toBe(200);
    // Submits what the page's button would submit. Plain `fetch` is used because the checkout
    // pages answer in HTML.
    expect((await fetch(page + '/pay', { method: 'POST' })).status).toBe(200);
    const session = AuthSession.fromJson((await call('GET', '/api/session', { key })).body);
    expect(session.subscription?.isActive).toBe(true);
    // The plan paid by card is the one the session reports, not the earlier one that still waits
    // for its review.
    expect(session.subscription?.plan).toBe('yearly');
  });
});

describe('an unpaid subscription', () => {
  it('names its plan, is replaced by another plan and can be cancelled, not once under review', async () => {
    const { key } = await signIn();
    // Gives undefined when there is no subscription, because the route leaves the field out
    // instead of sending null.
    const current = async () => (await call('GET', '/api/subscription', { key })).body.subscription;
    const start = async (planId: number) =>
      (await call('POST', '/api/subscription', { key, body: { plan_id: planId } })).body
        .subscription as { id: number };
    const cancel = (id: number) =>
      call('POST', '/api/subscription/cancel', { key, body: { subscription_id: id } });

    const monthly = await start(1);
    expect(await current()).toMatchObject({ id: monthly.id, plan_id: 1, plan_name: 'Месяц' });
    const yearly = await start(2);
    expect(await current()).toMatchObject({ id: yearly.id, plan_name: 'Год' });
    // The replaced plan can no longer be paid: its id is treated as unknown.
    expect(
      (
        await call('POST', '/api/subscription/checkout', {
          key,
          body: { subscription_id: monthly.id },
        })
      ).status,
    ).toBe(404);

    expect((await cancel(yearly.id)).body.ok).toBe(true);
    expect(await current()).toBeUndefined();

    const again = await start(1);
    const proof = { subscription_id: again.id, photo_base64: 'iVBORw0KGgo=', filename: 'a.png' };
    await call('POST', '/api/subscription/proof', { key, body: proof });
    // Once a proof is uploaded, cancelling is refused with 409, and the check below makes sure
    // that the refusal changed nothing.
    const refused = await cancel(again.id);
    expect(refused.status).toBe(409);
    expect(refused.body.error).toBe('Оплата уже на проверке');
    expect(await current()).toMatchObject({ id: again.id, payment_status: 'awaiting_review' });
  });
});

describe('version, package and geolocation', () => {
  it('serves the version with a package whose digest it states', async () => {
    const version = await call('GET', '/api/version');
    expect(version.body).toMatchObject({ ok: true, version: '0.5.3', build: 41 });
    // The link in the answer is already complete, so it is fetched as it stands, the way the app
    // would do it.
    const pkg = await fetch(String(version.body.download_url));
    const bytes = Buffer.from(await pkg.arrayBuffer());
    // The digest and the file come from two separate requests, so this holds only while the
    // package bytes are the same each time.
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(version.body.sha256);
  });

  it('answers the fields asked for, and "fail" for unknown hosts', async () => {
    const geo = (host: string) =>
      fetch(`${cabinet.baseUrl}/json/${host}?fields=status,country,countryCode`).then(
        (r) => r.json() as Promise<unknown>,
      );
    // Compared exactly, so a field that was not asked for would fail the test.
    expect(await geo('203.0.113.20')).toEqual({
      status: 'success',
      country: 'Germany',
      countryCode: 'DE',
    });
    // A failure ignores the `fields` filter and brings a message and the host along, so only the
    // status is compared.
    expect(await geo('198.51.100.1')).toMatchObject({ status: 'fail' });
  });
});

describe('bad input', () => {
  // Each row gives a name, method, path, options for `call` and the expected status. The last body
  // is over 13 MiB and must be refused for its size, whatever it contains.
  it.each([
    ['malformed JSON', 'POST', '/api/register', { raw: '{"email":' }, 400],
    ['a list instead of an object', 'POST', '/api/register', { raw: '[1]' }, 400],
    ['an e-mail without @', 'POST', '/api/register', { body: { email: 'nobody' } }, 400],
    ['a number as e-mail', 'POST', '/api/register', { body: { email: 5 } }, 400],
    ['no bearer key', 'GET', '/api/session', {}, 401],
    ['a wrong bearer key', 'GET', '/api/user-stats', { key: 'nope' }, 401],
    ['a code of the wrong length', 'GET', '/api/auth?token=ABC', {}, 401],
    ['an unknown path', 'GET', '/api/nothing', {}, 404],
    ['a wrong method', 'PATCH', '/api/session', {}, 405],
    [
      'an oversized body',
      'POST',
      '/api/register',
      { raw: `{"email":"${'a'.repeat(13 * 1024 * 1024)}"}` },
      413,
    ],
  ])('%s gets a refusal', async (_name, method, path, options, status) => {
    const answer = await call(method, path, options);
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    // At least one Cyrillic letter: the text is meant for the app's user, so a raw English parser
    // or system message must not slip through.
    expect(String(answer.body.error)).toMatch(/[а-яА-Я]/);
  });

  // The broken picture names subscription 1, which this account never started. It still gets 400,
  // because the picture is checked before the store is asked; a 404 would mean that the order had
  // changed.
  it.each([
    ['a text plan id', '/api/subscription', { plan_id: '1' }, 400],
    ['an unknown plan', '/api/subscription', { plan_id: 99 }, 404],
    ['an unknown subscription', '/api/subscription/checkout', { subscription_id: 99 }, 404],
    [
      'a broken picture',
      '/api/subscription/proof',
      { subscription_id: 1, photo_base64: '***', filename: 'x' },
      400,
    ],
    ['an empty device name', '/api/device', { name: '   ' }, 400],
    ['a too long device name', '/api/device', { name: 'x'.repeat(33) }, 400],
    ['a fractional limit', '/api/limit-request', { requested_amount: 4.5 }, 400],
  ])('signed in, %s gets a refusal and writes nothing', async (_name, path, body, status) => {
    const { key } = await signIn();
    // A snapshot of all that the session shows. Comparing the text afterwards catches a partial
    // write that the status alone would hide.
    const before = JSON.stringify((await call('GET', '/api/session', { key })).body);
    const answer = await call('POST', path, { key, body });
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    expect(JSON.stringify((await call('GET', '/api/session', { key })).body)).toBe(before);
  });

  it('answers any body on any write route with the conventions, never a fault', async () => {
    const { key } = await signIn();
    const routes = [
      ['POST', '/api/register'],
      ['POST', '/api/device'],
      ['POST', '/api/subscription'],
      ['POST', '/api/subscription/proof'],
      ['POST', '/api/limit-request'],
      ['PUT', '/api/user/email'],
      ['POST', '/__dev/version'],
    ] as const;
    // Three kinds of body: arbitrary text, which is rarely JSON; valid JSON of any shape; and
    // objects that use real field names with wrong values, which get deeper into the handlers than
    // the other two.
    const body = fc.oneof(
      fc.string().map((raw) => ({ raw })),
      fc.jsonValue().map((json) => ({ raw: JSON.stringify(json) })),
      fc
        .dictionary(
          fc.constantFrom('email', 'name', 'plan_id', 'subscription_id', 'photo_base64', 'build'),
          fc.jsonValue(),
        )
        .map((o) => ({ raw: JSON.stringify(o) })),
    );
    // The runs share one cabinet and one key, so accepted writes pile up and later runs also meet
    // the state left by earlier ones. The assertion is awaited, or a failure would come after the
    // test had ended.
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...routes), body, async ([method, path], { raw }) => {
        const answer = await call(method, path, { key, raw });
        expect(answer.status).toBeLessThan(500);
        expect(typeof answer.body.ok).toBe('boolean');
        if (answer.body.ok === false) expect(typeof answer.body.error).toBe('string');
      }),
      { numRuns: 60 },
    );
  });

  it('keeps serving after refusals', async () => {
    // A control character alone is not JSON; the request after it shows that the server survived.
    await call('POST', '/api/register', { raw: '\u0000' });
    expect((await call('GET', '/api/version')).status).toBe(200);
  });
});

describe('storage and listeners', () => {
  it('seeds a new folder once, keeps its data across restarts and serves seed keys as written', async () => {
    // This test starts cabinets of its own in another folder, so the one from the setup is closed
    // first.
    await cabinet.close();
    const other = mkdtempSync(join(tmpdir(), 'cabinet-'));
    try {
      // Starts with the same seed each time, so a second start that seeded again would show in
      // `seeded`. No `now` is given: these cabinets run on the real clock.
      const start = () =>
        startCabinet({
          port: 0,
          fallbackPort: 0,
          dataDir: other,
          seed: minimalSeed(),
          log: () => {},
        });
      let c = await start();
      expect(c.seeded).toBe(true);
      const { status, body } = await call('GET', '/api/auth?token=SEVN2345', { base: c.baseUrl });
      expect(status).toBe(200);
      // The key list is compared field by field, so the value must come back as the seed wrote it,
      // even though it is no usable link.
      expect(body.devices).toEqual([
        expect.objectContaining({
          name: 'given',
          keys: [
            {
              type: 'xray',
              value: 'vless://written-as-is',
              created_at: '2026-12-01 10:00:00',
              warp_enabled: 1,
            },
          ],
        }),
      ]);
      await c.close();
      c = await start();
      expect(c.seeded).toBe(false);
      // The key was issued before the restart, so it is accepted only if the session was read back
      // from the folder.
      expect(
        (await call('GET', '/api/session', { key: String(body.session_key), base: c.baseUrl }))
          .status,
      ).toBe(200);
      await c.close();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
    // Opens the setup's folder again so that the teardown has a running cabinet to close.
    cabinet = await startCabinet({ port: 0, fallbackPort: 0, dataDir: dir, log: () => {} });
  });

  it('writes nothing from a seed that fails halfway', async () => {
    const other = mkdtempSync(join(tmpdir(), 'cabinet-'));
    try {
      // The second server repeats the id 'a', so the failure comes after the first one has been
      // handled.
      const broken = minimalSeed({
        servers: [
          { id: 'a', name: 'A', tags: [] },
          { id: 'a', name: 'again', tags: [] },
        ],
      });
      await expect(
        startCabinet({ port: 0, fallbackPort: 0, dataDir: other, seed: broken }),
      ).rejects.toThrow();
      const c = await startCabinet({
        port: 0,
        fallbackPort: 0,
        dataDir: other,
        seed: minimalSeed(),
        log: () => {},
      });
      // The same folder still counts as new, which shows that the failed attempt left no
      // half-written data behind.
      expect(c.seeded).toBe(true);
      await c.close();
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });

  it('names the bad field of a seed', async () => {
    const bad = minimalSeed({ plans: [{ id: 'one', name: 'x', price_rub: 1, duration_days: 1 }] });
    // The message must hold the path to the field, list index included, so that the mistake can be
    // found in a long seed.
    await expect(
      startCabinet({ port: 0, fallbackPort: 0, dataDir: dir + '-x', seed: bad }),
    ).rejects.toThrow('plans[0].id');
    // `force` makes this work whether or not the failed start got as far as creating the folder.
    rmSync(dir + '-x', { recursive: true, force: true });
  });

  it('stops the main listener while the fallback keeps serving the same data', async () => {
    const { key } = await signIn();
    await cabinet.stopMain();
    // A rejected `fetch` means that no connection was made at all, which is how the client sees a
    // main address that is down.
    await expect(fetch(cabinet.baseUrl + '/api/version')).rejects.toThrow();
    // The key was issued through the main listener and is valid on the other one, since both work
    // on one store.
    expect((await call('GET', '/api/session', { key, base: cabinet.fallbackBaseUrl })).status).toBe(
      200,
    );
  });

  it('keeps login codes only as hashes, and they still sign in', async () => {
    const issued = cabinet.store.accounts.issueLoginCode(
      cabinet.store.accounts.demoTelegramId() ?? 0,
    );
    // Takes in the files that SQLite may keep beside the database, as recent writes can sit there.
    // Latin-1 maps each byte to one character, so nothing is lost and a plain text search works on
    // binary data.
    const stored = readdirSync(dir)
      .filter((f) => f.startsWith('cabinet.sqlite'))
      .map((f) => readFileSync(join(dir, f)).toString('latin1'))
      .join('');
    // Finding the digest also proves that the search sees the stored codes; without it, the
    // absence checked next would mean little.
    expect(stored).toContain(createHash('sha256').update(issued).digest('hex'));
    for (const code of ['DEMO2345', issued]) expect(stored).not.toContain(code);
    // Signing in comes last: it spends the codes, and the search has to see them while they are
    // still waiting to be used.
    await signIn('DEMO2345');
    await signIn(issued);
  });

  it('ships a default seed whose version offers no update', () => {
    expect(readSeedFile(defaultSeedPath).version.build).toBe(41);
    expect(readdirSync(dir)).toContain('cabinet.sqlite');
  });
});

describe('malformed requests', () => {
  // Longer than the 16 KiB that Node allows for headers by default. The address of 9000 characters
  // below fits into that, so it checks a limit on the address and not the parser's own.
  const long = 'a'.repeat(20_000);
  it.each([
    ['garbage', 'NOT HTTP AT ALL\r\n\r\n', 400],
    ['a bad header line', 'GET / HTTP/1.1\r\nHost: x\r\nno colon here\r\n\r\n', 400],
    ['headers past the limit', `GET / HTTP/1.1\r\nHost: x\r\nX-Pad: ${long}\r\n\r\n`, 431],
    ['a request line past the limit', `GET /${long} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
    ['an address past 8 KiB', `GET /${'a'.repeat(9000)} HTTP/1.1\r\nHost: x\r\n\r\n`, 414],
  ])(
    'answers %s with a JSON refusal instead of dropping the connection',
    async (_l, raw, status) => {
      // The input may not be HTTP at all, so it goes out over a bare socket.
      const answer = rawAnswer(await rawExchange(cabinet.port, raw));
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject({ ok: false });
      expect(typeof (answer.body as { error?: unknown }).error).toBe('string');
    },
  );

  it('refuses a body that is not UTF-8 and a name with a lone surrogate, and stays up', async () => {
    const { key } = await signIn();
    // Takes a Buffer because a string would be encoded as valid UTF-8 on the way out.
    // Content-Length is the byte count of that buffer.
    const post = (body: Buffer) =>
      rawExchange(
        cabinet.port,
        Buffer.concat([
          Buffer.from(
            `POST /api/device HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${key}\r\n` +
              `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
              'Connection: close\r\n\r\n',
          ),
          body,
        ]),
      );
    // The byte 0xff cannot occur in UTF-8, so the body must be refused as bytes, before JSON
    // parsing.
    const badUtf8 = rawAnswer(
      await post(Buffer.from([0x7b, 0x22, 0x6e, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d])),
    );
    expect(badUtf8).toEqual({ status: 400, body: { ok: false, error: 'Тело запроса не в UTF-8' } });
    // Sent as a JSON escape in plain ASCII, so the body is valid UTF-8 and the lone surrogate
    // appears only in the parsed name.
    const surrogate = rawAnswer(await post(Buffer.from('{"name":"phone \\ud800"}')));
    expect(surrogate).toMatchObject({ status: 400, body: { ok: false } });
    expect((await call('GET', '/api/version')).status).toBe(200);
  });

  it('keeps its data folder and database private to the owner', () => {
    // The mask drops the file type bits and leaves the permissions: 700 for the folder and 600 for
    // the database and the files next to it, with nothing for the group or others.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of readdirSync(dir).filter((f) => f.startsWith('cabinet.sqlite'))) {
      expect(statSync(join(dir, file)).mode & 0o777).toBe(0o600);
    }
  });

  it('serves when bound to ::1, with the address in brackets', async () => {
    const v6Dir = mkdtempSync(join(tmpdir(), 'cabinet-v6-'));
    const v6 = await startCabinet({
      host: '::1',
      port: 0,
      fallbackPort: 0,
      dataDir: v6Dir,
      log: () => {},
    });
    try {
      // An IPv6 address holds colons itself, so without brackets the port could not be told from
      // it and the base URL would not parse.
      expect(v6.baseUrl).toBe(`http://[::1]:${v6.port}`);
      const { status, body } = await call('GET', '/api/auth?token=DEMO2345', { base: v6.baseUrl });
      expect(status).toBe(200);
      expect(body.ok).toBe(true);
      const page = await fetch(`${v6.baseUrl}/download`);
      expect(page.status).toBeLessThan(500);
    } finally {
      // The teardown knows only the shared cabinet, so this one is closed here, even when an
      // assertion fails.
      await v6.close();
      rmSync(v6Dir, { recursive: true, force: true });
    }
  });
});
