// Masking of secrets in every text that leaves the app or is shown as a log: engine failures,
// native logs, debug logs and support tickets.

import type { SecureStore } from '../platform/ports';
import { Provider } from '../state/container';

const HIDDEN = '<hidden>';
/** Shorter texts are too likely to be ordinary words or numbers. */
const MIN_SECRET_LENGTH = 4;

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

// A field and its value in JSON (quotes may be escaped once, as in a configuration inside a
// text), INI, YAML or a query: `"password": "…"`, `PrivateKey = …`, `token=…`.
const FIELD = new RegExp(
  `((?:\\\\?")?\\b(?:${FIELD_NAMES})(?:\\\\?")?\\s*[:=]\\s*)(\\\\?"(?:[^"\\\\]|\\\\[^"])*\\\\?"|[^\\s,;}&"]+)`,
  'gi',
);
// JSON ids carry VLESS user ids; a bare `id=` stays, it is mostly a harmless number.
const JSON_ID = /(\\?"(?:id|uuid)\\?"\s*:\s*)(\\?"(?:[^"\\]|\\[^"])*\\?")/gi;
const PEM = /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(-----END [A-Z ]*PRIVATE KEY-----|$)/g;
const LINK = /\b[a-z][a-z0-9+.-]*:\/\/\S+/gi;
const BEARER = /\b(bearer)\s+[^\s"',;]+/gi;
const JWT = /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g;

/** The ways a secret may be written in a log: as is, JSON-escaped, percent-encoded. */
function spellings(secret: string): string[] {
  const escaped = JSON.stringify(secret).slice(1, -1);
  let encoded = secret;
  try {
    encoded = encodeURIComponent(secret);
  } catch {
    // A lone surrogate cannot be encoded; then it is not in any link either.
  }
  return [secret, escaped, encoded];
}

/**
 * The one masking: hides the given secrets wherever they stand, then every shape a secret takes
 * in engine and HTTP logs (links, bearer headers, JWTs, private keys, token, password, id fields).
 */
export function redactLog(text: string, secrets: Iterable<string> = []): string {
  const variants = new Set<string>();
  for (const secret of secrets) {
    if (secret.length < MIN_SECRET_LENGTH) continue;
    for (const s of spellings(secret)) variants.add(s);
  }
  // Longest first, so a secret that holds another is hidden whole.
  let out = text;
  for (const variant of [...variants].sort((a, b) => b.length - a.length)) {
    out = out.split(variant).join(HIDDEN);
  }
  return out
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
