// TCP over the bridge: the dev host holds the real (or simulated) socket, bytes travel in
// binary frames with an acknowledged window in each direction.

import { type ConnectOptions, type Net, NetError, type TcpServer, type TcpSocket } from '../ports';
import { ServerClose, SocketListeners } from '../socket-listeners';
import type { BridgeConnection, SocketSink } from './bridge-connection';
import { isJsonObject, type Json, SOCKET_WINDOW_BYTES, type SocketInfo } from './protocol';

/**
 * The error for a lost bridge; its kind 'closed' sets it apart from other socket failures.
 */
const netLost = (message: string) => new NetError('closed', message);

/**
 * A socket held by the dev host. Like the Node socket, bytes wait while nobody listens for data
 * or the socket is paused; unacknowledged bytes make the host stop reading.
 */
export class BridgeTcpSocket extends SocketListeners implements TcpSocket, SocketSink {
  readonly remoteAddress: string | null;
  readonly remotePort: number | null;
  readonly localAddress: string | null;
  readonly localPort: number | null;
  readonly #conn: BridgeConnection;
  readonly #sid: number;
  /**
   * Chunks received but not yet handed to a listener, oldest first. They are acknowledged only on
   * delivery.
   */
  #buffered: Uint8Array[] = [];
  /**
   * The other side has finished sending. Kept apart from #endDelivered because the end has to wait
   * until the buffer is empty.
   */
  #peerEnded = false;
  #endDelivered = false;
  #closed = false;
  /**
   * Bytes sent and not yet acknowledged by the host; write compares this with the window.
   */
  #unacked = 0;
  /**
   * Set when write reported a full window, so that drain is emitted only to a writer who was told
   * to wait.
   */
  #wantsDrain = false;

  /**
   * The socket is registered before the first acknowledgement goes out, so bytes the host sends in
   * reply already find their receiver.
   */
  constructor(conn: BridgeConnection, info: SocketInfo) {
    super();
    this.#conn = conn;
    this.#sid = info.sid;
    this.remoteAddress = info.remoteAddress;
    this.remotePort = info.remotePort;
    this.localAddress = info.localAddress;
    this.localPort = info.localPort;
    conn.addSocket(info.sid, this);
    // Tells the host we are listening, so its bytes start to flow.
    conn.sendSocketOp(info.sid, 'ack', 0);
  }

