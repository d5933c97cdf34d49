// Masking of secrets in every text that leaves the app or is shown as a log: engine failures,
// native logs, debug logs and support tickets.

import type { SecureStore } from '../platform/ports';
import { Provider } from '../state/container';

const HIDDEN = '<hidden>';
/** Shorter texts are too likely to be ordinary words or numbers. */
const MIN_SECRET_LENGTH = 4;
/** A leading part this long of a token-like secret is hidden too: logs cut long values short. */
const MIN_PREFIX = 12;
const MIN_DERIVED_LENGTH = 8;

const FIELD_NAMES = [
  'key',
  '[a-z_]*token',
  'session_?key',
  'password',
  'passwd',
  'secret',
  'auth',
  'psk',
  '[a-z_]*priv(?:ate)?_?key',
  'preshared_?key',
].join('|');

// Every pattern below that opens with a repetition may start only where a run of the repeated
// characters starts (a lookbehind), and its repetitions are followed by characters they cannot
// take, so each run is read a bounded number of times: linear, even on a long text without spaces.

// A field and its value in JSON (quotes may be escaped once, as in a configuration inside a
// text), INI, YAML or a query: `"password": "…"`, `PrivateKey = …`, `token=…`.
const FIELD = new RegExp(
  `((?:\\\\?")?\\b(?:${FIELD_NAMES})(?:\\\\?")?\\s*[:=]\\s*)(\\\\?"(?:[^"\\\\]|\\\\[^"])*\\\\?"|[^\\s,;}&"]+)`,
  'gi',
);
// JSON ids carry VLESS user ids; a bare `id=` stays, it is mostly a harmless number.
const JSON_ID = /(\\?"(?:id|uuid)\\?"\s*:\s*)(\\?"(?:[^"\\]|\\[^"])*\\?")/gi;
const PEM = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(-----END [A-Z ]*PRIVATE KEY-----|$)/g;
// Any scheme, even an empty or odd one: what follows "://" is the link's secret part.
const LINK = /(?<![\w+.-])[\w+.-]*:\/\/\S+/g;
const BEARER = /\b(bearer)\s+[^\s"',;]+/gi;
const JWT = /(?<![\w-])eyJ[\w-]*\.[\w-]+\.[\w-]*/g;

const TOKEN_LIKE = /^[\w+/=.~-]+$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})+(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** ASCII letters in lower case; every other character, and so the length, stays. */
function fold(text: string): string {
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function utf8Base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The base64 characters that stand for `secret` alone wherever it sits in a longer base64 text:
 * one spelling for each of the three byte offsets it can start at.
 */
function base64Cores(secret: string): string[] {
  const bytes = new TextEncoder().encode(secret);
  const out: string[] = [];
  for (const offset of [0, 1, 2]) {
    const padded = new Uint8Array(offset + bytes.length);
    padded.set(bytes, offset);
    const text = utf8Base64(padded).replace(/=+$/, '');
    // Characters that mix in the made-up leading bytes or the missing trailing ones go.
    const head = Math.ceil((offset * 8) / 6);
    const tail = padded.length % 3 === 0 ? 0 : 1;
    const core = text.slice(head, text.length - tail);
    out.push(core, core.replaceAll('+', '-').replaceAll('/', '_'));
  }
  return out;
}

/** The key's bytes in hex when `secret` is a base64 key, as WireGuard's interface prints it. */
function hexOfBase64(secret: string): string[] {
  if (secret.length < 16 || !BASE64.test(secret)) return [];
  let hex = '';
  for (const c of atob(secret)) hex += c.charCodeAt(0).toString(16).padStart(2, '0');
  return [hex];
}

interface Needle {
  /** Folded to lower case. */
  readonly text: string;
  /** The shortest leading part of `text` that counts as the secret. */
  readonly minLength: number;
}

/** The ways a secret may be written in a log, each with how much of it gives it away. */
function needles(secret: string): Needle[] {
  const whole = (text: string): Needle => ({ text: fold(text), minLength: text.length });
  let encoded = secret;
  try {
    encoded = encodeURIComponent(secret);
  } catch {
    // A lone surrogate cannot be encoded; then it is not in any link either.
  }
  const out = [secret, JSON.stringify(secret).slice(1, -1), encoded].map(whole);
  const derived = [...base64Cores(secret), ...hexOfBase64(secret)];
  if (secret.includes('-')) derived.push(secret.replaceAll('-', ''));
  if (TOKEN_LIKE.test(secret)) {
    // An id, a password, a key: any long enough start of any spelling of it is as good as all.
    const prefixed = (text: string): Needle => ({
      text: fold(text),
      minLength: Math.min(text.length, MIN_PREFIX),
    });
    // A derived spelling of a very short secret would match ordinary text too often.
    const longDerived = derived.filter((d) => d.length >= MIN_DERIVED_LENGTH);
    return [...out.map((n) => prefixed(n.text)), ...longDerived.map(prefixed)];
  }
  // A whole key text is structured: its start is shared by every key of its kind.
  return [...out, ...derived.filter((d) => d.length >= MIN_PREFIX).map(whole)];
}

/** Where in `folded` a needle stands, as [start, end) ranges; one scan per needle. */
function needleRanges(folded: string, needle: Needle, out: [number, number][]): void {
  const head = needle.text.slice(0, needle.minLength);
  let at = folded.indexOf(head);
  while (at >= 0) {
    let end = at + head.length;
    const limit = at + needle.text.length;
    while (end < limit && folded[end] === needle.text[end - at]) end++;
    out.push([at, end]);
    at = folded.indexOf(head, end);
  }
}

/** `text` with every spelling of every given secret replaced by one mark per stretch. */
function hideKnown(text: string, secrets: Iterable<string>): string {
  const all = new Map<string, Needle>();
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue;
    for (const n of needles(secret)) {
      const seen = all.get(n.text);
      if (seen === undefined || seen.minLength > n.minLength) all.set(n.text, n);
    }
  }
  if (all.size === 0) return text;
  const folded = fold(text);
  const ranges: [number, number][] = [];
  for (const needle of all.values()) needleRanges(folded, needle, ranges);
  if (ranges.length === 0) return text;
  ranges.sort((a, b) => a[0] - b[0]);
  let out = '';
  let from = 0;
  for (const [start, end] of ranges) {
    if (end <= from) continue;
    if (start >= from) out += text.slice(from, start) + HIDDEN;
    from = end;
  }
  return out + text.slice(from);
}

/**
 * The one masking: hides the given secrets wherever and however they are spelled, then every
 * shape a secret takes in engine and HTTP logs (links, bearer headers, JWTs, private keys,
 * token, password, id fields).
 */
export function redactLog(text: string, secrets: Iterable<string> = []): string {
  return hideKnown(text, secrets)
    .replace(PEM, '<hidden private key>')
    .replace(LINK, '<link>')
    .replace(BEARER, `$1 ${HIDDEN}`)
    .replace(JWT, HIDDEN)
    .replace(FIELD, `$1${HIDDEN}`)
    .replace(JSON_ID, `$1${HIDDEN}`);
}

/**
 * The secrets the running app has held: session keys, what the device keys carry, admin
 * tokens. It only grows, because a log may still show a key that was replaced meanwhile.
 */
export class LogSecrets {
  readonly #secrets = new Set<string>();

  add(secrets: Iterable<string>): void {
    for (const secret of secrets) {
      if (secret.length >= MIN_SECRET_LENGTH) this.#secrets.add(secret);
    }
  }

  get all(): readonly string[] {
    return [...this.#secrets];
  }

  /** `text` with every held and every given secret masked. */
  mask(text: string, more: Iterable<string> = []): string {
    return redactLog(text, [...this.#secrets, ...more]);
  }
}

export const logSecretsProvider = new Provider<LogSecrets>(() => new LogSecrets(), {
  name: 'logSecrets',
});

/** `store`, adding every value read or written under one of `keys` to `secrets`. */
export function storeRememberingSecrets(
  store: SecureStore,
  secrets: LogSecrets,
  keys: readonly string[],
): SecureStore {
  const remember = (key: string, value: string | null) => {
    if (value !== null && keys.includes(key)) secrets.add([value]);
  };
  return {
    read: async (key) => {
      const value = await store.read(key);
      remember(key, value);
      return value;
    },
    write: (key, value) => {
      remember(key, value);
      return store.write(key, value);
    },
    delete: (key) => store.delete(key),
  };
}
