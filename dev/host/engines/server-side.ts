// The server namespace's inhabitants: a V2Ray server for every VLESS key (VLESS+TLS on the key
// ports, VLESS+TLS over HTTP/2 for XHTTP), a wireguard-go peer for the AmneziaWG keys, and small
// servers for the outside hosts the app talks to (web pages, the internet check's targets, the
// resolvers). They answer from the server namespace only; nothing here reaches past it.
import type { ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { Server, Socket } from 'node:net';
import { join } from 'node:path';

import { SIMULATED_PORTS } from '../../../src/platform/fake/scenario';
import { type NamespacePair, run, WG_SOCKET_DIR } from './netns';

/** A server of the dev cabinet, as its keys name it. */
export interface EngineServer {
  readonly host: string;
  readonly sni: string;
  /** Null when the cabinet's data predates kept private keys: no WireGuard server then. */
  readonly wgPrivateKey: string | null;
}

/** Everything the cabinet issued that the servers must accept. */
export interface ServerPeers {
  readonly servers: readonly EngineServer[];
  readonly vlessIds: readonly string[];
  readonly wgPeers: ReadonlyArray<{ readonly publicKey: string; readonly address: string }>;
}

/** TCP ports of the VLESS+TLS inbounds: the key's port, the smart key's paths, the relay. */
export const VLESS_TLS_PORTS = [
  SIMULATED_PORTS.xray,
  SIMULATED_PORTS.xrayAlt,
  2096,
  8888,
  SIMULATED_PORTS.relay,
] as const;
export const VLESS_H2_PORT = SIMULATED_PORTS.xray_xhttp;
export const WG_PORT = SIMULATED_PORTS.awg;
/** The server's own address inside the WireGuard tunnel. */
export const WG_SERVER_ADDRESS = '10.8.0.1';
/** Echo port on the server side: a byte back from it proves a path through the tunnel. */
export const ECHO_PORT = 7;

/** Outside hosts with names: a web page for demos, a Yandex address the presets send direct. */
export const OUTSIDE_NAMES: Readonly<Record<string, string>> = {
  'page.example.net': '198.51.100.80',
  'ya.ru': '77.88.55.242',
};
/** Resolvers the configurations name (1.1.1.1 and friends), which answer DNS here. */
export const RESOLVERS = ['1.1.1.1', '1.0.0.1', '8.8.8.8', '8.8.4.4'] as const;
/** The app's internet-check targets. */
export const CHECK_TARGETS = ['9.9.9.9', '208.67.222.222'] as const;
/** Ports every outside host answers on: HTTP, TLS (an alert) and the cabinet's fallback port. */
export const OUTSIDE_PORTS = [80, 443, 8444] as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const TLS_ALERT = Buffer.from([0x15, 0x03, 0x03, 0x00, 0x02, 0x02, 0x28]);

export interface DevCa {
  readonly caFile: string;
  readonly certFile: string;
  readonly keyFile: string;
}

/** A CA of this dev host and a server certificate for every SNI name and server address. */
export async function makeDevCa(dir: string, names: readonly string[], ips: readonly string[]) {
  mkdirSync(dir, { recursive: true });
  const ca: DevCa = {
    caFile: join(dir, 'dev-ca.pem'),
    certFile: join(dir, 'server.pem'),
    keyFile: join(dir, 'server.key'),
  };
  const caKey = join(dir, 'dev-ca.key');
  const curve = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes'];
  await run('openssl', [
    'req',
    '-x509',
    ...curve,
    '-keyout',
    caKey,
    '-out',
    ca.caFile,
    '-days',
    '30',
    '-subj',
    '/CN=morvellan dev CA',
  ]);
  const san = [...names.map((n) => `DNS:${n}`), ...ips.map((ip) => `IP:${ip}`)].join(',');
  await run('openssl', [
    'req',
    '-x509',
    '-CA',
    ca.caFile,
    '-CAkey',
    caKey,
    ...curve,
    '-keyout',
    ca.keyFile,
    '-out',
    ca.certFile,
    '-days',
    '30',
    '-subj',
    `/CN=${names[0] ?? 'dev server'}`,
    '-addext',
    `subjectAltName=${san}`,
    '-addext',
    'basicConstraints=CA:FALSE',
    '-addext',
    'extendedKeyUsage=serverAuth',
  ]);
  return ca;
}

/** The server V2Ray: each server address sends what its users ask for out from that address. */
export function serverV2rayConfig(
  peers: ServerPeers,
  ca: DevCa,
  xhttpPath: string,
  names: Readonly<Record<string, readonly string[]>>,
): Record<string, unknown> {
  // A broken key must not take the server down with it: V2Ray refuses ids that are no UUID.
  const clients = peers.vlessIds.filter((id) => UUID.test(id)).map((id) => ({ id }));
  const tls = { certificates: [{ certificateFile: ca.certFile, keyFile: ca.keyFile }] };
  const inbounds: unknown[] = [];
  const outbounds: unknown[] = [];
  const rules: unknown[] = [];
  for (const server of peers.servers) {
    const tags: string[] = [];
    const inbound = (port: number, streamSettings: Record<string, unknown>) => {
      const tag = `${server.host}:${port}`;
      tags.push(tag);
      inbounds.push({
        tag,
        listen: server.host,
        port,
        protocol: 'vless',
        settings: { clients, decryption: 'none' },
        streamSettings,
      });
    };
    for (const port of VLESS_TLS_PORTS) {
      inbound(port, { network: 'tcp', security: 'tls', tlsSettings: tls });
    }
    inbound(VLESS_H2_PORT, {
      network: 'http',
      security: 'tls',
      tlsSettings: tls,
      httpSettings: { path: xhttpPath },
    });
    const out = `out-${server.host}`;
    outbounds.push({
      tag: out,
      protocol: 'freedom',
      sendThrough: server.host,
      settings: { domainStrategy: 'UseIP' },
    });
    rules.push({ type: 'field', inboundTag: tags, outboundTag: out });
  }
  const hosts = Object.fromEntries(Object.entries(names).map(([n, a]) => [n, a[0] ?? '']));
  return {
    log: { loglevel: 'warning', access: 'none' },
    dns: { hosts, servers: ['localhost'] },
    inbounds,
    outbounds,
    routing: { domainStrategy: 'AsIs', rules },
  };
}

/** Last non-empty lines a process printed, for error messages. */
export class OutputTail {
  #lines: string[] = [];
  #partial = '';

  constructor(child: ChildProcess) {
    const take = (chunk: Buffer) => {
      const text = this.#partial + chunk.toString('utf8');
      const lines = text.split('\n');
      this.#partial = lines.pop() ?? '';
      this.#lines.push(...lines.map((l) => l.trim()).filter(Boolean));
      if (this.#lines.length > 20) this.#lines = this.#lines.slice(-20);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
  }

  get last(): string | null {
    const partial = this.#partial.trim();
    return partial !== '' ? partial : (this.#lines.at(-1) ?? null);
  }

  get lines(): readonly string[] {
    return this.#lines;
  }
}

/** Waits until the child has printed a line matching, or fails with its last line. */
export function started(child: ChildProcess, tail: OutputTail, ready: () => boolean, ms: number) {
  return new Promise<void>((resolve, reject) => {
    const began = Date.now();
    const timer = setInterval(() => {
      if (ready()) finish(null);
      else if (Date.now() - began > ms) finish(new Error(tail.last ?? 'did not start in time'));
    }, 10);
    const onExit = () => {
      // The output may still be on its way.
      setTimeout(() => finish(new Error(tail.last ?? 'exited at once')), 20);
    };
    const finish = (error: Error | null) => {
      clearInterval(timer);
      child.off('exit', onExit);
      if (error) reject(error);
      else resolve();
    };
    child.once('exit', onExit);
  });
}

function describeRequest(req: IncomingMessage, res: ServerResponse): void {
  const socket = req.socket;
  const here = `${socket.localAddress ?? ''}:${socket.localPort ?? ''}`;
  const bytes = /^\/bytes\/(\d{1,10})$/.exec(req.url ?? '');
  if (req.method === 'GET' && bytes?.[1] !== undefined) {
    // A download of n bytes, for throughput figures.
    let left = Number(bytes[1]);
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': left });
    const block = Buffer.alloc(64 * 1024, 0x61);
    const pump = () => {
      while (left > 0) {
        const part = left >= block.length ? block : block.subarray(0, left);
        left -= part.length;
        if (!res.write(part)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
    return;
  }
  let received = 0;
  req.on('data', (chunk: Buffer) => (received += chunk.length));
  req.on('end', () => {
    const body = `${JSON.stringify({
      outside_host: here,
      host_header: req.headers.host ?? null,
      seen_from: socket.remoteAddress ?? null,
      received,
    })}\n`;
    res.writeHead(200, {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  });
}

/**
 * An outside host's port: a TLS hello gets one alert back (as from a server that does not like
 * it), anything else is HTTP that tells the caller where its connection came from.
 */
export function serveOutsideHost(server: Server): void {
  const http = createHttpServer({ keepAlive: false }, describeRequest);
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    socket.once('data', (first: Buffer) => {
      if (first[0] === 0x16) {
        socket.end(TLS_ALERT);
        return;
      }
      socket.pause();
      socket.unshift(first);
      http.emit('connection', socket);
      socket.resume();
    });
  });
}

export function serveEcho(server: Server): void {
  server.on('connection', (socket: Socket) => {
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
}

export interface ServerSideOptions {
  readonly pair: NamespacePair;
  readonly dir: string;
  readonly ca: DevCa;
  readonly xhttpPath: string;
  /** Names the server side resolves (for the servers' own lookups and the resolvers). */
  readonly names: Readonly<Record<string, readonly string[]>>;
  readonly serverHosts: readonly string[];
  readonly log: (line: string) => void;
}

/** The servers of the server namespace, reconfigured when the cabinet's peers change. */
export class ServerSide {
  readonly #o: ServerSideOptions;
  readonly #wgInterface: string;
  #v2ray: ChildProcess | null = null;
  #v2rayKey = '';
  #wg: ChildProcess | null = null;
  #wgPeers = new Map<string, string>();
  #wgKey: string | null = null;
  #toldNoWgKey = false;
  readonly #servers: Server[] = [];

  constructor(options: ServerSideOptions) {
    this.#o = options;
    this.#wgInterface = `${options.pair.base}ws`;
  }

  get wgInterface(): string {
    return this.#wgInterface;
  }

  /** The outside hosts, the resolvers and the echo port; the engines follow with `update`. */
  async start(outsideAddresses: readonly string[]): Promise<void> {
    const { pair } = this.#o;
    const servers = new Set(this.#o.serverHosts);
    const listens: Array<Promise<void>> = [];
    for (const address of outsideAddresses) {
      for (const port of OUTSIDE_PORTS) {
        if (servers.has(address) && port === 443) continue;
        listens.push(
          pair.listen('server', address, port).then((s) => {
            this.#servers.push(s);
            serveOutsideHost(s);
          }),
        );
      }
    }
    listens.push(
      pair.listen('server', '0.0.0.0', ECHO_PORT).then((s) => {
        this.#servers.push(s);
        serveEcho(s);
      }),
    );
    for (const resolver of RESOLVERS) {
      if (outsideAddresses.includes(resolver)) {
        listens.push(pair.serveDns('server', resolver, this.#o.names));
      }
    }
    await Promise.all(listens);
  }

  /** Brings the servers in line with what the cabinet issued; a no-op when nothing changed. */
  async update(peers: ServerPeers): Promise<void> {
    await Promise.all([this.#updateV2ray(peers), this.#updateWg(peers)]);
  }

  async #updateV2ray(peers: ServerPeers): Promise<void> {
    const config = serverV2rayConfig(peers, this.#o.ca, this.#o.xhttpPath, this.#o.names);
    const key = JSON.stringify(config);
    if (key === this.#v2rayKey && this.#v2ray?.exitCode === null) return;
    await this.#stopV2ray();
    const file = join(this.#o.dir, 'server-v2ray.json');
    writeFileSync(file, key, { mode: 0o600 });
    const child = this.#o.pair.spawn('server', 'v2ray', ['-config', file]);
    const tail = new OutputTail(child);
    await started(child, tail, () => tail.lines.some((l) => l.includes('started')), 5000).catch(
      (error: unknown) => {
        throw new Error(`server V2Ray: ${error instanceof Error ? error.message : String(error)}`);
      },
    );
    child.on('exit', (code) => {
      if (this.#v2ray === child)
        this.#o.log(`engines: the server V2Ray exited (${code}): ${tail.last ?? ''}`);
    });
    this.#v2ray = child;
    this.#v2rayKey = key;
  }

  async #stopV2ray(): Promise<void> {
    const child = this.#v2ray;
    this.#v2ray = null;
    if (child === null || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  async #updateWg(peers: ServerPeers): Promise<void> {
    const main = peers.servers.find((s) => s.wgPrivateKey !== null);
    if (main?.wgPrivateKey == null) {
      if (!this.#toldNoWgKey) {
        this.#toldNoWgKey = true;
        this.#o.log(
          'engines: no WireGuard server: the cabinet data predates kept server keys (start with an empty DEV_DATA_DIR)',
        );
      }
      return;
    }
    const wgIf = this.#wgInterface;
    if (this.#wg === null || this.#wg.exitCode !== null) {
      const child = this.#o.pair.spawn('server', 'wireguard-go', ['-f', wgIf]);
      const tail = new OutputTail(child);
      const socket = join(WG_SOCKET_DIR, `${wgIf}.sock`);
      await started(child, tail, () => existsSync(socket), 5000);
      this.#wg = child;
      this.#wgPeers = new Map();
      this.#wgKey = null;
      await this.#o.pair.ip('server', [
        `addr add ${WG_SERVER_ADDRESS}/16 dev ${wgIf}`,
        `link set ${wgIf} up`,
      ]);
    }
    if (this.#wgKey !== main.wgPrivateKey) {
      const keyFile = join(this.#o.dir, 'server-wg.key');
      writeFileSync(keyFile, `${main.wgPrivateKey}\n`, { mode: 0o600 });
      chmodSync(keyFile, 0o600);
      await run('wg', ['set', wgIf, 'listen-port', String(WG_PORT), 'private-key', keyFile]);
      this.#wgKey = main.wgPrivateKey;
    }
    const wanted = new Map(peers.wgPeers.map((p) => [p.publicKey, p.address.split('/')[0] ?? '']));
    const args: string[] = [];
    for (const [key, address] of wanted) {
      if (this.#wgPeers.get(key) !== address)
        args.push('peer', key, 'allowed-ips', `${address}/32`);
    }
    for (const key of this.#wgPeers.keys()) {
      if (!wanted.has(key)) args.push('peer', key, 'remove');
    }
    if (args.length > 0) await run('wg', ['set', wgIf, ...args]);
    this.#wgPeers = wanted;
  }

  async close(): Promise<void> {
    for (const server of this.#servers.splice(0)) server.close();
    await this.#stopV2ray();
    this.#wg?.kill('SIGKILL');
    this.#wg = null;
  }
}
