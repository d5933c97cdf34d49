// The cabinet's HTTP surface: the user API under /api/, the update package, the web pages, the
// geolocation stub and the development control routes under /__dev/.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { guardTexts, MAX_URL_LENGTH } from '../http-guard';
import { type AdminApp, adminRoutes, brakeRefusal } from './admin';
import type { LoginBrake } from './admin/login-brake';
import { Body, escapeHtml, httpTexts, isJson, sendError, sendHtml, sendJson } from './http-util';
import type { CabinetStore } from './store';
import { ApiError, texts } from './store-base';
import { MAX_DEVICE_NAME } from './store-devices';

/**
 * What a handler may use besides the request itself. `handle` passes one such object on to
 * whichever route matches, and the handlers written here keep no state of their own, so whatever
 * must outlive a request belongs to the store, the admin app or the brake.
 */
export interface RouteContext {
  readonly store: CabinetStore;
  readonly log: (line: string) => void;
  readonly admin: AdminApp;
  /** Guesses of login codes at /api/auth. */
  readonly codeBrake: LoginBrake;
}

/**
 * Built by `handle` for the route that matched. `params` holds the capture groups of the route's
 * pattern in order, still percent-encoded, so a handler that needs the plain text decodes it
 * itself, as the `/json/` route does.
 */
interface Call {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly params: readonly string[];
  /** This listener's own base URL, e.g. http://127.0.0.1:8080. */
  readonly self: string;
}

/**
 * May be synchronous or not: `handle` awaits the result either way, so a throw and a rejection end
 * in the same catch. A handler must send the answer itself, because nothing is sent after it
 * returns.
 */
type Handler = (call: Call, ctx: RouteContext) => Promise<void> | void;

/**
 * `pattern` is tested against the path without its query string. Patterns are shared between
 * requests, so they must not carry the `g` or `y` flag: `exec` would then remember its last
 * position and miss later matches.
 */
interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly handler: Handler;
}

/**
 * 524288 bytes, a multiple of the 32-byte SHA-256 digest, so the filler loop ends exactly on a
 * block boundary after 16384 blocks.
 */
const PACKAGE_SIZE = 512 * 1024;
/**
 * Counts the decoded picture. The proof route turns it into a limit on base64 characters:
 * ceil(8388608 / 3) * 4 + 4 = 11184816.
 */
const MAX_PROOF_BYTES = 8 * 1024 * 1024;

/** The installation package the cabinet serves for a build: deterministic filler bytes. */
export function packageBytes(build: number): Buffer {
  const out = Buffer.alloc(PACKAGE_SIZE);
  // The build number is the only input, so the same build always gives the same bytes.
  // `/api/version` relies on this: it hashes a new copy and states that digest for a file that is
  // generated again when it is downloaded.
  let block = createHash('sha256').update(`vpn morvellan dev package ${build}`).digest();
  for (let at = 0; at < out.length; at += block.length) {
    // Copy first, then hash: the first 32 bytes are the digest of the label, and each later block
    // is the digest of the one before it.
    block.copy(out, at);
    block = createHash('sha256').update(block).digest();
  }
  return out;
}

/**
 * Must stay in step with the `/packages/` pattern in `pageRoutes`, which takes one to six digits.
 * `/api/version` also compares against this path to recognise the cabinet's own package.
 */
export function packagePath(build: number): string {
  return `/packages/vpn-morvellan-${build}.apk`;
}

/**
 * `body` is spread after `ok: true`, so a field named `ok` in it would win. Callers pass only
 * their own fields.
 */
function ok(call: Call, body: Record<string, unknown> = {}): void {
  sendJson(call.res, 200, { ok: true, ...body });
}

function validEmail(raw: string): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
    throw new ApiError(400, 'Введите корректный email');
  }
  return email;
}

/**
 * There is no result to check here: `authorize` refuses by throwing, and `handle` turns that into
 * the answer. Call it before touching anything that belongs to a user.
 */
function userOf(call: Call, ctx: RouteContext): number {
  return ctx.store.accounts.authorize(call.req.headers.authorization).userId;
}

/** A call of the signed-in user with a JSON body. */
function userWrite(
  method: 'POST' | 'PUT',
  pattern: RegExp,
  act: (call: Call, ctx: RouteContext, userId: number, body: Body) => void,
): Route {
  return {
    method,
    pattern,
    async handler(call, ctx) {
      // The key is checked before the body is read, so a caller who is not signed in cannot make
      // the server take in a large upload. `handle` then drops the connection if the body is still
      // arriving.
      const userId = userOf(call, ctx);
      const body = await Body.read(call.req);
      act(call, ctx, userId, body);
    },
  };
}

