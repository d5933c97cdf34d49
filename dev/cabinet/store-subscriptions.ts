// The plans, the accounts' subscriptions with their checkout and payment proofs, and how the
// cabinet takes payments.

import { randomBytes } from 'node:crypto';

import { readInt, readOptInt, readOptStr, readStr, type Row } from './db';
import { ApiError, type Json, jsonObject, planJson, type StoreContext, texts } from './store-base';

/**
 * Stored as JSON under the `payment` meta key. `payment()` checks both fields on the way out, so a
 * new field has to be added there too or it is dropped on reading.
 */
export interface PaymentSettings {
  readonly method: 'sbp' | 'yookassa';
  readonly sbp_details: string | null;
}

/**
 * A row carries two states. `status` goes from 'pending_payment' to 'active' or 'cancelled';
 * `payment_status` goes from 'none' to 'paid' by card, or through 'awaiting_review' to 'paid' or
 * 'rejected' by proof. Expiry is worked out on reading and not written back, so code that reads
 * the stored `status` directly sees 'active' for a lapsed subscription.
 */
export class SubscriptionTable {
  readonly #ctx: StoreContext;

  constructor(ctx: StoreContext) {
    this.#ctx = ctx;
  }

  plans(): Json[] {
    return this.#ctx.db.all('SELECT * FROM plans WHERE is_active = 1 ORDER BY id').map(planJson);
  }

