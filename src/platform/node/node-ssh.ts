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
 * Tries "none" to learn the server's methods, then asks for the password only when the server
 * offers password authentication, and tries it once. Instead of going on, it calls `giveUp`,
 * told whether a password was refused (true) or never sent (false).
 */
function passwordOnce(
  options: SshConnectOptions,
  giveUp: (passwordRefused: boolean) => void,
): ssh2.AuthHandlerMiddleware {
  let calls = 0;
  let passwordSent = false;
  return (methodsLeft, _partialSuccess, next) => {
    const username = options.username;
    if (calls++ === 0) {
      next({ type: 'none', username });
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

/** SSH over `ssh2` (its pure-JS crypto), with password authentication only. */
export class NodeSsh implements Ssh {
  connect(options: SshConnectOptions): Promise<SshSession> {
    return new Promise((resolve, reject) => {
      const client = new ssh2.Client();
      let hostKeyRejected = false;
      let settled = false;
      const fail = (error: SshError) => {
        if (settled) return;
        settled = true;
        client.end();
        reject(error);
      };

      client.once('ready', () => {
        if (settled) return;
        settled = true;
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

      client.connect({
        host: options.host,
        port: options.port,
        username: options.username,
        readyTimeout: options.timeoutMs ?? 20_000,
        // The callback form: returning a value here would be taken as the verdict.
        hostVerifier: (key: Buffer, verify: (valid: boolean) => void): void => {
          options.verifyHostKey(describeHostKey(key)).then(
            (accepted) => {
              hostKeyRejected = !accepted;
              verify(accepted);
            },
            () => {
              hostKeyRejected = true;
              verify(false);
            },
          );
        },
        authHandler: passwordOnce(options, (refused) =>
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
