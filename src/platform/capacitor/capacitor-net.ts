/*
 * Carries TCP over a native plugin that answers calls with promises and reports everything else as
 * events naming a socket or server by id. `CapacitorNet` subscribes first, then connects or
 * listens, and passes each event to the object its maps hold for that id. Inside a socket,
 * arriving items go through an inbox emptied by a microtask, and outgoing bytes through a queue
 * with one plugin write in flight. Errors from either direction end in `receiveError`, and a
 * closing socket finishes in `#finishClose`, which also takes it out of the map.
 */
import {
  type Clock,
  type ConnectOptions,
  type Net,
  NetError,
  type NetErrorKind,
  type TcpServer,
  type TcpSocket,
  type Unsubscribe,
} from '../ports';
import { ServerClose, SocketListeners } from '../socket-listeners';
import { systemClock } from '../system-clock';
import { base64ToBytes, bytesToBase64 } from './base64';
import { addPluginListener, errorMessage, pluginErrorCode } from './plugin-listener';
import type {
  MorvellanTcpPlugin,
  TcpAddresses,
  TcpConnectionEvent,
  TcpDataEvent,
  TcpErrorEvent,
  TcpServerCloseEvent,
  TcpSocketEvent,
} from './plugins/morvellan-tcp/definitions';

/** Bytes queued for writing at which `write` starts answering false. */
export const TCP_HIGH_WATER_MARK = 64 * 1024;

// The native side enforces the connect time-out; ours only catches a side that never answers.
const CONNECT_GRACE_MS = 2_000;

const netKinds: readonly NetErrorKind[] = ['timeout', 'refused', 'unreachable', 'closed', 'other'];

/**
 * Null and codes outside the list fail this check, and `toNetError` then falls back to `other`.
 */
function isNetErrorKind(code: string | null): code is NetErrorKind {
  return netKinds.some((kind) => kind === code);
}

/** A plugin rejection or error event as a `NetError`, its kind taken from the plugin's code. */
export function toNetError(error: unknown, context: string): NetError {
  // Passed through untouched, so the `timeout` raised in `#connectWithin` keeps its kind and
  // message when `connect` catches it.
  if (error instanceof NetError) return error;
  const code = pluginErrorCode(error);
  const kind = isNetErrorKind(code) ? code : 'other';
  return new NetError(kind, `${context}: ${errorMessage(error)}`, { cause: error });
}

type Inbound = { readonly kind: 'data'; readonly bytes: Uint8Array } | { readonly kind: 'end' };

