// The admin API under /api/v1/admin: the operator's session endpoints, a bearer check in front
// of every other admin route, and the user administration. Paths of the sub-routes are relative
// to the prefix and their groups stay percent-encoded.

import type { IncomingMessage, ServerResponse } from 'node:http';

import type { CabinetDb } from '../db';
import { Body, httpTexts, isJson, sendError, sendJson } from '../http-util';
import type { CabinetStore } from '../store';
import { ApiError, texts } from '../store-base';
import { MAX_DEVICE_NAME } from '../store-devices';
import { AdminStore, adminTexts } from './admin-store';
import { LoginBrake } from './login-brake';
import { type OpsCall, type OpsRoute, opsRoutes } from './operations';
import { OpsStore } from './ops-store';

/**
 * Dispatch cuts this off by length alone, without checking that the path starts with it. The
 * pattern at the end of the module repeats the same prefix as a literal, so the two have to change
 * together.
 */
export const ADMIN_PREFIX = '/api/v1/admin';
const MAX_NAME = 200;

export interface AdminApp {
  readonly store: AdminStore;
  /** Answers one request whose path starts with the admin prefix. */
  dispatch(call: AdminMountCall): Promise<void>;
}

export interface AdminMountCall {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
}

/**
 * The body is spread after `ok: true`, so a field called `ok` in it would win.
 */
function ok(call: OpsCall, body: Record<string, unknown> = {}): void {
  sendJson(call.res, 200, { ok: true, ...body });
}

/**
 * Takes the first captured group as a numeric id. Anything but plain digits, a percent-encoded
 * digit such as `%35` included, gets the caller's 404 rather than a 400. Fifteen digits stay below
 * Number.MAX_SAFE_INTEGER, so two different ids cannot round to the same number; `0` passes here.
 */
function intParam(call: OpsCall, notFound: string): number {
  const raw = call.params[0] ?? '';
  if (!/^\d{1,15}$/.test(raw)) throw new ApiError(404, notFound);
  return Number(raw);
}

const hasControlChars = (text: string) => [...text].some((c) => c < ' ' || c === '\u007f');

/**
 * Trimming comes first, so a name of blanks counts as missing. A tab or line break inside the name
 * survives the trim and is refused with the same message as an overlong name.
 */
function deviceName(body: Body): string {
  const name = body.string('device_name', 1000).trim();
  if (name === '') throw new ApiError(400, 'Введите название устройства');
  if (name.length > MAX_DEVICE_NAME || hasControlChars(name)) {
    throw new ApiError(400, `Название устройства: не больше ${MAX_DEVICE_NAME} символов`);
  }
  return name;
}

/** Session bodies are a few short fields; anything bigger is refused before it is read. */
export const SESSION_BODY_LIMIT = 4 * 1024;

export const sessionTexts = {
  // Rounded up to whole minutes and never below 1: 61,000 ms reads as 2 minutes, 0 ms as 1.
  locked: (ms: number) =>
    `Слишком много попыток входа. Повторите через ${Math.max(1, Math.ceil(ms / 60_000))} мин.`,
  busy: 'Предыдущие попытки входа ещё проверяются. Повторите через несколько секунд.',
  notJson: httpTexts.notJson,
} as const;

/** The 429 for a sign-in the brake refused unchecked, with when to come back. */
export function brakeRefusal(
  res: ServerResponse,
  outcome: { readonly kind: 'locked'; readonly retryAfterMs: number } | { readonly kind: 'busy' },
): ApiError {
  // A busy outcome carries no waiting time, so one second is used. A lock of 900,000 ms gives
  // `retry-after: 900` and a text of 15 minutes.
  const ms = outcome.kind === 'locked' ? outcome.retryAfterMs : 1_000;
  res.setHeader('retry-after', String(Math.ceil(ms / 1000)));
  return new ApiError(429, outcome.kind === 'locked' ? sessionTexts.locked(ms) : sessionTexts.busy);
}

/**
 * The brake counts by this key. Node leaves `remoteAddress` undefined once a socket is destroyed,
 * and such requests all share the one key `unknown`.
 */
function clientOf(call: OpsCall): string {
  return call.req.socket.remoteAddress ?? 'unknown';
}

/**
 * Dispatch looks these routes up before it verifies the bearer, so a route added to this list is
 * reachable without one.
 */
