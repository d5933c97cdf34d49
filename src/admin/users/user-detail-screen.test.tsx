/*
 * Drives UserDetailScreen in a page stack against a fake API and checks the calls it makes, the
 * dialogs and snackbars it shows, and whether the page closes. A test usually sets the fake's
 * answers, opens the page with openDetail, then acts through the menu, a device row or the switch.
 * `settle` follows the steps so that pending promises and renders finish before the checks. The
 * number of getUser calls tells whether the page reloaded: one is the first load, two means one
 * reload.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { ADMIN_SESSION_EXPIRED, type JsonObject, type JsonValue } from '../admin-api';
import { ConsoleFailure } from '../admin-failure';
import { UserDetailScreen } from './user-detail-screen';
import {
  click,
  dialog,
  expectSnackbar,
  type FakeUsersApi,
  fakeUsersApi,
  renderInStack,
  settle,
  snackbars,
  typeInto,
} from './users.test-kit';

// Pages left open by an earlier test leave their history entries behind.
beforeEach(() => window.history.replaceState(null, ''));

// `cleanup` unmounts the rendered trees, but a toast element can outlive them and would then be
// found by the next test's snackbar checks.
afterEach(() => {
  cleanup();
  document.querySelectorAll('ion-toast').forEach((t) => t.remove());
});

/**
 * The prefix has 8 characters and 53 more make 61, one over the 60 that the key list shows before
 * its ellipsis. The key is thus the shortest one that gets cut.
 */
const longKey = `vless://${'a'.repeat(53)}`;

/**
 * Builds a getUser answer. Fields in `user` override the defaults one by one, and an explicit null
 * such as `email: null` replaces the default too. `devices` replaces the whole list; an empty
 * array is kept, as only null or undefined falls back to the sample device.
 */
function userAnswer(user: JsonObject = {}, devices?: JsonObject[]): JsonObject {
  return {
    user: {
      telegram_id: 1003,
      display_name: 'Newcomer',
      status: 'pending',
      device_limit: 2,
      email: 'newcomer@example.net',
      reg_comment: 'Хочу попробовать',
      ...user,
    },
    devices: devices ?? [
      {
        id: 11,
        device_name: 'phone',
        keys: [
          { id: 21, key_type: 'awg', connection_string: '[Interface]', warp_enabled: 1 },
          { id: 22, key_type: 'xray', connection_string: longKey, warp_enabled: true },
          { id: 23, key_type: 'hy2', connection_string: 'hysteria2://x' },
        ],
      },
    ],
  };
}

/** Opens the page over an empty base, as the list does, and resolves when it was closed. */
async function openDetail(api: FakeUsersApi, answer: JsonObject | null = userAnswer()) {
  // With null, the test's own getUser setup stays in force, which the tests of a failing load
  // need.
  if (answer !== null) api.getUser.mockResolvedValue(answer);
  const harness = renderInStack(null);
  await settle();
  let closed = false;
  // The promise from `push` settles when the page closes, so it is not awaited here; waiting for
  // it would hang every test that keeps the page open.
  void harness
    .stack()
    .push(<UserDetailScreen api={api} telegramId={1003} />)
    .then(() => (closed = true));
  await settle();
  // A function rather than the flag itself, so that callers read the value at the time they ask
  // and can poll it with waitFor.
  return { harness, isClosed: () => closed };
}

/** Icon buttons carry their names inside Ionic's shadow root, out of the queries' reach. */
function ionButtonAt(selector: string, index: number): HTMLElement {
  // The index counts matches in document order over the whole page. A missing element throws with
  // its selector, which is easier to trace than a click on undefined.
  const el = document.querySelectorAll(selector)[index];
  if (!(el instanceof HTMLElement)) throw new Error(`no ${selector} #${index}`);
  return el;
}

/**
 * Opens the menu and returns its labels in display order, so a test can compare both the entries
 * and their sequence.
 */
