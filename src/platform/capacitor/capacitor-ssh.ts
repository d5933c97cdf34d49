/*
 * Opens SSH sessions through the plugin and runs commands on them. `connect` walks through key
 * offer, verdict and, if still needed, password, then returns an object bound to the new session
 * id. Each command waits in `#running` under its channel id until an exit event, a failure or the
 * closing of its session settles it. One set of plugin listeners serves the commands of all
 * sessions and exists only while commands are running.
 */
import {
  type Ssh,
  type SshConnectOptions,
  SshError,
  type SshErrorKind,
  type SshExecHandlers,
  type SshHostKey,
  type SshSession,
  type Unsubscribe,
} from '../ports';
import { base64ToBytes } from './base64';
import { addPluginListener, errorMessage } from './plugin-listener';
import type {
  MorvellanSshPlugin,
  SshExitEvent,
  SshOutputEvent,
} from './plugins/morvellan-ssh/definitions';

/**
 * A command whose promise is still open. The session id lets `#close` find the commands that
 * belong to it.
 */
interface RunningExec {
  readonly sessionId: string;
  readonly handlers: SshExecHandlers;
  readonly resolve: (result: { readonly exitCode: number | null }) => void;
  readonly reject: (error: Error) => void;
}

/**
 * A SHA-256 digest has 256 bits, which at 6 bits a character makes 43 base64 characters without
 * padding. A padded value of 44 characters or a hex fingerprint does not match.
 */
const fingerprintShape = /^SHA256:[A-Za-z0-9+/]{43}$/;

/** The kind of a plugin failure, from the code it rejects with (see the plugin's definitions). */
function kindOf(error: unknown): SshErrorKind {
  // Anything thrown that is not an object has no code and ends up as `other`.
  const code: unknown =
    typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  if (code === 'TIMEOUT') return 'timeout';
  if (code === 'AUTH') return 'auth';
  if (code === 'CONNECTION') return 'connection';
  return 'other';
}

const sshFailure = (kind: SshErrorKind, message: string, cause?: unknown) =>
  new SshError(kind, message, cause === undefined ? undefined : { cause });

/**
 * SSH over the `MorvellanSsh` plugin. The host key is always put to `verifyHostKey` in our own
 * code before anything else is sent; a key the plugin reports in another form is refused.
 */
export class CapacitorSsh implements Ssh {
  readonly #plugin: MorvellanSshPlugin;
  /**
   * Keyed by channel id. An entry is added by `#exec` and removed only by `#settle`, so an empty
   * map means the listeners are no longer needed.
   */
  readonly #running = new Map<string, RunningExec>();
  /**
   * Shared by sessions and channels: a first connect gets `js-ssh-1` and its first command
   * `js-ch-2`. Numbers are not reused within an instance.
   */
  #nextId = 1;
  /**
   * Null while the plugin holds no listeners for us.
   */
  #subscriptions: { ready: Promise<boolean>; cancel: Unsubscribe } | null = null;

  constructor(plugin: MorvellanSshPlugin) {
    this.#plugin = plugin;
  }

  async connect(options: SshConnectOptions): Promise<SshSession> {
    const sessionId = `js-ssh-${this.#nextId++}`;
    const target = `${options.username}@${options.host}:${options.port}`;
    // This call stands before the `try`, so a failed connect sends no `close`; from the offer on,
    // each failure does.
    const offer = await this.#plugin
      .connect({
        sessionId,
        host: options.host,
        port: options.port,
        username: options.username,
        ...(options.timeoutMs !== undefined ? { timeoutMs: options.timeoutMs } : {}),
      })
      .catch((error: unknown) => {
        throw sshFailure(
          kindOf(error),
          `SSH connection to ${target} failed: ${errorMessage(error)}`,
          error,
        );
      });
    // The plugin's time limit stopped with the offer, so the operator may take their time; a
    // connection lost meanwhile shows when the verdict is handed over.
    const unanswered = new AbortController().signal;
    try {
      const key: SshHostKey = { algorithm: offer.algorithm, fingerprint: offer.fingerprint };
      // The shape is tested first, so the callback is never asked about a malformed fingerprint. A
      // callback that rejects counts as a refusal.
      const accepted =
        fingerprintShape.test(key.fingerprint) &&
        (await options.verifyHostKey(key, unanswered).catch(() => false));
      // The verdict goes to the plugin even when it is a refusal, since that is what makes it
      // close the session. The `hostKey` error follows only afterwards.
      let { authenticated } = await this.#plugin
        .verifyHostKey({ sessionId, accept: accepted })
        .catch((error: unknown) => {
          throw sshFailure(kindOf(error), `SSH to ${target}: ${errorMessage(error)}`, error);
        });
      if (!accepted) throw sshFailure('hostKey', `Host key of ${target} rejected`);
      // The password is requested only if the server still wants one after the key was accepted.
      // Null from the callback means the user cancelled, which is reported as `auth`.
      if (!authenticated) {
        const password = await options.password();
        if (password === null) throw sshFailure('auth', `SSH login to ${target} cancelled`);
        ({ authenticated } = await this.#plugin
          .authenticate({ sessionId, password })
          .catch((error: unknown) => {
            throw sshFailure(kindOf(error), `SSH login to ${target}: ${errorMessage(error)}`);
          }));
        if (!authenticated) throw sshFailure('auth', `SSH login to ${target} refused`);
      }
    } catch (error) {
      // Not awaited, and its own failure is swallowed, so the caller gets the original error
      // without delay.
      void this.#plugin.close({ sessionId }).catch(() => {});
      // Errors already given a kind above pass through as they are; others, such as a rejecting
      // `password` callback, become `other`.
      throw error instanceof SshError ? error : sshFailure('other', errorMessage(error), error);
    }
    return {
      exec: (command, handlers) => this.#exec(sessionId, command, handlers ?? {}),
      close: () => this.#close(sessionId),
    };
  }

