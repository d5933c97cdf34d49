// The real-engine world of one dev host: the namespace pair, the dev CA, the servers on the server
// side and where the cabinet's peers come from. Everything it makes goes away on `close`, on the
// process's exit, and (for a process that was killed) at the next start of any dev host.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import {
  type Scenario,
  SIMULATED_MAIN_SERVER,
  SIMULATED_SERVER_213,
  SIMULATED_VPS,
} from '../../../src/platform/fake/scenario';
import { isLoopback } from '../../../src/platform/fake/simulated-network';
import { XHTTP_PATH } from '../../cabinet/keys';
import { LINK, NamespacePair, removeLeftovers } from './netns';
import {
  CHECK_TARGETS,
  type DevCa,
  makeDevCa,
  OUTSIDE_NAMES,
  RESOLVERS,
  type ServerPeers,
  ServerSide,
} from './server-side';

export interface EngineStackOptions {
  /** The dev host's data folder; the stack keeps its files in `engines/` there. */
  readonly dataDir: string;
  readonly scenario: Scenario;
  readonly log: (line: string) => void;
}

/** The dev servers' addresses, where the VLESS and WireGuard servers listen. */
const SERVER_HOSTS = [SIMULATED_MAIN_SERVER, SIMULATED_VPS, SIMULATED_SERVER_213];
/** The SNI of the dev keys (the app's default SNI host), which the dev certificate names. */
const DEFAULT_SNI = 'www.example.com';

const ipv4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function hostOf(key: string): string {
  return key.replace(/:\d+$/, '');
}

/** The names the server side answers for: the scenario's and the stack's own outside hosts. */
function namesOf(scenario: Scenario): Record<string, string[]> {
  const names: Record<string, string[]> = {};
  for (const [name, addresses] of Object.entries(scenario.dns)) {
    names[name.toLowerCase()] = addresses.filter((a) => ipv4.test(a));
  }
  for (const [name, address] of Object.entries(OUTSIDE_NAMES)) names[name] = [address];
  return names;
}

/** Every outside IPv4 address the scenario or the stack names. */
function ownedOf(scenario: Scenario, names: Record<string, string[]>): string[] {
  const all = [
    ...Object.keys(scenario.hosts).map(hostOf),
    ...Object.values(names).flat(),
    ...RESOLVERS,
    ...CHECK_TARGETS,
  ];
  return [...new Set(all.filter((a) => ipv4.test(a) && !isLoopback(a)))];
}

export class EngineStack {
  readonly pair: NamespacePair;
  readonly dir: string;
  readonly logDir: string;
  readonly caFile: string;
  readonly names: Readonly<Record<string, readonly string[]>>;
  readonly #server: ServerSide;
  readonly #log: (line: string) => void;
  readonly #onExit: () => void;
  #peers: (() => ServerPeers | Promise<ServerPeers>) | null = null;
  #closed = false;
  #updating: Promise<void> = Promise.resolve();

  private constructor(
    pair: NamespacePair,
    dir: string,
    ca: DevCa,
    server: ServerSide,
    names: Record<string, string[]>,
    log: (line: string) => void,
  ) {
    this.pair = pair;
    this.dir = dir;
    this.logDir = join(dir, 'logs');
    this.caFile = ca.caFile;
    this.names = names;
    this.#server = server;
    this.#log = log;
    // A dev host that dies of an error still leaves nothing behind.
    this.#onExit = () => {
      try {
        for (const netns of [pair.client, pair.server]) {
          const pids = execFileSync('ip', ['netns', 'pids', netns]).toString();
          for (const pid of pids.split(/\s+/).filter((p) => /^\d+$/.test(p))) {
            process.kill(Number(pid), 'SIGKILL');
          }
          execFileSync('ip', ['netns', 'delete', netns]);
        }
      } catch {
        // Gone already; whatever is left, the next start removes.
      }
    };
    process.once('exit', this.#onExit);
  }

  static async start(options: EngineStackOptions): Promise<EngineStack> {
    await removeLeftovers(options.log);
    const dir = join(options.dataDir, 'engines');
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(join(dir, 'logs'), { recursive: true, mode: 0o700 });
    const names = namesOf(options.scenario);
    const owned = ownedOf(options.scenario, names);
    const pair = await NamespacePair.create({ owned });
    try {
      const serverHosts = SERVER_HOSTS.filter((a) => owned.includes(a));
      const ca = await makeDevCa(dir, [DEFAULT_SNI, ...Object.keys(names)], owned);
      const server = new ServerSide({
        pair,
        dir,
        ca,
        xhttpPath: XHTTP_PATH,
        names,
        serverHosts,
        log: options.log,
      });
      await server.start(owned);
      return new EngineStack(pair, dir, ca, server, names, options.log);
    } catch (error) {
      await pair.close();
      throw error;
    }
  }

  /**
   * Where the servers learn the keys issued (the dev cabinet); the servers start at once, so the
   * app's path probes find them before any connect.
   */
  attachPeers(source: () => ServerPeers | Promise<ServerPeers>): Promise<void> {
    this.#peers = source;
    return this.refreshPeers().catch((error: unknown) =>
      this.#log(`engines: the servers did not start: ${String(error)}`),
    );
  }

  /** Brings the servers up to date with the keys issued so far; one update at a time. */
  refreshPeers(): Promise<void> {
    const source = this.#peers;
    if (source === null) {
      this.#log('engines: no cabinet attached, so the servers know no client');
      return Promise.resolve();
    }
    const next = this.#updating
      .catch(() => undefined)
      .then(async () => {
        if (!this.#closed) await this.#server.update(await source());
      });
    this.#updating = next;
    return next;
  }

  /** An address for a name the server side knows; the name itself when it knows none. */
  resolve(host: string): string {
    return this.names[host.toLowerCase()]?.[0] ?? host;
  }

  get layout(): string {
    const p = this.pair;
    return `client ${p.client} (${LINK.client}) ↔ server ${p.server} (${LINK.server}; owns ${p.owned.join(', ')})`;
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    process.off('exit', this.#onExit);
    await this.#updating.catch(() => undefined);
    await this.#server.close();
    await this.pair.close();
  }
}
