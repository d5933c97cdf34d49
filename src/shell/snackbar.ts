import { toastController } from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-toast.js';
import type { ToastOptions } from '@ionic/react';
import { useCallback, useRef } from 'react';

/**
 * Snackbars of one screen: a new one replaces the one showing at once (neither the old one's exit
 * nor the new one's entry is animated then, so a quick run of snackbars never lags behind), and
 * `hide` removes the showing one and any still being made, so none shows after the screen moved on.
 */
interface Showing {
  readonly toast: HTMLIonToastElement;
  /** Settles once Ionic counts the toast as presented; it ignores a dismissal before that. */
  readonly presented: Promise<unknown>;
}

export function useSnackbar(): [(options: ToastOptions) => Promise<void>, () => Promise<void>] {
  const current = useRef<Showing | null>(null);
  // Bumped by every show and hide: a toast made for an older call is dropped, not shown.
  const generation = useRef(0);

  const dropCurrent = useCallback((animated: boolean) => {
    const showing = current.current;
    current.current = null;
    if (showing === null) return Promise.resolve();
    const { toast, presented } = showing;
    if (!animated) toast.animated = false;
    // A slow phone can take the next tap while the toast is still being presented.
    return presented.then(() => toast.dismiss()).then(() => undefined);
  }, []);

  const show = useCallback(
    async (options: ToastOptions) => {
      const mine = ++generation.current;
      defineCustomElement();
      // In place of a showing one the new snackbar appears as it is: no slide over the old one.
      const replacing = current.current !== null;
      const toast = await toastController.create(
        replacing ? { ...options, animated: false } : options,
      );
      if (mine !== generation.current) {
        toast.remove();
        return;
      }
      void dropCurrent(false);
      toast.addEventListener('ionToastDidDismiss', () => {
        if (current.current?.toast === toast) current.current = null;
      });
      const presented = toast.present();
      current.current = { toast, presented: presented.catch(() => undefined) };
      await presented;
    },
    [dropCurrent],
  );

  const hide = useCallback(() => {
    generation.current++;
    return dropCurrent(true);
  }, [dropCurrent]);

  return [show, hide];
}
