// The app's engine configurations as Debian's engines can run them. V2Ray 4.34 has no REALITY,
// no Vision flow and no XHTTP, and plain WireGuard has no AmneziaWG junk values; each of those
// is translated to its nearest counterpart and named in `translations`, so the dev host can say
// what it changed. A configuration that would still ask V2Ray for REALITY is refused: V2Ray
// accepts `security: "reality"` without a word and then sends plain VLESS in the clear.

export interface XrayTranslation {
  /** The configuration V2Ray gets. */
  readonly config: Record<string, unknown>;
  /** One line per kind of change, in the order met. */
  readonly translations: readonly string[];
}

export interface AwgTranslation {
  /** `wg setconf` text. */
  readonly ini: string;
  /** Interface addresses with their prefix ("10.8.0.2/32"). */
  readonly addresses: readonly string[];
  readonly endpoint: { readonly host: string; readonly port: number };
  readonly allowedIps: readonly string[];
  readonly translations: readonly string[];
}

/** A configuration the engine cannot be given; the message is the dev host's, in English. */
export class TranslationError extends Error {
  override readonly name = 'TranslationError';
}

type Json = Record<string, unknown>;

function isMap(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function maps(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

function basename(path: string): string {
  return path.split('/').filter(Boolean).pop() ?? 'xray.log';
}

/** Any object still asking for REALITY, wherever it sits. */
function asksForReality(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(asksForReality);
  if (!isMap(value)) return false;
  if (value.security === 'reality' || 'realitySettings' in value) return true;
  return Object.values(value).some(asksForReality);
}

/**
 * Translates an Xray configuration for V2Ray. `logDir` takes the log files the configuration
 * names (the phone's data folder does not exist here). Text that is not a JSON object is left
 * for the engine to refuse in its own words.
 */
export function translateXray(configJson: string, logDir: string): XrayTranslation | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configJson);
  } catch {
    return configJson;
  }
  if (!isMap(parsed)) return configJson;
  const config = structuredClone(parsed);
  const translations: string[] = [];
  const note = (line: string) => {
    if (!translations.includes(line)) translations.push(line);
  };

  if (isMap(config.log)) {
    for (const key of ['access', 'error'] as const) {
      const path = config.log[key];
      if (typeof path === 'string' && path !== '' && path !== 'none') {
        const moved = `${logDir}/${basename(path)}`;
        if (moved !== path) {
          config.log[key] = moved;
          note(`log paths → ${logDir}`);
        }
      }
    }
  }

  for (const outbound of maps(config.outbounds)) {
    const settings = isMap(outbound.settings) ? outbound.settings : {};
    const servers = maps(settings.vnext);
    for (const server of servers) {
      for (const user of maps(server.users)) {
        if ('flow' in user) {
          if (typeof user.flow === 'string' && user.flow !== '') note(`flow ${user.flow} dropped`);
          delete user.flow;
        }
      }
    }
    const stream = outbound.streamSettings;
    if (!isMap(stream)) continue;
    if (stream.security === 'reality') {
      const reality = isMap(stream.realitySettings) ? stream.realitySettings : {};
      const address = servers[0]?.address;
      const serverName =
        typeof reality.serverName === 'string' && reality.serverName !== ''
          ? reality.serverName
          : typeof address === 'string'
            ? address
            : '';
      stream.security = 'tls';
      stream.tlsSettings = { serverName, allowInsecure: false };
      delete stream.realitySettings;
      note(`REALITY → TLS with serverName ${serverName} against the dev CA`);
    }
    if (stream.network === 'xhttp' || stream.network === 'splithttp') {
      const xhttp = isMap(stream.xhttpSettings) ? stream.xhttpSettings : {};
      const path = typeof xhttp.path === 'string' && xhttp.path !== '' ? xhttp.path : '/';
      const mode = typeof xhttp.mode === 'string' ? ` (mode ${xhttp.mode} has no counterpart)` : '';
      stream.network = 'http';
      stream.httpSettings = { path };
      delete stream.xhttpSettings;
      const protocol = typeof outbound.protocol === 'string' ? outbound.protocol : 'outbound';
      note(`${protocol} xhttp → HTTP/2 with path ${path}${mode}`);
    }
  }
  if (asksForReality(config)) {
    throw new TranslationError('REALITY settings remain that V2Ray would silently ignore');
  }
  return { config, translations };
}

const junkValues = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'S3', 'S4', 'H1', 'H2', 'H3', 'H4'];

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return null;
}

function csv(value: string | null): string[] {
  return (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

/**
 * The AmneziaWG JSON as plain WireGuard: `wg setconf` lines by key name, the interface address
 * and the routes apart (they are no `wg` lines). The junk values have no WireGuard counterpart.
 */
export function translateAwg(
  configJson: string,
  resolve: (host: string) => string = (host) => host,
): AwgTranslation {
  let parsed: unknown;
  try {
    parsed = JSON.parse(configJson);
  } catch {
    throw new TranslationError('amneziawg: the configuration is not JSON');
  }
  if (!isMap(parsed)) throw new TranslationError('amneziawg: the configuration is not an object');
  if ('raw' in parsed) throw new TranslationError('amneziawg: the key could not be read');
  const translations: string[] = [];
  const dropped = junkValues.filter((k) => k in parsed);
  if (dropped.length > 0) translations.push(`AmneziaWG ${dropped.join(', ')} dropped`);

  const endpointText = text(parsed.Endpoint) ?? '';
  const m = /^\[?([^\]]+?)\]?:(\d{1,5})$/.exec(endpointText);
  if (m?.[1] === undefined || m[2] === undefined) {
    throw new TranslationError(`amneziawg: bad Endpoint "${endpointText}"`);
  }
  const endpoint = { host: resolve(m[1]), port: Number(m[2]) };
  const allowedIps = csv(text(parsed.AllowedIPs) ?? '0.0.0.0/0');
  const addresses = csv(text(parsed.Address)).map((a) => (a.includes('/') ? a : `${a}/32`));
  const line = (key: string, value: string | null) =>
    value === null || value === '' ? [] : [`${key} = ${value}`];
  const ini = [
    '[Interface]',
    ...line('PrivateKey', text(parsed.PrivKey)),
    '',
    '[Peer]',
    ...line('PublicKey', text(parsed.PubKey)),
    ...line('PresharedKey', text(parsed.PresharedKey)),
    `Endpoint = ${endpoint.host.includes(':') ? `[${endpoint.host}]` : endpoint.host}:${endpoint.port}`,
    `AllowedIPs = ${allowedIps.join(', ')}`,
    '',
  ].join('\n');
  return { ini, addresses, endpoint, allowedIps, translations };
}
