import { IonContent, IonPage } from '@ionic/react';

import { PageHeader } from '../shell/page-header';

// Stand-in until the console is built; its owner replaces this file whole.
export function AdminConsolePage() {
  return (
    <IonPage>
      <PageHeader title="Админ-панель" />
      <IonContent />
    </IonPage>
  );
}
