/*
 * Drives the app from the keyboard and checks where the focus lands after each step. The checks
 * name places by layer, as focusSpot reports them: 'base' beneath the stacked pages, 'page 0'
 * upward for the pages of the stack, 'overlay' for dialogs and sheets, and 'document' when no
 * control holds the focus. The usual path marks an opener, opens a layer from it, checks that the
 * focus moved in and that Tab stays there, then closes the layer and checks that the focus is back
 * inside the mark. The mark has to be set before the layer opens, because the last check depends
 * on it.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { ADMIN_PASSWORD, AdminPage } from './pages/admin-page';
import { AdminUsersPage } from './pages/admin-users-page';
import { DevCabinet } from './pages/dev-stack';
import { focusSpot, markForFocus, tabWalk } from './pages/focus';
import { HomePage } from './pages/home-page';
import { ProfilePage } from './pages/profile-page';
import { openSignedIn, openSignedOut } from './pages/session';
import { SettingsPage, topPage } from './pages/settings-page';
import { ShellPage, type TabName } from './pages/shell-page';

/** Enough presses to go round every page's controls and wrap at least once. */
const TAB_PRESSES = 40;

/**
 * Polls, since the focus may move only once the new layer is drawn and a single reading could
 * still see the old place.
 */
async function expectFocusIn(page: Page, layer: string): Promise<void> {
  await expect.poll(async () => (await focusSpot(page)).layer).toBe(layer);
}

/** Tab stays in `layer`: it may pass the document itself on wrapping, never what lies beneath. */
async function expectTabStaysIn(page: Page, layer: string): Promise<void> {
  const walk = await tabWalk(page, TAB_PRESSES);
  // Strays are gathered over the whole walk, so a failure lists each spot outside the layer and
  // not just the first.
  const strays = walk.filter((s) => s.layer !== layer && s.layer !== 'document');
  expect(strays, `Tab left ${layer}`).toEqual([]);
  // Without this lower bound, a walk that only ever landed on the document would leave no strays
  // and pass. It counts recorded spots, not distinct controls, so one control visited twice is
  // enough.
  expect(walk.filter((s) => s.layer === layer).length).toBeGreaterThan(1);
}

/**
 * Needs markForFocus to have been run on the opener beforehand: inMark is what ties the focus to
 * it, while the opener locator itself only serves the visibility check. Layer and mark are matched
 * in the same reading, so the right layer with the focus on another control fails.
 */
async function expectFocusBackOn(page: Page, opener: Locator, layer: string): Promise<void> {
  await expect.poll(async () => focusSpot(page)).toMatchObject({ layer, inMark: true });
  await expect(opener).toBeVisible();
}

type Close = 'Escape' | 'Назад';

async function close(page: Page, how: Close): Promise<void> {
  const pages = page.locator('.page-stack__page');
  // Counted before the key or click, so the helper works at any depth: with two pages open it
  // expects one afterwards, and a close that took both would fail.
  const open = await pages.count();
  if (how === 'Escape') await page.keyboard.press('Escape');
  else await topPage(page).getByRole('button', { name: 'Назад' }).first().click();
  await expect(pages).toHaveCount(open - 1);
}

/**
 * The opener is a function because this table is built while the tests are being declared, when no
 * page exists yet. The close column varies so that both ways out of a page are exercised.
 */
const profilePages: ReadonlyArray<{
  page: string;
  opener: (p: ProfilePage) => Locator;
  close: Close;
}> = [
  {
    page: 'keys',
    opener: (p) => p.root.locator('ion-item', { hasText: 'Другие клиенты' }),
    close: 'Escape',
  },
  {
    page: 'settings',
    opener: (p) => p.root.locator('ion-item', { hasText: 'Настройки VPN' }),
    close: 'Назад',
  },
  {
    page: 'support',
    opener: (p) => p.root.locator('ion-item', { hasText: 'Написать в поддержку' }),
    close: 'Escape',
  },
  { page: 'subscription', opener: (p) => p.root.locator('.profile-subscription'), close: 'Назад' },
];

