/*
 * Follows a subscription from the choice of a plan to active, both by bank transfer and by card.
 * The tests drive the app through SubscriptionPage and play the other side through PaymentDesk,
 * which sets the payment method, reviews proofs and reads the stored subscription. What the screen
 * shows is compared with what the desk holds, and with the profile's summary after going back. The
 * payment method is server state shared by the tests, so it is put back after each one.
 */
import { expect, test } from './fixtures';
import { expectAccessible } from './pages/axe';
import { openSignedIn } from './pages/session';
import { ShellPage } from './pages/shell-page';
import { PaymentDesk, SubscriptionPage } from './pages/subscription-page';
import { emulateScheme } from './pages/theme';

/**
 * The card test signs in with this account in place of openSignedIn's default one.
 */
const VERA_TELEGRAM_ID = 1002;
/**
 * Serves both as the setting written to the desk and as the text expected on the payment screen,
 * so the two cannot drift apart.
 */
const SBP_DETAILS =
  'СБП: +7 900 000-00-00\nБанк: Пример-Банк\nПолучатель: ИП Морвеллан (тестовые реквизиты)';

test.afterEach(async ({ request }) => {
  // The card test switches the desk to "yookassa"; left that way, a later test that expects the
  // transfer screen would be sent to a checkout page.
  await new PaymentDesk(request).setMethod('sbp', SBP_DETAILS);
});

// Before anything is bought, so the plans show.
for (const colorScheme of ['light', 'dark'] as const) {
  test(`plans in ${colorScheme}`, async ({ page, request }, info) => {
    // Set before signing in, so the screen is first drawn in this scheme and the screenshot needs
    // no wait for a fade.
    await emulateScheme(page, colorScheme);
    await openSignedIn(page, request);
    const sub = await SubscriptionPage.open(page);
    await sub.expectPlansLoaded();
    await expect(sub.plan('Месяц')).toContainText('199 ₽/мес');
    await expect(sub.plan('Год')).toContainText('1990 ₽/год');
    await expect(sub.plan('Год')).toContainText('Выгодно');
    await page.screenshot({ path: info.outputPath(`subscription-plans-${colorScheme}.png`) });
  });
}

test('buys a plan by transfer: proof, rejection, a second proof, acceptance', async ({
  page,
  request,
}, info) => {
  // No method is set here: the test relies on the desk already offering a transfer with
  // SBP_DETAILS.
  const desk = new PaymentDesk(request);
  await openSignedIn(page, request);
  let sub = await SubscriptionPage.open(page);
  await sub.expectPlansLoaded();

  await sub.choosePlan('Месяц');
  await expect(sub.status).toContainText('Ожидает оплаты');
  await expect(sub.root.getByText('Выбран план: Месяц — 199 ₽')).toBeVisible();
  await expect(sub.root.getByText('Оплата через СБП')).toBeVisible();
  // Playwright folds white space when it compares with a string, so the line breaks in the details
  // match but are not themselves checked.
  await expect(sub.root.locator('.sub-sbp__details')).toHaveText(SBP_DETAILS);
  await expect(sub.root.getByText('Выберите план', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('subscription-payment-light.png') });
  await emulateScheme(page, 'dark');
  // The theme fades between schemes.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('subscription-payment-dark.png') });
  await emulateScheme(page, 'light');

  await sub.sendProof();
  await expect(page.locator('ion-toast').getByText('Скриншот отправлен на проверку')).toBeVisible();
  await expect(sub.status).toContainText('Ожидает проверки');
  await expect(sub.status).toContainText('Скриншот оплаты отправлен. Ждём подтверждения.');
  // While a proof waits for review, a second one cannot be sent.
  await expect(sub.sendProofButton).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('subscription-review-light.png') });

  const { id } = await desk.subscription();
  // The decision is made on the server while the screen is open. After going back, the profile
  // still reads "Ожидает проверки", because it shows the session from before the review; the
  // rejection is looked for after the screen is opened again.
  await desk.review(id, false);
  await sub.back();
  // The profile took the session the screen handed up.
  await expect(new ShellPage(page).pane('Профиль').locator('.profile-subscription')).toContainText(
    'Ожидает проверки',
  );
  sub = await SubscriptionPage.open(page);
  await expect(sub.status).toContainText('Оплата не принята');
  // A rejection leaves two ways on: choose a plan again, or send another proof for the same
  // subscription.
  await sub.expectPlansLoaded();
  await expect(sub.sendProofButton).toBeVisible();

  await sub.sendProof();
  await expect(sub.status).toContainText('Ожидает проверки');
  // The same id as for the rejection: the second proof belongs to the existing subscription, not
  // to a new one.
  await desk.review(id, true);
  await sub.back();
  sub = await SubscriptionPage.open(page);
  await expect(sub.status).toContainText('Подписка активна');
  // Only the form DD.MM.YYYY is checked, since the date itself depends on the day of the run.
  await expect(sub.status).toContainText(/Действует до \d\d\.\d\d\.\d{4}/);
  await expect(sub.root.getByText('Выберите план', { exact: true })).toHaveCount(0);
  await expect(sub.sendProofButton).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('subscription-active-light.png') });
  await emulateScheme(page, 'dark');
  // The theme fades between schemes.
  await page.waitForTimeout(400);
  await page.screenshot({ path: info.outputPath('subscription-active-dark.png') });
});

