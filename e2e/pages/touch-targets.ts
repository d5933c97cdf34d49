// Touch targets a thumb cannot hit reliably: anything tappable smaller than 44×44 CSS pixels.
import type { Page } from '@playwright/test';

export const MIN_TARGET_PX = 44;

/** Each visible tappable element under the minimum, as "what (width×height)". */
export async function smallTouchTargets(page: Page): Promise<string[]> {
  return page.evaluate((min) => {
    const TAPPABLE =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], ' +
      '[role="link"], [role="tab"], [role="menuitem"], [role="switch"], [role="checkbox"], ' +
      '[role="radio"], [role="option"], ion-toggle, ion-checkbox, ion-radio, ion-item[button], ' +
      'ion-segment-button, ion-reorder, ion-chip, ion-back-button, ion-tab-button, ' +
      '[tabindex]:not([tabindex="-1"])';

    const found = new Set<Element>();
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll(TAPPABLE)) found.add(el);
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);

    // A control drawn inside an Ionic element is as large as the element the finger touches.
    const outer = (el: Element): Element => {
      let current = el;
      for (;;) {
        const root = current.getRootNode();
        if (!(root instanceof ShadowRoot) || !root.host.tagName.startsWith('ION-')) return current;
        current = root.host;
      }
    };
    const ancestors = (el: Element): Element[] => {
      const chain: Element[] = [];
      for (let node: Node | null = el; node !== null;) {
        if (node instanceof Element) chain.push(node);
        const parent: Node | null = node.parentNode;
        node = parent instanceof ShadowRoot ? parent.host : parent;
      }
      return chain;
    };
    const reachable = (el: Element): boolean => {
      if (el.getClientRects().length === 0) return false;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.pointerEvents === 'none') return false;
      // Behind a page or an overlay, or in a hidden tab: out of reach for now.
      return !ancestors(el).some(
        (n) =>
          n.hasAttribute('inert') ||
          n.getAttribute('aria-hidden') === 'true' ||
          getComputedStyle(n).opacity === '0',
      );
    };

    const small = new Map<Element, string>();
    for (const el of found) {
      const target = outer(el);
      if (small.has(target) || !reachable(target)) continue;
      const { width, height } = target.getBoundingClientRect();
      if (width + 0.5 >= min && height + 0.5 >= min) continue;
      const name = (
        target.getAttribute('aria-label') ??
        target.getAttribute('title') ??
        target.textContent ??
        ''
      )
        .replace(/\s+/g, ' ')
        .trim()
        .slice(0, 40);
      const cls = target.classList[0] ?? '';
      small.set(
        target,
        `${target.tagName.toLowerCase()}${cls === '' ? '' : `.${cls}`} "${name}" (${Math.round(width)}×${Math.round(height)})`,
      );
    }
    return [...small.values()];
  }, MIN_TARGET_PX);
}

// Labels Ionic's elements give themselves in English, unless the app names them.
const IONIC_ENGLISH = [
  'Activate to adjust the size of the dialog overlaying the screen',
  'reset',
  'search text',
  'Search',
  'Cancel',
  'Close',
  'Back',
  'OK',
];

/** Ionic's own English labels and placeholders left on the screen, shadow roots included. */
export async function englishIonicLabels(page: Page): Promise<string[]> {
  return page.evaluate((english) => {
    const found: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      for (const el of root.querySelectorAll('[aria-label], [placeholder], [title]')) {
        // A closed sheet keeps its parts; only what is drawn is read out.
        if (el.getClientRects().length === 0) continue;
        for (const attr of ['aria-label', 'placeholder', 'title']) {
          const value = el.getAttribute(attr);
          if (value !== null && english.includes(value)) {
            found.push(`${el.tagName.toLowerCase()} ${attr}="${value}"`);
          }
        }
      }
      for (const el of root.querySelectorAll('*')) if (el.shadowRoot) visit(el.shadowRoot);
    };
    visit(document);
    return found;
  }, IONIC_ENGLISH);
}
