/*
 * Renders the subscription screen inside a page stack and drives it with taps, alert answers and
 * app resumes, checking both the visible sections and the calls made. The setup helper replaces
 * the ports and the plan loading, and returns the mocks, the sessions handed to the parent and a
 * way to resume the app. Tests settle first so that loading finishes, then act and settle again
 * before checking. Where timing matters, a test holds a promise open and resolves it by hand to
 * see the state in between.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { SubscriptionCheckout } from '../auth/auth-service';
import { type AuthSession, SubscriptionInfo, SubscriptionPlan } from '../core/account';
import type { HttpTransport, LifecycleState, PickedImage } from '../platform/ports';
import { PageStackHost } from '../shell/page-stack';
import { confirmAlert, sampleSession, testScope } from '../shell/screen.test-kit';
import { withSubscription } from './subscription-format';
import { SubscriptionScreen } from './subscription-screen';

afterEach(cleanup);

/**
 * An empty async act lets pending promise callbacks run and applies the React updates they cause.
 * Without it the checks would see the screen still loading.
 */
const settle = () => act(async () => {});

const plans = [
  new SubscriptionPlan(1, 'Месяц', 'Все протоколы', 199, 30, ['AWG+Xray', '3 устройства']),
  new SubscriptionPlan(2, 'Год', null, 1990, 365, []),
];

/**
 * Gives the same 200 answer to any request, whatever its path, so one body must suit both the
 * subscription load and the proof upload. It is encoded to bytes because the transport returns raw
 * bytes.
 */
function answering(body: unknown): HttpTransport {
  return {
    send: () =>
      Promise.resolve({
        status: 200,
        headers: {},
        body: new TextEncoder().encode(JSON.stringify(body)),
      }),
  };
}

function setup(
  options: { session?: AuthSession; answer?: unknown; plans?: SubscriptionPlan[] } = {},
) {
  // Holds the listeners registered at the moment; resume calls them and the function returned by
  // listen removes them.
  const lifecycle: Array<(state: LifecycleState) => void> = [];
  const launcher = {
    canOpen: vi.fn(() => Promise.resolve(true)),
    open: vi.fn(() => Promise.resolve(true)),
  };
  const imagePicker = {
    pickImage: vi.fn((): Promise<PickedImage | null> =>
      Promise.resolve({ name: 'pay.jpg', mimeType: 'image/jpeg', bytes: new Uint8Array([1, 2]) }),
    ),
  };
  const t = testScope({
    platform: {
      http: answering(options.answer ?? { ok: true }),
      launcher,
      imagePicker,
      lifecycle: {
        listen: (l) => {
          lifecycle.push(l);
          return () => lifecycle.splice(lifecycle.indexOf(l), 1);
        },
      },
    },
  });
  // Stubbed before rendering, so the plans are ready when the screen asks for them. The
  // transport's answer therefore never has to contain plans.
  vi.spyOn(t.auth, 'getSubscriptionPlans').mockResolvedValue(options.plans ?? plans);
  const handed: AuthSession[] = [];
  t.render(
    <PageStackHost>
      <SubscriptionScreen
        session={options.session ?? sampleSession()}
        onSessionUpdated={(s) => handed.push(s)}
      />
    </PageStackHost>,
  );
  const resume = () =>
    act(async () => {
      // Iterates over a copy, because a listener may unsubscribe while being called; the splice
      // would then shift the array and skip the next listener.
      for (const l of [...lifecycle]) l('resumed');
      await Promise.resolve();
    });
  return { t, launcher, imagePicker, handed, resume };
}

/**
 * Without a plan id or name, the screen has to name this subscription by its kind, "Месячный".
 */
const sub = (status: string, paymentStatus = 'none') =>
  new SubscriptionInfo(12, 'monthly', status, paymentStatus, null, 199);