/** A GET that answers with a record of the signed-in user. */
function userRead(
  pattern: RegExp,
  read: (store: CabinetStore, userId: number) => Record<string, unknown>,
): Route {
  return {
    method: 'GET',
    pattern,
    handler(call, ctx) {
      // The record is the whole answer. Unlike `ok`, this adds no field, so `read` has to return
      // everything the client expects.
      sendJson(call.res, 200, read(ctx.store, userOf(call, ctx)));
    },
  };
}

const hasControlChars = (text: string) => [...text].some((c) => c < ' ' || c === '\u007f');

const userRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/api\/auth$/,
    async handler(call, ctx) {
      // Typed codes are forgiven their case and outer spaces: ' demo2345' is looked up as
      // 'DEMO2345'. A missing token becomes an empty text and fails the length check below.
      const code = (call.url.searchParams.get('token') ?? '').trim().toUpperCase();
      // The brake is told the peer address of the socket, so clients that arrive through one
      // address share its count. Node leaves the address undefined once the socket is gone.
      const client = call.req.socket.remoteAddress ?? 'unknown';
      // The callback reports a wrong guess as null and a right one as the session answer. The
      // lookup must stay inside it: done beforehand, a code would be checked, and perhaps spent,
      // even while the brake refuses.
      const outcome = await ctx.codeBrake.attempt(client, () => {
        if (code.length !== 8) return null;
        try {
          return ctx.store.accounts.signIn(code);
        } catch (error) {
          // Only a 401 is a wrong guess. Other refusals, such as the 403 of a blocked account, go
          // on to the caller with their own status instead of being reported as a bad code.
          if (error instanceof ApiError && error.status === 401) return null;
          throw error;
        }
      });
      if (outcome.kind === 'locked' || outcome.kind === 'busy') {
        ctx.log(`sign-in with a code from ${client} refused: ${outcome.kind}`);
        throw brakeRefusal(call.res, outcome);
      }
      if (outcome.kind === 'failed') throw new ApiError(401, texts.badCode);
      sendJson(call.res, 200, outcome.value);
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/register$/,
    async handler(call, ctx) {
      const body = await Body.read(call.req);
      const email = validEmail(body.string('email', 300));
      // A comment of spaces only becomes null, just like a missing one.
      const comment = body.optString('comment', 500)?.trim() || null;
      const status = ctx.store.accounts.register(email, comment);
      if (status === 'login_code_sent') {
        // The mailbox is read back because `register` returns only a status. The last message is
        // the one logged, and nothing is logged if there is none.
        const last = ctx.store.accounts.mailbox(email).at(-1);
        if (last !== undefined) ctx.log(`mail to ${email}: login code ${last.code}`);
      } else {
        ctx.log(`registration of ${email} waits for approval (POST /__dev/approve-email)`);
      }
      ok(call, { status });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/session$/,
    handler(call, ctx) {
      const { userId, sessionKey } = ctx.store.accounts.authorize(call.req.headers.authorization);
      sendJson(call.res, 200, ctx.store.accounts.sessionBody(userId, sessionKey));
    },
  },
  userWrite('POST', /^\/api\/device$/, (call, ctx, userId, body) => {
    // The field may hold up to 1000 characters before trimming, so a short name with much padding
    // is still accepted; the real limit is tested on the trimmed name.
    const name = body.string('name', 1000).trim();
    if (name === '') throw new ApiError(400, 'Введите название устройства');
    if (name.length > MAX_DEVICE_NAME || hasControlChars(name)) {
      throw new ApiError(400, `Название устройства: не больше ${MAX_DEVICE_NAME} символов`);
    }
    ok(call, { device: ctx.store.devices.addDevice(userId, name) });
  }),
  {
    method: 'DELETE',
    pattern: /^\/api\/device\/([^/]+)$/,
    handler(call, ctx) {
      const userId = userOf(call, ctx);
      const raw = call.params[0] ?? '';
      // Fifteen digits at most keep the number exact: 999999999999999 is below 2^53, above which
      // neighbouring ids would merge. Anything else gets the same 404 as a device that does not
      // exist.
      if (!/^\d{1,15}$/.test(raw)) throw new ApiError(404, texts.deviceNotFound);
      ctx.store.devices.deleteDevice(userId, Number(raw));
      ok(call);
    },
  },
  {
    method: 'POST',
    pattern: /^\/api\/keys\/refresh$/,
    handler(call, ctx) {
      ctx.store.devices.refreshKeys(userOf(call, ctx));
      ok(call);
    },
  },
  userRead(/^\/api\/vps-request$/, (store, userId) => store.devices.vpsRequest(userId)),
  {
    method: 'POST',
    pattern: /^\/api\/vps-request$/,
    handler(call, ctx) {
      ok(call, { status: ctx.store.devices.createVpsRequest(userOf(call, ctx)) });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/subscription\/plans$/,
    handler(call, ctx) {
      // The id is not used; the call is here to refuse callers who are not signed in.
      userOf(call, ctx);
      ok(call, { plans: ctx.store.subscriptions.plans() });
    },
  },
  {
    method: 'GET',
    pattern: /^\/api\/subscription$/,
    handler(call, ctx) {
      const subscription = ctx.store.subscriptions.subscription(userOf(call, ctx));
      const sbp = ctx.store.subscriptions.payment().sbp_details;
      // Spreading `false` adds nothing, so an absent subscription or transfer detail is left out
      // of the answer instead of being sent as null.
      ok(call, {
        ...(subscription !== null && { subscription }),
        ...(sbp !== null && { sbp }),
      });
    },
  },
  userWrite('POST', /^\/api\/subscription$/, (call, ctx, userId, body) => {
    sendJson(call.res, 200, ctx.store.subscriptions.startSubscription(userId, body.int('plan_id')));
  }),
  userWrite('POST', /^\/api\/subscription\/cancel$/, (call, ctx, userId, body) => {
    ctx.store.subscriptions.cancelSubscription(userId, body.int('subscription_id'));
    ok(call);
  }),
  userWrite('POST', /^\/api\/subscription\/checkout$/, (call, ctx, userId, body) => {
    // `call.self` lets the payment link point to the listener the client has just reached, be it
    // the main or the fallback one.
    sendJson(
      call.res,
      200,
      ctx.store.subscriptions.checkout(userId, body.int('subscription_id'), call.self),
    );
  }),
  userWrite('POST', /^\/api\/subscription\/proof$/, (call, ctx, userId, body) => {
    const id = body.int('subscription_id');
    const photo = body.string('photo_base64', Math.ceil(MAX_PROOF_BYTES / 3) * 4 + 4);
    const filename = body.string('filename', 255);
    // `Buffer.from` skips characters that are not base64 and does not throw, so a broken picture
    // has to be caught here. '***' fails on its length of 3 already; padding may only stand at the
    // end.
    if (photo.length === 0 || photo.length % 4 !== 0 || !/^[A-Za-z0-9+/]+={0,2}$/.test(photo)) {
      throw new ApiError(400, texts.badImage);
    }
    // The name is kept as a label only; it never becomes a path.
    ctx.store.subscriptions.uploadProof(userId, id, Buffer.from(photo, 'base64'), filename);
    ok(call);
  }),
  userWrite('POST', /^\/api\/support-ticket$/, (call, ctx, userId, body) => {
    const message = body.string('message', 1_000_000).trim();
    if (message === '') throw new ApiError(400, 'Сообщение не может быть пустым');
    ctx.store.addTicket(userId, message);
    // The log gets the length of the message and not its text.
    ctx.log(`support ticket from user #${userId} (${message.length} characters)`);
    ok(call);
  }),
  userWrite('POST', /^\/api\/limit-request$/, (call, ctx, userId, body) => {
    const amount = body.int('requested_amount', 1, 1000);
    const note = body.optString('note', 1000)?.trim() || null;
    ctx.store.addLimitRequest(userId, amount, note);
    ok(call);
  }),
  userWrite('PUT', /^\/api\/user\/email$/, (call, ctx, userId, body) => {
    ctx.store.accounts.setUserEmail(userId, validEmail(body.string('email', 300)));
    ok(call);
  }),
  userRead(/^\/api\/user-stats$/, (store, userId) => store.devices.userStats(userId)),
  {
    method: 'GET',
    pattern: /^\/api\/version$/,
    handler(call, ctx) {
      const v = ctx.store.version();
      // A leading slash marks a path on the cabinet itself. It is completed with `call.self`
      // below, while a full address is passed on as it is.
      const own = v.download_url.startsWith('/');
      let sha256 = v.sha256;
      // A stored digest wins. Without one, a digest is worked out only when the link is exactly
      // the generated package of this build; for another link the field is left out, since its
      // bytes are not known here.
      if (sha256 === null && v.download_url === packagePath(v.build)) {
        sha256 = createHash('sha256').update(packageBytes(v.build)).digest('hex');
      }
      ok(call, {
        version: v.version,
        build: v.build,
        download_url: own ? call.self + v.download_url : v.download_url,
        changelog: v.changelog,
        ...(sha256 !== null && { sha256 }),
      });
    },
  },
];

/**
 * Escapes the title but inserts `body` as markup, so callers must run `escapeHtml` over any text
 * that does not come from this file or a strict pattern.
 */
function pageShell(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;max-width:32rem;margin:2rem auto;padding:0 1rem}button{font-size:1rem;padding:.5rem 1rem}</style></head><body>${body}</body></html>`;
}

const pageRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/packages\/vpn-morvellan-(\d{1,6})\.apk$/,
    handler(call) {
      // Serves whatever build the path names, not just the current one, and leading zeros make no
      // difference: 041 gives the bytes of 41.
      const bytes = packageBytes(Number(call.params[0]));
      call.res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': bytes.length,
      });
      call.res.end(bytes);
    },
  },
  {
    method: 'GET',
    pattern: /^\/download$/,
    handler(call, ctx) {
      const v = ctx.store.version();
      const link = v.download_url.startsWith('/') ? call.self + v.download_url : v.download_url;
      const button =
        link === '' ? '' : `<p><a href="${escapeHtml(link)}">Скачать приложение</a></p>`;
      sendHtml(
        call.res,
        200,
        pageShell(
          'vpn morvellan',
          `<h1>vpn morvellan</h1><p>Версия ${escapeHtml(v.version)} (build ${v.build})</p>${button}`,
        ),
      );
    },
  },
  {
    method: 'GET',
    pattern: /^\/checkout\/([0-9a-f]{32})$/,
    handler(call, ctx) {
      // The pattern lets through only 32 lowercase hex digits, so the token can go into the form's
      // action below without escaping.
      const token = call.params[0] ?? '';
      const sub = ctx.store.subscriptions.checkoutPage(token);
      if (sub === null) {
        sendHtml(call.res, 404, pageShell('Оплата', '<h1>Счёт не найден</h1>'));
        return;
      }
      const paid = sub.status === 'active';
      const body = paid
        ? '<h1>Оплата прошла</h1><p>Можно вернуться в приложение.</p>'
        : `<h1>Оплата картой</h1><p>${escapeHtml(String(sub.plan_name))}: ${escapeHtml(String(sub.price_rub))} ₽</p><form method="post" action="/checkout/${token}/pay"><button type="submit">Оплатить</button></form>`;
      sendHtml(call.res, 200, pageShell('Оплата', body));
    },
  },
  {
    method: 'POST',
    pattern: /^\/checkout\/([0-9a-f]{32})\/pay$/,
    handler(call, ctx) {
      // A falsy result covers both an unknown token and a bill that was already paid, so sending
      // the form twice answers 404 the second time.
      const paid = ctx.store.subscriptions.payByCard(call.params[0] ?? '');
      sendHtml(
        call.res,
        paid ? 200 : 404,
        pageShell(
          'Оплата',
          paid
            ? '<h1>Оплата прошла</h1><p>Можно вернуться в приложение.</p>'
            : '<h1>Счёт не найден или уже оплачен</h1>',
        ),
      );
    },
  },
  // A stand-in for the Telegram bot the app links to, so the link stays on loopback.
  {
    method: 'GET',
    pattern: /^\/bot$/,
    handler(call, ctx) {
      const demo = ctx.store.accounts.demoTelegramId();
      const what =
        call.url.searchParams.get('start') === 'token'
          ? 'Здесь бот выдал бы код для входа на новом устройстве.'
          : 'Здесь бот прислал бы код для входа в приложение.';
      const form =
        demo === null
          ? '<p>В базе нет одобренного аккаунта.</p>'
          : `<form method="post" action="/bot/code"><button type="submit">Получить код для аккаунта #${demo}</button></form>`;
      sendHtml(
        call.res,
        200,
        pageShell(
          'Telegram-бот (заглушка)',
          `<h1>Telegram-бот (заглушка)</h1><p>${what}</p><p>Это страница dev-кабинета: наружу ничего не уходит.</p>${form}`,
        ),
      );
    },
  },
  {
    method: 'POST',
    pattern: /^\/bot\/code$/,
    handler(call, ctx) {
      // Looked up again because the account may have changed since the page with the button was
      // shown.
      const demo = ctx.store.accounts.demoTelegramId();
      if (demo === null) {
        sendHtml(call.res, 404, pageShell('Telegram-бот (заглушка)', '<h1>Аккаунт не найден</h1>'));
        return;
      }
      const code = ctx.store.accounts.issueLoginCode(demo);
      sendHtml(
        call.res,
        200,
        pageShell(
          'Telegram-бот (заглушка)',
          `<h1>Код для входа</h1><p><code>${escapeHtml(code)}</code></p><p>Действует 5 минут, один раз. Введите его в приложении.</p>`,
        ),
      );
    },
  },
  {
    method: 'GET',
    pattern: /^\/json\/([^/]+)$/,
    handler(call, ctx) {
      let host: string;
      try {
        // Throws on a broken escape such as '%zz'. Caught here, it gives the geolocation style of
        // refusal, status 200 with 'fail' in the body; uncaught, it would end as a 500.
        host = decodeURIComponent(call.params[0] ?? '');
      } catch {
        sendJson(call.res, 200, { status: 'fail', message: 'invalid query' });
        return;
      }
      const answer = ctx.store.geo(host);
      if (answer === null) {
        sendJson(call.res, 200, { status: 'fail', message: 'reserved range', query: host });
        return;
      }
      const fields = call.url.searchParams.get('fields');
      // `?fields=status,country` keeps just those two keys; names that the answer does not have
      // are ignored. Failure answers above are sent whole.
      const wanted = fields === null ? null : new Set(fields.split(',').map((f) => f.trim()));
      sendJson(
        call.res,
        200,
        wanted === null
          ? answer
          : Object.fromEntries(Object.entries(answer).filter(([k]) => wanted.has(k))),
      );
    },
  },
];

