/*
 * Drives the login screen as a user would and checks what reaches the auth service, the launcher
 * and the clipboard, and what the screen then shows. Each test spies on the auth service or
 * replaces platform ports in a fresh scope, renders, types into Ionic's fields and presses
 * buttons. Polling runs on the scope's test clock, so tests step through its 8 s interval exactly.
 * Error texts are awaited with waitFor, because Ionic's elements update themselves a little after
 * React does.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { ionInput, sampleSession, testScope } from '../shell/screen.test-kit';
import { AuthScreen } from './auth-screen';
import { AuthException } from './auth-service';

// The unmount also runs the screen's own cleanup, which stops a poll that a test left running.
afterEach(cleanup);

// The comment field loads on demand; transforming it on first use can outlast a query here.
beforeAll(async () => {
  await import('../shell/ionic/textarea');
});

/**
 * Flushes resolved promises and the state changes they lead to, without moving the test clock.
 */
const settle = () => act(async () => {});

/**
 * Replaces the whole value in one input event instead of typing key by key, so the field's
 * maxlength does not come into play.
 */
function type(label: string, value: string) {
  fireEvent.input(ionInput(label), { target: { value } });
}

/**
 * The same words may stand elsewhere on the screen as plain text, so the first match inside an
 * ion-button is taken. The host element is returned because the disabled attribute is read from
 * it.
 */
function button(name: string) {
  const found = screen.getAllByText(name).find((el) => el.closest('ion-button') !== null);
  const host = found?.closest('ion-button');
  if (!host) throw new Error(`no button ${name}`);
  return host;
}

async function press(name: string) {
  fireEvent.click(button(name));
  await settle();
}

/**
 * Text counts as an error only while the field is marked invalid; without that mark the result is
 * null, whatever the element still contains.
 */
function errorUnder(label: string): string | null {
  const host = ionInput(label).closest('ion-input');
  if (!host?.classList.contains('ion-invalid')) return null;
  return host.querySelector('.error-text')?.textContent ?? null;
}

describe('submitting the code', () => {
  it('sends a code typed in lower case with a dash as eight upper-case characters', async () => {
    const t = testScope();
    const session = sampleSession();
    const authenticate = vi.spyOn(t.auth, 'authenticate').mockResolvedValue(session);
    const onAuthenticated = vi.fn();
    t.render(<AuthScreen onAuthenticated={onAuthenticated} />);
    await settle();

    // Nine characters typed: the dash is dropped, which leaves eight, and these are put in upper
    // case.
    type('Код', 'ab3d-fgh2');
    await press('Войти');

    expect(authenticate).toHaveBeenCalledWith('AB3DFGH2');
    expect(onAuthenticated).toHaveBeenCalledWith(session);
  });

  it('refuses a seven-character code without asking the server', async () => {
    const t = testScope();
    const authenticate = vi.spyOn(t.auth, 'authenticate');
    t.render(<AuthScreen onAuthenticated={vi.fn()} />);
    await settle();

    // Eight characters with the dash but seven without it, so a length check made before
    // normalising would wrongly let this through.
    type('Код', 'AB3-DFGH');
    await press('Войти');

    expect(authenticate).not.toHaveBeenCalled();
    await waitFor(() => expect(errorUnder('Код')).toBe('Введите 8-значный код'));
  });

  // The service's own exception carries a text meant for the user and is shown as it is. Another
  // error gets the prefix "Ошибка: " before its message.
  it.each([
    [
      new AuthException('Код неверный или истёк срок действия'),
      'Код неверный или истёк срок действия',
    ],
    [new Error('boom'), 'Ошибка: boom'],
  ])('shows %s under the field and lets the user try again', async (failure, shown) => {
    const t = testScope();
    vi.spyOn(t.auth, 'authenticate').mockRejectedValue(failure);
    const onAuthenticated = vi.fn();
    t.render(<AuthScreen onAuthenticated={onAuthenticated} />);
    await settle();

    type('Код', 'AB3DFGH2');
    await press('Войти');

    await waitFor(() => expect(errorUnder('Код')).toBe(shown));
    expect(onAuthenticated).not.toHaveBeenCalled();
    // A failed attempt must release the button, or the user could not correct the code.
    expect(button('Войти').hasAttribute('disabled')).toBe(false);
  });

  it('keeps the button busy while the code is checked', async () => {
    const t = testScope();
    // A promise that never settles holds the screen in the state where the code is being checked.
    vi.spyOn(t.auth, 'authenticate').mockReturnValue(new Promise(() => {}));
    t.render(<AuthScreen onAuthenticated={vi.fn()} />);
    await settle();

    type('Код', 'AB3DFGH2');
    await press('Войти');

    await waitFor(() => expect(button('Войти').hasAttribute('disabled')).toBe(true));
    expect(button('Войти').querySelector('ion-spinner')).not.toBeNull();
    // Opening the bot is blocked by the same flag as the submit button, not by one of its own.
    expect(button('Через Telegram-бота').hasAttribute('disabled')).toBe(true);
    expect(ionInput('Код').disabled).toBe(true);
  });
});

