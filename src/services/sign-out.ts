// Signing out: the tunnel and the hotspot proxy go first, then the stored session.

import type { Clock } from '../platform/ports';
import { Notifier } from '../state/container';

/** How long signing out waits for the tunnel and the proxy before it clears the session anyway. */
export const SIGN_OUT_WAIT_MS = 8_000;

export interface SignOutDeps {
  readonly clock: Clock;
  /** Takes the tunnel down; finishes when it is down (the manager bounds its own host call). */
  readonly disconnect: () => Promise<void>;
  /** Stops the hotspot proxy listening. */
  readonly stopProxy: () => Promise<void>;
}

/**
 * Its state is true while a sign-out runs, so the home screen does not bring the tunnel back
 * up meanwhile.
 */
export class SignOutNotifier extends Notifier<boolean> {
  readonly #deps: SignOutDeps;
  #running: Promise<void> | null = null;

  constructor(deps: SignOutDeps) {
    super(false);
    this.#deps = deps;
  }

  get signingOut(): boolean {
    return this.state;
  }

  /**
   * Finishes once `clearSession` has deleted the stored session; fails (still signed in) when
   * it fails. A tunnel or proxy that does not stop within the bound does not keep the user signed in.
   */
  signOut(clearSession: () => Promise<void>): Promise<void> {
    this.#running ??= this.#signOut(clearSession).finally(() => {
      this.#running = null;
      this.state = false;
    });
    return this.#running;
  }

  async #signOut(clearSession: () => Promise<void>): Promise<void> {
    const { clock, disconnect, stopProxy } = this.#deps;
    this.state = true;
    const stopped = Promise.allSettled([
      Promise.resolve().then(disconnect),
      Promise.resolve().then(stopProxy),
    ]);
    let cancel: () => void = () => {};
    const bound = new Promise<void>((resolve) => {
      cancel = clock.setTimeout(resolve, SIGN_OUT_WAIT_MS);
    });
    try {
      await Promise.race([stopped, bound]);
    } finally {
      cancel();
    }
    await clearSession();
  }
}
