import { type ToastOptions, useIonToast } from '@ionic/react';
import { useCallback } from 'react';

/**
 * Ionic's toast hook, except that a new snackbar replaces one still showing: the hook on its
 * own drops the second message while the first is up.
 */
export function useSnackbar(): [(options: ToastOptions) => Promise<void>, () => Promise<void>] {
  const [present, dismiss] = useIonToast();
  const show = useCallback(
    async (options: ToastOptions) => {
      await dismiss().catch(() => {});
      await present(options);
    },
    [present, dismiss],
  );
  const hide = useCallback(async () => {
    await dismiss().catch(() => {});
  }, [dismiss]);
  return [show, hide];
}
