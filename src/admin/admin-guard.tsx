import './admin-console.css';

import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { platformProvider } from '../platform/platform-provider';
import type { Unsubscribe } from '../platform/ports';
import { PageHeader } from '../shell/page-header';
import { useSnackbar } from '../shell/snackbar';
import { useProvider } from '../state/react';
import {
  adminJwtClear,
  adminPinRead,
  adminTexts,
  PIN_CHECK_DELAY_MS,
  pinAfterBackspace,
  pinAfterDigit,
} from './admin-auth';
import { Numpad, PinDots } from './pin-pad';

export const SNACKBAR_MS = 4_000;

/** A page with the console's title and a centred spinner. */
export function AdminSpinnerPage() {
  return (
    <IonPage>
      <PageHeader title={adminTexts.title} />
      <IonContent>
        <div className="admin-center">
          <IonSpinner name="circular" aria-label="Загрузка" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Asks for the stored PIN, when there is one, before showing `child`. */
export function AdminGuard({ child }: { child: ReactNode }) {
  const platform = useProvider(platformProvider);
  const [present] = useSnackbar();
  const [loading, setLoading] = useState(true);
  const [unlocked, setUnlocked] = useState(false);
  const [digits, setDigits] = useState('');
  const pin = useRef<string | null>(null);
  const entered = useRef('');
  const pendingCheck = useRef<Unsubscribe | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    let live = true;
    void (async () => {
      let stored: string | null;
      try {
        stored = await adminPinRead(platform.store);
      } catch {
        // Without a readable PIN the password must be asked: the tokens go.
        stored = null;
        await adminJwtClear(platform.store).catch(() => undefined);
      }
      if (!live) return;
      pin.current = stored;
      setLoading(false);
      if (stored === null) setUnlocked(true);
    })();
    return () => {
      live = false;
      mounted.current = false;
      pendingCheck.current?.();
    };
  }, [platform]);

  const setEntered = (next: string) => {
    entered.current = next;
    setDigits(next);
  };

  const handleComplete = useCallback(() => {
    pendingCheck.current = platform.clock.setTimeout(() => {
      pendingCheck.current = null;
      if (!mounted.current) return;
      if (entered.current === pin.current) {
        setUnlocked(true);
      } else {
        void present({ message: adminTexts.wrongPin, duration: SNACKBAR_MS, position: 'bottom' });
        entered.current = '';
        setDigits('');
      }
    }, PIN_CHECK_DELAY_MS);
  }, [platform, present]);

  const onDigit = (digit: string) => {
    const next = pinAfterDigit(entered.current, digit);
    if (next.digits === entered.current) return;
    setEntered(next.digits);
    if (next.complete) handleComplete();
  };

  const onBackspace = () => {
    if (entered.current !== '') setEntered(pinAfterBackspace(entered.current));
  };

  if (loading) return <AdminSpinnerPage />;
  if (unlocked) return <>{child}</>;
  return (
    <IonPage>
      <PageHeader title={adminTexts.title} />
      <IonContent>
        <div className="admin-center">
          <h1 className="admin-pin__prompt">Введите PIN</h1>
          <div style={{ height: 32 }} />
          <PinDots filled={digits.length} />
          <div style={{ height: 40 }} />
          <Numpad onDigit={onDigit} onBackspace={onBackspace} />
        </div>
      </IonContent>
    </IonPage>
  );
}
