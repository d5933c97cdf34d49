// The subscription screen's work: loading the plans and the subscription, starting a payment and
// uploading its proof. The screen supplies the ports and applies the state changes.

import { AuthException, type AuthService } from '../auth/auth-service';
import { HttpClient } from '../auth/http-client';
import { type AuthSession, SubscriptionInfo, type SubscriptionPlan } from '../core/account';
import type { HttpTransport, ImagePicker, Launcher } from '../platform/ports';
import {
  bytesToBase64,
  cancelFailureText,
  failureMessage,
  isSafeCheckoutUrl,
  proofFailureText,
  proofFileName,
  refusalText,
  subscriptionTexts,
  withSubscription,
} from './subscription-format';

/**
 * Given to both the connect and the receive limit of the subscription request in loadPlansAndSbp.
 */
export const SUBSCRIPTION_TIMEOUT_MS = 10_000;
/**
 * Longer than the other limit because the body carries a whole picture as base64, a third larger
 * than its bytes: 3 MB becomes about 4 MB of text.
 */
export const PROOF_TIMEOUT_MS = 30_000;

export interface SubscriptionState {
  readonly session: AuthSession;
  readonly busy: boolean;
  readonly loading: boolean;
  readonly error: string | null;
  readonly plans: readonly SubscriptionPlan[];
  readonly transferDetails: string | null;
  /** The user asked to pick another plan for the unpaid subscription: the plans show again. */
  readonly changingPlan: boolean;
}

export function initialSubscriptionState(session: AuthSession): SubscriptionState {
  return {
    session,
    busy: false,
    loading: true,
    error: null,
    plans: [],
    transferDetails: null,
    changingPlan: false,
  };
}

export interface SubscriptionDeps {
  readonly auth: Pick<AuthService, 'getSubscriptionPlans' | 'startSubscription' | 'refreshSession'>;
  readonly http: HttpTransport;
  readonly cabinetBaseUrl: string;
  readonly launcher: Launcher;
  readonly imagePicker: ImagePicker;
  /** False once the screen is gone. */
  readonly alive: () => boolean;
  /**
   * A function rather than a value, so a flow can read the current state again after an await.
   */
  readonly state: () => SubscriptionState;
  /**
   * Patches are partial: a field left out must keep its value, and a field present with null
   * replaces it.
   */
  readonly update: (patch: Partial<SubscriptionState>) => void;
  /**
   * Called right after update with a session that refreshSession returned. The session
   * loadPlansAndSbp builds goes to update only.
   */
  readonly sessionUpdated: (session: AuthSession) => void;
  readonly snackbar: (text: string) => void;
}

/**
 * Arrays are ruled out by hand because typeof gives 'object' for them as well.
 */
function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bearer(sessionKey: string): Record<string, string> {
  return { Authorization: `Bearer ${sessionKey}` };
}

/** The plans, the transfer details and the subscription as the server sees it now. */
export async function loadPlansAndSbp(deps: SubscriptionDeps): Promise<void> {
  const key = deps.state().session.sessionKey;
  // Without a key no request is made; the plans stay as they were and no error is shown.
  if (key === null) {
    deps.update({ loading: false });
    return;
  }
  let plans: readonly SubscriptionPlan[];
  try {
    // The plans are needed for anything to show, so a failure here ends the load quietly, before
    // the subscription is requested.
    plans = await deps.auth.getSubscriptionPlans();
  } catch {
    if (deps.alive()) deps.update({ loading: false });
    return;
  }
  let body: Readonly<Record<string, unknown>> | null = null;
  // This request has its own try, so its failure costs only the transfer details and the
  // subscription; the plans already fetched are still shown.
  try {
    const client = new HttpClient(deps.http, {
      connectTimeoutMs: SUBSCRIPTION_TIMEOUT_MS,
      receiveTimeoutMs: SUBSCRIPTION_TIMEOUT_MS,
    });
    const response = await client.get(deps.cabinetBaseUrl + '/api/subscription', {
      headers: bearer(key),
    });
    // Only a literal true counts as success; an answer with ok set to 1 or "true" is treated like
    // a failed request.
    body = isRecord(response.data) && response.data.ok === true ? response.data : null;
  } catch {
    body = null;
  }
  if (!deps.alive()) return;
  if (body === null) {
    deps.update({ plans, loading: false });
    return;
  }
  const sbp = typeof body.sbp === 'string' ? body.sbp : null;
  // Read again after the awaits, so a session replaced while the requests ran is the one extended
  // here, not the one from the start.
  let session = deps.state().session;
  if (isRecord(body.subscription)) {
    try {
      session = withSubscription(session, SubscriptionInfo.fromJson(body.subscription));
    } catch {
      // A subscription the client cannot read leaves the one it knows; the plans still show.
    }
  }
  deps.update({ plans, transferDetails: sbp, loading: false, session });
}

export type SubscribeOutcome = 'checkoutOpened' | null;

/**
 * Card payment opens the provider's page; a transfer shows its details and the new state. Tells
 * when the card page was opened, so the screen can look again once the user is back.
 */
