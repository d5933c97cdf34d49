import './page-stack.css';

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';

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

  const dropTop = useCallback(() => {
    const top = entriesRef.current.at(-1);
    if (!top) return;
    entriesRef.current = entriesRef.current.slice(0, -1);
    setEntries(entriesRef.current);
    top.closed();
  }, []);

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
          const entry: Entry = { id: nextId.current++, page, closed: resolve };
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
      <div className="page-stack__base" aria-hidden={entries.length > 0 || undefined}>
        {props.children}
      </div>
      {entries.map((entry, index) => (
        <div
          key={entry.id}
          className="page-stack__page"
          aria-hidden={index < entries.length - 1 || undefined}
        >
          {entry.page}
        </div>
      ))}
    </PageStackContext.Provider>
  );
}

export function usePageStack(): PageStack {
  const stack = useContext(PageStackContext);
  if (!stack) throw new Error('usePageStack outside a PageStackHost');
  return stack;
}
