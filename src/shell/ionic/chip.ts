// IonChip on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonChip as Element } from '@ionic/core/components/ion-chip.js';
import type { IonChip as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonChip: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-chip',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
