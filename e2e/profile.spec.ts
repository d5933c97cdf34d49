/*
 * Runs the profile tab and its keys screen in a browser, signed in as the demo account, and checks
 * devices, the e-mail address, limit requests and keys. Each test signs in through openSignedIn,
 * then opens the profile through its page object before touching anything on it. The account lives
 * on a stack the tests share, so the device test deletes the device it adds and the e-mail test
 * binds the first address again. Some results are also looked up away from the profile: on the
 * statistics and VPN tabs, in the clipboard, or in the cabinet's own records.
 */
import { expect, test } from './fixtures';
import { expectAccessible } from './pages/axe';
import { DevCabinet } from './pages/dev-stack';
import { HomePage } from './pages/home-page';
import { ProfilePage } from './pages/profile-page';
import { openSignedIn } from './pages/session';
import { StatsPage } from './pages/stats-page';
import { emulateScheme, expectScheme } from './pages/theme';

// Relies on the account starting with two devices out of three. The one free slot is what lets the
// test add a device and reach the limit in the same step; a device left over from elsewhere fails
// the first count.
test('an added device shows on every tab at once, and a deleted one leaves them', async ({
  page,
  request,
}, info) => {
  const shell = await openSignedIn(page, request);
  const profile = new ProfilePage(page);
  await profile.open();
  await expect(profile.deviceCount).toHaveText('2 / 3');

  // The spaces around the name are deliberate: the snackbar below quotes "tablet" without them, so
  // the name must have been trimmed on the way.
  await profile.addDevice('  tablet ');
  await profile.expectSnackbar('Устройство "tablet" добавлено');
  await expect(profile.device('tablet')).toContainText('AWG · HY2 · Xray · XHTTP');
  await expect(profile.deviceCount).toHaveText('3 / 3');
  // At the limit there is nothing more to add.
  await expect(profile.devices.getByRole('button', { name: 'Добавить устройство' })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('profile-three-devices.png') });

  // No reload happens between the tabs, so a tab still holding the device list it had before the
  // change would show 2 here and fail.
  await shell.open('Статистика');
  await expect(new StatsPage(page).value('Устройства')).toHaveText('3 из 3');
  await shell.open('VPN');
  const home = new HomePage(page);
  await home.deviceChip.click();
  const picker = page.locator('ion-modal').filter({ hasText: 'Устройство для VPN' });
  // The picker holds one row per device and no extra row, so three devices give a count of 3.
  await expect(picker.locator('ion-item')).toHaveCount(3);
  await expect(picker.locator('ion-item').filter({ hasText: 'tablet' })).toBeVisible();
  // Escape leaves the picker without choosing a device. It has to be gone before the profile tab
  // can be used again.
  await page.keyboard.press('Escape');
  await expect(picker).toBeHidden();

  // The second half undoes the first: deleting "tablet" takes the count from 3 back to 2, which is
  // also the state the other tests expect.
  await profile.open();
  await profile.deleteDevice('tablet');
  await profile.expectSnackbar('Устройство "tablet" удалено');
  await expect(profile.device('tablet')).toHaveCount(0);
  await expect(profile.deviceCount).toHaveText('2 / 3');
  await shell.open('Статистика');
  await expect(new StatsPage(page).value('Устройства')).toHaveText('2 из 3');
});

test('binds an e-mail in lower case and refuses one without a dot', async ({ page, request }) => {
  await openSignedIn(page, request);
  const profile = new ProfilePage(page);
  await profile.open();

  // The sheet is opened by the address the profile shows now, so this argument must match the
  // currently bound e-mail, here the seeded one.
  const sheet = await profile.openEmailSheet('demo@example.net');
  // "anna@example" has an @ but no dot in its domain, which is the case a looser check would let
  // through.
  await sheet.getByRole('textbox', { name: 'Email' }).fill('anna@example');
  await sheet.getByRole('button', { name: 'Сохранить' }).click();
  await expect(sheet.getByRole('alert')).toHaveText('Введите корректный email');
  // The refused entry is dropped with Escape, so the account still has the old address when
  // bindEmail opens the sheet again.
  await page.keyboard.press('Escape');
  await expect(sheet).toBeHidden();

  await profile.bindEmail('demo@example.net', 'Demo.New@Example.NET');
  // The profile shows the address after its next refresh.
  await profile.refresh();
  await expect(profile.root.getByText('demo.new@example.net', { exact: true })).toBeVisible();

  // Back to the seeded address for the other tests.
  await profile.bindEmail('demo.new@example.net', 'demo@example.net');
  // Refreshing here proves that the seeded address is really back, not merely that the sheet
  // accepted it.
  await profile.refresh();
  await expect(profile.root.getByText('demo@example.net', { exact: true })).toBeVisible();
});

test('sends a limit request with the chosen number and the note', async ({ page, request }) => {
  await openSignedIn(page, request);
  const profile = new ProfilePage(page);
  await profile.open();
  await profile.root.getByText('Запросить доп. устройство').click();
  const sheet = page.locator('ion-modal.profile-sheet[aria-label="Расширить доступ"]');
  await expect(sheet.getByText('Расширить доступ')).toBeVisible();
  // The sheet proposes one more than the present limit: 3 gives 4. That is also the lowest choice,
  // so "Меньше" starts disabled, and one tap on "Больше" gives 5.
  await expect(sheet.getByTestId('desired-limit')).toHaveText('4');
  await expect(sheet.getByRole('button', { name: 'Меньше' })).toBeDisabled();
  await sheet.getByRole('button', { name: 'Больше' }).click();
  await expect(sheet.getByTestId('desired-limit')).toHaveText('5');
  await sheet.getByRole('textbox', { name: 'Комментарий' }).fill('  для ноутбука  ');
  await sheet.getByRole('button', { name: 'Отправить запрос' }).click();
  await expect(sheet.getByText('Запрос отправлен')).toBeVisible();

  // The screen only says that something was sent, so the note is read back from the cabinet.
  // Searching the serialized answer finds it wherever the request stands in the list, and the
  // closing quote in the pattern proves the outer spaces were trimmed.
  const sent = await new DevCabinet(request).get('limit-requests');
  expect(JSON.stringify(sent)).toContain('"note":"для ноутбука"');
  await sheet.getByRole('button', { name: 'Закрыть' }).click();
  await expect(sheet).toBeHidden();
});

