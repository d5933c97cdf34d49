/*
 * Keeps its child hidden until the stored PIN is entered, or shows it directly when no PIN can be
 * read. On mount it loads the PIN and the count of wrong entries, with a spinner meanwhile. The
 * fourth digit blocks the keypad and starts a short pause, after which the entry is judged: a
 * match unlocks, a miss is recorded and may start a wait. Refs hold what the handlers and async
 * steps must see at once, while state holds what is drawn.
 */
import './admin-console.css';

import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { platformProvider } from '../platform/platform-provider';
import type { Unsubscribe } from '../platform/ports';
import { PageHeader } from '../shell/page-header';
import { useSnackbar } from '../shell/snackbar';
import { useProvider } from '../state/react';
import { adminTexts, PIN_CHECK_DELAY_MS, pinAfterBackspace, pinAfterDigit } from './admin-auth';
import {
  adminJwtClear,
  adminPinMatches,
  adminPinRead,
  clearPinAttempts,
  fmtWait,
  type PinAttempts,
  pinWaitLeftMs,
  readPinAttempts,
  recordWrongPin,
  type StoredPin,
} from './admin-pin';
import { Numpad, PinDots } from './pin-pad';

export const SNACKBAR_MS = 4_000;

/** A page with the console's title and a centred spinner. */
export function AdminSpinnerPage() {
  return (
    <IonPage>
      <PageHeader title={adminTexts.title} />
      <IonContent>
        <div className="admin-center">
          <IonSpinner name="circular" aria-label="Загрузка" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** Asks for the stored PIN, when there is one, before showing `child`. */
export function AdminGuard({ child }: { child: ReactNode }) {
  const platform = useProvider(platformProvider);
  const [present] = useSnackbar();
  const [loading, setLoading] = useState(true);
  const [unlocked, setUnlocked] = useState(false);
  const [digits, setDigits] = useState('');
  // Until this time (ms) entries are ignored; the page counts down to it.
  const [waitUntil, setWaitUntil] = useState(0);
  const [now, setNow] = useState(() => platform.clock.now());
  const pin = useRef<StoredPin | null>(null);
  const attempts = useRef<PinAttempts | null>(null);
  // The entry as the handlers see it; `digits` mirrors it for the dots. Reading the ref lets two
  // presses before the next render both count.
  const entered = useRef('');
  // True from the fourth digit until the judging has settled; digits and backspace are ignored
  // meanwhile.
  const judging = useRef(false);
  // Cancels the pause timer while it is running, and is null otherwise.
  const pendingCheck = useRef<Unsubscribe | null>(null);
  const mounted = useRef(true);

  const waitFor = useCallback(
    (next: PinAttempts) => {
      attempts.current = next;
      // Rebuilds the deadline from the capped wait instead of copying the stored one. With five
      // failures and a stored time an hour ahead, entries open again after 30 s.
      setWaitUntil(platform.clock.now() + pinWaitLeftMs(next, platform.clock.now()));
      // Refreshed together with the deadline; `now` may be as old as the mount, and the countdown
      // would start too high.
      setNow(platform.clock.now());
    },
    [platform],
  );

  useEffect(() => {
    // The cleanup sets this to false, so it must be set again when the effect runs a second time.
    mounted.current = true;
    // Belongs to this run of the effect alone, unlike `mounted`: a load begun by an earlier run is
    // dropped even after a later run has set `mounted` again.
    let live = true;
    void (async () => {
      let stored: StoredPin | null;
      let tries: PinAttempts = { failures: 0, waitUntil: 0 };
      try {
        stored = await adminPinRead(platform.store);
        tries = await readPinAttempts(platform.store);
      } catch {
        // Without a readable PIN the password must be asked: the tokens go.
        stored = null;
        await adminJwtClear(platform.store).catch(() => undefined);
      }
      if (!live) return;
      pin.current = stored;
      // Set before the spinner goes, so the keypad first appears with the remaining wait already
      // in force.
      waitFor(tries);
      setLoading(false);
      if (stored === null) setUnlocked(true);
    })();
    return () => {
      live = false;
      mounted.current = false;
      pendingCheck.current?.();
    };
  }, [platform, waitFor]);

  const waiting = waitUntil > now;
  useEffect(() => {
    if (!waiting) return;
    // The effect depends on the boolean `waiting`, not on `now`, so a tick does not restart the
    // interval. Once `now` reaches the deadline, `waiting` turns false and the cleanup stops it.
    return platform.clock.setInterval(() => setNow(platform.clock.now()), 1_000);
  }, [platform, waiting]);

  const setEntered = (next: string) => {
    entered.current = next;
    setDigits(next);
  };

  const snackbar = useCallback(
    (message: string) => void present({ message, duration: SNACKBAR_MS, position: 'bottom' }),
    [present],
  );

  const judge = useCallback(async () => {
    const stored = pin.current;
    const matched = stored !== null && (await adminPinMatches(stored, entered.current));
    // The hash is slow and the page may be gone by now; `mounted` is asked again after each later
    // await for the same reason.
    if (!mounted.current) return;
    if (matched) {
      // A failure to clear the count is ignored, so it does not keep a right PIN out.
      await clearPinAttempts(platform.store).catch(() => undefined);
      if (mounted.current) setUnlocked(true);
      return;
    }
    // The failure is stored before the entry is emptied, so by the time the keypad takes a new PIN
    // this one has been counted.
    const result = await recordWrongPin(platform.store, platform.clock.now());
    if (!mounted.current) return;
    entered.current = '';
    setDigits('');
    if (result.wiped) {
      snackbar(adminTexts.pinWiped);
      setUnlocked(true);
    } else {
      snackbar(adminTexts.wrongPin);
      waitFor(result.attempts);
    }
  }, [platform, snackbar, waitFor]);

  const handleComplete = useCallback(() => {
    // Set at once, not when the timer fires, so that no key changes the entry during the pause.
    judging.current = true;
    pendingCheck.current = platform.clock.setTimeout(() => {
      pendingCheck.current = null;
      if (!mounted.current) return;
      void judge()
        .catch(() => {
          // A store that fails here leaves the page locked; the entry starts again.
          if (mounted.current) setEntered('');
        })
        .finally(() => (judging.current = false));
    }, PIN_CHECK_DELAY_MS);
  }, [platform, judge]);

  const onDigit = (digit: string) => {
    // Asks the clock itself, because `now` in state moves only once a second during a wait.
    if (judging.current || platform.clock.now() < waitUntil) return;
    const next = pinAfterDigit(entered.current, digit);
    // An unchanged entry means the press was refused, so there is nothing to draw or judge.
    if (next.digits === entered.current) return;
    setEntered(next.digits);
    if (next.complete) handleComplete();
  };

  const onBackspace = () => {
    if (entered.current !== '' && !judging.current) setEntered(pinAfterBackspace(entered.current));
  };

  if (loading) return <AdminSpinnerPage />;
  if (unlocked) return <>{child}</>;
  return (
    <IonPage>
      <PageHeader title={adminTexts.title} />
      <IonContent>
        <div className="admin-center">
          <h1 className="admin-pin__prompt">Введите PIN</h1>
          <div style={{ height: 32 }} />
          <PinDots filled={digits.length} />
          <p className="admin-pin__wait" role="status">
            {waiting ? adminTexts.pinWait + fmtWait(waitUntil - now) : ''}
          </p>
          <Numpad onDigit={onDigit} onBackspace={onBackspace} disabled={waiting} />
        </div>
      </IonContent>
    </IonPage>
  );
}
