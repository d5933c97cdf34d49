// The one door between the client's own code and the outside world. Logic imports only this
// file; the composition root (`./index.ts`) picks the implementations.

/** Cancels a subscription, timer or listener. Calling it twice is harmless. */
export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------------
// Secure key-value store
// ---------------------------------------------------------------------------------------------

export interface SecureStore {
  /** The stored text, or null when nothing is stored under the key. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// HTTP
// ---------------------------------------------------------------------------------------------

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'connectionError'
  | 'cancel'
  | 'unknown';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD';

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array | null;
  /** Time allowed to establish the connection; absent means no limit. */
  readonly connectTimeoutMs?: number;
  /** Longest wait for the next bytes of the response once connected; absent means no limit. */
  readonly receiveTimeoutMs?: number;
  /** Time allowed to send the request body; absent means no limit. */
  readonly sendTimeoutMs?: number;
  /**
   * Time allowed for the whole exchange, so a server trickling bytes cannot hold it open;
   * absent means `httpDeadlineMs` of the request's other time-outs.
   */
  readonly deadlineMs?: number;
  /** The largest response body taken; absent means `HTTP_MAX_BODY_BYTES`. */
  readonly maxBodyBytes?: number;
  /** Aborting fails the request with kind `cancel`. */
  readonly signal?: AbortSignal;
  /** Called as body bytes arrive; `total` is null when the server gave no length. */
  readonly onReceiveProgress?: (received: number, total: number | null) => void;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/** A transport failure: no usable response arrived. Error statuses are not transport failures. */
export class TransportError extends Error {
  override readonly name = 'TransportError';
  constructor(
    readonly kind: Exclude<HttpFailureKind, 'badResponse'>,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The least time an exchange is given as a whole when the request names no deadline. */
export const HTTP_DEADLINE_MS = 30_000;
/** API answers are small; anything larger is refused instead of buffered. */
export const HTTP_MAX_BODY_BYTES = 8 * 1024 * 1024;

/** The deadline of a request: its own, or 30 s, or more when its other time-outs add up to more. */
export function httpDeadlineMs(request: HttpRequest): number {
  if (request.deadlineMs !== undefined) return request.deadlineMs;
  const sum =
    (request.connectTimeoutMs ?? 0) +
    (request.sendTimeoutMs ?? 0) +
    (request.receiveTimeoutMs ?? 0);
  return Math.max(HTTP_DEADLINE_MS, sum);
}

/** The failure of an answer that grows past `maxBytes`. */
export function bodyTooLarge(url: string, maxBytes: number): TransportError {
  return new TransportError('unknown', `The answer from ${hostOf(url)} exceeds ${maxBytes} bytes`);
}

/** The failure of an exchange that outlived its deadline. */
export function deadlinePassed(url: string, ms: number): TransportError {
  return new TransportError(
    'receiveTimeout',
    `No complete answer from ${hostOf(url)} within ${ms} ms`,
  );
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return 'the server';
  }
}

export interface HttpTransport {
  /**
   * Resolves with any status; rejects with a `TransportError` when no response arrived, the
   * deadline passed or the body grew past its limit.
   */
  send(request: HttpRequest): Promise<HttpResponse>;
}

// ---------------------------------------------------------------------------------------------
// TCP
// ---------------------------------------------------------------------------------------------

export type NetErrorKind = 'timeout' | 'refused' | 'unreachable' | 'closed' | 'other';

export class NetError extends Error {
  override readonly name = 'NetError';
  constructor(
    readonly kind: NetErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface TcpSocket {
  readonly remoteAddress: string | null;
  readonly remotePort: number | null;
  readonly localAddress: string | null;
  readonly localPort: number | null;
  onData(listener: (chunk: Uint8Array) => void): Unsubscribe;
  /** The peer has ended its side (half-close); writing may still be possible. */
  onEnd(listener: () => void): Unsubscribe;
  onError(listener: (error: Error) => void): Unsubscribe;
  /** The socket is fully closed; fires once, after `end`/`error` listeners. */
  onClose(listener: () => void): Unsubscribe;
  /** The write buffer has emptied after `write` returned false. */
  onDrain(listener: () => void): Unsubscribe;
  /** Queues bytes; false means the buffer is full and the caller should wait for drain. */
  write(chunk: Uint8Array): boolean;
  /** Stops delivering data until `resume`. */
  pause(): void;
  resume(): void;
  /** Ends our side after queued bytes are sent. */
  end(): void;
  /** Closes at once, dropping queued bytes. */
  destroy(): void;
}

export interface TcpServer {
  readonly host: string;
  readonly port: number;
  /** Stops accepting; sockets already accepted stay open. */
  close(): Promise<void>;
  /**
   * The listening socket has closed, by `close` or by itself (then with the error, if one is
   * known); fires once.
   */
  onClose(listener: (error: Error | null) => void): Unsubscribe;
}

export interface ConnectOptions {
  readonly timeoutMs: number;
}

export interface Net {
  /** Rejects with a `NetError`. */
  connect(host: string, port: number, options: ConnectOptions): Promise<TcpSocket>;
  listen(host: string, port: number, onConnection: (socket: TcpSocket) => void): Promise<TcpServer>;
}

export interface LookupOptions {
  readonly timeoutMs?: number;
}

export interface Resolver {
  /** Every address of the name, in the resolver's order; rejects with a `NetError`. */
  lookup(host: string, options?: LookupOptions): Promise<readonly string[]>;
}

export interface NetworkInterface {
  readonly name: string;
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  /** Dotted mask for IPv4, colon form for IPv6. */
  readonly netmask: string;
  readonly internal: boolean;
}

export interface NetworkInfo {
  interfaces(): Promise<readonly NetworkInterface[]>;
  /**
   * The name of the interface that carries the phone's own active network, beneath any VPN (the
   * Wi-Fi station, cellular, Ethernet), as the system's connectivity service reports it; null
   * when there is none or it cannot be told.
   */
  upstreamInterface(): Promise<string | null>;
}

export const connectionTypes = [
  'wifi',
  'mobile',
  'ethernet',
  'vpn',
  'bluetooth',
  'other',
  'none',
] as const;
export type ConnectionType = (typeof connectionTypes)[number];

export interface Connectivity {
  current(): Promise<readonly ConnectionType[]>;
  listen(listener: (types: readonly ConnectionType[]) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Native host channels
// ---------------------------------------------------------------------------------------------

/** Values the platform's message encoding carries. */
export type ChannelValue =
  | null
  | boolean
  | number
  | string
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export interface MethodChannel {
  /** Rejects when the host reports a failure or cannot be reached. */
  invoke(method: string, args?: ChannelValue): Promise<ChannelValue>;
}

export interface EventChannel {
  listen(onEvent: (event: ChannelValue) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface NativeChannels {
  method(name: string): MethodChannel;
  events(name: string): EventChannel;
}

/** The channel suffixes the native host serves, after the application identifier. */
export type NativeChannelSuffix = '/vpn' | '/vpn_events' | '/apps' | '/update' | '/crash_log';

export function nativeChannelName(appId: string, suffix: NativeChannelSuffix): string {
  return appId + suffix;
}

/**
 * A method call the native host answered with a failure (`code` is the host's), or one that
 * never reached it (`code` "unavailable").
 */
export class ChannelError extends Error {
  override readonly name = 'ChannelError';
  constructor(
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

// ---------------------------------------------------------------------------------------------
// SSH
// ---------------------------------------------------------------------------------------------

export interface SshHostKey {
  readonly algorithm: string;
  /** As OpenSSH prints it: "SHA256:" + unpadded base64 of the key blob's SHA-256. */
  readonly fingerprint: string;
}

export type SshErrorKind =
  /** The host-key check turned the server down. */
  | 'hostKey'
  /** The server refused the credentials, or no password was given. */
  | 'auth'
  | 'timeout'
  /** The TCP connection failed or broke. */
  | 'connection'
  | 'other';

export class SshError extends Error {
  override readonly name = 'SshError';
  constructor(
    readonly kind: SshErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export interface SshConnectOptions {
  readonly host: string;
  readonly port: number;
  readonly username: string;
  /** Asked for when the server wants a password; null gives up. */
  readonly password: () => Promise<string | null>;
  /**
   * Decides whether the server's key is accepted; may take as long as the operator needs. The
   * signal aborts when the connection fails meanwhile, so a question about it can be withdrawn.
   */
  readonly verifyHostKey: (key: SshHostKey, signal: AbortSignal) => Promise<boolean>;
  /** The handshake's time limit; the time `verifyHostKey` takes does not count. */
  readonly timeoutMs?: number;
}

export interface SshExecHandlers {
  readonly onStdout?: (chunk: Uint8Array) => void;
  readonly onStderr?: (chunk: Uint8Array) => void;
}

export interface SshSession {
  exec(command: string, handlers?: SshExecHandlers): Promise<{ readonly exitCode: number | null }>;
  close(): Promise<void>;
}

export interface Ssh {
  /** Resolves once authenticated; rejects with an `SshError`. */
  connect(options: SshConnectOptions): Promise<SshSession>;
}

// ---------------------------------------------------------------------------------------------
// Files
// ---------------------------------------------------------------------------------------------

/** The largest file a download takes when the caller names no limit; an update package is far less. */
export const DOWNLOAD_MAX_BYTES = 256 * 1024 * 1024;
/** Time a download is given as a whole when the caller names none, so a trickle cannot hold it. */
export const DOWNLOAD_DEADLINE_MS = 15 * 60_000;

export interface DownloadOptions {
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
  /**
   * The most bytes taken: less when the server declares a smaller length; absent means
   * `DOWNLOAD_MAX_BYTES`. A longer body fails the download as soon as it passes the limit.
   */
  readonly maxBytes?: number;
  /** Time allowed for the whole download; absent means `DOWNLOAD_DEADLINE_MS`. */
  readonly deadlineMs?: number;
  readonly onProgress?: (received: number, total: number | null) => void;
  readonly signal?: AbortSignal;
}

export interface DownloadResult {
  readonly bytes: number;
  /** Lower-case hex SHA-256 of the downloaded bytes. */
  readonly sha256: string;
}

export interface Files {
  /** The app's temporary directory, without a trailing slash. */
  tempDir(): Promise<string>;
  /** Creates the directory and any missing parents. */
  mkdirs(path: string): Promise<void>;
  /** Downloads to `path`, replacing it; rejects with a `TransportError` or on a non-2xx status. */
  download(url: string, path: string, options?: DownloadOptions): Promise<DownloadResult>;
  delete(path: string): Promise<void>;
}

export interface PickedImage {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

export interface ImagePicker {
  /** One picture from the gallery, or null when the user cancelled. */
  pickImage(): Promise<PickedImage | null>;
}

// ---------------------------------------------------------------------------------------------
// Small device capabilities
// ---------------------------------------------------------------------------------------------

export interface Launcher {
  canOpen(url: string): Promise<boolean>;
  /** Opens the link in the external app or browser; false when nothing could take it. */
  open(url: string): Promise<boolean>;
}

export interface Clipboard {
  write(text: string): Promise<void>;
  read(): Promise<string>;
}

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  listen(listener: (state: LifecycleState) => void): Unsubscribe;
}

/** Time as the client sees it; tests swap in a fake that is advanced by hand. */
export interface Clock {
  /** Milliseconds since the epoch; jumps when the user or the network sets the clock. */
  now(): number;
  /** Milliseconds from an arbitrary start that only ever grows: for measuring durations. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): Unsubscribe;
  setInterval(callback: () => void, ms: number): Unsubscribe;
  /** Resolves after `ms`; rejects with the signal's reason when aborted first. */
  delay(ms: number, signal?: AbortSignal): Promise<void>;
}

/** Everything the client needs from its surroundings, chosen once by the composition root. */
export interface Platform {
  readonly store: SecureStore;
  readonly http: HttpTransport;
  readonly net: Net;
  readonly resolver: Resolver;
  readonly networkInfo: NetworkInfo;
  readonly connectivity: Connectivity;
  readonly channels: NativeChannels;
  readonly ssh: Ssh;
  readonly files: Files;
  readonly imagePicker: ImagePicker;
  readonly launcher: Launcher;
  readonly clipboard: Clipboard;
  readonly lifecycle: AppLifecycle;
  readonly clock: Clock;
}
