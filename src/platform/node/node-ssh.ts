import { createHash } from 'node:crypto';

import ssh2 from 'ssh2';

import {
  type Ssh,
  type SshConnectOptions,
  SshError,
  type SshExecHandlers,
  type SshHostKey,
  type SshSession,
} from '../ports';
import { errorCode } from './node-errors';

/** The key's algorithm (the first string of its wire blob) and its OpenSSH SHA-256 fingerprint. */
export function describeHostKey(blob: Uint8Array): SshHostKey {
  const view = new DataView(blob.buffer, blob.byteOffset, blob.byteLength);
  const length = blob.byteLength >= 4 ? view.getUint32(0) : 0;
  const algorithm =
    length > 0 && 4 + length <= blob.byteLength
      ? new TextDecoder().decode(blob.subarray(4, 4 + length))
      : 'unknown';
  const digest = createHash('sha256').update(blob).digest('base64').replace(/=+$/, '');
  return { algorithm, fingerprint: `SHA256:${digest}` };
}

/**
 * Tries "none" to learn the server's methods, then the identity key when one is given and the
 * server takes keys, then asks for the password only when the server offers password
 * authentication, and tries it once. Instead of going on, it calls `giveUp`, told whether a
 * password was refused (true) or never sent (false).
 */
function passwordOnce(
  options: SshConnectOptions,
  identity: string | null,
  giveUp: (passwordRefused: boolean) => void,
): ssh2.AuthHandlerMiddleware {
  let calls = 0;
  let keyTried = identity === null;
  let passwordSent = false;
  return (methodsLeft, _partialSuccess, next) => {
    const username = options.username;
    if (calls++ === 0) {
      next({ type: 'none', username });
    } else if (!keyTried && identity !== null && methodsLeft.includes('publickey')) {
      keyTried = true;
      next({ type: 'publickey', username, key: identity });
    } else if (passwordSent || !methodsLeft.includes('password')) {
      giveUp(passwordSent);
    } else {
      passwordSent = true;
      options.password().then(
        (password) => {
          if (password === null) giveUp(false);
          else next({ type: 'password', username, password });
        },
        () => giveUp(false),
      );
    }
  };
}

function levelOf(error: Error): string | null {
  return 'level' in error && typeof error.level === 'string' ? error.level : null;
}

class NodeSshSession implements SshSession {
  #closed = false;
  readonly #done: Promise<void>;

  constructor(private readonly client: ssh2.Client) {
    this.#done = new Promise((resolve) => client.once('close', () => resolve()));
    void this.#done.then(() => (this.#closed = true));
    // A connection that breaks later must not crash the process; running execs see the close.
    client.on('error', () => {});
  }

  exec(
    command: string,
    handlers: SshExecHandlers = {},
  ): Promise<{ readonly exitCode: number | null }> {
    return new Promise((resolve, reject) => {
      if (this.#closed) {
        reject(new SshError('connection', 'SSH connection is closed'));
        return;
      }
      const onExecError = (error: Error | undefined, channel: ssh2.ClientChannel) => {
        if (error) {
          reject(
            new SshError('other', `Remote command could not start: ${error.message}`, {
              cause: error,
            }),
          );
          return;
        }
        let exitCode: number | null = null;
        channel.on('data', (chunk: Buffer) => handlers.onStdout?.(new Uint8Array(chunk)));
        channel.stderr.on('data', (chunk: Buffer) => handlers.onStderr?.(new Uint8Array(chunk)));
        channel.on('exit', (code: unknown) => {
          // A command killed by a signal reports no exit code.
          exitCode = typeof code === 'number' ? code : null;
        });
        channel.once('close', () => resolve({ exitCode }));
      };
      try {
        this.client.exec(command, onExecError);
      } catch (error) {
        reject(new SshError('connection', 'SSH connection is not usable', { cause: error }));
      }
    });
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.client.end();
    await this.#done;
  }
}

export const DEFAULT_SSH_TIMEOUT_MS = 20_000;

/** A time limit that can stand still, for the time the operator looks at a host key. */
class PausableTimer {
  #left: number;
  #startedAt = 0;
  #timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    ms: number,
    private readonly onExpire: () => void,
  ) {
    this.#left = ms;
  }

  run(): void {
    if (this.#timer !== null) return;
    this.#startedAt = Date.now();
    this.#timer = setTimeout(this.onExpire, Math.max(0, this.#left));
  }

  pause(): void {
    if (this.#timer === null) return;
    clearTimeout(this.#timer);
    this.#timer = null;
    this.#left -= Date.now() - this.#startedAt;
  }
}

export interface NodeSshOptions {
  /**
   * A private key (OpenSSH text) offered before the password. Tools and tests that talk to a
   * real server use it; the app's own connections authenticate with the password alone.
   */
  readonly identity?: string;
}

/** SSH over `ssh2` (its pure-JS crypto), with password authentication. */
export class NodeSsh implements Ssh {
  readonly #identity: string | null;

  constructor(options: NodeSshOptions = {}) {
    this.#identity = options.identity ?? null;
  }

  connect(options: SshConnectOptions): Promise<SshSession> {
    return new Promise((resolve, reject) => {
      const client = new ssh2.Client();
      const gone = new AbortController();
      let hostKeyRejected = false;
      let settled = false;
      const fail = (error: SshError) => {
        if (settled) return;
        settled = true;
        limit.pause();
        gone.abort(error);
        client.end();
        reject(error);
      };
      // ssh2's own limit would keep running while the host key is being looked at.
      const limit = new PausableTimer(options.timeoutMs ?? DEFAULT_SSH_TIMEOUT_MS, () =>
        fail(new SshError('timeout', 'SSH connection timed out')),
      );

      client.once('ready', () => {
        if (settled) return;
        settled = true;
        limit.pause();
        resolve(new NodeSshSession(client));
      });
      client.on('error', (error: Error) => {
        if (hostKeyRejected) {
          fail(new SshError('hostKey', 'Server host key was not accepted', { cause: error }));
        } else if (levelOf(error) === 'client-authentication') {
          fail(new SshError('auth', 'SSH authentication failed', { cause: error }));
        } else if (levelOf(error) === 'client-timeout') {
          fail(new SshError('timeout', 'SSH connection timed out', { cause: error }));
        } else if (levelOf(error) === 'client-socket' || levelOf(error) === 'client-dns') {
          const detail = errorCode(error) ?? error.message;
          fail(new SshError('connection', `SSH connection failed: ${detail}`, { cause: error }));
        } else {
          fail(new SshError('other', `SSH failed: ${error.message}`, { cause: error }));
        }
      });
      client.once('close', () => fail(new SshError('connection', 'SSH connection closed')));

      limit.run();
      client.connect({
        host: options.host,
        port: options.port,
        username: options.username,
        readyTimeout: 0,
        // The callback form: returning a value here would be taken as the verdict.
        hostVerifier: (key: Buffer, verify: (valid: boolean) => void): void => {
          limit.pause();
          const decide = (accepted: boolean) => {
            if (settled) return;
            hostKeyRejected = !accepted;
            limit.run();
            verify(accepted);
          };
          options
            .verifyHostKey(describeHostKey(key), gone.signal)
            .then(decide, () => decide(false));
        },
        authHandler: passwordOnce(options, this.#identity, (refused) =>
          fail(
            new SshError(
              'auth',
              refused ? 'SSH password was refused' : 'No password for SSH authentication',
            ),
          ),
        ),
      });
    });
  }
}
