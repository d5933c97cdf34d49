// Where an engine configuration sends a TCP connection: through the tunnel, straight out over
// the phone's own network, or nowhere. The internet check must never prove itself over a
// destination the configuration sends straight out, and the simulated engine routes by the same
// reading of the configuration.

export type EngineRoute = 'tunnel' | 'direct' | 'block';

type Json = unknown;
type JsonMap = { readonly [key: string]: Json };

function isMap(value: Json): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parse(configJson: string): JsonMap | null {
  try {
    const value: Json = JSON.parse(configJson);
    return isMap(value) ? value : null;
  } catch {
    return null;
  }
}

function ipv4Bits(text: string): number | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = value * 256 + Number(part);
  }
  return value;
}

/** Whether an IPv4 address lies in an "a.b.c.d" or "a.b.c.d/n" entry; other entries never match. */
export function ipMatches(address: string, entry: string): boolean {
  const ip = ipv4Bits(address);
  const [net, bitsText] = entry.split('/');
  const base = ipv4Bits(net ?? '');
  if (ip === null || base === null) return address.toLowerCase() === entry.toLowerCase();
  const bits = bitsText === undefined ? 32 : Number(bitsText);
  if (!Number.isInteger(bits) || bits < 0 || bits > 32) return false;
  const size = 2 ** (32 - bits);
  return Math.floor(ip / size) === Math.floor(base / size);
}

/** Xray's port condition: "53", "1000-2000" or a comma-separated list of both, or a number. */
function portMatches(port: number, condition: Json): boolean {
  if (typeof condition === 'number') return condition === port;
  if (typeof condition !== 'string') return false;
  return condition.split(',').some((part) => {
    const [from, to] = part.trim().split('-').map(Number);
    if (from === undefined || !Number.isInteger(from)) return false;
    return to === undefined ? port === from : port >= from && port <= to;
  });
}

function domainMatches(host: string, entry: string): boolean {
  const name = host.toLowerCase();
  if (entry.startsWith('domain:')) {
    const suffix = entry.slice('domain:'.length).toLowerCase();
    return name === suffix || name.endsWith(`.${suffix}`);
  }
  if (entry.startsWith('full:')) return name === entry.slice('full:'.length).toLowerCase();
  // Lists from elsewhere ("geosite:", "regexp:") cannot be read here and never match.
  if (entry.includes(':')) return false;
  return name.includes(entry.toLowerCase());
}

function texts(value: Json): readonly string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** A rule matches when every condition it names holds for a TCP connection to host:port. */
function ruleMatches(rule: JsonMap, host: string, port: number): boolean {
  if (rule.network !== undefined) {
    const networks = typeof rule.network === 'string' ? rule.network.split(',') : [];
    if (!networks.map((n) => n.trim()).includes('tcp')) return false;
  }
  if (rule.port !== undefined && !portMatches(port, rule.port)) return false;
  if (rule.ip !== undefined && !texts(rule.ip).some((e) => ipMatches(host, e))) return false;
  if (rule.domain !== undefined) {
    const isAddress = ipv4Bits(host) !== null || host.includes(':');
    if (isAddress || !texts(rule.domain).some((e) => domainMatches(host, e))) return false;
  }
  return true;
}

function routeOfOutbound(outbound: Json): EngineRoute {
  if (!isMap(outbound)) return 'tunnel';
  if (outbound.protocol === 'freedom') return 'direct';
  if (outbound.protocol === 'blackhole') return 'block';
  return 'tunnel';
}

/**
 * Where an Xray configuration sends a TCP connection to `host:port` (the first matching rule's
 * outbound; the first outbound when none matches). Configurations of other engines have no
 * rules: everything goes through the tunnel.
 */
export function engineRoute(
  protocol: string,
  configJson: string,
  host: string,
  port: number,
): EngineRoute {
  if (protocol !== 'xray' && protocol !== 'xray_xhttp') return 'tunnel';
  const config = parse(configJson);
  if (config === null) return 'tunnel';
  const outbounds = Array.isArray(config.outbounds) ? (config.outbounds as readonly Json[]) : [];
  const routing = isMap(config.routing) ? config.routing : {};
  const rules = Array.isArray(routing.rules) ? (routing.rules as readonly Json[]) : [];
  for (const rule of rules) {
    if (!isMap(rule) || !ruleMatches(rule, host, port)) continue;
    const outbound = outbounds.find((o) => isMap(o) && o.tag === rule.outboundTag);
    return outbound === undefined ? 'tunnel' : routeOfOutbound(outbound);
  }
  return routeOfOutbound(outbounds[0]);
}

/** The SOCKS inbound an Xray configuration opens for the app, or null. */
export function socksInbound(
  protocol: string,
  configJson: string,
): { readonly host: string; readonly port: number } | null {
  if (protocol !== 'xray' && protocol !== 'xray_xhttp') return null;
  const config = parse(configJson);
  const inbounds = Array.isArray(config?.inbounds) ? (config.inbounds as readonly Json[]) : [];
  for (const inbound of inbounds) {
    if (!isMap(inbound) || inbound.protocol !== 'socks') continue;
    const { listen, port } = inbound;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) continue;
    const wildcard = typeof listen !== 'string' || ['', '0.0.0.0', '::'].includes(listen);
    return { host: wildcard ? '127.0.0.1' : listen, port };
  }
  return null;
}
