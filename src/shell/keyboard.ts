import type { KeyboardEvent } from 'react';

/** Moves the focus among `items` as arrow, Home and End keys ask; true when it took the key. */
export function moveFocusByKey(
  event: KeyboardEvent,
  items: readonly HTMLElement[],
  vertical: boolean,
): boolean {
  const current = items.findIndex((el) => el === document.activeElement);
  const last = items.length - 1;
  const [back, forward] = vertical ? ['ArrowUp', 'ArrowDown'] : ['ArrowLeft', 'ArrowRight'];
  let next: number;
  if (event.key === forward) next = current >= last ? 0 : current + 1;
  else if (event.key === back) next = current <= 0 ? last : current - 1;
  else if (event.key === 'Home') next = 0;
  else if (event.key === 'End') next = last;
  else return false;
  event.preventDefault();
  items[next]?.focus();
  return true;
}

/** Enter and Space click an element that acts as a button without being one (an Ionic chip). */
export function pressOnKey(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter' && event.key !== ' ') return;
  event.preventDefault();
  event.currentTarget.click();
}

/**
 * The text a field holds as its key goes down. Enter can come in the same moment as a paste or an
 * autofill, before the screen's state has the new text.
 */
export function fieldText(event: KeyboardEvent): string | null {
  const field = event.target;
  return field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement
    ? field.value
    : null;
}
