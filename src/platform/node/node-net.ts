import * as net from 'node:net';

import {
  type ConnectOptions,
  type Net,
  NetError,
  type TcpServer,
  type TcpSocket,
  type Unsubscribe,
} from '../ports';
import { ServerClose, SocketListeners } from '../socket-listeners';
import { toNetError } from './node-errors';

/**
 * A `node:net` socket behind the `TcpSocket` port.
 *
 * Bytes are never dropped for want of a listener: the socket is held paused while nobody is
 * subscribed to data (the kernel then pushes back on the peer) and flows once someone is, unless
 * `pause` was called. Because Node reports the peer's end only after every byte was read, `onEnd`
 * fires only on a socket whose data is being consumed.
 */
export class NodeTcpSocket extends SocketListeners implements TcpSocket {
  readonly #socket: net.Socket;

  constructor(socket: net.Socket) {
    super();
    this.#socket = socket;

    // Paused before the data handler is attached, so attaching it does not start the flow.
    socket.pause();
    // The Buffer itself (a Uint8Array): a relay hands it on to `write` as it came, with no
    // view or copy made per chunk.
    socket.on('data', (chunk: Buffer) => this.dataListeners.emitOne(chunk));
    socket.on('end', () => this.endListeners.emit());
    socket.on('error', (error) => this.errorListeners.emit(toNetError(error, 'Socket failed')));
    socket.on('close', () => this.closeListeners.emit());
    socket.on('drain', () => this.drainListeners.emitNone());
  }

  // Read on demand: each costs a system call that most sockets never need. Node keeps the
  // answers once read, also after the socket closed.
  get remoteAddress(): string | null {
    return this.#socket.remoteAddress ?? null;
  }

  get remotePort(): number | null {
    return this.#socket.remotePort ?? null;
  }

  get localAddress(): string | null {
    return this.#socket.localAddress ?? null;
  }

  get localPort(): number | null {
    return this.#socket.localPort ?? null;
  }

  write(chunk: Uint8Array): boolean {
    if (this.#socket.destroyed || this.#socket.writableEnded) return false;
    return this.#socket.write(chunk);
  }

  end(): void {
    this.#socket.end();
  }

  destroy(): void {
    this.#socket.destroy();
  }

  protected override flowChanged(): void {
    if (this.dataListeners.size > 0 && !this.paused) this.#socket.resume();
    else this.#socket.pause();
  }
}

class NodeTcpServer implements TcpServer {
  readonly #server: net.Server;
  readonly #closed = new ServerClose();

  constructor(
    readonly host: string,
    readonly port: number,
    server: net.Server,
  ) {
    this.#server = server;
    // An accept failure leaves a listener that may never accept again: treat it as closed
    // rather than let it fail the process or linger.
    server.on('error', (error) => {
      server.close();
      this.#closed.tell(toNetError(error, `Listening on ${host}:${port} failed`));
    });
    server.once('close', () => this.#closed.tell(null));
  }

  onClose(listener: (error: Error | null) => void): Unsubscribe {
    return this.#closed.add(listener);
  }

  close(): Promise<void> {
    if (!this.#server.listening) return Promise.resolve();
    // Node's own close callback waits for every accepted socket to end; those belong to whoever
    // took them, so we resolve once the listening socket itself is released.
    this.#server.close();
    this.#closed.tell(null);
    return new Promise((resolve) => setImmediate(resolve));
  }
}

/** TCP over `node:net`. Both directions may be half-closed independently. */
export class NodeNet implements Net {
  connect(host: string, port: number, options: ConnectOptions): Promise<TcpSocket> {
    return new Promise((resolve, reject) => {
      // No Nagle delay: sockets here carry requests and relayed interactive traffic.
      const socket = net.connect({ host, port, allowHalfOpen: true, noDelay: true });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(
          new NetError(
            'timeout',
            `Connect to ${host}:${port} timed out after ${options.timeoutMs} ms`,
          ),
        );
      }, options.timeoutMs);
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(toNetError(error, `Connect to ${host}:${port} failed`));
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(new NodeTcpSocket(socket));
      });
    });
  }

  listen(
    host: string,
    port: number,
    onConnection: (socket: TcpSocket) => void,
  ): Promise<TcpServer> {
    return new Promise((resolve, reject) => {
      const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
        onConnection(new NodeTcpSocket(socket));
      });
      server.once('error', (error) =>
        reject(toNetError(error, `Listen on ${host}:${port} failed`)),
      );
      server.listen({ host, port }, () => {
        server.removeAllListeners('error');
        const address = server.address();
        const boundPort = typeof address === 'object' && address !== null ? address.port : port;
        resolve(new NodeTcpServer(host, boundPort, server));
      });
    });
  }
}
