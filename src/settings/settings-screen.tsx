import { IonContent, IonPage } from '@ionic/react';

import type { AuthSession } from '../auth/account';
import { PageHeader } from '../shell/page-header';

export interface SettingsScreenProps {
  readonly session: AuthSession;
  readonly onLogout: () => Promise<void>;
}

// Stand-in until the screen is built; its owner replaces this file whole.
export function SettingsScreen(_props: SettingsScreenProps) {
  return (
    <IonPage>
      <PageHeader title="Настройки" />
      <IonContent />
    </IonPage>
  );
}
