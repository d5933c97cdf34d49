// Every port of the app in a desktop browser: the dev host serves storage, network, files and
// the native channels over one WebSocket; the browser itself serves clipboard, links, pictures.

import type { Settings } from '../../config/settings';
import {
  bodyTooLarge,
  ChannelError,
  type ChannelValue,
  type ConnectionType,
  connectionTypes,
  type Connectivity,
  deadlinePassed,
  type DownloadOptions,
  type DownloadResult,
  type EventChannel,
  type Files,
  HTTP_MAX_BODY_BYTES,
  httpDeadlineMs,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type LookupOptions,
  type MethodChannel,
  type NativeChannels,
  NetError,
  type NetworkInfo,
  type NetworkInterface,
  type Platform,
  type Resolver,
  type SecureStore,
  type Ssh,
  type SshConnectOptions,
  SshError,
  type SshExecHandlers,
  type SshSession,
  TransportError,
  type Unsubscribe,
} from '../ports';
import { systemClock } from '../system-clock';
import { BridgeConnection, type CallOptions, type WebSocketConstructor } from './bridge-connection';
import { BridgeNet } from './bridge-net';
import {
  BrowserClipboard,
  BrowserImagePicker,
  BrowserLauncher,
  BrowserLifecycle,
} from './browser-ports';
import { fromBase64, isJsonObject, type Json, toBase64 } from './protocol';

/**
 * These factories make the error a pending call fails with when the bridge drops. Each gives the
 * class its port already uses, so callers need no special case for the bridge.
 */
const plainLost = (message: string) => new Error(message);
const sshLost = (message: string) => new SshError('connection', message);
const httpLost = (message: string) => new TransportError('connectionError', message);
const httpCancelled = () => new TransportError('cancel', 'Request cancelled');
const netLost = (message: string) => new NetError('closed', message);
const channelLost = (message: string) => new ChannelError('unavailable', message);

/**
 * Shared by the calls that report a lost bridge as a plain Error. `satisfies` checks the shape
 * while keeping the precise type.
 */
const lost = { lost: plainLost } satisfies CallOptions;

/**
 * Answers come off the wire as bare Json, so the type is checked before a port returns the value;
 * `what` names the method in the error.
 */
function text(value: Json, what: string): string {
  if (typeof value !== 'string') throw new Error(`The dev host answered ${what} without a text`);
  return value;
}

/**
 * Gives undefined both for a missing field and for a value that is no object, so callers can cover
 * both with a single typeof test.
 */
function field(value: Json, name: string): Json | undefined {
  return isJsonObject(value) ? value[name] : undefined;
}

class BridgeSecureStore implements SecureStore {
  constructor(readonly conn: BridgeConnection) {}

  async read(key: string): Promise<string | null> {
    // Null passes through as "no such entry". Another value that is not a string throws, so a
    // malformed answer is not mistaken for a missing key.
    const value = await this.conn.call('store.read', { key }, lost);
    return value === null ? null : text(value, 'store.read');
  }

  async write(key: string, value: string): Promise<void> {
    await this.conn.call('store.write', { key, value }, lost);
  }

  async delete(key: string): Promise<void> {
    await this.conn.call('store.delete', { key }, lost);
  }
}

/**
 * Copies only the timeouts that are set, because Json has no undefined. A source with just
 * connectTimeoutMs 5000 gives an object with that one key; a timeout of 0 is kept.
 */
function timeouts(source: {
  readonly connectTimeoutMs?: number | undefined;
  readonly receiveTimeoutMs?: number | undefined;
  readonly sendTimeoutMs?: number | undefined;
}): Record<string, number> {
  const out: Record<string, number> = {};
  if (source.connectTimeoutMs !== undefined) out.connectTimeoutMs = source.connectTimeoutMs;
  if (source.receiveTimeoutMs !== undefined) out.receiveTimeoutMs = source.receiveTimeoutMs;
  if (source.sendTimeoutMs !== undefined) out.sendTimeoutMs = source.sendTimeoutMs;
  return out;
}

