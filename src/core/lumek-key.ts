// The smart key: a VLESS-REALITY key that knows every path to its server, measures them and
// writes itself as a compact "lumek://v1." text.

import { gzipSync } from 'fflate';

import type { Settings } from '../config/settings';
import type { Clock, Net } from '../platform/ports';
import { keyLinkOrNull } from './protocol-util';
import { buildXrayJson, DEFAULT_XRAY_DNS, realitySettings } from './xray-config';

/** Deployment values a smart key needs; see `smartKeySettings`. */
export interface SmartKeySettings {
  /** The REALITY server name of keys whose link names none; left out of the encoded key. */
  readonly defaultSniHost: string;
  /** Relay host of the main smart key shown on the keys screen. */
  readonly mainServerAddress: string;
  /** The app's data directory, absolute, without a trailing slash. */
  readonly dataDir: string;
}

export function smartKeySettings(settings: Settings): SmartKeySettings {
  return {
    defaultSniHost: settings.defaultSniHost,
    mainServerAddress: settings.mainServerAddress,
    dataDir: `/data/data/${settings.appId}`,
  };
}

export const DEFAULT_RELAY_PORT = 4445;
const PROBE_TIMEOUT_MS = 3000;

// Only these ports have their own entry point on the server; every other path dials 443. A Map,
// so that no path name reaches Object.prototype.
const pathPorts: ReadonlyMap<string, number> = new Map([
  ['tcp-444', 444],
  ['tcp-2096', 2096],
  ['tcp-8888', 8888],
]);

/** One way to reach the server. */
export class VpnPath {
  constructor(
    readonly name: string,
    readonly host: string,
    readonly port: number,
  ) {}
}

export interface RelayOptions {
  readonly relayHost?: string | null;
  readonly relayPort?: number | null;
}

export class LumekKey {
  private constructor(
    readonly id: string,
    readonly publicKey: string,
    readonly shortId: string,
    readonly host: string,
    readonly sni: string,
    readonly port: number,
    readonly relayHost: string | null,
    readonly relayPort: number | null,
    private readonly settings: SmartKeySettings,
  ) {}

  /** The smart key of a `vless://` link, or null when the link lacks an id or a public key. */
  static fromVless(
    link: string,
    settings: SmartKeySettings,
    relay: RelayOptions = {},
  ): LumekKey | null {
    const parsed = keyLinkOrNull(link, 'vless://');
    if (parsed === null) return null;
    const pbk = parsed.params.get('pbk') ?? '';
    if (parsed.userInfo === '' || pbk === '' || parsed.host === '') return null;
    // An empty relay host names nothing to dial.
    const relayHost = relay.relayHost ? relay.relayHost : null;
    return new LumekKey(
      parsed.userInfo,
      pbk,
      parsed.params.get('sid') ?? '',
      parsed.host,
      parsed.params.get('sni') || settings.defaultSniHost,
      parsed.port,
      relayHost,
      relay.relayPort ?? null,
      settings,
    );
  }

  /** The primary path, then the relay path when there is a relay host. */
  get paths(): readonly VpnPath[] {
    const primary = new VpnPath(`tcp-${this.port}`, this.host, this.port);
    if (this.relayHost === null) return [primary];
    return [primary, new VpnPath('relay', this.relayHost, this.relayPort ?? DEFAULT_RELAY_PORT)];
  }

  /** Where to dial for a path name. */
  serverForPath(name: string): { readonly address: string; readonly port: number } {
    if (name === 'relay') {
      return { address: this.relayHost ?? this.host, port: this.relayPort ?? DEFAULT_RELAY_PORT };
    }
    return { address: this.host, port: pathPorts.get(name) ?? 443 };
  }

  /** A ready Xray configuration that reaches the server over the named path. */
  buildXrayConfig(pathName: string): string {
    const { address, port } = this.serverForPath(pathName);
    const dir = this.settings.dataDir;
    return buildXrayJson({
      log: {
        access: `${dir}/files/xray-access.log`,
        error: `${dir}/files/xray-error.log`,
        loglevel: 'debug',
      },
      dnsServers: DEFAULT_XRAY_DNS,
      sniffing: { enabled: false },
      address,
      port,
      user: { id: this.id, encryption: 'none', flow: 'xtls-rprx-vision' },
      stream: {
        network: 'tcp',
        security: 'reality',
        realitySettings: realitySettings(this.sni, 'chrome', this.publicKey, this.shortId),
      },
      routing: {
        domainStrategy: 'AsIs',
        rules: [
          { type: 'field', port: '53', outboundTag: 'direct' },
          {
            type: 'field',
            ip: ['1.1.1.1', '1.0.0.1', '8.8.8.8', '8.8.4.4'],
            outboundTag: 'direct',
          },
          // The cabinet's fallback address must stay reachable outside the tunnel.
          { type: 'field', port: '8444', outboundTag: 'direct' },
          { type: 'field', port: '443', network: 'udp', outboundTag: 'block' },
          { type: 'field', outboundTag: 'proxy', network: 'tcp,udp' },
        ],
      },
    });
  }

  /**
   * Measures every path at once: path name → milliseconds until the TCP connection stood, or −1
   * when it could not be opened within 3 s. The map is in path order.
   */
  async probeAllPaths(net: Net, clock: Clock): Promise<ReadonlyMap<string, number>> {
    const paths = this.paths;
    const results = await Promise.all(paths.map((p) => probePath(net, clock, p.host, p.port)));
    return new Map(paths.map((p, i) => [p.name, results[i] ?? -1]));
  }

  encode(): string {
    const body: Record<string, string | number> = {
      u: this.id.replaceAll('-', ''),
      k: this.publicKey,
      s: this.shortId,
      h: this.host,
    };
    if (this.port !== 444) body.p = this.port;
    if (this.sni !== this.settings.defaultSniHost) body.sn = this.sni;
    if (this.relayHost !== null) body.rl = this.relayHost;
    if (this.relayPort !== null) body.rp = this.relayPort;
    const gz = gzipSync(new TextEncoder().encode(JSON.stringify(body)), { level: 6, mtime: 0 });
    return `lumek://v1.${base64UrlNoPad(gz)}`;
  }

  toString(): string {
    return this.encode();
  }
}

async function probePath(net: Net, clock: Clock, host: string, port: number): Promise<number> {
  // A duration: the wall clock may be set while the probe runs.
  const start = clock.monotonic();
  let cancelTimer = (): void => {};
  const timedOut = new Promise<null>((resolve) => {
    cancelTimer = clock.setTimeout(() => resolve(null), PROBE_TIMEOUT_MS);
  });
  const connecting = net.connect(host, port, { timeoutMs: PROBE_TIMEOUT_MS });
  try {
    const socket = await Promise.race([connecting, timedOut]);
    if (socket === null) {
      // A connection that stands after the limit is of no use; close it when it comes.
      connecting.then((late) => late.destroy()).catch(() => {});
      return -1;
    }
    const took = Math.round(clock.monotonic() - start);
    socket.destroy();
    return took;
  } catch {
    return -1;
  } finally {
    cancelTimer();
  }
}

const B64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** URL-safe base64 without "=" padding. */
export function base64UrlNoPad(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    const chars = Math.min(4, Math.ceil(((bytes.length - i) * 8) / 6));
    for (let j = 0; j < chars; j++) out += B64URL.charAt((n >> (18 - 6 * j)) & 63);
  }
  return out;
}