for (const entry of profilePages) {
  // The page name in the title keeps the generated titles distinct, which Playwright requires
  // within a file.
  test(`the ${entry.page} page takes the focus, keeps Tab to itself and gives the focus back`, async ({
    page,
    request,
  }) => {
    await openSignedIn(page, request);
    const profile = new ProfilePage(page);
    await profile.open();
    const opener = entry.opener(profile);
    await markForFocus(opener);
    await opener.click();
    await expectFocusIn(page, 'page 0');
    await expectTabStaysIn(page, 'page 0');
    await close(page, entry.close);
    // The profile is a tab of the shell, not a stacked page, so the focus returns to 'base'.
    await expectFocusBackOn(page, opener, 'base');
  });
}

test('a page over a page: the split tunnel page gives the focus back to its row in the settings', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.setSwitch('Split Tunneling', true);
  const row = settings.row('Выбрать приложения');
  await markForFocus(row);
  await row.click();
  // The settings are already 'page 0', so the page opened from their row is 'page 1'. Closing it
  // must lead back to 'page 0', not straight to the base.
  await expectFocusIn(page, 'page 1');
  await expectTabStaysIn(page, 'page 1');
  await close(page, 'Escape');
  await expectFocusBackOn(page, row, 'page 0');

  await settings.setSwitch('Split Tunneling', false);
  await close(page, 'Escape');
  // Only the layer is checked here: the mark sits on the row inside the settings, which have just
  // been closed.
  await expectFocusIn(page, 'base');
});

test('a dialog and a sheet take the focus, keep Tab to themselves and give it back', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  const profile = new ProfilePage(page);
  await profile.open();
  const overlays: ReadonlyArray<{ name: string; opener: Locator }> = [
    {
      name: 'Добавить устройство',
      opener: profile.devices.getByRole('button', { name: 'Добавить устройство' }),
    },
    {
      name: 'Email для входа',
      opener: profile.root.locator('ion-item', {
        hasText: /Email для входа без Telegram|Для входа если Telegram недоступен/,
      }),
    },
  ];
  // The overlays share one signed-in page, so each has to be closed with the focus back on the
  // base before the next one is opened.
  for (const overlay of overlays) {
    await test.step(overlay.name, async () => {
      await markForFocus(overlay.opener);
      await overlay.opener.click();
      const modal = page.locator('ion-modal').filter({ hasText: overlay.name });
      // The exact match keeps out longer texts that merely contain the title, and first() allows
      // for the title occurring more than once in the modal.
      await expect(modal.getByText(overlay.name, { exact: true }).first()).toBeVisible();
      await expectFocusIn(page, 'overlay');
      await expectTabStaysIn(page, 'overlay');
      await page.keyboard.press('Escape');
      await expect(modal).toBeHidden();
      await expectFocusBackOn(page, overlay.opener, 'base');
    });
  }
});

test('the bottom navigation is one Tab stop whose arrow keys change the tab', async ({
  page,
  request,
}) => {
  const shell = await openSignedIn(page, request);
  // The click puts the focus on the bar, so the first arrow key has a known starting point.
  await shell.tab('VPN').click();
  // Each step starts where the previous one ended. Together they show that the arrows wrap at both
  // ends: ArrowRight goes from Профиль to VPN, and ArrowLeft from VPN to Профиль.
  const steps: ReadonlyArray<readonly [string, TabName]> = [
    ['ArrowRight', 'Статистика'],
    ['ArrowRight', 'Профиль'],
    ['ArrowRight', 'VPN'],
    ['ArrowLeft', 'Профиль'],
    ['Home', 'VPN'],
    ['End', 'Профиль'],
  ];
  for (const [key, tab] of steps) {
    await page.keyboard.press(key);
    await shell.expectOnTab(tab);
    await expect(shell.tab(tab)).toBeFocused();
  }
  // Tab leaves the bar, Shift+Tab comes back to the chosen destination only.
  await page.keyboard.press('Tab');
  // For focus inside a shadow tree, document.activeElement gives the host element, so a control
  // nested in a tab still counts as being in the bar.
  expect(await shell.nav.evaluate((nav) => nav.contains(document.activeElement))).toBe(false);
  await page.keyboard.press('Shift+Tab');
  await expect(shell.tab('Профиль')).toBeFocused();
  // A second element with tabindex 0 would give the bar another Tab stop.
  await expect(shell.nav.locator('[tabindex="0"]')).toHaveCount(1);
});