/**
 * Sends a request as one 'http.send' call with the body in base64, and turns the answer back into
 * a response. A local timer and the caller's signal both feed one abort controller, whose signal
 * is the one handed to the call.
 */
class BridgeHttpTransport implements HttpTransport {
  constructor(readonly conn: BridgeConnection) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const deadlineMs = httpDeadlineMs(request);
    const maxBodyBytes = request.maxBodyBytes ?? HTTP_MAX_BODY_BYTES;
    // The host keeps the same limits; this guard holds even when the host itself stalls.
    const guard = new AbortController();
    // Timer and caller abort the same guard, so this flag is the only record of which came first
    // to blame: true means the deadline passed.
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      guard.abort();
    }, deadlineMs);
    const onAbort = () => guard.abort();
    request.signal?.addEventListener('abort', onAbort, { once: true });
    // A signal that was aborted earlier fires no further event, so the listener alone would miss
    // it.
    if (request.signal?.aborted) guard.abort();
    let answer: Json;
    try {
      answer = await this.conn.call(
        'http.send',
        {
          method: request.method,
          url: request.url,
          headers: { ...request.headers },
          body: request.body ? toBase64(request.body) : null,
          progress: request.onReceiveProgress !== undefined,
          ...timeouts(request),
          deadlineMs,
          maxBodyBytes,
        },
        {
          lost: httpLost,
          // Evaluated when the error is needed, not when the call starts, so it sees the final
          // value of `late`.
          cancelled: () => (late ? deadlinePassed(request.url, deadlineMs) : httpCancelled()),
          signal: guard.signal,
          ...(request.onReceiveProgress ? { onProgress: request.onReceiveProgress } : {}),
        },
      );
    } finally {
      // Runs on success and failure alike. Otherwise the timer would go on running, and a signal
      // reused for many requests would gather listeners.
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    }
    const status = field(answer, 'status');
    const body = field(answer, 'body');
    const headers = field(answer, 'headers');
    // Only the shape of the answer is judged. A status such as 404 or 500 is returned like any
    // other and left to the caller.
    if (typeof status !== 'number' || typeof body !== 'string' || !isJsonObject(headers)) {
      throw new TransportError(
        'unknown',
        'The dev host answered an HTTP request without a response',
      );
    }
    const headerText: Record<string, string> = {};
    // Header values that are not strings are dropped, not converted.
    for (const [k, v] of Object.entries(headers)) if (typeof v === 'string') headerText[k] = v;
    const bytes = fromBase64(body);
    // Measured after decoding, since base64 writes 3 bytes as 4 characters and the text length
    // would overstate the size. A body of exactly maxBodyBytes passes.
    if (bytes.byteLength > maxBodyBytes) throw bodyTooLarge(request.url, maxBodyBytes);
    return { status, headers: headerText, body: bytes };
  }
}

class BridgeResolver implements Resolver {
  constructor(readonly conn: BridgeConnection) {}

  /**
   * The timeout is sent only when given. An answer that is no list throws, while entries that are
   * not strings are skipped, so the result can be empty.
   */
  async lookup(host: string, options: LookupOptions = {}): Promise<readonly string[]> {
    const answer = await this.conn.call(
      'resolver.lookup',
      { host, ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}) },
      { lost: netLost },
    );
    if (!Array.isArray(answer)) throw new NetError('other', 'The dev host answered no addresses');
    return answer.filter((a): a is string => typeof a === 'string');
  }
}

class BridgeNetworkInfo implements NetworkInfo {
  constructor(readonly conn: BridgeConnection) {}

  /**
   * Lenient where the resolver is strict: an answer that is no list gives an empty result, and a
   * malformed entry is left out without losing the others.
   */
  async interfaces(): Promise<readonly NetworkInterface[]> {
    const answer = await this.conn.call('networkInfo.interfaces', null, lost);
    if (!Array.isArray(answer)) return [];
    return answer.flatMap((i: Json): NetworkInterface[] => {
      const name = field(i, 'name');
      const address = field(i, 'address');
      const family = field(i, 'family');
      const netmask = field(i, 'netmask');
      const internal = field(i, 'internal');
      if (typeof name !== 'string' || typeof address !== 'string' || typeof netmask !== 'string') {
        return [];
      }
      if (family !== 'IPv4' && family !== 'IPv6') return [];
      // A missing or non-boolean `internal` counts as false.
      return [{ name, address, family, netmask, internal: internal === true }];
    });
  }

