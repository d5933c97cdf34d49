import './page-stack.css';

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

import { useEscapeLayer } from './escape-layers';

/** Full-screen pages opened over the shell (keys, settings, …), closed by back or `pop`. */
export interface PageStack {
  /** Opens the page; resolves once it has been closed. */
  push(page: ReactNode): Promise<void>;
  /** Closes the top page, as the system back gesture does. */
  pop(): void;
  readonly depth: number;
}

interface Entry {
  readonly id: number;
  readonly page: ReactNode;
  readonly closed: () => void;
  /** What had the focus when the page opened; it gets it back when the page closes. */
  readonly opener: Element | null;
}

// Where the focus goes in a page that opens: its back button, else its first control.
const FOCUSABLE =
  'ion-button, ion-back-button, button, a[href], input, textarea, select, ion-item[button], ' +
  'ion-toggle, ion-checkbox, ion-searchbar, [tabindex]:not([tabindex="-1"])';

function focusable(el: Element): el is HTMLElement {
  return (
    el instanceof HTMLElement &&
    !el.closest('[hidden], [inert], [disabled], ion-modal, ion-popover') &&
    el.getClientRects().length > 0
  );
}

/** The element that has the focus, inside shadow roots too (Ionic's controls keep it there). */
export function deepActiveElement(): Element | null {
  let el = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  return el;
}

/** Focuses an element, or the native control inside an Ionic element that takes no focus itself. */
export function focusControl(el: HTMLElement): void {
  el.focus();
  if (document.activeElement === el) return;
  const inner = el.shadowRoot?.querySelector('button, input, textarea, a[href], [tabindex]');
  if (inner instanceof HTMLElement) inner.focus();
}

/**
 * Gives `el` the focus when the focus is nowhere: on the document itself, or on a control that
 * went away, turned disabled or was hidden, as a button does when its action swaps it for another.
 */
export function focusIfLost(el: HTMLElement | null | undefined): void {
  if (el === null || el === undefined) return;
  const active = deepActiveElement();
  const lost =
    active === null ||
    active === document.body ||
    !active.isConnected ||
    active.matches(':disabled') ||
    active.getClientRects().length === 0 ||
    getComputedStyle(active).visibility === 'hidden';
  if (lost) focusControl(el);
}

/**
 * When the component appears with the focus nowhere (it replaced what had it), the focus goes to
 * `target`; Ionic's elements take it only once they have drawn, a frame or two later.
 */
export function useFocusIfLost(target: () => HTMLElement | null | undefined): void {
  const latest = useRef(target);
  latest.current = target;
  useEffect(() => {
    let tries = 0;
    let raf = 0;
    const attempt = () => {
      focusIfLost(latest.current());
      const active = deepActiveElement();
      if ((active === null || active === document.body) && ++tries < 10) {
        raf = requestAnimationFrame(attempt);
      }
    };
    attempt();
    return () => cancelAnimationFrame(raf);
  }, []);
}

// What a closing menu hands its focus target to: a dialog that one of its entries opens, in the
// same moment, finds the focus nowhere and takes over where it goes back to.
let handedOver: HTMLElement | null = null;

/**
 * For a dialog or menu the app draws itself: once it has closed, the focus goes back to what had
 * it when it opened, unless the focus has found a place of its own.
 */
export function useFocusReturn(): void {
  useLayoutEffect(() => {
    const active = deepActiveElement();
    const opener = active instanceof HTMLElement && active !== document.body ? active : handedOver;
    return () => {
      handedOver = opener;
      // After the closing render, once what lies beneath can take the focus again.
      requestAnimationFrame(() => {
        if (handedOver === opener) handedOver = null;
        if (opener?.isConnected === true) focusIfLost(opener);
      });
    };
  }, []);
}

function focusInto(frame: HTMLElement): void {
  const back = frame.querySelector('[aria-label="Назад"]');
  const target =
    back !== null && focusable(back)
      ? back
      : Array.from(frame.querySelectorAll(FOCUSABLE)).find(focusable);
  if (target !== undefined) focusControl(target);
  if (!frame.contains(document.activeElement)) frame.focus();
}

