/*
 * Reads the statistics tab through locators scoped to its panel. Nothing here opens the tab: the
 * caller switches to it through the shell first.
 */
import { expect, type Locator, type Page } from '@playwright/test';

import { ShellPage } from './shell-page';

/** The statistics tab. */
export class StatsPage {
  readonly root: Locator;
  readonly refreshButton: Locator;

  constructor(readonly page: Page) {
    this.root = new ShellPage(page).pane('Статистика');
    this.refreshButton = this.root.getByRole('button', { name: 'Обновить', exact: true });
  }

  async expectLoaded(): Promise<void> {
    await expect(this.root.getByText('Весь трафик')).toBeVisible();
  }

  /** The card of one device in "Трафик по устройствам". */
  device(name: string): Locator {
    return this.root.locator('ion-card').filter({ hasText: name });
  }

  value(label: 'Устройства' | 'Весь трафик'): Locator {
    // The label selects the row and the value is read from inside it, such as "3 из 3" for
    // devices.
    return this.root.locator('.stats-row').filter({ hasText: label }).locator('.stats-value');
  }

  get error(): Locator {
    return this.root.getByRole('alert');
  }

  async refresh(): Promise<void> {
    // Returns without waiting for new figures, so the caller asserts on them.
    await this.refreshButton.click();
  }
}
