// One tunnel engine in the client namespace, as the phone's VPN service would run it: V2Ray with
// the app's (translated) configuration, or wireguard-go with the WireGuard form of the AmneziaWG
// key. It counts as up only once a byte went to the server side and came back through it.
import type { ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';

import { LINK, type NamespacePair, run, WG_SOCKET_DIR } from './netns';
import { ECHO_PORT, OutputTail, started, WG_SERVER_ADDRESS } from './server-side';
import type { AwgTranslation } from './translate';

export const SOCKS_PORT = 10808;

function read(socket: Socket, n: number, ms: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new Error('no answer')), ms);
    const onData = (chunk: Buffer) => {
      got = Buffer.concat([got, chunk]);
      if (got.length >= n) {
        socket.pause();
        const rest = got.subarray(n);
        if (rest.length > 0) socket.unshift(rest);
        finish(null);
      }
    };
    const onEnd = () => finish(new Error('closed'));
    const finish = (error: Error | null) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('end', onEnd);
      socket.off('error', onEnd);
      socket.off('close', onEnd);
      if (error) reject(error);
      else resolve(got.subarray(0, n));
    };
    socket.on('data', onData);
    socket.once('end', onEnd);
    socket.once('error', onEnd);
    socket.once('close', onEnd);
    socket.resume();
  });
}

/** A SOCKS5 CONNECT on an open socket; resolves once the inbound said yes. */
export async function socksConnect(socket: Socket, host: string, port: number, ms = 4000) {
  socket.write(Buffer.from([5, 1, 0]));
  const hello = await read(socket, 2, ms);
  if (hello[0] !== 5 || hello[1] !== 0) throw new Error('the SOCKS inbound refused the greeting');
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  const address = v4
    ? Buffer.from([1, ...v4.slice(1).map(Number)])
    : Buffer.concat([Buffer.from([3, Buffer.byteLength(host)]), Buffer.from(host)]);
  const portBytes = Buffer.from([port >> 8, port & 0xff]);
  socket.write(Buffer.concat([Buffer.from([5, 1, 0]), address, portBytes]));
  const head = await read(socket, 4, ms);
  if (head[1] !== 0) throw new Error(`the SOCKS inbound answered ${head[1] ?? '?'}`);
  const rest = head[3] === 1 ? 6 : head[3] === 4 ? 18 : 1 + (await read(socket, 1, ms))[0]! + 2;
  await read(socket, head[3] === 3 ? rest - 1 : rest, ms);
}

/** One byte out, the same byte back. */
async function roundTrip(socket: Socket, ms: number): Promise<void> {
  socket.write(Buffer.from([0x2a]));
  const back = await read(socket, 1, ms);
  if (back[0] !== 0x2a) throw new Error('a wrong byte came back');
}

export interface EngineStart {
  readonly pair: NamespacePair;
  readonly dir: string;
  /** Milliseconds the first byte back may take in all. */
  readonly deadlineMs: number;
  readonly signal: AbortSignal;
}

export abstract class ClientEngine {
  protected readonly child: ChildProcess;
  protected readonly tail: OutputTail;
  #exit: Promise<number | null>;

  protected constructor(child: ChildProcess) {
    this.child = child;
    this.tail = new OutputTail(child);
    this.#exit = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  get pid(): number | null {
    return this.child.pid ?? null;
  }

  /** The engine's own last line, for an error message. */
  get lastLine(): string | null {
    return this.tail.last;
  }

  /** Resolves when the process ends, by itself or by `stop`. */
  get exited(): Promise<number | null> {
    return this.#exit;
  }

