/*
 * Finds the tabs and their panels by accessible role and exact name, and switches between them.
 * Page objects of single tabs take their root from the panel locator. Opening a tab returns only
 * when the tab is marked as selected and its panel is visible.
 */
import { expect, type Locator, type Page } from '@playwright/test';

export type TabName = 'VPN' | 'Статистика' | 'Профиль';

/** The signed-in shell: three tabs behind the bottom navigation bar. */
export class ShellPage {
  readonly nav: Locator;

  constructor(readonly page: Page) {
    this.nav = page.getByRole('tablist', { name: 'Разделы' });
  }

  tab(name: TabName): Locator {
    return this.nav.getByRole('tab', { name, exact: true });
  }

  /** The visible content of a tab. */
  pane(name: TabName): Locator {
    return this.page.getByRole('tabpanel', { name, exact: true });
  }

  async expectShown(): Promise<void> {
    await expect(this.nav).toBeVisible();
  }

  async expectOnTab(name: TabName): Promise<void> {
    await expect(this.tab(name)).toHaveAttribute('aria-selected', 'true');
    await expect(this.pane(name)).toBeVisible();
  }

  async open(name: TabName): Promise<void> {
    await this.tab(name).click();
    await this.expectOnTab(name);
  }
}
