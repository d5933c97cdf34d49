import { expect, type Locator, type Page } from '@playwright/test';

/** A text field by its label; Ionic's scroll assist leaves a disabled clone beside a focused one. */
export function textField(scope: Page | Locator, label: string): Locator {
  return scope
    .getByLabel(label, { exact: true })
    .and(scope.locator('ion-input input:not(.cloned-input), ion-textarea textarea'));
}

/** The login screen, as a subscriber without a session sees it. */
export class AuthPage {
  readonly title: Locator;
  readonly codeField: Locator;
  readonly signInButton: Locator;
  readonly emailField: Locator;
  readonly commentField: Locator;

  constructor(readonly page: Page) {
    // The shell's title bar is a heading of the same name; the login screen's is its h1.
    this.title = page.getByRole('heading', { name: 'vpn morvellan' }).and(page.locator('h1'));
    this.codeField = textField(page, 'Код');
    this.signInButton = page.getByRole('button', { name: 'Войти', exact: true });
    this.emailField = textField(page, 'Email');
    this.commentField = textField(page, 'Комментарий');
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.page.getByText('Войдите через Telegram-бот')).toBeVisible();
  }

  async signIn(code: string): Promise<void> {
    await this.codeField.fill(code);
    await this.signInButton.click();
  }

  /** The text under the code field. */
  codeError(text: string): Locator {
    return this.page.locator('ion-input .error-text').filter({ hasText: text });
  }

  async openEmailSection(): Promise<void> {
    await this.page.getByRole('button', { name: 'Или получить код по email' }).click();
  }

  async registerEmail(email: string, comment = ''): Promise<void> {
    await this.emailField.fill(email);
    if (comment !== '') await this.commentField.fill(comment);
    await this.page.getByRole('button', { name: 'Войти / зарегистрироваться' }).click();
  }

  get pendingNotice(): Locator {
    return this.page.getByText('Заявка отправлена на рассмотрение.', { exact: false });
  }

  codeSentNotice(email: string): Locator {
    return this.page.getByText(`Код отправлен на ${email}`, { exact: true });
  }
}
