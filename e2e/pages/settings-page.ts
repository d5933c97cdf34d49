import { expect, type Locator, type Page } from '@playwright/test';

import { ShellPage } from './shell-page';

/** Whether an Ionic toggle or checkbox is on. */
function isChecked(control: Locator): Promise<boolean> {
  return control.evaluate((el) => 'checked' in el && el.checked === true);
}

/** The page on top of the page stack: the one the user sees. */
export function topPage(page: Page): Locator {
  return page.locator('.page-stack__page:not([aria-hidden="true"])').last();
}

/** The settings page, opened from the profile. */
export class SettingsPage {
  readonly root: Locator;
  readonly logDialog: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack__page').filter({
      has: page.locator('ion-title', { hasText: /^Настройки$/ }),
    });
    this.logDialog = page.getByRole('dialog', { name: 'Логи ошибок' });
  }

  async open(): Promise<void> {
    const shell = new ShellPage(this.page);
    await shell.open('Профиль');
    await shell.pane('Профиль').getByText('Настройки VPN', { exact: true }).click();
    await expect(this.root).toBeVisible();
  }

  /**
   * Ten quick taps on the version row. The first is a real click once the row has settled
   * mid-screen (clear of the countdown snackbar); the other nine are dispatched in one go in the
   * page: clicks driven one by one from here took close to the row's 5 s on a busy machine.
   */
  async tapVersionTenTimes(): Promise<void> {
    const row = this.versionRow;
    await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    await row.click();
    await row.evaluate((el) => {
      for (let i = 1; i < 10; i++) (el as HTMLElement).click();
    });
  }

  row(title: string): Locator {
    return this.root.locator('.settings-list ion-item').filter({
      has: this.page.getByText(title, { exact: true }),
    });
  }

  subtitle(title: string): Locator {
    return this.row(title).locator('ion-label p');
  }

  switch(title: string): Locator {
    return this.root.locator('ion-toggle').filter({ hasText: title });
  }

  switchSubtitle(title: string): Locator {
    return this.switch(title).locator('.settings-toggle__subtitle');
  }

  async setSwitch(title: string, on: boolean): Promise<void> {
    const toggle = this.switch(title);
    await toggle.scrollIntoViewIfNeeded();
    if ((await isChecked(toggle)) !== on) {
      await toggle.click();
    }
    await this.expectSwitch(title, on);
  }

  async expectSwitch(title: string, on: boolean): Promise<void> {
    await expect.poll(() => isChecked(this.switch(title))).toBe(on);
  }

  /** The bottom sheet that is open. */
  sheet(label: string): Locator {
    return this.page.locator(`ion-modal[aria-label="${label}"]`);
  }

  async chooseDefaultProtocol(name: string): Promise<void> {
    await this.row('Режим подключения').click();
    const sheet = this.sheet('Протокол по умолчанию');
    await sheet
      .locator('ion-item')
      .filter({ hasText: new RegExp(`^${name}$`) })
      .click();
    await expect(sheet).toBeHidden();
    await expect(this.subtitle('Режим подключения')).toHaveText(
      name === 'Авто' ? 'Авто — перебирает по порядку' : name,
    );
  }

  /** Drags the entry at `from` to the position of the entry at `to` and saves the order. */
  async dragProtocol(from: number, to: number): Promise<void> {
    await this.row('Порядок протоколов (авто)').click();
    const sheet = this.sheet('Порядок протоколов (авто)');
    const handles = sheet.locator('ion-reorder');
    await expect(handles).toHaveCount(4);
    await this.page.waitForTimeout(400); // the sheet slides in
    const a = await handles.nth(from).boundingBox();
    const b = await handles.nth(to).boundingBox();
    if (a === null || b === null) throw new Error('drag handles are not laid out');
    const x = a.x + a.width / 2;
    await this.page.mouse.move(x, a.y + a.height / 2);
    await this.page.mouse.down();
    const target = b.y + b.height / 2 + (to > from ? 8 : -8);
    for (let i = 1; i <= 10; i++) {
      await this.page.mouse.move(x, a.y + a.height / 2 + ((target - a.y - a.height / 2) * i) / 10);
    }
    await this.page.mouse.up();
    await sheet.getByRole('button', { name: 'Сохранить' }).click();
    await expect(sheet).toBeHidden();
  }

  async openCrashLog(): Promise<void> {
    await this.row('Логи ошибок').click();
    await expect(this.logDialog).toBeVisible();
  }

  get versionRow(): Locator {
    return this.row('vpn morvellan');
  }

  async openSplitTunnel(): Promise<SplitTunnelPage> {
    await this.setSwitch('Split Tunneling', true);
    await this.row('Выбрать приложения').click();
    const split = new SplitTunnelPage(this.page);
    await expect(split.root).toBeVisible();
    return split;
  }
}

/** The app picker of split tunnelling. */
export class SplitTunnelPage {
  readonly root: Locator;
  readonly banner: Locator;
  readonly search: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack__page').filter({
      has: page.locator('ion-title', { hasText: /^Split Tunneling$/ }),
    });
    this.banner = this.root.locator('.split-banner');
    this.search = this.root.locator('ion-searchbar input');
  }

  app(label: string): Locator {
    return this.root.locator('ion-checkbox').filter({ hasText: label });
  }

  async expectTicked(label: string, ticked: boolean): Promise<void> {
    await expect.poll(() => isChecked(this.app(label))).toBe(ticked);
  }

  async tick(label: string, ticked: boolean): Promise<void> {
    const box = this.app(label);
    if ((await isChecked(box)) !== ticked) {
      await box.click();
    }
    await this.expectTicked(label, ticked);
  }
}
