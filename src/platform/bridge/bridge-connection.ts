// One WebSocket to the dev host carrying every port call. Calls that are in flight when the
// socket drops fail with their port's connection error; the connection then comes back by
// itself and event subscriptions are renewed.

import { type Clock, NetError, type Unsubscribe } from '../ports';
import {
  BridgeProtocolError,
  decodeData,
  encodeData,
  fromWireError,
  type HostMessage,
  type Json,
  parseHostMessage,
  type SocketInfo,
  type StreamName,
} from './protocol';

/** The WebSocket class: the browser's, or Node 24's global one in tests. */
export type WebSocketConstructor = typeof WebSocket;

export interface CallOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (received: number, total: number | null) => void;
  /** Answers the host's questions during the call (an SSH password, a host key). */
  readonly onAsk?: (what: string, value: Json) => Promise<Json>;
  /** Streamed output of the call (SSH exec). */
  readonly onChunk?: (stream: string, data: string) => void;
  /** The error the call fails with when the bridge drops or is not there. */
  readonly lost: (message: string) => Error;
  /** The error the call fails with when its signal aborts; `lost` when absent. */
  readonly cancelled?: () => Error;
}

/** What a socket of the host hears from the bridge. */
export interface SocketSink {
  data(bytes: Uint8Array): void;
  event(message: Extract<HostMessage, { t: 'sock' }>): void;
  /** The bridge dropped: the socket is gone. */
  lost(): void;
}

/** What a listening socket of the host hears from the bridge. */
export interface ServerSink {
  accept(socket: SocketInfo): void;
  /** The host's listener closed by itself, or the bridge dropped. */
  closed(error: Error | null): void;
}

interface PendingCall {
  readonly method: string;
  readonly args: Json;
  readonly options: CallOptions;
  readonly resolve: (value: Json) => void;
  readonly reject: (error: Error) => void;
  /**
   * False while the call waits for the bridge to open; #sendCall sets it. It decides whether an
   * abort has to tell the host.
   */
  sent: boolean;
}

/**
 * Unlike a pending call, an entry outlives a dropped bridge and is sent to the host again with the
 * same id.
 */
interface Subscription {
  readonly stream: StreamName;
  readonly name: string;
  readonly onEvent: (value: Json) => void;
  readonly onError: (error: Error) => void;
}

/**
 * The wait doubles after each failed attempt up to the limit: 250, 500, 1000, 2000, 4000, then
 * 5000 ms. A successful open sets it back to 250.
 */
const firstRetryMs = 250;
const lastRetryMs = 5000;

export class BridgeConnection {
  readonly #url: string;
  readonly #WebSocket: WebSocketConstructor;
  readonly #clock: Clock;
  readonly #log: (line: string) => void;
  /**
   * Set from the start of connecting, not from opening, so non-null also means an attempt is under
   * way. Handlers compare their own socket with it to ignore one that has been given up.
   */
  #ws: WebSocket | null = null;
  #open = false;
  #closed = false;
  /**
   * Shared by calls and subscriptions and not reset on reconnecting, so a late answer cannot reach
   * a newer call under the same number.
   */
  #nextId = 1;
  #retryMs = firstRetryMs;
  #retry: Unsubscribe | null = null;
  readonly #calls = new Map<number, PendingCall>();
  readonly #subs = new Map<number, Subscription>();
  readonly #sockets = new Map<number, SocketSink>();
  readonly #servers = new Map<number, ServerSink>();
  readonly #openListeners = new Set<() => void>();

  constructor(
    url: string,
    WebSocket: WebSocketConstructor,
    clock: Clock,
    log: (line: string) => void,
  ) {
    this.#url = url;
    this.#WebSocket = WebSocket;
    this.#clock = clock;
    this.#log = log;
    this.#connect();
  }

  get isOpen(): boolean {
    return this.#open;
  }

  /** Fires each time the bridge (re)connects. */
  onOpen(listener: () => void): Unsubscribe {
    // The wrapper makes registrations distinct, so a function added twice fires twice and each
    // unsubscribe removes its own entry.
    const entry = () => listener();
    this.#openListeners.add(entry);
    return () => this.#openListeners.delete(entry);
  }

