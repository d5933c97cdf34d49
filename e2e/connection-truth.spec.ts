// The home screen tells the truth to the end: a native host that locks up while its tunnel still
// forwards, a phone that loses its network, a disconnect the host never confirms, and a tunnel
// switch onto a tunnel that carries nothing. The app's timers run on a clock the test moves; the
// dev host keeps real time.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { DevHost, HomePage } from './pages/home-page';
import { openSignedIn } from './pages/session';
import { emulateScheme } from './pages/theme';

const UNCONFIRMED = 'Служба VPN не подтвердила отключение';

/** The screen as it is, in the light and the dark scheme. */
async function screenshots(page: Page, name: string, outputPath: (name: string) => string) {
  // The status title cross-fades and the orb changes colour over half a second.
  await page.waitForTimeout(600);
  for (const scheme of ['light', 'dark'] as const) {
    await emulateScheme(page, scheme);
    await page.screenshot({ path: outputPath(`${name}-${scheme}.png`) });
  }
}

/**
 * Moves the app's clock on by `seconds` in 1 s steps, so that a bridge call sent meanwhile (in
 * real time) starts its bound within the time moved over.
 */
async function fastForwardSeconds(page: Page, seconds: number) {
  for (let i = 0; i < seconds; i++) {
    await page.clock.fastForward('00:01');
    await page.waitForTimeout(100);
  }
}

/** Moves the app's clock on in 5 s steps until `done` holds, at most `seconds` in all. */
async function fastForwardUntil(page: Page, seconds: number, done: () => Promise<boolean>) {
  for (let waited = 0; waited < seconds; waited += 5) {
    if (await done()) return;
    await page.clock.fastForward('00:05');
    // The bridge answers in real time.
    await page.waitForTimeout(300);
  }
  expect(await done()).toBe(true);
}

async function connected(page: Page, request: Parameters<typeof openSignedIn>[1]) {
  await page.clock.install();
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 20_000);
  return home;
}

test('a host that locks up while its tunnel forwards leaves "Подключён" within one watchdog period and 5 s, says so, and heals', async ({
  page,
  request,
}, info) => {
  test.setTimeout(90_000);
  const host = new DevHost(request);
  const home = await connected(page, request);

  await host.scenario({ crashed: true });
  await page.clock.fastForward('00:44');
  await fastForwardSeconds(page, 6);
  await home.expectStatus('Ошибка', 4_000);
  await expect(home.errorBanner.locator('.home-error__text')).toHaveText('Служба VPN не отвечает');
  const offer = page.locator('ion-alert.home-alert');
  await expect(offer.locator('.alert-title')).toHaveText('Служба VPN не отвечает');
  await offer.getByRole('button', { name: 'Не сейчас' }).click();
  await expect(offer).toHaveCount(0);
  await screenshots(page, 'home-host-silent', (n) => info.outputPath(n));

  // The host comes back with its tunnel still up: the app asks again and is connected once more.
  await host.scenario({});
  await fastForwardUntil(
    page,
    90,
    async () => (await home.statusTitle.textContent()) === 'Подключён',
  );
  await expect(home.serverCard).toBeVisible();
  expect(await host.connectedProtocols()).toHaveLength(1);
});

test('a phone that loses its network shows "Нет сети" within 5 s and reconnects when it is back', async ({
  page,
  request,
}, info) => {
  test.setTimeout(60_000);
  const host = new DevHost(request);
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 20_000);

  await host.connectivity(['none']);
  await home.expectStatus('Ошибка', 5_000);
  await expect(home.errorBanner.locator('.home-error__text')).toHaveText('Нет сети');
  await screenshots(page, 'home-no-network', (n) => info.outputPath(n));

  await host.connectivity(['wifi']);
  await home.expectStatus('Подключён', 30_000);
  expect(await host.connectedProtocols()).toHaveLength(2);
});