function concat(chunks: readonly Uint8Array[], length: number): Uint8Array {
  // A single chunk goes out without another copy, since `write` already made one. `length` must be
  // the sum of the chunks, because `set` throws when a chunk does not fit.
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

const ignore = () => {};

/**
 * A native socket of `MorvellanTcp` behind the `TcpSocket` port.
 *
 * Data flows only while someone listens and the socket is not paused; bytes that arrive
 * otherwise (already on their way when the native side was paused) wait in an inbox and are
 * delivered in order, with the peer's end and then the close behind them. Writes are queued and
 * sent one plugin call at a time (coalesced), so their order holds whatever the native threads
 * do; `write` answers false once the unsent and unconfirmed bytes reach the high-water mark.
 */
export class CapacitorTcpSocket extends SocketListeners implements TcpSocket {
  readonly remoteAddress: string | null;
  readonly remotePort: number | null;
  readonly localAddress: string | null;
  readonly localPort: number | null;

  readonly #plugin: MorvellanTcpPlugin;
  readonly #id: string;
  readonly #onClosed: () => void;

  #inbox: Inbound[] = [];
  #flushScheduled = false;
  /**
   * The state last asked of the plugin, so that `resume` and `pause` are sent only on a change.
   */
  #nativeFlowing = false;
  #closeReceived = false;
  #errored = false;
  #destroyed = false;
  #closed = false;

  #queue: Uint8Array[] = [];
  /**
   * Counts queued bytes and those in the write under way; it drops only when the plugin confirms a
   * write.
   */
  #unconfirmed = 0;
  #writing = false;
  #needDrain = false;
  #ending = false;
  #endSent = false;

  constructor(
    plugin: MorvellanTcpPlugin,
    socketId: string,
    addresses: TcpAddresses,
    onClosed: () => void,
  ) {
    super();
    this.#plugin = plugin;
    this.#id = socketId;
    this.#onClosed = onClosed;
    this.remoteAddress = addresses.remoteAddress ?? null;
    this.remotePort = addresses.remotePort ?? null;
    this.localAddress = addresses.localAddress ?? null;
    this.localPort = addresses.localPort ?? null;
  }

  get id(): string {
    return this.#id;
  }

  write(chunk: Uint8Array): boolean {
    // This false is not followed by a drain event, as `#needDrain` stays unset.
    if (this.#closed || this.#destroyed || this.#ending) return false;
    if (chunk.byteLength > 0) {
      // Copied: the caller may reuse its buffer before the bytes are encoded.
      this.#queue.push(chunk.slice());
      this.#unconfirmed += chunk.byteLength;
      this.#pump();
    }
    // With 65,535 bytes outstanding the answer is still true; one more byte makes 65,536 and it
    // turns false. The chunk is accepted either way, so false means wait, not resend.
    const ok = this.#unconfirmed < TCP_HIGH_WATER_MARK;
    if (!ok) this.#needDrain = true;
    return ok;
  }

  end(): void {
    if (this.#closed || this.#destroyed || this.#ending) return;
    // Later writes are refused from here on, but bytes already queued still go out: `#pump` sends
    // the end only after the last of them is confirmed.
    this.#ending = true;
    this.#pump();
  }

  destroy(): void {
    if (this.#closed || this.#destroyed) return;
    // Set before the plugin call, so events and writes arriving meanwhile are ignored. The close
    // is reported once that call settles, even if it fails, or earlier if the plugin's own close
    // event comes first.
    this.#destroyed = true;
    this.#queue = [];
    this.#inbox = [];
    this.#needDrain = false;
    void this.#plugin
      .destroy({ socketId: this.#id })
      .catch(ignore)
      .finally(() => this.#finishClose());
  }

  // Called by CapacitorNet with the plugin's events for this socket.

  receiveData(base64: string): void {
    if (this.#closed || this.#destroyed || this.#errored) return;
    let bytes: Uint8Array;
    try {
      bytes = base64ToBytes(base64);
    } catch (error) {
      this.#fail(
        new NetError('other', 'The TCP plugin sent bytes that are not base64', { cause: error }),
      );
      return;
    }
    if (bytes.byteLength === 0) return;
    this.#inbox.push({ kind: 'data', bytes });
    this.#scheduleFlush();
  }

  receiveEnd(): void {
    if (this.#closed || this.#destroyed || this.#errored) return;
    this.#inbox.push({ kind: 'end' });
    this.#scheduleFlush();
  }

  receiveError(error: NetError): void {
    if (this.#closed || this.#errored) return;
    this.#errored = true;
    // A failed socket delivers nothing more; bytes not yet taken are lost, as with Node.
    this.#inbox = [];
    this.#queue = [];
    this.#needDrain = false;
    // After `destroy` the owner has given the socket up, so a late error is recorded but not
    // emitted.
    if (!this.#destroyed) this.errorListeners.emit(error);
  }

  receiveClose(): void {
    this.#closeReceived = true;
    // With items still waiting, the close is only remembered and `#flush` finishes it after
    // delivering them. A paused socket therefore stays open to its listeners until it is resumed
    // or destroyed.
    if (this.#inbox.length === 0 || this.#errored || this.#destroyed) this.#finishClose();
  }

  get #flowing(): boolean {
    // This gates the peer's end as well as data: without a data listener, a waiting end stays in
    // the inbox.
    return this.dataListeners.size > 0 && !this.paused && !this.#closed && !this.#destroyed;
  }

  protected override flowChanged(): void {
    if (this.#inbox.length > 0) this.#scheduleFlush();
    this.#updateNativeFlow();
  }

  #updateNativeFlow(): void {
    const want = this.#flowing && !this.#errored;
    // Adding a second data listener leaves `want` at true, so no second `resume` is sent.
    if (want === this.#nativeFlowing || this.#closed || this.#destroyed) return;
    this.#nativeFlowing = want;
    const options = { socketId: this.#id };
    // Failures show up as the socket's own error and close events.
    void (want ? this.#plugin.resume(options) : this.#plugin.pause(options)).catch(ignore);
  }

  // Delivery waits a microtask, so listeners subscribed together all see the first events.
  #scheduleFlush(): void {
    if (this.#flushScheduled) return;
    this.#flushScheduled = true;
    queueMicrotask(() => this.#flush());
  }

  #flush(): void {
    this.#flushScheduled = false;
    // `#flowing` is read again for each item because a listener may pause or destroy the socket;
    // after a pause the rest stays in the inbox, in order.
    while (this.#flowing && this.#inbox.length > 0) {
      const item = this.#inbox.shift()!;
      if (item.kind === 'data') this.dataListeners.emit(item.bytes);
      else this.endListeners.emit();
    }
    if (this.#inbox.length === 0 && this.#closeReceived) this.#finishClose();
  }

  #pump(): void {
    if (this.#writing || this.#closed || this.#destroyed || this.#errored) return;
    // Reached only with no write in flight, so an empty queue means that all accepted bytes are
    // confirmed and the end may follow them.
    if (this.#queue.length === 0) {
      if (this.#ending && !this.#endSent) this.#sendEnd();
      return;
    }
    // Takes everything queued so far as one call. If 10, 20 and 30 bytes are written in a row, the
    // 10 go out at once and the other 50 together once the first call is confirmed.
    const chunks = this.#queue;
    this.#queue = [];
    const length = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
    this.#writing = true;
    this.#plugin.write({ socketId: this.#id, data: bytesToBase64(concat(chunks, length)) }).then(
      () => {
        this.#writing = false;
        this.#unconfirmed -= length;
        if (this.#closed || this.#destroyed || this.#errored) return;
        // Drain waits until the queue is empty too, so by then `#unconfirmed` is back to zero
        // rather than just below the mark.
        if (this.#queue.length > 0) return this.#pump();
        if (this.#needDrain) {
          // Cleared before emitting, because a listener that writes a large chunk may set it
          // again.
          this.#needDrain = false;
          this.drainListeners.emit();
        }
        // Sends an end that was requested during the write. If a drain listener has already
        // started a new write, this returns at once.
        this.#pump();
      },
      (error: unknown) => {
        this.#writing = false;
        this.#fail(toNetError(error, 'Write failed'));
      },
    );
  }

  #sendEnd(): void {
    this.#endSent = true;
    this.#plugin.end({ socketId: this.#id }).catch((error: unknown) => {
      this.#fail(toNetError(error, 'End failed'));
    });
  }

  #fail(error: NetError): void {
    if (this.#closed) return;
    // The order matters: `receiveError` stays silent on a destroyed socket, so calling `destroy`
    // first would hide the error from the listeners.
    this.receiveError(error);
    this.destroy();
  }

  #finishClose(): void {
    if (this.#closed) return;
    // Both the plugin's close event and a settled `destroy` can lead here; the flag lets only the
    // first one through. Listeners are told before they are cleared, and the owner forgets the
    // socket last.
    this.#closed = true;
    this.#inbox = [];
    this.#queue = [];
    this.closeListeners.emit();
    this.clearListeners();
    this.#onClosed();
  }
}

class CapacitorTcpServer implements TcpServer {
  constructor(
    readonly host: string,
    readonly port: number,
    private readonly entry: ServerEntry,
    private readonly closeServer: () => Promise<void>,
  ) {}

  onClose(listener: (error: Error | null) => void): Unsubscribe {
    return this.entry.closed.add(listener);
  }

  close(): Promise<void> {
    // Listeners hear null, meaning no error, without waiting for the plugin to close the server.
    this.entry.closed.tell(null);
    return this.closeServer();
  }
}

/**
 * Shared by the id map and the `CapacitorTcpServer`, so a close reported by the plugin reaches
 * listeners added through the server object.
 */
interface ServerEntry {
  readonly onConnection: (socket: TcpSocket) => void;
  readonly closed: ServerClose;
}

/**
 * TCP over the `MorvellanTcp` plugin. The plugin's events are subscribed to only while a socket,
 * a server or a pending call exists, and routed by id.
 */
export class CapacitorNet implements Net {
  readonly #plugin: MorvellanTcpPlugin;
  readonly #clock: Clock;
  readonly #sockets = new Map<string, CapacitorTcpSocket>();
  readonly #servers = new Map<string, ServerEntry>();
  /**
   * The number of `connect` and `listen` calls still running; they keep the subscriptions alive
   * before anything is in the maps.
   */
  #holds = 0;
  #nextId = 1;
  #subscriptions: { ready: Promise<boolean>; cancel: Unsubscribe } | null = null;

  constructor(plugin: MorvellanTcpPlugin, clock: Clock = systemClock) {
    this.#plugin = plugin;
    this.#clock = clock;
  }

  async connect(host: string, port: number, options: ConnectOptions): Promise<TcpSocket> {
    const socketId = `js-${this.#nextId++}`;
    // Taken before the first await. Otherwise another socket closing in the meantime could cancel
    // the subscriptions this call depends on.
    this.#holds++;
    try {
      await this.#subscribe();
      const addresses = await this.#connectWithin(socketId, host, port, options.timeoutMs);
      const socket = new CapacitorTcpSocket(this.#plugin, socketId, addresses, () =>
        this.#forget(socketId),
      );
      // Must happen before the `finally` block gives up the hold, or `#releaseIfIdle` could find
      // nothing in use and cancel the events this socket needs.
      this.#sockets.set(socketId, socket);
      return socket;
    } catch (error) {
      throw toNetError(error, `Connect to ${host}:${port} failed`);
    } finally {
      this.#holds--;
      this.#releaseIfIdle();
    }
  }

  async listen(
    host: string,
    port: number,
    onConnection: (socket: TcpSocket) => void,
  ): Promise<TcpServer> {
    const serverId = `js-server-${this.#nextId++}`;
    this.#holds++;
    try {
      await this.#subscribe();
      const entry: ServerEntry = { onConnection, closed: new ServerClose() };
      // Registered before the plugin is asked to listen, since `#accept` destroys connections
      // whose server id it does not know.
      this.#servers.set(serverId, entry);
      const bound = await this.#plugin.listen({ serverId, host, port });
      return new CapacitorTcpServer(bound.host || host, bound.port, entry, async () => {
        // False when the server was already closed, by an earlier call or by the plugin's event,
        // so the plugin is not asked twice.
        if (!this.#servers.delete(serverId)) return;
        try {
          await this.#plugin.closeServer({ serverId });
        } finally {
          this.#releaseIfIdle();
        }
      });
    } catch (error) {
      this.#servers.delete(serverId);
      throw toNetError(error, `Listen on ${host}:${port} failed`);
    } finally {
      this.#holds--;
      this.#releaseIfIdle();
    }
  }

  #connectWithin(
    socketId: string,
    host: string,
    port: number,
    timeoutMs: number,
  ): Promise<TcpAddresses> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // For `timeoutMs` 5000 this fires after 7000 ms, leaving the plugin 2000 ms to report its
      // own time-out first.
      const cancelTimer = this.#clock.setTimeout(() => {
        settled = true;
        reject(
          new NetError('timeout', `Connect to ${host}:${port} timed out after ${timeoutMs} ms`),
        );
      }, timeoutMs + CONNECT_GRACE_MS);
      this.#plugin.connect({ socketId, host, port, timeoutMs }).then(
        (addresses) => {
          if (settled) {
            // Too late: nobody holds this socket any more.
            void this.#plugin.destroy({ socketId }).catch(ignore);
            return;
          }
          settled = true;
          cancelTimer();
          resolve(addresses);
        },
        (error: unknown) => {
          // The caller has already been given the time-out, and a failed connect leaves no socket
          // to destroy.
          if (settled) return;
          settled = true;
          cancelTimer();
          reject(error instanceof Error ? error : new Error(errorMessage(error)));
        },
      );
    });
  }

  async #subscribe(): Promise<void> {
    if (this.#subscriptions === null) {
      const plugin = this.#plugin;
      const subs = [
        addPluginListener<TcpDataEvent>(
          (cb) => plugin.addListener('data', cb),
          (e) => this.#sockets.get(e.socketId)?.receiveData(e.data),
        ),
        addPluginListener<TcpSocketEvent>(
          (cb) => plugin.addListener('end', cb),
          (e) => this.#sockets.get(e.socketId)?.receiveEnd(),
        ),
        addPluginListener<TcpErrorEvent>(
          (cb) => plugin.addListener('error', cb),
          (e) =>
            this.#sockets
              .get(e.socketId)
              ?.receiveError(toNetError({ code: e.kind, message: e.message }, 'Socket failed')),
        ),
        addPluginListener<TcpSocketEvent>(
          (cb) => plugin.addListener('close', cb),
          (e) => this.#sockets.get(e.socketId)?.receiveClose(),
        ),
        addPluginListener<TcpConnectionEvent>(
          (cb) => plugin.addListener('connection', cb),
          (e) => this.#accept(e),
        ),
        addPluginListener<TcpServerCloseEvent>(
          (cb) => plugin.addListener('serverClose', cb),
          (e) => this.#serverClosed(e),
        ),
      ];
      // Stored before anything is awaited, so calls that overlap share one set of listeners and
      // wait on the same `ready`.
      this.#subscriptions = {
        ready: Promise.all(subs.map((s) => s.ready)).then((all) => all.every(Boolean)),
        cancel: () => subs.forEach((s) => s.cancel()),
      };
    }
    if (!(await this.#subscriptions.ready)) {
      // Another waiting call may have cleared the field already, hence the `?.`. Setting it to
      // null lets the next call subscribe afresh.
      this.#subscriptions?.cancel();
      this.#subscriptions = null;
      throw new NetError('other', 'The TCP plugin did not accept event listeners');
    }
  }

  #accept(event: TcpConnectionEvent): void {
    const server = this.#servers.get(event.serverId);
    // A connection can still arrive after its server was removed; nobody would own it, so the
    // native socket is destroyed.
    if (server === undefined) {
      void this.#plugin.destroy({ socketId: event.socketId }).catch(ignore);
      return;
    }
    const socketId = event.socketId;
    const socket = new CapacitorTcpSocket(this.#plugin, socketId, event, () =>
      this.#forget(socketId),
    );
    // In the map before the handler runs, so the socket's events find it and the subscriptions
    // survive even if the handler closes the server.
    this.#sockets.set(socketId, socket);
    server.onConnection(socket);
  }

  #serverClosed(event: TcpServerCloseEvent): void {
    const entry = this.#servers.get(event.serverId);
    if (!entry) return;
    // Removed before listeners are told, so a listener that calls `close` does not send the plugin
    // a close for a server already gone.
    this.#servers.delete(event.serverId);
    // An event without a message is an ordinary close and gives null.
    const error =
      event.message === undefined
        ? null
        : toNetError({ code: event.kind, message: event.message }, 'Listening failed');
    entry.closed.tell(error);
    this.#releaseIfIdle();
  }

  #forget(socketId: string): void {
    this.#sockets.delete(socketId);
    this.#releaseIfIdle();
  }

  #releaseIfIdle(): void {
    // Runs whenever a hold, socket or server goes away; the last one out cancels the listeners,
    // and the next `connect` or `listen` subscribes again.
    if (this.#holds > 0 || this.#sockets.size > 0 || this.#servers.size > 0) return;
    this.#subscriptions?.cancel();
    this.#subscriptions = null;
  }
}