  /**
   * Registers the call before sending it, so a call made while the bridge is down waits in the map
   * and goes out on opening. It does not wait through several connections: if the socket being
   * opened closes first, the call is rejected with its lost error.
   */
  call(method: string, args: Json, options: CallOptions): Promise<Json> {
    if (this.#closed) return Promise.reject(options.lost('The bridge is closed'));
    const cancelled = () => options.cancelled?.() ?? options.lost('Cancelled');
    if (options.signal?.aborted) return Promise.reject(cancelled());
    return new Promise((resolve, reject) => {
      const id = this.#nextId++;
      const call: PendingCall = { method, args, options, resolve, reject, sent: false };
      this.#calls.set(id, call);
      options.signal?.addEventListener('abort', () => {
        // Whoever takes the call out of the map settles it. An abort after the answer finds
        // nothing to delete, and an answer after the abort is ignored by #settle.
        if (!this.#calls.delete(id)) return;
        if (call.sent && this.#open) this.#send({ t: 'cancel', id });
        reject(cancelled());
      });
      if (this.#open) this.#sendCall(id, call);
      else this.#connectNow();
    });
  }

  /**
   * With the bridge down the entry is just stored, since opening sends the stored subscriptions. A
   * drop is not reported through onError.
   */
  subscribe(
    stream: StreamName,
    name: string,
    onEvent: (value: Json) => void,
    onError: (error: Error) => void,
  ): Unsubscribe {
    const id = this.#nextId++;
    this.#subs.set(id, { stream, name, onEvent, onError });
    if (this.#open) this.#send({ t: 'sub', id, stream, name });
    else this.#connectNow();
    return () => {
      // Deleting the entry makes a second unsubscribe do nothing. With the bridge down no message
      // is needed, because the entry will not be renewed.
      if (this.#subs.delete(id) && this.#open) this.#send({ t: 'unsub', id });
    };
  }

  addSocket(sid: number, sink: SocketSink): void {
    this.#sockets.set(sid, sink);
  }

  removeSocket(sid: number): void {
    this.#sockets.delete(sid);
  }

  addServer(server: number, sink: ServerSink): void {
    this.#servers.set(server, sink);
  }

  removeServer(server: number): void {
    this.#servers.delete(server);
  }

  /** False when the bridge is down and the bytes went nowhere. */
  sendData(sid: number, bytes: Uint8Array): boolean {
    if (!this.#open || !this.#ws) return false;
    this.#ws.send(encodeData(sid, bytes));
    return true;
  }

  sendSocketOp(sid: number, op: 'end' | 'destroy' | 'ack', bytes = 0): void {
    if (this.#open) this.#send({ t: 'sock', sid, op, bytes });
  }

  /** Closes for good; pending calls fail. */
  close(): void {
    if (this.#closed) return;
    // Set first so that callbacks run by #dropped cannot start a new connection. The socket field
    // is emptied before closing, so the later close event counts as stale and schedules no retry.
    this.#closed = true;
    this.#retry?.();
    this.#retry = null;
    const ws = this.#ws;
    this.#ws = null;
    this.#dropped('The bridge was closed');
    ws?.close();
  }

  /**
   * Cuts the retry wait short when a caller needs the bridge. Cancelling the timer keeps it from
   * starting a second attempt.
   */
  #connectNow(): void {
    if (this.#ws !== null || this.#closed) return;
    this.#retry?.();
    this.#retry = null;
    this.#connect();
  }

  #connect(): void {
    let ws: WebSocket;
    try {
      ws = new this.#WebSocket(this.#url);
    } catch (error) {
      this.#log(
        `bridge: cannot open ${this.#url}: ${error instanceof Error ? error.message : String(error)}`,
      );
      // No socket exists here, so no close event will come to schedule the retry.
      this.#scheduleRetry();
      return;
    }
    this.#ws = ws;
    // #receive recognises binary frames as ArrayBuffer; with the browser's default they would
    // arrive as Blob and be ignored.
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => {
      if (this.#ws !== ws) return;
      // Set before the sends and the listeners, so a listener's own calls go out directly.
      // Subscriptions precede the waiting calls on the wire, and the sent flag stops a call from
      // going out twice.
      this.#open = true;
      this.#retryMs = firstRetryMs;
      for (const [id, sub] of this.#subs)
        this.#send({ t: 'sub', id, stream: sub.stream, name: sub.name });
      for (const [id, call] of this.#calls) if (!call.sent) this.#sendCall(id, call);
      for (const listener of [...this.#openListeners]) listener();
    };
    ws.onmessage = (event) => {
      if (this.#ws === ws) this.#receive(event.data);
    };
    // A failed connection also fires a close event, and the handling is done there.
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.#ws !== ws) return;
      this.#ws = null;
      // The message is chosen before #dropped clears #open, which tells a lost connection from one
      // that was not made.
      this.#dropped(
        this.#open ? 'The bridge to the dev host dropped' : 'The dev host cannot be reached',
      );
      this.#scheduleRetry();
    };
  }

  /**
   * The maps are copied and emptied before their owners are told, so anything a callback registers
   * anew is not swept away. Subscriptions stay for the next opening.
   */
  #dropped(message: string): void {
    this.#open = false;
    const calls = [...this.#calls.values()];
    this.#calls.clear();
    for (const call of calls) call.reject(call.options.lost(message));
    const sockets = [...this.#sockets.values()];
    this.#sockets.clear();
    const servers = [...this.#servers.values()];
    this.#servers.clear();
    for (const socket of sockets) socket.lost();
    for (const server of servers) server.closed(new NetError('closed', message));
  }

  #scheduleRetry(): void {
    // There is one timer at a time, and none after close.
    if (this.#closed || this.#retry) return;
    const wait = this.#retryMs;
    this.#retryMs = Math.min(lastRetryMs, this.#retryMs * 2);
    this.#retry = this.#clock.setTimeout(() => {
      this.#retry = null;
      if (this.#ws === null && !this.#closed) this.#connect();
    }, wait);
  }

  #sendCall(id: number, call: PendingCall): void {
    call.sent = true;
    const args: Json = call.args;
    this.#send({ t: 'call', id, method: call.method, args });
  }

  #send(message: Json): void {
    this.#ws?.send(JSON.stringify(message));
  }

  #receive(data: unknown): void {
    if (data instanceof ArrayBuffer) {
      try {
        const { sid, bytes } = decodeData(new Uint8Array(data));
        // A frame for a socket that has been removed is dropped.
        this.#sockets.get(sid)?.data(bytes);
      } catch (error) {
        this.#log(
          `bridge: bad binary frame: ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      return;
    }
    if (typeof data !== 'string') return;
    let message: HostMessage;
    try {
      message = parseHostMessage(data);
    } catch (error) {
      if (!(error instanceof BridgeProtocolError)) throw error;
      this.#log(`bridge: bad message from the dev host: ${error.message}`);
      // An unreadable answer still ends its call, or the caller would wait forever.
      if (error.id !== null)
        this.#settle(error.id, null, new Error(`Bad answer: ${error.message}`));
      return;
    }
    this.#handle(message);
  }

  /**
   * Messages are routed by id. One whose call, subscription or socket is gone is ignored, as it
   * may have crossed a cancel or removal on the way; a question still gets an answer.
   */
  #handle(message: HostMessage): void {
    switch (message.t) {
      case 'result':
        return this.#settle(message.id, message.value, null);
      case 'error':
        if (message.id === null) {
          this.#log(`bridge: the dev host reports: ${message.error.message}`);
          return;
        }
        return this.#settle(message.id, null, fromWireError(message.error));
      case 'progress':
        this.#calls.get(message.id)?.options.onProgress?.(message.received, message.total);
        return;
      case 'chunk':
        this.#calls.get(message.id)?.options.onChunk?.(message.stream, message.data);
        return;
      case 'event':
        this.#subs.get(message.id)?.onEvent(message.value);
        return;
      case 'eventError':
        this.#subs.get(message.id)?.onError(fromWireError(message.error));
        return;
      case 'sock':
        this.#sockets.get(message.sid)?.event(message);
        return;
      case 'accept':
        this.#servers.get(message.server)?.accept(message.socket);
        return;
      case 'serverClosed': {
        const server = this.#servers.get(message.server);
        // Removed before the sink hears of it, so a later drop does not report the closing again.
        this.#servers.delete(message.server);
        server?.closed(message.error ? fromWireError(message.error) : null);
        return;
      }
      case 'ask': {
        const onAsk = this.#calls.get(message.call)?.options.onAsk;
        // Without a handler, for a call already gone, or when the handler rejects, the answer is
        // null, so the host is not left waiting.
        const answer = onAsk ? onAsk(message.what, message.value) : Promise.resolve(null);
        void answer.then(
          (value) => this.#send({ t: 'answer', id: message.id, value }),
          () => this.#send({ t: 'answer', id: message.id, value: null }),
        );
        return;
      }
    }
  }

  /**
   * An unknown id, such as that of a cancelled call, is ignored, so a call is settled once.
   */
  #settle(id: number, value: Json, error: Error | null): void {
    const call = this.#calls.get(id);
    if (!call) return;
    this.#calls.delete(id);
    if (error) call.reject(error);
    else call.resolve(value);
  }
}
