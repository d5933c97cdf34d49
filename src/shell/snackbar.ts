import { type ToastOptions, useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';

/**
 * Ionic's toast hook, except that a new snackbar replaces one still showing: the hook on its
 * own drops the second message while the first is up. Calls run in order, so the newest wins.
 */
export function useSnackbar(): [(options: ToastOptions) => Promise<void>, () => Promise<void>] {
  const [present, dismiss] = useIonToast();
  const chain = useRef<Promise<void>>(Promise.resolve());
  const show = useCallback(
    (options: ToastOptions) => {
      const next = chain.current
        .then(() => dismiss())
        .then(() => present(options))
        .catch(() => {});
      chain.current = next;
      return next;
    },
    [present, dismiss],
  );
  const hide = useCallback(() => {
    const next = chain.current.then(() => dismiss()).catch(() => {});
    chain.current = next;
    return next;
  }, [dismiss]);
  return [show, hide];
}
