/*
 * Runs the app's entry view against a test scope whose clock moves only when a test advances it,
 * and checks which screen shows and when an update is looked for. Each test builds its scope with
 * entryScope, stores or passes a session before rendering, then alternates settle, which lets
 * promises finish, with clock advances, which fire timers. The update service's check is replaced
 * by a spy, so the tests count calls or choose the answer. Lazily loaded screens arrive on real
 * time instead, which is why they are awaited with find queries or waitFor.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { AppEntry, UPDATE_CHECK_DELAY_MS } from './app';
import { AUTH_SESSION_KEY, authServiceProvider } from './auth/auth-service';
import { UpdateInfo, updateServiceProvider } from './services/update-service';
import { confirmAlert, ionInput, sampleSession, testScope } from './shell/screen.test-kit';
import { activeTabProvider } from './shell/tabs';

// Unmounts what the test rendered; otherwise a login screen or dialog left in the shared document
// would satisfy or confuse the next test's queries.
afterEach(cleanup);

// The shell loads on demand; transforming it on first use can outlast a query's wait here.
beforeAll(async () => {
  await import('./shell/app-shell');
});

/**
 * An empty async act lets promises that are already resolved run on and React apply the updates
 * they cause. It does not advance the test clock, so timers stay where they are.
 */
const settle = () => act(async () => {});

// The sign-out runs after Ionic's alert has left, on real timers, which a busy machine stretches.
const SLOW_UI = { timeout: 10_000 };

/**
 * The spy has to be in place before the render, as the entry may schedule its check from the first
 * effect. By default no update is found. `found` and `check` are the same spy: one name for
 * setting its answer, the other for asserting on its calls.
 */
function entryScope() {
  const t = testScope();
  const updates = t.container.read(updateServiceProvider);
  const found = vi.spyOn(updates, 'checkForUpdate').mockResolvedValue(null);
  // The entry's check is the app's only one: the home screen does not look by itself.
  return { ...t, updates, found, check: found };
}

/**
 * Call this before rendering: the entry reads the store once when it mounts, so a session written
 * later would not be noticed.
 */
async function storeSession(t: ReturnType<typeof entryScope>) {
  const session = sampleSession();
  await t.platform.store.write(AUTH_SESSION_KEY, JSON.stringify(session.toJson()));
  return session;
}

/**
 * The changelog has two lines so that the dialog test also proves the line break survives.
 */
const newer = new UpdateInfo('0.6.0', 42, 'https://127.0.0.1/p.apk', 'Быстрее\nНадёжнее');
/**
 * Looks the dialog up by its accessible name and gives null when there is none, so the same helper
 * serves both "is open" and "is closed" checks.
 */
const dialog = () => screen.queryByRole('dialog', { name: 'Доступно обновление' });
/**
 * Searches inside the dialog alone, so an equal text on the screen behind it cannot match. A
 * missing dialog throws its own message instead of an unclear query error.
 */
const inDialog = (text: string) => {
  const shown = dialog();
  if (!shown) throw new Error('no update dialog');
  return within(shown).getByText(text, { selector: 'ion-button' });
};

