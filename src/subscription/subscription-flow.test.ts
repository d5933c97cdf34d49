/*
 * Exercises the subscription flow's functions without rendering a screen. `harness` builds the
 * dependencies they take: a recording HTTP transport, mocked account, launcher and picker calls,
 * and a plain state object that `update` patches. A test picks the answers, may preset state with
 * `set`, runs one function and then checks the state, the recorded requests, the sessions handed
 * up and the snackbars. Calling `leave` from inside a mock makes the screen disappear while a call
 * is under way, which is how the checks after an await are reached.
 */
import { describe, expect, it, vi } from 'vitest';

import { AuthException, type SubscriptionCheckout } from '../auth/auth-service';
import { type AuthSession, SubscriptionInfo, SubscriptionPlan } from '../core/account';
import {
  type HttpRequest,
  type HttpTransport,
  type PickedImage,
  TransportError,
} from '../platform/ports';
import { sampleSession } from '../shell/screen.test-kit';
import {
  cancelSubscription,
  initialSubscriptionState,
  loadPlansAndSbp,
  subscribe,
  type SubscriptionDeps,
  type SubscriptionState,
  uploadProof,
} from './subscription-flow';
import { withSubscription } from './subscription-format';

const BASE = 'http://127.0.0.1:9';
/**
 * Ids are one higher than the indexes: `plans[1]` has id 2, which is the number
 * `startSubscription` is expected to get.
 */
const plans = [
  new SubscriptionPlan(1, 'Месяц', null, 199, 30, []),
  new SubscriptionPlan(2, 'Год', 'Выгодно', 1990, 365, ['AWG+Xray']),
];
/**
 * Its id 12 comes back in the cancel and proof request bodies, which shows that the flow takes the
 * id from the session.
 */
const pending = new SubscriptionInfo(12, 'monthly', 'pending_payment', 'none', null, 199);

/**
 * An `Error` makes the transport reject; anything else becomes an HTTP response with a JSON body,
 * whatever its status.
 */
type Answer = { status: number; body: unknown } | Error;

function server(answer: (request: HttpRequest) => Answer) {
  const requests: HttpRequest[] = [];
  const http: HttpTransport = {
    send(request) {
      // Recorded before the answer is worked out, so a request that ends in a rejection is still
      // counted.
      requests.push(request);
      const a = answer(request);
      if (a instanceof Error) return Promise.reject(a);
      return Promise.resolve({
        status: a.status,
        headers: {},
        body: new TextEncoder().encode(JSON.stringify(a.body)),
      });
    },
  };
  // A request without a body gives undefined instead of being skipped, so indexes match those of
  // `requests`.
  const bodies = () =>
    requests.map((r): unknown =>
      r.body ? JSON.parse(new TextDecoder().decode(r.body)) : undefined,
    );
  return { http, requests, bodies };
}

/**
 * Each option replaces one outside answer. With none given, the session has a key but no
 * subscription, HTTP answers a bare ok, checkout is by transfer without details, the refresh finds
 * no session, a picture is picked and pages open.
 */
