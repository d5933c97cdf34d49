/*
 * Drives the keys screen through an empty session, a refresh in progress and finished, and a
 * refresh that ends after the screen has closed. The service's refreshKeys is replaced by a
 * promise the test resolves itself, which lets it inspect the screen while the request is still
 * pending.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { AuthSession } from '../core/account';
import { PageStackHost } from '../shell/page-stack';
import { confirmAlert, sampleSession, testScope } from '../shell/screen.test-kit';
import { KeysScreen } from './keys-screen';

afterEach(cleanup);

/**
 * An empty async act flushes waiting promise callbacks and the renders they cause.
 */
const settle = () => act(async () => {});

function refreshButton(): HTMLElement {
  // The label stays the same while busy, so the button can be found in both states; closest gives
  // the element that carries the disabled attribute.
  const el = screen.getByText('Обновить ключи').closest('ion-button');
  if (!(el instanceof HTMLElement)) throw new Error('no refresh button');
  return el;
}

function deferred<T>() {
  // The promise runs its callback at once, so the real resolve has replaced this placeholder
  // before the function returns.
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('KeysScreen', () => {
  it('without devices shows only the text and the refresh button', async () => {
    const t = testScope();
    t.render(
      <PageStackHost>
        <KeysScreen session={sampleSession({ devices: [] })} onSessionUpdated={vi.fn()} />
      </PageStackHost>,
    );
    await settle();
    expect(screen.getByText('Нет устройств')).toBeTruthy();
    expect(document.querySelectorAll('.keys-card')).toHaveLength(0);
    expect(refreshButton()).toBeTruthy();
  });

  it('is busy while the keys are re-issued, then shows and hands up the new session', async () => {
    const t = testScope();
    const pending = deferred<AuthSession | null>();
    const refresh = vi.spyOn(t.auth, 'refreshKeys').mockReturnValue(pending.promise);
    const updated = vi.fn();
    // Two devices, so the new session can be told from the first by the headings that appear only
    // from two devices up.
    const fresh = sampleSession({ devices: [[['hy2', null]], [['hy2', null]]] });
    t.render(
      <PageStackHost>
        <KeysScreen session={sampleSession()} onSessionUpdated={updated} />
      </PageStackHost>,
    );
    await settle();
    expect(screen.queryByText('Телефон 1')).toBeNull();

    fireEvent.click(refreshButton());
    await confirmAlert('Обновить');
    await waitFor(() => expect(refreshButton().hasAttribute('disabled')).toBe(true));
    expect(refreshButton().querySelector('ion-spinner')).not.toBeNull();
    // A second click during the request must not send another one.
    fireEvent.click(refreshButton());
    expect(refresh).toHaveBeenCalledTimes(1);

    // Resolved inside act, so the updates that follow the answer are rendered before the checks.
    await act(async () => {
      pending.resolve(fresh);
      await pending.promise;
    });
    expect(updated).toHaveBeenCalledWith(fresh);
    await waitFor(() => expect(refreshButton().hasAttribute('disabled')).toBe(false));
    // Two devices now: each section is headed by its name.
    expect(screen.getByText('Телефон 2')).toBeTruthy();
  });

  it('drops a result that arrives after the screen has closed', async () => {
    const t = testScope();
    const pending = deferred<AuthSession | null>();
    vi.spyOn(t.auth, 'refreshKeys').mockReturnValue(pending.promise);
    const updated = vi.fn();
    const view = t.render(
      <PageStackHost>
        <KeysScreen session={sampleSession()} onSessionUpdated={updated} />
      </PageStackHost>,
    );
    await settle();
    fireEvent.click(refreshButton());
    await confirmAlert('Обновить');
    // Lets the screen get past the dialog and into the request. Unmounted sooner, it could stop at
    // the check after the dialog, and the late result would go untested.
    await settle();
    view.unmount();
    await act(async () => {
      pending.resolve(sampleSession());
      await pending.promise;
    });
    // The result was a real session, not null, so only the mounted check keeps the callback from
    // being called.
    expect(updated).not.toHaveBeenCalled();
  });
});
