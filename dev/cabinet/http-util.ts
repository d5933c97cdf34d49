// Reading requests and writing answers in the cabinet's conventions: JSON objects in, JSON objects
// out, refusals as a fitting status with `{ok: false, error}`.

import type { IncomingMessage, ServerResponse } from 'node:http';

import { guardTexts, utf8Text } from '../http-guard';
import { ApiError } from './store-base';

/**
 * 12 MiB, that is 12,582,912 bytes, used by `readBody` and `Body.read` when the caller gives no
 * limit.
 */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;

export const httpTexts = {
  badJson: 'Некорректный JSON',
  notObject: 'Тело запроса должно быть JSON-объектом',
  tooLarge: 'Слишком большой запрос',
  notFound: 'Не найдено',
  methodNotAllowed: 'Метод не поддерживается',
  internal: 'Внутренняя ошибка сервера',
  notJson: 'Запрос должен быть в формате JSON',
  foreignHost: 'Служебные адреса отвечают только на свой адрес',
} as const;

/** A JSON content type; a web page cannot send one to another site without asking first. */
export function isJson(contentType: string | undefined): boolean {
  // Parameters and letter case are ignored, so `Application/JSON; charset=utf-8` passes. A missing
  // header becomes an empty text and fails.
  return (contentType ?? '').split(';')[0]?.trim().toLowerCase() === 'application/json';
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length must be in bytes, not characters: `Не` is two code units but four bytes in UTF-8,
  // and too small a number would cut the answer short.
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: ServerResponse, status: number, error: string): void {
  sendJson(res, status, { ok: false, error });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  // The policy blocks scripts, images and other loads; inline styles and forms posting to the same
  // origin still work. Text put into `html` has to go through `escapeHtml` beforehand, since
  // nothing is escaped here.
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
  });
  res.end(html);
}

export function escapeHtml(text: string): string {
  // One pass replaces the ampersand together with the rest, so entities it has just produced are
  // not escaped again. `<` becomes `&#60;`.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A missing header gives NaN, which skips this early refusal; the count of received bytes
    // below then enforces the limit. `resume` discards the refused body so that the request can
    // still run to its end.
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      reject(new ApiError(413, httpTexts.tooLarge));
      req.resume();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      // After a refusal the listener stays attached and drops what still arrives, so memory use
      // stops growing. `done` also keeps the later `end` from resolving.
      if (done) return;
      size += chunk.length;
      // A body of exactly `limit` bytes is accepted; one more is refused.
      if (size > limit) {
        done = true;
        reject(new ApiError(413, httpTexts.tooLarge));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!done) reject(error);
      done = true;
    });
  });
}

export function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Finds a high half with no low half after it, or a low half with no high half before it. An emoji
 * stored as a proper pair passes. Without the `g` flag, `test` keeps no position between calls.
 */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** The fields of a JSON body, each read with its type checked. */
export class Body {
  constructor(readonly fields: Readonly<Record<string, unknown>>) {}

  static async read(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Body> {
    const raw = await readBody(req, limit);
    // An empty body counts as an object without fields, so a missing required field is reported by
    // name rather than as broken JSON.
    if (raw.length === 0) return new Body({});
    const text = utf8Text(raw);
    if (text === null) throw new ApiError(400, guardTexts.badUtf8);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new ApiError(400, httpTexts.badJson);
    }
    // `JSON.parse` also accepts `5`, `null` and `[]`, which have no named fields to read.
    if (!isObject(value)) throw new ApiError(400, httpTexts.notObject);
    return new Body(value);
  }

  #bad(name: string): ApiError {
    return new ApiError(400, `Некорректное поле «${name}»`);
  }

  /** A text of at most `max` code units; a lone surrogate (from a JSON escape) is refused. */
  string(name: string, max = 10_000): string {
    const v = this.fields[name];
    if (typeof v !== 'string' || v.length > max || loneSurrogate.test(v)) throw this.#bad(name);
    return v;
  }

  optString(name: string, max = 10_000): string | null {
    const v = this.fields[name];
    // Only a missing or null field gives null. A wrong type still throws through `string`, and an
    // empty text comes back as an empty text.
    return v === undefined || v === null ? null : this.string(name, max);
  }

  int(name: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): number {
    const v = this.fields[name];
    // Both bounds are inclusive. Fractions and numbers written as text are refused, and so are
    // integers too large to be held exactly.
    if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < min || v > max) {
      throw this.#bad(name);
    }
    return v;
  }

  optInt(name: string): number | null {
    const v = this.fields[name];
    return v === undefined || v === null ? null : this.int(name);
  }

  bool(name: string): boolean {
    const v = this.fields[name];
    if (typeof v !== 'boolean') throw this.#bad(name);
    return v;
  }

  optBool(name: string): boolean | null {
    const v = this.fields[name];
    // Null stays distinct from false, so a caller can supply a default with `??` without
    // overriding an explicit false.
    return v === undefined || v === null ? null : this.bool(name);
  }
}