function harness(
  options: {
    session?: AuthSession;
    answer?: (request: HttpRequest) => Answer;
    checkout?: () => Promise<SubscriptionCheckout>;
    refreshed?: AuthSession | null;
    picked?: () => Promise<PickedImage | null>;
    opens?: boolean;
  } = {},
) {
  const srv = server(options.answer ?? (() => ({ status: 200, body: { ok: true } })));
  let state: SubscriptionState = initialSubscriptionState(options.session ?? sampleSession());
  // Held outside `deps` so that `leave` can flip it in the middle of a run; the flow sees the
  // change the next time it calls `alive()`.
  let alive = true;
  const handed: AuthSession[] = [];
  const snacks: string[] = [];
  const auth = {
    getSubscriptionPlans: vi.fn(() => Promise.resolve(plans)),
    startSubscription: vi.fn(
      options.checkout ??
        (() =>
          Promise.resolve({ subscription_id: 12, method: 'sbp', checkout_url: null, sbp: null })),
    ),
    refreshSession: vi.fn(() => Promise.resolve(options.refreshed ?? null)),
  };
  const launcher = {
    canOpen: vi.fn(() => Promise.resolve(true)),
    open: vi.fn(() => Promise.resolve(options.opens ?? true)),
  };
  // The default picture is four bytes long, enough to check the base64 text exactly: 137, 80, 78,
  // 71 encode to `iVBORw==`.
  const imagePicker = {
    pickImage: vi.fn(
      options.picked ??
        (() =>
          Promise.resolve({
            name: 'оплата.png',
            mimeType: 'image/png',
            bytes: new Uint8Array([137, 80, 78, 71]),
          })),
    ),
  };
  const deps: SubscriptionDeps = {
    auth,
    http: srv.http,
    cabinetBaseUrl: BASE,
    launcher,
    imagePicker,
    alive: () => alive,
    state: () => state,
    // Builds a new object for each patch, so a session or state read earlier by a test stays as it
    // was and can be compared with the result.
    update: (patch) => {
      state = { ...state, ...patch };
    },
    sessionUpdated: (s) => handed.push(s),
    snackbar: (text) => snacks.push(text),
  };
  return {
    deps,
    auth,
    launcher,
    imagePicker,
    srv,
    handed,
    snacks,
    // A getter, because `state` is reassigned on each patch; a plain property would keep showing
    // the initial object.
    get state() {
      return state;
    },
    leave() {
      alive = false;
    },
    // Writes straight to the state, to put the screen in a given situation before the flow runs.
    set(patch: Partial<SubscriptionState>) {
      state = { ...state, ...patch };
    },
  };
}

describe('loadPlansAndSbp', () => {
  it('takes the plans, the transfer details and the server’s subscription', async () => {
    const h = harness({
      answer: () => ({
        status: 200,
        body: {
          ok: true,
          sbp: 'Сбербанк 8 900 000-00-00',
          subscription: { id: 12, plan: 'monthly', status: 'pending_payment', price_rub: 199 },
        },
      }),
    });
    // Kept to show below that only the subscription was swapped: the devices must be the very same
    // array, not an equal copy.
    const before = h.state.session;
    await loadPlansAndSbp(h.deps);

    expect(h.srv.requests[0]).toMatchObject({
      method: 'GET',
      url: `${BASE}/api/subscription`,
      headers: { Authorization: 'Bearer session-key-1' },
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
    });
    expect(h.state).toMatchObject({
      loading: false,
      plans,
      transferDetails: 'Сбербанк 8 900 000-00-00',
    });
    expect(h.state.session.subscription).toMatchObject({ id: 12, status: 'pending_payment' });
    expect(h.state.session.devices).toBe(before.devices);
    // Loading alone does not tell the profile.
    expect(h.handed).toEqual([]);
  });

  it('keeps the session’s subscription when the answer has none, and clears the details', async () => {
    const session = withSubscription(sampleSession(), pending);
    const h = harness({ session, answer: () => ({ status: 200, body: { ok: true } }) });
    // A stale value is set first, since a null that was there from the start would not prove that
    // the details were cleared.
    h.set({ transferDetails: 'old' });
    await loadPlansAndSbp(h.deps);
    expect(h.state.session.subscription).toBe(pending);
    expect(h.state.transferDetails).toBeNull();
  });

  // The plans come from the account service and the subscription from a separate HTTP request, so
  // a failure of the second must cost neither the plans nor the end of loading. The last row is a
  // successful answer whose id is not a number.
  it.each<[string, Answer]>([
    ['refused', { status: 200, body: { ok: false, error: 'нет' } }],
    ['an error status', { status: 500, body: { ok: false } }],
    ['unreachable', new TransportError('connectionError', 'down')],
    [
      'a subscription it cannot read',
      { status: 200, body: { ok: true, subscription: { id: 'x' } } },
    ],
  ])('still shows the plans when the subscription request is %s', async (_name, answer) => {
    const h = harness({ answer: () => answer });
    await loadPlansAndSbp(h.deps);
    expect(h.state).toMatchObject({ loading: false, plans });
    expect(h.state.session.subscription).toBeNull();
  });

  it('without a session key stops loading and asks nothing', async () => {
    const h = harness({ session: sampleSession({ sessionKey: null }) });
    await loadPlansAndSbp(h.deps);
    // Loading starts as true, so this false has to be written by the flow even though it asks for
    // nothing.
    expect(h.state.loading).toBe(false);
    expect(h.auth.getSubscriptionPlans).not.toHaveBeenCalled();
    expect(h.srv.requests).toEqual([]);
  });

  it('changes nothing once the screen is gone', async () => {
    const h = harness({ answer: () => ({ status: 200, body: { ok: true, sbp: 'x' } }) });
    // The screen goes away during the plans call, and the answers that follow are good ones; only
    // the check for a living screen can hold them back.
    h.auth.getSubscriptionPlans.mockImplementation(() => {
      h.leave();
      return Promise.resolve(plans);
    });
    await loadPlansAndSbp(h.deps);
    // These are the initial values, loading included: after leaving, not even the end of loading
    // is written.
    expect(h.state).toMatchObject({ loading: true, plans: [], transferDetails: null });
  });
});

