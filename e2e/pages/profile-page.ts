/*
 * Drives the profile tab and the keys screen opened from it. Lookups on the tab start from the
 * shell's pane, while dialogs, sheets and toasts are looked up from the whole page. Call open
 * first, since the other ProfilePage actions expect the tab to be showing. Most actions wait for a
 * visible result before they return, but deleteDevice and expandSection end with their click and
 * leave the check to the test.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import { ShellPage } from './shell-page';

/** The profile tab and what it opens: its dialogs, sheets and the keys screen. */
export class ProfilePage {
  readonly root: Locator;
  readonly shell: ShellPage;

  constructor(readonly page: Page) {
    this.shell = new ShellPage(page);
    this.root = this.shell.pane('Профиль');
  }

  async open(): Promise<void> {
    await this.shell.open('Профиль');
    // The heading shows that the tab's content is drawn, beyond the tab being selected.
    await expect(this.root.getByText('Устройства', { exact: true })).toBeVisible();
  }

  get devices(): Locator {
    return this.root.getByRole('region', { name: 'Устройства' });
  }

  device(name: string): Locator {
    // The text matches by substring and ignores case: "Phone" also finds "Phone 2", and a click
    // through both fails in strict mode. Give test devices names that don't contain each other.
    return this.devices.locator('ion-item').filter({ hasText: name });
  }

  get deviceCount(): Locator {
    return this.devices.locator('.profile-devices__count');
  }

  get snackbar(): Locator {
    return this.page.locator('ion-toast');
  }

  async expectSnackbar(text: string): Promise<void> {
    // Several toasts can match at once, and a visibility check takes one element, so the last is
    // used.
    await expect(this.snackbar.filter({ hasText: text }).last()).toBeVisible();
  }

  async addDevice(name: string): Promise<void> {
    await this.devices.getByRole('button', { name: 'Добавить устройство' }).click();
    const dialog = this.page.locator('ion-modal.profile-dialog');
    await expect(dialog.getByText('Добавить устройство', { exact: true })).toBeVisible();
    await dialog.getByRole('textbox', { name: 'Название устройства' }).fill(name);
    // The search stays inside the dialog because this shorter name also matches the button on the
    // tab that opened it.
    await dialog.getByRole('button', { name: 'Добавить' }).click();
    await expect(dialog).toBeHidden();
  }

  async deleteDevice(name: string): Promise<void> {
    await this.device(name).getByRole('button', { name: 'Удалить устройство' }).click();
    const alert = this.page.getByRole('alertdialog');
    // The question must name the device before it is confirmed, so a wrong row stops the test
    // instead of losing another device.
    await expect(alert).toContainText(`Удалить "${name}"?`);
    await alert.getByRole('button', { name: 'Удалить' }).click();
  }

  async refresh(): Promise<void> {
    await this.root.getByRole('button', { name: 'Обновить', exact: true }).click();
    await expect(this.root.getByRole('button', { name: 'Обновить', exact: true })).toBeVisible();
  }

  /** Opens the e-mail sheet from the row that shows the bound address or the offer to bind one. */
  async openEmailSheet(current: string | null): Promise<Locator> {
    // The address must be exactly the one on screen, as it is the text that gets clicked; null
    // stands for an account with no address bound.
    await this.root.getByText(current ?? 'Привязать email', { exact: true }).click();
    const sheet = this.page.locator('ion-modal.profile-sheet[aria-label="Email для входа"]');
    await expect(sheet.getByText('Email для входа', { exact: true })).toBeVisible();
    return sheet;
  }

  async bindEmail(current: string | null, email: string): Promise<void> {
    const sheet = await this.openEmailSheet(current);
    await sheet.getByRole('textbox', { name: 'Email' }).fill(email);
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    // The sheet stays open after saving, so the confirmation is awaited first and the sheet is
    // then closed by hand.
    await expect(sheet.getByText('Email сохранён')).toBeVisible();
    await sheet.getByRole('button', { name: 'Закрыть' }).click();
    await expect(sheet).toBeHidden();
  }

  async openKeys(): Promise<KeysPage> {
    await this.root.getByText('Другие клиенты', { exact: true }).click();
    const keys = new KeysPage(this.page);
    await expect(keys.root).toBeVisible();
    return keys;
  }
}

/** The keys screen, opened over the shell. */
export class KeysPage {
  readonly root: Locator;
  readonly refreshButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack__page .keys-page');
    this.refreshButton = this.root.getByRole('button', { name: 'Обновить ключи' });
  }

  section(device: string): Locator {
    // The exact name keeps devices with overlapping names apart, which the substring match of
    // ProfilePage.device does not.
    return this.root.getByRole('region', { name: device, exact: true });
  }

  card(device: string, title: string): Locator {
    return this.section(device).locator('.keys-card').filter({ hasText: title });
  }

  /** Taps "Обновить ключи" and gives the question it asks. */
  async askToRefresh(): Promise<Locator> {
    // The question is left open, and the caller confirms or declines it through the returned
    // locator.
    await this.refreshButton.click();
    const question = this.page.getByRole('alertdialog', { name: 'Обновить ключи?' });
    await expect(question).toBeVisible();
    return question;
  }

  async expandSection(device: string): Promise<void> {
    await this.section(device).getByRole('button', { name: 'Расширенный режим' }).click();
  }
}
