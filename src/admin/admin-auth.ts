// The console's sign-in state, the stored PIN, and the small rules of PIN and password entry.

import type { SecureStore } from '../platform/ports';
import { Notifier, Provider } from '../state/container';
import {
  ADMIN_ACCESS_TOKEN_KEY,
  ADMIN_REFRESH_TOKEN_KEY,
  type AdminApi,
  adminApiProvider,
} from './admin-api';
import { adminFailureText } from './admin-failure';

export const ADMIN_PIN_KEY = 'admin_pin';
export const PIN_LENGTH = 4;
/** The pause after the last digit before the entry is judged. */
export const PIN_CHECK_DELAY_MS = 150;

export const adminTexts = {
  title: 'Администратор',
  wrongPin: 'Неверный PIN',
  wrongPassword: 'Неверный пароль',
  sessionExpired: 'Сессия истекла, войдите снова',
} as const;

const pinPattern = /^\d{4}$/;

/** The stored PIN; a stored value that is not four digits counts as none. */
export async function adminPinRead(store: SecureStore): Promise<string | null> {
  const pin = await store.read(ADMIN_PIN_KEY);
  return pin !== null && pinPattern.test(pin) ? pin : null;
}

export async function adminPinWrite(store: SecureStore, pin: string): Promise<void> {
  if (!pinPattern.test(pin)) throw new RangeError('A PIN is four digits');
  await store.write(ADMIN_PIN_KEY, pin);
}

export function adminPinDelete(store: SecureStore): Promise<void> {
  return store.delete(ADMIN_PIN_KEY);
}

export async function adminJwtClear(store: SecureStore): Promise<void> {
  await store.delete(ADMIN_ACCESS_TOKEN_KEY);
  await store.delete(ADMIN_REFRESH_TOKEN_KEY);
}

/** Digits after one key press; `complete` is true exactly when this press made the fourth digit. */
export function pinAfterDigit(
  digits: string,
  digit: string,
): { digits: string; complete: boolean } {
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

export function pinSetupStep(first: string | null, entered: string): PinSetupStep {
  if (first === null) return { kind: 'confirm', first: entered };
  return first === entered ? { kind: 'save', pin: first } : { kind: 'mismatch' };
}

/** The password to send, or null when there is nothing but white space. */
export function loginPassword(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

export type AdminAuthStatus = 'loading' | 'authenticated' | 'unauthenticated';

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
  readonly #expired = () => this.#onSessionExpired();

  constructor(api: AdminApi) {
    super(authState('loading'));
    this.#api = api;
    api.onSessionExpired = this.#expired;
    void this.#checkAuth();
  }

  async #checkAuth(): Promise<void> {
    try {
      const valid = await this.#api.hasValidSession();
      this.state = authState(valid ? 'authenticated' : 'unauthenticated');
    } catch {
      this.state = authState('unauthenticated');
    }
  }

  async login(password: string): Promise<void> {
    this.state = { status: 'loading', error: null, isLoading: true };
    try {
      const answer = await this.#api.login(password);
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
      this.state = authState('unauthenticated', adminFailureText(error));
    }
  }

  async logout(): Promise<void> {
    try {
      await this.#api.logout();
    } finally {
      this.state = authState('unauthenticated');
    }
  }

  #onSessionExpired(): void {
    this.state = authState('unauthenticated', adminTexts.sessionExpired);
  }

  override dispose(): void {
    if (this.#api.onSessionExpired === this.#expired) this.#api.onSessionExpired = null;
    super.dispose();
  }
}

export const adminAuthProvider = new Provider<AdminAuthNotifier>(
  (ref) => new AdminAuthNotifier(ref.read(adminApiProvider)),
  { name: 'adminAuth', autoDispose: true },
);
