/*
 * Opens and operates the admin console for the tests, from the settings page through the password
 * or PIN to its tabs and menu. Most lookups start from top, the last page of the stack, so they
 * follow whatever page lies uppermost when they are used. Opening does not sign in: openAtLogin
 * stops at the password field, and signIn then submits it without waiting, so callers confirm the
 * result with expectConsole.
 */
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

import { textField } from './auth-page';
import { openSignedIn } from './session';
import { SettingsPage } from './settings-page';
import type { ShellPage } from './shell-page';

export const ADMIN_PASSWORD = 'change-me';

/** The operator console: PIN lock, password login, tabs and menu, on the top page. */
export class AdminPage {
  constructor(readonly page: Page) {}

  /** Signed in as a subscriber, the console opened from the settings, at its password. */
  static async openAtLogin(page: Page, request: APIRequestContext): Promise<AdminPage> {
    const shell = await openSignedIn(page, request);
    const admin = new AdminPage(page);
    await admin.openFromSettings(shell);
    // The console's code loads on first use.
    await expect(admin.passwordField.first()).toBeVisible({ timeout: 30_000 });
    return admin;
  }

  /** The page on top of the stack. */
  get top(): Locator {
    return this.page.locator('.page-stack__page').last();
  }

  get pinPrompt(): Locator {
    return this.top.getByRole('heading', { name: 'Введите PIN' });
  }

  get passwordField(): Locator {
    return textField(this.top, 'Пароль');
  }

  get tabs(): Locator {
    return this.top.locator('ion-segment-button');
  }

  get dialog(): Locator {
    return this.page.getByRole('dialog', { name: 'Настройка PIN' });
  }

  snackbar(text: string): Locator {
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  /** Profile → settings → ten quick taps on the version row. */
  async openFromSettings(shell: ShellPage): Promise<void> {
    const settings = new SettingsPage(shell.page);
    await settings.open();
    await settings.tapVersionTenTimes();
  }

  /**
   * The pad is looked for in the top page by default. setPin passes its dialog instead, so the
   * digits go to the setup's own pad.
   */
  async enterPin(pin: string, scope: Locator = this.top): Promise<void> {
    for (const digit of pin) {
      await scope
        .locator('.admin-numpad')
        .getByRole('button', { name: digit, exact: true })
        .click();
    }
  }

  async signIn(password = ADMIN_PASSWORD): Promise<void> {
    await this.passwordField.fill(password);
    await this.top.getByRole('button', { name: 'Войти' }).click();
  }

  async expectConsole(): Promise<void> {
    // An array makes toHaveText demand exactly these four tabs in this order, so a half-drawn
    // console keeps waiting.
    await expect(this.tabs).toHaveText(['Юзеры', 'Контейнеры', 'VPS', 'Оплата']);
  }

  async openMenu(entry: 'Настроить PIN' | 'Выйти'): Promise<void> {
    await this.top.getByRole('button', { name: 'Меню' }).click();
    await this.page.getByRole('menuitem', { name: entry }).click();
  }

  async setPin(pin: string): Promise<void> {
    await this.openMenu('Настроить PIN');
    await expect(this.dialog.getByText('Введите новый PIN (4 цифры)')).toBeVisible();
    await this.enterPin(pin, this.dialog);
    // The prompt must change before the PIN is entered again, or the clicks could land in the
    // first entry.
    await expect(this.dialog.getByText('Повторите PIN')).toBeVisible();
    await this.enterPin(pin, this.dialog);
    await expect(this.snackbar('PIN установлен')).toBeVisible();
    await expect(this.dialog).toBeHidden();
  }

  async logout(): Promise<void> {
    await this.openMenu('Выйти');
    const alert = this.page.getByRole('dialog', { name: 'Выйти из Admin?' });
    // The menu entry and the confirming button share a name, so the button is looked up inside the
    // dialog.
    await alert.getByRole('button', { name: 'Выйти' }).click();
  }

  async close(): Promise<void> {
    // Goes back one page, so it closes the console only when nothing is stacked over it.
    await this.top.getByRole('button', { name: 'Назад' }).first().click();
  }
}
