// Turns a device's key into what the native host needs: the engine configuration text and the
// server's host and port. Every text is built with JSON.stringify, so values in keys cannot
// change the structure of a configuration.

import { Unzlib } from 'fflate';

import { customDnsServer } from '../features/dns-server';
import type { VpnFeatures } from '../features/vpn-features';
import { type RoutingPreset } from '../features/vpn-features';
import type { Clock, Resolver } from '../platform/ports';
import { keyLinkOrNull, parseKeyLink } from './protocol-util';
import {
  russianServiceDomains,
  russianServiceNetworks,
  yandexDomains,
  yandexNetworks,
} from './routing-lists';
import {
  buildXrayJson,
  DEFAULT_XRAY_DNS,
  type Json,
  type JsonObject,
  realitySettings,
} from './xray-config';

/** A `vpn://` text that could not be decoded; `stage` says where it broke. */
export class VpnUrlDecodeError extends Error {
  override readonly name = 'VpnUrlDecodeError';
  readonly kind = 'vpnUrlDecode';
  constructor(
    readonly stage: 'base64' | 'length' | 'zlib' | 'utf8' | 'json',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isList(value: unknown): value is readonly Json[] {
  return Array.isArray(value);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Strict standard base64 with padding; null on any stray character or bad padding. */
function base64Decode(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charAt(i + j);
      n = (n << 6) | (c === '=' ? 0 : B64.indexOf(c));
    }
    for (let j = 2; j >= 0 && o < out.length; j--) out[o++] = (n >> (8 * j)) & 0xff;
  }
  return out;
}

/** The most a `vpn://` container may inflate to, whatever length it declares. */
export const VPN_URL_MAX_INFLATED = 1024 * 1024;
// Deflate expands at most about 1032 times, so one step never yields much more than 1 MiB.
const INFLATE_STEP = 1024;

/** The zlib stream's content, refused as soon as it grows past `limit` bytes. */
function inflateBounded(stream: Uint8Array, limit: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  const unzlib = new Unzlib((chunk) => {
    total += chunk.length;
    if (total > limit) {
      throw new VpnUrlDecodeError('length', `vpn:// key inflates to more than ${limit} bytes`);
    }
    chunks.push(chunk);
  });
  let offset = 0;
  do {
    const end = offset + INFLATE_STEP;
    unzlib.push(stream.subarray(offset, end), end >= stream.length);
    offset = end;
  } while (offset < stream.length);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/** The JSON object inside a `vpn://` container; throws a `VpnUrlDecodeError`. */
export function decodeVpnUrl(text: string): JsonObject {
  let body = text.replace('vpn://', '').replaceAll('-', '+').replaceAll('_', '/');
  while (body.length % 4 !== 0) body += '=';
  const bytes = base64Decode(body);
  if (bytes === null) throw new VpnUrlDecodeError('base64', 'vpn:// key is not valid base64');
  if (bytes.length <= 4) {
    throw new VpnUrlDecodeError('length', 'vpn:// key is too short to hold a configuration');
  }
  // The four leading bytes are not read: writers fill them differently, and only the bound
  // below, not what they say, keeps a small key from inflating without end.
  let inflated: Uint8Array;
  try {
    inflated = inflateBounded(bytes.subarray(4), VPN_URL_MAX_INFLATED);
  } catch (cause) {
    if (cause instanceof VpnUrlDecodeError) throw cause;
    throw new VpnUrlDecodeError('zlib', 'vpn:// key holds a broken zlib stream', { cause });
  }
  let jsonText: string;
  try {
    jsonText = new TextDecoder('utf-8', { fatal: true }).decode(inflated);
  } catch (cause) {
    throw new VpnUrlDecodeError('utf8', 'vpn:// key does not hold UTF-8 text', { cause });
  }
  let json: unknown;
  try {
    json = JSON.parse(jsonText);
  } catch (cause) {
    throw new VpnUrlDecodeError('json', 'vpn:// key does not hold JSON', { cause });
  }
  if (!isObject(json))
    throw new VpnUrlDecodeError('json', 'vpn:// key holds JSON that is no object');
  return json;
}

const closingRules: readonly JsonObject[] = [
  { type: 'field', port: '53', network: 'udp', outboundTag: 'direct' },
  { type: 'field', port: '443', network: 'udp', outboundTag: 'block' },
  { type: 'field', outboundTag: 'proxy', network: 'tcp,udp' },
];

/** The `routing` object of an Xray configuration for a preset. */
export function buildXrayRouting(preset: RoutingPreset): JsonObject {
  const direct = (domains: readonly string[], ips: readonly string[]): JsonObject[] => [
    { type: 'field', domain: [...domains], outboundTag: 'direct' },
    { type: 'field', ip: [...ips], outboundTag: 'direct' },
  ];
  switch (preset) {
    case 'foreignOnly':
      return {
        domainStrategy: 'IPIfNonMatch',
        rules: [...direct(russianServiceDomains, russianServiceNetworks), ...closingRules],
      };
    case 'noYandex':
      return {
        domainStrategy: 'IPIfNonMatch',
        rules: [...direct(yandexDomains, yandexNetworks), ...closingRules],
      };
    case 'allTraffic':
      return { domainStrategy: 'AsIs', rules: [...closingRules] };
  }
}

/**
 * Xray JSON for a `vless://` link, resolving through `dns` when given; throws a
 * `LinkParseError` when the link is no URI.
 */
export function buildXrayConfigJson(
  link: string,
  preset: RoutingPreset,
  dns: string | null = null,
): string {
  const { userInfo, host, port, params } = parseKeyLink(link, 'vless://');
  const security = params.get('security') ?? 'reality';
  const network = params.get('type') ?? 'tcp';
  const xhttp = network === 'xhttp' || network === 'splithttp';
  const user: Record<string, Json> = { id: userInfo, encryption: 'none' };
  if (security === 'reality' && !xhttp) user.flow = params.get('flow') || 'xtls-rprx-vision';
  const stream: Record<string, Json> = { network, security };
  if (xhttp) {
    const mode = params.get('mode');
    stream.xhttpSettings = { path: params.get('path') ?? '/', ...(mode ? { mode } : {}) };
  }
  if (security === 'reality') {
    stream.realitySettings = realitySettings(
      params.get('sni') ?? '',
      params.get('fp') ?? 'chrome',
      params.get('pbk') ?? '',
      params.get('sid') ?? '',
    );
  }
  if (security === 'tls') {
    stream.tlsSettings = { serverName: params.get('sni') ?? host, allowInsecure: false };
  }
  return buildXrayJson({
    log: { loglevel: 'warning' },
    dnsServers: dns === null ? DEFAULT_XRAY_DNS : [dns],
    sniffing: { enabled: true, destOverride: ['http', 'tls'] },
    address: host,
    port,
    user,
    stream,
    routing: buildXrayRouting(preset),
  });
}

/** Hysteria2 JSON for a `hysteria2://` link, or the link unchanged when it does not parse. */
export function buildHy2ConfigJson(link: string): string {
  const parsed = keyLinkOrNull(link, 'hysteria2://');
  if (parsed === null) return link;
  const insecure = parsed.params.get('insecure');
  return JSON.stringify({
    serverHost: parsed.host,
    serverPort: parsed.port,
    auth: parsed.userInfo,
    sni: parsed.params.get('sni') ?? parsed.host,
    insecure: insecure === '1' || insecure === 'true',
  });
}

const iniTextNames: Readonly<Record<string, string>> = {
  PrivateKey: 'PrivKey',
  PublicKey: 'PubKey',
  Address: 'Address',
  DNS: 'DNS',
  PresharedKey: 'PresharedKey',
  Endpoint: 'Endpoint',
  AllowedIPs: 'AllowedIPs',
};
const iniNumberNames = new Set([
  'Jc',
  'Jmin',
  'Jmax',
  'S1',
  'S2',
  'S3',
  'S4',
  'H1',
  'H2',
  'H3',
  'H4',
]);

/**
 * AmneziaWG JSON from a WireGuard-style INI text; `dns` is added when the text names none, and
 * replaces the text's own with `forceDns` (the user's custom server).
 */
export function parseAwgIniToJson(ini: string, dns: string, forceDns = false): string {
  const out = new Map<string, Json>();
  for (const raw of ini.split('\n')) {
    const m = /^(\w+)\s*=\s*(.+)$/.exec(raw.trim());
    if (!m?.[1] || m[2] === undefined) continue;
    const [name, value] = [m[1], m[2].trim()];
    const textName = Object.hasOwn(iniTextNames, name) ? iniTextNames[name] : undefined;
    if (textName !== undefined) {
      out.set(textName, value);
    } else if (iniNumberNames.has(name)) {
      const n = Number(value);
      out.set(name, /^[+-]?\d+$/.test(value) && Number.isSafeInteger(n) ? n : value);
    }
  }
  if (forceDns || !out.has('DNS')) out.set('DNS', dns);
  return JSON.stringify(Object.fromEntries(out));
}

const awgObfuscationNames = ['Jc', 'Jmin', 'Jmax', 'S1', 'S2', 'H1', 'H2', 'H3', 'H4'];

class AwgFormatError extends Error {
  override readonly name = 'AwgFormatError';
}

function optText(obj: JsonObject, key: string): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new AwgFormatError(`${key} must be a text`);
  return v;
}

/** WireGuard wants an IPv6 endpoint host in brackets. */
function endpointHost(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

function awgConfigFromContainer(value: string, customDns: string | null): string {
  const root = decodeVpnUrl(value);
  const containers = root.containers;
  if (!isList(containers) || containers.length === 0) throw new AwgFormatError('no containers');
  const chosen =
    containers.find((c) => isObject(c) && c.container === 'amnezia-awg') ?? containers[0];
  if (!isObject(chosen) || !isObject(chosen.awg)) throw new AwgFormatError('no awg object');
  const lastConfig = optText(chosen.awg, 'last_config') ?? '';
  const containerDns = optText(root, 'dns1') ?? '1.1.1.1';
  const dns = customDns ?? containerDns;
  const forceDns = customDns !== null;
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(lastConfig);
  } catch {
    // Not JSON: an INI text.
  }
  if (!isObject(parsed)) return parseAwgIniToJson(lastConfig, dns, forceDns);
  const ini = optText(parsed, 'config');
  if (ini) return parseAwgIniToJson(ini, dns, forceDns);
  const port = parsed.port;
  if (port !== undefined && port !== null && !Number.isInteger(port)) {
    throw new AwgFormatError('port must be an integer');
  }
  const host = optText(parsed, 'hostName') ?? optText(root, 'hostName') ?? '';
  const out: Record<string, Json> = {
    PrivKey: optText(parsed, 'client_priv_key') ?? '',
    PubKey: optText(parsed, 'server_pub_key') ?? '',
    Address: optText(parsed, 'client_ip') ?? '',
    DNS: dns,
    Endpoint: `${endpointHost(host)}:${typeof port === 'number' ? port : 51821}`,
    AllowedIPs: optText(parsed, 'allowed_ips') ?? '0.0.0.0/0',
  };
  for (const name of awgObfuscationNames) {
    const v = parsed[name];
    if (v !== undefined) out[name] = v;
  }
  return JSON.stringify(out);
}

/**
 * AmneziaWG JSON for a `vpn://` text, with the custom DNS server when given; {"raw": text} when it
 * cannot be read. Never fails.
 */
export function buildAwgConfigJson(value: string, customDns: string | null = null): string {
  try {
    return awgConfigFromContainer(value, customDns);
  } catch {
    return JSON.stringify({ raw: value });
  }
}

/** A ready Xray JSON text resolving through `server`; a text that is no JSON object stays. */
function withXrayDns(json: string, server: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return json;
  }
  if (!isObject(parsed)) return json;
  const dns = isObject(parsed.dns) ? parsed.dns : {};
  return JSON.stringify({ ...parsed, dns: { ...dns, servers: [server] } });
}

