/*
 * Drives the app by keyboard to check where focus goes when pages, dialogs and sheets open and
 * close, and how arrow keys move through the bottom navigation. Focus is described by a layer:
 * "base" for the tabs, "page 0" and "page 1" for stacked pages, "overlay" for dialogs and sheets.
 * Tests that check the return of focus mark the opener before clicking it, then ask after closing
 * whether focus is inside that mark.
 */
import type { Locator, Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { focusSpot, markForFocus, tabWalk } from './pages/focus';
import { ProfilePage } from './pages/profile-page';
import { openSignedIn } from './pages/session';
import { SettingsPage, topPage } from './pages/settings-page';
import type { TabName } from './pages/shell-page';

/** Enough presses to go round every page's controls and wrap at least once. */
const TAB_PRESSES = 40;

async function expectFocusIn(page: Page, layer: string): Promise<void> {
  await expect.poll(async () => (await focusSpot(page)).layer).toBe(layer);
}

/** Tab stays in `layer`: it may pass the document itself on wrapping, never what lies beneath. */
async function expectTabStaysIn(page: Page, layer: string): Promise<void> {
  const walk = await tabWalk(page, TAB_PRESSES);
  const strays = walk.filter((s) => s.layer !== layer && s.layer !== 'document');
  // Comparing with an empty list makes a failure print the stray stops themselves, not just their
  // number.
  expect(strays, `Tab left ${layer}`).toEqual([]);
  // Guards against an empty proof: if all 40 presses landed on the document there would be no
  // strays, yet 0 stops in the layer fails here.
  expect(walk.filter((s) => s.layer === layer).length).toBeGreaterThan(1);
}

/**
 * Needs markForFocus to have been called on the opener before it was clicked; `layer` is the one
 * the opener lives in, not the one just closed.
 */
async function expectFocusBackOn(page: Page, opener: Locator, layer: string): Promise<void> {
  await expect.poll(async () => focusSpot(page)).toMatchObject({ layer, inMark: true });
  await expect(opener).toBeVisible();
}

type Close = 'Escape' | 'Назад';

/**
 * Counts the stacked pages first, so the wait is for exactly one to go: with settings and split
 * tunnel open, 2 must become 1. A key press that closed both would fail.
 */
async function close(page: Page, how: Close): Promise<void> {
  const pages = page.locator('.page-stack__page');
  const open = await pages.count();
  if (how === 'Escape') await page.keyboard.press('Escape');
  else await topPage(page).getByRole('button', { name: 'Назад' }).first().click();
  await expect(pages).toHaveCount(open - 1);
}

/**
 * Openers are functions because the ProfilePage they search exists only once a test is running.
 * The entries alternate between Escape and the back button, so both ways of closing are covered.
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
  test(`the ${entry.page} page takes the focus, keeps Tab to itself and gives the focus back`, async ({
    page,
    request,
  }) => {
    await openSignedIn(page, request);
    const profile = new ProfilePage(page);
    await profile.open();
    const opener = entry.opener(profile);
    // The mark has to be set while the opener is still the thing in view, before the click moves
    // focus away.
    await markForFocus(opener);
    await opener.click();
    await expectFocusIn(page, 'page 0');
    await expectTabStaysIn(page, 'page 0');
    await close(page, entry.close);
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
  // Settings already holds "page 0", so the page opened from it is "page 1", and focus must later
  // return to "page 0" rather than "base".
  await expectFocusIn(page, 'page 1');
  await expectTabStaysIn(page, 'page 1');
  await close(page, 'Escape');
  await expectFocusBackOn(page, row, 'page 0');

  await settings.setSwitch('Split Tunneling', false);
  await close(page, 'Escape');
  // Only the layer is checked here, because the control that opened the settings was never marked.
  await expectFocusIn(page, 'base');
});

test('a dialog and a sheet take the focus, keep Tab to themselves and give it back', async ({
  page,
  request,
}) => {
  await openSignedIn(page, request);
  const profile = new ProfilePage(page);
  await profile.open();
  // Locators are resolved on use, so both openers can be listed up front and still find the
  // current elements after the first overlay has closed.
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
  for (const overlay of overlays) {
    await test.step(overlay.name, async () => {
      await markForFocus(overlay.opener);
      await overlay.opener.click();
      const modal = page.locator('ion-modal').filter({ hasText: overlay.name });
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
  // The click puts focus in the bar; without it the first arrow key would have no tab to start
  // from.
  await shell.tab('VPN').click();
  // Each step starts where the previous one ended, so the order matters. The third ArrowRight
  // wraps from the last tab to the first, and ArrowLeft wraps back; End leaves "Профиль" chosen
  // for the checks below.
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
  expect(await shell.nav.evaluate((nav) => nav.contains(document.activeElement))).toBe(false);
  await page.keyboard.press('Shift+Tab');
  await expect(shell.tab('Профиль')).toBeFocused();
  // A single element with tabindex 0 is what makes the bar one stop; the other tabs are reached by
  // arrow keys.
  await expect(shell.nav.locator('[tabindex="0"]')).toHaveCount(1);
});
