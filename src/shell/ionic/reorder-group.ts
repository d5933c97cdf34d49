// IonReorderGroup on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import {
  defineCustomElement,
  IonReorderGroup as Element,
} from '@ionic/core/components/ion-reorder-group.js';
import type { IonReorderGroup as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonReorderGroup: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-reorder-group',
  elementClass: Element,
  react: React,
  events: {
    onIonItemReorder: 'ionItemReorder',
    onIonReorderStart: 'ionReorderStart',
    onIonReorderMove: 'ionReorderMove',
    onIonReorderEnd: 'ionReorderEnd',
  },
  defineCustomElement,
});