describe('registering by e-mail', () => {
  // registerWithEmail is only watched here, not replaced. A test whose submit passes the address
  // check must give the spy an answer before pressing the button.
  async function openSection() {
    const t = testScope();
    const register = vi.spyOn(t.auth, 'registerWithEmail');
    const view = t.render(<AuthScreen onAuthenticated={vi.fn()} />);
    await settle();
    await press('Или получить код по email');
    return { ...t, register, view };
  }

  it('refuses an address without "@" and sends nothing', async () => {
    const t = await openSection();
    type('Email', 'anna.example.com');
    await press('Войти / зарегистрироваться');
    expect(t.register).not.toHaveBeenCalled();
    await waitFor(() => expect(errorUnder('Email')).toBe('Введите корректный email'));
  });

  it('polls every 8 s while pending, without the comment, until the code goes out', async () => {
    const t = await openSection();
    // Answers are queued one at a time, so each request in this test meets the outcome set just
    // before it.
    t.register.mockResolvedValueOnce('pending');
    // The surrounding spaces, here and in the comment, must be gone in the request below.
    type('Email', '  anna@example.com ');
    type('Комментарий', ' друг Бориса ');
    await press('Войти / зарегистрироваться');

    expect(t.register).toHaveBeenLastCalledWith('anna@example.com', { comment: 'друг Бориса' });
    expect(screen.getByRole('status').textContent).toContain(
      'Заявка отправлена на рассмотрение.\nКак только администратор одобрит — код придёт на anna@example.com',
    );
    expect(screen.getByText('Проверяем автоматически...')).toBeTruthy();

    t.register.mockResolvedValueOnce('pending');
    // One millisecond short of the interval there is still just the first request; the next
    // millisecond brings the first poll.
    await act(() => t.clock.advance(7_999));
    expect(t.register).toHaveBeenCalledTimes(1);
    await act(() => t.clock.advance(1));
    expect(t.register).toHaveBeenCalledTimes(2);
    // The matcher compares the full argument list, so this also proves that the poll sends no
    // comment object.
    expect(t.register).toHaveBeenLastCalledWith('anna@example.com');

    // A poll that fails is passed over: the wait stays on screen and the next tick asks again.
    t.register.mockRejectedValueOnce(new Error('offline'));
    await act(() => t.clock.advance(8_000));
    expect(screen.getByText('Проверяем автоматически...')).toBeTruthy();

    t.register.mockResolvedValueOnce('login_code_sent');
    await act(() => t.clock.advance(8_000));
    // One submission and three polls: still pending, failed, and code sent.
    expect(t.register).toHaveBeenCalledTimes(4);
    expect(screen.getByRole('status').textContent).toBe('Код отправлен на anna@example.com');

    // Seven more intervals fit into 60 s, so an unchanged count shows that the timer has really
    // stopped.
    await act(() => t.clock.advance(60_000));
    expect(t.register).toHaveBeenCalledTimes(4);
  });

  it('keeps polling while the section is closed and shows the wait again when opened', async () => {
    const t = await openSection();
    t.register.mockResolvedValue('pending');
    type('Email', 'anna@example.com');
    await press('Войти / зарегистрироваться');

    await press('Скрыть');
    expect(screen.queryByText('Проверяем автоматически...')).toBeNull();
    // Two intervals pass while the section is closed; with the submission that makes three
    // requests.
    await act(() => t.clock.advance(16_000));
    expect(t.register).toHaveBeenCalledTimes(3);

    await press('Или получить код по email');
    // Closing the section resets the code-sent state and the error, but not the pending state, so
    // the wait reappears.
    expect(screen.getByText('Проверяем автоматически...')).toBeTruthy();
  });

  it('"Ввести другой email" stops the poll and brings back the form as it was', async () => {
    const t = await openSection();
    t.register.mockResolvedValue('pending');
    type('Email', 'anna@example.com');
    await press('Войти / зарегистрироваться');
    await press('Ввести другой email');

    // The field was removed during the wait, but its text lives in the screen's state and fills
    // the new field.
    expect(ionInput('Email').value).toBe('anna@example.com');
    // Long enough for three polls, yet the count stays at the one submission.
    await act(() => t.clock.advance(24_000));
    expect(t.register).toHaveBeenCalledTimes(1);
  });

  // The service's own text is shown. For another failure a fixed connection message replaces the
  // technical one, unlike the code field, which shows it after a prefix.
  it.each([
    [new AuthException('Этот email уже используется'), 'Этот email уже используется'],
    [new TypeError('network down'), 'Ошибка подключения'],
  ])('a failure %s shows its text under the field', async (failure, shown) => {
    const t = await openSection();
    t.register.mockRejectedValue(failure);
    type('Email', 'anna@example.com');
    await press('Войти / зарегистрироваться');
    await waitFor(() => expect(errorUnder('Email')).toBe(shown));
  });

  it('stops polling when the screen goes away', async () => {
    const t = await openSection();
    t.register.mockResolvedValue('pending');
    type('Email', 'anna@example.com');
    await press('Войти / зарегистрироваться');
    // Proves that a timer exists before the unmount; without this the zero at the end would say
    // nothing.
    expect(t.clock.pending).toBeGreaterThan(0);

    t.view.unmount();
    await act(() => t.clock.advance(24_000));
    expect(t.register).toHaveBeenCalledTimes(1);
    // The interval itself is cancelled, not merely ignored on each tick.
    expect(t.clock.pending).toBe(0);
  });
});