describe('SubscriptionScreen', () => {
  it('lists the plans in order; the yearly one is highlighted with its badge', async () => {
    setup();
    await settle();
    expect(screen.getByText('Выберите план')).toBeTruthy();
    const cards = [...document.querySelectorAll('ion-card.sub-plan')];
    expect(cards.map((c) => c.querySelector('.sub-plan__name')?.textContent)).toEqual([
      'Месяц',
      'Год',
    ]);
    expect(cards[0]?.textContent).toContain('199 ₽/мес');
    expect(cards[0]?.textContent).toContain('Все протоколы');
    expect([...cards[0]!.querySelectorAll('.sub-chip')].map((c) => c.textContent)).toEqual([
      'AWG+Xray',
      '3 устройства',
    ]);
    expect(cards[0]?.classList.contains('sub-plan--yearly')).toBe(false);
    expect(cards[1]?.textContent).toContain('1990 ₽/год');
    expect(cards[1]?.textContent).toContain('Выгодно');
    expect(cards[1]?.classList.contains('sub-plan--yearly')).toBe(true);
    // No subscription yet: no status box.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('says so when no plans could be loaded', async () => {
    // The stub succeeds with an empty list. A failed first load leaves plans empty as well, since
    // loadPlansAndSbp then changes nothing but the loading flag.
    setup({ plans: [] });
    await settle();
    expect(screen.getByText('Планы временно недоступны')).toBeTruthy();
  });

  it('a card plan shows only a spinner while starting, opens the page, and looks again on return', async () => {
    const { t, launcher, handed, resume } = setup();
    await settle();
    // Keeps the resolver outside the promise so that startSubscription stays pending and the busy
    // state can be checked before the answer arrives.
    let answer: (c: SubscriptionCheckout) => void = () => {};
    const start = vi.spyOn(t.auth, 'startSubscription').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    const active = withSubscription(sampleSession(), sub('active', 'paid'));
    const refresh = vi.spyOn(t.auth, 'refreshSession').mockResolvedValue(active);

    fireEvent.click(document.querySelectorAll('ion-card.sub-plan')[1]!);
    await settle();
    // The tap on the card merely raises the question; nothing may be started until it is
    // confirmed.
    expect(start).not.toHaveBeenCalled();
    await confirmAlert('Оформить');
    await settle();
    // The second card is the yearly plan, whose id is 2.
    expect(start).toHaveBeenCalledWith(2);
    expect(screen.getByLabelText('Подождите')).toBeTruthy();
    expect(screen.queryByText('Выберите план')).toBeNull();

    answer({
      subscription_id: 12,
      method: 'yookassa',
      checkout_url: 'https://pay.example.net/c/12',
      sbp: null,
    });
    await settle();
    expect(launcher.open).toHaveBeenCalledWith('https://pay.example.net/c/12');
    // Once the page has opened, subscribe clears busy and leaves the session alone, so the plans
    // come back. The refresh waits for the user's return, because the payment cannot be known
    // before that.
    expect(screen.getByText('Выберите план')).toBeTruthy();
    expect(refresh).not.toHaveBeenCalled();

    await resume();
    await settle();
    expect(refresh).toHaveBeenCalledTimes(1);
    // The refreshed session must reach the parent as well as the screen's own state, otherwise the
    // two would disagree about the subscription.
    expect(handed).toEqual([active]);
    expect(screen.getByText('Подписка активна')).toBeTruthy();
    expect(screen.queryByText('Выберите план')).toBeNull();

    // Only the first return after opening the page looks again.
    await resume();
    await settle();
    // The count is cumulative, so still being 1 means the second resume caused no refresh.
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('waiting for a transfer: details in the SBP box, the proof upload and its snackbar', async () => {
    const session = withSubscription(sampleSession(), sub('pending_payment'));
    // The answer has no subscription field, so loading keeps the session passed in and adds just
    // the transfer details. Its ok: true also makes the later proof upload count as accepted.
    const { t, imagePicker, handed } = setup({
      session,
      answer: { ok: true, sbp: 'Т-Банк\n+7 900 000-00-00' },
    });
    await settle();
    expect(screen.getByText('Ожидает оплаты')).toBeTruthy();
    expect(screen.getByText('Выбран план: Месячный — 199 ₽')).toBeTruthy();
    expect(screen.getByText('Оплата через СБП')).toBeTruthy();
    // The line break must survive, since the details are shown as the server wrote them.
    expect(document.querySelector('.sub-sbp__details')?.textContent).toBe(
      'Т-Банк\n+7 900 000-00-00',
    );
    expect(screen.queryByText('Выберите план')).toBeNull();

    const review = withSubscription(sampleSession(), sub('pending_payment', 'awaiting_review'));
    // Must be in place before the tap, because uploadProof refreshes the session as soon as the
    // server accepts the picture.
    vi.spyOn(t.auth, 'refreshSession').mockResolvedValue(review);
    fireEvent.click(screen.getByText('Отправить скриншот оплаты'));
    // The upload chains the picker, the post and the refresh, so two flushes are given before the
    // results are checked.
    await settle();
    await settle();
    expect(imagePicker.pickImage).toHaveBeenCalledTimes(1);
    expect(handed).toEqual([review]);
    expect(screen.getByText('Ожидает проверки')).toBeTruthy();
    // Under review, showsPayment turns false, which removes the button and keeps a second proof
    // from being sent.
    expect(screen.queryByText('Отправить скриншот оплаты')).toBeNull();
    // The toast may appear after the state has settled, so it is polled for. Its text is read from
    // the element's message property, not from rendered content.
    await waitFor(() => {
      const toast = document.querySelector('ion-toast');
      expect(toast !== null && 'message' in toast ? toast.message : null).toBe(
        'Скриншот отправлен на проверку',
      );
    });
    expect(document.querySelector('ion-toast')).toHaveProperty('duration', 4000);
  });

  // The last two columns are the plans and the payment section. Rejected is the one row with both;
  // expired offers plans but no upload, as there is no pending payment to prove.
  it.each([
    ['active', sub('active', 'paid'), 'Подписка активна', false, false],
    ['under review', sub('pending_payment', 'awaiting_review'), 'Ожидает проверки', false, false],
    ['rejected', sub('pending_payment', 'rejected'), 'Оплата не принята', true, true],
    ['expired', sub('expired'), 'Подписка истекла', true, false],
  ])(
    '%s: status box, plans and payment as the state says',
    async (_n, s, title, plansShown, pay) => {
      // The default answer carries no subscription, so loading cannot replace the state under
      // test.
      setup({ session: withSubscription(sampleSession(), s) });
      await settle();
      expect(screen.getByRole('status').textContent).toContain(title);
      expect(screen.queryByText('Выберите план') !== null).toBe(plansShown);
      expect(screen.queryByText('Отправить скриншот оплаты') !== null).toBe(pay);
    },
  );

  it('a second tap while the gallery is open does not open it again', async () => {
    const { imagePicker } = setup({
      session: withSubscription(sampleSession(), sub('pending_payment')),
    });
    await settle();
    let pick: (image: null) => void = () => {};
    // The picker stays open until pick is called. uploadProof sets busy only after a picture is
    // chosen, so that flag is still false at the second tap and cannot be what stops it.
    imagePicker.pickImage.mockReturnValue(
      new Promise((resolve) => {
        pick = resolve;
      }),
    );
    fireEvent.click(screen.getByText('Отправить скриншот оплаты'));
    fireEvent.click(screen.getByText('Отправить скриншот оплаты'));
    await settle();
    expect(imagePicker.pickImage).toHaveBeenCalledTimes(1);

    // Cancelled: the button works again.
    await act(async () => {
      // A null pick makes uploadProof return without changing the state or sending anything.
      pick(null);
      await Promise.resolve();
    });
    fireEvent.click(screen.getByText('Отправить скриншот оплаты'));
    await settle();
    // The mock returns the same promise, already resolved with null, so this second pick is
    // cancelled at once; reaching the picker again is what counts.
    expect(imagePicker.pickImage).toHaveBeenCalledTimes(2);
  });

  it('without transfer details asks to get them from the administrator', async () => {
    // The default answer has no sbp field, so transferDetails stays null and the hint takes the
    // place of the box.
    setup({ session: withSubscription(sampleSession(), sub('pending_payment')) });
    await settle();
    expect(screen.getByText('Реквизиты для оплаты уточните у администратора.')).toBeTruthy();
    expect(screen.queryByText('Оплата через СБП')).toBeNull();
  });
});
