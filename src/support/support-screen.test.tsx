import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { AuthSession } from '../core/account';
import type { ChannelValue, HttpRequest, HttpTransport } from '../platform/ports';
import { PageStackHost, usePageStack } from '../shell/page-stack';
import {
  holdPlantedAdminTokens,
  leakedSecrets,
  plantedHttp,
  plantedLines,
  plantedSession,
} from '../shell/planted-secrets.test-kit';
import { sampleSession, testScope } from '../shell/screen.test-kit';
import { SupportScreen } from './support-screen';

afterEach(cleanup);

const settle = () => act(async () => {});

function setup(
  options: {
    sessionKey?: string | null;
    answer?: () => Promise<unknown>;
    log?: () => Promise<ChannelValue>;
    session?: AuthSession;
    http?: (requests: HttpRequest[]) => HttpTransport;
  } = {},
) {
  const requests: HttpRequest[] = [];
  const http: HttpTransport = options.http?.(requests) ?? {
    send: async (request) => {
      requests.push(request);
      const body = await (options.answer ?? (() => Promise.resolve({ ok: true })))();
      return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(body)) };
    },
  };
  const invoke = vi.fn(options.log ?? (() => Promise.resolve('')));
  const channels = {
    method: vi.fn((_name: string) => ({ invoke })),
    events: () => ({ listen: () => () => {} }),
  };
  const t = testScope({ platform: { http, channels } });
  const session =
    options.session ??
    sampleSession({
      sessionKey: options.sessionKey === undefined ? 'key-1234' : options.sessionKey,
    });
  let closed = false;
  function Opener() {
    const stack = usePageStack();
    return (
      <button
        onClick={() =>
          void stack.push(<SupportScreen session={session} />).then(() => {
            closed = true;
          })
        }
      >
        open
      </button>
    );
  }
  // Earlier tests leave their page entries in the shared history.
  window.history.replaceState(null, '');
  t.render(
    <PageStackHost>
      <Opener />
    </PageStackHost>,
  );
  fireEvent.click(screen.getByText('open'));
  const sent = () =>
    requests.map(
      (r) => (JSON.parse(new TextDecoder().decode(r.body ?? new Uint8Array())) as object) ?? {},
    );
  return { t, requests, sent, invoke, channels, closed: () => closed };
}

function textarea(): HTMLTextAreaElement {
  const el = document.querySelector('ion-textarea textarea');
  if (!(el instanceof HTMLTextAreaElement)) throw new Error('no message field');
  return el;
}

function type(value: string) {
  fireEvent.input(textarea(), { target: { value } });
}

function sendButton() {
  const el = document.querySelector('ion-button.support-send');
  if (!el) throw new Error('no send button');
  return el;
}

const disabled = () => Reflect.get(sendButton(), 'disabled') === true;

function checkbox() {
  const el = document.querySelector('ion-checkbox');
  if (!el) throw new Error('no checkbox');
  return el;
}

describe('SupportScreen', () => {
  it('enables sending as soon as a character is typed; blank text keeps it off', async () => {
    setup();
    await settle();
    expect(screen.getByText('Опишите проблему или задайте вопрос')).toBeTruthy();
    expect(screen.getByText('Ответ придёт в Telegram от бота')).toBeTruthy();
    expect(disabled()).toBe(true);
    type('   ');
    await settle();
    expect(disabled()).toBe(true);
    type('a');
    await settle();
    expect(disabled()).toBe(false);
  });

  it('sends with the native log when asked, shows the success view, and "Готово" closes', async () => {
    const s = setup({ log: () => Promise.resolve('E/awg: handshake failed') });
    await settle();
    type('VPN не подключается');
    fireEvent(checkbox(), new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    fireEvent.click(sendButton());
    await settle();

    expect(s.channels.method).toHaveBeenCalledWith(`${s.t.settings.appId}/crash_log`);
    expect(s.invoke).toHaveBeenCalledWith('getLogs');
    expect(s.sent()).toEqual([
      { message: 'VPN не подключается\n\n--- Логи ---\nE/awg: handshake failed' },
    ]);
    expect(screen.getByText('Обращение отправлено')).toBeTruthy();
    expect(screen.getByText('Мы получили ваше сообщение и ответим в Telegram.')).toBeTruthy();

    fireEvent.click(screen.getByText('Готово'));
    await waitFor(() => expect(s.closed()).toBe(true));
  });

  it('attaches the log with every secret of the session and the console hidden', async () => {
    const s = setup({
      session: plantedSession(),
      http: plantedHttp,
      log: () => Promise.resolve(plantedLines),
    });
    await holdPlantedAdminTokens(s.t.container);
    await settle();
    type('Не подключается');
    fireEvent(checkbox(), new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    fireEvent.click(sendButton());
    await settle();
    const ticket = s.requests.find((r) => r.url.endsWith('/api/support-ticket'));
    const message = new TextDecoder().decode(ticket?.body ?? new Uint8Array());
    expect(message).toContain('--- Логи ---');
    expect(leakedSecrets(message)).toEqual([]);
  });

  it('shows "Отправка..." while sending and takes no second tap', async () => {
    let answer: (body: unknown) => void = () => {};
    const s = setup({
      answer: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    await settle();
    type('Вопрос');
    await settle();
    fireEvent.click(sendButton());
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByText('Отправка...')).toBeTruthy();
    expect(disabled()).toBe(true);
    expect(s.requests).toHaveLength(1);
    await act(async () => {
      answer({ ok: true });
      await Promise.resolve();
    });
    expect(screen.getByText('Обращение отправлено')).toBeTruthy();
  });

  it('a refusal without a reason shows "Ошибка" and keeps the message for another try', async () => {
    const s = setup({ answer: () => Promise.resolve({}) });
    await settle();
    type('Не работает');
    await settle();
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Ошибка');
    expect(textarea().value).toBe('Не работает');
    expect(disabled()).toBe(false);

    fireEvent.click(sendButton());
    await settle();
    expect(s.requests).toHaveLength(2);
  });

  it('without a session key says so and sends nothing', async () => {
    const s = setup({ sessionKey: null });
    await settle();
    type('Помогите');
    await settle();
    fireEvent.click(sendButton());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Нет ключа сессии — войдите заново');
    expect(s.requests).toEqual([]);
  });
});