function sessionRoutes(
  admin: AdminStore,
  store: CabinetStore,
  brake: LoginBrake,
  log: (line: string) => void,
): OpsRoute[] {
  return [
    {
      method: 'POST',
      pattern: /^\/login$/,
      async handler(call) {
        const password = (await Body.read(call.req, SESSION_BODY_LIMIT)).string('password', 1000);
        const client = clientOf(call);
        // The brake takes only null for a wrong guess, so a plain `false` would count as a pass.
        // That is why the boolean is turned into true or null here.
        const outcome = await brake.attempt(client, async () =>
          (await store.checkAdminPassword(password)) ? true : null,
        );
        // In both cases the password was not checked at all, so the answer must not hint at
        // whether it was right.
        if (outcome.kind === 'locked' || outcome.kind === 'busy') {
          log(`admin sign-in from ${client} refused: ${outcome.kind}`);
          throw brakeRefusal(call.res, outcome);
        }
        // The brake has already slept through the delay for this failure when it returns, so
        // nothing more has to wait before the 401.
        if (outcome.kind === 'failed') {
          log(`admin sign-in from ${client} failed (${outcome.inARow} in a row)`);
          throw new ApiError(401, adminTexts.badPassword);
        }
        const tokens = await admin.startSession();
        log('admin signed in');
        ok(call, { ...tokens });
      },
    },
    {
      method: 'POST',
      pattern: /^\/refresh$/,
      async handler(call) {
        const body = await Body.read(call.req, SESSION_BODY_LIMIT);
        ok(call, { ...(await admin.refresh(body.string('refresh_token', 1000))) });
      },
    },
    {
      method: 'POST',
      pattern: /^\/logout$/,
      async handler(call) {
        const body = await Body.read(call.req, SESSION_BODY_LIMIT);
        // The refresh token may be left out. The authorization header is handed on raw because no
        // bearer check ran before this route.
        await admin.logout(body.optString('refresh_token', 1000), call.req.headers.authorization);
        ok(call);
      },
    },
  ];
}