test('the keys screen copies the smart key, shows a QR code, re-issues keys and closes on back', async ({
  page,
  request,
  context,
}) => {
  // Must come before the clipboard is read: without the permission, readText in the page is
  // rejected instead of giving the copied text.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openSignedIn(page, request);
  const profile = new ProfilePage(page);
  await profile.open();
  const keys = await profile.openKeys();

  // Two devices: each section starts with its name.
  await expect(keys.section('phone').getByRole('heading', { name: 'phone' })).toBeVisible();
  const smart = keys.card('phone', 'Умный ключ');
  await smart.getByRole('button', { name: 'Копировать' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Ключ скопирован' })).toBeVisible();
  // Reads what really landed in the clipboard, since the toast alone would not show that the right
  // text was copied. Waiting for the toast first makes sure the copy has finished.
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toMatch(/^lumek:\/\/v1\.[A-Za-z0-9_-]+$/);

  await smart.getByRole('button', { name: 'QR-код' }).click();
  await expect(smart.getByTestId('qr-code')).toBeVisible();
  await expect(smart.getByRole('button', { name: 'QR-код', pressed: true })).toBeVisible();

  await keys.expandSection('phone');
  const xray = keys.card('phone', 'Xray TCP (VLESS Reality)');
  // This assertion retries until the value is drawn. It has to stand before the textContent call,
  // which reads the element once and does not wait for its text.
  await expect(xray).toContainText('…');
  const before = await xray.locator('.keys-card__value').textContent();

  // Re-issuing revokes the keys other apps hold, so it asks first; "Отмена" changes nothing.
  // The copy snackbar has gone by then; under the dialog's scrim it would be unreadable.
  await expect(page.locator('ion-toast').filter({ hasText: 'Ключ скопирован' })).toBeHidden();
  const question = await keys.askToRefresh();
  await expect(question).toContainText(
    'Старые ключи перестанут работать, в том числе добавленные в другие приложения.',
  );
  // A short pause so that the dialog is settled when the picture is taken and the accessibility
  // check runs.
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath('keys-refresh-question.png') });
  await expectAccessible(page, 'the question before keys are re-issued');
  await question.getByRole('button', { name: 'Отмена' }).click();
  await expect(question).toBeHidden();
  // Gives an unwanted refresh half a second to show itself. The two checks below describe the
  // state from before the question, so without the pause they would pass at once even if "Отмена"
  // had started a refresh.
  await page.waitForTimeout(500);
  await expect(xray.locator('.keys-card__value')).toHaveText(before ?? '');
  await expect(page.locator('ion-toast').filter({ hasText: 'Ключи обновлены' })).toHaveCount(0);

  // askToRefresh resolves to the dialog, hence the inner await before the button can be looked up
  // in it.
  await (await keys.askToRefresh()).getByRole('button', { name: 'Обновить' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Ключи обновлены' })).toBeVisible();
  await expect(keys.refreshButton).toBeEnabled();
  // The re-issued keys replace the old ones on the screen.
  await expect(xray.locator('.keys-card__value')).not.toHaveText(before ?? '');

  // The browser's back must close the keys screen itself and leave the profile below it. A count
  // of 0 asks for the screen to be gone from the document, which is stricter than being hidden.
  await page.goBack();
  await expect(keys.root).toHaveCount(0);
  await expect(profile.root).toBeVisible();
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`profile and keys screens in ${colorScheme}`, async ({ page, request }, info) => {
    // The scheme is set before signing in, so the app is opened in it. expectScheme then judges by
    // the drawn background: brighter than 230 counts as light, darker than 40 as dark.
    await emulateScheme(page, colorScheme);
    await openSignedIn(page, request);
    const profile = new ProfilePage(page);
    await profile.open();
    await expectScheme(page, colorScheme);
    await expect(profile.root.getByText('Demo', { exact: true })).toBeVisible();
    await expect(profile.root.getByText('@demo', { exact: true })).toBeVisible();
    await expect(profile.root.getByText('ID 1001', { exact: true })).toBeVisible();
    await expect(profile.deviceCount).toHaveText('2 / 3');
    for (const name of ['phone', 'laptop']) await expect(profile.device(name)).toBeVisible();
    await page.screenshot({ path: info.outputPath(`profile-${colorScheme}.png`) });

    const keys = await profile.openKeys();
    const smart = keys.card('phone', 'Умный ключ');
    await smart.getByRole('button', { name: 'QR-код' }).click();
    await expect(smart.getByTestId('qr-code')).toBeVisible();
    // The smart key's card is usable while the section is still folded; the cards for single
    // protocols are looked up after unfolding it.
    await keys.expandSection('phone');
    for (const title of ['Hiddify / SFA / NekoBox', 'Hysteria2', 'Xray TCP (VLESS Reality)']) {
      await expect(keys.card('phone', title)).toBeVisible();
    }
    await expect(keys.refreshButton).toBeVisible();
    await page.screenshot({ path: info.outputPath(`keys-${colorScheme}.png`) });
  });
}
