/*
 * Renders a static page with the session's display name above a constant disconnected text, so
 * what it shows depends on the session alone and not on the state of a tunnel.
 */
import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

import type { AuthSession } from '../auth/account';

export interface HomeScreenProps {
  readonly session: AuthSession;
  readonly onLogout: () => Promise<void>;
}

/** Stands in for the VPN tab until the home screen lands. */
export function HomeScreen({ session }: HomeScreenProps) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>vpn morvellan</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <p>{session.displayName}</p>
        <p>Не подключён</p>
      </IonContent>
    </IonPage>
  );
}
