// The admin endpoints of the console's service pages: VPN server entries, subscription plans,
// payment settings, the containers of both machines, VPS health, reboot, repair and the global
// "213" switch. The bearer check happens before these handlers run.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { Body, sendJson } from '../http-util';
import { ApiError } from '../store-base';
import {
  isContainerAction,
  isMetaKey,
  type Machine,
  type OpsStore,
  opsTexts,
  type PlanInput,
  type ServerInput,
} from './ops-store';

export interface OpsCall {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  /** The pattern's groups, still percent-encoded. */
  readonly params: readonly string[];
}

export interface OpsRoute {
  readonly method: string;
  /** Matched against the path after `/api/v1/admin`. */
  readonly pattern: RegExp;
  readonly handler: (call: OpsCall) => Promise<void> | void;
}

const MAX_TEXT = 2000;
const MAX_KEY = 8000;

/**
 * The `ok: true` comes first in the spread, so a field of the same name in `body` would replace
 * it.
 */
function ok(call: OpsCall, body: Record<string, unknown> = {}): void {
  sendJson(call.res, 200, { ok: true, ...body });
}

/** A path segment as text; a malformed escape names nothing. */
function segment(call: OpsCall, index: number, notFound: string): string {
  // `decodeURIComponent` throws on a broken escape such as `%zz`. Caught here, it becomes a
  // refusal with the caller's own text instead of an unexpected error.
  try {
    return decodeURIComponent(call.params[index] ?? '');
  } catch {
    throw new ApiError(404, notFound);
  }
}

function numericId(call: OpsCall, notFound: string): number {
  const raw = call.params[0] ?? '';
  // Fifteen digits stay below `Number.MAX_SAFE_INTEGER`, so the conversion is exact. The raw
  // segment is tested without decoding, so `12` passes while `-1`, `1.5` and `%31` are answered
  // with 404.
  if (!/^\d{1,15}$/.test(raw)) throw new ApiError(404, notFound);
  return Number(raw);
}

/**
 * Folds a missing field, an explicit null and a blank text into null, so the store sees one form
 * of "not set". The length limit applies before trimming, so surrounding spaces count towards it.
 */
function trimmedOrNull(body: Body, name: string, max = MAX_TEXT): string | null {
  const value = body.optString(name, max)?.trim() ?? '';
  return value === '' ? null : value;
}

function planInput(body: Body): PlanInput {
  // A missing or null list means no features. The limits of 50 entries and 200 code units hold for
  // the list as sent; trimming and dropping blanks happens afterwards, so `[" fast ", " "]` is
  // stored as `["fast"]`.
  const features = body.fields.features ?? [];
  if (
    !Array.isArray(features) ||
    features.length > 50 ||
    !features.every((f): f is string => typeof f === 'string' && f.length <= 200)
  ) {
    throw new ApiError(400, 'Некорректное поле «features»');
  }
  return {
    name: body.string('name', 200).trim(),
    description: trimmedOrNull(body, 'description'),
    price_rub: body.int('price_rub', 0, 10_000_000),
    duration_days: body.int('duration_days', 1, 36_500),
    features: features.map((f) => f.trim()).filter((f) => f !== ''),
  };
}

function serverInput(body: Body): ServerInput {
  // `optInt` accepts a safe integer of whatever size, so the port range is enforced here. Null
  // passes and means no port; 0 and 65536 are refused.
  const port = body.optInt('relay_port');
  if (port !== null && (port < 1 || port > 65_535)) {
    throw new ApiError(400, 'Некорректное поле «relay_port»');
  }
  // An omitted field gets its empty form, null or public, rather than keeping a stored value.
  // Since an update writes these columns together, a PUT has to send the whole entry, not just
  // what changed.
  return {
    name: body.string('name', 200).trim(),
    flag: trimmedOrNull(body, 'flag', 32),
    location: trimmedOrNull(body, 'location', 200),
    relay_host: trimmedOrNull(body, 'relay_host', 255),
    relay_port: port,
    vless_key: trimmedOrNull(body, 'vless_key', MAX_KEY),
    is_public: body.optBool('is_public') ?? true,
  };
}

/**
 * Builds the same pair of routes for either machine. `prefix` goes into the regular expression
 * unescaped, so it must be plain path text. The prefix and the machine name can differ: `server`
 * in the path stands for `home` in the store.
 */
function containerRoutes(ops: OpsStore, machine: Machine, prefix: string): OpsRoute[] {
  return [
    {
      method: 'GET',
      pattern: new RegExp(`^/${prefix}/containers$`),
      handler: (call) => ok(call, { containers: ops.containers(machine) }),
    },
    {
      method: 'POST',
      pattern: new RegExp(`^/${prefix}/containers/([^/]+)/([^/]+)$`),
      handler(call) {
        const name = segment(call, 0, opsTexts.containerNotFound);
        const action = segment(call, 1, opsTexts.badAction);
        // The action is checked before the container is looked up, so an unknown action on an
        // unknown container answers 400, not 404. The check also narrows the text to the type
        // `containerAction` takes.
        if (!isContainerAction(action)) throw new ApiError(400, opsTexts.badAction);
        ops.containerAction(machine, name, action);
        ok(call);
      },
    },
  ];
}

