// IonCard on its own, so the login screen's chunk does not carry @ionic/react's whole index.
import { defineCustomElement, IonCard as Element } from '@ionic/core/components/ion-card.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's own wraps it for router links, which no screen uses.
export const IonCard = /*@__PURE__*/ createComponent({
  tagName: 'ion-card',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
