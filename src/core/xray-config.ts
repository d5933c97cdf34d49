// The one shape of an Xray configuration: a local SOCKS inbound for the tunnel, a VLESS outbound
// to the server, direct and block, and the routing. Ordinary keys and the smart key fill in their
// own parts; the text is built with JSON.stringify, so values cannot change its structure.

export type Json =
  null | boolean | number | string | readonly Json[] | { readonly [key: string]: Json };
export type JsonObject = { readonly [key: string]: Json };

/** The port of the SOCKS inbound the native side feeds the tunnel into. */
export const XRAY_SOCKS_PORT = 10808;

/** Resolvers a configuration uses when the user set none. */
export const DEFAULT_XRAY_DNS: readonly string[] = ['1.1.1.1', '8.8.8.8'];

export interface XrayParts {
  readonly log: JsonObject;
  readonly dnsServers: readonly string[];
  readonly sniffing: JsonObject;
  readonly address: string;
  readonly port: number;
  readonly user: JsonObject;
  readonly stream: JsonObject;
  readonly routing: JsonObject;
}

export function realitySettings(
  serverName: string,
  fingerprint: string,
  publicKey: string,
  shortId: string,
): JsonObject {
  return { serverName, fingerprint, publicKey, shortId };
}

export function buildXrayJson(parts: XrayParts): string {
  return JSON.stringify({
    log: parts.log,
    dns: { servers: parts.dnsServers },
    inbounds: [
      {
        listen: '127.0.0.1',
        port: XRAY_SOCKS_PORT,
        protocol: 'socks',
        settings: { udp: true },
        tag: 'socks-in',
        sniffing: parts.sniffing,
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: { vnext: [{ address: parts.address, port: parts.port, users: [parts.user] }] },
        streamSettings: parts.stream,
      },
      { tag: 'direct', protocol: 'freedom' },
      { tag: 'block', protocol: 'blackhole' },
    ],
    routing: parts.routing,
  });
}