test('a disconnect that a crashed host never confirms says so until the host is back and tells', async ({
  page,
  request,
}, info) => {
  test.setTimeout(90_000);
  const host = new DevHost(request);
  const home = await connected(page, request);

  // The host dies and takes its tunnel with it, without a word.
  await host.scenario({ crashed: true, crash_stops_tunnel: true });
  await home.disconnect();
  await fastForwardSeconds(page, 5);
  await home.expectStatus('Не подключён', 4_000);
  await expect(home.root.getByText(UNCONFIRMED)).toBeVisible();
  await expect(home.connectButton).toHaveText('Подключиться');
  await screenshots(page, 'home-disconnect-unconfirmed', (n) => info.outputPath(n));

  await host.scenario({});
  await fastForwardUntil(
    page,
    90,
    async () => (await home.root.getByText(UNCONFIRMED).count()) === 0,
  );
  await home.expectStatus('Не подключён');
  await expect(home.connectButton).toHaveText('Подключиться');
});

test('a disconnect the host never answers while its tunnel stays up ends in "Подключён" with "Отключить" again', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const host = new DevHost(request);
  const home = await connected(page, request);

  await host.scenario({ methods: { disconnect: 'hang' } });
  await home.disconnect();
  await fastForwardSeconds(page, 5);
  // The host still reports its tunnel up: that is what the screen shows.
  await home.expectStatus('Подключён', 10_000);
  await expect(home.connectButton).toHaveText('Отключить');
  await expect(home.root.getByText(UNCONFIRMED)).toHaveCount(0);

  await host.scenario({});
  await home.disconnect();
  await home.expectStatus('Не подключён', 10_000);
  await expect(home.root.getByText(UNCONFIRMED)).toHaveCount(0);
  const calls = await host.calls();
  expect(calls.filter((c) => c.method === 'disconnect')).toHaveLength(2);
});

test('an optimiser switch onto a tunnel without internet is never "Подключён" on it', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const host = new DevHost(request);
  // The check through AmneziaWG takes 900 ms, so the smart key (about 50 ms) is worth moving to.
  const hosts = { ...((await host.scenarioInForce()).hosts as Record<string, unknown>) };
  hosts['9.9.9.9:443'] = { latency_ms: 900 };
  hosts['208.67.222.222:443'] = { latency_ms: 900 };
  await host.scenario({ hosts, protocols: { xray: { outcome: 'error', delay_ms: 50 } } });
  const home = await connected(page, request);
  await expect(home.serverCard).toContainText('AWG');

  // Every state the screen shows from now on, as "title | status line".
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { seenStates: seen });
    const record = () => {
      const title = document.querySelector('.home-status__title--current')?.textContent ?? '';
      const line = document.querySelector('.home-status__line')?.textContent ?? '';
      const entry = `${title} | ${line}`;
      if (seen.at(-1) !== entry) seen.push(entry);
    };
    new MutationObserver(record).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    record();
  });

  // The smart key's tunnel now comes up but carries nothing.
  await host.scenario({ hosts, protocols: { xray: { internet: false } } });
  await page.clock.fastForward('01:00');
  await expect
    .poll(async () => (await host.connectedProtocols()).slice(0, 3), { timeout: 20_000 })
    .toEqual(['xray', 'awg', 'xray']);
  // The lost connection is taken up again by the automatic reconnect, which ends on AmneziaWG.
  await expect
    .poll(async () => (await host.connectedProtocols()).length, { timeout: 30_000 })
    .toBeGreaterThanOrEqual(5);
  await home.expectStatus('Подключён', 30_000);
  await expect(home.serverCard).toContainText('AWG');

  const seen = await page.evaluate(
    () => (window as unknown as { seenStates: string[] }).seenStates,
  );
  expect(seen.some((s) => s.startsWith('Не подключён'))).toBe(true);
  expect(seen.filter((s) => s.startsWith('Подключён') && s.includes('Xray'))).toEqual([]);
});