  async #exec(
    sessionId: string,
    command: string,
    handlers: SshExecHandlers,
  ): Promise<{ readonly exitCode: number | null }> {
    const channelId = `js-ch-${this.#nextId++}`;
    // The promise executor runs at once, so the entry is in the map before the command starts and
    // even its earliest output finds its handlers.
    const result = new Promise<{ readonly exitCode: number | null }>((resolve, reject) => {
      this.#running.set(channelId, { sessionId, handlers, resolve, reject });
    });
    try {
      // The listeners must be accepted before the command starts, or its first output and even its
      // exit could be missed.
      if (!(await this.#subscribe())) throw new Error('The SSH plugin did not accept listeners');
      await this.#plugin.exec({ sessionId, channelId, command });
    } catch (error) {
      // Settling rather than throwing also removes the entry and, if it was the last, the
      // listeners. If the channel has been settled meanwhile, this does nothing and the first
      // outcome stands.
      this.#settle(
        channelId,
        sshFailure(kindOf(error), `SSH exec failed: ${errorMessage(error)}`, error),
      );
    }
    return result;
  }

  async #close(sessionId: string): Promise<void> {
    try {
      await this.#plugin.close({ sessionId });
    } catch {
      // Closing a session the server already dropped is not a failure.
    } finally {
      // Commands that an `exit` event has already ended are gone from the map; the rest are
      // rejected here, so no caller waits forever on a closed session. Deleting entries during the
      // loop is fine for a `Map`.
      for (const [channelId, exec] of this.#running) {
        if (exec.sessionId === sessionId) {
          this.#settle(channelId, sshFailure('connection', 'SSH session closed'));
        }
      }
    }
  }

  /**
   * The one place where a command ends. Exit event, failed start, throwing handler and `#close`
   * may compete; the first removes the entry and later ones return early.
   */
  #settle(channelId: string, outcome: { readonly exitCode: number | null } | Error): void {
    const exec = this.#running.get(channelId);
    if (exec === undefined) return;
    this.#running.delete(channelId);
    if (outcome instanceof Error) exec.reject(outcome);
    else exec.resolve(outcome);
    // After the last command the listeners go; the next `#exec` subscribes afresh.
    if (this.#running.size === 0) {
      this.#subscriptions?.cancel();
      this.#subscriptions = null;
    }
  }

  /**
   * The record is stored before anything is awaited, so commands started together share one set of
   * listeners and one `ready`.
   */
  #subscribe(): Promise<boolean> {
    if (this.#subscriptions === null) {
      const output = (stream: 'onStdout' | 'onStderr') => (event: SshOutputEvent) => {
        const exec = this.#running.get(event.channelId);
        // Output that arrives after its command was settled is dropped.
        if (exec === undefined) return;
        try {
          // Without a handler for this stream the data is not even decoded.
          exec.handlers[stream]?.(base64ToBytes(event.data));
        } catch (error) {
          // A throwing handler, or data that fails to decode, rejects its own command instead of
          // escaping into the plugin's event dispatch.
          this.#settle(event.channelId, error instanceof Error ? error : new Error(String(error)));
        }
      };
      const subs = [
        addPluginListener<SshOutputEvent>(
          (cb) => this.#plugin.addListener('stdout', cb),
          output('onStdout'),
        ),
        addPluginListener<SshOutputEvent>(
          (cb) => this.#plugin.addListener('stderr', cb),
          output('onStderr'),
        ),
        addPluginListener<SshExitEvent>(
          (cb) => this.#plugin.addListener('exit', cb),
          (event) =>
            this.#settle(
              event.channelId,
              event.error !== undefined
                ? sshFailure('connection', `SSH command failed: ${event.error}`)
                : { exitCode: typeof event.exitCode === 'number' ? event.exitCode : null },
            ),
        ),
      ];
      // Ready only if all three listeners were accepted: output without `exit` would leave a
      // command pending forever.
      this.#subscriptions = {
        ready: Promise.all(subs.map((s) => s.ready)).then((all) => all.every(Boolean)),
        cancel: () => subs.forEach((s) => s.cancel()),
      };
    }
    return this.#subscriptions.ready;
  }
}
