// IonSegment on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonSegment as Element } from '@ionic/core/components/ion-segment.js';
import type { IonSegment as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonSegment: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-segment',
  elementClass: Element,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement,
});