describe('subscribe', () => {
  // Takes an address and returns a function, the shape the `checkout` option wants; a null address
  // stands for a checkout without a page.
  const card = (checkout_url: string | null) => () =>
    Promise.resolve({ subscription_id: 12, method: 'yookassa', checkout_url, sbp: null });

  it('opens the card checkout page and ends busy without refreshing', async () => {
    const h = harness({ checkout: card('https://pay.example.net/c/1') });
    // Not awaited yet, so the next line sees the state at the first pause: busy must be set and
    // the old error cleared before the flow waits for anything.
    const run = subscribe(h.deps, plans[1]!);
    expect(h.state).toMatchObject({ busy: true, error: null });
    await expect(run).resolves.toBe('checkoutOpened');
    expect(h.auth.startSubscription).toHaveBeenCalledWith(2);
    expect(h.launcher.open).toHaveBeenCalledWith('https://pay.example.net/c/1');
    expect(h.state.busy).toBe(false);
    // The refresh belongs to the transfer path; a card payment has only been started at this
    // point.
    expect(h.auth.refreshSession).not.toHaveBeenCalled();
  });

  // The columns are the case name, the checkout address, what `launcher.open` answers and the
  // expected error. A missing address resolves to null like the failures do, but without an error
  // text.
  it.each<[string, string | null, boolean, string | null]>([
    ['no checkout address opens nothing', null, true, null],
    [
      'a plain-http address elsewhere is refused',
      'http://pay.example.net/c/1',
      true,
      'Небезопасная ссылка на оплату',
    ],
    ['a script address is refused', 'javascript:alert(1)', true, 'Небезопасная ссылка на оплату'],
    [
      'a page nothing can show says so',
      'https://pay.example.net/c/1',
      false,
      'Не удалось открыть страницу оплаты',
    ],
  ])('card: %s', async (_name, url, opens, error) => {
    const h = harness({ checkout: card(url), opens });
    await expect(subscribe(h.deps, plans[0]!)).resolves.toBeNull();
    expect(h.state).toMatchObject({ busy: false, error });
    // In three of the four rows the launcher must not be touched at all; in the last one it is
    // called and answers false, which is where the error comes from.
    if (url === null || error === 'Небезопасная ссылка на оплату') {
      expect(h.launcher.open).not.toHaveBeenCalled();
    }
  });

  it('by transfer shows the details and hands up the refreshed session', async () => {
    const fresh = withSubscription(sampleSession(), pending);
    const h = harness({
      checkout: () =>
        Promise.resolve({
          subscription_id: 12,
          method: 'sbp',
          checkout_url: null,
          sbp: 'СБП: 8 900',
        }),
      refreshed: fresh,
    });
    await subscribe(h.deps, plans[0]!);
    expect(h.state).toMatchObject({ busy: false, transferDetails: 'СБП: 8 900', session: fresh });
    // Exact equality also proves that the session was handed up once, not twice.
    expect(h.handed).toEqual([fresh]);
    expect(h.launcher.open).not.toHaveBeenCalled();
  });

  it('by transfer without details keeps the known ones; no fresh session changes nothing', async () => {
    const h = harness({ refreshed: null });
    // The default checkout brings null details, so this text survives only if null does not
    // overwrite what is already known.
    h.set({ transferDetails: 'известные' });
    const before = h.state.session;
    await subscribe(h.deps, plans[0]!);
    expect(h.state).toMatchObject({ busy: false, transferDetails: 'известные', session: before });
    expect(h.handed).toEqual([]);
  });

  // An `AuthException` carries text meant for the user and is shown as it is; any other error gets
  // the prefix "Ошибка: ".
  it.each([
    [new AuthException('Подписка уже активна'), 'Подписка уже активна'],
    [new Error('socket hang up'), 'Ошибка: socket hang up'],
  ])('a failure %o shows %s and ends busy', async (failure, text) => {
    const h = harness({ checkout: () => Promise.reject(failure) });
    await subscribe(h.deps, plans[0]!);
    expect(h.state).toMatchObject({ busy: false, error: text });
  });

  it('does nothing without a session key or while busy', async () => {
    const noKey = harness({ session: sampleSession({ sessionKey: null }) });
    await subscribe(noKey.deps, plans[0]!);
    const busy = harness();
    // Stands for a second tap while the first call is still running; it must not start another
    // subscription.
    busy.set({ busy: true });
    await subscribe(busy.deps, plans[0]!);
    expect(noKey.auth.startSubscription).not.toHaveBeenCalled();
    expect(busy.auth.startSubscription).not.toHaveBeenCalled();
  });

  it('stops when the screen is gone before the answer', async () => {
    const h = harness({ checkout: card('https://pay.example.net/c/1') });
    // The address is one that opens in the first card test, so the screen having gone is the only
    // reason the launcher stays unused.
    h.auth.startSubscription.mockImplementation(() => {
      h.leave();
      return card('https://pay.example.net/c/1')();
    });
    await subscribe(h.deps, plans[0]!);
    expect(h.launcher.open).not.toHaveBeenCalled();
  });
});