  async stop(): Promise<void> {
    if (this.running) this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 2000);
    await this.#exit;
    clearTimeout(timer);
    await this.cleanUp();
  }

  protected async cleanUp(): Promise<void> {}

  /** Repeats `attempt` until it passes, the engine dies or the time is up. */
  protected async firstByte(start: EngineStart, attempt: () => Promise<void>): Promise<void> {
    const began = Date.now();
    let last: unknown = null;
    while (Date.now() - began < start.deadlineMs) {
      if (start.signal.aborted) throw new Error('cancelled');
      if (!this.running) {
        await new Promise((resolve) => setTimeout(resolve, 30));
        throw new Error(this.lastLine ?? `the engine exited (${this.child.exitCode ?? '?'})`);
      }
      try {
        await attempt();
        return;
      } catch (error) {
        last = error;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }
    const why = last instanceof Error ? last.message : 'no answer';
    throw new Error(this.lastLine ?? `no byte came back through the tunnel (${why})`);
  }
}

export class V2rayEngine extends ClientEngine {
  static async start(
    start: EngineStart,
    config: Record<string, unknown> | string,
    caFile: string,
  ): Promise<V2rayEngine> {
    const file = join(start.dir, 'client-v2ray.json');
    writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config), {
      mode: 0o600,
    });
    // V2Ray's Go TLS trusts the dev CA through the environment; the configuration stays as built.
    const child = start.pair.spawn('client', 'v2ray', ['-config', file], { SSL_CERT_FILE: caFile });
    const engine = new V2rayEngine(child);
    try {
      await engine.firstByte(start, async () => {
        const socket = await start.pair.connect('client', '127.0.0.1', SOCKS_PORT, {
          timeoutMs: 1000,
        });
        try {
          // The server's own loopback: only the tunnel gets there.
          await socksConnect(socket, '127.0.0.1', ECHO_PORT, 2000);
          await roundTrip(socket, 2000);
        } finally {
          socket.destroy();
        }
      });
      return engine;
    } catch (error) {
      await engine.stop();
      throw error;
    }
  }
}

export class WireguardEngine extends ClientEngine {
  readonly #pair: NamespacePair;
  readonly #iface: string;

  private constructor(child: ChildProcess, pair: NamespacePair, iface: string) {
    super(child);
    this.#pair = pair;
    this.#iface = iface;
  }

  static async start(start: EngineStart, awg: AwgTranslation): Promise<WireguardEngine> {
    const { pair } = start;
    const iface = `${pair.base}wc`;
    const child = pair.spawn('client', 'wireguard-go', ['-f', iface]);
    const engine = new WireguardEngine(child, pair, iface);
    try {
      const socket = join(WG_SOCKET_DIR, `${iface}.sock`);
      await started(child, engine.tail, () => existsSync(socket), start.deadlineMs);
      const file = join(start.dir, 'client-wg.conf');
      writeFileSync(file, awg.ini, { mode: 0o600 });
      await run('wg', ['setconf', iface, file]).catch((error: unknown) => {
        // `wg` says what it refused on its last line.
        const text = error instanceof Error ? error.message : String(error);
        throw new Error(text.split('\n').filter(Boolean).pop() ?? text);
      });
      const routes = awg.allowedIps.flatMap((cidr) =>
        cidr === '0.0.0.0/0' ? ['0.0.0.0/1', '128.0.0.0/1'] : [cidr],
      );
      await pair.ip('client', [
        ...awg.addresses.map((a) => `addr add ${a} dev ${iface}`),
        `link set ${iface} up`,
        // The engine's own packets go to its server outside the tunnel.
        `route replace ${awg.endpoint.host}/32 via ${LINK.server} table ${LINK.tunnelTable}`,
        ...routes.map((r) => `route replace ${r} dev ${iface} table ${LINK.tunnelTable}`),
      ]);
      await engine.firstByte(start, async () => {
        const probe = await pair.connect('client', WG_SERVER_ADDRESS, ECHO_PORT, {
          timeoutMs: 1000,
        });
        try {
          await roundTrip(probe, 1000);
        } finally {
          probe.destroy();
        }
      });
      return engine;
    } catch (error) {
      await engine.stop();
      throw error;
    }
  }

  protected override async cleanUp(): Promise<void> {
    // wireguard-go takes its interface (and the routes through it) along when it exits.
    await this.#pair.ip('client', [`route flush table ${LINK.tunnelTable}`]).catch(() => undefined);
    await this.#pair.ip('client', [`link delete ${this.#iface}`]).catch(() => undefined);
  }
}
