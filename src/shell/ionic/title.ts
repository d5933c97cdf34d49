// IonTitle on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonTitle as Element } from '@ionic/core/components/ion-title.js';
import type { IonTitle as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonTitle: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-title',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
