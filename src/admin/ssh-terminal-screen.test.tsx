/*
 * Drives the SSH terminal screen through its rendered page, with an in-memory store and a scripted
 * SSH client in place of real storage and sockets. A test prepares the store, renders the screen,
 * fills in the form and presses buttons by their visible labels, then checks toasts, output lines
 * and the remembered host key. The store and the fake client are built anew in each test, so a
 * remembered key exists only where a test wrote it or accepted the trust question.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { type Ssh, type SshConnectOptions, SshError } from '../platform/ports';
import { PageStackHost } from '../shell/page-stack';
import { testScope } from '../shell/screen.test-kit';
import { changedHostMessage, knownHostKey, storedHostKey } from './ssh-terminal-format';
import { SshTerminalScreen } from './ssh-terminal-screen';

afterEach(cleanup);

/**
 * The `SHA256:` prefix matters: a stored fingerprint without it reads as no key at all, and the
 * changed-key test would then get the trust question instead of a refusal.
 */
const hostKey = { algorithm: 'ssh-ed25519', fingerprint: 'SHA256:trusted' };
const encoder = new TextEncoder();

/** Accepts password "pw" after asking the screen about `key`; echoes commands from a table. */
function fakeSsh(
  key = hostKey,
  refusal = new SshError('hostKey', 'rejected'),
): { ssh: Ssh; seen: SshConnectOptions[]; closed: number[] } {
  const seen: SshConnectOptions[] = [];
  const closed: number[] = [];
  const ssh: Ssh = {
    async connect(options) {
      seen.push(options);
      // The key is checked before the password is asked for, so a refused key ends the attempt
      // without the password being read. The signal here never aborts, so the trust question stays
      // open until a test answers it.
      if (!(await options.verifyHostKey(key, new AbortController().signal))) throw refusal;
      if ((await options.password()) !== 'pw')
        throw new SshError('auth', 'SSH password was refused');
      return {
        // Only `two` and `bad` produce bytes; another command, such as `quiet`, ends with both
        // streams empty, which the screen shows as "(нет вывода)".
        exec(command, handlers = {}) {
          if (command === 'two') handlers.onStdout?.(encoder.encode('one\n\ntwo\n'));
          if (command === 'bad') handlers.onStderr?.(encoder.encode('nope\n'));
          return Promise.resolve({ exitCode: 0 });
        },
        close: () => {
          closed.push(1);
          return Promise.resolve();
        },
      };
    },
  };
  return { ssh, seen, closed };
}

const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => ('message' in t ? t.message : null));

function input(label: string): HTMLElement {
  // Form fields are found by their label and the command field by its placeholder, read as
  // properties of the custom element rather than as attributes.
  const host = [...document.querySelectorAll('ion-input')].find(
    (el) => Reflect.get(el, 'label') === label || Reflect.get(el, 'placeholder') === label,
  );
  if (!(host instanceof HTMLElement)) throw new Error(`no field ${label}`);
  return host;
}

async function type(label: string, value: string): Promise<void> {
  const host = input(label);
  await act(async () => {
    // The value goes on the element as well as into the event detail, which is where the command
    // field's handler reads it.
    Object.assign(host, { value });
    host.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await Promise.resolve();
  });
}

async function render(store: MemorySecureStore, ssh: Ssh) {
  testScope({ platform: { store, ssh } }).render(
    <PageStackHost>
      <SshTerminalScreen />
    </PageStackHost>,
  );
  // Lets promise callbacks started by the mount settle, such as the store lookup that decides
  // whether to offer forgetting the key.
  await act(async () => {});
}

async function connect(password = 'pw') {
  await type('Порт', 'abc');
  await type('Пароль', password);
  await act(async () => {
    fireEvent.click(screen.getByText('Подключиться'));
    await Promise.resolve();
  });
}

async function run(command: string) {
  await type('Команда...', command);
  await act(async () => {
    fireEvent.click(screen.getByTitle('Отправить'));
    await Promise.resolve();
  });
}

