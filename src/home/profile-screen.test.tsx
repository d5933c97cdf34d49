/*
 * Drives the rendered profile screen through its visible texts and buttons, with the auth service
 * replaced per test by spies on the scope it renders in. The cases cover the device limit, a
 * refresh that brings a new session, a refresh that brings none, and a session replaced from
 * above. Each test lets pending work settle after rendering, before it looks at the page or
 * clicks.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PageStackHost } from '../shell/page-stack';
import { sampleSession, testScope } from '../shell/screen.test-kit';
import { ProfileScreen } from './profile-screen';

afterEach(cleanup);

/**
 * An empty async act lets queued promise callbacks and the renders they cause finish before the
 * next assertion.
 */
const settle = () => act(async () => {});

/**
 * Returns null rather than throwing, because tests also assert that a button is absent.
 */
function byLabel(label: string): HTMLElement | null {
  return document.querySelector(`ion-button[title="${label}"]`);
}

function renderProfile(session = sampleSession()) {
  const t = testScope();
  const updated = vi.fn();
  t.render(
    <PageStackHost>
      <ProfileScreen session={session} onLogout={vi.fn()} onSessionUpdated={updated} />
    </PageStackHost>,
  );
  return { t, updated };
}

describe('ProfileScreen', () => {
  it('offers no add button once the devices reach the limit', async () => {
    renderProfile(sampleSession({ deviceLimit: 1 }));
    await settle();
    expect(screen.getByText('1 / 1')).toBeTruthy();
    expect(byLabel('Добавить устройство')).toBeNull();
  });

  it('refreshes behind a busy ring and hands the fresh session up', async () => {
    const { t, updated } = renderProfile();
    await settle();
    // Placeholder until the mock is built; the Promise executor runs at once, so the real resolver
    // is in place before the click.
    let release: () => void = () => {};
    const fresh = sampleSession({ displayName: 'Борис', devices: [] });
    vi.spyOn(t.auth, 'refreshSession').mockReturnValue(
      new Promise((resolve) => (release = () => resolve(fresh))),
    );
    const refresh = byLabel('Обновить');
    if (refresh === null) throw new Error('no refresh button');
    fireEvent.click(refresh);
    await waitFor(() => expect(byLabel('Обновить')).toBeNull());
    expect(document.querySelector('.profile-busy')).not.toBeNull();

    await act(async () => {
      release();
      await Promise.resolve();
    });
    expect(updated).toHaveBeenCalledWith(fresh);
    expect(screen.getByText('Борис')).toBeTruthy();
    expect(screen.getByText('Нет устройств')).toBeTruthy();
    expect(byLabel('Обновить')).not.toBeNull();
  });

  it('a failed refresh changes nothing and hands nothing up', async () => {
    const { t, updated } = renderProfile();
    await settle();
    // A null result means no new session, so the old device must still be listed.
    vi.spyOn(t.auth, 'refreshSession').mockResolvedValue(null);
    const refresh = byLabel('Обновить');
    if (refresh === null) throw new Error('no refresh button');
    fireEvent.click(refresh);
    await settle();
    expect(updated).not.toHaveBeenCalled();
    expect(screen.getByText('Телефон 1')).toBeTruthy();
  });

  it('adopts a different session handed down from the shell', async () => {
    const t = testScope();
    const props = { onLogout: vi.fn(), onSessionUpdated: vi.fn() };
    const view = t.render(
      <PageStackHost>
        <ProfileScreen session={sampleSession()} {...props} />
      </PageStackHost>,
    );
    await settle();
    view.rerender(
      <PageStackHost>
        <ProfileScreen session={sampleSession({ displayName: 'Вера' })} {...props} />
      </PageStackHost>,
    );
    await settle();
    expect(screen.getByText('Вера')).toBeTruthy();
    // The avatar letter must follow the new name; exact matching keeps "В" from matching "Вера".
    expect(screen.getByText('В')).toBeTruthy();
  });
});
