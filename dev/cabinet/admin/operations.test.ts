/*
 * Tests the operations routes over real HTTP, against a fresh database in a temporary directory
 * for each test. Requests go through a small dispatcher without a bearer check, and the results
 * are read back both from the API and straight from the stores, which shows that an operator's
 * change reaches what subscribers see. All stores share one clock variable, which tests move
 * forward to check ages and uptimes. The last test starts the whole cabinet instead, to cover the
 * sign-in and the bearer check in front of the same routes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { CabinetDb } from '../db';
import { sendError } from '../http-util';
import { defaultSeedPath, parseSeed, readSeedFile } from '../seed';
import { startCabinet } from '../server';
import { CabinetStore } from '../store';
import { ApiError } from '../store-base';
import { opsRoutes } from './operations';
import { OpsStore } from './ops-store';

let dir: string;
let db: CabinetDb;
let store: CabinetStore;
let ops: OpsStore;
let server: Server;
let base: string;
/**
 * The stores get a closure over this variable rather than its value, so `now += ...` in a test
 * takes effect in stores already built.
 */
let now: number;

// The routes behind a plain dispatcher, as the admin route list serves them after its bearer check.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ops-'));
  now = Date.parse('2026-12-01T10:00:00Z');
  db = new CabinetDb(dir);
  store = new CabinetStore(db, () => now);
  // Seeded without users or servers, so the server list holds just what a test creates, and a test
  // that needs a user has to insert one. Plan 1 and the SBP details are the starting values later
  // assertions compare with.
  store.seed(
    parseSeed({
      admin_password: 'x',
      users: [],
      servers: [],
      plans: [
        {
          id: 1,
          name: 'Месяц',
          description: null,
          price_rub: 199,
          duration_days: 30,
          features: ['AWG'],
          is_active: 1,
        },
      ],
      payment: { method: 'sbp', sbp_details: 'Банк +7900' },
      version: { version: '0.5.3', build: 41, download_url: '', changelog: '' },
      geo: {},
    }),
    'www.example.com',
  );
  ops = new OpsStore(db, () => now);
  const routes = opsRoutes(ops);
  server = createServer((req, res) => {
    // The HTTP server ignores the promise of its listener, so every error has to be caught inside;
    // otherwise the request would hang and the rejection go unhandled.
    void (async () => {
      try {
        // `pathname` keeps percent escapes, so the handlers get their groups encoded, as they do
        // behind the admin mount.
        const path = new URL(req.url ?? '/', 'http://x').pathname.replace(/^\/api\/v1\/admin/, '');
        for (const route of routes) {
          const m = route.pattern.exec(path);
          // A wrong method is skipped like a wrong path, so it ends in this dispatcher's 404; the
          // admin mount would answer 405.
          if (m === null || route.method !== req.method) continue;
          await route.handler({ req, res, params: m.slice(1) });
          return;
        }
        sendError(res, 404, 'Не найдено');
      } catch (error) {
        if (error instanceof ApiError) sendError(res, error.status, error.error);
        else sendError(res, 500, String(error));
      }
    })();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` has to be built after this.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}/api/v1/admin`;
});

