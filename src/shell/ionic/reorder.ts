// IonReorder on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonReorder as Element } from '@ionic/core/components/ion-reorder.js';
import type { IonReorder as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonReorder: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-reorder',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
