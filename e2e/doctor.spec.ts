// The connection doctor names the cause the dev host was told to produce, and its one button
// does what it says.
import type { Page } from '@playwright/test';

import { expect, test } from './fixtures';
import { textField } from './pages/auth-page';
import { expectAccessible } from './pages/axe';
import { DevHost as ControlRoutes } from './pages/dev-stack';
import { DoctorPage, openSignedInWithKeys } from './pages/doctor-page';
import { DevHost, HomePage } from './pages/home-page';
import { openSignedIn } from './pages/session';
import { SettingsPage } from './pages/settings-page';
import { ShellPage } from './pages/shell-page';
import { SupportDesk } from './pages/support-page';
import { emulateScheme } from './pages/theme';
import { stack } from './stack';

// Screenshots for the people who look at the conclusions; kept out of the repository.
const SHOTS = process.env.DOCTOR_SHOTS_DIR;

/**
 * Does nothing unless the folder is set, so an ordinary run leaves no pictures. Otherwise a name
 * such as `doctor-clock` gives `doctor-clock-light.png` and `doctor-clock-dark.png`, and the page
 * ends in the light scheme, so the steps after a picture go on in it.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (SHOTS === undefined) return;
  for (const scheme of ['light', 'dark'] as const) {
    await emulateScheme(page, scheme);
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  await emulateScheme(page, 'light');
}

// Playwright runs this after a failed test as well. Two page modules export a `DevHost`; the one
// from dev-stack is imported under another name so that both can be used here.
test.afterEach(async ({ request }) => {
  await new ControlRoutes(request).reset();
});

test('without a network it says "Нет сети", offers no button, copies its checklist and passes axe', async ({
  page,
  request,
  context,
}) => {
  // The test reads the clipboard back inside the page, and the browser refuses that without the
  // read permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSignedIn(page, request);
  // The network goes only after the sign-in is done. An empty list of types means no connection at
  // all; the status check below makes a refused request fail here rather than later as a wrong
  // conclusion.
  const response = await request.post(`${stack.devHostUrl}/__dev/connectivity`, {
    data: { types: [] },
  });
  expect(response.ok()).toBe(true);
  const doctor = await DoctorPage.fromSettings(page);
  await doctor.expectConclusion('Нет сети');
  await expect(doctor.action).toHaveCount(0);
  await expect(doctor.row('Сеть телефона')).toHaveClass(/doctor-row--fail/);
  await expect(doctor.row('Сеть телефона')).toContainText('нет подключения к сети');
  await expectAccessible(page, 'doctor: no network');
  await shoot(page, 'doctor-no-network');

  await doctor.button('Скопировать').click();
  await expect(page.getByText('Скопировано в буфер обмена')).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The time of the run varies, so only its shape is checked. Without the `m` flag, `^` ties the
  // heading to the very start of the copied text.
  expect(copied).toMatch(/^Диагностика подключения — \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\n/);
  // The line breaks on both sides make this a whole line of its own, not a piece of a longer one;
  // the next check does the same for the network row.
  expect(copied).toContain('\nИтог: Нет сети\n');
  expect(copied).toContain('\n✗ Сеть телефона — нет подключения к сети\n');
  // A duration of 0 makes Ionic jump instead of scrolling, and `evaluate` waits for the promise it
  // returns, so the picture shows the end of the list.
  await doctor.root
    .locator('ion-content')
    .evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
  await shoot(page, 'doctor-no-network-bottom');
});

test('port 443 blocked with the relay open: the button turns the relay on and reconnects over it', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const host = new DevHost(request);
  // Copies the hosts in force and changes one entry, so the map sent back still describes the
  // other hosts and only port 443 of this server goes dead.
  const hosts = { ...((await host.scenarioInForce()).hosts as Record<string, unknown>) };
  hosts['203.0.113.10:443'] = { unreachable: true };
  await host.scenario({ hosts });
  await openSignedIn(page, request);
  const doctor = await DoctorPage.fromSettings(page);
  await doctor.expectConclusion('Порт 443 недоступен');
  await expect(doctor.row('Смарт-ключ, TCP :443')).toHaveClass(/doctor-row--fail/);
  await expect(doctor.row('Смарт-ключ, Relay (RU IP)')).toHaveClass(/doctor-row--ok/);
  await expect(doctor.row('Смарт-ключ, Relay (RU IP)')).toContainText(/\d+ мс/);
  await expect(doctor.action).toHaveText('Включить Relay и переподключиться');
  await expectAccessible(page, 'doctor: port 443');
  await shoot(page, 'doctor-port-443');

  await doctor.action.click();
  const home = new HomePage(page);
  // Waits for the doctor to leave the page before the home screen is read: the button closes it by
  // itself, and the reconnect then has up to 30 s.
  await expect(doctor.root).toHaveCount(0);
  await home.expectStatus('Подключён', 30_000);
  // The last connect is the one the button caused. If there were none, `Object(undefined)` gives
  // an empty object and the text becomes `undefined`, so the match below fails instead of the
  // lookup throwing.
  const connects = (await host.calls()).filter((c) => c.method === 'connect');
  // The smart key dials the relay: its engine configuration's server is the relay's port.
  const config = String(Reflect.get(Object(connects.at(-1)?.args), 'config_json'));
  // The address is the same as the blocked one; only the port tells the relay from the direct
  // route. The comma after it keeps a longer number that starts with 4445 from matching.
  expect(config).toMatch(/"vnext":\[\{"address":"203\.0\.113\.10","port":4445,/);
  // Shows that the button changed the stored setting and not just this one connect.
  const settings = new SettingsPage(page);
  await settings.open();
  await settings.expectSwitch('Xray через relay (RU IP)', true);
});

test('failing name lookups: custom DNS is offered, and the report ticket hides the personal server', async ({
  page,
  request,
}) => {
  const personal = 'my-vps.example.org';
  // Rewrites the key list before the app sees it. The pattern replaces what stands between `@` and
  // the next colon, so `id@old:443` becomes `id@my-vps.example.org:443` with id and port kept.
  // Server names, unlike bare addresses, need a lookup, which is what this test breaks.
  const session = await openSignedInWithKeys(page, request, (keys) => {
    const xray = keys.find((k) => k.type === 'xray')?.value ?? '';
    return [
      ...keys.map((k) =>
        k.type === 'hy2' ? { ...k, value: k.value.replace(/@[^:]+:/, '@vpn.example.net:') } : k,
      ),
      { type: 'xray_personal', value: xray.replace(/@[^:]+:/, `@${personal}:`) },
    ];
  });
  // With an empty table neither name resolves, so the shared and the personal server both get a
  // failing row.
  await new DevHost(request).scenario({ dns: {} });
  const doctor = await DoctorPage.fromSettings(page);
  await doctor.expectConclusion('Не работает DNS');
  await expect(doctor.row('DNS: vpn.example.net')).toHaveClass(/doctor-row--fail/);
  await expect(doctor.row(`DNS: ${personal}`)).toHaveClass(/doctor-row--fail/);

  await doctor.button('Отправить отчёт в поддержку').click();
  await expect(page.getByText('Отчёт отправлен, спасибо!')).toBeVisible();
  const tickets = await new SupportDesk(request).tickets();
  const report = tickets.find((t) => t.message.startsWith('🩺 Диагностика подключения'));
  expect(report?.message).toContain('Итог: Не работает DNS');
  // The shared server's name stays in the report; the list below holds what must not.
  expect(report?.message).toContain('DNS: vpn.example.net');
  // The id inside the smart key is listed apart from the whole key, since a report could show it
  // without the rest of the link.
  const planted = [
    personal,
    session.sessionKey ?? '',
    ...session.devices[0]!.keys.map((k) => k.value),
    /vless:\/\/([^@]+)@/.exec(session.devices[0]!.keys.find((k) => k.type === 'xray')!.value)![1]!,
  ];
  for (const secret of planted) expect(report?.message).not.toContain(secret);

  await expect(doctor.action).toHaveText('Указать DNS-сервер');
  await doctor.action.click();
  const dnsDialog = page.locator('ion-modal.settings-dialog');
  await expect(dnsDialog.getByText('DNS-сервер', { exact: true })).toBeVisible();
  await textField(dnsDialog, 'DNS-сервер').fill('9.9.9.9');
  await dnsDialog.getByRole('button', { name: 'Сохранить' }).click();
  const settings = new SettingsPage(page);
  // Only the address was typed, so the switch being on shows that saving also turned custom DNS
  // on.
  await settings.expectSwitch('Кастомный DNS', true);
  await expect(settings.subtitle('DNS-сервер')).toHaveText('9.9.9.9');
});

test('a phone clock seven minutes slow is named with the fix', async ({ page, request }) => {
  // 7 × 60,000 is 420,000 ms. The server's clock is moved ahead and the browser's is left alone,
  // which from the app's side is a phone that runs slow.
  await new DevHost(request).scenario({ server_clock_offset_ms: 7 * 60_000 });
  await openSignedIn(page, request);
  const doctor = await DoctorPage.fromSettings(page);
  await doctor.expectConclusion('Часы телефона отстают на 7 мин — включите автоматическое время');
  await expect(doctor.row('Часы телефона')).toContainText('отстают на 7 мин');
  await expect(doctor.action).toHaveCount(0);
  await shoot(page, 'doctor-clock');

  // The clock set right, another run finds nothing and names the latencies.
  await new DevHost(request).scenario({ server_clock_offset_ms: 0 });
  await doctor.button('Проверить снова').click();
  await doctor.expectConclusion('Всё в порядке');
  await expect(doctor.verdict).toContainText(
    /Все проверки прошли: сервер — \d+ мс, личный кабинет — \d+ мс, интернет — \d+ мс\./,
  );
  await doctor.root
    .locator('ion-content')
    .evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
  await shoot(page, 'doctor-fine');
});

test('a tunnel without internet: the button switches the protocol and connects again', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const host = new DevHost(request);
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 30_000);
  // The fault set next is for Xray alone, so the test has to be sure that this is the tunnel in
  // use.
  await expect(home.serverCard).toContainText('Xray');
  // Set only once the connection stands: with no internet from the start, the connect would be
  // held at its own check and never reach "Подключён".
  await host.scenario({ protocols: { xray: { internet: false } } });

  const doctor = await DoctorPage.fromSettings(page);
  await doctor.expectConclusion('Сервер не пропускает трафик');
  // This failing row and the passing one below belong together: the phone's network works and only
  // the path through the tunnel does not.
  await expect(doctor.row('Интернет через VPN')).toHaveClass(/doctor-row--fail/);
  await expect(doctor.row('Интернет без VPN')).toHaveClass(/doctor-row--ok/);
  await expect(doctor.action).toHaveText('Переключиться на AWG');
  await shoot(page, 'doctor-tunnel');

  await doctor.action.click();
  await expect(doctor.root).toHaveCount(0);
  await new ShellPage(page).expectOnTab('VPN');
  // The exact list also shows that Xray was not tried again before the switch.
  await expect.poll(() => host.connectedProtocols(), { timeout: 30_000 }).toEqual(['xray', 'awg']);
  await home.expectStatus('Подключён', 30_000);
  await expect(home.serverCard).toContainText('AWG');
});

test('a silent host: the failure banner leads to the doctor, which offers a restart', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  const host = new DevHost(request);
  // A refused permission is a quick way to the failure banner while the host still answers; the
  // host is silenced only after the banner is there.
  await host.scenario({ permission: 'denied' });
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Ошибка', 20_000);
  await host.scenario({ crashed: true });
  await home.errorBanner.getByRole('button', { name: 'Диагностика' }).click();
  const doctor = new DoctorPage(page);
  // The host's row waits out its 5 s: the run shows how far it has got meanwhile.
  await expect(doctor.title).toHaveText('Проверяем подключение…');
  await expect(doctor.verdict).toContainText(/Проверено \d+ из \d+/);
  await shoot(page, 'doctor-running');
  await expectAccessible(page, 'doctor: running');
  await doctor.expectConclusion('Служба VPN не отвечает');
  await expect(doctor.action).toHaveText('Перезапустить приложение');
  // Listening starts before the click, so a fast reload cannot be missed; awaiting it here would
  // block the click that causes it.
  const reloaded = page.waitForEvent('load');
  await doctor.action.click();
  await reloaded;
  await new ShellPage(page).expectOnTab('VPN');
});

test('the offer after a slow failure leads to the doctor', async ({ page, request }) => {
  test.setTimeout(60_000);
  const host = new DevHost(request);
  // Every tunnel fails after 2 s: the attempt takes longer than the 5 s that bring the offer.
  await host.scenario({ default_protocol: { outcome: 'error', delay_ms: 2000 } });
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Ошибка', 30_000);
  const dialog = page.locator('ion-alert');
  await expect(dialog.locator('.alert-title')).toHaveText(/^Не удалось подключиться/);
  // Given a list, `toHaveText` checks the number and the order of the buttons as well as their
  // words.
  await expect(dialog.getByRole('button')).toHaveText(['Не сейчас', 'Диагностика', 'Отправить']);
  await shoot(page, 'doctor-offer');
  await dialog.getByRole('button', { name: 'Диагностика' }).click();
  const doctor = new DoctorPage(page);
  await expect(doctor.root).toBeVisible();
  // Every probe passes; what failed was the tunnels themselves, which the list says.
  await doctor.expectConclusion('Причина не найдена');
  // A failed last connection is listed but does not count as a cause, so it stands beside "Причина
  // не найдена".
  await expect(doctor.row('Последнее подключение')).toHaveClass(/doctor-row--fail/);
  await expect(doctor.row('Последнее подключение')).toContainText(/Тайм-аут подключения \(\w+\)$/);
});