describe('changing and cancelling an unpaid subscription', () => {
  const withPending = () => withSubscription(sampleSession(), pending);

  it('a plan chosen while changing replaces the unpaid one and ends the change', async () => {
    const refreshed = withSubscription(
      sampleSession(),
      new SubscriptionInfo(13, 'yearly', 'pending_payment', 'none', null, 1990, 2, 'Год'),
    );
    const h = harness({ session: withPending(), refreshed });
    // Set beforehand so that the false expected below shows that the flow ended the change.
    h.set({ changingPlan: true });
    await subscribe(h.deps, plans[1]!);
    expect(h.auth.startSubscription).toHaveBeenCalledWith(2);
    expect(h.state).toMatchObject({ changingPlan: false, busy: false, session: refreshed });
    expect(h.handed).toEqual([refreshed]);
  });

  it('cancels on the server, then shows and hands up the session without it', async () => {
    const refreshed = sampleSession();
    const h = harness({ session: withPending(), refreshed });
    h.set({ changingPlan: true });
    const run = cancelSubscription(h.deps);
    // Read before the run is awaited: busy has to be on from the start, so that a second tap is
    // held off while the server works.
    expect(h.state.busy).toBe(true);
    await run;
    // Compares the whole list, so exactly one request may go out; the session refresh goes through
    // `auth`, not through this transport.
    expect(h.srv.requests.map((r) => [r.method, r.url])).toEqual([
      ['POST', `${BASE}/api/subscription/cancel`],
    ]);
    expect(h.srv.bodies()).toEqual([{ subscription_id: 12 }]);
    expect(h.srv.requests[0]?.headers?.['Authorization']).toMatch(/^Bearer /);
    expect(h.state).toMatchObject({ busy: false, error: null, changingPlan: false });
    expect(h.state.session.subscription).toBeNull();
    expect(h.handed).toEqual([refreshed]);
  });

  // The server's own text wins when there is one, even with status 409; without it the bare
  // "Ошибка" is shown. A transport failure gets a fixed sentence instead of the exception's
  // message.
  it.each<[string, Answer, string]>([
    [
      'a refusal shows its text',
      { status: 409, body: { ok: false, error: 'Оплата уже на проверке' } },
      'Оплата уже на проверке',
    ],
    ['an answer without ok says "Ошибка"', { status: 200, body: {} }, 'Ошибка'],
    [
      'no connection shows the failure',
      new TransportError('connectionError', 'нет сети'),
      'Не удалось отменить подписку. Проверьте соединение.',
    ],
  ])('%s and keeps the subscription', async (_name, answer, error) => {
    const h = harness({ session: withPending(), answer: () => answer });
    await cancelSubscription(h.deps);
    expect(h.state).toMatchObject({ busy: false, error });
    // Checks identity: after a failed cancel the session still holds the same subscription object,
    // and nothing is refreshed or handed up.
    expect(h.state.session.subscription).toBe(pending);
    expect(h.handed).toEqual([]);
    expect(h.auth.refreshSession).not.toHaveBeenCalled();
  });
});

