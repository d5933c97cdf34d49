// Two network namespaces joined by one veth pair: the client side plays the phone's network
// stack, the server side owns every outside address the dev keys name. Neither has any other
// interface, so nothing sent in them can leave the machine. Names carry the owning process id, so
// parallel dev hosts never share one and a later start can tell a dead owner's leftovers apart.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Server, Socket } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Side = 'client' | 'server';

/** Addresses inside the pair; the namespaces are private, so every pair uses the same ones. */
export const LINK = {
  client: '192.0.2.2',
  server: '192.0.2.1',
  prefix: 24,
  /** Table of the client's own address: a socket bound to it bypasses any tunnel route. */
  directTable: 100,
  /** Routes of a running tunnel (the WireGuard interface's); looked up before the main table. */
  tunnelTable: 200,
} as const;

const PREFIX = 'mv';
const NETNS_DIR = '/run/netns';
const NETNS_ETC = '/etc/netns';
export const WG_SOCKET_DIR = '/var/run/wireguard';
const helperPath = join(dirname(fileURLToPath(import.meta.url)), 'netns-helper.ts');

let counter = 0;

/** A command that failed, with what it printed. */
export class CommandError extends Error {
  override readonly name = 'CommandError';
  constructor(
    message: string,
    readonly output: string,
  ) {
    super(message);
  }
}

export function run(command: string, args: readonly string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { timeout: 10_000 }, (error, stdout, stderr) => {
      if (error) {
        const output = `${stderr}${stdout}`.trim();
        reject(
          new CommandError(`${command} ${args.join(' ')}: ${output || error.message}`, output),
        );
      } else {
        resolve(stdout);
      }
    });
    // A command that exits before reading all of its input breaks the pipe; its exit status,
    // above, is what reports the failure.
    child.stdin?.on('error', () => {});
    if (input !== undefined) child.stdin?.end(input);
  });
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return !(error instanceof Error && 'code' in error && error.code === 'ESRCH');
  }
}

/** The owner's pid of one of our names, or null for a name that is not ours. */
function ownerPid(name: string): number | null {
  const m = /^mv([0-9a-z]+)-/.exec(name);
  if (m?.[1] === undefined) return null;
  const pid = parseInt(m[1], 36);
  return Number.isSafeInteger(pid) ? pid : null;
}

function listDir(path: string): string[] {
  try {
    return readdirSync(path);
  } catch {
    return [];
  }
}

async function killAll(netns: string): Promise<void> {
  const pids = await run('ip', ['netns', 'pids', netns]).catch(() => '');
  for (const pid of pids.split(/\s+/).filter((p) => /^\d+$/.test(p))) {
    try {
      process.kill(Number(pid), 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

async function deleteNetns(netns: string): Promise<void> {
  await killAll(netns);
  await run('ip', ['netns', 'delete', netns]).catch(() => undefined);
  rmSync(join(NETNS_ETC, netns), { recursive: true, force: true });
}

/**
 * Removes what dev hosts that died without cleaning up left behind: namespaces (with every
 * process in them), their per-namespace files and wireguard-go control sockets. Names of live
 * owners are left alone; they may belong to another dev host running right now.
 */
export async function removeLeftovers(log: (line: string) => void): Promise<number> {
  const dead = (name: string) => {
    const pid = ownerPid(name);
    return pid !== null && pid !== process.pid && !pidAlive(pid);
  };
  const namespaces = listDir(NETNS_DIR).filter(dead);
  for (const netns of namespaces) await deleteNetns(netns);
  for (const name of listDir(NETNS_ETC).filter(dead)) {
    rmSync(join(NETNS_ETC, name), { recursive: true, force: true });
  }
  for (const name of listDir(WG_SOCKET_DIR).filter(dead)) {
    rmSync(join(WG_SOCKET_DIR, name), { force: true });
  }
  if (namespaces.length > 0) {
    log(`engines: removed ${namespaces.length} namespace(s) a dead dev host left behind`);
  }
  return namespaces.length;
}

interface HelperReply {
  readonly id: number;
  readonly ok: boolean;
  readonly error?: string;
  readonly code?: string | null;
}

function isReply(value: unknown): value is HelperReply {
  return typeof value === 'object' && value !== null && 'id' in value && 'ok' in value;
}

/** A failure of the helper with the errno code of the system call, e.g. ENETUNREACH. */
export class NamespaceSocketError extends Error {
  override readonly name = 'NamespaceSocketError';
  constructor(
    message: string,
    readonly code: string | null,
  ) {
    super(message);
  }
}

class Helper {
  readonly #child: ChildProcess;
  readonly #waiting = new Map<
    number,
    { resolve: (handle: unknown) => void; reject: (error: Error) => void }
  >();
  #next = 1;

  private constructor(child: ChildProcess) {
    this.#child = child;
    child.on('message', (message: unknown, handle: unknown) => {
      if (!isReply(message)) return;
      const waiter = this.#waiting.get(message.id);
      if (!waiter) return;
      this.#waiting.delete(message.id);
      if (message.ok) waiter.resolve(handle);
      else waiter.reject(new NamespaceSocketError(message.error ?? 'failed', message.code ?? null));
    });
    child.on('exit', () => {
      for (const waiter of this.#waiting.values()) {
        waiter.reject(new NamespaceSocketError('the namespace helper exited', null));
      }
      this.#waiting.clear();
    });
  }

  static async start(netns: string): Promise<Helper> {
    const child = spawn('ip', ['netns', 'exec', netns, process.execPath, helperPath], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    await new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error(`namespace helper exited (${code})`)));
      child.once('error', reject);
    });
    return new Helper(child);
  }

  request(message: Record<string, unknown>): Promise<unknown> {
    const id = this.#next++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      this.#child.send({ ...message, id });
    });
  }

  stop(): void {
    this.#child.kill('SIGKILL');
  }
}

