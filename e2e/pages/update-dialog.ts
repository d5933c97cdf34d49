/*
 * Locates the update dialog by its accessible name and presses its two answers. Both methods
 * return right after the click, so the caller checks whether the dialog closes or progress
 * appears.
 */
import type { Locator, Page } from '@playwright/test';

/** The dialog that offers a newer build of the app. */
export class UpdateDialog {
  readonly root: Locator;

  constructor(readonly page: Page) {
    this.root = page.getByRole('dialog', { name: 'Доступно обновление' });
  }

  get versionLine(): Locator {
    return this.root.getByText(/^Версия: /);
  }

  get progress(): Locator {
    return this.root.getByRole('status');
  }

  async later(): Promise<void> {
    await this.root.getByRole('button', { name: 'Позже' }).click();
  }

  async update(): Promise<void> {
    await this.root.getByRole('button', { name: 'Обновить' }).click();
  }
}
