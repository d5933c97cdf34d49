import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';

import { AUTH_SESSION_KEY } from '../../src/auth/auth-service';
import { AuthSession } from '../../src/core/account';
import { DevCabinet, DevHost } from './dev-stack';
import { SettingsPage } from './settings-page';
import { ShellPage } from './shell-page';

/** The connection doctor, as the subscriber sees it. */
export class DoctorPage {
  readonly root: Locator;
  readonly verdict: Locator;
  readonly title: Locator;
  readonly action: Locator;
  readonly checklist: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.page-stack__page').filter({
      has: page.locator('ion-title', { hasText: /^Диагностика подключения$/ }),
    });
    this.verdict = this.root.getByRole('region', { name: 'Итог' });
    this.title = this.verdict.locator('.doctor-verdict__title');
    this.action = this.verdict.locator('.doctor-verdict__action');
    this.checklist = this.root.getByRole('list', { name: 'Проверки' });
  }

  /** Opens it from the settings, as a user who looks for the cause does. */
  static async fromSettings(page: Page): Promise<DoctorPage> {
    const settings = new SettingsPage(page);
    await settings.open();
    await settings.row('Диагностика подключения').click();
    const doctor = new DoctorPage(page);
    await expect(doctor.root).toBeVisible();
    return doctor;
  }

  /** The conclusion the run comes to, within the 10 s the doctor promises. */
  async expectConclusion(title: string | RegExp): Promise<void> {
    await expect(this.title).toHaveText(title, { timeout: 10_000 });
  }

  row(label: string): Locator {
    return this.checklist.locator('.doctor-row').filter({
      has: this.page.locator('.doctor-row__label', { hasText: label }),
    });
  }

  button(name: string): Locator {
    return this.root.getByRole('button', { name, exact: true });
  }
}

/** Key values the session's first device carries, after `change`. */
type KeyChange = (keys: ReadonlyArray<{ type: string; value: string }>) => Array<{
  type: string;
  value: string;
}>;

/** Opens the app signed in with the demo account whose first device's keys were changed. */
export async function openSignedInWithKeys(
  page: Page,
  request: APIRequestContext,
  change: KeyChange,
): Promise<AuthSession> {
  const fresh = await new DevCabinet(request).session();
  const json = fresh.toJson();
  const session = AuthSession.fromJson({
    ...json,
    devices: fresh.devices.map((d, i) =>
      i === 0
        ? { ...d.toJson(), keys: change(d.keys.map((k) => ({ type: k.type, value: k.value }))) }
        : d.toJson(),
    ),
  });
  await new DevHost(request).storeValue(AUTH_SESSION_KEY, JSON.stringify(session.toJson()));
  await page.goto('/');
  await new ShellPage(page).expectOnTab('VPN');
  return session;
}
