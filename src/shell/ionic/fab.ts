// IonFab on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonFab as Element } from '@ionic/core/components/ion-fab.js';
import type { IonFab as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonFab: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-fab',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
