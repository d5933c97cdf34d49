// IonRefresher on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import {
  defineCustomElement,
  IonRefresher as Element,
} from '@ionic/core/components/ion-refresher.js';
import type { IonRefresher as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonRefresher: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-refresher',
  elementClass: Element,
  react: React,
  events: {
    onIonRefresh: 'ionRefresh',
    onIonPull: 'ionPull',
    onIonStart: 'ionStart',
    onIonPullStart: 'ionPullStart',
    onIonPullEnd: 'ionPullEnd',
  },
  defineCustomElement,
});
