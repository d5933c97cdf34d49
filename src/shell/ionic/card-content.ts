// IonCardContent on its own, so the login screen's chunk does not carry @ionic/react's whole index.
import {
  defineCustomElement,
  IonCardContent as Element,
} from '@ionic/core/components/ion-card-content.js';
import type { IonCardContent as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonCardContent: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-card-content',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
