/*
 * Renders the shell with a controllable clock, a stub lifecycle and a spied probe check, then
 * observes it from outside. The first group moves the clock by hand to pin down when keys are
 * renewed, what follows a renewal and what stops one. The second group clicks tabs and emits
 * lifecycle states to check mounting, probing, unsubscribing and the switch to a newer session.
 * Each test builds its own scope, so clocks, listeners and spies are not shared.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { probeServiceProvider } from '../core/probe-service';
import { protocolHealthProvider } from '../core/protocol-health';
import type { AppLifecycle, LifecycleState } from '../platform/ports';
import { AppShell } from './app-shell';
import { sampleSession, testScope } from './screen.test-kit';
import { activeTabProvider } from './tabs';

afterEach(cleanup);

/**
 * An empty async act lets effects and already resolved promises finish, with their state updates
 * applied, before the test goes on.
 */
const settle = () => act(async () => {});

/**
 * Keeps the listeners in a set that the test can both call and count. Unsubscribing deletes from
 * that set, so its size shows whether the shell cleaned up after itself.
 */
function lifecycleStub() {
  const listeners = new Set<(state: LifecycleState) => void>();
  const lifecycle: AppLifecycle = {
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { lifecycle, emit: (s: LifecycleState) => listeners.forEach((l) => l(s)), listeners };
}

/**
 * The probe spy is installed before anything renders and resolves at once, so tests count requests
 * for a check without one being run.
 */
function shellScope() {
  const life = lifecycleStub();
  const t = testScope({ platform: { lifecycle: life.lifecycle } });
  const probe = vi.spyOn(t.container.read(probeServiceProvider), 'probeIfStale');
  probe.mockResolvedValue();
  return { ...t, life, probe };
}

const DAY = 86_400_000;
const iso = (ms: number) => new Date(ms).toISOString();

describe('renewing aging keys', () => {
  it('waits 5 s, renews, resets the health of the key types and hands the session up', async () => {
    const t = shellScope();
    const now = t.clock.now();
    // Three days and one second old, which has to count as stale when no interval has been stored.
    const old = sampleSession({ devices: [[['xray', iso(now - 3 * DAY - 1000)]]] });
    // The key type xray appears on both devices, so the three names expected below show that
    // duplicates are merged and first-seen order is kept.
    const fresh = sampleSession({
      devices: [
        [
          ['awg', iso(now)],
          ['xray', iso(now)],
        ],
        [
          ['xray', iso(now)],
          ['hy2', iso(now)],
        ],
      ],
    });
    const refreshKeys = vi.spyOn(t.auth, 'refreshKeys').mockResolvedValue(fresh);
    const onKeyRefreshed = vi.spyOn(t.container.read(protocolHealthProvider), 'onKeyRefreshed');
    const onSessionUpdated = vi.fn();
    t.render(
      <AppShell
        session={old}
        onLogout={() => Promise.resolve()}
        onSessionUpdated={onSessionUpdated}
      />,
    );
    // Lets the shell get past its wait for the stored interval and start the delay, so the clock
    // steps below are measured from a running timer.
    await settle();

    // 4,999 ms must not be enough; the one further millisecond reaches 5,000 and fires the
    // renewal.
    await act(() => t.clock.advance(4_999));
    expect(refreshKeys).not.toHaveBeenCalled();
    await act(() => t.clock.advance(1));
    expect(refreshKeys).toHaveBeenCalledTimes(1);
    expect(onKeyRefreshed).toHaveBeenCalledWith(['awg', 'xray', 'hy2']);
    expect(onSessionUpdated).toHaveBeenCalledWith(fresh);

    // Another minute passes without a second call: a mounted shell renews once and does not poll.
    await act(() => t.clock.advance(60_000));
    expect(refreshKeys).toHaveBeenCalledTimes(1);
  });

  // Both cases advance 10 seconds, twice the delay, so a renewal would have shown. The month
  // argument 11 means December, as months count from zero. The second case shows that awg and hy2
  // keys do not trigger a renewal by themselves, however old they are.
  it.each([
    ['keys within the interval', [['xray', iso(Date.UTC(2026, 11, 18))]]],
    [
      'only old awg and hy2 keys',
      [
        ['awg', '2020-01-01T00:00:00Z'],
        ['hy2', '2020-01-01T00:00:00Z'],
      ],
    ],
  ] as Array<[string, Array<[string, string]>]>)('does nothing with %s', async (_, keys) => {
    const t = shellScope();
    const refreshKeys = vi.spyOn(t.auth, 'refreshKeys').mockResolvedValue(null);
    t.render(
      <AppShell
        session={sampleSession({ devices: [keys] })}
        onLogout={() => Promise.resolve()}
        onSessionUpdated={vi.fn()}
      />,
    );
    await act(() => t.clock.advance(10_000));
    expect(refreshKeys).not.toHaveBeenCalled();
  });

  it('follows the stored interval once it has been read', async () => {
    const t = shellScope();
    // Written before the render, since the shell judges the age of the keys once, after the
    // interval has loaded. Four days is under seven, so nothing is renewed, although a key just
    // over three days old is renewed in the first test.
    await t.platform.store.write('key_refresh_interval', '7');
    const refreshKeys = vi.spyOn(t.auth, 'refreshKeys').mockResolvedValue(null);
    const fourDaysOld = iso(t.clock.now() - 4 * DAY);
    t.render(
      <AppShell
        session={sampleSession({ devices: [[['xray', fourDaysOld]]] })}
        onLogout={() => Promise.resolve()}
        onSessionUpdated={vi.fn()}
      />,
    );
    await act(() => t.clock.advance(10_000));
    expect(refreshKeys).not.toHaveBeenCalled();
  });

  it('keeps the session when the renewal gives nothing, and renews nothing once gone', async () => {
    const t = shellScope();
    const stale = sampleSession({ devices: [[['xray_xhttp', '2020-01-01T00:00:00Z']]] });
    const refreshKeys = vi.spyOn(t.auth, 'refreshKeys').mockResolvedValue(null);
    const onSessionUpdated = vi.fn();
    const view = t.render(
      <AppShell
        session={stale}
        onLogout={() => Promise.resolve()}
        onSessionUpdated={onSessionUpdated}
      />,
    );
    await act(() => t.clock.advance(5_000));
    expect(refreshKeys).toHaveBeenCalledTimes(1);
    // A null result means there is nothing new, so the owner of the session is not told.
    expect(onSessionUpdated).not.toHaveBeenCalled();

    // A second scope has its own clock and spy, so the call already made by the first shell cannot
    // blur the count.
    const second = shellScope();
    const refreshAgain = vi.spyOn(second.auth, 'refreshKeys').mockResolvedValue(null);
    view.unmount();
    const other = second.render(
      <AppShell session={stale} onLogout={() => Promise.resolve()} onSessionUpdated={vi.fn()} />,
    );
    // Unmounting 2 seconds into the 5 second wait must cancel it; the next 10 seconds would
    // otherwise run past the end of the delay.
    await act(() => second.clock.advance(2_000));
    other.unmount();
    await act(() => second.clock.advance(10_000));
    expect(refreshAgain).not.toHaveBeenCalled();
  });
});

describe('tabs', () => {
  function renderShell(t: ReturnType<typeof shellScope>, session = sampleSession()) {
    return t.render(
      <AppShell session={session} onLogout={() => Promise.resolve()} onSessionUpdated={vi.fn()} />,
    );
  }
  const panes = ['VPN', 'Статистика', 'Профиль'];
  // Looks the pane up by id, where the position in the list is the tab index: 'Профиль' gives
  // shell-pane-2. A missing pane throws, so a wrong name fails with a clear message.
  const pane = (name: string) => {
    const found = document.getElementById(`shell-pane-${panes.indexOf(name)}`);
    if (!found) throw new Error(`no pane ${name}`);
    return found;
  };
  const tab = (name: string) => screen.getByRole('tab', { name });

  it('opens on the VPN tab and keeps every tab mounted while hidden', async () => {
    const t = shellScope();
    renderShell(t);
    await settle();
    expect(tab('VPN').getAttribute('aria-selected')).toBe('true');
    expect(pane('VPN').hidden).toBe(false);
    expect(pane('Статистика').hidden).toBe(true);

    // The element is kept to compare by identity after the switch; a remounted pane would hold a
    // different node even if it looked the same.
    const statsContent = pane('Статистика').firstElementChild;
    fireEvent.click(tab('Статистика'));
    await settle();
    expect(t.container.read(activeTabProvider).state).toBe(1);
    expect(pane('Статистика').hidden).toBe(false);
    expect(pane('VPN').hidden).toBe(true);
    // textContent also covers hidden elements, so this shows that the VPN pane still has its
    // content while out of sight.
    expect(pane('VPN').textContent).toContain('Анна');
    expect(pane('Статистика').firstElementChild).toBe(statsContent);
  });

  it('checks the probes when the VPN tab is chosen and when the app resumes', async () => {
    const t = shellScope();
    const session = sampleSession();
    renderShell(t, session);
    await settle();

    fireEvent.click(tab('Профиль'));
    // Choosing a tab other than VPN asks for no check.
    expect(t.probe).not.toHaveBeenCalled();
    fireEvent.click(tab('VPN'));
    expect(t.probe).toHaveBeenCalledTimes(1);
    expect(t.probe).toHaveBeenLastCalledWith(session);

    // Neither leaving state may add to the one call from the tab click; only the resume brings the
    // count to two.
    act(() => t.life.emit('paused'));
    act(() => t.life.emit('inactive'));
    expect(t.probe).toHaveBeenCalledTimes(1);
    act(() => t.life.emit('resumed'));
    expect(t.probe).toHaveBeenCalledTimes(2);
  });

  it('stops following the lifecycle when it goes away', async () => {
    const t = shellScope();
    const view = renderShell(t);
    await settle();
    // One subscription for the whole tree, so the zero after unmounting means that none was left
    // behind.
    expect(t.life.listeners.size).toBe(1);
    view.unmount();
    expect(t.life.listeners.size).toBe(0);
  });

  it('adopts a newer session handed down by the entry', async () => {
    const t = shellScope();
    const view = renderShell(t, sampleSession());
    await settle();
    const renamed = sampleSession({ sessionKey: 'k2', displayName: 'Борис' });
    view.rerender(
      <AppShell session={renamed} onLogout={() => Promise.resolve()} onSessionUpdated={vi.fn()} />,
    );
    await settle();
    expect(pane('VPN').textContent).toContain('Борис');
    // The VPN tab is already active, yet choosing it again still runs the check. The argument
    // proves that callbacks see the newer session as well as the rendered text.
    fireEvent.click(tab('VPN'));
    expect(t.probe).toHaveBeenLastCalledWith(renamed);
  });
});
