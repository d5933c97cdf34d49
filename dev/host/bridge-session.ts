// One app's bridge connection on the dev host: serves each port call with the host's services
// and keeps the sockets, servers, subscriptions and SSH sessions the app opened, releasing them
// all when the app goes away. A bad frame gets an error answer and one log line, nothing more.

import { resolve, sep } from 'node:path';

import type { WebSocket } from 'ws';

import {
  BridgeProtocolError,
  type ClientMessage,
  decodeData,
  encodeData,
  fromBase64,
  isJsonObject,
  type Json,
  type JsonObject,
  parseClientMessage,
  SOCKET_WINDOW_BYTES,
  toBase64,
  toWireError,
} from '../../src/platform/bridge/protocol';
import type {
  ChannelValue,
  HttpMethod,
  Platform,
  Ssh,
  SshSession,
  TcpServer,
  TcpSocket,
  Unsubscribe,
} from '../../src/platform/ports';

/** The platform's services the host lends the app over the bridge; SSH only where it runs. */
export type HostServices = Pick<
  Platform,
  'store' | 'http' | 'net' | 'resolver' | 'networkInfo' | 'connectivity' | 'channels' | 'files'
> & {
  /**
   * Null when this host has no SSH; ssh.connect then fails with an error to the app, while the
   * other methods keep working.
   */
  readonly ssh: Ssh | null;
  /** Every path the app names for files must lie inside this folder. */
  readonly dataDir: string;
};

/** A call whose arguments do not fit its method. */
export class BridgeArgumentError extends Error {
  override readonly name = 'BridgeArgumentError';
}

/**
 * What a handler can do besides returning its result. The messages it sends carry the id of the
 * running call, so the app can match them. Only http.send and files.download pass the signal on,
 * so a cancel has no effect on the other methods.
 */
interface CallContext {
  readonly signal: AbortSignal;
  progress(received: number, total: number | null): void;
  chunk(stream: string, bytes: Uint8Array): void;
  ask(what: string, value: Json): Promise<Json>;
}

type Handler = (args: JsonObject, ctx: CallContext) => Promise<Json>;

/**
 * Reads one required argument. An absent name and a failed check both throw BridgeArgumentError,
 * which #call logs and returns to the app as the error of that call.
 */
function arg<T>(
  args: JsonObject,
  name: string,
  check: (v: Json) => v is Json & T,
  what: string,
): T {
  const v = args[name];
  if (v === undefined || !check(v)) throw new BridgeArgumentError(`${name} must be ${what}`);
  return v;
}
const isString = (v: Json): v is string => typeof v === 'string';
/**
 * Port 0 passes, as does 65535; 65536, 1.5 and "80" are refused.
 */
const isPort = (v: Json): v is number =>
  typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < 65536;
const isMs = (v: Json): v is number => typeof v === 'number' && Number.isFinite(v) && v >= 0;
const text = (args: JsonObject, name: string) => arg(args, name, isString, 'a string');
const port = (args: JsonObject, name: string) => arg(args, name, isPort, 'a port number');
/**
 * Only an absent argument counts as not given. An explicit null reaches the check and throws, so {
 * timeoutMs: null } is an error while {} yields undefined.
 */
function optionalMs(args: JsonObject, name: string): number | undefined {
  return args[name] === undefined ? undefined : arg(args, name, isMs, 'milliseconds');
}

const isCount = (v: Json): v is number =>
  typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

function optionalCount(args: JsonObject, name: string): number | undefined {
  return args[name] === undefined ? undefined : arg(args, name, isCount, 'a count');
}

/**
 * Matching is exact, so "get" is refused. Finding the entry here also narrows the app's string to
 * HttpMethod without a cast.
 */
const httpMethods: readonly HttpMethod[] = ['GET', 'POST', 'PUT', 'DELETE', 'PATCH', 'HEAD'];

/**
 * A socket plus the flow-control counts for its two directions. It stays in #sockets until its
 * close event or until the session closes.
 */
interface HeldSocket {
  readonly socket: TcpSocket;
  /**
   * Bytes sent to the app that it has not acknowledged yet; at SOCKET_WINDOW_BYTES the socket is
   * paused.
   */
  unackedToApp: number;
  /**
   * Bytes from the app that the socket took while reporting it was full. Their acknowledgement
   * waits for the drain event, which slows the app down.
   */
  pendingAck: number;
  started: boolean;
  readonly cancels: Unsubscribe[];
}

