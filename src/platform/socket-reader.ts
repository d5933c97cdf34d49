// Byte-wise reads over a socket, shared by the hotspot proxy's handshake and the internet check's
// SOCKS exchange: both sit on the TcpSocket port and neither owns the other.

import { NetError, type TcpSocket } from './ports';

// Beyond this much unread handshake data the client is paused, so a client that streams while
// the upstream connect is pending cannot grow the buffer without bound.
const READER_HIGH_WATER = 64 * 1024;

// Shared by every session: the reader's stream has ended, no stack to keep.
const CLOSED = new NetError('closed', 'closed');

/** Where a reader that has handed its socket over passes the socket's events on. */
export interface ClientSink {
  clientData(chunk: Uint8Array): void;
  clientEnd(): void;
  clientGone(broken: boolean): void;
}

/**
 * Byte-wise reads over a client socket for the handshake. Received chunks are kept in order;
 * one read waits at a time. It stays subscribed for the whole session: once the relay takes
 * over, it passes the client's events on to it.
 */
export class SocketReader {
  readonly #socket: TcpSocket;
  #chunks: Uint8Array[] = [];
  #head = 0;
  #size = 0;
  #waiter: {
    readonly need: number;
    /** False for a wait that only wants the bytes to be here. */
    readonly take: boolean;
    readonly resolve: (bytes: Uint8Array) => void;
    readonly reject: (error: Error) => void;
  } | null = null;
  #failure: Error | null = null;
  #streamError: Error | null = null;
  #closed = false;
  #paused = false;
  #sink: ClientSink | null = null;
  #detached = false;

  constructor(socket: TcpSocket) {
    this.#socket = socket;
    socket.onData((chunk) => {
      if (this.#sink) this.#sink.clientData(chunk);
      else if (!this.#detached) this.#onData(chunk);
    });
    socket.onEnd(() => {
      if (this.#sink) this.#sink.clientEnd();
      else this.#onEnded(CLOSED);
    });
    socket.onError((error) => {
      if (this.#sink) this.#sink.clientGone(true);
      this.#streamError ??= error;
      this.#onEnded(error);
    });
    socket.onClose(() => {
      if (this.#sink) this.#sink.clientGone(false);
      this.#closed = true;
      this.#onEnded(CLOSED);
    });
  }

  /** True once the client's stream has ended or failed. */
  get ended(): boolean {
    return this.#failure !== null;
  }

  /** The byte at `offset` among those still unread, or -1 when it has not arrived. */
  peek(offset: number): number {
    if (offset >= this.#size) return -1;
    let at = this.#head + offset;
    for (const chunk of this.#chunks) {
      if (at < chunk.length) return chunk[at] ?? -1;
      at -= chunk.length;
    }
    return -1;
  }

  /** The next n bytes when they have arrived already, else null: no wait for what is here. */
  takeNow(n: number): Uint8Array | null {
    return this.#size >= n ? this.#take(n) : null;
  }

  readByte(): Promise<number> {
    return this.readN(1).then((bytes) => bytes[0] ?? 0);
  }

  readN(n: number): Promise<Uint8Array> {
    if (n === 0) return Promise.resolve(new Uint8Array(0));
    if (this.#size >= n) return Promise.resolve(this.#take(n));
    if (this.#failure) return Promise.reject(this.#failure);
    if (this.#waiter) return Promise.reject(new Error('Only one read may wait at a time'));
    return new Promise((resolve, reject) => {
      this.#waiter = { need: n, take: true, resolve, reject };
      this.#updateFlow();
    });
  }

  /** Resolves once n bytes are here, taking none of them. */
  whenBuffered(n: number): Promise<void> {
    if (this.#size >= n) return Promise.resolve();
    if (this.#failure) return Promise.reject(this.#failure);
    if (this.#waiter) return Promise.reject(new Error('Only one read may wait at a time'));
    return new Promise((resolve, reject) => {
      this.#waiter = { need: n, take: false, resolve: () => resolve(), reject };
      this.#updateFlow();
    });
  }

  /**
   * Hands the socket to a relay: what is buffered and how the stream stands; later events go
   * to the sink.
   */
  handOver(sink: ClientSink): {
    readonly buffered: readonly Uint8Array[];
    /** The client ended its side cleanly (it may still read). */
    readonly ended: boolean;
    /** The socket failed or is already fully closed. */
    readonly broken: boolean;
  } {
    const first = this.#chunks[0];
    if (first && this.#head > 0) this.#chunks[0] = first.subarray(this.#head);
    const buffered = this.#chunks;
    this.#chunks = [];
    this.#head = 0;
    this.#size = 0;
    this.#sink = sink;
    if (this.#paused) {
      this.#paused = false;
      this.#socket.resume();
    }
    return {
      buffered,
      ended: this.#failure !== null,
      broken: this.#streamError !== null || this.#closed,
    };
  }

  /** Stops reading and passing events on; the socket is about to go. */
  detach(): void {
    this.#detached = true;
    this.#sink = null;
    this.#chunks = [];
    this.#size = 0;
  }

  #onData(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    const waiter = this.#waiter;
    if (waiter && this.#size >= waiter.need) {
      this.#waiter = null;
      waiter.resolve(waiter.take ? this.#take(waiter.need) : chunk);
    }
    this.#updateFlow();
  }

  #onEnded(error: Error): void {
    if (this.#failure) return;
    this.#failure = error;
    const waiter = this.#waiter;
    this.#waiter = null;
    waiter?.reject(error);
  }

  #take(n: number): Uint8Array {
    const first = this.#chunks[0];
    let out: Uint8Array;
    if (first && first.length - this.#head >= n) {
      // Within one chunk, as a handshake's fields nearly always are: a view, no copy.
      out = first.subarray(this.#head, this.#head + n);
      this.#head += n;
      if (this.#head === first.length) {
        this.#chunks.shift();
        this.#head = 0;
      }
    } else {
      out = new Uint8Array(n);
      let filled = 0;
      while (filled < n) {
        const chunk = this.#chunks[0];
        if (!chunk) break;
        const count = Math.min(n - filled, chunk.length - this.#head);
        out.set(chunk.subarray(this.#head, this.#head + count), filled);
        filled += count;
        this.#head += count;
        if (this.#head === chunk.length) {
          this.#chunks.shift();
          this.#head = 0;
        }
      }
    }
    this.#size -= n;
    if (this.#paused) this.#updateFlow();
    return out;
  }

  #updateFlow(): void {
    const full = this.#size >= READER_HIGH_WATER && this.#waiter === null;
    if (full && !this.#paused) {
      this.#paused = true;
      this.#socket.pause();
    } else if (!full && this.#paused) {
      this.#paused = false;
      this.#socket.resume();
    }
  }
}
