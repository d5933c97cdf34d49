// Where the keyboard focus is, seen through Ionic's shadow roots.
import type { Locator, Page } from '@playwright/test';

export interface FocusSpot {
  /** 'base' (the shell), 'page N' (N-th open page, 0 first), 'overlay', or 'document'. */
  readonly layer: string;
  /** The focused control's name or text, for messages. */
  readonly label: string;
  /** Inside the element marked with data-focus-mark. */
  readonly inMark: boolean;
}

export async function focusSpot(page: Page): Promise<FocusSpot> {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    const chain: Element[] = [];
    for (let node: Node | null = el; node !== null;) {
      if (node instanceof Element) chain.push(node);
      const parent: Node | null = node.parentNode;
      node = parent instanceof ShadowRoot ? parent.host : parent;
    }
    const pages = Array.from(document.querySelectorAll('.page-stack__page'));
    const inPage = chain.find((n) => n.classList.contains('page-stack__page'));
    const layer = chain.some((n) => n.matches('ion-modal, ion-popover, ion-alert, [role="dialog"]'))
      ? 'overlay'
      : inPage !== undefined
        ? `page ${pages.indexOf(inPage)}`
        : chain.some((n) => n.classList.contains('page-stack__base'))
          ? 'base'
          : 'document';
    // A control drawn inside an Ionic element has its name or text on the element.
    const host =
      chain.find((n) => n.getAttribute('aria-label') !== null) ??
      chain.find((n) => (n.textContent ?? '').trim() !== '') ??
      el;
    const label = (host?.getAttribute('aria-label') ?? host?.textContent ?? '').trim().slice(0, 60);
    return { layer, label, inMark: chain.some((n) => n.hasAttribute('data-focus-mark')) };
  });
}

/** Marks an element so that `focusSpot` tells whether the focus is back inside it. */
export async function markForFocus(locator: Locator): Promise<void> {
  await locator.page().evaluate(() => {
    for (const el of document.querySelectorAll('[data-focus-mark]')) {
      el.removeAttribute('data-focus-mark');
    }
  });
  await locator.evaluate((el) => el.setAttribute('data-focus-mark', ''));
}

/** The layers the focus visits over `presses` Tab presses. */
export async function tabWalk(page: Page, presses: number): Promise<FocusSpot[]> {
  const seen: FocusSpot[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    seen.push(await focusSpot(page));
  }
  return seen;
}