describe('starting', () => {
  it('shows the spinner, then the login screen, and looks for no update without a session', async () => {
    const t = entryScope();
    t.render(<AppEntry />);
    // Checked before settle: without a start value, loading is true from the very first render.
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    await settle();
    expect(await screen.findByText('Войдите через Telegram-бот', {}, SLOW_UI)).toBeTruthy();
    // Ten seconds is well past the 2 s delay, so no call means that no check was scheduled, not
    // that it is still to come.
    await act(() => t.clock.advance(10_000));
    expect(t.check).not.toHaveBeenCalled();
  });

  it('opens the shell on the VPN tab with a stored session and checks for updates 2 s later', async () => {
    const t = entryScope();
    await storeSession(t);
    t.render(<AppEntry />);
    await settle();
    // The shell's screens load on demand.
    const vpnTab = await screen.findByRole('tab', { name: 'VPN' });
    // The tab already stands in the freshly opened shell; nothing in the test selected it.
    expect(vpnTab.getAttribute('aria-selected')).toBe('true');
    // The timer starts once the session is read, which the settle above has let happen. At 1,999
    // ms it must still wait, and the one further millisecond reaches 2,000.
    await act(() => t.clock.advance(1_999));
    expect(t.check).not.toHaveBeenCalled();
    await act(() => t.clock.advance(1));
    expect(t.check).toHaveBeenCalledTimes(1);
  });

  it('treats an unreadable stored session as none', async () => {
    const t = entryScope();
    await t.platform.store.write(AUTH_SESSION_KEY, '{not json');
    t.render(<AppEntry />);
    await settle();
    expect(await screen.findByText('Войдите через Telegram-бот', {}, SLOW_UI)).toBeTruthy();
    // The broken entry is also gone from the store, so the next start finds nothing there to fail
    // on.
    expect(await t.platform.store.read(AUTH_SESSION_KEY)).toBeNull();
  });

  it('shows the login screen at once when the session read at start found none', async () => {
    const t = entryScope();
    // Watches the service's own read, which must stay unused when the caller hands over an answer.
    const read = vi.spyOn(t.container.read(authServiceProvider), 'getSession');
    t.render(<AppEntry start={{ known: true, session: null }} />);
    // No settle comes before this: the first render must already show the login screen, without a
    // flash of the spinner.
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    expect(screen.getByText('Войдите через Telegram-бот')).toBeTruthy();
    await act(() => t.clock.advance(10_000));
    expect(read).not.toHaveBeenCalled();
    expect(t.check).not.toHaveBeenCalled();
  });

  it('opens the shell with the session read at start and checks for updates 2 s later', async () => {
    const t = entryScope();
    // The start object is created once and stays the same through the entry's own re-renders. Its
    // loading effect depends on that identity, so a fresh object on a later render would run it
    // again and restart the 2 s.
    t.render(<AppEntry start={{ known: true, session: sampleSession() }} />);
    expect(await screen.findByRole('tab', { name: 'VPN' })).toBeTruthy();
    await act(() => t.clock.advance(UPDATE_CHECK_DELAY_MS - 1));
    expect(t.check).not.toHaveBeenCalled();
    await act(() => t.clock.advance(1));
    expect(t.check).toHaveBeenCalledTimes(1);
  });

  it('waits with the spinner for a read still running at start', async () => {
    const t = entryScope();
    const read = vi.spyOn(t.container.read(authServiceProvider), 'getSession');
    // Keeps the promise's resolve function outside, so the test decides when the read ends.
    let answer: (session: null) => void = () => {};
    const pending = new Promise<null>((resolve) => (answer = resolve));
    t.render(<AppEntry start={{ known: false, pending }} />);
    await settle();
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    answer(null);
    await settle();
    expect(await screen.findByText('Войдите через Telegram-бот', {}, SLOW_UI)).toBeTruthy();
    // The entry awaited the promise it was given and did not begin a second read of its own.
    expect(read).not.toHaveBeenCalled();
  });

  it('does not check when it goes away within the 2 s', async () => {
    const t = entryScope();
    await storeSession(t);
    const view = t.render(<AppEntry />);
    await settle();
    // The unmount comes after the timer was set, so it is the effect's cleanup that has to cancel
    // it.
    view.unmount();
    await act(() => t.clock.advance(5_000));
    expect(t.check).not.toHaveBeenCalled();
  });
});

/** Opens the profile tab and signs out through its button and the confirmation. */
async function signOut(t: ReturnType<typeof entryScope>): Promise<void> {
  // Switches the tab through its provider, which also leaves it on a value other than 0 for a
  // later check that signing out resets it.
  t.container.read(activeTabProvider).set(2);
  await settle();
  fireEvent.click(screen.getByText('Выйти', { selector: 'ion-button' }));
  await settle();
  await confirmAlert('Выйти');
  await settle();
}

