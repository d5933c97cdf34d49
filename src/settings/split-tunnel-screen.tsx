import { IonContent, IonPage } from '@ionic/react';

import { PageHeader } from '../shell/page-header';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SplitTunnelScreenProps {}

// Stand-in until the screen is built; its owner replaces this file whole.
export function SplitTunnelScreen(_props: SplitTunnelScreenProps) {
  return (
    <IonPage>
      <PageHeader title="Приложения" />
      <IonContent />
    </IonPage>
  );
}
