// IonButtons on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonButtons as Element } from '@ionic/core/components/ion-buttons.js';
import type { IonButtons as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonButtons: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-buttons',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
