// IonToolbar on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonToolbar as Element } from '@ionic/core/components/ion-toolbar.js';
import type { IonToolbar as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonToolbar: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-toolbar',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
