import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { AuthSession } from '../core/account';
import { connectionLogProvider } from '../core/connection-log';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import type { ChannelValue, HttpTransport, MethodChannel } from '../platform/ports';
import { PageStackHost } from '../shell/page-stack';
import {
  holdPlantedAdminTokens,
  leakedSecrets,
  plantedHttp,
  plantedLines,
  plantedSession,
} from '../shell/planted-secrets.test-kit';
import { sampleSession, testScope } from '../shell/screen.test-kit';
import { SettingsScreen } from './settings-screen';

/**
 * Vitest lifts vi.mock above the imports, so the spy its factory returns has to be created in
 * vi.hoisted; an ordinary const would not be initialised yet when the factory runs.
 */
const openAdminConsole = vi.hoisted(() => vi.fn(() => Promise.resolve()));
vi.mock('../admin/open-console', () => ({ openAdminConsole }));

afterEach(cleanup);
beforeEach(() => openAdminConsole.mockClear());

/**
 * An empty async act lets queued promise callbacks run and React apply the state they set before
 * the next assertion.
 */
const settle = () => act(async () => {});

/**
 * getByText throws when the title is absent or appears twice, so this works only while one element
 * shows that text; the climb to ion-item then gives the whole row, end slot included.
 */
function item(title: string): HTMLElement {
  const el = screen.getByText(title).closest('ion-item');
  if (!(el instanceof HTMLElement)) throw new Error(`no row ${title}`);
  return el;
}

/**
 * Fires the event Ionic sends when a switch moves. The detail says checked: true every time, but
 * the screen ignores it and flips the stored setting, so a second call on the same title turns it
 * off again.
 */
function toggle(title: string): void {
  const host = screen.getByText(title).closest('ion-toggle');
  if (!host) throw new Error(`no switch ${title}`);
  host.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
}

function button(name: string): HTMLElement {
  const host = screen
    .getAllByText(name)
    .map((el) => el.closest('ion-button'))
    .find((el) => el !== null);
  if (!(host instanceof HTMLElement)) throw new Error(`no button ${name}`);
  return host;
}

/** What the snackbars presented so far say. */
function toastMessages(): unknown[] {
  // The message is a property of the toast element, hence the property read. The search covers the
  // whole document, where snackbars of earlier tests may remain, so callers look for one message
  // among several instead of comparing the list.
  return [...document.querySelectorAll('ion-toast')].map((t) =>
    'message' in t ? t.message : null,
  );
}

type Handler = (method: string) => Promise<ChannelValue>;

async function renderSettings(
  options: {
    stored?: Record<string, string>;
    crashLog?: Handler;
    onLogout?: () => Promise<void>;
    session?: AuthSession;
    http?: HttpTransport;
  } = {},
) {
  const store = new MemorySecureStore();
  // The store is filled before the scope exists, so providers find the saved values on their first
  // read.
  for (const [key, value] of Object.entries(options.stored ?? {})) await store.write(key, value);
  const crashLog = vi.fn<Handler>(options.crashLog ?? (() => Promise.resolve('')));
  const write = vi.fn(() => Promise.resolve());
  const t = testScope({
    platform: {
      store,
      ...(options.http && { http: options.http }),
      clipboard: { write, read: () => Promise.resolve('') },
      channels: {
        method: (name): MethodChannel => ({
          // Only the crash log channel answers; a call on another channel rejects with that
          // channel's name, which makes an unexpected native call easy to trace.
          invoke: (method) =>
            name.endsWith('/crash_log') ? crashLog(method) : Promise.reject(new Error(name)),
        }),
        events: () => ({ listen: () => () => {} }),
      },
    },
  });
  t.render(
    <PageStackHost>
      <SettingsScreen
        session={options.session ?? sampleSession({ sessionKey: 'sk-secret-999' })}
        onLogout={options.onLogout ?? (() => Promise.resolve())}
      />
    </PageStackHost>,
  );
  await settle();
  return { ...t, crashLog, write, store };
}