test('a plan is bought only after a confirmation and can be changed or cancelled before paying', async ({
  page,
  request,
}, info) => {
  const desk = new PaymentDesk(request);
  await openSignedIn(page, request);
  const sub = await SubscriptionPage.open(page);
  await sub.expectPlansLoaded();

  // The question names the plan and its price; "Отмена" creates nothing.
  let question = await sub.askForPlan('Месяц');
  // askForPlan stops at the open question and returns it, while choosePlan used further down also
  // goes through with the purchase.
  await expect(question).toContainText('Оформить подписку?');
  await expect(question).toContainText('«Месяц» — 199 ₽/мес');
  // Lets the dialog finish appearing before it is photographed and checked for accessibility.
  await page.waitForTimeout(300);
  await page.screenshot({ path: info.outputPath('subscription-confirm.png') });
  await expectAccessible(page, 'the question before a plan is taken');
  await question.getByRole('button', { name: 'Отмена' }).click();
  await expect(question).toBeHidden();
  await sub.expectPlansLoaded();
  await expect(sub.status).toHaveCount(0);
  // This reads the desk once, without retrying, so it comes after the screen has settled. An empty
  // screen alone would not prove that nothing was created.
  expect(await desk.subscriptionOrNull()).toBeNull();

  await sub.choosePlan('Месяц');
  await expect(sub.status).toContainText('Ожидает оплаты');
  await expect(sub.root.getByText('Выбран план: Месяц — 199 ₽')).toBeVisible();

  // Another plan replaces the unpaid one.
  await sub.root.getByRole('button', { name: 'Сменить план' }).click();
  await sub.expectPlansLoaded();
  question = await sub.askForPlan('Год');
  await expect(question).toContainText('«Год» — 1990 ₽/год');
  // With an unpaid subscription in place the confirming button reads "Сменить". Names match by
  // substring, so the search stays inside the dialog, away from the page's "Сменить план".
  await question.getByRole('button', { name: 'Сменить' }).click();
  await expect(sub.root.getByText('Выбран план: Год — 1990 ₽')).toBeVisible();
  await expect(sub.root.getByText('Выберите план', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('subscription-pending-actions.png') });
  // Away from where the dialog's button was: a phone leaves no pointer hovering there.
  await page.mouse.move(0, 0);
  await expectAccessible(page, 'an unpaid subscription with its change and cancel');

  await sub.root.getByRole('button', { name: 'Отменить подписку' }).click();
  question = page.getByRole('alertdialog');
  await expect(question).toContainText('Отменить подписку?');
  // Without exact, the name would also match any button whose longer name contains it, such as
  // "Отменить подписку".
  await question.getByRole('button', { name: 'Отменить', exact: true }).click();
  await sub.expectPlansLoaded();
  await expect(sub.status).toHaveCount(0);
  // Cancelling before payment leaves no subscription on the desk, the same state as before the
  // purchase.
  expect(await desk.subscriptionOrNull()).toBeNull();
  await sub.back();
  await expect(new ShellPage(page).pane('Профиль').locator('.profile-subscription')).toContainText(
    'Нет активной подписки — оформить',
  );
});

test('pays by card on the checkout page and shows the subscription on return', async ({
  page,
  request,
}) => {
  await new PaymentDesk(request).setMethod('yookassa');
  await openSignedIn(page, request, VERA_TELEGRAM_ID);
  const sub = await SubscriptionPage.open(page);
  await sub.expectPlansLoaded();

  // Listening starts before the click that opens the checkout, or the event could be missed. The
  // promise is awaited only after the click, since awaiting it here would block the very step that
  // fulfils it.
  const popup = page.context().waitForEvent('page');
  await sub.choosePlan('Год');
  const checkout = await popup;
  // The path must end in an id of exactly 32 lowercase hex digits, with no query after it.
  await expect(checkout).toHaveURL(/\/checkout\/[0-9a-f]{32}$/);
  await expect(checkout.getByRole('heading', { name: 'Оплата картой' })).toBeVisible();
  await expect(checkout.getByText('Год: 1990 ₽')).toBeVisible();
  // Opening the page ends the wait; the plans stay until the payment is known.
  await sub.expectPlansLoaded();

  await checkout.getByRole('button', { name: 'Оплатить' }).click();
  await expect(checkout.getByRole('heading', { name: 'Оплата прошла' })).toBeVisible();
  await checkout.close();

  // Coming back to the app: the page becomes visible again.
  await page.bringToFront();
  // Dispatched by hand, so the app gets the event even if bringing the page to the front raises
  // none. The status expected next depends on the app asking again at this moment.
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
  await expect(sub.status).toContainText('Подписка активна');
  await expect(sub.root.getByText('Выберите план', { exact: true })).toHaveCount(0);
});
