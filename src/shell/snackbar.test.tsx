/*
 * Tests `useSnackbar` against a fake toast controller whose creation, presentation and dismissal
 * can each be held back by a gate. A test shuts the gates it needs, calls `show` or `hide` without
 * awaiting them, then opens a gate and flushes to let the hook go on. The fake records messages as
 * they are presented and dismissed, and the tests compare those two lists. Both lists and all
 * gates are shared module state, so they are reset after each test.
 */
import { renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { useSnackbar } from './snackbar';

// A toast controller whose toasts take as long to make, to present and to leave as the test says: a
// phone's exit animation takes a third of a second, jsdom's none, so only a held dismissal shows a
// lag. Like Ionic's, a toast ignores a dismissal that comes before it is presented.
const presenter = vi.hoisted(() => {
  // A promise with its resolver handed out. The executor runs synchronously, so `open` is already
  // the real resolver when the object is returned.
  const gate = () => {
    let open: () => void = () => {};
    const shut = new Promise<void>((resolve) => (open = resolve));
    return { shut, open };
  };
  // Lives inside `vi.hoisted` because the mock factory below is moved above the imports and could
  // not reach an ordinary constant. A null gate means that step does not wait.
  const state = {
    presented: [] as string[],
    dismissed: [] as string[],
    holdDismiss: gate(),
    holdCreate: null as ReturnType<typeof gate> | null,
    holdPresent: null as ReturnType<typeof gate> | null,
    gate,
  };
  const create = async (options: { message?: string }) => {
    if (state.holdCreate !== null) await state.holdCreate.shut;
    const message = String(options.message);
    let presented = false;
    const toast = Object.assign(document.createElement('div'), {
      animated: true,
      present: async () => {
        if (state.holdPresent !== null) await state.holdPresent.shut;
        presented = true;
        state.presented.push(message);
      },
      dismiss: async () => {
        // An early dismissal is lost, not queued, so a hook that did not wait for the presentation
        // would leave the toast up.
        if (!presented) return false;
        await state.holdDismiss.shut;
        state.dismissed.push(message);
        toast.dispatchEvent(new Event('ionToastDidDismiss'));
        return true;
      },
    });
    return toast;
  };
  return { state, create };
});

// Keeps the rest of the module real and swaps only the controller that the hook calls.
vi.mock('@ionic/core/components', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  toastController: { create: presenter.create },
}));

const { state } = presenter;
/**
 * A zero timeout fires after the pending promise callbacks, so chains that are not held by a gate
 * have moved on by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  state.presented = [];
  state.dismissed = [];
  // An opened gate stays open, as a promise settles once, so the next test needs a new one.
  state.holdDismiss = state.gate();
  state.holdCreate = null;
  state.holdPresent = null;
});

describe('useSnackbar', () => {
  it('shows each new snackbar at once, not after the one before has left', async () => {
    const { result } = renderHook(() => useSnackbar());
    const [show] = result.current;
    for (const message of ['Ещё 3...', 'Ещё 2...', 'Ещё 1...']) {
      void show({ message });
      await flush();
    }
    // The first ones are still on their way out.
    expect(state.dismissed).toEqual([]);
    expect(state.presented).toEqual(['Ещё 3...', 'Ещё 2...', 'Ещё 1...']);
    state.holdDismiss.open();
    await flush();
    // The third toast was not replaced by another, so it is still showing and is not in the list.
    expect(state.dismissed).toEqual(['Ещё 3...', 'Ещё 2...']);
  });

  it('never shows a snackbar still being made when the screen hid them', async () => {
    state.holdDismiss.open();
    state.holdCreate = state.gate();
    const { result } = renderHook(() => useSnackbar());
    const [show, hide] = result.current;
    void show({ message: 'Ещё 1...' });
    await flush();
    // Hiding bumps the hook's generation while `create` is held, so once the gate opens `show`
    // finds its number outdated and removes the toast without presenting it.
    void hide();
    state.holdCreate.open();
    await flush();
    await flush();
    expect(state.presented).toEqual([]);
  });

  it('takes down a snackbar replaced while it was still being presented', async () => {
    state.holdDismiss.open();
    state.holdPresent = state.gate();
    const { result } = renderHook(() => useSnackbar());
    const [show] = result.current;
    void show({ message: 'Ещё 2...' });
    await flush();
    // The second call drops the first toast while its `present` is still held. The dismissal has
    // to wait for that promise, or the fake would ignore it and the first toast would stay.
    void show({ message: 'Ещё 1...' });
    await flush();
    state.holdPresent.open();
    await flush();
    await flush();
    expect(state.presented).toEqual(['Ещё 2...', 'Ещё 1...']);
    expect(state.dismissed).toEqual(['Ещё 2...']);
  });
});
