// IonItem on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonItem as Element } from '@ionic/core/components/ion-item.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's own wraps it for router links, which no screen uses.
export const IonItem = /*@__PURE__*/ createComponent({
  tagName: 'ion-item',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