export class BridgeSession {
  readonly #ws: WebSocket;
  readonly #services: HostServices;
  readonly #log: (line: string) => void;
  readonly #handlers: Readonly<Record<string, Handler>>;
  /**
   * Keyed by the id the app chose for the call, as #subs is for subscriptions. The other maps use
   * ids handed out by #nextId.
   */
  readonly #calls = new Map<number, AbortController>();
  readonly #subs = new Map<number, Unsubscribe>();
  readonly #sockets = new Map<number, HeldSocket>();
  readonly #servers = new Map<number, TcpServer>();
  readonly #ssh = new Map<number, SshSession>();
  readonly #asks = new Map<number, (value: Json) => void>();
  /**
   * One counter serves sockets, servers, SSH sessions and questions, so an id is never reused
   * among them during a session.
   */
  #nextId = 1;
  #closed = false;

  constructor(ws: WebSocket, services: HostServices, log: (line: string) => void) {
    this.#ws = ws;
    this.#services = services;
    this.#log = log;
    // Must come after #services is set, because the handlers capture it while being built.
    this.#handlers = this.#buildHandlers();
    // The outer try keeps an unexpected throw inside the listener. Without it the error would
    // escape from the event emitter and could end the dev host process.
    ws.on('message', (data, isBinary) => {
      try {
        const bytes = Array.isArray(data)
          ? Buffer.concat(data)
          : data instanceof ArrayBuffer
            ? Buffer.from(data)
            : data;
        // A Buffer can be a view into a larger shared pool, so offset and length must go along;
        // bytes.buffer alone could expose unrelated memory.
        if (isBinary)
          this.#onData(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
        else this.#onText(bytes.toString('utf8'));
      } catch (error) {
        this.#log(
          `dev host: bridge frame dropped: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
    });
    ws.on('close', () => this.close());
    ws.on('error', () => this.close());
  }

  /** Releases everything the app opened. */
  close(): void {
    if (this.#closed) return;
    // Set before anything is released: the callbacks fired during teardown then send nothing, and
    // the error and close events of the same WebSocket do the work only once.
    this.#closed = true;
    for (const controller of this.#calls.values()) controller.abort();
    for (const cancel of this.#subs.values()) cancel();
    for (const held of this.#sockets.values()) held.socket.destroy();
    for (const server of this.#servers.values()) void server.close();
    for (const session of this.#ssh.values()) void session.close().catch(() => {});
    // Settles handlers still waiting for the user. Null reads as no password and as a refused host
    // key, so a pending SSH connect is not left hanging.
    for (const answer of this.#asks.values()) answer(null);
    this.#calls.clear();
    this.#subs.clear();
    this.#sockets.clear();
    this.#servers.clear();
    this.#ssh.clear();
    this.#asks.clear();
  }

  /**
   * Drops the message silently once the session or the WebSocket is closed, so handlers that
   * finish late need no check of their own before replying.
   */
  #send(message: Json): void {
    if (!this.#closed && this.#ws.readyState === this.#ws.OPEN)
      this.#ws.send(JSON.stringify(message));
  }

  #malformed(what: string, id: number | null = null): void {
    this.#log(`dev host: malformed bridge message (${what})`);
    this.#send({ t: 'error', id, error: { name: 'Error', message: `Malformed message: ${what}` } });
  }

  #onText(text: string): void {
    let message: ClientMessage;
    try {
      message = parseClientMessage(text);
    } catch (error) {
      // Only protocol errors are answered. Anything else goes up to the message listener, which
      // logs it and drops the frame.
      if (!(error instanceof BridgeProtocolError)) throw error;
      this.#malformed(error.message, error.id);
      return;
    }
    switch (message.t) {
      case 'call':
        void this.#call(message.id, message.method, message.args);
        return;
      case 'cancel':
        // Aborting sends no reply itself. The call stays in the map until its handler settles, and
        // #call then sends the single result or error.
        this.#calls.get(message.id)?.abort();
        return;
      case 'sub':
        this.#subscribe(message.id, message.stream, message.name);
        return;
      case 'unsub':
        this.#subs.get(message.id)?.();
        this.#subs.delete(message.id);
        return;
      case 'sock':
        this.#socketOp(message.sid, message.op, message.bytes);
        return;
      case 'answer': {
        const answer = this.#asks.get(message.id);
        // Removed before it is called, so a second answer with the same id finds nothing and is
        // ignored.
        this.#asks.delete(message.id);
        answer?.(message.value);
        return;
      }
    }
  }

  /**
   * Runs one call from lookup to reply. Failures of the handler turn into an error message, which
   * is why #onText can start it without awaiting it.
   */
  async #call(id: number, method: string, args: Json): Promise<void> {
    // The own-property test keeps names such as "toString" or "constructor" from resolving to
    // functions inherited from Object.prototype.
    const handler = Object.hasOwn(this.#handlers, method) ? this.#handlers[method] : undefined;
    if (!handler) {
      this.#log(`dev host: unknown bridge method ${method}`);
      this.#send({ t: 'error', id, error: { name: 'Error', message: `Unknown method ${method}` } });
      return;
    }
    const controller = new AbortController();
    this.#calls.set(id, controller);
    const ctx: CallContext = {
      signal: controller.signal,
      progress: (received, total) => this.#send({ t: 'progress', id, received, total }),
      chunk: (stream, bytes) => this.#send({ t: 'chunk', id, stream, data: toBase64(bytes) }),
      ask: (what, value) =>
        new Promise((resolveAnswer) => {
          const askId = this.#nextId++;
          this.#asks.set(askId, resolveAnswer);
          this.#send({ t: 'ask', id: askId, call: id, what, value });
        }),
    };
    try {
      // Arguments that are not an object become {}, so a missing required argument is reported by
      // name instead of failing on a property read.
      const value = await handler(isJsonObject(args) ? args : {}, ctx);
      this.#send({ t: 'result', id, value });
    } catch (error) {
      if (error instanceof BridgeArgumentError)
        this.#log(`dev host: bad arguments for ${method}: ${error.message}`);
      this.#send({ t: 'error', id, error: toWireError(error) });
    } finally {
      this.#calls.delete(id);
    }
  }

  #subscribe(id: number, stream: 'connectivity' | 'channel', name: string): void {
    // Reusing an id replaces the subscription. Without this cancel the old listener would keep
    // running with nothing left that could stop it.
    this.#subs.get(id)?.();
    const cancel =
      stream === 'connectivity'
        ? this.#services.connectivity.listen((types) =>
            this.#send({ t: 'event', id, value: [...types] }),
          )
        : this.#services.channels.events(name).listen(
            (value) => this.#send({ t: 'event', id, value }),
            (error) => this.#send({ t: 'eventError', id, error: toWireError(error) }),
          );
    this.#subs.set(id, cancel);
  }

  /**
   * Returns the absolute path after resolving "..", or throws. With the folder /tmp/data,
   * /tmp/data/a/../b gives /tmp/data/b, while /tmp/data/../x becomes /tmp/x and is refused. The
   * separator in the prefix test also refuses /tmp/data-old. The folder itself is allowed, and
   * relative paths start from the process's working directory.
   */
  #confine(path: string): string {
    const root = resolve(this.#services.dataDir);
    const full = resolve(path);
    if (full !== root && !full.startsWith(root + sep)) {
      throw new BridgeArgumentError(`path must lie inside the dev host's data folder`);
    }
    return full;
  }

  /**
   * Registers a connected or accepted socket and returns the description the app receives. Data is
   * not listened for yet: that starts with the app's first ack, when it knows the sid.
   */
  #hold(socket: TcpSocket): Json {
    const sid = this.#nextId++;
    const held: HeldSocket = {
      socket,
      unackedToApp: 0,
      pendingAck: 0,
      started: false,
      cancels: [],
    };
    this.#sockets.set(sid, held);
    held.cancels.push(
      socket.onEnd(() => this.#send({ t: 'sock', sid, ev: 'end' })),
      socket.onError((error) =>
        this.#send({ t: 'sock', sid, ev: 'error', error: toWireError(error) }),
      ),
      socket.onDrain(() => {
        // Two writes of 1000 and 500 bytes that filled the socket are acknowledged here together
        // as 1500. The count is reset first so that no byte is acknowledged twice.
        const bytes = held.pendingAck;
        held.pendingAck = 0;
        if (bytes > 0) this.#send({ t: 'sock', sid, ev: 'ack', bytes });
      }),
      socket.onClose(() => {
        // Sent before the entry is removed. Operations the app sends afterwards for this sid are
        // ignored by #socketOp, while data frames get a malformed-message error.
        this.#send({ t: 'sock', sid, ev: 'close' });
        for (const cancel of held.cancels) cancel();
        this.#sockets.delete(sid);
      }),
    );
    return {
      sid,
      remoteAddress: socket.remoteAddress,
      remotePort: socket.remotePort,
      localAddress: socket.localAddress,
      localPort: socket.localPort,
    };
  }

  #socketOp(sid: number, op: 'end' | 'destroy' | 'ack', bytes: number): void {
    const held = this.#sockets.get(sid);
    if (!held) return;
    switch (op) {
      case 'end':
        held.socket.end();
        return;
      case 'destroy':
        held.socket.destroy();
        return;
      case 'ack':
        if (!held.started) {
          // The app is listening now: let the bytes flow.
          held.started = true;
          held.cancels.push(
            held.socket.onData((chunk) => {
              if (this.#ws.readyState !== this.#ws.OPEN) return;
              this.#ws.send(encodeData(sid, chunk));
              // Counts after sending, so one chunk may overshoot the window; the pause only holds
              // back what follows.
              held.unackedToApp += chunk.byteLength;
              if (held.unackedToApp >= SOCKET_WINDOW_BYTES) held.socket.pause();
            }),
          );
        }
        // With 70,000 bytes outstanding, an ack of 20,000 leaves 50,000. An ack for more than is
        // outstanding stops at 0, so it cannot build up credit beyond the window.
        held.unackedToApp = Math.max(0, held.unackedToApp - bytes);
        if (held.unackedToApp < SOCKET_WINDOW_BYTES) held.socket.resume();
        return;
    }
  }

  #onData(frame: Uint8Array): void {
    let data: { sid: number; bytes: Uint8Array };
    try {
      data = decodeData(frame);
    } catch (error) {
      if (!(error instanceof BridgeProtocolError)) throw error;
      this.#malformed(error.message);
      return;
    }
    const { sid, bytes } = data;
    const held = this.#sockets.get(sid);
    if (!held) {
      this.#malformed(`bytes for socket ${sid}, which is not open`);
      return;
    }
    // The slice gives the socket its own copy, independent of the frame's memory. A true result
    // means there is room, so the bytes are acknowledged at once; otherwise they wait in
    // pendingAck for the drain.
    if (held.socket.write(bytes.slice()))
      this.#send({ t: 'sock', sid, ev: 'ack', bytes: bytes.byteLength });
    else held.pendingAck += bytes.byteLength;
  }

  #buildHandlers(): Record<string, Handler> {
    const s = this.#services;
    return {
      'store.read': (a) => s.store.read(text(a, 'key')),
      'store.write': async (a) => {
        await s.store.write(text(a, 'key'), text(a, 'value'));
        return null;
      },
      'store.delete': async (a) => {
        await s.store.delete(text(a, 'key'));
        return null;
      },
      'http.send': async (a, ctx) => {
        const method = httpMethods.find((m) => m === a.method);
        if (!method) throw new BridgeArgumentError('method must be an HTTP method');
        const headers: Record<string, string> = {};
        if (isJsonObject(a.headers)) {
          for (const [k, v] of Object.entries(a.headers)) if (typeof v === 'string') headers[k] = v;
        }
        const body = a.body === null || a.body === undefined ? null : fromBase64(text(a, 'body'));
        const response = await s.http.send({
          method,
          url: text(a, 'url'),
          headers,
          body,
          connectTimeoutMs: optionalMs(a, 'connectTimeoutMs'),
          receiveTimeoutMs: optionalMs(a, 'receiveTimeoutMs'),
          sendTimeoutMs: optionalMs(a, 'sendTimeoutMs'),
          deadlineMs: optionalMs(a, 'deadlineMs'),
          maxBodyBytes: optionalCount(a, 'maxBodyBytes'),
          signal: ctx.signal,
          ...(a.progress === true
            ? { onReceiveProgress: (r: number, t: number | null) => ctx.progress(r, t) }
            : {}),
        });
        return {
          status: response.status,
          headers: { ...response.headers },
          body: toBase64(response.body),
        };
      },
      'net.connect': async (a) => {
        const socket = await s.net.connect(text(a, 'host'), port(a, 'port'), {
          timeoutMs: optionalMs(a, 'timeoutMs') ?? 30_000,
        });
        if (this.#closed) {
          socket.destroy();
          return null;
        }
        return this.#hold(socket);
      },
      'net.listen': async (a) => {
        const serverId = this.#nextId++;
        const server = await s.net.listen(text(a, 'host'), port(a, 'port'), (socket) => {
          if (this.#closed) return socket.destroy();
          this.#send({ t: 'accept', server: serverId, socket: this.#hold(socket) });
        });
        if (this.#closed) {
          await server.close();
          return null;
        }
        this.#servers.set(serverId, server);
        server.onClose((error) => {
          // Closed by the app through net.closeServer, or by itself: only the latter is news.
          if (!this.#servers.delete(serverId) || this.#closed) return;
          this.#send({ t: 'serverClosed', server: serverId, error: error && toWireError(error) });
        });
        return { server: serverId, host: server.host, port: server.port };
      },
      'net.closeServer': async (a) => {
        const serverId = arg(a, 'server', isPort, 'a server id');
        const server = this.#servers.get(serverId);
        this.#servers.delete(serverId);
        await server?.close();
        return null;
      },
      'resolver.lookup': async (a) => {
        const timeoutMs = optionalMs(a, 'timeoutMs');
        return [
          ...(await s.resolver.lookup(
            text(a, 'host'),
            timeoutMs !== undefined ? { timeoutMs } : {},
          )),
        ];
      },
      'networkInfo.interfaces': async () =>
        (await s.networkInfo.interfaces()).map((i) => ({ ...i })),
      'networkInfo.upstreamInterface': () => s.networkInfo.upstreamInterface(),
      'connectivity.current': async () => [...(await s.connectivity.current())],
      'channel.invoke': async (a) => {
        const args: ChannelValue = a.args ?? null;
        return s.channels
          .method(text(a, 'name'))
          .invoke(text(a, 'method'), args === null ? undefined : args);
      },
      'files.tempDir': () => s.files.tempDir(),
      'files.mkdirs': async (a) => {
        await s.files.mkdirs(this.#confine(text(a, 'path')));
        return null;
      },
      'files.delete': async (a) => {
        await s.files.delete(this.#confine(text(a, 'path')));
        return null;
      },
      'files.download': async (a, ctx) => {
        const result = await s.files.download(text(a, 'url'), this.#confine(text(a, 'path')), {
          connectTimeoutMs: optionalMs(a, 'connectTimeoutMs'),
          receiveTimeoutMs: optionalMs(a, 'receiveTimeoutMs'),
          maxBytes: optionalCount(a, 'maxBytes'),
          deadlineMs: optionalMs(a, 'deadlineMs'),
          signal: ctx.signal,
          ...(a.progress === true
            ? { onProgress: (r: number, t: number | null) => ctx.progress(r, t) }
            : {}),
        });
        return { bytes: result.bytes, sha256: result.sha256 };
      },
      'ssh.connect': async (a, ctx) => {
        if (!s.ssh) throw new Error('SSH is not available in the dev host');
        const session = await s.ssh.connect({
          host: text(a, 'host'),
          port: port(a, 'port'),
          username: text(a, 'username'),
          timeoutMs: optionalMs(a, 'timeoutMs'),
          password: async () => {
            const answer = await ctx.ask('password', null);
            return typeof answer === 'string' ? answer : null;
          },
          verifyHostKey: async (key) => (await ctx.ask('hostKey', { ...key })) === true,
        });
        if (this.#closed) {
          await session.close();
          return null;
        }
        const id = this.#nextId++;
        this.#ssh.set(id, session);
        return { session: id };
      },
      'ssh.exec': async (a, ctx) => {
        const session = this.#ssh.get(arg(a, 'session', isPort, 'a session id'));
        if (!session) throw new Error('No such SSH session');
        const result = await session.exec(text(a, 'command'), {
          onStdout: (bytes) => ctx.chunk('stdout', bytes),
          onStderr: (bytes) => ctx.chunk('stderr', bytes),
        });
        return { exitCode: result.exitCode };
      },
      'ssh.close': async (a) => {
        const id = arg(a, 'session', isPort, 'a session id');
        const session = this.#ssh.get(id);
        this.#ssh.delete(id);
        await session?.close();
        return null;
      },
    };
  }
}
