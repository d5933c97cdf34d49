import type { PluginListenerHandle } from '@capacitor/core';

/**
 * TCP sockets served by the phone's native side.
 *
 * Ids are chosen by the caller for `connect` and `listen` (they start with "js-"); accepted
 * sockets get ids from the native side that never start with "js-". A socket starts paused: no
 * data is read until `resume`. Events of a socket or server are sent only after the call that
 * created it has resolved (or, for accepted sockets, after its `connection` event), in order.
 * Failed calls reject with `code` one of "timeout", "refused", "unreachable", "closed", "other".
 */
export interface MorvellanTcpPlugin {
  connect(options: TcpConnectOptions): Promise<TcpAddresses>;
  listen(options: TcpListenOptions): Promise<TcpListenResult>;
  /** Stops accepting; sockets already accepted stay open. */
  closeServer(options: TcpServerOptions): Promise<void>;
  /** Resolves once the bytes were written to the socket, so a slow peer holds it back. */
  write(options: TcpWriteOptions): Promise<void>;
  pause(options: TcpSocketOptions): Promise<void>;
  resume(options: TcpSocketOptions): Promise<void>;
  /** Half-closes our side; reading goes on until the peer ends. */
  end(options: TcpSocketOptions): Promise<void>;
  /** Closes at once; a `close` event follows. */
  destroy(options: TcpSocketOptions): Promise<void>;
  addListener<E extends keyof MorvellanTcpEvents>(
    eventName: E,
    listener: (event: MorvellanTcpEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

export interface MorvellanTcpEvents {
  /** Bytes read from the socket, base64. */
  data: TcpDataEvent;
  /** The peer ended its side. */
  end: TcpSocketEvent;
  /** The socket failed; a `close` event follows. */
  error: TcpErrorEvent;
  /** The socket is fully closed; its last event. */
  close: TcpSocketEvent;
  /** A server accepted a socket (paused, like every new socket). */
  connection: TcpConnectionEvent;
  /** A server stopped listening by itself (not through `closeServer`); its last event. */
  serverClose: TcpServerCloseEvent;
}

export interface TcpConnectOptions {
  socketId: string;
  host: string;
  port: number;
  timeoutMs: number;
}

export interface TcpAddresses {
  remoteAddress?: string;
  remotePort?: number;
  localAddress?: string;
  localPort?: number;
}

export interface TcpListenOptions {
  serverId: string;
  host: string;
  /** 0 lets the system choose. */
  port: number;
}

export interface TcpListenResult {
  host: string;
  port: number;
}

export interface TcpServerOptions {
  serverId: string;
}

export interface TcpSocketOptions {
  socketId: string;
}

export interface TcpWriteOptions extends TcpSocketOptions {
  /** base64 */
  data: string;
}

export interface TcpSocketEvent {
  socketId: string;
}

export interface TcpDataEvent extends TcpSocketEvent {
  /** base64 */
  data: string;
}

export interface TcpErrorEvent extends TcpSocketEvent {
  /** One of the `code`s of rejected calls. */
  kind?: string;
  message: string;
}

export interface TcpServerCloseEvent {
  serverId: string;
  /** Why, when it failed; one of the `code`s of rejected calls. */
  kind?: string;
  message?: string;
}

export interface TcpConnectionEvent extends TcpAddresses {
  serverId: string;
  socketId: string;
}