  /**
   * The newest row that is not cancelled stands for the account's subscription. The left join
   * keeps a subscription whose plan row is gone, with a null `plan_name`.
   */
  #subscriptionRow(userId: number): Row | undefined {
    return this.#ctx.db.get(
      `SELECT s.*, p.name AS plan_name FROM subscriptions s LEFT JOIN plans p ON p.id = s.plan_id
       WHERE s.user_id = ? AND s.status != 'cancelled' ORDER BY s.id DESC LIMIT 1`,
      userId,
    );
  }

  #subscriptionJson(row: Row): Json {
    const expiresAt = readOptStr(row, 'expires_at');
    let status = readStr(row, 'status');
    // The comparison is strict: at the exact millisecond of `expires_at` the subscription is still
    // active, one later it reads as expired. A null `expires_at` does not expire.
    if (status === 'active' && expiresAt !== null && Date.parse(expiresAt) < this.#ctx.now()) {
      status = 'expired';
    }
    return {
      id: readInt(row, 'id'),
      plan: readStr(row, 'plan'),
      plan_id: readInt(row, 'plan_id'),
      plan_name: readOptStr(row, 'plan_name'),
      status,
      payment_status: readStr(row, 'payment_status'),
      expires_at: expiresAt,
      price_rub: readOptInt(row, 'price_rub'),
    };
  }

  subscription(userId: number): Json | null {
    const row = this.#subscriptionRow(userId);
    return row === undefined ? null : this.#subscriptionJson(row);
  }

  payment(): PaymentSettings {
    const o = jsonObject(this.#ctx.db.meta('payment') ?? '{}');
    // A method other than 'yookassa', or none stored, falls back to 'sbp', and details that are
    // not a string become null. Only text that is not JSON makes this throw.
    return {
      method: o.method === 'yookassa' ? 'yookassa' : 'sbp',
      sbp_details: typeof o.sbp_details === 'string' ? o.sbp_details : null,
    };
  }

  setPayment(payment: PaymentSettings): void {
    this.#ctx.db.setMeta('payment', JSON.stringify(payment));
  }

  startSubscription(userId: number, planId: number): Json {
    return this.#ctx.db.transaction(() => {
      const plan = this.#ctx.db.get('SELECT * FROM plans WHERE id = ? AND is_active = 1', planId);
      if (plan === undefined) throw new ApiError(404, texts.planNotFound);
      const current = this.subscription(userId);
      // Uses the computed status, so a lapsed subscription does not block a new one. Its row stays
      // as it was, and the new row takes over by having the higher id.
      if (current?.status === 'active') throw new ApiError(409, texts.subscriptionActive);
      // Another plan chosen before paying replaces the unpaid one.
      const unpaid = this.#unpaidRow(userId);
      if (unpaid !== undefined) this.#cancel(readInt(unpaid, 'id'));
      const days = readInt(plan, 'duration_days');
      // The price is copied from the plan, so a later change of the plan does not alter what this
      // subscription shows. A plan of 365 days or more is labelled 'yearly', one of 364 days
      // 'monthly'. The token is 16 random bytes, 32 hex characters, and later finds the row
      // without a user id.
      const id = this.#ctx.db.run(
        `INSERT INTO subscriptions (user_id, plan_id, plan, status, payment_status, price_rub,
           checkout_token, created_at) VALUES (?, ?, ?, 'pending_payment', 'none', ?, ?, ?)`,
        userId,
        planId,
        days >= 365 ? 'yearly' : 'monthly',
        readInt(plan, 'price_rub'),
        randomBytes(16).toString('hex'),
        this.#ctx.stamp(),
      ).id;
      // Read back through the joined query because the answer needs `plan_name`, which the insert
      // does not return. The id check makes sure that the row now counted as the latest is the one
      // just inserted.
      const row = this.#subscriptionRow(userId);
      if (row === undefined || readInt(row, 'id') !== id) throw new Error('subscription vanished');
      return {
        ok: true,
        subscription: this.#subscriptionJson(row),
        sbp: this.payment().sbp_details,
      };
    });
  }

  /** The latest subscription while it waits for a payment nobody is checking yet. */
  #unpaidRow(userId: number): Row | undefined {
    // Covers a payment status of 'none' as well as 'rejected', so a subscription whose proof was
    // turned down can be replaced too. One under review gives undefined, and `startSubscription`
    // then leaves it uncancelled.
    const row = this.#subscriptionRow(userId);
    if (row === undefined || readStr(row, 'status') !== 'pending_payment') return undefined;
    return readStr(row, 'payment_status') === 'awaiting_review' ? undefined : row;
  }

  /**
   * The row is kept, but `#subscriptionRow` skips it from now on. Clearing the token also closes
   * its checkout page, since `checkoutPage` and `payByCard` find the row by that token.
   */
  #cancel(subscriptionId: number): void {
    this.#ctx.db.run(
      `UPDATE subscriptions SET status = 'cancelled', checkout_token = NULL WHERE id = ?`,
      subscriptionId,
    );
  }

  /** The user drops a subscription before paying; one paid or under review stays. */
  cancelSubscription(userId: number, subscriptionId: number): void {
    this.#ctx.db.transaction(() => {
      const row = this.#ownSubscription(userId, subscriptionId);
      // This is the stored status, so a paid subscription past its end is still 'active' here and
      // is refused as already paid. Cancelling a cancelled one does nothing and raises no error.
      const status = readStr(row, 'status');
      if (status === 'active' || status === 'expired') throw new ApiError(409, texts.alreadyPaid);
      if (status === 'cancelled') return;
      if (readStr(row, 'payment_status') === 'awaiting_review') {
        throw new ApiError(409, texts.proofUnderReview);
      }
      this.#cancel(subscriptionId);
    });
  }

  /**
   * Joins the id with the owner, so a subscription of another account gives the same 404 as a
   * missing one. It returns cancelled rows as well; the callers decide what to do with them.
   */
  #ownSubscription(userId: number, subscriptionId: number): Row {
    const row = this.#ctx.db.get(
      'SELECT * FROM subscriptions WHERE id = ? AND user_id = ?',
      subscriptionId,
      userId,
    );
    if (row === undefined) throw new ApiError(404, texts.subscriptionNotFound);
    return row;
  }

  /** The way to pay; the card way leads to the cabinet's own checkout page. */
  checkout(userId: number, subscriptionId: number, baseUrl: string): Json {
    const row = this.#ownSubscription(userId, subscriptionId);
    if (readStr(row, 'status') === 'active') throw new ApiError(409, texts.alreadyPaid);
    // Must come before the link is built, because a cancelled row no longer has a checkout token
    // to put in it.
    if (readStr(row, 'status') === 'cancelled') throw new ApiError(404, texts.subscriptionNotFound);
    const payment = this.payment();
    if (payment.method === 'yookassa') {
      return {
        ok: true,
        method: 'yookassa',
        checkout_url: `${baseUrl}/checkout/${readStr(row, 'checkout_token')}`,
      };
    }
    return { ok: true, method: 'sbp', sbp: payment.sbp_details };
  }

  /**
   * The token alone selects the row. It is not cleared on payment, so the page can still be opened
   * afterwards and then shows the new status. An unknown token gives null.
   */
  checkoutPage(token: string): Json | null {
    const row = this.#ctx.db.get(
      `SELECT s.*, p.name AS plan_name FROM subscriptions s JOIN plans p ON p.id = s.plan_id
       WHERE s.checkout_token = ?`,
      token,
    );
    if (row === undefined) return null;
    return { ...this.#subscriptionJson(row), plan_name: readStr(row, 'plan_name') };
  }

  /** Card payment completed on the checkout page. */
  payByCard(token: string): boolean {
    return this.#ctx.db.transaction(() => {
      // The status condition makes a repeated submit harmless: after the first one the row is
      // 'active', the query finds nothing and the method returns false without moving the end
      // date.
      const row = this.#ctx.db.get(
        `SELECT s.id, p.duration_days FROM subscriptions s JOIN plans p ON p.id = s.plan_id
         WHERE s.checkout_token = ? AND s.status = 'pending_payment'`,
        token,
      );
      if (row === undefined) return false;
      this.#activate(readInt(row, 'id'), readInt(row, 'duration_days'));
      return true;
    });
  }

  /**
   * The term runs from now, not from an earlier end date: 30 days adds 2,592,000,000 ms. The end
   * is written as an ISO string with its UTC mark, unlike the `stamp` form, and
   * `#subscriptionJson` parses it back with `Date.parse`.
   */
  #activate(subscriptionId: number, days: number): void {
    this.#ctx.db.run(
      `UPDATE subscriptions SET status = 'active', payment_status = 'paid', expires_at = ?
       WHERE id = ?`,
      new Date(this.#ctx.now() + days * 86_400_000).toISOString(),
      subscriptionId,
    );
  }

  uploadProof(userId: number, subscriptionId: number, photo: Buffer, filename: string): void {
    this.#ctx.db.transaction(() => {
      const row = this.#ownSubscription(userId, subscriptionId);
      const status = readStr(row, 'status');
      if (status === 'active') throw new ApiError(409, texts.alreadyPaid);
      if (status === 'cancelled') throw new ApiError(404, texts.subscriptionNotFound);
      // The photo and the status change are written together, so 'awaiting_review' does not appear
      // without its proof. Each upload adds a row and keeps earlier ones, and an upload after a
      // rejection puts the subscription back under review.
      this.#ctx.db.run(
        'INSERT INTO payment_proofs (subscription_id, filename, photo, created_at) VALUES (?, ?, ?, ?)',
        subscriptionId,
        filename,
        photo,
        this.#ctx.stamp(),
      );
      this.#ctx.db.run(
        `UPDATE subscriptions SET payment_status = 'awaiting_review' WHERE id = ?`,
        subscriptionId,
      );
    });
  }

  /** The administrator's verdict on an uploaded proof. */
  reviewPayment(subscriptionId: number, accept: boolean): void {
    this.#ctx.db.transaction(() => {
      const row = this.#ctx.db.get(
        `SELECT s.id, p.duration_days FROM subscriptions s JOIN plans p ON p.id = s.plan_id
         WHERE s.id = ?`,
        subscriptionId,
      );
      if (row === undefined) throw new ApiError(404, texts.subscriptionNotFound);
      if (accept) this.#activate(subscriptionId, readInt(row, 'duration_days'));
      else {
        // Only `payment_status` changes. A subscription waiting for payment keeps waiting, so the
        // user can upload another proof, cancel it or choose another plan.
        this.#ctx.db.run(
          `UPDATE subscriptions SET payment_status = 'rejected' WHERE id = ?`,
          subscriptionId,
        );
      }
    });
  }
}
