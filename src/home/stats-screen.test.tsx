/*
 * Drives StatsScreen through a fake HttpTransport and checks what the user sees and which requests
 * went out. A test hands statsServer a function from request to answer, renders the screen in a
 * test scope that holds this transport, then settles so the load can finish before anything is
 * checked. The server records requests in order, so hosts, session keys and the number of loads
 * can be compared afterwards. Renewals are played by spying on the scope's refreshSession, and the
 * age of the figures by moving the scope's clock.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { type HttpRequest, type HttpTransport, TransportError } from '../platform/ports';
import { sampleSession, testScope } from '../shell/screen.test-kit';
import { activeTabProvider } from '../shell/tabs';
import { StatsScreen } from './stats-screen';

// Unmounts the screen after each test; a leftover tree would give the text queries of the next
// test extra matches.
afterEach(cleanup);

/**
 * An empty async act lets the pending promise steps of a load run and their state updates render.
 * Without it the queries would still see the spinner.
 */
const settle = () => act(async () => {});

type Answer = { status: number; body: unknown } | TransportError;

/**
 * The answer is worked out per request, so it can depend on the host, the key or a variable the
 * test changes later. A TransportError becomes a rejected send; anything else is encoded as JSON
 * bytes, as the transport has to deliver them.
 */
function statsServer(answer: (request: HttpRequest) => Answer) {
  const requests: HttpRequest[] = [];
  const http: HttpTransport = {
    send(request) {
      requests.push(request);
      const a = answer(request);
      if (a instanceof TransportError) return Promise.reject(a);
      return Promise.resolve({
        status: a.status,
        headers: {},
        body: new TextEncoder().encode(JSON.stringify(a.body)),
      });
    },
  };
  // A function, since requests go on being added after the server is returned.
  return { http, requests, keys: () => requests.map((r) => r.headers?.Authorization) };
}

/**
 * Received bytes add up to 2048 + 1048576 = 1050624, shown as 1.0M, and sent bytes to 1024, shown
 * as 1.0K. The second device has neither a name nor keys, which brings out both substitute texts.
 */
const figures = {
  ok: true,
  last_updated: '2026-12-19 11:00:00',
  devices: [
    {
      name: 'phone',
      keys: [
        {
          type: 'awg',
          bytes_rx: 2048,
          bytes_tx: 1024,
          is_online: true,
          last_handshake: '2026-12-19 11:58:30',
        },
        { type: 'outline', bytes_rx: 1_048_576, bytes_tx: 0 },
      ],
    },
    { keys: [] },
  ],
};

/**
 * The same text may also stand outside a button, so the match that sits in an ion-button is taken
 * and that host element returned for the click.
 */
function button(name: string) {
  const el = screen
    .getAllByText(name)
    .find((e) => e.closest('ion-button'))
    ?.closest('ion-button');
  if (!el) throw new Error(`no button ${name}`);
  return el;
}