describe('signing in and out', () => {
  it('checks for updates right after the shell appears, and signs out back to the login', async () => {
    const t = entryScope();
    vi.spyOn(t.auth, 'authenticate').mockResolvedValue(sampleSession());
    t.render(<AppEntry />);
    await settle();
    fireEvent.input(ionInput('Код'), { target: { value: 'AB3DFGH2' } });
    fireEvent.click(screen.getByText('Войти', { selector: 'ion-button' }));
    await settle();
    expect(await screen.findByRole('tablist')).toBeTruthy();
    // The check is already scheduled with a delay of 0, but on the test clock, so it waits until
    // the clock is advanced.
    expect(t.check).not.toHaveBeenCalled();
    // Advancing by 0 fires timers due now. A check that used the 2 s delay of a stored session
    // would still be waiting.
    await act(() => t.clock.advance(0));
    expect(t.check).toHaveBeenCalledTimes(1);

    await signOut(t);
    expect(await screen.findByText('Войдите через Telegram-бот', {}, SLOW_UI)).toBeTruthy();
    expect(t.container.read(activeTabProvider).state).toBe(0);
  });
});

describe('signing out soon after a start with a stored session', () => {
  it.each([
    ['before the 2 s are over', 1_000],
    ['while the check is running', 2_500],
  ])('%s brings no update dialog over the login', async (_name, signOutAt) => {
    const t = entryScope();
    await storeSession(t);
    // The check answers 1 s after it starts. Signing out at 1,000 ms comes before the start at
    // 2,000; at 2,500 ms the check is under way and its answer, due at 3,000, must be dropped.
    t.found.mockImplementation(() => t.clock.delay(1_000).then(() => newer));
    t.render(<AppEntry />);
    await settle();
    await act(() => t.clock.advance(signOutAt));
    await signOut(t);
    // Moves past both the delay and the answer, so a dialog that was merely late would show by
    // now.
    await act(() => t.clock.advance(10_000));
    expect(await screen.findByText('Войдите через Telegram-бот', {}, SLOW_UI)).toBeTruthy();
    expect(dialog()).toBeNull();
  });
});

describe('the update dialog', () => {
  async function offered() {
    const t = entryScope();
    await storeSession(t);
    t.found.mockResolvedValue(newer);
    t.render(<AppEntry />);
    await act(() => t.clock.advance(2_000));
    // The dialog's chunk loads on real time, which a busy machine stretches.
    await waitFor(() => expect(dialog()).not.toBeNull(), SLOW_UI);
    return t;
  }

  it('shows the version, the build and the changelog; "Позже" closes it', async () => {
    await offered();
    const shown = dialog();
    expect(shown?.textContent).toContain('Версия: 0.6.0 (build 42)');
    expect(shown?.textContent).toContain('Быстрее\nНадёжнее');
    fireEvent.click(inDialog('Позже'));
    // Nothing is awaited after the click, so "later" has to close the dialog at once.
    expect(dialog()).toBeNull();
  });

  it('"Обновить" shows the download progress and closes once the package is handed over', async () => {
    const t = await offered();
    // These two hold the progress callback and the promise's resolve function, letting the test
    // play the download step by step.
    let report: ((received: number, total: number | null) => void) | undefined;
    let finish: ((installed: boolean) => void) | undefined;
    const download = vi
      .spyOn(t.updates, 'downloadAndInstall')
      .mockImplementation((_info, onProgress) => {
        report = onProgress;
        return new Promise<boolean>((resolve) => (finish = resolve));
      });

    fireEvent.click(inDialog('Обновить'));
    await settle();
    expect(download).toHaveBeenCalledWith(newer, expect.any(Function));
    const progress = () => within(dialog() ?? document.body).getByRole('status').textContent;
    // No progress has been reported yet, so there is no percentage to show.
    expect(progress()).toBe('Загрузка…');

    // 256 KiB of 512 KiB is a fraction of 0.5, shown as 50%.
    act(() => report?.(256 * 1024, 512 * 1024));
    expect(progress()).toBe('Загрузка… 50%');
    // The button is gone while the download runs, so it cannot be started twice from here.
    expect(within(dialog() ?? document.body).queryByText('Обновить')).toBeNull();

    act(() => finish?.(true));
    await settle();
    expect(dialog()).toBeNull();
  });
});
