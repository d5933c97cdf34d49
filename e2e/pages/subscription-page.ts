import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

import { stack } from '../stack';
import { DEMO_TELEGRAM_ID, DevCabinet } from './dev-stack';
import { ShellPage } from './shell-page';

/** A small valid PNG, as a screenshot of the payment would be. */
export const PROOF_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null ? Reflect.get(value, name) : undefined;
}

/** The subscription page opened from the profile tab. */
export class SubscriptionPage {
  readonly root: Locator;
  readonly status: Locator;
  readonly error: Locator;
  readonly sendProofButton: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack__page').filter({ hasText: 'Подписка' }).last();
    this.status = this.root.getByRole('status');
    this.error = this.root.getByRole('alert');
    this.sendProofButton = this.root.getByRole('button', { name: 'Отправить скриншот оплаты' });
  }

  /** Opens it through the subscription tile of the profile. */
  static async open(page: Page): Promise<SubscriptionPage> {
    const shell = new ShellPage(page);
    await shell.open('Профиль');
    await shell.pane('Профиль').locator('.profile-subscription').click();
    const sub = new SubscriptionPage(page);
    await expect(sub.root.locator('ion-title', { hasText: 'Подписка' })).toBeVisible();
    return sub;
  }

  plan(name: string): Locator {
    return this.root
      .locator('ion-card.sub-plan')
      .filter({ has: this.page.locator('.sub-plan__name').getByText(name, { exact: true }) });
  }

  async expectPlansLoaded(): Promise<void> {
    await expect(this.root.getByText('Выберите план', { exact: true })).toBeVisible();
  }

  /** Taps a plan card and gives the question it asks before anything is created. */
  async askForPlan(name: string): Promise<Locator> {
    await this.plan(name).click();
    const question = this.page.getByRole('alertdialog');
    await expect(question).toBeVisible();
    return question;
  }

  /** Chooses a plan and confirms it. */
  async choosePlan(name: string): Promise<void> {
    const question = await this.askForPlan(name);
    await question.getByRole('button', { name: /^(Оформить|Сменить)$/ }).click();
    await expect(question).toBeHidden();
  }

  /** Taps the proof button and picks the picture in the gallery (the browser's file chooser). */
  async sendProof(file = { name: 'оплата.png', mimeType: 'image/png', buffer: PROOF_PNG }) {
    const chooser = this.page.waitForEvent('filechooser');
    await this.sendProofButton.click();
    await (await chooser).setFiles(file);
  }

  async back(): Promise<void> {
    await this.root.getByRole('button', { name: 'Назад' }).click();
    await expect(this.root).toHaveCount(0);
  }
}

/** The dev cabinet's payment controls and a look at the account's subscription from outside. */
export class PaymentDesk {
  readonly #cabinet: DevCabinet;

  constructor(private readonly request: APIRequestContext) {
    this.#cabinet = new DevCabinet(request);
  }

  async setMethod(method: 'sbp' | 'yookassa', sbpDetails?: string): Promise<void> {
    await this.#cabinet.post('payment', {
      method,
      ...(sbpDetails !== undefined && { sbp_details: sbpDetails }),
    });
  }

  async review(subscriptionId: number, accept: boolean): Promise<void> {
    await this.#cabinet.post('review-payment', { subscription_id: subscriptionId, accept });
  }

  /** The account's subscription as the server has it, read with a session of its own. */
  async subscription(telegramId = DEMO_TELEGRAM_ID): Promise<{ id: number; status: string }> {
    const found = await this.subscriptionOrNull(telegramId);
    if (found === null) throw new Error('the account has no subscription');
    return found;
  }

  async subscriptionOrNull(
    telegramId = DEMO_TELEGRAM_ID,
  ): Promise<{ id: number; status: string } | null> {
    const code = await this.#cabinet.loginCode(telegramId);
    const auth = await this.request.get(`${stack.cabinetUrl}/api/auth`, {
      params: { token: code },
    });
    const key = field(await auth.json(), 'session_key');
    if (typeof key !== 'string') throw new Error('the cabinet gave no session key');
    const answer = await this.request.get(`${stack.cabinetUrl}/api/subscription`, {
      headers: { Authorization: `Bearer ${key}` },
    });
    const sub = field(await answer.json(), 'subscription');
    if (sub === undefined) return null;
    const id = field(sub, 'id');
    const status = field(sub, 'status');
    if (typeof id !== 'number' || typeof status !== 'string') throw new Error('odd subscription');
    return { id, status };
  }
}