/**
 * The configuration text the native host runs for a protocol and its key. The custom DNS server
 * reaches Xray and AmneziaWG; Hysteria2's configuration has no DNS member.
 */
export function buildConfigJson(
  protocol: string,
  value: string,
  features: VpnFeatures | null = null,
): string {
  const dns = features === null ? null : customDnsServer(features);
  switch (protocol) {
    case 'awg':
      return buildAwgConfigJson(value, dns);
    case 'xray':
    case 'xray_xhttp':
      if (value.startsWith('{')) return dns === null ? value : withXrayDns(value, dns);
      if (!value.startsWith('vless://')) return value;
      return buildXrayConfigJson(value, features?.routingPreset ?? 'allTraffic', dns);
    case 'hy2':
      return buildHy2ConfigJson(value);
    default:
      return value;
  }
}

/** The first server object of a ready Xray JSON text, if any. */
function firstXrayServer(value: string): JsonObject | null {
  const json: unknown = JSON.parse(value);
  if (!isObject(json) || !isList(json.outbounds)) return null;
  const first = json.outbounds[0];
  if (!isObject(first) || !isObject(first.settings)) return null;
  const { vnext, servers } = first.settings;
  const list = isList(vnext) && vnext.length > 0 ? vnext : isList(servers) ? servers : [];
  const server = list[0];
  return isObject(server) ? server : null;
}