/** Drops the focus onto the document itself, as a click on an empty spot does. */
async function blur(page: Page): Promise<void> {
  await page.evaluate(() => {
    let el = document.activeElement;
    // activeElement stops at a shadow host, so the loop descends through the open shadow roots to
    // the control that really holds the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (el instanceof HTMLElement) el.blur();
    (document.activeElement as HTMLElement | null)?.blur();
  });
  // Confirms the result, so that a key pressed next starts from the document and not from a
  // control that kept the focus.
  await expectFocusIn(page, 'document');
}

/** Presses Tab until the focused control is the one named; fails if it never comes. */
async function tabTo(page: Page, label: string): Promise<void> {
  // The key is pressed before the label is read, so a control that already has the focus is found
  // only after Tab has gone round to it again. The limit turns an unreachable control into an
  // error instead of an endless loop.
  for (let i = 0; i < TAB_PRESSES; i++) {
    await page.keyboard.press('Tab');
    if ((await focusSpot(page)).label === label) return;
  }
  throw new Error(`Tab never reached "${label}"`);
}

test('the console: its menu by arrows, Escape closes only the menu, and the PIN by the keyboard', async ({
  page,
  request,
}) => {
  const admin = await AdminPage.openAtLogin(page, request);
  await admin.passwordField.fill(ADMIN_PASSWORD);
  await page.keyboard.press('Enter');
  await admin.expectConsole();
  // After the login the focus is on the console page, not dropped onto the document.
  await expectFocusIn(page, 'page 1');

  const menuButton = admin.top.getByRole('button', { name: 'Меню' });
  await markForFocus(menuButton);
  await tabTo(page, 'Меню');
  await page.keyboard.press('Enter');
  const item = (name: string) => page.getByRole('menuitem', { name });
  // The menu has two entries here. It opens on the first, the second ArrowDown wraps from the last
  // to the first, and ArrowUp wraps the other way.
  await expect(item('Настроить PIN')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(item('Выйти')).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await expect(item('Настроить PIN')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(item('Выйти')).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toBeHidden();
  await admin.expectConsole();
  // This also prepares the next step: the following Enter reopens the menu only because the focus
  // is on its button again.
  await expectFocusBackOn(page, menuButton, 'page 1');

  // The PIN setup takes the focus and the digits typed; Backspace takes the last one back.
  await page.keyboard.press('Enter');
  // Enter goes to whatever has the focus, so the entry must hold it before the next press.
  await expect(item('Настроить PIN')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(admin.dialog.getByText('Введите новый PIN (4 цифры)')).toBeVisible();
  await expectFocusIn(page, 'overlay');
  // Typing 129 and deleting the 9 leaves 12, and 34 completes 1234. If Backspace did nothing, the
  // fourth digit would complete 1293, which differs from the 1234 repeated below.
  await page.keyboard.type('129');
  await page.keyboard.press('Backspace');
  await page.keyboard.type('34');
  // Waits for the second prompt so that the repeated digits are not typed into the first entry.
  await expect(admin.dialog.getByText('Повторите PIN')).toBeVisible();
  await page.keyboard.type('1234');
  await expect(admin.snackbar('PIN установлен')).toBeVisible();
  await expect(admin.dialog).toBeHidden();
  await expectFocusBackOn(page, menuButton, 'page 1');

  // The guard asks for it the next time, and takes it from the keyboard too.
  await admin.close();
  await new SettingsPage(page).tapVersionTenTimes();
  await expect(admin.pinPrompt).toBeVisible();
  // The prompt belongs to the console page over the settings, hence 'page 1', whereas the PIN
  // setup was an 'overlay'.
  await expectFocusIn(page, 'page 1');
  await page.keyboard.type('1234');
  await admin.expectConsole();
});

test('Escape closes only the topmost layer, wherever the focus is', async ({ page, request }) => {
  const admin = await AdminPage.openAtLogin(page, request);
  await admin.signIn();
  await admin.expectConsole();
  const pages = page.locator('.page-stack__page');
  // Each open function is called twice per layer, so it has to work again from the bare console.
  const layers: ReadonlyArray<{ name: string; open: () => Promise<Locator> }> = [
    {
      name: 'the console menu',
      open: async () => {
        await admin.top.getByRole('button', { name: 'Меню' }).click();
        return page.getByRole('menu');
      },
    },
    {
      name: 'the sign-out dialog',
      open: async () => {
        await admin.openMenu('Выйти');
        return page.getByRole('dialog', { name: 'Выйти из Admin?' });
      },
    },
    {
      name: 'the PIN setup',
      open: async () => {
        await admin.openMenu('Настроить PIN');
        // Its pad takes the focus once drawn.
        await expect(admin.dialog.getByText('Введите новый PIN (4 цифры)')).toBeVisible();
        // Focus arriving later could undo the blur in the second round, and Escape would then not
        // be pressed from the document.
        await expectFocusIn(page, 'overlay');
        return admin.dialog;
      },
    },
  ];
  for (const layer of layers) {
    await test.step(layer.name, async () => {
      const shown = await layer.open();
      await expect(shown).toBeVisible();
      // The first round presses Escape with the focus where opening left it, then reopens the
      // layer. The second drops the focus to the document first and does not reopen, so the next
      // layer starts from the bare console.
      for (const focus of ['on it', 'on the document'] as const) {
        if (focus === 'on the document') await blur(page);
        await page.keyboard.press('Escape');
        await expect(shown, `Escape with the focus ${focus}`).toBeHidden();
        // The two pages are the settings and the console. An Escape that also reached the page
        // beneath would leave one.
        await expect(pages).toHaveCount(2);
        await admin.expectConsole();
        // The returned locator can be dropped, because shown is looked up afresh on each use and
        // finds the reopened layer.
        if (focus === 'on it') await layer.open();
      }
    });
  }

  // A sheet on the settings page under the console.
  await admin.close();
  await expect(pages).toHaveCount(1);
  const settings = new SettingsPage(page);
  await settings.row('Порядок протоколов (авто)').click();
  const sheet = settings.sheet('Порядок протоколов (авто)');
  // Waits until the four rows are drawn before the focus is taken away.
  await expect(sheet.locator('ion-reorder')).toHaveCount(4);
  await blur(page);
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();
  await expect(pages).toHaveCount(1);
});

test('the protocol order changes by the keyboard on its handles', async ({ page, request }) => {
  await openSignedIn(page, request);
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.row('Порядок протоколов (авто)').click();
  const sheet = settings.sheet('Порядок протоколов (авто)');
  const names = sheet.locator('ion-item h3');
  // The moves below are traced from this order, so it is checked as a precondition.
  await expect(names).toHaveText(['AWG', 'Hysteria2', 'Xray TCP', 'Xray XHTTP']);

  const handle = sheet.getByRole('button', { name: 'Переместить AWG' });
  await tabTo(page, 'Переместить AWG');
  // AWG starts first of four, so three presses bring it to the end and the fourth has nowhere to
  // go. The focus is checked after each press because the next one only works if the handle kept
  // it while its row moved.
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown']) {
    await page.keyboard.press(key);
    await expect(handle).toBeFocused();
  }
  // The last step down did nothing: AWG was already at the end.
  await expect(names).toHaveText(['Hysteria2', 'Xray TCP', 'Xray XHTTP', 'AWG']);
  await sheet.getByRole('button', { name: 'Переместить Xray TCP' }).focus();
  await page.keyboard.press('ArrowUp');
  await expect(names).toHaveText(['Xray TCP', 'Hysteria2', 'Xray XHTTP', 'AWG']);

  await sheet.getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheet).toBeHidden();
  // Read from the settings row after the sheet has closed, so it shows that the saved order
  // reached the page and not just the sheet.
  await expect(settings.subtitle('Порядок протоколов (авто)')).toHaveText(
    'Xray TCP → Hysteria2 → Xray XHTTP → AWG',
  );
});

test('the connect button keeps the focus while the state changes', async ({ page, request }) => {
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.expectStatus('Не подключён');
  await home.connectButton.click();
  await home.expectStatus('Подключён', 20_000);
  // The label is matched with the layer: the focus must sit on a control now named Отключить, not
  // merely somewhere on the base.
  await expect
    .poll(async () => focusSpot(page))
    .toMatchObject({ layer: 'base', label: 'Отключить' });
  // Sent to whatever has the focus, with no locator, so it disconnects only if the button kept the
  // focus through the change.
  await page.keyboard.press('Enter');
  await home.expectStatus('Не подключён');
  await expect
    .poll(async () => focusSpot(page))
    .toMatchObject({ layer: 'base', label: 'Подключиться' });
});

// Enter right after the field got its text: typed at machine speed, pasted, or filled in by the
// browser, before the screen has drawn the new value.
const enterCases: ReadonlyArray<{
  how: string;
  put: (field: Locator, text: string) => Promise<void>;
}> = [
  { how: 'filled', put: (field, text) => field.fill(text) },
  {
    // Autofill (or a paste) puts the text in and the Enter follows in the same task.
    how: 'autofilled',
    // Everything happens inside one evaluate call, so the page gets no separate task between the
    // text and the Enter in which to redraw. Separate Playwright calls would leave such a gap.
    put: (field, text) =>
      field.evaluate((input, value) => {
        if (!(input instanceof HTMLInputElement)) throw new Error('not a text field');
        input.focus();
        input.value = value;
        // Assigning value from script fires no input event, so it is dispatched by hand for the
        // app to learn of the text.
        input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
        input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      }, text),
  },
];

for (const entry of enterCases) {
  test(`Enter submits a login code and a console password just ${entry.how}`, async ({
    page,
    request,
  }) => {
    const auth = await openSignedOut(page);
    const code = await new DevCabinet(request).loginCode();
    await entry.put(auth.codeField, code);
    // The autofilled case has already sent its Enter inside put, and another would submit a second
    // time.
    if (entry.how !== 'autofilled') await auth.codeField.press('Enter');
    const shell = new ShellPage(page);
    await shell.expectOnTab('VPN');

    const admin = new AdminPage(page);
    await admin.openFromSettings(shell);
    // openFromSettings returns right after the taps, so the wait for the console's password field
    // is done here.
    await expect(admin.passwordField.first()).toBeVisible({ timeout: 30_000 });
    await entry.put(admin.passwordField, ADMIN_PASSWORD);
    if (entry.how !== 'autofilled') await admin.passwordField.press('Enter');
    await admin.expectConsole();
  });
}

test('menus and dialogs drawn by the app give the focus back to what opened them', async ({
  page,
  request,
}) => {
  const admin = await AdminPage.openAtLogin(page, request);
  // The first page of the stack is the settings, even while the console lies over them. Locators
  // resolve on use, so the table can be built before the console is closed.
  const settingsPage = page.locator('.page-stack__page').first();
  const closers: ReadonlyArray<{
    name: string;
    opener: Locator;
    layer: string;
    shown: Locator;
    close: () => Promise<void>;
  }> = [
    {
      name: 'the crash log dialog, closed by Escape',
      opener: settingsPage.locator('ion-item', { hasText: 'Логи ошибок' }),
      layer: 'page 0',
      shown: page.getByRole('dialog', { name: 'Логи ошибок' }),
      close: () => page.keyboard.press('Escape'),
    },
  ];
  // The console page lies over the settings; the settings' dialog is reached after closing it.
  await admin.close();
  for (const c of closers) {
    await test.step(c.name, async () => {
      await markForFocus(c.opener);
      await c.opener.click();
      await expect(c.shown).toBeVisible();
      await c.close();
      await expect(c.shown).toBeHidden();
      await expectFocusBackOn(page, c.opener, c.layer);
    });
  }

  // The user detail's actions menu, and a confirmation it opens.
  await new SettingsPage(page).tapVersionTenTimes();
  await admin.signIn();
  await admin.expectConsole();
  const users = new AdminUsersPage(page, admin);
  await users.openUser('Demo');
  // admin.top means the last page at the time of use, which is now the user detail: settings 'page
  // 0', console 'page 1', detail 'page 2'.
  const actions = admin.top.getByRole('button', { name: 'Действия' });
  await markForFocus(actions);
  await users.openActions();
  await page.keyboard.press('Escape');
  await expect(users.actions).toBeHidden();
  await expectFocusBackOn(page, actions, 'page 2');
  // The entry that opens the confirmation disappears with its menu, so the focus is expected on
  // the Действия button, whose mark is still in place.
  await users.menu('Удалить');
  const confirm = page.getByRole('dialog').filter({ hasText: 'Удалить' });
  await expect(confirm).toBeVisible();
  // Cancelling exercises the way back without going through with the deletion.
  await confirm.getByRole('button', { name: 'Отмена' }).click();
  await expect(confirm).toBeHidden();
  await expectFocusBackOn(page, actions, 'page 2');
});
