// Display names of protocol ids and the one link parser the key builders share.

// A Map, so ids the server sends such as "constructor" are not looked up on Object.prototype.
const displayNames: ReadonlyMap<string, string> = new Map([
  ['awg', 'AWG'],
  ['xray', 'Xray'],
  ['xray_xhttp', 'XHTTP'],
  ['xhttp', 'XHTTP'],
  ['openvpn', 'OpenVPN'],
  ['lumek', 'Smart'],
]);

/** The name a protocol id is shown under; unknown ids are shown upper-cased. */
export function fmtProtocol(id: string): string {
  const lower = id.toLowerCase();
  return displayNames.get(lower) ?? id.toUpperCase();
}

/** A key link taken apart: the parts every builder reads. */
export interface KeyLink {
  /** The id or password before "@", percent-decoded; "" when there is none. */
  readonly userInfo: string;
  /** The server host; IPv6 addresses without brackets. */
  readonly host: string;
  /** The link's port, 443 when it has none. */
  readonly port: number;
  /** Percent-decoded query parameters; the first of repeated names wins. */
  readonly params: ReadonlyMap<string, string>;
}

export class LinkParseError extends Error {
  override readonly name = 'LinkParseError';
  readonly kind = 'linkParse';
}

function decodePart(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    return part;
  }
}

/**
 * Parses a key link as an https URI: `scheme` (e.g. "vless://") is swapped for "https://" when the
 * link starts with it, so the default port is 443. Throws a `LinkParseError` when it is no URI.
 */
export function parseKeyLink(link: string, scheme: string): KeyLink {
  const rest = link.startsWith(scheme) ? link.slice(scheme.length) : null;
  if (rest === null) throw new LinkParseError(`Link does not start with ${scheme}`);
  let url: URL;
  try {
    url = new URL(`https://${rest}`);
  } catch (cause) {
    throw new LinkParseError(`Link after ${scheme} is not a valid URI`, { cause });
  }
  const user = decodePart(url.username);
  const userInfo = url.password === '' ? user : `${user}:${decodePart(url.password)}`;
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = url.port === '' ? 443 : Number(url.port);
  const params = new Map<string, string>();
  for (const [name, value] of url.searchParams) if (!params.has(name)) params.set(name, value);
  return { userInfo, host, port, params };
}

/** `parseKeyLink`, or null where that throws. */
export function keyLinkOrNull(link: string, scheme: string): KeyLink | null {
  try {
    return parseKeyLink(link, scheme);
  } catch {
    return null;
  }
}