/**
 * These handlers ask for no sign-in and take the account from the body. What protects them is
 * `guardDevRoute`, which `handle` runs for paths under `/__dev/`, so a control route must keep
 * that prefix.
 */
const devRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^\/__dev\/mail$/,
    handler(call, ctx) {
      const email = call.url.searchParams.get('email');
      ok(call, {
        messages: ctx.store.accounts.mailbox(email === null ? null : email.trim().toLowerCase()),
      });
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/approve-email$/,
    async handler(call, ctx) {
      const email = validEmail((await Body.read(call.req)).string('email', 300));
      const code = ctx.store.accounts.approveEmail(email);
      ctx.log(`approved ${email}; mail to ${email}: login code ${code}`);
      ok(call, { code });
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/login-code$/,
    async handler(call, ctx) {
      const telegramId = (await Body.read(call.req)).int('telegram_id');
      ok(call, { code: ctx.store.accounts.issueLoginCode(telegramId) });
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/expire-sessions$/,
    async handler(call, ctx) {
      const telegramId = (await Body.read(call.req)).int('telegram_id');
      ok(call, { revoked: ctx.store.accounts.expireSessions(telegramId) });
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/user-status$/,
    async handler(call, ctx) {
      const body = await Body.read(call.req);
      const status = body.string('status');
      if (status !== 'approved' && status !== 'pending' && status !== 'blocked') {
        throw new ApiError(400, 'Некорректное поле «status»');
      }
      ctx.store.accounts.setUserStatus(body.int('telegram_id'), status);
      ok(call);
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/version$/,
    async handler(call, ctx) {
      const body = await Body.read(call.req);
      const current = ctx.store.version();
      // Fields left out keep their current value, with two exceptions: the link falls back to the
      // package of the new build, and the digest is not carried over, as it would describe the old
      // file. So {"build":42} alone gives /packages/vpn-morvellan-42.apk with a digest computed by
      // `/api/version`.
      const build = body.optInt('build') ?? current.build;
      ctx.store.setVersion({
        version: body.optString('version') ?? current.version,
        build,
        download_url: body.optString('download_url') ?? packagePath(build),
        changelog: body.fields.changelog ?? current.changelog,
        sha256: body.optString('sha256'),
      });
      ok(call);
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/vps-request$/,
    async handler(call, ctx) {
      const body = await Body.read(call.req);
      ctx.store.devices.setVpsRequest(
        body.int('telegram_id'),
        body.string('status', 40),
        body.optString('ip', 100),
      );
      ok(call);
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/review-payment$/,
    async handler(call, ctx) {
      const body = await Body.read(call.req);
      ctx.store.subscriptions.reviewPayment(body.int('subscription_id'), body.bool('accept'));
      ok(call);
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/payment$/,
    async handler(call, ctx) {
      const body = await Body.read(call.req);
      const method = body.string('method');
      if (method !== 'sbp' && method !== 'yookassa') {
        throw new ApiError(400, 'Некорректное поле «method»');
      }
      ctx.store.subscriptions.setPayment({ method, sbp_details: body.optString('sbp_details') });
      ok(call);
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/key$/,
    async handler(call, ctx) {
      const body = await Body.read(call.req);
      const changed = ctx.store.devices.setKeyValue(
        body.int('telegram_id'),
        body.string('type'),
        body.string('value', 8192),
      );
      ok(call, { changed });
    },
  },
  {
    method: 'POST',
    pattern: /^\/__dev\/traffic$/,
    async handler(call, ctx) {
      const body = await Body.read(call.req);
      const changed = ctx.store.devices.setTraffic(
        body.int('telegram_id'),
        body.optString('type'),
        {
          bytes_rx: body.int('bytes_rx', 0),
          bytes_tx: body.int('bytes_tx', 0),
          is_online: body.optBool('is_online') ?? false,
          last_handshake: body.optString('last_handshake'),
        },
      );
      ok(call, { changed });
    },
  },
  {
    method: 'GET',
    pattern: /^\/__dev\/tickets$/,
    handler(call, ctx) {
      ok(call, { tickets: ctx.store.tickets() });
    },
  },
  {
    method: 'GET',
    pattern: /^\/__dev\/limit-requests$/,
    handler(call, ctx) {
      ok(call, { requests: ctx.store.limitRequests() });
    },
  },
];

/**
 * Searched from the front, and the first entry whose path and method both fit wins, so an earlier
 * table would shadow a later one.
 */
const routes = [...userRoutes, ...pageRoutes, ...devRoutes, ...adminRoutes];

/**
 * The control routes change accounts at will: a page of another site must not reach them,
 * neither by a form-like POST nor through a name of its own that resolves to loopback.
 */
function guardDevRoute(req: IncomingMessage, self: string): void {
  const port = new URL(self).port;
  const own = [new URL(self).host, `localhost:${port}`, `127.0.0.1:${port}`, `[::1]:${port}`];
  if (!own.includes((req.headers.host ?? '').toLowerCase())) {
    throw new ApiError(403, httpTexts.foreignHost);
  }
  // A form can send text/plain or urlencoded data to another site without asking, but JSON makes
  // the browser ask for permission first. GET requests have no body to judge and rely on the Host
  // check.
  if (req.method === 'POST' && !isJson(req.headers['content-type'])) {
    throw new ApiError(415, httpTexts.notJson);
  }
}

/** Answers one request; a refusal or a fault becomes `{ok: false, error}`, never a crash. */
export async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  self: string,
  ctx: RouteContext,
): Promise<void> {
  try {
    // Tested before the address is parsed or matched against the patterns.
    if ((req.url ?? '').length > MAX_URL_LENGTH) throw new ApiError(414, guardTexts[414]);
    const url = new URL(req.url ?? '/', self);
    if (url.pathname.startsWith('/__dev/')) guardDevRoute(req, self);
    // Remembers that the path exists under another method, which makes the difference between 405
    // and 404: PATCH on /api/session gets 405.
    let pathMatched = false;
    for (const route of routes) {
      const m = route.pattern.exec(url.pathname);
      if (m === null) continue;
      pathMatched = true;
      if (route.method !== req.method) continue;
      // The `await` keeps a rejected handler inside this try; without it the rejection would
      // escape the catch below.
      await route.handler({ req, res, url, params: m.slice(1), self }, ctx);
      return;
    }
    if (pathMatched) sendError(res, 405, httpTexts.methodNotAllowed);
    else sendError(res, 404, httpTexts.notFound);
  } catch (error) {
    // The status line is already out, so no refusal can be sent any more. Cutting the connection
    // shows the client that the answer is incomplete.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (error instanceof ApiError) {
      sendError(res, error.status, error.error);
      // The rest of a refused body is not worth reading.
      if (!req.complete) res.on('finish', () => req.destroy());
      return;
    }
    // The query is cut off because it can hold a login code, as in /api/auth?token=. The details
    // stay in the log, and the client gets a general text.
    ctx.log(
      `internal error on ${req.method ?? '?'} ${req.url?.split('?')[0] ?? ''}: ${String(error)}`,
    );
    sendError(res, 500, httpTexts.internal);
  }
}