/** The routes over `ops`, paths relative to `/api/v1/admin`. */
export function opsRoutes(ops: OpsStore): OpsRoute[] {
  return [
    {
      method: 'GET',
      pattern: /^\/servers$/,
      handler: (call) => ok(call, { servers: ops.servers() }),
    },
    {
      method: 'POST',
      pattern: /^\/servers$/,
      async handler(call) {
        const body = await Body.read(call.req);
        // The limit here is looser than the store's own rule: an id of 100 letters gets through
        // this line and is then refused by `createServer` with the text that explains the allowed
        // form.
        const id = body.string('id', 200).trim();
        ops.createServer(id, serverInput(body));
        ok(call, { id });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/servers\/([^/]+)$/,
      async handler(call) {
        const id = segment(call, 0, opsTexts.serverNotFound);
        // The body is read and checked in full before the store is called, so a bad field leaves
        // the entry untouched.
        ops.updateServer(id, serverInput(await Body.read(call.req)));
        ok(call);
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/servers\/([^/]+)$/,
      handler(call) {
        ops.deactivateServer(segment(call, 0, opsTexts.serverNotFound));
        ok(call);
      },
    },
    {
      method: 'GET',
      pattern: /^\/subscription-plans$/,
      handler: (call) => ok(call, { plans: ops.plans() }),
    },
    {
      method: 'POST',
      pattern: /^\/subscription-plans$/,
      async handler(call) {
        // Answers with the id of the new row, which the PUT and DELETE routes below take in their
        // path.
        ok(call, { id: ops.createPlan(planInput(await Body.read(call.req))) });
      },
    },
    {
      method: 'PUT',
      pattern: /^\/subscription-plans\/([^/]+)$/,
      async handler(call) {
        const id = numericId(call, opsTexts.planNotFound);
        ops.updatePlan(id, planInput(await Body.read(call.req)));
        ok(call);
      },
    },
    {
      method: 'DELETE',
      pattern: /^\/subscription-plans\/([^/]+)$/,
      handler(call) {
        // The answer is the same whether the plan was removed or merely withdrawn; `deletePlan`
        // decides which.
        ops.deletePlan(numericId(call, opsTexts.planNotFound));
        ok(call);
      },
    },
    {
      method: 'GET',
      pattern: /^\/payment-settings$/,
      // `paymentSettings` builds a complete answer with its own `ok`, so it is sent as it is.
      handler: (call) => sendJson(call.res, 200, ops.paymentSettings()),
    },
    {
      method: 'POST',
      pattern: /^\/meta\/([^/]+)$/,
      async handler(call) {
        const key = segment(call, 0, opsTexts.badMetaKey);
        // The key is settled before the body is read. Passing the guard is what lets `key` be
        // handed to `setMeta`, which accepts the listed names alone.
        if (!isMetaKey(key)) throw new ApiError(400, opsTexts.badMetaKey);
        // An empty value is accepted and serves to clear a setting.
        const value = (await Body.read(call.req)).string('value', MAX_KEY).trim();
        ops.setMeta(key, value);
        ok(call);
      },
    },
    ...containerRoutes(ops, 'home', 'server'),
    ...containerRoutes(ops, 'vps', 'vps'),
    {
      method: 'GET',
      pattern: /^\/vps\/health$/,
      handler: (call) => sendJson(call.res, 200, ops.vpsHealth()),
    },
    {
      method: 'POST',
      pattern: /^\/vps\/reboot$/,
      async handler(call) {
        const body = await Body.read(call.req);
        // Only the exact text `yes` counts; `true`, `YES` or an empty body gets a 400 and nothing
        // restarts.
        if (body.fields.confirm !== 'yes') throw new ApiError(400, opsTexts.rebootNotConfirmed);
        ops.vpsReboot();
        ok(call);
      },
    },
    {
      method: 'POST',
      pattern: /^\/vps\/fix$/,
      handler: (call) => sendJson(call.res, 200, ops.runVpsFix()),
    },
    {
      method: 'GET',
      pattern: /^\/213$/,
      handler: (call) => ok(call, { enabled: ops.global213() }),
    },
    {
      method: 'POST',
      pattern: /^\/213$/,
      async handler(call) {
        // `bool` insists on a JSON boolean, so the text `"false"` is refused instead of being
        // taken as a truthy value.
        ops.setGlobal213((await Body.read(call.req)).bool('enabled'));
        ok(call);
      },
    },
  ];
}
