/*
 * Works the console's user list and the detail page of a single user: finding, creating and
 * approving users, and managing their devices, limits and login codes. Everything on a page is
 * searched from the top of the stack, so the same locator base means the list before openUser and
 * the detail page after it, until back. Dialogs and menus are looked up from the whole page
 * instead. Several methods leave their dialog open so that a test can read it.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import type { AdminPage } from './admin-page';

/** The console's "Юзеры" tab and the user detail page it opens. */
export class AdminUsersPage {
  constructor(
    readonly page: Page,
    readonly admin: AdminPage,
  ) {}

  get tiles(): Locator {
    return this.admin.top.locator('.users-tile');
  }

  /**
   * Matches the tile's heading in full, so a user called "Ann" is not confused with "Anna".
   */
  tile(name: string): Locator {
    return this.tiles.filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }

  dialog(title: string): Locator {
    return this.page.getByRole('dialog', { name: title });
  }

  async filter(label: 'Все' | 'Ожидают' | 'Активные' | 'Заблокированы'): Promise<void> {
    await this.admin.top.locator('ion-chip').filter({ hasText: label }).click();
  }

  async search(text: string): Promise<void> {
    await this.admin.top.locator('ion-searchbar input').fill(text);
  }

  get requests(): Locator {
    return this.admin.top.locator('.limit-requests');
  }

  /** Approves the user's limit request with the limit typed into its dialog. */
  async approveRequest(name: string, limit: number): Promise<void> {
    // Both the request row and the dialog have an "Одобрить" button; each click is scoped to its
    // own container so the two cannot be mixed up.
    await this.requests
      .locator('.limit-request')
      .filter({ hasText: name })
      .getByRole('button', { name: 'Одобрить' })
      .click();
    const dialog = this.dialog('Одобрить запрос');
    await dialog.getByLabel('Новый лимит устройств').fill(String(limit));
    await dialog.getByRole('button', { name: 'Одобрить' }).click();
  }

  /** Fills the new-user dialog and waits for its code; returns the dialog, still open. */
  /** Fills the new-user form and presses "Создать"; the dialog stays open whatever the answer. */
  async submitNewUser(user: { telegramId: number; name: string; username?: string }) {
    await this.admin.top.locator('ion-chip').filter({ hasText: 'Новый' }).click();
    const dialog = this.dialog('Новый пользователь');
    await dialog.getByLabel('Telegram ID *').fill(String(user.telegramId));
    await dialog.getByLabel('Имя *').fill(user.name);
    // The optional field is left untouched when no username is given.
    if (user.username !== undefined) {
      await dialog.getByLabel('Username (необязательно)').fill(user.username);
    }
    await dialog.getByRole('button', { name: 'Создать' }).click();
    return dialog;
  }

  /**
   * Builds on submitNewUser for the case that should succeed: it waits until the code holds at
   * least one visible character, then returns the dialog still open. For a refused user, call
   * submitNewUser directly, as no code would appear and this wait would time out.
   */
  async createUser(user: { telegramId: number; name: string; username?: string }) {
    const dialog = await this.submitNewUser(user);
    await expect(dialog.locator('.code-widget__code')).toHaveText(/\S+/);
    return dialog;
  }

  async openUser(name: string): Promise<void> {
    await this.tile(name).click();
    // Waits for the detail page to be on top; before that, `top` still means the list, and later
    // calls would search the wrong page.
    await expect(this.detailTitle).toHaveText(name);
  }

  get detailTitle(): Locator {
    return this.admin.top.locator('ion-header ion-title');
  }

  /** A fact row of the detail page, by its title. */
  fact(title: string): Locator {
    return this.admin.top.locator('ion-item').filter({ hasText: title });
  }

  device(name: string): Locator {
    return this.admin.top
      .locator('ion-item')
      .filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }

  get actions(): Locator {
    return this.page.getByRole('menu', { name: 'Действия' });
  }

  /**
   * Leaves the menu open for its entries to be inspected. To choose an entry call menu() on its
   * own, since it opens the menu itself.
   */
  async openActions(): Promise<void> {
    await this.admin.top.getByRole('button', { name: 'Действия' }).click();
    await expect(this.actions).toBeVisible();
  }

  async menu(entry: string): Promise<void> {
    await this.admin.top.getByRole('button', { name: 'Действия' }).click();
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  /** Approves the open user and returns the lines of the server's report. */
  async approve(): Promise<string> {
    await this.menu('Одобрить');
    await this.dialog('Одобрить?').getByRole('button', { name: 'Одобрить' }).click();
    const report = this.dialog('Пользователь одобрен');
    await expect(report).toBeVisible();
    return (await report.locator('p').innerText()).trim();
  }

  async closeReport(): Promise<void> {
    await this.dialog('Пользователь одобрен').getByRole('button', { name: 'OK' }).click();
  }

  /**
   * Returns right after saving, without waiting for the dialog to close, so the caller checks the
   * new limit.
   */
  async setLimit(limit: number): Promise<void> {
    await this.menu('Изменить лимит');
    const dialog = this.dialog('Лимит устройств');
    await dialog.locator('input').fill(String(limit));
    await dialog.getByRole('button', { name: 'Сохранить' }).click();
  }

  async addDevice(name: string): Promise<void> {
    await this.admin.top.getByRole('button', { name: 'Добавить устройство' }).click();
    const dialog = this.dialog('Новое устройство');
    await dialog.getByLabel('Название').fill(name);
    await dialog.getByRole('button', { name: 'Создать' }).click();
  }

  async deleteDevice(name: string): Promise<void> {
    // Exact names at both steps keep "Phone" from matching "Phone 2": the row is found by its
    // heading and the button by "Удалить Phone".
    await this.device(name)
      .getByRole('button', { name: `Удалить ${name}`, exact: true })
      .click();
    await this.dialog('Удалить устройство?').getByRole('button', { name: 'Подтвердить' }).click();
  }

  /** Hands out a login code; the invite dialog stays open. */
  async generateLoginLink(): Promise<{ code: string; link: string }> {
    await this.menu('Выдать код входа');
    const dialog = this.dialog('Invite пользователя');
    await expect(dialog).toBeVisible();
    const code = (await dialog.locator('.invite__code').innerText()).trim();
    const link = (await dialog.locator('.invite__link').innerText()).trim();
    return { code, link };
  }

  async back(): Promise<void> {
    await this.admin.top.getByRole('button', { name: 'Назад' }).first().click();
  }
}
