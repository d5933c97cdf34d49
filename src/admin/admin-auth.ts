// The console's sign-in state, the stored PIN, and the small rules of PIN and password entry.

import { Notifier, Provider } from '../state/container';
import { type AdminApi, adminApiProvider } from './admin-api';
import { adminFailureText } from './admin-failure';
import { PIN_LENGTH } from './admin-pin';

export {
  ADMIN_PIN_KEY,
  adminJwtClear,
  adminPinDelete,
  adminPinRead,
  adminPinWrite,
  PIN_LENGTH,
} from './admin-pin';

/** The pause after the last digit before the entry is judged. */
export const PIN_CHECK_DELAY_MS = 150;

export const adminTexts = {
  title: 'Администратор',
  wrongPin: 'Неверный PIN',
  wrongPassword: 'Неверный пароль',
  sessionExpired: 'Сессия истекла, войдите снова',
  pinWait: 'Слишком много неверных попыток. Повторите через ',
  pinWiped: 'Слишком много неверных PIN. Войдите по паролю',
} as const;

/** Digits after one key press; `complete` is true exactly when this press made the fourth digit. */
export function pinAfterDigit(
  digits: string,
  digit: string,
): { digits: string; complete: boolean } {
  // A rejected press hands back the same string, so a caller can compare it with the old entry to
  // see that nothing changed. From '246', key '8' gives '2468' with `complete` true; one more key
  // gives '2468' with `complete` false, so a full entry is not completed twice.
  if (digits.length >= PIN_LENGTH || !/^\d$/.test(digit)) return { digits, complete: false };
  const next = digits + digit;
  return { digits: next, complete: next.length === PIN_LENGTH };
}

export function pinAfterBackspace(digits: string): string {
  return digits.slice(0, -1);
}

/** What a PIN setup completion leads to. */
export type PinSetupStep =
  | { readonly kind: 'confirm'; readonly first: string }
  | { readonly kind: 'save'; readonly pin: string }
  | { readonly kind: 'mismatch' };

/**
 * Keeps no state of its own: the caller must pass the `first` from a 'confirm' step back in with
 * the second entry. With null and '2468' the step is 'confirm' carrying '2468'; then '2468' gives
 * 'save' and '2469' gives 'mismatch'.
 */
export function pinSetupStep(first: string | null, entered: string): PinSetupStep {
  if (first === null) return { kind: 'confirm', first: entered };
  return first === entered ? { kind: 'save', pin: first } : { kind: 'mismatch' };
}

/** The password to send, or null when there is nothing but white space. */
export function loginPassword(text: string): string | null {
  // The trimmed text is also what gets sent, so ' abc ' goes out as 'abc'.
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export type AdminAuthStatus = 'loading' | 'authenticated' | 'unauthenticated';

/**
 * `status` is 'loading' both during the session check at start and during a login, but `isLoading`
 * is true only during a login.
 */
export interface AdminAuthState {
  readonly status: AdminAuthStatus;
  readonly error: string | null;
  readonly isLoading: boolean;
}

function authState(status: AdminAuthStatus, error: string | null = null): AdminAuthState {
  return { status, error, isLoading: false };
}

export class AdminAuthNotifier extends Notifier<AdminAuthState> {
  readonly #api: AdminApi;
  /**
   * Kept in a field so that `dispose` can compare the very function that was handed to the API; a
   * new arrow function would not be equal to it.
   */
  readonly #expired = () => this.#onSessionExpired();

  constructor(api: AdminApi) {
    super(authState('loading'));
    this.#api = api;
    // Set before the session check starts, so that an expiry reported during the check already
    // finds this handler.
    api.onSessionExpired = this.#expired;
    void this.#checkAuth();
  }

  async #checkAuth(): Promise<void> {
    try {
      const valid = await this.#api.hasValidSession();
      this.state = authState(valid ? 'authenticated' : 'unauthenticated');
    } catch {
      // A check that fails counts as signed out and sets no error text, so the login can still be
      // tried.
      this.state = authState('unauthenticated');
    }
  }

  async login(password: string): Promise<void> {
    this.state = { status: 'loading', error: null, isLoading: true };
    try {
      const answer = await this.#api.login(password);
      // Only a literal `true` signs in. Another answer shows its `error` when that is a string,
      // otherwise the wrong-password text.
      if (answer['ok'] === true) {
        this.state = authState('authenticated');
      } else {
        const error = answer['error'];
        this.state = authState(
          'unauthenticated',
          typeof error === 'string' ? error : adminTexts.wrongPassword,
        );
      }
    } catch (error) {
      // A thrown failure ends the loading state too, and callers need not catch it: the text
      // reaches them through `error`.
      this.state = authState('unauthenticated', adminFailureText(error));
    }
  }

  async logout(): Promise<void> {
    try {
      await this.#api.logout();
    } finally {
      // In `finally`, so the console signs out locally even when the API call fails; that failure
      // still rejects to the caller.
      this.state = authState('unauthenticated');
    }
  }

  #onSessionExpired(): void {
    this.state = authState('unauthenticated', adminTexts.sessionExpired);
  }

  override dispose(): void {
    // The API has a single handler slot. If another notifier has put its own handler there since,
    // clearing the slot would cut that one off from expiries.
    if (this.#api.onSessionExpired === this.#expired) this.#api.onSessionExpired = null;
    super.dispose();
  }
}

export const adminAuthProvider = new Provider<AdminAuthNotifier>(
  (ref) => new AdminAuthNotifier(ref.read(adminApiProvider)),
  { name: 'adminAuth', autoDispose: true },
);
