// Rules of the console's SSH terminal: reading the form, turning a command's streams into output
// lines, and the host-key memory (trust on first use, a changed key refused).

import type { SecureStore, SshHostKey } from '../platform/ports';
import { adminFailureText, ConsoleFailure } from './admin-failure';

export const sshTexts = {
  title: 'SSH Терминал',
  disconnect: 'Отключиться',
  host: 'Хост',
  port: 'Порт',
  user: 'Пользователь',
  password: 'Пароль',
  connect: 'Подключиться',
  connecting: 'Подключение...',
  commandHint: 'Команда...',
  send: 'Отправить',
  noOutput: '(нет вывода)',
  connectErrorPrefix: 'Ошибка подключения: ',
  errorPrefix: 'Ошибка: ',
  newHostTitle: 'Новый сервер',
  trust: 'Доверять',
  cancel: 'Отмена',
  hostKeyDeclined: 'Ключ сервера не подтверждён',
  forgetKey: 'Забыть ключ сервера',
  forgetTitle: 'Забыть ключ сервера?',
  forget: 'Забыть',
  forgotten: 'Ключ сервера забыт',
  notUtf8: 'Вывод команды не в кодировке UTF-8',
} as const;

export const DEFAULT_SSH_PORT = 22;

export interface SshForm {
  readonly host: string;
  readonly port: string;
  readonly user: string;
  readonly password: string;
}

export interface SshTarget {
  readonly host: string;
  readonly port: number;
  readonly user: string;
  /** As typed: a password may begin or end with spaces. */
  readonly password: string;
}

export function readTarget(form: SshForm): SshTarget {
  const port = form.port.trim();
  return {
    host: form.host.trim(),
    port: /^[+-]?\d+$/.test(port) ? Number(port) : DEFAULT_SSH_PORT,
    user: form.user.trim(),
    password: form.password,
  };
}

export const connectedLine = (t: SshTarget) => `Подключено к ${t.user}@${t.host}:${t.port}`;
export const commandLine = (command: string) => `> ${command}`;

/** A stream's text without its empty lines (a trailing carriage return counts as nothing). */
export function streamLines(text: string): string[] {
  return text
    .split('\n')
    .map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line))
    .filter((line) => line !== '');
}

/** The lines a finished command adds after its "> " line. */
export function resultLines(stdout: string, stderr: string): string[] {
  if (stdout === '' && stderr === '') return [sshTexts.noOutput];
  return [...streamLines(stdout), ...streamLines(stderr)];
}

/** Collects a stream's bytes; `text()` fails on invalid UTF-8. */
export class StreamCollector {
  readonly #chunks: Uint8Array[] = [];

  push(chunk: Uint8Array): void {
    this.#chunks.push(chunk.slice());
  }

  text(): string {
    const size = this.#chunks.reduce((n, c) => n + c.byteLength, 0);
    const all = new Uint8Array(size);
    let at = 0;
    for (const c of this.#chunks) {
      all.set(c, at);
      at += c.byteLength;
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(all);
    } catch {
      throw new ConsoleFailure(sshTexts.notUtf8);
    }
  }
}

// ----- host keys ----------------------------------------------------------------------------------

/** The secure-store key remembering the accepted key of one host and port. */
export function knownHostKey(host: string, port: number): string {
  return `ssh_known_host_v1:${host.toLowerCase()}:${port}`;
}

export function storedHostKey(key: SshHostKey): string {
  return JSON.stringify({ algorithm: key.algorithm, fingerprint: key.fingerprint });
}

function storedFingerprint(stored: string | null): string | null {
  if (stored === null) return null;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value !== 'object' || value === null) return null;
    const fingerprint: unknown = Reflect.get(value, 'fingerprint');
    return typeof fingerprint === 'string' && fingerprint.startsWith('SHA256:')
      ? fingerprint
      : null;
  } catch {
    return null;
  }
}

export type HostKeyVerdict =
  | { readonly kind: 'known' }
  /** Never seen (or the memory is unreadable): the operator decides. */
  | { readonly kind: 'new' }
  | { readonly kind: 'changed'; readonly was: string };

export function hostKeyVerdict(stored: string | null, key: SshHostKey): HostKeyVerdict {
  const was = storedFingerprint(stored);
  if (was === null) return { kind: 'new' };
  return was === key.fingerprint ? { kind: 'known' } : { kind: 'changed', was };
}

export function newHostMessage(host: string, port: number, key: SshHostKey): string {
  return (
    `Сервер ${host}:${port} ещё не знаком. Отпечаток ключа (${key.algorithm}):\n` +
    `${key.fingerprint}\n\nСверьте его с отпечатком сервера и подтвердите, что доверяете ему.`
  );
}

export function changedHostMessage(host: string, port: number, was: string, now: string): string {
  return (
    `Ключ сервера ${host}:${port} изменился (был ${was}, теперь ${now}). ` +
    'Подключение отклонено: возможна подмена сервера. Если ключ сменили намеренно, ' +
    'забудьте старый на этом экране и подключитесь снова.'
  );
}

export function forgetHostMessage(host: string, port: number): string {
  return `При следующем подключении к ${host}:${port} отпечаток ключа нужно будет подтвердить снова.`;
}

/**
 * The text after "Ошибка подключения: ". When our own check refused the key, its reason is
 * the failure, however the SSH client reported the refusal.
 */
export function connectFailureText(error: unknown, hostKeyProblem: string | null): string {
  return hostKeyProblem ?? adminFailureText(error);
}

export type HostKeyCheck =
  { readonly accepted: true } | { readonly accepted: false; readonly problem: string };

/**
 * Trust on first use: a remembered key passes, a changed one is refused with its explanation,
 * a new one is put to `askTrust` and remembered when trusted.
 */
export async function checkHostKey(
  store: SecureStore,
  target: { readonly host: string; readonly port: number },
  key: SshHostKey,
  askTrust: () => Promise<boolean>,
): Promise<HostKeyCheck> {
  const storeKey = knownHostKey(target.host, target.port);
  const verdict = hostKeyVerdict(await store.read(storeKey), key);
  if (verdict.kind === 'known') return { accepted: true };
  if (verdict.kind === 'changed') {
    return {
      accepted: false,
      problem: changedHostMessage(target.host, target.port, verdict.was, key.fingerprint),
    };
  }
  if (!(await askTrust())) return { accepted: false, problem: sshTexts.hostKeyDeclined };
  await store.write(storeKey, storedHostKey(key));
  return { accepted: true };
}

/** Whether a key is remembered for the host and port (readable or not). */
export async function hasKnownHostKey(store: SecureStore, host: string, port: number) {
  return (await store.read(knownHostKey(host, port))) !== null;
}

export function forgetHostKey(store: SecureStore, host: string, port: number): Promise<void> {
  return store.delete(knownHostKey(host, port));
}
