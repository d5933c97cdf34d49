/*
 * Renders the containers tab over a fake API with one running container on the VPS and one stopped
 * container on the main server. The tests check that a failure on one machine leaves the other's
 * rows visible, that a retry or a finished action reloads the machine it belongs to, and that a
 * failed action reloads nothing. Mounting loads each machine once, so a call count of 2 means
 * exactly one reload.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, type Mock, vi } from 'vitest';

import { testScope } from '../../shell/screen.test-kit';
import { ConsoleFailure } from '../admin-failure';
import { ServerTab, type ServerTabApi } from './server-tab';

afterEach(cleanup);

/**
 * Each mock keeps the signature of the real method, so a test can replace a single answer and
 * count the calls with types checked.
 */
type FakeApi = { [K in keyof ServerTabApi]: Mock<ServerTabApi[K]> };

function fakeApi(): FakeApi {
  return {
    getVpsContainers: vi.fn<ServerTabApi['getVpsContainers']>(() =>
      Promise.resolve([{ name: 'xray', status: 'Up 2 hours', state: 'RUNNING' }]),
    ),
    getServerContainers: vi.fn<ServerTabApi['getServerContainers']>(() =>
      Promise.resolve([{ name: 'backup', status: 'Exited (0)', state: 'exited' }]),
    ),
    vpsContainerAction: vi.fn<ServerTabApi['vpsContainerAction']>(() => Promise.resolve()),
    serverContainerAction: vi.fn<ServerTabApi['serverContainerAction']>(() => Promise.resolve()),
  };
}

/** The tile's button with that tooltip (Ionic moves the accessible name inside the button). */
function tileButton(label: string): HTMLElement | null {
  // "Stop xray" splits into the tooltip "Stop" and the row "xray", so container names used here
  // must not contain spaces. The result is null when the row has no such button, which includes
  // the time when a spinner stands in for its buttons.
  const [title, name] = label.split(' ');
  const item = screen.getByText(name ?? '').closest('ion-item');
  const button = item?.querySelector(`ion-button[title="${title ?? ''}"]`);
  return button instanceof HTMLElement ? button : null;
}

function pressTile(label: string): void {
  const button = tileButton(label);
  if (button === null) throw new Error(`no ${label}`);
  fireEvent.click(button);
}

/**
 * The text is read from the element's `message` property, not from its rendered content.
 */
const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => ('message' in t ? t.message : null));

describe('ServerTab', () => {
  it('shows one machine failing without hiding the other; its retry reloads only it', async () => {
    const api = fakeApi();
    // Only the first call fails, so the retry falls through to the default answer with `backup`.
    api.getServerContainers.mockRejectedValueOnce(new ConsoleFailure('HTTP 502'));
    testScope().render(<ServerTab api={api} />);
    await waitFor(() => screen.getByText('HTTP 502'));
    expect(screen.getByText('xray')).toBeTruthy();
    expect(screen.getByText('Ошибка')).toBeTruthy();
    expect(screen.getByText('1 контейнер')).toBeTruthy();
    fireEvent.click(screen.getByText('Повторить'));
    await waitFor(() => screen.getByText('backup'));
    expect(api.getServerContainers).toHaveBeenCalledTimes(2);
    expect(api.getVpsContainers).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['Stop xray', 'vpsContainerAction', 'xray', 'stop'],
    ['Restart xray', 'vpsContainerAction', 'xray', 'restart'],
    ['Start backup', 'serverContainerAction', 'backup', 'start'],
  ] as const)(
    '%s sends the action to its machine and reloads it',
    async (label, call, name, action) => {
      const api = fakeApi();
      testScope().render(<ServerTab api={api} />);
      await waitFor(() => screen.getByText('backup'));
      // The awaited empty promise keeps `act` open while the callbacks set off by the click start
      // to run.
      await act(async () => {
        pressTile(label);
        await Promise.resolve();
      });
      await waitFor(() => expect(toasts()).toContain(`${name}: ${action} ✓`));
      expect(api[call]).toHaveBeenCalledWith(name, action);
      const reloads =
        call === 'vpsContainerAction' ? api.getVpsContainers : api.getServerContainers;
      // One load from mounting and one after the action.
      expect(reloads).toHaveBeenCalledTimes(2);
    },
  );

  it('a failed action reports the failure and the tile leaves its busy state', async () => {
    const api = fakeApi();
    // Rejected by hand later, so the tile stays busy for as long as the test needs to look at it.
    let fail: (e: Error) => void = () => {};
    api.vpsContainerAction.mockReturnValueOnce(new Promise((_, reject) => (fail = reject)));
    testScope().render(<ServerTab api={api} />);
    await waitFor(() => screen.getByText('xray'));
    pressTile('Stop xray');
    // The buttons are gone because the request is still pending.
    await waitFor(() => expect(tileButton('Stop xray')).toBeNull());
    await act(async () => {
      fail(new ConsoleFailure('HTTP 404'));
      await Promise.resolve();
    });
    await waitFor(() => expect(toasts()).toContain('Ошибка: HTTP 404'));
    expect(tileButton('Stop xray')).not.toBeNull();
    // Still the single load from mounting: a failed action leaves the list alone.
    expect(api.getVpsContainers).toHaveBeenCalledTimes(1);
  });
});