const linkSchemes = ['vless://', 'vmess://', 'hysteria2://'];

/** Host and port of a link, or null when it is none of the known kinds or does not parse. */
function linkAddress(value: string): { host: string; port: number } | null {
  try {
    const scheme = linkSchemes.find((s) => value.startsWith(s));
    if (scheme) return parseKeyLink(value, scheme);
    if (value.startsWith('ss://')) {
      const url = new URL(value);
      const port = url.port === '' ? 0 : Number(url.port);
      return { host: url.hostname.replace(/^\[(.*)\]$/, '$1'), port };
    }
  } catch {
    // Unparsable: no address.
  }
  return null;
}

/** The server host of a key value; "" when it cannot be found. Never fails. */
export function extractHost(value: string): string {
  try {
    if (value.startsWith('vpn://')) {
      const host = decodeVpnUrl(value).hostName;
      return typeof host === 'string' ? host : '';
    }
    if (value.startsWith('{')) {
      const address = firstXrayServer(value)?.address;
      return typeof address === 'string' ? address : '';
    }
    return linkAddress(value)?.host ?? '';
  } catch {
    return '';
  }
}

/** The server port of a key value; 443 when it cannot be found. Never fails. */
export function extractPort(value: string): number {
  try {
    if (value.startsWith('vpn://')) return 51821;
    if (value.startsWith('{')) {
      const port = firstXrayServer(value)?.port;
      return typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : 443;
    }
    const port = linkAddress(value)?.port ?? 0;
    return port > 0 ? port : 443;
  } catch {
    return 443;
  }
}

