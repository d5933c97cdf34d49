// IonHeader on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonHeader as Element } from '@ionic/core/components/ion-header.js';
import type { IonHeader as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonHeader: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-header',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
