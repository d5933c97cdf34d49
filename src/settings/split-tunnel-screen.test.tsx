/*
 * Renders the split tunnel screen over an in-memory store and a fake apps channel, then checks
 * what the user sees against what the features provider holds. Each test seeds the selection, lets
 * pending promises finish, acts through DOM events and settles again before asserting.
 */
import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';

import { featuresProvider } from '../features/features-provider';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import type { ChannelValue } from '../platform/ports';
import { PageStackHost } from '../shell/page-stack';
import { testScope } from '../shell/screen.test-kit';
import { SplitTunnelScreen } from './split-tunnel-screen';

afterEach(cleanup);

/**
 * An empty async act lets resolved promises and the React updates they cause run before the next
 * assertion.
 */
const settle = () => act(async () => {});

const installed = [
  { package: 'org.example.mail', label: 'Mail' },
  { package: 'com.bank.app', label: 'Банк Онлайн' },
];

async function renderSplitTunnel(apps: () => Promise<ChannelValue>, selected: string[] = []) {
  const store = new MemorySecureStore();
  // Written before the scope is created, so the features provider finds this selection when it
  // loads.
  await store.write(
    'vpn_features',
    JSON.stringify({ splitTunnel: true, split_tunnel_apps: selected }),
  );
  const t = testScope({
    platform: {
      store,
      channels: {
        method: (name) => ({
          // Only getInstalledApps on the apps channel is answered; any other call rejects with its
          // channel and method name.
          invoke: (method) =>
            name.endsWith('/apps') && method === 'getInstalledApps'
              ? apps()
              : Promise.reject(new Error(`${name} ${method}`)),
        }),
        events: () => ({ listen: () => () => {} }),
      },
    },
  });
  t.render(
    <PageStackHost>
      <SplitTunnelScreen />
    </PageStackHost>,
  );
  await settle();
  // Reads the provider at call time, so a test sees the selection after its own taps.
  const stored = () => t.container.read(featuresProvider).state.splitTunnelApps;
  return { ...t, stored };
}

function tick(label: string): void {
  const box = screen.getByText(label).closest('ion-checkbox');
  if (!box) throw new Error(`no checkbox ${label}`);
  // The event says checked: true even when a test unticks an app; the expected results depend on
  // which package was tapped.
  box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
}

function resetButton(): HTMLElement | null {
  return screen.queryByText('Сбросить')?.closest('ion-button') ?? null;
}

describe('SplitTunnelScreen', () => {
  it('keeps packages that are not installed when another app is ticked', async () => {
    const t = await renderSplitTunnel(() => Promise.resolve(installed), ['gone.app']);
    // getByText throws when the text is missing, so the lookup itself is the assertion.
    expect(screen.getByText('Выбрано 1 приложение — только оно идёт через VPN'));

    tick('Банк Онлайн');
    await settle();
    // The package that isn't installed stays first and the tapped one is appended, which makes the
    // banner count 2.
    expect(t.stored()).toEqual(['gone.app', 'com.bank.app']);
    expect(screen.getByText('Выбрано 2 приложения — только они идут через VPN'));
    const box = screen.getByText('Банк Онлайн').closest('ion-checkbox');
    expect(box && 'checked' in box ? box.checked : null).toBe(true);
  });

  it('unticking the only app brings back the instruction and removes "Сбросить"', async () => {
    const t = await renderSplitTunnel(() => Promise.resolve(installed), ['org.example.mail']);
    expect(resetButton()).not.toBeNull();
    tick('Mail');
    await settle();
    expect(t.stored()).toEqual([]);
    expect(
      screen.getByText(
        'Выберите приложения, которые будут работать ЧЕРЕЗ VPN. Остальные — напрямую.',
      ),
    );
    expect(resetButton()).toBeNull();
  });

  it.each([
    ['fails', () => Promise.reject(new Error('no host'))],
    ['answers nothing', () => Promise.resolve(null)],
  ])('when the host %s shows "Ничего не найдено" and still resets', async (_, apps) => {
    const t = await renderSplitTunnel(apps, ['a', 'b']);
    expect(screen.getByText('Ничего не найдено'));
    resetButton()?.click();
    await settle();
    expect(t.stored()).toEqual([]);
    // Looks at the raw stored JSON to prove that the reset was written and not just held in
    // memory.
    expect(await t.platform.store.read('vpn_features')).toContain('"split_tunnel_apps":[]');
  });

  it('shows a progress ring until the host answers', async () => {
    let answer: (value: ChannelValue) => void = () => {};
    // The promise stays pending until the test calls the captured resolver, which holds the screen
    // in its loading state.
    await renderSplitTunnel(() => new Promise((resolve) => (answer = resolve)));
    expect(screen.getByLabelText('Загрузка'));
    answer(installed);
    await settle();
    expect(screen.queryByLabelText('Загрузка')).toBeNull();
    expect(screen.getByText('org.example.mail'));
  });
});
