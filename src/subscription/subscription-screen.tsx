import { IonContent, IonPage } from '@ionic/react';

import type { AuthSession } from '../auth/account';
import { PageHeader } from '../shell/page-header';

export interface SubscriptionScreenProps {
  readonly session: AuthSession;
  readonly onSessionUpdated: (session: AuthSession) => void;
}

// Stand-in until the screen is built; its owner replaces this file whole.
export function SubscriptionScreen(_props: SubscriptionScreenProps) {
  return (
    <IonPage>
      <PageHeader title="Подписка" />
      <IonContent />
    </IonPage>
  );
}