const PRE_RESOLVE_TIMEOUT_MS = 5000;
const IPV4 = /^\d+\.\d+\.\d+\.\d+$/;

/**
 * Replaces the host name of a `vless://` link by an address of it, so the tunnel does not depend
 * on name lookups; an IPv4 address is preferred and an IPv6 one is bracketed. A link whose TLS
 * server name came from the host keeps that name. Any failure gives the value unchanged.
 */
export async function preResolveVlessHost(
  value: string,
  resolver: Resolver,
  clock: Clock,
): Promise<string> {
  const link = keyLinkOrNull(value, 'vless://');
  if (link === null) return value;
  const host = link.host;
  if (host === '' || IPV4.test(host) || host.includes(':')) return value;
  // Searched in the value itself: lower-casing the whole value can change its length and so
  // shift the position of the host.
  const match = new RegExp(`@${escapeRegExp(host)}:`, 'i').exec(value);
  if (match === null) return value;
  const at = match.index;
  const needle = match[0];
  let cancel = (): void => {};
  const timeout = new Promise<null>((resolve) => {
    cancel = clock.setTimeout(() => resolve(null), PRE_RESOLVE_TIMEOUT_MS);
  });
  let addresses: readonly string[] | null;
  try {
    addresses = await Promise.race([
      resolver.lookup(host, { timeoutMs: PRE_RESOLVE_TIMEOUT_MS }),
      timeout,
    ]);
  } catch {
    return value;
  } finally {
    cancel();
  }
  const address = addresses?.find((a) => IPV4.test(a)) ?? addresses?.[0];
  if (!address) return value;
  const hostText = address.includes(':') ? `[${address}]` : address;
  let resolved = `${value.slice(0, at)}@${hostText}:${value.slice(at + needle.length)}`;
  if ((link.params.get('security') ?? 'reality') === 'tls' && !link.params.has('sni')) {
    resolved = withQueryParam(resolved, 'sni', host);
  }
  return resolved;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Adds `name=value` to a link's query, before any "#" fragment. */
function withQueryParam(link: string, name: string, value: string): string {
  const hash = link.indexOf('#');
  const base = hash < 0 ? link : link.slice(0, hash);
  const fragment = hash < 0 ? '' : link.slice(hash);
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?';
  return `${base}${sep}${name}=${encodeURIComponent(value)}${fragment}`;
}

// Fields of engine configurations whose text lets anyone use the key.
const secretFields = new Set([
  'id',
  'password',
  'auth',
  'PrivKey',
  'PresharedKey',
  'privateKey',
  'client_priv_key',
  'psk_key',
]);

function collectSecretFields(value: unknown, out: string[]): void {
  if (isList(value)) {
    for (const item of value) collectSecretFields(item, out);
  } else if (isObject(value)) {
    for (const [name, field] of Object.entries(value)) {
      if (typeof field !== 'string') collectSecretFields(field, out);
      else if (secretFields.has(name)) out.push(field);
      else if (field.startsWith('{')) collectSecretFields(parsedOrNull(field), out);
    }
  }
}

function parsedOrNull(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * What of a key must never reach a log: the key itself and what its engine configuration makes
 * of it (a VLESS id, a Hysteria2 password, an AmneziaWG private key). Never fails.
 */
export function keySecrets(protocol: string, value: string): string[] {
  const out = [value];
  collectSecretFields(parsedOrNull(buildConfigJson(protocol, value)), out);
  if (value.startsWith('vpn://')) {
    // The container's own fields too, such as `client_priv_key` inside `last_config`.
    try {
      collectSecretFields(decodeVpnUrl(value), out);
    } catch {
      // Nothing readable: the key itself is all there is.
    }
  }
  return out;
}