afterEach(async () => {
  // The order matters: the server stops first so that no handler meets a closed database, and the
  // database is closed before its directory is removed.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A string body is sent as it stands, which lets a test send broken JSON; other values are
 * serialized, and undefined sends no body. The answer has to be JSON even for a refusal, or
 * parsing it fails the test.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + path, {
    method,
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function containersOf(body: Record<string, unknown>): Array<Record<string, unknown>> {
  const list = body.containers;
  // Throwing matters here: with an empty list instead, a later `every(...)` would hold for no
  // containers at all and pass.
  if (!Array.isArray(list)) throw new Error('no containers');
  return list.map((c: unknown) => (typeof c === 'object' && c !== null ? { ...c } : {}));
}

describe('plans', () => {
  it('an edited plan is what subscribers are offered; a new one joins it', async () => {
    const plan = {
      name: 'Год',
      description: '',
      price_rub: 1990,
      duration_days: 365,
      features: [],
    };
    // Overwrites the seeded plan, which cost 199, so the 1990 read below can only come from this
    // request.
    expect((await call('PUT', '/subscription-plans/1', plan)).status).toBe(200);
    const created = await call('POST', '/subscription-plans', { ...plan, name: 'Неделя' });
    expect(created.body.ok).toBe(true);
    expect(typeof created.body.id).toBe('number');
    // Compares the whole list, so a leftover copy of the old plan would fail too. The empty
    // description sent above comes back as null.
    expect(store.subscriptions.plans()).toEqual([
      expect.objectContaining({ id: 1, name: 'Год', description: null, price_rub: 1990 }),
      expect.objectContaining({ name: 'Неделя', duration_days: 365 }),
    ]);
  });

  it('a plan with subscriptions is withdrawn on delete, others are removed', async () => {
    // Written with plain SQL because the seed has no users and the subscription needs one.
    db.run(
      `INSERT INTO users (telegram_id, display_name, status, device_limit, created_at)
       VALUES (5, 'u', 'approved', 1, 'now')`,
    );
    const userId = db.get('SELECT id FROM users WHERE telegram_id = 5')?.id;
    store.subscriptions.startSubscription(Number(userId), 1);
    const fresh = ops.createPlan({
      name: 'B',
      description: null,
      price_rub: 1,
      duration_days: 1,
      features: [],
    });
    // Both deletes answer 200, so the status does not tell withdrawn from removed; the list below
    // does, where plan 1 stays with `is_active: 0` and the other is gone.
    expect((await call('DELETE', '/subscription-plans/1')).status).toBe(200);
    expect((await call('DELETE', `/subscription-plans/${fresh}`)).status).toBe(200);
    expect((await call('GET', '/subscription-plans')).body.plans).toEqual([
      expect.objectContaining({ id: 1, is_active: 0 }),
    ]);
    expect(store.subscriptions.plans()).toEqual([]);
    // The subscription still finds its plan.
    expect(store.subscriptions.subscription(Number(userId))).not.toBeNull();
  });

  it.each([
    ['/subscription-plans/abc', 'PUT', { name: 'a', price_rub: 1, duration_days: 1 }, 404],
    ['/subscription-plans/99', 'PUT', { name: 'a', price_rub: 1, duration_days: 1 }, 404],
    ['/subscription-plans/99', 'DELETE', undefined, 404],
    ['/subscription-plans', 'POST', { name: 'a', price_rub: 'x', duration_days: 1 }, 400],
    ['/subscription-plans', 'POST', { name: 'a', price_rub: 1, duration_days: 0 }, 400],
    [
      '/subscription-plans',
      'POST',
      { name: 'a', price_rub: 1, duration_days: 1, features: 'x' },
      400,
    ],
    ['/subscription-plans', 'POST', '{not json', 400],
    ['/subscription-plans', 'POST', '[1]', 400],
  ])('%s %s with bad input is refused with %s', async (path, method, body, status) => {
    const answer = await call(method, path, body);
    // The rows separate an unknown or malformed id, a 404, from a bad body, a 400. `[1]` is valid
    // JSON but not an object, and is refused just like the broken text.
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
    expect(typeof answer.body.error).toBe('string');
  });
});

describe('servers', () => {
  // Shared by the tests of this group, which spread it and override single fields. Its empty
  // `relay_host` is expected back as null.
  const entry = {
    id: 'vps-us-2',
    name: 'США',
    flag: '🇺🇸',
    location: 'Нью-Йорк',
    relay_host: '',
    relay_port: 4445,
    vless_key: null,
    is_public: false,
  };

  it('creates, edits and deactivates an entry, which users then no longer see', async () => {
    expect((await call('POST', '/servers', entry)).status).toBe(200);
    // The id is chosen by the operator, so a repeated one is a conflict and must not overwrite the
    // entry.
    expect((await call('POST', '/servers', entry)).status).toBe(409);
    await call('PUT', '/servers/vps-us-2', { ...entry, name: 'США 2', is_public: true });
    const listed = (await call('GET', '/servers')).body.servers;
    expect(listed).toEqual([
      expect.objectContaining({
        id: 'vps-us-2',
        name: 'США 2',
        relay_host: null,
        tags: [],
        is_public: 1,
        is_active: 1,
      }),
    ]);
    // Deleting keeps the row and clears `is_active`, so the operator's list still shows the entry
    // afterwards.
    expect((await call('DELETE', '/servers/vps-us-2')).status).toBe(200);
    expect((await call('GET', '/servers')).body.servers).toEqual([
      expect.objectContaining({ id: 'vps-us-2', is_active: 0 }),
    ]);
  });

  it.each(['', 'a/b', 'x'.repeat(65), '../etc', 'имя'])('refuses the id %j', async (id) => {
    const answer = await call('POST', '/servers', { ...entry, id });
    // The id travels in the body here, so a bad one is a 400; in the path, as in the next test, it
    // is a 404.
    expect(answer.status).toBe(400);
  });

  it('answers 404 for an unknown or malformed id', async () => {
    expect((await call('PUT', '/servers/nope', entry)).status).toBe(404);
    // `%E0%A4%A` ends in a cut-off escape, on which decodeURIComponent throws. That has to become
    // a 404 and not surface as a 500.
    expect((await call('DELETE', '/servers/%E0%A4%A')).status).toBe(404);
  });
});

describe('payment settings', () => {
  it('the SBP details are the ones subscribers are shown; empty clears them', async () => {
    await call('POST', '/meta/donate_sbp', { value: 'Тинькофф +79991234567' });
    expect(store.subscriptions.payment().sbp_details).toBe('Тинькофф +79991234567');
    expect((await call('GET', '/payment-settings')).body.sbp).toBe('Тинькофф +79991234567');
    await call('POST', '/meta/donate_sbp', { value: '' });
    // The same cleared value has two forms: null for subscribers, and an empty string in the
    // operator's settings, checked on the next line.
    expect(store.subscriptions.payment().sbp_details).toBeNull();
    expect((await call('GET', '/payment-settings')).body.sbp).toBe('');
  });

  it('card keys configure card payments and the secret never comes back', async () => {
    await call('POST', '/meta/yookassa_shop_id', { value: '123456' });
    // The shop id alone is not enough; card payments count as configured once the secret key is
    // stored as well.
    expect((await call('GET', '/payment-settings')).body.yookassa_configured).toBe(false);
    await call('POST', '/meta/yookassa_secret_key', { value: 'live_secret_value' });
    const settings = await call('GET', '/payment-settings');
    expect(settings.body).toMatchObject({ yookassa_configured: true, yookassa_shop_id: '123456' });
    // Searching the serialized body catches the secret under any field name, and also a shortened
    // form that still begins with `live_secret`.
    expect(JSON.stringify(settings.body)).not.toContain('live_secret');
    // The seed set the method to `sbp`, so storing both card keys is what switches it.
    expect(store.subscriptions.payment().method).toBe('yookassa');
  });

  it.each(['admin_password', 'payment', 'identities', 'x%2Fy'])(
    'no other stored value can be written through meta: %s',
    async (key) => {
      // Kept for comparison because the status alone would not show a value written before the
      // refusal. In the last row `%2F` stays inside one path segment, so that key reaches the
      // handler instead of missing the route.
      const before = db.meta('admin_password');
      const answer = await call('POST', `/meta/${key}`, { value: 'pwned' });
      expect(answer.status).toBe(400);
      expect(db.meta('admin_password')).toBe(before);
      expect(store.subscriptions.payment().sbp_details).toBe('Банк +7900');
    },
  );

  it('refuses a value that is not a text', async () => {
    expect((await call('POST', '/meta/donate_sbp', { value: 5 })).status).toBe(400);
    expect((await call('POST', '/meta/donate_sbp', {})).status).toBe(400);
  });
});

describe('containers', () => {
  it.each([
    ['/vps', 'xray', 'stop', 'exited'],
    ['/vps', 'warp-proxy', 'start', 'running'],
    ['/server', 'backup', 'restart', 'running'],
    ['/server', 'postgres', 'start', 'running'],
  ])('%s %s %s leaves it %s', async (prefix, name, action, state) => {
    // The rows mix stopped and running results on both machines. `backup` is stopped at the
    // outset, as the next test shows, so its row proves that a restart also starts a stopped
    // container.
    expect((await call('POST', `${prefix}/containers/${name}/${action}`)).status).toBe(200);
    const list = containersOf((await call('GET', `${prefix}/containers`)).body);
    expect(list.find((c) => c.name === name)?.state).toBe(state);
  });

  it('a restart starts the status clock anew', async () => {
    // Moved before the restart, so an age counted from the old start would read as hours. `backup`
    // is left alone and has to keep its age in hours.
    now += 2 * 3_600_000;
    await call('POST', '/server/containers/postgres/restart');
    const list = containersOf((await call('GET', '/server/containers')).body);
    expect(list.find((c) => c.name === 'postgres')?.status).toBe('Up less than a minute');
    expect(list.find((c) => c.name === 'backup')?.status).toMatch(/^Exited \(0\) \d+ hours ago$/);
  });

  it.each([
    ['/vps/containers/nope/start', 404],
    ['/vps/containers/postgres/start', 404],
    ['/server/containers/xray/stop', 404],
    ['/vps/containers/xray/kill', 400],
    ['/vps/containers/%E0%A4%A/start', 404],
    ['/vps/containers/xray%2F..%2Fnginx/stop', 404],
  ])('%s is refused with %s', async (path, status) => {
    const answer = await call('POST', path);
    // `postgres` and `xray` each exist on one machine, and asking the other for them gives 404, so
    // names are looked up per machine. An unknown action on a known container is a 400, and an
    // encoded slash does not let a name step into another path.
    expect(answer.status).toBe(status);
    expect(answer.body.ok).toBe(false);
  });
});

describe('VPS', () => {
  it('the repair starts the stopped containers and names them, then finds nothing', async () => {
    await call('POST', '/vps/containers/nginx/stop');
    // `warp-proxy` is already stopped at the start and nginx was stopped just above, so exactly
    // these two are repaired. The comparison covers their order as well.
    expect((await call('POST', '/vps/fix')).body.results).toEqual([
      { container: 'warp-proxy', ok: true },
      { container: 'nginx', ok: true },
    ]);
    expect((await call('POST', '/vps/fix')).body.results).toEqual([]);
    const health = await call('GET', '/vps/health');
    expect(containersOf(health.body).every((c) => c.state === 'running')).toBe(true);
  });

  it('reboots only with the confirmation, and the uptime starts again', async () => {
    expect((await call('GET', '/vps/health')).body.uptime).toBe('up 5 days, 0:00');
    expect((await call('POST', '/vps/reboot', {})).status).toBe(400);
    expect((await call('POST', '/vps/reboot', { confirm: 'no' })).status).toBe(400);
    // Read again after both refusals, since a reboot that happened in spite of the 400 would have
    // reset the uptime.
    expect((await call('GET', '/vps/health')).body.uptime).toBe('up 5 days, 0:00');
    expect((await call('POST', '/vps/reboot', { confirm: 'yes' })).status).toBe(200);
    // 61 minutes after the reboot has to read as `1:01`, which checks the carry into hours and the
    // padded minutes.
    now += 61 * 60_000;
    const health = (await call('GET', '/vps/health')).body;
    expect(health.uptime).toBe('up 1:01');
    expect([typeof health.disk, typeof health.memory]).toEqual(['string', 'string']);
  });

  it('the global 213 switch keeps its value and refuses a non-boolean', async () => {
    expect((await call('GET', '/213')).body).toEqual({ ok: true, enabled: false });
    await call('POST', '/213', { enabled: true });
    expect((await call('GET', '/213')).body.enabled).toBe(true);
    expect((await call('POST', '/213', { enabled: 'yes' })).status).toBe(400);
    // Still true after the refused write: the text `yes` neither changed nor cleared the stored
    // value.
    expect((await call('GET', '/213')).body.enabled).toBe(true);
  });

  it('the simulated machines survive a restart of the cabinet', async () => {
    await call('POST', '/vps/containers/xray/stop');
    // A second store over the same database shares no memory with the first, so the stopped state
    // can only have come from the database.
    const again = new OpsStore(db, () => now);
    expect(again.containers('vps').find((c) => c.name === 'xray')?.state).toBe('exited');
  });
});

describe('through the cabinet', () => {
  it('needs the admin bearer, and a plan saved there is offered to subscribers', async () => {
    // The cabinet gets a directory of its own, apart from the one prepared before each test.
    const cabDir = mkdtempSync(join(tmpdir(), 'ops-cab-'));
    const cabinet = await startCabinet({
      port: 0,
      fallbackPort: 0,
      dataDir: cabDir,
      log: () => {},
    });
    try {
      const admin = `${cabinet.baseUrl}/api/v1/admin`;
      // The content type is sent on purpose: the admin mount checks it before the bearer, so
      // without it the answer would be 415 instead of 401.
      const denied = await fetch(`${admin}/vps/containers/xray/stop`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
      });
      expect(denied.status).toBe(401);
      // Signing in works only if the cabinet was seeded with the password from this same default
      // file.
      const password = readSeedFile(defaultSeedPath).admin_password;
      const login = (await (
        await fetch(`${admin}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ password }),
        })
      ).json()) as Record<string, unknown>;
      // A failed sign-in would leave the text `undefined` as the token here, and the 200 expected
      // from the next request would then fail.
      const auth = { authorization: `Bearer ${String(login.access_token)}` };
      const created = await fetch(`${admin}/subscription-plans`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Тест', price_rub: 5, duration_days: 7, features: ['x'] }),
      });
      expect(created.status).toBe(200);
      // Read from the running cabinet's own store, so the route and the subscribers' side are
      // shown to share one database.
      expect(cabinet.store.subscriptions.plans().map((p) => p.name)).toContain('Тест');
      const list = await fetch(`${admin}/vps/containers`, { headers: auth });
      expect(list.status).toBe(200);
    } finally {
      // In `finally`, so a failed assertion leaves neither a listening server nor files behind;
      // closing comes before the directory is removed.
      await cabinet.close();
      rmSync(cabDir, { recursive: true, force: true });
    }
  });
});
