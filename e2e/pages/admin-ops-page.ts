/*
 * Drives the operator console's tabs for payments, containers and servers, and its SSH terminal,
 * through Playwright locators. It borrows the tabs and the top page from AdminPage, so the console
 * must already be signed in. Plan edits go through a shared dialog and wait for it to close, while
 * container actions and terminal commands return after the click and leave the caller to check the
 * result.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import type { AdminPage } from './admin-page';
import { textField } from './auth-page';

/** The console's payments, containers and VPS tabs and the SSH terminal, as an operator uses them. */
export class AdminOpsPage {
  constructor(
    readonly page: Page,
    readonly admin: AdminPage,
  ) {}

  /**
   * Has no title filter, so it suits moments when a single dialog is open; with two, Playwright's
   * strict mode rejects the action.
   */
  get dialog(): Locator {
    return this.page.getByRole('dialog');
  }

  async openTab(label: 'Юзеры' | 'Контейнеры' | 'VPS' | 'Оплата'): Promise<void> {
    await this.admin.tabs.filter({ hasText: label }).click();
  }

  /**
   * Matches part of the row's text: "Pro" would also find a row named "Pro Max", and a click
   * through it would then fail as ambiguous.
   */
  planRow(name: string): Locator {
    return this.admin.top.locator('ion-item.payments-row').filter({ hasText: name });
  }

  /** Fills the plan editor (opened by add or edit) and saves it. */
  async savePlan(fields: { name?: string; price?: string; duration?: string; features?: string }) {
    const d = this.dialog;
    // Undefined leaves a field as the editor shows it, while an empty string clears it; that is
    // why the tests are against undefined and not for truthiness.
    if (fields.name !== undefined) await d.getByLabel('Название *').fill(fields.name);
    if (fields.price !== undefined) await d.getByLabel('Цена (₽) *').fill(fields.price);
    if (fields.duration !== undefined)
      await d.getByLabel('Длительность (дней) *').fill(fields.duration);
    if (fields.features !== undefined)
      await d.getByLabel('Фичи (через запятую)').fill(fields.features);
    await d.getByRole('button', { name: 'Сохранить' }).click();
    await expect(d).toBeHidden();
  }

  async addPlan(fields: { name: string; price: string; features?: string }): Promise<void> {
    await this.admin.top.locator('ion-button[title="Добавить план"]').click();
    await expect(this.dialog.getByText('Новый план')).toBeVisible();
    await this.savePlan(fields);
  }

  async editPlan(current: string, fields: { name?: string; price?: string }): Promise<void> {
    await this.planRow(current).locator('ion-button[title="Редактировать"]').click();
    // Waiting for this title ensures the editor is up before savePlan starts to fill it.
    await expect(this.dialog.getByText('Редактировать план')).toBeVisible();
    await this.savePlan(fields);
  }

  /**
   * Unlike planRow, the name must match in full, so "web" does not pick up a tile named "web-db".
   */
  containerTile(name: string): Locator {
    return this.admin.top.locator('ion-item.container-tile').filter({
      has: this.page.locator('.container-tile__name').getByText(name, { exact: true }),
    });
  }

  async containerAction(name: string, action: 'Restart' | 'Stop' | 'Start'): Promise<void> {
    await this.containerTile(name).locator(`ion-button[title="${action}"]`).first().click();
  }

  async openTerminal(): Promise<void> {
    await this.admin.top.getByRole('button', { name: 'SSH терминал' }).click();
    await expect(this.terminal.locator('ion-title', { hasText: 'SSH Терминал' })).toBeVisible();
  }

  get terminal(): Locator {
    // Simply the last page of the stack, so it means the terminal only after openTerminal and
    // while nothing is stacked above it.
    return this.page.locator('.page-stack__page').last();
  }

  get output(): Locator {
    return this.terminal.getByRole('log');
  }

  async connect(target: { host: string; port: number; password: string }): Promise<void> {
    const t = this.terminal;
    await textField(t, 'Хост').fill(target.host);
    await textField(t, 'Порт').fill(String(target.port));
    await textField(t, 'Пароль').fill(target.password);
    await t.getByRole('button', { name: 'Подключиться' }).click();
  }

  async run(command: string): Promise<void> {
    await this.terminal.getByPlaceholder('Команда...').fill(command);
    await this.terminal.getByRole('button', { name: 'Отправить' }).click();
  }
}