export interface NamespacePairOptions {
  /** Addresses the server side owns (each a /32 on its loopback). */
  readonly owned: readonly string[];
}

export class NamespacePair {
  readonly client: string;
  readonly server: string;
  /** Unique across dev hosts on this machine; wireguard-go's sockets are machine-wide. */
  readonly base: string;
  readonly owned: readonly string[];
  #helpers: { client: Helper; server: Helper } | null = null;

  private constructor(base: string, owned: readonly string[]) {
    this.base = base;
    this.client = `${base}c`;
    this.server = `${base}s`;
    this.owned = owned;
  }

  static async create(options: NamespacePairOptions): Promise<NamespacePair> {
    const base = `${PREFIX}${process.pid.toString(36)}-${(counter++).toString(36)}`;
    const pair = new NamespacePair(base, options.owned);
    try {
      await pair.#build();
      return pair;
    } catch (error) {
      await pair.close();
      throw error;
    }
  }

  async #build(): Promise<void> {
    const { client: c, server: s } = this;
    await Promise.all([run('ip', ['netns', 'add', c]), run('ip', ['netns', 'add', s])]);
    await run('ip', ['link', 'add', c, 'netns', c, 'type', 'veth', 'peer', 'name', s, 'netns', s]);
    // Only the owned addresses have a route; any other fails at once, as with no network.
    const routes = (table: string) => [
      ...this.owned.map((a) => `route add ${a}/32 via ${LINK.server} dev ${c} ${table}`),
      `route add unreachable default ${table}`,
    ];
    await Promise.all([
      run(
        'ip',
        ['-n', c, '-batch', '-'],
        [
          'link set lo up',
          `addr add ${LINK.client}/${LINK.prefix} dev ${c}`,
          `link set ${c} up`,
          ...routes(''),
          ...routes(`table ${LINK.directTable}`),
          `rule add from ${LINK.client} lookup ${LINK.directTable} priority 100`,
          `rule add lookup ${LINK.tunnelTable} priority 200`,
        ].join('\n'),
      ),
      run(
        'ip',
        ['-n', s, '-batch', '-'],
        [
          'link set lo up',
          `addr add ${LINK.server}/${LINK.prefix} dev ${s}`,
          `link set ${s} up`,
          ...this.owned.map((a) => `addr add ${a}/32 dev lo`),
        ].join('\n'),
      ),
    ]);
    // Engines resolve names through the resolvers the server side plays (1.1.1.1).
    for (const netns of [c, s]) {
      const dir = join(NETNS_ETC, netns);
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, 'resolv.conf'), 'nameserver 1.1.1.1\noptions timeout:1 attempts:1\n');
      writeFileSync(join(dir, 'hosts'), '127.0.0.1 localhost\n');
    }
    const [client, server] = await Promise.all([Helper.start(c), Helper.start(s)]);
    this.#helpers = { client, server };
  }

  #helper(side: Side): Helper {
    if (this.#helpers === null) throw new Error('the namespaces are gone');
    return this.#helpers[side];
  }

  netns(side: Side): string {
    return side === 'client' ? this.client : this.server;
  }

  /** A TCP connection made from inside one side; the socket comes paused. */
  async connect(
    side: Side,
    host: string,
    port: number,
    options: { readonly timeoutMs: number; readonly localAddress?: string },
  ): Promise<Socket> {
    const socket = (await this.#helper(side).request({
      op: 'connect',
      host,
      port,
      ...options,
    })) as Socket;
    // Like the app's other sockets: no Nagle delay, each direction closed on its own.
    socket.allowHalfOpen = true;
    socket.setNoDelay(true);
    return socket;
  }

  /** A server listening inside one side; connections arrive here. */
  async listen(side: Side, host: string, port: number): Promise<Server> {
    const handle = await this.#helper(side).request({ op: 'listen', host, port });
    return handle as Server;
  }

  /** A DNS server for A records inside one side (UDP). */
  async serveDns(
    side: Side,
    host: string,
    records: Readonly<Record<string, readonly string[]>>,
  ): Promise<void> {
    await this.#helper(side).request({ op: 'dns', host, port: 53, records });
  }

  /** `ip -n <side> …` lines in one go. */
  async ip(side: Side, lines: readonly string[]): Promise<void> {
    await run('ip', ['-n', this.netns(side), '-batch', '-'], lines.join('\n'));
  }

  /** A process inside one side, as `ip netns exec` starts it. */
  spawn(side: Side, command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
    return spawn('ip', ['netns', 'exec', this.netns(side), command, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
  }

  /** Command lines of the processes inside one side, our helper left out. */
  async processes(side: Side): Promise<string[]> {
    const pids = await run('ip', ['netns', 'pids', this.netns(side)]).catch(() => '');
    const lines = await Promise.all(
      pids
        .split(/\s+/)
        .filter((p) => /^\d+$/.test(p))
        .map((pid) => readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')),
    );
    return lines
      .map((line) => line.replaceAll('\0', ' ').trim())
      .filter((line) => line !== '' && !line.includes(helperPath));
  }

  /** Stops every process inside, then removes the namespaces with their interfaces. */
  async close(): Promise<void> {
    this.#helpers?.client.stop();
    this.#helpers?.server.stop();
    this.#helpers = null;
    await Promise.all([deleteNetns(this.client), deleteNetns(this.server)]);
    for (const name of listDir(WG_SOCKET_DIR).filter((n) => n.startsWith(this.base))) {
      rmSync(join(WG_SOCKET_DIR, name), { force: true });
    }
  }
}

const enginePrograms: ReadonlyArray<readonly [string, string]> = [
  ['v2ray', '/usr/bin/v2ray'],
  ['wireguard-go', '/usr/bin/wireguard-go'],
  ['wireguard-tools', '/usr/bin/wg'],
  ['iproute2', '/usr/sbin/ip'],
  ['openssl', '/usr/bin/openssl'],
];

/** The Debian packages of the real engines (and their dev CA) that this machine lacks. */
export function enginePackagesMissing(): string[] {
  return enginePrograms.filter(([, path]) => !existsSync(path)).map(([name]) => name);
}

/** Whether this machine can run the real engines, or the one reason it cannot. */
export function realEnginesUnavailable(): string | null {
  if (process.platform !== 'linux') return 'real engines need Linux network namespaces';
  if (process.getuid?.() !== 0) return 'real engines need root (network namespaces)';
  const missing = enginePackagesMissing();
  if (missing.length > 0) return `real engines need the Debian packages ${missing.join(', ')}`;
  return null;
}
