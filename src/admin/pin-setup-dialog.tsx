/*
 * Lets the console PIN be set by typing it twice, or deleted, and reports the outcome through the
 * `snackbar` callback. The stored PIN is read first, just to learn whether there is one to delete.
 * `PinField` collects the digits and hands over a full PIN after a short pause; the dialog keeps
 * the first entry in state and lets `pinSetupStep` choose between asking again, saving and
 * starting over. Saving and deleting share `finish`, which closes the dialog on success and leaves
 * it open on failure.
 */
import './admin-console.css';

import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useId, useRef, useState } from 'react';

import type { SecureStore, Unsubscribe } from '../platform/ports';
import { useEscapeLayer } from '../shell/escape-layers';
import {
  adminPinDelete,
  adminPinRead,
  adminPinWrite,
  PIN_CHECK_DELAY_MS,
  pinAfterBackspace,
  pinAfterDigit,
  pinSetupStep,
} from './admin-auth';
import { adminFailureText } from './admin-failure';
import { Numpad, PinDots } from './pin-pad';

export const pinSetupTexts = {
  saved: 'PIN установлен',
  mismatch: 'PIN не совпадает, попробуйте снова',
  deleted: 'PIN удалён',
} as const;

/**
 * The one clock method needed here; the function it returns is kept to cancel the timer.
 */
type Timers = { setTimeout(callback: () => void, ms: number): Unsubscribe };

/** Four digits on the small pad; reports them 150 ms after the fourth. */
function PinField(props: { clock: Timers; onComplete: (pin: string) => void }) {
  const [digits, setDigits] = useState('');
  // Mirrors `digits` but can be read at once, so two presses that come before a re-render both
  // count: after "12", a quick 3 and 4 build "123" and then "1234" instead of both starting from
  // "12".
  const current = useRef('');
  const pending = useRef<Unsubscribe | null>(null);
  const { clock, onComplete } = props;
  // Leaving during the pause after the last digit cancels the report, so a closed dialog does not
  // go on to submit the PIN.
  useEffect(() => () => pending.current?.(), []);
  return (
    <>
      <PinDots filled={digits.length} size="small" />
      <div style={{ height: 16 }} />
      <Numpad
        size="small"
        onDigit={(d) => {
          const next = pinAfterDigit(current.current, d);
          // A digit that leaves the string unchanged stops here, before it could schedule another
          // report.
          if (next.digits === current.current) return;
          current.current = next.digits;
          setDigits(next.digits);
          if (next.complete) {
            pending.current = clock.setTimeout(() => onComplete(next.digits), PIN_CHECK_DELAY_MS);
          }
        }}
        onBackspace={() => {
          current.current = pinAfterBackspace(current.current);
          setDigits(current.current);
        }}
      />
    </>
  );
}

/** Sets, replaces or removes the console PIN. */
export function PinSetupDialog(props: {
  store: SecureStore;
  clock: Timers;
  onClose: () => void;
  snackbar: (text: string) => void;
}) {
  const { store, onClose, snackbar } = props;
  const titleId = useId();
  const [loading, setLoading] = useState(true);
  const [hasPin, setHasPin] = useState(false);
  const [first, setFirst] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);
  useEscapeLayer(onClose);

  useEffect(() => {
    // Set again on every run, because the cleanup also runs when `store` changes and would
    // otherwise leave the flag false for a dialog still on screen.
    mounted.current = true;
    adminPinRead(store)
      .then((pin) => {
        if (!mounted.current) return;
        setHasPin(pin !== null);
        setLoading(false);
      })
      .catch(() => {
        // After a failed read the pad still opens; `hasPin` stays false, so no delete button is
        // offered.
        if (mounted.current) setLoading(false);
      });
    return () => {
      mounted.current = false;
    };
  }, [store]);

  // Common end of saving and deleting. Closing the dialog does not stop `work`; it only means that
  // neither outcome is reported.
  const finish = (work: Promise<void>, message: string) => {
    setBusy(true);
    work.then(
      () => {
        if (!mounted.current) return;
        onClose();
        snackbar(message);
      },
      (error: unknown) => {
        if (!mounted.current) return;
        setBusy(false);
        snackbar(`Ошибка: ${adminFailureText(error)}`);
      },
    );
  };

  // With `first` null, 5678 is kept and asked for again. A second 5678 is saved, while 5679 clears
  // `first` and returns to the opening prompt, leaving the stored PIN as it was.
  const onComplete = (pin: string) => {
    if (!mounted.current) return;
    const step = pinSetupStep(first, pin);
    if (step.kind === 'confirm') setFirst(step.first);
    else if (step.kind === 'save') finish(adminPinWrite(store, step.pin), pinSetupTexts.saved);
    else {
      setFirst(null);
      snackbar(pinSetupTexts.mismatch);
    }
  };

  // Also chooses the key of `PinField`: when it flips, React mounts a new field, so the second
  // entry starts with no digits.
  const confirming = first !== null;
  const title = 'Настройка PIN';
  return (
    <div
      className="m3-dialog__scrim"
      onClick={(e) => {
        // Clicks inside the dialog bubble up to the scrim too; comparing the targets keeps them
        // from closing it.
        if (e.target === e.currentTarget) onClose();
      }}
    >
      {loading ? (
        // Until the stored PIN is known the dialog is nothing but its spinner.
        <div className="m3-dialog" role="dialog" aria-modal="true" aria-label={title}>
          <div className="admin-pin-setup__spinner">
            <IonSpinner name="circular" aria-label="Загрузка" />
          </div>
        </div>
      ) : (
        <div className="m3-dialog" role="dialog" aria-modal="true" aria-labelledby={titleId}>
          <h2 id={titleId} className="m3-dialog__title">
            {title}
          </h2>
          <p className="m3-dialog__text admin-pin-setup__prompt">
            {confirming ? 'Повторите PIN' : 'Введите новый PIN (4 цифры)'}
          </p>
          <PinField
            key={confirming ? 'second' : 'first'}
            clock={props.clock}
            onComplete={onComplete}
          />
          <div className="m3-dialog__actions">
            {hasPin && (
              <IonButton
                fill="clear"
                disabled={busy}
                onClick={() => finish(adminPinDelete(store), pinSetupTexts.deleted)}
              >
                Удалить PIN
              </IonButton>
            )}
            <IonButton fill="clear" onClick={onClose}>
              Отмена
            </IonButton>
          </div>
        </div>
      )}
    </div>
  );
}
