// IonCardTitle on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import {
  defineCustomElement,
  IonCardTitle as Element,
} from '@ionic/core/components/ion-card-title.js';
import type { IonCardTitle as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonCardTitle: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-title',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
