/*
 * Runs UsersTab against a fake API and checks the rendered page, the calls made and the messages
 * shown. A test sets the answers it needs, opens the tab, acts as a user would, and calls settle
 * so that pending promises and renders finish before it looks. The number of getUsers calls serves
 * as the sign of a reload: one for opening the tab and one more for each reload.
 */
import { cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { JsonList } from '../admin-api';
import { ConsoleFailure } from '../admin-failure';
import {
  click,
  dialog,
  expectSnackbar,
  fakeUsersApi,
  renderInStack,
  settle,
  typeInto,
} from './users.test-kit';
import { UsersTab } from './users-tab';

// Pages left open by an earlier test leave their history entries behind.
beforeEach(() => window.history.replaceState(null, ''));

// Toasts are searched for in the whole document, so any that outlive the unmounted tree have to go
// as well, or a later test could find an old message.
afterEach(() => {
  cleanup();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/**
 * The ids are picked for the search test: '123' occurs in 1123 and 5123 but not in 2000 or 4000.
 * Dmitry has neither a status nor a limit, which exercises the defaults.
 */
const users: JsonList = [
  {
    telegram_id: 1123,
    display_name: 'Анна',
    username: 'anna',
    status: 'approved',
    device_limit: 3,
  },
  { telegram_id: 2000, display_name: 'Boris', status: 'blocked', email: 'b@example.net' },
  {
    telegram_id: 5123,
    display_name: 'Clara',
    status: 'pending',
    reg_comment: 'Хочу попробовать',
  },
  { telegram_id: 4000, display_name: 'Dmitry' },
];

const requests: JsonList = [
  { id: 9, display_name: 'Анна', device_limit: 2, created_at: '2025-03-07T09:05:00' },
];

function shownNames(): string[] {
  return Array.from(document.querySelectorAll('.users-tile h3')).map((h) => h.textContent);
}

async function openTab(api = fakeUsersApi()) {
  // Supplies the shared users if getUsers still has the kit's default implementation, recognised
  // by its name. A test that has set its own answer, including a rejection, keeps it.
  if (api.getUsers.getMockImplementation()?.name === 'never') {
    api.getUsers.mockResolvedValue(users);
  }
  const harness = renderInStack(<UsersTab api={api} />);
  await settle();
  return { api, harness };
}

describe('UsersTab', () => {
  it('shows the users without the requests section when the requests cannot be loaded', async () => {
    const api = fakeUsersApi();
    api.getUsers.mockResolvedValue(users);
    // Only the requests call fails here. The tab turns that into an empty list, so the users still
    // appear and no failure view replaces them.
    api.getLimitRequests.mockRejectedValue(new ConsoleFailure('boom'));
    await openTab(api);
    expect(shownNames()).toEqual(['Анна', 'Boris', 'Clara', 'Dmitry']);
    expect(screen.queryByText(/Запросы на расширение/)).toBeNull();
    // A user without a status is shown as waiting, in amber, with one device.
    const dmitry = document.querySelectorAll('.users-tile')[3];
    expect(dmitry?.classList.contains('users-tone--amber')).toBe(true);
    expect(dmitry?.textContent).toContain('pending');
    expect(dmitry?.textContent).toContain('1 устр.');
    expect(screen.getByText('Хочу попробовать'));
  });

  it('shows a failed load with a retry that loads again', async () => {
    const api = fakeUsersApi();
    // The first call rejects and later ones succeed, so two calls in total mean the opening load
    // plus one retry.
    api.getUsers
      .mockRejectedValueOnce(new ConsoleFailure('Connection refused'))
      .mockResolvedValue(users);
    await openTab(api);
    expect(screen.getByText('Connection refused'));
    click('Повторить');
    await settle();
    expect(api.getUsers).toHaveBeenCalledTimes(2);
    expect(shownNames()).toHaveLength(4);
  });

  it('filters by status chip and searches names, usernames and ids', async () => {
    await openTab();
    const search = document.querySelector('ion-searchbar');
    // The tab reads the text from the event's detail.value, so the event is built by hand with
    // that shape.
    search?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '123' } }));
    await settle();
    expect(shownNames()).toEqual(['Анна', 'Clara']);

    // The search is emptied first so that the chip alone decides; Boris, with id 2000, would not
    // match '123'.
    search?.dispatchEvent(new CustomEvent('ionInput', { detail: { value: '' } }));
    click('Заблокированы');
    await settle();
    expect(shownNames()).toEqual(['Boris']);

    // Dmitry's tile reads pending, yet he is absent from this result: that status is a display
    // default, and his record has none.
    click('Ожидают');
    await settle();
    // The filter compares the status as the server sent it.
    expect(shownNames()).toEqual(['Clara']);
  });

  it('approves a limit request with the limit typed, or the target plus one when cleared', async () => {
    const api = fakeUsersApi();
    api.getUsers.mockResolvedValue(users);
    api.getLimitRequests.mockResolvedValue(requests);
    await openTab(api);
    expect(screen.getByText('Запросы на расширение (1)'));
    expect(screen.getByText('2 → 3 устр. • 07.03 09:05'));

    click('Одобрить');
    await settle();
    expect(within(dialog()).getByText('Одобрить запрос'));
    const field = dialog().querySelector('ion-input');
    // The value is read as a property of the ion-input element. The request has a limit of 2, so
    // the field starts at 3.
    expect(field && Reflect.get(field, 'value')).toBe('3');
    typeInto('Новый лимит устройств', '');
    click('Одобрить', dialog());
    await settle();
    // The cleared field falls back to one above the prefilled target: 2 gives a target of 3, and 4
    // is sent for request 9.
    expect(api.approveLimitRequest).toHaveBeenCalledWith(9, 4);
    await expectSnackbar({ text: 'Запрос одобрен', error: false });
    expect(api.getUsers).toHaveBeenCalledTimes(2);

    // The second round is cancelled after typing 5, so the call count must stay at one.
    click('Одобрить');
    await settle();
    typeInto('Новый лимит устройств', '5');
    click('Отмена', dialog());
    await settle();
    expect(api.approveLimitRequest).toHaveBeenCalledOnce();
  });

  it('denies a request without asking, and reports a failed denial in red', async () => {
    const api = fakeUsersApi();
    api.getUsers.mockResolvedValue(users);
    api.getLimitRequests.mockResolvedValue(requests);
    // Only the first denial fails; the second click uses the kit's own behaviour and goes through.
    api.denyLimitRequest.mockRejectedValueOnce(new ConsoleFailure('HTTP 500'));
    await openTab(api);

    click('Отклонить');
    await settle();
    await expectSnackbar({ text: 'Ошибка: HTTP 500', error: true });
    // A failed denial must not reload the list, which also leaves the request in place to be tried
    // again.
    expect(api.getUsers).toHaveBeenCalledOnce();

    click('Отклонить');
    await settle();
    expect(api.denyLimitRequest).toHaveBeenLastCalledWith(9);
    await expectSnackbar({ text: 'Запрос отклонён', error: false });
    expect(api.getUsers).toHaveBeenCalledTimes(2);
  });

  it('creates a user and shows the code and the keys made for it', async () => {
    const api = fakeUsersApi();
    let answer: (value: {
      code: string;
      device_keys: object;
      device_errors: string[];
    }) => void = () => {};
    // Keeps the call pending until the test calls answer, which gives it time to check the working
    // stage.
    api.createUser.mockImplementation(
      () =>
        new Promise((resolve) => {
          // The keys set here replace whatever is passed in, so the empty device_keys given to
          // answer further down still arrives as awg and xray.
          answer = (v) => resolve({ ...v, device_keys: { awg: 'k', xray: 'k' } });
        }),
    );
    const { harness } = await openTab(api);
    click('Новый');
    await settle();
    expect(within(dialog()).getByText('Новый пользователь'));

    // '12a' is not a usable id, so the form must show its error and make no call, even though the
    // name is filled in.
    typeInto('Telegram ID *', '12a');
    typeInto('Имя *', 'Анна');
    await settle();
    click('Создать', dialog());
    await settle();
    expect(within(dialog()).getByText('Заполните ID и Имя'));
    expect(api.createUser).not.toHaveBeenCalled();

    typeInto('Telegram ID *', ' 777 ');
    typeInto('Username (необязательно)', '@alice');
    await settle();
    click('Создать', dialog());
    await settle();
    expect(within(dialog()).getByText('Создаю пользователя и VPN-ключи…'));
    expect(api.createUser).toHaveBeenCalledWith('Анна', 777, 'alice');

    answer({ code: 'QW12ER34', device_keys: {}, device_errors: ['outline: down'] });
    await settle();
    expect(within(dialog()).getByText('QW12ER34'));
    expect(within(dialog()).getByText('Устройство «phone» создано:'));
    expect(within(dialog()).getByText('outline: down'));
    // The badge has three rows. Two keys are in the answer, so two rows are marked as made and one
    // as missing.
    expect(dialog().querySelectorAll('.keys-badge__ok')).toHaveLength(2);
    expect(dialog().querySelectorAll('.keys-badge__missing')).toHaveLength(1);

    click('Скопировать', dialog());
    await settle();
    expect(harness.clipboardWrites).toEqual(['QW12ER34']);

    click('Готово', dialog());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.getUsers).toHaveBeenCalledTimes(2);
  });

  it('brings the form back with the failure when creating fails', async () => {
    const api = fakeUsersApi();
    api.createUser.mockRejectedValue(new ConsoleFailure('HTTP 409'));
    await openTab(api);
    click('Новый');
    await settle();
    typeInto('Telegram ID *', '777');
    typeInto('Имя *', 'Анна');
    // An @ with nothing after it counts as no username, so null is sent.
    typeInto('Username (необязательно)', '@');
    await settle();
    click('Создать', dialog());
    await settle();
    expect(api.createUser).toHaveBeenCalledWith('Анна', 777, null);
    expect(within(dialog()).getByText('Ошибка: HTTP 409'));
    // The dialog is closed only by its buttons.
    const scrim = dialog().parentElement;
    scrim?.click();
    await settle();
    expect(screen.getByRole('dialog'));
  });

  it('opens the user and reloads the list when the page closes', async () => {
    const { api, harness } = await openTab();
    api.getUser.mockResolvedValue({ user: { telegram_id: 2000, display_name: 'Boris' } });
    click('Boris');
    await settle();
    expect(api.getUser).toHaveBeenCalledWith(2000);
    expect(harness.stack().depth).toBe(1);

    harness.stack().pop();
    // Closing the page settles the promise from push, and the reload follows from that, so the
    // count is polled rather than read at once.
    await waitFor(() => expect(api.getUsers).toHaveBeenCalledTimes(2));
  });
});