async function openMenu(): Promise<string[]> {
  const button = document.querySelector('.user-detail__menu-button');
  if (!(button instanceof HTMLElement)) throw new Error('no menu button');
  fireEvent.click(button);
  await settle();
  return screen.getAllByRole('menuitem').map((m) => m.textContent);
}

/**
 * Opens the menu itself, so call it with the menu closed. The label has to match an item's whole
 * name, not part of it.
 */
async function pick(label: string): Promise<void> {
  await openMenu();
  fireEvent.click(screen.getByRole('menuitem', { name: label }));
  await settle();
}

describe('UserDetailScreen', () => {
  it('shows the account facts', async () => {
    const api = fakeUsersApi();
    await openDetail(
      api,
      userAnswer({ username: 'newbie', approved_at: '2026-12-01 10:00:00', status: 'approved' }),
    );
    // The name may appear in more than one place, hence getAllByText. The getByText checks below
    // need no matcher, because the query throws when it finds no match or several.
    expect(screen.getAllByText('Newcomer').length).toBeGreaterThan(0);
    // The identity normalizer keeps the two spaces between name and ID. The default one collapses
    // them in the page's text, and this string would then match nothing.
    expect(screen.getByText('@newbie  ID 1003', { normalizer: (t) => t }));
    // One device in the sample answer against its device_limit of 2.
    expect(screen.getByText('1 / 2'));
    expect(screen.getByText('newcomer@example.net'));
    expect(screen.getByText('Хочу попробовать'));
    expect(screen.getByText('2026-12-01 10:00:00'));
    expect(screen.getByText('Доступ к серверу 203.0.113.13'));
    expect(screen.getByText('УСТРОЙСТВА'));
    expect(screen.getByText('awg, xray, hy2'));
  });

  // The second row changes two things at once: the user is blocked and has no email. Approving,
  // blocking and the temporary password are then not offered.
  it.each<[JsonObject, string[]]>([
    [
      { status: 'pending' },
      [
        'Одобрить',
        'Заблокировать',
        'Изменить лимит',
        'Выдать код входа',
        'Выдать временный пароль',
        'Удалить',
      ],
    ],
    [{ status: 'blocked', email: null }, ['Изменить лимит', 'Выдать код входа', 'Удалить']],
  ])('offers the menu for %j', async (user, expected) => {
    await openDetail(fakeUsersApi(), userAnswer(user));
    expect(await openMenu()).toEqual(expected);
  });

  // The rejection is a plain Error because isSessionExpired goes by the message, not by a special
  // class.
  it('closes itself when its load finds the admin session over', async () => {
    const api = fakeUsersApi();
    // As the admin client fails once a renewal was refused.
    api.getUser.mockRejectedValue(new Error(ADMIN_SESSION_EXPIRED));
    const { isClosed } = await openDetail(api, null);
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(screen.queryByText('Сессия истекла')).toBeNull();
  });

  it('shows another load failure with a retry', async () => {
    const api = fakeUsersApi();
    // The one-time rejection is used up by the first load, so the retry gets the normal answer.
    api.getUser
      .mockRejectedValueOnce(new ConsoleFailure('HTTP 404'))
      .mockResolvedValue(userAnswer());
    const { isClosed } = await openDetail(api, null);
    // With no user loaded there is no name to show, and the page is expected to carry this general
    // word instead.
    expect(screen.getByText('Пользователь'));
    expect(screen.getByText('HTTP 404'));
    expect(isClosed()).toBe(false);
    click('Повторить');
    await settle();
    expect(screen.getByText('1 / 2'));
  });

  // Cancelling and confirming are tested in turn on the same page, so the single reload counted at
  // the end belongs to the confirmed block.
  it('blocks only after the confirmation and reloads', async () => {
    const api = fakeUsersApi();
    await openDetail(api, userAnswer({ status: 'approved', display_name: 'Анна' }));

    await pick('Заблокировать');
    expect(within(dialog()).getByText('Заблокировать Анна?'));
    click('Отмена', dialog());
    await settle();
    expect(api.blockUser).not.toHaveBeenCalled();

    await pick('Заблокировать');
    click('Подтвердить', dialog());
    await settle();
    expect(api.blockUser).toHaveBeenCalledWith(1003);
    await expectSnackbar({ text: 'Выполнено', error: false });
    expect(api.getUser).toHaveBeenCalledTimes(2);
  });

  it('reports a failed action in red and keeps the page as it was', async () => {
    const api = fakeUsersApi();
    api.blockUser.mockRejectedValue(new ConsoleFailure('HTTP 500'));
    await openDetail(api);
    await pick('Заблокировать');
    click('Подтвердить', dialog());
    await settle();
    await expectSnackbar({ text: 'Ошибка: HTTP 500', error: true });
    expect(api.getUser).toHaveBeenCalledOnce();
  });

  it('drops the result of an action that ends after the page closed', async () => {
    const api = fakeUsersApi();
    // Replaced by the promise's resolver once blockUser is called, so the test decides when the
    // request ends. Calling it before the confirmation would do nothing.
    let finish: () => void = () => {};
    api.blockUser.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    const { harness, isClosed } = await openDetail(api);
    await pick('Заблокировать');
    click('Подтвердить', dialog());
    await settle();
    // The page goes while blockUser is still pending; the request is completed only after the
    // close has been seen.
    harness.stack().pop();
    await waitFor(() => expect(isClosed()).toBe(true));
    finish();
    await settle();
    expect(snackbars()).toEqual([]);
    expect(api.getUser).toHaveBeenCalledOnce();
  });

  it('deletes the user and closes the page', async () => {
    const api = fakeUsersApi();
    const { isClosed } = await openDetail(api);
    await pick('Удалить');
    expect(
      within(dialog()).getByText('Удалить Newcomer и все его устройства? Это действие необратимо.'),
    );
    click('Подтвердить', dialog());
    await settle();
    expect(api.deleteUser).toHaveBeenCalledWith(1003);
    await waitFor(() => expect(isClosed()).toBe(true));
    // The snackbar must still be readable after its page is gone, so it is checked after the
    // close.
    await expectSnackbar({ text: 'Выполнено', error: false });
  });

  it('approves and reports what the server made', async () => {
    const api = fakeUsersApi();
    // An unsent email and a list of errors each give one line of the result dialog.
    api.approveUser.mockResolvedValue({ email_sent: false, errors: ['smtp down'] });
    await openDetail(api);
    await pick('Одобрить');
    expect(
      within(dialog()).getByText(
        'Одобрить Newcomer? Будут автоматически созданы VPN ключи и отправлен код входа на email.',
      ),
    );
    click('Одобрить', dialog());
    await settle();
    expect(api.approveUser).toHaveBeenCalledWith(1003);
    expect(within(dialog()).getByText('Пользователь одобрен'));
    // Reads textContent directly, since getByText would collapse the newline between the two lines
    // into a space.
    expect(dialog().querySelector('.users-dialog__message')?.textContent).toBe(
      'Email не отправлен\nОшибки: smtp down',
    );
    // The reload waits for the result dialog: still one load while it is open, and a second after
    // OK.
    expect(api.getUser).toHaveBeenCalledOnce();
    click('OK', dialog());
    await settle();
    expect(api.getUser).toHaveBeenCalledTimes(2);
  });

  // Blank text and text that is no number are still sent, as 2, which is also the device_limit in
  // the sample answer. A proper number such as 5 goes out as typed.
  it.each<[string, number]>([
    ['', 2],
    ['abc', 2],
    ['5', 5],
  ])('saves the limit typed as %j as %i', async (text, expected) => {
    const api = fakeUsersApi();
    await openDetail(api);
    await pick('Изменить лимит');
    expect(within(dialog()).getByText('Лимит устройств'));
    typeInto('Лимит устройств', text);
    click('Сохранить', dialog());
    await settle();
    expect(api.setUserLimit).toHaveBeenCalledWith(1003, expected);
    expect(api.getUser).toHaveBeenCalledTimes(2);
  });

  it('hands out a login code with its link and copies either', async () => {
    const api = fakeUsersApi();
    api.generateUserToken.mockResolvedValue('K7P2M9QX');
    const { harness } = await openDetail(api);
    await pick('Выдать код входа');
    expect(within(dialog()).getByText('Invite пользователя'));
    expect(within(dialog()).getByText('K7P2M9QX'));
    // The expected link is built from the harness's own base URL setting, with the issued code as
    // its token.
    const link = `${harness.scope.settings.loginLinkBaseUrl}/api/auth?token=K7P2M9QX`;
    click(link, dialog());
    await settle();
    await expectSnackbar({ text: 'Ссылка скопирована', error: false });
    click('Копировать код', dialog());
    await settle();
    await expectSnackbar({ text: 'Код скопирован', error: false });
    // Both copies in the order of the taps: first the link, then the bare code. The dialog is
    // still open after them and goes only with its button.
    expect(harness.clipboardWrites).toEqual([link, 'K7P2M9QX']);
    expect(screen.getByRole('dialog'));
    click('Закрыть', dialog());
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('issues a temporary password shown once in its dialog', async () => {
    const api = fakeUsersApi();
    api.issueTempPassword.mockResolvedValue({ password: 'Tmp-81x!' });
    const { harness } = await openDetail(api);
    await pick('Выдать временный пароль');
    // Checks the text of the whole dialog, so the question may sit among other text such as the
    // title and buttons.
    expect(dialog().textContent).toContain(
      'Сгенерировать временный пароль для Newcomer (newcomer@example.net)?',
    );
    click('Выдать', dialog());
    await settle();
    expect(within(dialog()).getByText('Tmp-81x!'));
    expect(within(dialog()).getByText('Email: newcomer@example.net'));
    fireEvent.click(ionButtonAt('.temp-password__copy', 0));
    await settle();
    expect(harness.clipboardWrites).toEqual(['Tmp-81x!']);
    click('Закрыть', dialog());
    await settle();
    // Once the dialog is closed, the password must be gone from the document.
    expect(screen.queryByText('Tmp-81x!')).toBeNull();
  });

  it('adds a device with the trimmed name, and nothing for a blank one', async () => {
    const api = fakeUsersApi();
    await openDetail(api);
    click('Добавить устройство');
    await settle();
    // Three spaces trim to an empty name, so confirming must not reach createDevice. The later '
    // tablet ' goes out as 'tablet', and its reload is the only one counted.
    typeInto('Название', '   ');
    click('Создать', dialog());
    await settle();
    expect(api.createDevice).not.toHaveBeenCalled();

    click('Добавить устройство');
    await settle();
    typeInto('Название', ' tablet ');
    click('Создать', dialog());
    await settle();
    expect(api.createDevice).toHaveBeenCalledWith(1003, 'tablet');
    expect(api.getUser).toHaveBeenCalledTimes(2);
  });

  it('lists the keys of an opened device with copy and WARP where it applies', async () => {
    const api = fakeUsersApi();
    const { harness } = await openDetail(api);
    click('phone');
    await settle();
    // The list shows the first 60 characters of the 61-character key and an ellipsis.
    expect(screen.getByText(`${longKey.slice(0, 60)}…`));
    const chips = Array.from(document.querySelectorAll('.warp-chip')).map((c) => c.textContent);
    // hy2 has no chip; `true` is not the server's 1.
    expect(chips).toEqual(['WARP ON', 'WARP OFF']);

    // Index 1 is the second key, the shortened one. The clipboard must get all 61 characters, not
    // the text on screen.
    fireEvent.click(ionButtonAt('.user-detail__copy', 1));
    await settle();
    expect(harness.clipboardWrites).toEqual([longKey]);

    // This chip belongs to key 22, whose `true` reads as off, so the tap asks to turn WARP on.
    click('WARP OFF');
    await settle();
    expect(api.setWarp).toHaveBeenCalledWith(22, true);
    expect(api.getUser).toHaveBeenCalledTimes(2);
  });

  it('ignores WARP taps while one is running', async () => {
    const api = fakeUsersApi();
    // Keeps setWarp pending until the test calls it, which leaves room for a second tap during the
    // first request.
    let finish: () => void = () => {};
    api.setWarp.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    await openDetail(api);
    click('phone');
    await settle();
    click('WARP ON');
    await settle();
    click('WARP ON');
    await settle();
    expect(api.setWarp).toHaveBeenCalledOnce();
    // Key 21 has warp_enabled 1, so its tap asks for the opposite, false. The ignored second tap
    // adds neither a call nor a reload.
    expect(api.setWarp).toHaveBeenCalledWith(21, false);
    finish();
    await settle();
    expect(api.getUser).toHaveBeenCalledTimes(2);
  });

  it('deletes a device after its confirmation', async () => {
    const api = fakeUsersApi();
    await openDetail(api);
    fireEvent.click(ionButtonAt('.user-detail__delete', 0));
    await settle();
    expect(within(dialog()).getByText('Удалить устройство?'));
    expect(within(dialog()).getByText('Удалить phone?'));
    click('Подтвердить', dialog());
    await settle();
    // The call gets the device's id, 11 in the sample answer; the name 'phone' serves only the
    // question.
    expect(api.deleteDevice).toHaveBeenCalledWith(11);
    expect(api.getUser).toHaveBeenCalledTimes(2);
  });

  // Unlike warp_enabled, this field counts as on for both 1 and true. The undefined row leaves the
  // field out of the answer altogether, and a missing field reads as off.
  it.each<[JsonValue | undefined, boolean]>([
    [1, true],
    [true, true],
    [0, false],
    [undefined, false],
  ])(
    'shows personal_213_access %j as %s; the switch moves only with the reload',
    async (value, on) => {
      const api = fakeUsersApi();
      await openDetail(api, userAnswer(value === undefined ? {} : { personal_213_access: value }));
      const toggle = document.querySelector('ion-toggle');
      // `checked` is a property of Ionic's element that the DOM's Element type doesn't know, hence
      // Reflect.get. A missing toggle gives null here and fails the check.
      expect(toggle && Reflect.get(toggle, 'checked')).toBe(on);

      // The new answer has to be in place before the event, because the reload that follows the
      // change reads it.
      api.getUser.mockResolvedValue(userAnswer({ personal_213_access: !on }));
      // The event is sent by hand and doesn't change `checked` itself, so the new position seen
      // below comes from the page's render.
      toggle?.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !on } }));
      await settle();
      expect(api.setUser213Access).toHaveBeenCalledWith(1003, !on);
      await waitFor(() => expect(Reflect.get(toggle ?? {}, 'checked')).toBe(!on));
    },
  );

  it('keeps the switch as it was when the change fails', async () => {
    const api = fakeUsersApi();
    api.setUser213Access.mockRejectedValue(new ConsoleFailure('HTTP 502'));
    await openDetail(api);
    const toggle = document.querySelector('ion-toggle');
    toggle?.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    await settle();
    await expectSnackbar({ text: 'Ошибка: HTTP 502', error: true });
    // The sample answer has no personal_213_access, so the switch began as off and must still be
    // off. It must also be enabled, so that the user can try again.
    expect(Reflect.get(toggle ?? {}, 'checked')).toBe(false);
    expect(Reflect.get(toggle ?? {}, 'disabled')).toBe(false);
    expect(api.getUser).toHaveBeenCalledOnce();
  });
});