/** One open page: takes the focus when it opens, and Escape goes back as the back button does. */
function PageFrame(props: { top: boolean; onEscape: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const frame = ref.current;
    if (frame === null) return;
    // The page renders its controls over a frame or two (Ionic's elements upgrade late).
    let tries = 0;
    let raf = 0;
    const attempt = () => {
      const active = document.activeElement;
      if (active !== frame && active !== null && frame.contains(active)) return;
      focusInto(frame);
      if (document.activeElement === frame && ++tries < 10) raf = requestAnimationFrame(attempt);
    };
    attempt();
    return () => cancelAnimationFrame(raf);
  }, []);
  // Escape goes back, wherever the focus is, unless a menu or dialog lies over the page.
  useEscapeLayer(props.onEscape);
  return (
    <div
      ref={ref}
      className="page-stack__page"
      tabIndex={-1}
      inert={!props.top}
      aria-hidden={!props.top || undefined}
    >
      {props.children}
    </div>
  );
}

const PageStackContext = createContext<PageStack | null>(null);

// Each open page owns one browser history entry, so the back button and the phone's back
// gesture (which Capacitor turns into history.back) close it. Entries left by an earlier page
// load carry another load id and count as the base.
const HISTORY_KEY = 'morvellanPage';
const LOAD_KEY = 'morvellanLoad';
const loadId = Math.random().toString(36).slice(2);

function depthOf(state: unknown): number {
  if (typeof state !== 'object' || state === null) return 0;
  if (Reflect.get(state, LOAD_KEY) !== loadId) return 0;
  const depth: unknown = Reflect.get(state, HISTORY_KEY);
  return typeof depth === 'number' ? depth : 0;
}

export function PageStackHost(props: { children: ReactNode }) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef(entries);
  entriesRef.current = entries;
  const nextId = useRef(1);
  const restoreFocus = useRef<Element | null>(null);

  const dropTop = useCallback(() => {
    const top = entriesRef.current.at(-1);
    if (!top) return;
    entriesRef.current = entriesRef.current.slice(0, -1);
    setEntries(entriesRef.current);
    top.closed();
    restoreFocus.current = top.opener;
  }, []);

  // After a page has gone (and what lay beneath is no longer inert), its opener gets the focus.
  useEffect(() => {
    const opener = restoreFocus.current;
    restoreFocus.current = null;
    if (opener instanceof HTMLElement && opener.isConnected) focusControl(opener);
  }, [entries]);

  useEffect(() => {
    const onPopState = () => {
      const depth = depthOf(window.history.state);
      while (entriesRef.current.length > depth) dropTop();
    };
    window.addEventListener('popstate', onPopState);
    return () => window.removeEventListener('popstate', onPopState);
  }, [dropTop]);

  // Pages still open when the shell goes away (sign-out) leave their history entries behind.
  useEffect(
    () => () => {
      for (const entry of entriesRef.current) entry.closed();
    },
    [],
  );

  const api = useMemo<PageStack>(
    () => ({
      push(page) {
        return new Promise<void>((resolve) => {
          const entry: Entry = {
            id: nextId.current++,
            page,
            closed: resolve,
            opener: deepActiveElement(),
          };
          entriesRef.current = [...entriesRef.current, entry];
          setEntries(entriesRef.current);
          window.history.pushState(
            { [HISTORY_KEY]: entriesRef.current.length, [LOAD_KEY]: loadId },
            '',
          );
        });
      },
      pop() {
        if (entriesRef.current.length === 0) return;
        window.history.back();
      },
      get depth() {
        return entriesRef.current.length;
      },
    }),
    [],
  );

  return (
    <PageStackContext.Provider value={api}>
      <div
        className="page-stack__base"
        inert={entries.length > 0}
        aria-hidden={entries.length > 0 || undefined}
      >
        {props.children}
      </div>
      {entries.map((entry, index) => (
        <PageFrame key={entry.id} top={index === entries.length - 1} onEscape={() => api.pop()}>
          {entry.page}
        </PageFrame>
      ))}
    </PageStackContext.Provider>
  );
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack outside a PageStackHost');
  return stack;
}
