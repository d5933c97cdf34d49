// Ionic names a few parts of its elements in English, with no property to change it: a sheet's
// drag handle, and the search field's text box, clear and cancel buttons. They get Russian names
// once the element has drawn them; Ionic leaves an attribute alone while its own value stays put.

const SHEET_HANDLE = 'Изменить высоту окна';

function nameSheetHandle(event: Event): void {
  const modal = event.target;
  if (!(modal instanceof HTMLElement)) return;
  modal.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE);
}

/** Names the handle of every sheet as it opens; returns the undo. */
export function nameSheetHandlesInRussian(doc: Document): () => void {
  doc.addEventListener('ionModalWillPresent', nameSheetHandle);
  return () => doc.removeEventListener('ionModalWillPresent', nameSheetHandle);
}

/** Runs `then` once `el` has drawn what `selector` finds, checking each frame for a while. */
function whenDrawn(el: Element, selector: string, then: () => void, frames = 60): void {
  if (el.querySelector(selector) !== null) then();
  else if (frames > 0) requestAnimationFrame(() => whenDrawn(el, selector, then, frames - 1));
}

/** A ref for IonSearchbar: its text box is named by the placeholder, its buttons in Russian. */
export function searchbarInRussian(el: HTMLIonSearchbarElement | null): void {
  if (el === null) return;
  // React hands the element over before it has drawn its parts.
  whenDrawn(el, '.searchbar-input', () => {
    el.querySelector('.searchbar-input')?.setAttribute('aria-label', el.placeholder);
    el.querySelector('.searchbar-clear-button')?.setAttribute('aria-label', 'Очистить');
    el.querySelector('.searchbar-cancel-button')?.setAttribute('aria-label', 'Отмена');
  });
}
