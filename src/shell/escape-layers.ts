import { useEffect, useRef } from 'react';

// Escape (the phone's back key on a keyboard) closes the topmost layer only: a menu or dialog over
// a page, else the page. Wherever the focus is, the document itself included, one layer goes.

interface Layer {
  readonly close: () => void;
}

const layers: Layer[] = [];

// Ionic's sheets, popovers and alerts close themselves on Escape; the layers beneath wait.
const IONIC_OVERLAY =
  'ion-modal:not(.overlay-hidden), ion-popover:not(.overlay-hidden), ' +
  'ion-alert:not(.overlay-hidden), ion-action-sheet:not(.overlay-hidden)';

function onKeyDown(event: KeyboardEvent): void {
  if (event.key !== 'Escape' || event.defaultPrevented) return;
  if (document.querySelector(IONIC_OVERLAY) !== null) return;
  const top = layers.at(-1);
  if (top === undefined) return;
  event.preventDefault();
  top.close();
}

/**
 * Makes the calling component a layer that Escape closes while it is the topmost one; without
 * `close` (a dialog only its buttons end) Escape does nothing while it is on top. Layers stack in
 * the order they appear; `close` may change between renders without moving the layer.
 */
export function useEscapeLayer(close?: () => void): void {
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    const layer: Layer = { close: () => latest.current?.() };
    if (layers.length === 0) document.addEventListener('keydown', onKeyDown);
    layers.push(layer);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      if (layers.length === 0) document.removeEventListener('keydown', onKeyDown);
    };
  }, []);
}
