// What every console page does with the one fetch behind it: load on open, reload on a pull or a
// tap on "Повторить", and show a spinner, the failure or the answer.

import { IonButton, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';

import { adminFailureText } from './admin-failure';
import { useMounted } from './users/admin-overlays';

export interface ConsoleLoad<T> {
  /** The latest answer; it stays while a reload runs or fails. */
  readonly value: T | null;
  readonly loading: boolean;
  /** The failure of the latest load, in words, or null. */
  readonly error: string | null;
  readonly load: () => Promise<void>;
  /** Changes the answer in place, after a save the server took; nothing while there is none. */
  readonly update: (change: (value: T) => T) => void;
}

/**
 * Runs `fetch` when the page opens and whenever `load` is called. `fetch` should be memoised: a
 * new one loads again. `handled` may take a failure over (true), leaving the page as it is.
 */
export function useConsoleLoad<T>(
  fetch: () => Promise<T>,
  handled?: (e: unknown) => boolean,
): ConsoleLoad<T> {
  const mounted = useMounted();
  const [value, setValue] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const seq = useRef(0);
  const handledRef = useRef(handled);
  handledRef.current = handled;

  const load = useCallback(async () => {
    const mine = ++seq.current;
    setLoading(true);
    setError(null);
    try {
      const answer = await fetch();
      // An older load that ends late must not replace a newer one.
      if (!mounted() || mine !== seq.current) return;
      setValue(() => answer);
      setLoading(false);
    } catch (e) {
      if (!mounted() || mine !== seq.current) return;
      if (handledRef.current?.(e) === true) return;
      setError(adminFailureText(e));
      setLoading(false);
    }
  }, [fetch, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const update = useCallback((change: (value: T) => T) => {
    setValue((v) => (v === null ? v : change(v)));
  }, []);

  return { value, loading, error, load, update };
}

/** The page's spinner while its first answer is on its way. */
export function ConsoleSpinner() {
  return (
    <div className="console-state">
      <IonSpinner name="circular" aria-label="Загрузка" />
    </div>
  );
}

/** The failure in words and the button that loads again. */
export function ConsoleFailure(props: {
  error: string | null;
  onRetry: () => void;
  fill?: 'outline';
  disabled?: boolean;
}) {
  return (
    <div className="console-state">
      <p className="console-error-text">{props.error}</p>
      <IonButton fill={props.fill} disabled={props.disabled} onClick={props.onRetry}>
        Повторить
      </IonButton>
    </div>
  );
}
