/*
 * Renders a profile tab with the account's display name, its email when there is one, and a
 * sign-out button. Pressing the button sets a busy flag, waits for the parent's onLogout and then
 * clears the flag, so success and failure take the same way out. The session itself belongs to the
 * parent.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { logOutOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import type { AuthSession } from '../auth/account';

export interface ProfileScreenProps {
  readonly session: AuthSession;
  readonly onLogout: () => Promise<void>;
  readonly onSessionUpdated: (session: AuthSession) => void;
}

/** Stands in for the profile tab until the profile screen lands: the account and sign-out. */
export function ProfileScreen({ session, onLogout }: ProfileScreenProps) {
  const [leaving, setLeaving] = useState(false);
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not as the ref's initial value, so that an effect run again after its cleanup
    // marks the screen as mounted once more.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const logout = async () => {
    setLeaving(true);
    try {
      await onLogout();
    } catch {
      // The session stays; the button can be pressed again.
    } finally {
      // The sign-out may settle after the screen has gone; the ref gives the current answer, where
      // a captured state value would be stale.
      if (mounted.current) setLeaving(false);
    }
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Профиль</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <h2>{session.displayName}</h2>
        {session.email !== null && <p>{session.email}</p>}
        <IonButton fill="outline" color="danger" disabled={leaving} onClick={() => void logout()}>
          {leaving ? (
            <IonSpinner slot="start" name="circular" />
          ) : (
            <IonIcon slot="start" icon={logOutOutline} />
          )}
          Выйти
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
