import { useIonAlert } from '@ionic/react';
import { useCallback } from 'react';

export interface ConfirmRequest {
  readonly header: string;
  readonly message: string;
  readonly confirmText: string;
  /** The other button; "Отмена" when not given. */
  readonly cancelText?: string;
  /** The confirming button in the error colour: the action cannot be taken back. */
  readonly destructive?: boolean;
}

/** The question every "Выйти" asks first. */
export const signOutQuestion: ConfirmRequest = {
  header: 'Выйти из аккаунта?',
  message: 'Активный VPN будет отключён.',
  confirmText: 'Выйти',
  destructive: true,
};

/** A yes-or-no dialog; resolves true only when the confirming button was chosen. */
export function useConfirm(): (request: ConfirmRequest) => Promise<boolean> {
  const [presentAlert] = useIonAlert();
  return useCallback(
    (request) =>
      new Promise<boolean>((resolve) => {
        let settled = false;
        const settle = (value: boolean) => {
          if (settled) return;
          settled = true;
          resolve(value);
        };
        void presentAlert({
          header: request.header,
          message: request.message,
          cssClass: 'confirm-alert',
          buttons: [
            { text: request.cancelText ?? 'Отмена', role: 'cancel', handler: () => settle(false) },
            {
              text: request.confirmText,
              role: 'confirm',
              ...(request.destructive === true && { cssClass: 'confirm-alert__destructive' }),
              handler: () => settle(true),
            },
          ],
          onDidDismiss: () => settle(false),
        });
      }),
    [presentAlert],
  );
}