  protected override dataListenersChanged(): void {
    // Put off to a microtask, so code that adds a data listener and then, in the same run, an end
    // or error listener has them all in place before the first bytes arrive.
    void Promise.resolve().then(() => this.#flush());
  }

  /**
   * A false after sending means the chunk went out but filled the window: the writer should wait
   * for drain, not send it again. A count exactly equal to the window is already full.
   */
  write(chunk: Uint8Array): boolean {
    if (this.#closed || !this.#conn.sendData(this.#sid, chunk)) return false;
    this.#unacked += chunk.byteLength;
    if (this.#unacked < SOCKET_WINDOW_BYTES) return true;
    this.#wantsDrain = true;
    return false;
  }

  // Pausing holds the bytes back; resuming hands the waiting ones over at once.
  protected override flowChanged(): void {
    if (!this.paused) this.#flush();
  }

  /**
   * Closes only the sending direction; data can still arrive until the host reports the close.
   */
  end(): void {
    if (!this.#closed) this.#conn.sendSocketOp(this.#sid, 'end');
  }

  destroy(): void {
    if (this.#closed) return;
    this.#conn.sendSocketOp(this.#sid, 'destroy');
    // Finishes here without waiting for the host's answer. A later close event would change
    // nothing, as #finish runs only once.
    this.#finish(null);
  }

  data(bytes: Uint8Array): void {
    if (this.#closed) return;
    // Copied, because the chunk may wait in the buffer and must not change if the caller reuses
    // its memory.
    this.#buffered.push(bytes.slice());
    this.#flush();
  }

  event(message: {
    readonly ev: string;
    readonly bytes: number;
    readonly error: { readonly message: string; readonly kind?: string } | null;
  }): void {
    switch (message.ev) {
      case 'ack':
        // Held at zero, so an acknowledgement larger than the count cannot widen the window.
        this.#unacked = Math.max(0, this.#unacked - message.bytes);
        if (this.#wantsDrain && this.#unacked < SOCKET_WINDOW_BYTES) {
          // Cleared before the listeners run, since one of them may write at once and fill the
          // window again.
          this.#wantsDrain = false;
          this.drainListeners.emit();
        }
        return;
      case 'end':
        this.#peerEnded = true;
        this.#flush();
        return;
      case 'error':
        this.errorListeners.emit(
          message.error?.kind === 'closed'
            ? netLost(message.error.message)
            : new NetError('other', message.error?.message ?? 'socket error'),
        );
        return;
      case 'close':
        // Hands over what can still be delivered, and a waiting end with it, before the close
        // listeners hear anything.
        this.#flush();
        this.#finish(null);
        return;
    }
  }

  lost(): void {
    if (this.#closed) return;
    this.#finish(netLost('The bridge to the dev host dropped'));
  }

  #flush(): void {
    // The conditions are tested again for each chunk, because a listener may pause the socket or
    // remove itself. With chunks of 100 and 50 bytes and a pause during the first, 100 bytes are
    // acknowledged and 50 stay buffered.
    while (!this.paused && this.dataListeners.size > 0 && this.#buffered.length > 0) {
      const chunk = this.#buffered.shift();
      if (!chunk) break;
      this.dataListeners.emit(chunk);
      this.#conn.sendSocketOp(this.#sid, 'ack', chunk.byteLength);
    }
    // The end is told once, after the last byte, and only when somebody listens for data;
    // otherwise a late listener would get bytes after the end.
    if (
      this.#peerEnded &&
      !this.#endDelivered &&
      this.#buffered.length === 0 &&
      this.dataListeners.size > 0
    ) {
      this.#endDelivered = true;
      this.endListeners.emit();
    }
  }

  #finish(error: Error | null): void {
    if (this.#closed) return;
    // Set before any listener runs, so a destroy call from inside one returns at once. An error is
    // told before the close.
    this.#closed = true;
    this.#conn.removeSocket(this.#sid);
    if (error) this.errorListeners.emit(error);
    this.closeListeners.emit();
  }
}

/**
 * Only the socket number is required, because every later message is addressed by it. An address
 * or port of the wrong type becomes null.
 */
function socketInfoFrom(value: Json): SocketInfo {
  if (!isJsonObject(value) || typeof value.sid !== 'number') {
    throw new NetError('other', 'The dev host answered a connect without a socket');
  }
  const text = (v: Json | undefined) => (typeof v === 'string' ? v : null);
  const num = (v: Json | undefined) => (typeof v === 'number' ? v : null);
  return {
    sid: value.sid,
    remoteAddress: text(value.remoteAddress),
    remotePort: num(value.remotePort),
    localAddress: text(value.localAddress),
    localPort: num(value.localPort),
  };
}

export class BridgeNet implements Net {
  constructor(readonly conn: BridgeConnection) {}

  async connect(host: string, port: number, options: ConnectOptions): Promise<TcpSocket> {
    // A bridge that drops during the call gives a NetError of kind 'closed', the same kind an open
    // socket reports.
    const info = await this.conn.call(
      'net.connect',
      { host, port, timeoutMs: options.timeoutMs },
      { lost: netLost },
    );
    return new BridgeTcpSocket(this.conn, socketInfoFrom(info));
  }

  async listen(
    host: string,
    port: number,
    onConnection: (socket: TcpSocket) => void,
  ): Promise<TcpServer> {
    const answer = await this.conn.call('net.listen', { host, port }, { lost: netLost });
    if (
      !isJsonObject(answer) ||
      typeof answer.server !== 'number' ||
      typeof answer.port !== 'number'
    ) {
      throw new NetError('other', 'The dev host answered a listen without a server');
    }
    const server = answer.server;
    const closed = new ServerClose();
    const closeOnce = (error: Error | null) => closed.tell(error);
    // Each incoming connection is wrapped in its own BridgeTcpSocket before the caller sees it.
    this.conn.addServer(server, {
      accept: (info) => onConnection(new BridgeTcpSocket(this.conn, info)),
      closed: closeOnce,
    });
    const conn = this.conn;
    return {
      host: typeof answer.host === 'string' ? answer.host : host,
      port: answer.port,
      onClose: (listener) => closed.add(listener),
      // Takes the server off the connection and tells the close listeners first, then asks the
      // host to close its side. That call is skipped when the bridge is down, and its failure is
      // swallowed, so close does not reject because of it.
      async close() {
        conn.removeServer(server);
        closeOnce(null);
        if (conn.isOpen)
          await conn.call('net.closeServer', { server }, { lost: netLost }).catch(() => null);
      },
    };
  }
}
