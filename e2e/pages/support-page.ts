/*
 * Covers a support request from both ends: the form the user fills in, and the tickets that arrive
 * at the dev cabinet. A test opens the page from the profile, fills the message field, sends it
 * and waits for the confirmation, then reads the tickets over HTTP. The crash log is set on the
 * dev host, apart from the page.
 */
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

import { stack } from '../stack';
import { DevCabinet } from './dev-stack';
import { ShellPage } from './shell-page';

export interface Ticket {
  readonly telegram_id: number;
  readonly message: string;
}

/**
 * A type guard for JSON from outside: both fields must be present with the right type, and extra
 * fields are ignored.
 */
function isTicket(value: unknown): value is Ticket {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof Reflect.get(value, 'message') === 'string' &&
    typeof Reflect.get(value, 'telegram_id') === 'number'
  );
}

/** The support page opened from the profile tab. */
export class SupportPage {
  readonly root: Locator;
  readonly message: Locator;
  readonly attachLogs: Locator;
  readonly sendButton: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    // Pages are stacked, so several can be in the document; last() takes the latest one that
    // contains this text.
    this.root = page
      .locator('.page-stack__page')
      .filter({ hasText: 'Написать в поддержку' })
      .last();
    this.message = this.root.locator('ion-textarea textarea');
    this.attachLogs = this.root.locator('ion-checkbox');
    this.sendButton = this.root.locator('ion-button.support-send');
    this.error = this.root.getByRole('alert');
  }

  static async open(page: Page): Promise<SupportPage> {
    const shell = new ShellPage(page);
    await shell.open('Профиль');
    await shell.pane('Профиль').locator('ion-item', { hasText: 'Написать в поддержку' }).click();
    const support = new SupportPage(page);
    await expect(support.root.getByText('Опишите проблему или задайте вопрос')).toBeVisible();
    return support;
  }

  async send(): Promise<void> {
    await this.sendButton.click();
  }

  async expectSent(): Promise<void> {
    await expect(this.root.getByText('Обращение отправлено')).toBeVisible();
  }
}

/** What reached the support desk, and the native host's error log the app attaches. */
export class SupportDesk {
  constructor(private readonly request: APIRequestContext) {}

  async tickets(): Promise<Ticket[]> {
    const body = await new DevCabinet(this.request).get('tickets');
    const list: unknown = Reflect.get(body, 'tickets');
    // An entry that fails the guard is left out silently, and a reply without a list gives an
    // empty array. A missing ticket therefore shows up as a shorter list, not as an error.
    return Array.isArray(list) ? list.filter(isTicket) : [];
  }

  async setCrashLog(log: string): Promise<void> {
    // Only crash_log is sent, to the same scenario address that other dev host settings use.
    const response = await this.request.put(`${stack.devHostUrl}/__dev/scenario`, {
      data: { crash_log: log },
    });
    expect(response.ok()).toBe(true);
  }
}
