import type { PluginListenerHandle } from '@capacitor/core';

/**
 * An SSH client with password authentication and exec channels.
 *
 * `connect` stops after the key exchange and hands over the server's key; the session goes on
 * only after `verifyHostKey` accepts it (rejecting closes it). `timeoutMs` covers the connection
 * up to the offer and the authentication after it, never the wait for `verifyHostKey`, which
 * may be as long as the operator needs. Session and channel ids are chosen by the caller. A
 * channel's `stdout`/`stderr` events all come before its `exit` event.
 *
 * Failures reject with a `code`: "TIMEOUT" (no answer within the limit), "AUTH" (credentials
 * refused), "CONNECTION" (the TCP connection failed or broke, also while waiting for
 * `verifyHostKey`), anything else for other failures.
 */
export interface MorvellanSshPlugin {
  connect(options: SshConnectOptions): Promise<SshHostKeyOffer>;
  verifyHostKey(options: SshVerifyHostKeyOptions): Promise<SshAuthResult>;
  /** The password is used for this call only and never stored or logged. */
  authenticate(options: SshAuthenticateOptions): Promise<SshAuthResult>;
  /** Resolves once the channel has started; its output and end arrive as events. */
  exec(options: SshExecOptions): Promise<void>;
  /** Closes the session; its running channels end with an `exit` event carrying `error`. */
  close(options: SshSessionOptions): Promise<void>;
  addListener<E extends keyof MorvellanSshEvents>(
    eventName: E,
    listener: (event: MorvellanSshEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
}

export interface MorvellanSshEvents {
  stdout: SshOutputEvent;
  stderr: SshOutputEvent;
  exit: SshExitEvent;
}

export interface SshSessionOptions {
  sessionId: string;
}

export interface SshConnectOptions extends SshSessionOptions {
  host: string;
  port: number;
  username: string;
  timeoutMs?: number;
}

export interface SshHostKeyOffer {
  /** e.g. "ssh-ed25519" */
  algorithm: string;
  /** "SHA256:" + unpadded base64 of the SHA-256 of the key blob. */
  fingerprint: string;
}

export interface SshVerifyHostKeyOptions extends SshSessionOptions {
  accept: boolean;
}

export interface SshAuthResult {
  /** False while the server still wants a password (or refused the one given). */
  authenticated: boolean;
}

export interface SshAuthenticateOptions extends SshSessionOptions {
  password: string;
}

export interface SshExecOptions extends SshSessionOptions {
  channelId: string;
  command: string;
}

export interface SshOutputEvent {
  channelId: string;
  /** base64 */
  data: string;
}

export interface SshExitEvent {
  channelId: string;
  /** Null when the command ended without a status (e.g. by a signal). */
  exitCode: number | null;
  /** Set when the channel failed rather than ended. */
  error?: string;
}