  async upstreamInterface(): Promise<string | null> {
    const answer = await this.conn.call('networkInfo.upstreamInterface', null, lost);
    return typeof answer === 'string' && answer !== '' ? answer : null;
  }
}

/**
 * Keeps the known names in the host's order: ['wifi', 'x', 'vpn'] becomes ['wifi', 'vpn']. The
 * inner filter yields one typed entry or none, which avoids a cast.
 */
function toTypes(value: Json): readonly ConnectionType[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((v: Json) => connectionTypes.filter((t) => t === v));
}

class BridgeConnectivity implements Connectivity {
  constructor(readonly conn: BridgeConnection) {}

  async current(): Promise<readonly ConnectionType[]> {
    return toTypes(await this.conn.call('connectivity.current', null, lost));
  }

  /**
   * Errors on this stream are ignored, because the listener of this port takes only types. The
   * returned function ends the subscription.
   */
  listen(listener: (types: readonly ConnectionType[]) => void): Unsubscribe {
    return this.conn.subscribe(
      'connectivity',
      '',
      (value) => listener(toTypes(value)),
      () => {},
    );
  }
}

/**
 * Holds no state per channel: the name goes along with each invoke or subscription, and nothing is
 * sent until one of them is made.
 */
class BridgeChannels implements NativeChannels {
  constructor(readonly conn: BridgeConnection) {}

  /**
   * Missing arguments are sent as null, since Json cannot carry undefined. The host's answer is
   * returned unchecked, so its shape is for the caller to verify.
   */
  method(name: string): MethodChannel {
    return {
      invoke: (method: string, args?: ChannelValue) =>
        this.conn.call(
          'channel.invoke',
          { name, method, args: args ?? null },
          { lost: channelLost },
        ),
    };
  }

  /**
   * Without an onError handler, errors on the channel are dropped.
   */
  events(name: string): EventChannel {
    return {
      listen: (onEvent, onError) =>
        this.conn.subscribe('channel', name, onEvent, (error) => onError?.(error)),
    };
  }
}

class BridgeFiles implements Files {
  constructor(readonly conn: BridgeConnection) {}

  async tempDir(): Promise<string> {
    return text(await this.conn.call('files.tempDir', null, lost), 'files.tempDir');
  }

  async mkdirs(path: string): Promise<void> {
    await this.conn.call('files.mkdirs', { path }, lost);
  }

  async delete(path: string): Promise<void> {
    await this.conn.call('files.delete', { path }, lost);
  }

  async download(
    url: string,
    path: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    const answer = await this.conn.call(
      'files.download',
      {
        url,
        path,
        progress: options.onProgress !== undefined,
        ...timeouts(options),
        ...(options.maxBytes !== undefined ? { maxBytes: options.maxBytes } : {}),
        ...(options.deadlineMs !== undefined ? { deadlineMs: options.deadlineMs } : {}),
      },
      {
        lost: httpLost,
        cancelled: httpCancelled,
        ...(options.signal ? { signal: options.signal } : {}),
        ...(options.onProgress ? { onProgress: options.onProgress } : {}),
      },
    );
    const bytes = field(answer, 'bytes');
    const sha256 = field(answer, 'sha256');
    if (typeof bytes !== 'number' || typeof sha256 !== 'string') {
      throw new Error('The dev host answered a download without its result');
    }
    return { bytes, sha256 };
  }
}

class BridgeSsh implements Ssh {
  constructor(readonly conn: BridgeConnection) {}