describe('SettingsScreen', () => {
  it('shows the rows that belong to a switch only while it is on', async () => {
    const t = await renderSettings();
    const dependants = [
      'DNS-сервер',
      'Применяется к AWG и Xray, к Hysteria2 — нет',
      'Выбрать приложения',
    ];
    for (const text of dependants) expect(screen.queryByText(text)).toBeNull();
    expect(screen.getByText('Выкл'));

    toggle('Кастомный DNS');
    toggle('Split Tunneling');
    await settle();
    for (const text of dependants) expect(screen.getByText(text));
    expect(screen.getAllByText('1.1.1.1')).toHaveLength(2);
    expect(screen.getByText('Включён — выберите приложения'));
    const stored = JSON.parse((await t.store.read('vpn_features')) ?? '{}') as unknown;
    expect(stored).toMatchObject({ customDns: true, splitTunnel: true });

    toggle('Кастомный DNS');
    await settle();
    expect(screen.queryByText('Применяется к AWG и Xray, к Hysteria2 — нет')).toBeNull();
  });

  it('offers WARP only as not available yet, also when an old record has it on', async () => {
    await renderSettings({ stored: { vpn_features: JSON.stringify({ warpEnabled: true }) } });
    const warp = item('Cloudflare WARP').querySelector('ion-toggle');
    expect(warp?.textContent).toContain('Пока недоступно');
    expect(warp?.checked).toBe(false);
    expect(warp?.disabled).toBe(true);
  });

  it('counts the chosen apps in the split tunnelling row and its badge', async () => {
    await renderSettings({
      stored: {
        vpn_features: JSON.stringify({ splitTunnel: true, split_tunnel_apps: ['a', 'b'] }),
      },
    });
    expect(screen.getByText('2 приложения идут через VPN'));
    expect(item('Выбрать приложения').querySelector('.settings-badge')?.textContent).toBe('2');
  });

  it('reports a setting that could not be stored', async () => {
    const t = await renderSettings();
    vi.spyOn(t.store, 'write').mockRejectedValue(new Error('store locked'));
    toggle('Kill Switch');
    await settle();
    await waitFor(() => expect(toastMessages()).toContain('Ошибка: store locked'));
  });

  it('replaces a snackbar still showing with the next one', async () => {
    const t = await renderSettings();
    // Each rejection is armed for a single write, which ties the first message to Kill Switch and
    // the second to the reconnect switch.
    const write = vi.spyOn(t.store, 'write').mockRejectedValueOnce(new Error('first refusal'));
    toggle('Kill Switch');
    await settle();
    await waitFor(() => expect(toastMessages()).toContain('Ошибка: first refusal'));
    write.mockRejectedValueOnce(new Error('second refusal'));
    toggle('Авто-переподключение');
    await settle();
    await waitFor(() => expect(toastMessages()).toContain('Ошибка: second refusal'));
    // The first one leaves once Ionic has finished presenting it.
    await waitFor(() => expect(toastMessages()).not.toContain('Ошибка: first refusal'));
  });

  it('with no attempts and an empty native log shows "Ошибок нет" and only "Закрыть"', async () => {
    await renderSettings();
    fireEvent.click(item('Логи ошибок'));
    await settle();
    const dialog = screen.getByRole('dialog', { name: 'Логи ошибок' });
    expect(dialog.textContent).toContain('Ошибок нет');
    expect(screen.queryByText('Копировать')).toBeNull();
    expect(screen.queryByText('Очистить')).toBeNull();
    fireEvent.click(button('Закрыть'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a log of white space shows "Ошибок нет" and still offers copy and clear', async () => {
    // Two spaces and a newline are blank to a reader but not an empty string, so the view is blank
    // and still has actions.
    const t = await renderSettings({ crashLog: () => Promise.resolve('  \n') });
    fireEvent.click(item('Логи ошибок'));
    await settle();
    expect(screen.getByText('Ошибок нет'));
    fireEvent.click(button('Очистить'));
    await settle();
    expect(t.crashLog.mock.calls.map(([m]) => m)).toEqual(['getLogs', 'clearLogs']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows the attempts above the native log, masks secrets, and copies what it shows', async () => {
    const t = await renderSettings({
      crashLog: () => Promise.resolve('E/tunnel: session sk-secret-999 refused'),
    });
    t.container
      .read(connectionLogProvider)
      .add({ protocol: 'hy2', success: false, error: 'timeout', time: t.clock.now() });
    fireEvent.click(item('Логи ошибок'));
    await settle();
    const text = document.querySelector('.settings-log-text')?.textContent ?? '';
    // The pattern is anchored at the start to prove that the attempts come first, and it matches
    // the time by shape only, since the printed hour may depend on the time zone.
    expect(text).toMatch(
      /^─── Попытки подключения ───\n\d\d:\d\d:\d\d ✗ hy2 \(timeout\)\nE\/tunnel/,
    );
    expect(text).toContain('E/tunnel: session <hidden> refused');
    expect(text).not.toContain('sk-secret-999');

    fireEvent.click(button('Копировать'));
    await settle();
    expect(t.write).toHaveBeenCalledWith(text);
    await waitFor(() => expect(toastMessages()).toContain('Скопировано в буфер обмена'));
    // The connection log stays when the native log is cleared.
    fireEvent.click(button('Очистить'));
    await settle();
    expect(t.container.read(connectionLogProvider).entries).toHaveLength(1);
  });

  it('hides every secret of the session and the console in the log it shows and copies', async () => {
    const t = await renderSettings({
      session: plantedSession(),
      http: plantedHttp(),
      crashLog: () => Promise.resolve(plantedLines),
    });
    // The admin tokens must be held before the dialog opens, because masking happens once, when
    // the text is built.
    await holdPlantedAdminTokens(t.container);
    t.container
      .read(connectionLogProvider)
      .add({ protocol: 'xray', success: false, error: plantedLines, time: t.clock.now() });
    fireEvent.click(item('Логи ошибок'));
    await settle();
    const text = document.querySelector('.settings-log-text')?.textContent ?? '';
    // Shows that the planted lines really reached the dialog; on an empty text the leak check
    // below would pass without proving anything.
    expect(text).toContain('E/hy2: auth rejected for <hidden>');
    expect(leakedSecrets(text)).toEqual([]);
    fireEvent.click(button('Копировать'));
    await settle();
    expect(t.write).toHaveBeenCalledWith(text);
  });

  it('does not claim an empty log when the native host cannot be asked', async () => {
    await renderSettings({ crashLog: () => Promise.reject(new Error('host gone')) });
    fireEvent.click(item('Логи ошибок'));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(toastMessages()).toContain('Ошибка: host gone'));
  });

  it('opens the console on ten quick taps of the version row, not on nine and a pause', async () => {
    const t = await renderSettings();
    const version = item('vpn morvellan');
    expect(screen.getByText('v0.5.3+41 • AWG + Hy2 + Xray + XHTTP'));

    for (let i = 0; i < 9; i++) {
      fireEvent.click(version);
      await t.clock.advance(100);
    }
    // The pause breaks the series of nine, so the tap after it counts as the first of a new one.
    await t.clock.advance(5_000);
    fireEvent.click(version);
    await settle();
    expect(openAdminConsole).not.toHaveBeenCalled();

    // That tap plus these nine make ten, with 400 ms between them still close enough to count as
    // one series.
    for (let i = 0; i < 9; i++) {
      fireEvent.click(version);
      await t.clock.advance(400);
    }
    await settle();
    expect(openAdminConsole).toHaveBeenCalledOnce();
  });

  it('shows the countdown of each tap at once and leaves no snackbar over the console', async () => {
    await renderSettings();
    const version = item('vpn morvellan');
    // The countdown snackbars in the document (earlier tests leave theirs behind).
    const showing = () =>
      [...document.querySelectorAll('ion-toast')]
        .map((el) =>
          el instanceof HTMLElement && 'message' in el && typeof el.message === 'string'
            ? el.message
            : '',
        )
        .filter((message) => message.startsWith('Ещё '));
    // Four taps pass silently; taps five to nine show 5, 4, 3, 2 and 1, and the tenth opens the
    // console.
    for (let i = 0; i < 4; i++) fireEvent.click(version);
    for (const remaining of [5, 4, 3, 2, 1]) {
      fireEvent.click(version);
      await settle();
      // toEqual with a single entry also proves that the previous countdown is gone, not merely
      // covered.
      await waitFor(() => expect(showing()).toEqual([`Ещё ${remaining}...`]));
    }
    fireEvent.click(version);
    await settle();
    expect(openAdminConsole).toHaveBeenCalledOnce();
    await waitFor(() => expect(showing()).toEqual([]));
  });

  it('restores archived protocols', async () => {
    const now = Date.UTC(2026, 11, 19, 12);
    // Only the first record is expected to count as archived: its ls is null and its cf is 12,
    // while hy2 has ls set and cf 0.
    const health = JSON.stringify([
      { p: 'awg', ls: null, la: now, cf: 12 },
      { p: 'hy2', ls: now, la: now, cf: 0 },
    ]);
    await renderSettings({ stored: { protocol_health_v1: health } });
    expect(item('Архивные протоколы').textContent).toContain('awg');
    fireEvent.click(button('Восстановить'));
    await settle();
    expect(screen.queryByText('Архивные протоколы')).toBeNull();
  });

  it('stores a dragged order only when it is saved', async () => {
    const t = await renderSettings({ stored: { protocol_priority: 'hy2,awg' } });
    // Two ids are stored but four are shown: the ones missing from the stored order follow after
    // it.
    expect(screen.getByText('Hysteria2 → AWG → Xray TCP → Xray XHTTP'));

    const drag = async (from: number, to: number) => {
      // Needs a closed sheet, since the open one repeats this title as its heading and the lookup
      // would find two.
      fireEvent.click(item('Порядок протоколов (авто)'));
      await settle();
      const group = await waitFor(() => {
        const el = document.querySelector('ion-reorder-group');
        if (el === null) throw new Error('no order sheet');
        return el;
      });
      const complete = vi.fn();
      // Sends what Ionic reports at the end of a drag; complete is a spy because Ionic waits for
      // that call before it ends the reorder.
      group.dispatchEvent(new CustomEvent('ionReorderEnd', { detail: { from, to, complete } }));
      await settle();
      expect(complete).toHaveBeenCalledOnce();
    };

    // Moving index 0 to 3 turns hy2, awg, xray, xray_xhttp into awg, xray, xray_xhttp, hy2, so
    // Hysteria2 lands in fourth place.
    await drag(0, 3);
    expect(screen.getByText('4-й приоритет').closest('ion-item')?.textContent).toContain(
      'Hysteria2',
    );
    fireEvent.click(button('Сохранить'));
    await settle();
    expect(await t.store.read('protocol_priority')).toBe('awg,xray,xray_xhttp,hy2');
    await waitFor(() => expect(screen.getByText('AWG → Xray TCP → Xray XHTTP → Hysteria2')));
  });
});
