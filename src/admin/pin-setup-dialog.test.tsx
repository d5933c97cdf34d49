/*
 * Drives the PIN dialog with an in-memory store and a hand-advanced clock, by clicking its
 * on-screen keys and then reading back what was stored. Both tests seed the store with a hash of
 * 1234, so the dialog opens with a PIN already set. One holds the store's read open to look at the
 * loading state; the other types two PINs and checks the message and the record left behind.
 */
import { setupIonicReact } from '@ionic/react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { ADMIN_PIN_KEY } from './admin-auth';
import { adminPinMatches, adminPinRead, hashPin } from './admin-pin';
import { PinSetupDialog } from './pin-setup-dialog';

setupIonicReact({ mode: 'md' });
afterEach(cleanup);

function open(store: MemorySecureStore, clock = new FakeClock()) {
  const onClose = vi.fn<() => void>();
  const snackbar = vi.fn<(text: string) => void>();
  render(<PinSetupDialog store={store} clock={clock} onClose={onClose} snackbar={snackbar} />);
  return { onClose, snackbar, clock };
}

/**
 * Clicks one key per digit, then moves the clock past the pause between the fourth digit and the
 * pad's report. Without that step the dialog would never learn that the PIN is complete.
 */
async function press(clock: FakeClock, digits: string) {
  for (const d of digits) fireEvent.click(screen.getByRole('button', { name: d }));
  await act(() => clock.advance(150));
}

describe('PinSetupDialog', () => {
  it('shows nothing but a spinner until the stored PIN is read', async () => {
    const store = new MemorySecureStore({ [ADMIN_PIN_KEY]: await hashPin('1234', 1) });
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy takes the place of `read`, so the gated version reaches the real method
    // instead of calling itself.
    const read = store.read.bind(store);
    vi.spyOn(store, 'read').mockImplementation(async (key) => {
      await gate;
      return read(key);
    });
    open(store);
    expect(screen.getByLabelText('Загрузка')).toBeTruthy();
    expect(screen.queryByText('Настройка PIN')).toBeNull();
    expect(screen.queryByText('Отмена')).toBeNull();
    await act(async () => {
      release();
      await gate;
    });
    expect(await screen.findByText('Удалить PIN')).toBeTruthy();
    expect(screen.getByText('Настройка PIN')).toBeTruthy();
  });

  it.each<[string, string, string, string, string]>([
    ['the same PIN twice stores it', '5678', '5678', '5678', 'PIN установлен'],
    [
      'a different second PIN keeps the old one',
      '5678',
      '5679',
      '1234',
      'PIN не совпадает, попробуйте снова',
    ],
  ])('%s', async (_case, first, second, stored, message) => {
    const store = new MemorySecureStore({ [ADMIN_PIN_KEY]: await hashPin('1234', 1) });
    const { snackbar, clock } = open(store);
    await screen.findByText('Введите новый PIN (4 цифры)');
    await press(clock, first);
    expect(screen.getByText('Повторите PIN')).toBeTruthy();
    await press(clock, second);
    await waitFor(() => expect(snackbar).toHaveBeenCalledWith(message), { timeout: 10_000 });
    const record = await adminPinRead(store);
    expect(record !== null && (await adminPinMatches(record, stored))).toBe(true);
    // Whichever PIN is in force, its digits must not appear in the raw stored text.
    expect(await store.read(ADMIN_PIN_KEY)).not.toContain(stored);
  });
});