describe('uploadProof', () => {
  const withPending = () => withSubscription(sampleSession(), pending);

  it('sends the picture as base64 with its name, then hands up the new state', async () => {
    const fresh = withSubscription(
      sampleSession(),
      new SubscriptionInfo(12, 'monthly', 'pending_payment', 'awaiting_review', null, 199),
    );
    const h = harness({ session: withPending(), refreshed: fresh });
    await uploadProof(h.deps);

    // The upload allows 30 seconds for each timeout, where loading the subscription allows 10.
    expect(h.srv.requests[0]).toMatchObject({
      method: 'POST',
      url: `${BASE}/api/subscription/proof`,
      headers: { Authorization: 'Bearer session-key-1' },
      connectTimeoutMs: 30_000,
      receiveTimeoutMs: 30_000,
    });
    expect(h.srv.bodies()[0]).toEqual({
      subscription_id: 12,
      photo_base64: 'iVBORw==',
      filename: 'оплата.png',
    });
    expect(h.state).toMatchObject({ busy: false, error: null, session: fresh });
    expect(h.handed).toEqual([fresh]);
    expect(h.snacks).toEqual(['Скриншот отправлен на проверку']);
  });

  it('without a fresh session still ends busy and confirms the upload', async () => {
    // The upload itself succeeded, so a refresh that finds no session is not an error: the user
    // still gets the confirmation.
    const h = harness({ session: withPending(), refreshed: null });
    await uploadProof(h.deps);
    expect(h.state.busy).toBe(false);
    expect(h.handed).toEqual([]);
    expect(h.snacks).toEqual(['Скриншот отправлен на проверку']);
  });

  // In the last row the error is built from the method, the address and the failure kind; the
  // transport's own message, "slow", does not appear in it.
  it.each<[string, Answer, string]>([
    ['refused without a reason', { status: 200, body: { ok: false } }, 'Ошибка'],
    [
      'refused with a reason',
      { status: 200, body: { ok: false, error: 'Уже оплачено' } },
      'Уже оплачено',
    ],
    [
      'too large',
      { status: 413, body: { ok: false, error: 'Слишком большой файл' } },
      'Слишком большой файл',
    ],
    [
      'never answered',
      new TransportError('receiveTimeout', 'slow'),
      `POST ${BASE}/api/subscription/proof failed: receiveTimeout`,
    ],
  ])('%s: ends busy with the error and no snackbar', async (_name, answer, error) => {
    const h = harness({ session: withPending(), answer: () => answer });
    await uploadProof(h.deps);
    expect(h.state).toMatchObject({ busy: false, error });
    expect(h.snacks).toEqual([]);
    expect(h.auth.refreshSession).not.toHaveBeenCalled();
  });

  it('a cancelled pick sends nothing; a failing picker says so', async () => {
    // A null pick means the user backed out, so it ends quietly without an error, unlike the
    // rejection below, whose message is shown behind "Ошибка загрузки: ".
    const cancelled = harness({ session: withPending(), picked: () => Promise.resolve(null) });
    await uploadProof(cancelled.deps);
    expect(cancelled.srv.requests).toEqual([]);
    expect(cancelled.state).toMatchObject({ busy: false, error: null });

    const broken = harness({
      session: withPending(),
      picked: () => Promise.reject(new Error('нет доступа к галерее')),
    });
    await uploadProof(broken.deps);
    expect(broken.state).toMatchObject({
      busy: false,
      error: 'Ошибка загрузки: нет доступа к галерее',
    });
  });

  it('without a subscription or key picks nothing; a screen gone while picking sends nothing', async () => {
    const none = harness();
    await uploadProof(none.deps);
    expect(none.imagePicker.pickImage).not.toHaveBeenCalled();

    const gone = harness({ session: withPending() });
    // The pick succeeds but the screen leaves meanwhile, so the check after picking has to stop
    // the upload.
    gone.imagePicker.pickImage.mockImplementation(() => {
      gone.leave();
      return Promise.resolve({ name: 'a.png', mimeType: 'image/png', bytes: new Uint8Array(1) });
    });
    await uploadProof(gone.deps);
    expect(gone.srv.requests).toEqual([]);
  });
});
