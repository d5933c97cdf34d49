// IonList on its own, so a screen behind the sign-in keeps the element out of the first chunk.
import { defineCustomElement, IonList as Element } from '@ionic/core/components/ion-list.js';
import type { IonList as IonicComponent } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

export const IonList: typeof IonicComponent = /*@__PURE__*/ createComponent({
  tagName: 'ion-list',
  elementClass: Element,
  react: React,
  events: {},
  defineCustomElement,
});
