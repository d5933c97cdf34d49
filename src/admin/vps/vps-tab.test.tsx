/*
 * Tests VpsTab through the DOM against a fake API whose calls succeed by default. A test swaps in
 * its own answer before calling open(), because the tab reads the health and the 213 status as it
 * mounts. After open() has seen the health on screen, the tests press buttons or move the switch
 * and check the mocks, the toasts and the switch's state.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, type Mock, vi } from 'vitest';

import { testScope } from '../../shell/screen.test-kit';
import { ConsoleFailure } from '../admin-failure';
import { VpsTab, type VpsTabApi } from './vps-tab';

afterEach(cleanup);

/**
 * Mapped over the keys of VpsTabApi, so a call added there fails type checking here until fakeApi
 * gives it an answer.
 */
type FakeApi = { [K in keyof VpsTabApi]: Mock<VpsTabApi[K]> };

function fakeApi(): FakeApi {
  return {
    getVpsHealth: vi.fn<VpsTabApi['getVpsHealth']>(() =>
      Promise.resolve({ uptime: 'up 5 days', containers: [{ name: 'xray', state: 'running' }] }),
    ),
    get213Status: vi.fn<VpsTabApi['get213Status']>(() => Promise.resolve({ enabled: true })),
    setGlobal213: vi.fn<VpsTabApi['setGlobal213']>(() => Promise.resolve()),
    runVpsFix: vi.fn<VpsTabApi['runVpsFix']>(() => Promise.resolve({ results: [] })),
    vpsReboot: vi.fn<VpsTabApi['vpsReboot']>(() => Promise.resolve()),
  };
}

const toasts = () =>
  [...document.querySelectorAll('ion-toast')].map((t) => ('message' in t ? t.message : null));

/**
 * Throws when there is no single dialog or no such button, so waitFor can retry it. The text must
 * match exactly: "Перезагрузить" does not find "Да, перезагрузить", which keeps the two reboot
 * dialogs apart.
 */
function dialogButton(text: string): HTMLElement {
  const dialog = screen.getByRole('dialog');
  const button = [...dialog.querySelectorAll('ion-button')].find((b) => b.textContent === text);
  if (!(button instanceof HTMLElement)) throw new Error(`no ${text} in the dialog`);
  return button;
}

/**
 * Waits for the uptime from fakeApi, so a test that replaces the health answer has to keep "up 5
 * days" or this times out.
 */
async function open(api: FakeApi) {
  testScope().render(<VpsTab api={api} />);
  await waitFor(() => screen.getByText('up 5 days'));
}

describe('VpsTab', () => {
  it('shows a dash for missing health values', async () => {
    await open(fakeApi());
    // The fake health has an uptime but no disk or memory, which leaves two rows with a dash.
    expect(screen.getAllByText('–')).toHaveLength(2);
  });

  it.each([
    ['the first', ['Отмена']],
    ['the second', ['Перезагрузить', 'Отмена']],
  ])('cancelling %s reboot dialog sends nothing', async (_which, presses) => {
    const api = fakeApi();
    await open(api);
    fireEvent.click(screen.getByText('Перезагрузить VPS'));
    // Each press waits for its button first, since the second dialog opens only after the first
    // has closed with a yes.
    for (const text of presses) {
      await waitFor(() => dialogButton(text));
      await act(async () => {
        fireEvent.click(dialogButton(text));
        await Promise.resolve();
      });
    }
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.vpsReboot).not.toHaveBeenCalled();
  });

  it('reboots only after both confirmations', async () => {
    const api = fakeApi();
    await open(api);
    fireEvent.click(screen.getByText('Перезагрузить VPS'));
    await waitFor(() => screen.getByText('VPN-сервис будет недоступен ~1-2 минуты.'));
    await act(async () => {
      fireEvent.click(dialogButton('Перезагрузить'));
      await Promise.resolve();
    });
    await waitFor(() => screen.getByText('Вы уверены?'));
    // One confirmation must not be enough, so the call is checked while the second question is
    // still open.
    expect(api.vpsReboot).not.toHaveBeenCalled();
    await act(async () => {
      fireEvent.click(dialogButton('Да, перезагрузить'));
      await Promise.resolve();
    });
    await waitFor(() => expect(toasts()).toContain('VPS перезагружается...'));
    expect(api.vpsReboot).toHaveBeenCalledTimes(1);
  });

  it('the repair reports what it started and reloads the health', async () => {
    const api = fakeApi();
    api.runVpsFix.mockResolvedValueOnce({ results: [{ container: 'warp' }] });
    await open(api);
    await act(async () => {
      fireEvent.click(screen.getByText('Авто-фикс (запустить остановленные)'));
      await Promise.resolve();
    });
    await waitFor(() => expect(toasts()).toContain('Запущено: warp'));
    // One call comes from opening the tab, the second from the reload after the repair.
    await waitFor(() => expect(api.getVpsHealth).toHaveBeenCalledTimes(2));
  });

  it.each<[string, () => Promise<void>, boolean]>([
    ['accepted', () => Promise.resolve(), true],
    ['refused', () => Promise.reject(new ConsoleFailure('HTTP 502')), false],
  ])(
    'a 213 change the server %s leaves the switch showing the value it holds',
    async (_how, answer, shown) => {
      const api = fakeApi();
      api.get213Status.mockResolvedValueOnce({ enabled: false });
      // The answer is passed as a function, so the refusing promise is created only when the tab
      // calls and handles it.
      api.setGlobal213.mockImplementationOnce(answer);
      await open(api);
      const toggle = document.querySelector('ion-toggle');
      if (toggle === null) throw new Error('no switch');
      await waitFor(() => expect(Reflect.get(toggle, 'disabled')).toBe(false));
      // As a tap does: the element moves first, then reports the change.
      Reflect.set(toggle, 'checked', true);
      await act(async () => {
        toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
        await Promise.resolve();
      });
      expect(api.setGlobal213).toHaveBeenCalledWith(true);
      // The switch is disabled while the change runs; once it is enabled again the outcome has
      // settled. Starting from false, accepted gives true and refused gives false.
      await waitFor(() => expect(Reflect.get(toggle, 'disabled')).toBe(false));
      expect(Reflect.get(toggle, 'checked')).toBe(shown);
    },
  );

  it('the 213 switch stays disabled when its status cannot be read', async () => {
    const api = fakeApi();
    api.get213Status.mockRejectedValueOnce(new ConsoleFailure('HTTP 500'));
    await open(api);
    const toggle = document.querySelector('ion-toggle');
    // Disabled may show as an attribute, an ARIA state or a property, and one is enough. A missing
    // switch fails all three checks.
    expect(
      toggle?.hasAttribute('disabled') === true ||
        toggle?.getAttribute('aria-disabled') === 'true' ||
        (toggle !== null && 'disabled' in toggle && toggle.disabled === true),
    ).toBe(true);
  });
});