describe('opening the bot', () => {
  // In the first case the launcher declines beforehand, so open is not called at all; in the
  // second, open itself answers false. Both must end at the clipboard.
  it.each([
    ['cannot be opened', { canOpen: false, open: true }],
    ['refuses to open', { canOpen: true, open: false }],
  ])('copies the link when it %s and says so', async (_, answers) => {
    const write = vi.fn(() => Promise.resolve());
    const open = vi.fn(() => Promise.resolve(answers.open));
    const t = testScope({
      platform: {
        launcher: { canOpen: () => Promise.resolve(answers.canOpen), open },
        clipboard: { write, read: () => Promise.resolve('') },
      },
    });
    t.render(<AuthScreen onAuthenticated={vi.fn()} />);
    await settle();
    await press('Через Telegram-бота');

    expect(write).toHaveBeenCalledWith(`${t.settings.telegramBotUrl}?start=auth`);
    const toast = document.querySelector('ion-toast');
    // Ionic's React wrapper may hand the message over as an element property and not as an
    // attribute, so the property is read here and either form is accepted below.
    const message = toast !== null && 'message' in toast ? toast.message : null;
    expect(message).toBe('Ссылка скопирована — откройте Telegram вручную');
    expect(toast?.getAttribute('message') ?? (toast as { message?: string } | null)?.message).toBe(
      'Ссылка скопирована — откройте Telegram вручную',
    );
  });

  it('opens the bot with the start parameter auth when it can', async () => {
    const open = vi.fn(() => Promise.resolve(true));
    const write = vi.fn(() => Promise.resolve());
    const t = testScope({
      platform: {
        launcher: { canOpen: () => Promise.resolve(true), open },
        clipboard: { write, read: () => Promise.resolve('') },
      },
    });
    t.render(<AuthScreen onAuthenticated={vi.fn()} />);
    await settle();
    await press('Через Telegram-бота');
    expect(open).toHaveBeenCalledWith(`${t.settings.telegramBotUrl}?start=auth`);
    // A successful open must leave the user's clipboard untouched.
    expect(write).not.toHaveBeenCalled();
  });
});
