// IonApp on its own, so the login screen's chunk does not carry @ionic/react's whole index.
import { initialize } from '@ionic/core/components';
import { defineCustomElement, IonApp as Element } from '@ionic/core/components/ion-app.js';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

// Ionic's own also hosts the overlays of useIonModal/useIonPopover, which lint keeps out of the app.
export const IonApp = /*@__PURE__*/ createComponent({
  tagName: 'ion-app',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});

/** What `setupIonicReact` does, without loading @ionic/react. */
export function setupIonic(config: Parameters<typeof initialize>[0]): void {
  // Elements are defined as they are used, so nothing waits for hydration.
  document.documentElement.classList.add('ion-ce');
  initialize(config);
}