export async function subscribe(
  deps: SubscriptionDeps,
  plan: SubscriptionPlan,
): Promise<SubscribeOutcome> {
  const start = deps.state();
  if (start.session.sessionKey === null || start.busy) return null;
  deps.update({ busy: true, error: null });
  try {
    const checkout = await deps.auth.startSubscription(plan.id);
    if (!deps.alive()) return null;
    if (checkout.method === 'yookassa') {
      const url = checkout.checkout_url;
      let error: string | null = null;
      let opened = false;
      if (url !== null) {
        if (!isSafeCheckoutUrl(url)) error = subscriptionTexts.unsafeCheckout;
        else if (await deps.launcher.open(url)) opened = true;
        else error = subscriptionTexts.checkoutNotOpened;
      }
      if (!deps.alive()) return null;
      deps.update({ busy: false, error });
      return opened ? 'checkoutOpened' : null;
    }
    deps.update({
      busy: false,
      changingPlan: false,
      ...(checkout.sbp !== null && { transferDetails: checkout.sbp }),
    });
    const session = await deps.auth.refreshSession();
    if (session !== null && deps.alive()) {
      deps.update({ session });
      deps.sessionUpdated(session);
    }
  } catch (error) {
    if (!deps.alive()) return null;
    deps.update({
      busy: false,
      error:
        error instanceof AuthException
          ? error.message
          : subscriptionTexts.errorPrefix + failureMessage(error),
    });
  }
  return null;
}

/** Drops the unpaid subscription on the server; the plans show again. */
export async function cancelSubscription(deps: SubscriptionDeps): Promise<void> {
  const start = deps.state();
  const subscription = start.session.subscription;
  const key = start.session.sessionKey;
  if (subscription === null || key === null || start.busy) return;
  deps.update({ busy: true, error: null });
  try {
    const client = new HttpClient(deps.http, {
      connectTimeoutMs: SUBSCRIPTION_TIMEOUT_MS,
      receiveTimeoutMs: SUBSCRIPTION_TIMEOUT_MS,
    });
    const response = await client.post(deps.cabinetBaseUrl + '/api/subscription/cancel', {
      headers: bearer(key),
      data: { subscription_id: subscription.id },
    });
    if (!deps.alive()) return;
    const body = response.data;
    if (!isRecord(body) || body.ok !== true) {
      deps.update({ busy: false, error: refusalText(body) });
      return;
    }
    // The server has no subscription for the account now, whatever the refresh brings.
    const fresh = await deps.auth.refreshSession();
    if (!deps.alive()) return;
    const session = fresh ?? withSubscription(deps.state().session, null);
    deps.update({ session, busy: false, changingPlan: false });
    deps.sessionUpdated(session);
  } catch (error) {
    if (!deps.alive()) return;
    deps.update({ busy: false, error: cancelFailureText(error) });
  }
}

/** Picks the payment screenshot and sends it for an administrator to check. */
export async function uploadProof(deps: SubscriptionDeps): Promise<void> {
  const start = deps.state();
  const subscription = start.session.subscription;
  const key = start.session.sessionKey;
  if (subscription === null || key === null || start.busy) return;
  // Records whether this call set the screen's busy flag. The picker runs before that, so a
  // failure there must not clear a flag that another operation may have set meanwhile.
  let busy = false;
  try {
    const picked = await deps.imagePicker.pickImage();
    // A null pick ends the flow without touching the state, so an earlier error stays visible.
    if (picked === null || !deps.alive()) return;
    deps.update({ busy: true, error: null });
    busy = true;
    const client = new HttpClient(deps.http, {
      connectTimeoutMs: PROOF_TIMEOUT_MS,
      receiveTimeoutMs: PROOF_TIMEOUT_MS,
    });
    const response = await client.post(deps.cabinetBaseUrl + '/api/subscription/proof', {
      headers: bearer(key),
      data: {
        subscription_id: subscription.id,
        photo_base64: bytesToBase64(picked.bytes),
        filename: proofFileName(picked.name),
      },
    });
    if (!deps.alive()) return;
    const body = response.data;
    // An answer that arrives is not yet an acceptance: the body must be an object with ok exactly
    // true, otherwise the server's own error text is shown if it gave one.
    if (!isRecord(body) || body.ok !== true) {
      deps.update({ busy: false, error: refusalText(body) });
      return;
    }
    const session = await deps.auth.refreshSession();
    if (!deps.alive()) return;
    // Without a new session the old one stays, but the upload was accepted, so the snackbar below
    // still appears.
    if (session === null) {
      deps.update({ busy: false });
    } else {
      deps.update({ session, busy: false });
      deps.sessionUpdated(session);
    }
    deps.snackbar(subscriptionTexts.proofSent);
  } catch (error) {
    if (!deps.alive()) return;
    deps.update({ ...(busy && { busy: false }), error: proofFailureText(error) });
  }
}

/** After the card page was opened: the app is back, so the payment may have gone through. */
export async function refreshAfterCheckout(deps: SubscriptionDeps): Promise<void> {
  // There is no try here, so a rejection reaches the caller; busy, loading and error are left
  // untouched.
  const session = await deps.auth.refreshSession();
  if (session === null || !deps.alive()) return;
  deps.update({ session });
  deps.sessionUpdated(session);
}
