// IonContent on its own, so the login screen's chunk does not carry @ionic/react's whole index.
import { defineCustomElement, IonContent as Element } from '@ionic/core/components/ion-content.js';
import type { IonContent as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonContent: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-content',
  elementClass: Element,
  react: React,
  events: {
    onIonScrollStart: 'ionScrollStart',
    onIonScroll: 'ionScroll',
    onIonScrollEnd: 'ionScrollEnd',
  },
  defineCustomElement,
});
