/*
 * Draws a page's title bar, with an optional slot at the end for the page's own controls.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { IonButtons } from './ionic/buttons';
import { IonHeader } from './ionic/header';
import { IonTitle } from './ionic/title';
import { IonToolbar } from './ionic/toolbar';
import { usePageStack } from './page-stack';

/** The title bar of a page opened over the shell, with a back arrow that closes it. */
export function PageHeader(props: { title: string; end?: ReactNode }) {
  // Throws outside a PageStackHost. The arrow's pop only steps the browser history back; the page
  // closes when popstate arrives. PageFrame finds the arrow by its aria-label to focus it first,
  // so the two texts must match.
  const stack = usePageStack();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Назад" onClick={() => stack.pop()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        <IonTitle role="heading" aria-level={1}>
          {props.title}
        </IonTitle>
        {props.end !== undefined && <IonButtons slot="end">{props.end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
