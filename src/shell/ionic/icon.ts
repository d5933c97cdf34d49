// IonIcon on its own, so the login screen's chunk does not carry @ionic/react's whole index.
import { createComponent } from '@stencil/react-output-target/runtime';
import { defineCustomElement, IonIcon as Element } from 'ionicons/components/ion-icon.js';
import React from 'react';

// Ionic's own also picks `ios`/`md` variants by mode; the app passes one `icon` (md mode only).
export const IonIcon = /*@__PURE__*/ createComponent({
  tagName: 'ion-icon',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
