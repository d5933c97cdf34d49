import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { PageStackHost } from '../shell/page-stack';
import { testScope } from '../shell/screen.test-kit';
import { ADMIN_ACCESS_TOKEN_KEY, ADMIN_REFRESH_TOKEN_KEY } from './admin-api';
import { AdminGuard } from './admin-guard';
import { ADMIN_PIN_KEY, hashPin, PIN_ATTEMPTS_KEY, readPinAttempts } from './admin-pin';

afterEach(cleanup);

const tokens = { [ADMIN_ACCESS_TOKEN_KEY]: 'access', [ADMIN_REFRESH_TOKEN_KEY]: 'refresh' };

/**
 * Returns only once the prompt is shown: until the stored PIN and the count are read there is a
 * spinner and no keys to press. The right PIN is 2468 throughout.
 */
async function renderGuard(stored: Record<string, string>) {
  // A cheap hash keeps the test quick; the iterations travel with the stored value.
  const store = new MemorySecureStore({ ...stored, [ADMIN_PIN_KEY]: await hashPin('2468', 1) });
  const scope = testScope({ platform: { store } });
  scope.render(
    <PageStackHost>
      <AdminGuard child={<p>консоль</p>} />
    </PageStackHost>,
  );
  await screen.findByText('Введите PIN');
  return { store, clock: scope.clock };
}

/**
 * The label ends in the number of filled dots, so ': 0' at its end means an empty entry.
 */
const dots = () => document.querySelector('.admin-pin__dots')?.getAttribute('aria-label');

const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => ('message' in t ? t.message : null));

/** Presses four keys, lets the check's pause pass and waits until the entry was judged. */
async function enter(clock: { advance(ms: number): Promise<void> }, pin: string) {
  for (const digit of pin) fireEvent.click(screen.getByRole('button', { name: digit }));
  // Matches `PIN_CHECK_DELAY_MS`; with a shorter step the check would not start.
  await act(() => clock.advance(150));
  // Fits wrong PINs only. The dots empty after the failure has been recorded, while a right PIN
  // removes the dots from the page.
  await waitFor(() => expect(dots()).toMatch(/: 0$/));
}

describe('AdminGuard', () => {
  it('makes wrong PINs wait longer, ignores keys while waiting, and opens on the right PIN', async () => {
    const { store, clock } = await renderGuard(tokens);
    await enter(clock, '1111');
    await enter(clock, '1112');
    // The first two failures earn no wait, so the status line stays empty.
    expect(screen.getByRole('status').textContent).toBe('');
    await enter(clock, '1113');
    // The third failure earns 5,000 ms, shown as 0:05.
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/0:05$/));
    expect((await readPinAttempts(store)).failures).toBe(3);

    fireEvent.click(screen.getByRole('button', { name: '2' }));
    expect(dots()).toMatch(/: 0$/);

    // Brings the clock exactly to the end of the wait, where entries are taken again.
    await act(() => clock.advance(5_000));
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(''));
    for (const digit of '2468') fireEvent.click(screen.getByRole('button', { name: digit }));
    await act(() => clock.advance(150));
    await screen.findByText('консоль');
    // The right PIN clears the count of failures and leaves the tokens alone.
    expect(store.values.has(PIN_ATTEMPTS_KEY)).toBe(false);
    expect(store.values.get(ADMIN_ACCESS_TOKEN_KEY)).toBe('access');
  });

  it('writes a PIN nowhere: not to the console, not in clear to the store', async () => {
    const methods = ['log', 'info', 'warn', 'error', 'debug'] as const;
    const spies = methods.map((m) => vi.spyOn(console, m).mockImplementation(() => {}));
    try {
      const { store, clock } = await renderGuard(tokens);
      await enter(clock, '1357');
      for (const digit of '2468') fireEvent.click(screen.getByRole('button', { name: digit }));
      await act(() => clock.advance(150));
      await screen.findByText('консоль');
      const printed = spies.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
      const stored = [...store.values.values()].join('\n');
      for (const pin of ['1357', '2468']) {
        expect(printed).not.toContain(pin);
        expect(stored).not.toContain(pin);
      }
    } finally {
      for (const spy of spies) spy.mockRestore();
    }
  });

  it('the tenth wrong PIN in a row wipes the tokens and lets through to the password', async () => {
    // Nine stored failures make the next wrong PIN the tenth, and a `wait_until` of 0 leaves the
    // keypad open for it at once.
    const { store, clock } = await renderGuard({
      ...tokens,
      [PIN_ATTEMPTS_KEY]: JSON.stringify({ failures: 9, wait_until: 0 }),
    });
    for (const digit of '1357') fireEvent.click(screen.getByRole('button', { name: digit }));
    await act(() => clock.advance(150));
    await screen.findByText('консоль');
    expect(toasts()).toContain('Слишком много неверных PIN. Войдите по паролю');
    expect(store.values.has(ADMIN_ACCESS_TOKEN_KEY)).toBe(false);
    expect(store.values.has(ADMIN_REFRESH_TOKEN_KEY)).toBe(false);
  });

  it('a wait earned before a restart still holds when the page opens again', async () => {
    // The stored time is an hour ahead, but the wait is capped by the count: the smaller of
    // 3,600,000 and 30,000 ms gives 0:30.
    const { clock } = await renderGuard({
      [PIN_ATTEMPTS_KEY]: JSON.stringify({ failures: 5, wait_until: Date.UTC(2026, 11, 19, 13) }),
    });
    // The fake clock starts at 12:00; five failures earned at most 30 s.
    expect(clock.now()).toBe(Date.UTC(2026, 11, 19, 12));
    await waitFor(() => expect(screen.getByRole('status').textContent).toMatch(/0:30$/));
  });
});