describe('StatsScreen', () => {
  it('shows usage, totals over every key and the rows of the tried protocols', async () => {
    const server = statsServer(() => ({ status: 200, body: figures }));
    const t = testScope({ platform: { http: server.http } });
    t.render(<StatsScreen session={sampleSession({ deviceLimit: 1 })} />);
    await settle();

    expect(server.requests[0]?.url).toBe(`${t.settings.cabinetBaseUrl}/api/user-stats`);
    // The count comes from the session's devices and limit, not from the two devices in the
    // figures.
    expect(screen.getByText('1 из 1')).toBeTruthy();
    expect(document.querySelector('.stats-usage--full')).not.toBeNull();
    // The default normalizer folds runs of spaces into one, and the two spaces between the figures
    // would then never match.
    expect(screen.getByText('↓ 1.0M  ↑ 1.0K', { normalizer: (text) => text })).toBeTruthy();
    expect(screen.getByText('Трафик по устройствам')).toBeTruthy();
    expect(screen.getByText('AWG')).toBeTruthy();
    // The Outline key gets no row, yet its 1048576 bytes are in the total above.
    expect(screen.queryByText('Outline')).toBeNull();
    expect(screen.getByText('1м назад')).toBeTruthy();
    expect(screen.getByText('Устройство')).toBeTruthy();
    expect(screen.getByText('Нет ключей')).toBeTruthy();
    // The hour is left open because the time is converted from UTC to the local zone of the
    // machine.
    expect(screen.getByText(/^Обновлено: 2026-12-19 \d\d:00:00$/)).toBeTruthy();
  });

  it('renews a rejected key once and keeps using the renewed key', async () => {
    const server = statsServer((r) =>
      r.headers?.Authorization === 'Bearer fresh'
        ? { status: 200, body: { ok: true, devices: [] } }
        : { status: 401, body: { ok: false, error: 'Сессия истекла — войдите заново' } },
    );
    const t = testScope({ platform: { http: server.http } });
    const refresh = vi
      .spyOn(t.auth, 'refreshSession')
      .mockResolvedValue(sampleSession({ sessionKey: 'fresh' }));
    t.render(<StatsScreen session={sampleSession({ sessionKey: 'old' })} />);
    await settle();

    expect(refresh).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Нет данных о трафике')).toBeTruthy();

    fireEvent.click(screen.getByLabelText('Обновить'));
    await settle();
    // The first load sends the old key, gets 401 and repeats with the renewed one. The third
    // request comes from the refresh button and starts with the renewed key, because the screen
    // keeps it in its state.
    expect(server.keys()).toEqual(['Bearer old', 'Bearer fresh', 'Bearer fresh']);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('offers "Обновить сессию" when the renewal gives nothing, and says so when it fails again', async () => {
    const server = statsServer(() => ({ status: 401, body: { ok: false } }));
    const t = testScope({ platform: { http: server.http } });
    const refresh = vi.spyOn(t.auth, 'refreshSession').mockResolvedValue(null);
    t.render(<StatsScreen session={sampleSession()} />);
    await settle();

    expect(screen.getByRole('alert').textContent).toContain('Сессия истекла — войдите заново');
    fireEvent.click(button('Обновить сессию'));
    await settle();
    // One call is the automatic renewal inside the load, the other the press of the button.
    expect(refresh).toHaveBeenCalledTimes(2);
    expect(screen.getByRole('alert').textContent).toContain(
      'Не удалось обновить сессию — войдите заново',
    );
  });

  it('asks the fallback host when the cabinet host cannot be reached', async () => {
    // The function reads t, which is declared further down; that works because it first runs when
    // the screen sends a request, after t is set.
    const server = statsServer((r) =>
      r.url.startsWith(t.settings.cabinetBaseUrl)
        ? new TransportError('connectionTimeout', 'slow')
        : { status: 200, body: figures },
    );
    const t = testScope({ platform: { http: server.http } });
    t.render(<StatsScreen session={sampleSession()} />);
    await settle();
    expect(server.requests.map((r) => r.url)).toEqual([
      `${t.settings.cabinetBaseUrl}/api/user-stats`,
      `${t.settings.fallbackBaseUrl}/api/user-stats`,
    ]);
    expect(screen.getByText('AWG')).toBeTruthy();
  });

  it('shows the failure with "Повторить", which loads again', async () => {
    let reachable = false;
    // Both hosts fail while the flag is false, so the fallback request cannot rescue the load and
    // its error is the one shown.
    const server = statsServer(() =>
      reachable ? { status: 200, body: figures } : new TransportError('connectionError', 'down'),
    );
    const t = testScope({ platform: { http: server.http } });
    t.render(<StatsScreen session={sampleSession()} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Нет соединения с сервером.');

    reachable = true;
    fireEvent.click(button('Повторить'));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('AWG')).toBeTruthy();
  });

  it('shows "Нет ключа сессии — войдите заново" without asking anything', async () => {
    const server = statsServer(() => ({ status: 200, body: figures }));
    const t = testScope({ platform: { http: server.http } });
    t.render(<StatsScreen session={sampleSession({ sessionKey: null })} />);
    await settle();
    expect(screen.getByRole('alert').textContent).toContain('Нет ключа сессии — войдите заново');
    // With neither an override nor a session key, loadStats returns before it calls fetch.
    expect(server.requests).toHaveLength(0);
  });

  it('reloads on returning to the tab only when the figures are older than 120 s', async () => {
    const server = statsServer(() => ({ status: 200, body: figures }));
    const t = testScope({ platform: { http: server.http } });
    const tabs = t.container.read(activeTabProvider);
    t.render(<StatsScreen session={sampleSession()} />);
    await settle();
    expect(server.requests).toHaveLength(1);

    // Goes back to tab 0 at the end, so that the next visit is a real change of tab again.
    const visit = async (afterMs: number) => {
      await act(() => t.clock.advance(afterMs));
      act(() => tabs.set(1));
      await settle();
      act(() => tabs.set(0));
    };
    // At 100 s the figures are still fresh. Another 21 s makes 121 s, which reloads and restarts
    // the count. The last visit comes exactly 120 s after that load, which is not yet older than
    // 120 s.
    await visit(100_000);
    expect(server.requests).toHaveLength(1);
    await visit(21_000);
    expect(server.requests).toHaveLength(2);
    await visit(120_000);
    expect(server.requests).toHaveLength(2);
  });
});
