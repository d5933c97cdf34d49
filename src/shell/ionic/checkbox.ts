// IonCheckbox on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import {
  defineCustomElement,
  IonCheckbox as Element,
} from '@ionic/core/components/ion-checkbox.js';
import type { IonCheckbox as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonCheckbox: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-checkbox',
  elementClass: Element,
  react: React,
  events: { onIonChange: 'ionChange', onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' },
  defineCustomElement,
});
