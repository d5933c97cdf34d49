// IonNote on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonNote as Element } from '@ionic/core/components/ion-note.js';
import type { IonNote as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonNote: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-note',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
