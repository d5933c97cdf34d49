import { IonContent, IonPage } from '@ionic/react';

import type { AuthSession } from '../auth/account';
import { PageHeader } from '../shell/page-header';

export interface SupportScreenProps {
  readonly session: AuthSession;
}

// Stand-in until the screen is built; its owner replaces this file whole.
export function SupportScreen(_props: SupportScreenProps) {
  return (
    <IonPage>
      <PageHeader title="Поддержка" />
      <IonContent />
    </IonPage>
  );
}