function userRoutes(admin: AdminStore): OpsRoute[] {
  const tg = (call: OpsCall) => intParam(call, texts.userNotFound);
  return [
    { method: 'GET', pattern: /^\/users$/, handler: (call) => ok(call, { users: admin.users() }) },
    {
      method: 'GET',
      pattern: /^\/limit-requests$/,
      handler: (call) => ok(call, { requests: admin.limitRequests() }),
    },
    {
      method: 'POST',
      pattern: /^\/users\/new$/,
      async handler(call) {
        const body = await Body.read(call.req);
        const telegramId = body.int('telegram_id', 1);
        const name = body.string('display_name', MAX_NAME).trim();
        if (name === '') throw new ApiError(400, 'Некорректное поле «display_name»');
        // A missing username and one of blanks both end as null, since the trimmed empty string is
        // falsy.
        const username = body.optString('username', MAX_NAME)?.trim() || null;
        ok(call, admin.createUser(telegramId, name, username));
      },
    },
    {
      method: 'GET',
      pattern: /^\/users\/([^/]+)$/,
      // `GET /users/new` lands here too, because the route for that path takes POST; `new` then
      // fails the digit check and gives the 404 for an unknown user.
      handler: (call) => ok(call, admin.user(tg(call))),
    },
    {
      method: 'DELETE',
      pattern: /^\/users\/([^/]+)$/,
      handler(call) {
        admin.deleteUser(tg(call));
        ok(call);
      },
    },
    {
      method: 'POST',
      pattern: /^\/users\/([^/]+)\/approve$/,
      async handler(call) {
        // The id is parsed before the body is read, so a malformed id is answered with 404
        // whatever the body holds.
        const id = tg(call);
        // `??` replaces just a missing limit with 1. A limit of 0 is kept and refused by the range
        // check below.
        const limit = (await Body.read(call.req)).optInt('device_limit') ?? 1;
        if (limit < 1 || limit > 1000) throw new ApiError(400, 'Некорректное поле «device_limit»');
        ok(call, admin.approve(id, limit));
      },
    },
    {
      method: 'POST',
      pattern: /^\/users\/([^/]+)\/block$/,
      handler(call) {
        admin.block(tg(call));
        ok(call);
      },
    },
    {
      method: 'PUT',
      pattern: /^\/users\/([^/]+)\/limit$/,
      async handler(call) {
        const id = tg(call);
        admin.setLimit(id, (await Body.read(call.req)).int('limit', 1, 1000));
        ok(call);
      },
    },
    {
      method: 'POST',
      pattern: /^\/users\/([^/]+)\/temp-password$/,
      handler: async (call) => ok(call, { password: await admin.tempPassword(tg(call)) }),
    },
    {
      method: 'POST',
      pattern: /^\/users\/([^/]+)\/token$/,
      handler: (call) => ok(call, { code: admin.loginCode(tg(call)) }),
    },
    {
      method: 'POST',
      pattern: /^\/users\/([^/]+)\/devices$/,
      async handler(call) {
        const id = tg(call);
        admin.createDevice(id, deviceName(await Body.read(call.req)));
        ok(call);
      },
    },
    {
      method: 'POST',
      pattern: /^\/users\/([^/]+)\/213$/,
      async handler(call) {
        const id = tg(call);
        admin.set213(id, (await Body.read(call.req)).bool('enabled'));
        ok(call);
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/devices\/([^/]+)$/,
      handler(call) {
        admin.deleteDevice(intParam(call, texts.deviceNotFound));
        ok(call);
      },
    },
    {
      method: 'PUT',
      pattern: /^\/keys\/([^/]+)\/warp$/,
      async handler(call) {
        const id = intParam(call, adminTexts.keyNotFound);
        admin.setWarp(id, (await Body.read(call.req)).bool('enabled'));
        ok(call);
      },
    },
    {
      method: 'POST',
      pattern: /^\/limit-requests\/([^/]+)\/approve$/,
      async handler(call) {
        const id = intParam(call, adminTexts.requestNotFound);
        admin.approveLimitRequest(id, (await Body.read(call.req)).int('limit', 1, 1000));
        ok(call);
      },
    },
    {
      method: 'POST',
      pattern: /^\/limit-requests\/([^/]+)\/deny$/,
      handler(call) {
        admin.denyLimitRequest(intParam(call, adminTexts.requestNotFound));
        ok(call);
      },
    },
  ];
}

/**
 * Returns the first route that fits both path and method, with its captured groups. `PUT /users/5`
 * fits the path of two routes but the method of neither and gives 'method', which becomes a 405; a
 * path no pattern fits gives null, which becomes a 404.
 */
function match(routes: readonly OpsRoute[], method: string, path: string) {
  let pathMatched = false;
  for (const route of routes) {
    const m = route.pattern.exec(path);
    // The search goes on after a method mismatch too, since one path can be listed several times,
    // as `/users/5` is for GET and DELETE.
    if (m === null) continue;
    pathMatched = true;
    if (route.method === method) return { route, params: m.slice(1) };
  }
  return pathMatched ? 'method' : null;
}

export interface AdminOptions {
  readonly db: CabinetDb;
  readonly store: CabinetStore;
  /** Where the token signing secret is kept. */
  readonly dataDir: string;
  /**
   * One clock for the admin store, the brake and the operations store, so moving it moves lock
   * times and stored times together.
   */
  readonly now?: () => number;
  /** How a refused sign-in waits before it is answered. */
  readonly sleep?: (ms: number) => Promise<void>;
  readonly log?: (line: string) => void;
}

export const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function createAdmin(options: AdminOptions): AdminApp {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => {});
  const admin = new AdminStore(options.db, options.store, options.dataDir, now, log);
  // The brake keeps its counts in memory, so one instance has to serve every sign-in of this app;
  // one made per request would never lock.
  const brake = new LoginBrake(now, options.sleep ?? realSleep);
  const open = sessionRoutes(admin, options.store, brake, log);
  // The first match wins, so a user route takes precedence over an operations route with the same
  // method and path.
  const guarded: OpsRoute[] = [
    ...userRoutes(admin),
    // Operations routes (servers, plans, payments, containers, VPS, "213") are spread here:
    ...opsRoutes(new OpsStore(options.db, now)),
  ];
  return {
    store: admin,
    // Answers 415, 404 and 405 itself. A refused bearer or an ApiError from a handler rejects the
    // returned promise instead, and the caller has to turn that into a response.
    async dispatch(call) {
      // The bare prefix leaves an empty string, which becomes `/`.
      const path = call.url.pathname.slice(ADMIN_PREFIX.length) || '/';
      const method = call.req.method ?? 'GET';
      // This comes before the bearer check and covers POST routes that read no body, such as
      // `/users/5/block`: they need the JSON content type as well.
      if ((method === 'POST' || method === 'PUT') && !isJson(call.req.headers['content-type'])) {
        return sendError(call.res, 415, sessionTexts.notJson);
      }
      const session = match(open, method, path);
      // The result is not used, so verify can refuse only by throwing. A wrong method on a session
      // path gives 'method', not null, so `GET /login` gets its 405 without a bearer, while an
      // unknown path is verified before its 404.
      if (session === null) await admin.verify(call.req.headers.authorization);
      const found = session ?? match(guarded, method, path);
      if (found === null) return sendError(call.res, 404, httpTexts.notFound);
      if (found === 'method') return sendError(call.res, 405, httpTexts.methodNotAllowed);
      await found.route.handler({ req: call.req, res: call.res, params: found.params });
    },
  };
}

/** What the cabinet's route table mounts: every admin path, whatever the method. */
export const adminRoutes = ['GET', 'POST', 'PUT', 'DELETE'].map((method) => ({
  method,
  pattern: /^\/api\/v1\/admin(?:\/.*)?$/,
  // The admin app is taken from the context at call time, so this table can be built before any
  // app exists.
  handler: (call: AdminMountCall, ctx: { readonly admin: AdminApp }) => ctx.admin.dispatch(call),
}));