  /**
   * Opens a session with a single call, during which the host may ask back for the password or a
   * verdict on its key. The numeric session id in the answer is what later exec and close calls
   * refer to.
   */
  async connect(options: SshConnectOptions): Promise<SshSession> {
    // The host's question about the key is withdrawn once the call has ended either way.
    const settled = new AbortController();
    const answer = await this.conn
      .call(
        'ssh.connect',
        {
          host: options.host,
          port: options.port,
          username: options.username,
          ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
        },
        {
          lost: sshLost,
          // The password is fetched only when the host asks for it. An unknown question, or a key
          // without a text algorithm and fingerprint, is answered with null, so verifyHostKey is
          // not run on partial data.
          onAsk: async (what, value) => {
            if (what === 'password') return options.password();
            const algorithm = field(value, 'algorithm');
            const fingerprint = field(value, 'fingerprint');
            if (
              what !== 'hostKey' ||
              typeof algorithm !== 'string' ||
              typeof fingerprint !== 'string'
            ) {
              return null;
            }
            // The signal lets a prompt that is still open be withdrawn once the connect has
            // succeeded or failed.
            return options.verifyHostKey({ algorithm, fingerprint }, settled.signal);
          },
        },
      )
      .finally(() => settled.abort());
    const session = field(answer, 'session');
    if (typeof session !== 'number') throw new Error('The dev host answered SSH without a session');
    const conn = this.conn;
    return {
      // Output reaches the handlers while the call is pending; the promise itself carries only the
      // exit code.
      async exec(command: string, handlers: SshExecHandlers = {}) {
        const result = await conn.call(
          'ssh.exec',
          { session, command },
          {
            lost: plainLost,
            onChunk: (stream, data) => {
              // Chunks are decoded one at a time into raw bytes. A multi-byte character may be
              // split between two of them, so a handler that wants text needs a streaming decoder.
              const bytes = fromBase64(data);
              if (stream === 'stdout') handlers.onStdout?.(bytes);
              else if (stream === 'stderr') handlers.onStderr?.(bytes);
            },
          },
        );
        const exitCode = field(result, 'exitCode');
        // Null stands for a command that ended without a numeric exit code, which keeps it apart
        // from success with 0.
        return { exitCode: typeof exitCode === 'number' ? exitCode : null };
      },
      async close() {
        // Does not reject when the host fails to close the session, and skips the call when the
        // bridge is already down.
        if (conn.isOpen) await conn.call('ssh.close', { session }, lost).catch(() => null);
      },
    };
  }
}

export interface BridgePlatformOptions {
  /** The WebSocket class; the runtime's global one by default. */
  readonly WebSocket?: WebSocketConstructor;
  /** Where connection troubles are reported, one line each. */
  readonly log?: (line: string) => void;
}

/**
 * Adds to the ordinary ports the connection they share, and the means to shut it.
 */
export interface BridgePlatform extends Platform {
  readonly connection: BridgeConnection;
  /** Closes the bridge for good. */
  close(): void;
}

/** The app's ports in a plain browser, served by the dev host at `settings.devHostUrl`. */
export function createBridgePlatform(
  settings: Settings,
  options: BridgePlatformOptions = {},
): BridgePlatform {
  // The global is read here and not at import, so a runtime without one can still load the module
  // and pass its own class.
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  const log = options.log ?? ((line: string) => console.warn(line));
  // One connection serves the host-backed ports, so a drop reaches them together and close() ends
  // them together. The browser ports at the end of the object do not use it.
  const conn = new BridgeConnection(settings.devHostUrl, WebSocketClass, systemClock, log);
  return {
    connection: conn,
    close: () => conn.close(),
    store: new BridgeSecureStore(conn),
    http: new BridgeHttpTransport(conn),
    net: new BridgeNet(conn),
    resolver: new BridgeResolver(conn),
    networkInfo: new BridgeNetworkInfo(conn),
    connectivity: new BridgeConnectivity(conn),
    channels: new BridgeChannels(conn),
    ssh: new BridgeSsh(conn),
    files: new BridgeFiles(conn),
    imagePicker: new BrowserImagePicker(),
    launcher: new BrowserLauncher(),
    clipboard: new BrowserClipboard(),
    lifecycle: new BrowserLifecycle(),
    clock: systemClock,
  };
}
