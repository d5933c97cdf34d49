// Byte-wise reads over a socket, shared by the hotspot proxy's handshake and the internet check's
// SOCKS exchange: both sit on the TcpSocket port and neither owns the other.

import { NetError, type TcpSocket, type Unsubscribe } from './ports';

// Beyond this much unread handshake data the client is paused, so a client that streams while
// the upstream connect is pending cannot grow the buffer without bound.
const READER_HIGH_WATER = 64 * 1024;

/**
 * Byte-wise reads over a socket for a handshake. Received chunks are kept in order;
 * one read waits at a time.
 */
export class SocketReader {
  readonly #socket: TcpSocket;
  #chunks: Uint8Array[] = [];
  #head = 0;
  #size = 0;
  #waiter: {
    readonly need: number;
    readonly resolve: (bytes: Uint8Array) => void;
    readonly reject: (error: Error) => void;
  } | null = null;
  #failure: Error | null = null;
  #streamError: Error | null = null;
  #closed = false;
  #paused = false;
  #subscriptions: Unsubscribe[];

  constructor(socket: TcpSocket) {
    this.#socket = socket;
    this.#subscriptions = [
      socket.onData((chunk) => this.#onData(chunk)),
      socket.onEnd(() => this.#onEnded(new NetError('closed', 'closed'))),
      socket.onError((error) => {
        this.#streamError ??= error;
        this.#onEnded(error);
      }),
      socket.onClose(() => {
        this.#closed = true;
        this.#onEnded(new NetError('closed', 'closed'));
      }),
    ];
  }

  /** True once the client's stream has ended or failed. */
  get ended(): boolean {
    return this.#failure !== null;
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
      this.#waiter = { need: n, resolve, reject };
      this.#updateFlow();
    });
  }

  /**
   * Stops reading and hands over what is buffered and how the stream stands, for the relay to
   * take over the socket.
   */
  detach(): {
    readonly buffered: readonly Uint8Array[];
    /** The client ended its side cleanly (it may still read). */
    readonly ended: boolean;
    /** The socket failed or is already fully closed. */
    readonly broken: boolean;
  } {
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    const first = this.#chunks[0];
    if (first && this.#head > 0) this.#chunks[0] = first.subarray(this.#head);
    const buffered = this.#chunks;
    this.#chunks = [];
    this.#head = 0;
    this.#size = 0;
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

  #onData(chunk: Uint8Array): void {
    if (chunk.length === 0) return;
    this.#chunks.push(chunk);
    this.#size += chunk.length;
    const waiter = this.#waiter;
    if (waiter && this.#size >= waiter.need) {
      this.#waiter = null;
      waiter.resolve(this.#take(waiter.need));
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
    const out = new Uint8Array(n);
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
    this.#size -= n;
    this.#updateFlow();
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
