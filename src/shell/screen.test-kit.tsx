// Helpers for component tests of the screens: a provider scope over a fake platform and a fake
// clock, with the account service's calls replaced per test.

import { setupIonicReact } from '@ionic/react';
import { act, render, type RenderResult, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';

import { AuthService, authServiceProvider } from '../auth/auth-service';
import { devSettings, type Settings } from '../config/settings';
import { settingsProvider } from '../config/settings-provider';
import { AuthDevice, AuthKey, AuthSession } from '../core/account';
import { LogSecrets, logSecretsProvider } from '../core/redact';
import { FakeClock } from '../platform/fake/fake-clock.test-kit';
import { fakePlatform } from '../platform/fake/fake-platform.test-kit';
import { platformProvider } from '../platform/platform-provider';
import type { Platform } from '../platform/ports';
import { ProviderContainer, type ProviderOverride } from '../state/container';
import { ProviderScope } from '../state/react';

setupIonicReact({ mode: 'md' });

export function sampleSession(
  options: {
    sessionKey?: string | null;
    displayName?: string;
    deviceLimit?: number;
    devices?: Array<Array<[type: string, createdAt: string | null]>>;
  } = {},
): AuthSession {
  const devices = options.devices ?? [[['xray', null]]];
  return new AuthSession(
    7,
    options.displayName ?? 'Анна',
    'anna',
    null,
    options.deviceLimit ?? 3,
    devices.map(
      (keys, i) =>
        new AuthDevice(
          i + 1,
          `Телефон ${i + 1}`,
          null,
          keys.map(([type, createdAt]) => new AuthKey(type, `${type}-value`, createdAt, false)),
        ),
    ),
    options.sessionKey === undefined ? 'session-key-1' : options.sessionKey,
    false,
    null,
    [],
  );
}

export interface TestScope {
  readonly container: ProviderContainer;
  readonly platform: Platform;
  readonly clock: FakeClock;
  /** A real service over the fake platform; tests replace its calls with `vi.spyOn`. */
  readonly auth: AuthService;
  readonly settings: Settings;
  render(ui: ReactNode): RenderResult;
}

export function testScope(
  options: {
    platform?: Partial<Platform>;
    overrides?: ReadonlyArray<ProviderOverride<unknown>>;
  } = {},
): TestScope {
  const clock = new FakeClock();
  const platform = fakePlatform({ clock, ...options.platform });
  const settings = devSettings();
  const secrets = new LogSecrets();
  const auth = new AuthService(platform, settings, secrets);
  const container = new ProviderContainer([
    platformProvider.overrideWithValue(platform),
    logSecretsProvider.overrideWithValue(secrets),
    settingsProvider.overrideWithValue(settings),
    authServiceProvider.overrideWithValue(auth),
    ...(options.overrides ?? []),
  ]);
  return {
    container,
    platform,
    clock,
    auth,
    settings,
    render: (ui) =>
      render(ui, {
        wrapper: ({ children }) => <ProviderScope container={container}>{children}</ProviderScope>,
      }),
  };
}

/** The native text field inside an `ion-input` with the given accessible label. */
export function ionInput(label: string): HTMLInputElement | HTMLTextAreaElement {
  // Ionic moves the label from the host onto the native field.
  const input = document.querySelector(
    `ion-input input[aria-label="${label}"], ion-textarea textarea[aria-label="${label}"]`,
  );
  if (!(input instanceof HTMLInputElement || input instanceof HTMLTextAreaElement)) {
    throw new Error(`no Ionic text field labelled ${label}`);
  }
  return input;
}

// Alerts run on Ionic's real timers, which a busy machine stretches.
const SLOW_UI = { timeout: 10_000 };

/** Presses a button of the open Ionic alert the way a tap would: through its handler. */
export async function confirmAlert(text: string): Promise<void> {
  const alert = await waitFor(() => {
    // Ionic ignores a dismissal before the alert is presented, which a tap could not come before.
    const found = document.querySelector<HTMLIonAlertElement>('ion-alert:not(.overlay-hidden)');
    if (found === null) throw new Error('no alert open');
    return found;
  }, SLOW_UI);
  const button = alert.buttons.find((b) => typeof b !== 'string' && b.text === text);
  if (button === undefined || typeof button === 'string') throw new Error(`no "${text}" button`);
  await act(async () => {
    await button.handler?.(undefined);
    await alert.dismiss(undefined, button.role);
  });
}