describe('SshTerminalScreen', () => {
  it('asks to trust a new host, remembers the key, and shows command output', async () => {
    const store = new MemorySecureStore();
    const { ssh, seen } = fakeSsh();
    await render(store, ssh);
    await connect();
    await waitFor(() => screen.getByText(/SHA256:trusted/));
    await act(async () => {
      fireEvent.click(screen.getByText('Доверять'));
      await Promise.resolve();
    });
    await waitFor(() => screen.getByText('Подключено к root@127.0.0.1:22'));
    expect(seen[0]?.port).toBe(22);
    expect(await store.read(knownHostKey('127.0.0.1', 22))).toBe(storedHostKey(hostKey));

    await run('two');
    await run('quiet');
    await run('bad');
    // Trimmed, this command is empty and is not sent, so the expected lines end with "nope" and no
    // further "> " line.
    await run('   ');
    const lines = [...document.querySelectorAll('.ssh-output__line')].map((l) => l.textContent);
    // "one\n\ntwo\n" splits into "one", "", "two" and "", and the two empty pieces are dropped.
    expect(lines).toEqual([
      'Подключено к root@127.0.0.1:22',
      '> two',
      'one',
      'two',
      '> quiet',
      '(нет вывода)',
      '> bad',
      'nope',
    ]);
  });

  // The client's error differs in kind between the two cases, yet the toast must be the same,
  // because the reason found by the screen's own check takes precedence over the client's error.
  it.each([
    ['the browser', new SshError('hostKey', 'Server host key was not accepted')],
    ['a client reporting it its own way', new SshError('other', 'Host key rejected')],
  ])('refuses a changed host key with the same explanation from %s', async (_name, refusal) => {
    const store = new MemorySecureStore();
    await store.write(knownHostKey('127.0.0.1', 22), storedHostKey(hostKey));
    const { ssh } = fakeSsh({ ...hostKey, fingerprint: 'SHA256:intruder' }, refusal);
    await render(store, ssh);
    await connect();
    const explained =
      'Ошибка подключения: ' +
      changedHostMessage('127.0.0.1', 22, 'SHA256:trusted', 'SHA256:intruder');
    await waitFor(() => expect(toasts().at(-1)).toBe(explained));
    expect(screen.getByText('Подключиться')).toBeTruthy();
    // A refusal must leave the remembered key as it was; otherwise the next attempt would accept
    // the new one.
    expect(await store.read(knownHostKey('127.0.0.1', 22))).toBe(storedHostKey(hostKey));
  });

  it('withdraws the trust question when the connection fails while it is open', async () => {
    const store = new MemorySecureStore();
    let drop: () => void = () => {};
    const ssh: Ssh = {
      connect(options) {
        const gone = new AbortController();
        const failed = new Promise<never>((_resolve, reject) => {
          drop = () => {
            const error = new SshError('connection', 'SSH connection closed');
            // The abort withdraws the open question, then the rejection fails the connection, both
            // with the same error.
            gone.abort(error);
            reject(error);
          };
        });
        // The verdict is ignored because this connection can end only through `drop`.
        void options.verifyHostKey(hostKey, gone.signal);
        return failed;
      },
    };
    await render(store, ssh);
    await connect();
    await waitFor(() => screen.getByText('Доверять'));
    act(() => drop());
    await waitFor(() =>
      expect(toasts()).toContain('Ошибка подключения: Нет соединения с сервером'),
    );
    expect(screen.queryByText('Доверять')).toBeNull();
    // A withdrawn question counts as a "no", so no key may have been stored.
    expect(await store.read(knownHostKey('127.0.0.1', 22))).toBeNull();
  });

  it('forgets a remembered key after confirmation, so the next connection asks again', async () => {
    const store = new MemorySecureStore();
    await store.write(knownHostKey('127.0.0.1', 22), storedHostKey(hostKey));
    await render(store, fakeSsh().ssh);
    await waitFor(() => screen.getByText('Забыть ключ сервера'));
    await act(async () => {
      fireEvent.click(screen.getByText('Забыть ключ сервера'));
      await Promise.resolve();
    });
    await act(async () => {
      // Cancelling comes first, to show that opening the question alone deletes nothing.
      fireEvent.click(screen.getByText('Отмена'));
      await Promise.resolve();
    });
    expect(await store.read(knownHostKey('127.0.0.1', 22))).not.toBeNull();
    await act(async () => {
      fireEvent.click(screen.getByText('Забыть ключ сервера'));
      await Promise.resolve();
    });
    await act(async () => {
      // A string given to `getByText` must match the whole text, so this finds the dialog's button
      // and not "Забыть ключ сервера".
      fireEvent.click(screen.getByText('Забыть'));
      await Promise.resolve();
    });
    await waitFor(() => expect(toasts()).toContain('Ключ сервера забыт'));
    expect(await store.read(knownHostKey('127.0.0.1', 22))).toBeNull();
    await waitFor(() => expect(screen.queryByText('Забыть ключ сервера')).toBeNull());
    await connect();
    await waitFor(() => screen.getByText(/SHA256:trusted/));
  });

  it('a wrong password returns to the form; disconnecting clears the output', async () => {
    const store = new MemorySecureStore();
    // With the key already remembered, no question opens and the attempt goes straight on to the
    // password.
    await store.write(knownHostKey('127.0.0.1', 22), storedHostKey(hostKey));
    const { ssh, closed } = fakeSsh();
    await render(store, ssh);
    await connect('wrong');
    await waitFor(() =>
      expect(toasts()).toContain('Ошибка подключения: Неверный пользователь или пароль'),
    );
    await connect('pw');
    await waitFor(() => screen.getByText('Подключено к root@127.0.0.1:22'));
    await act(async () => {
      fireEvent.click(screen.getByTitle('Отключиться'));
      await Promise.resolve();
    });
    // One close for two attempts: the one with the wrong password never produced a session.
    expect(closed).toHaveLength(1);
    expect(document.querySelectorAll('.ssh-output__line')).toHaveLength(0);
    expect(screen.getByText('Подключиться')).toBeTruthy();
  });
});
