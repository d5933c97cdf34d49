// The profile's sheets and dialog: adding a device, the e-mail form, the device limit request.

import { IonButton, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import { add, checkmarkCircle, desktopOutline, mailOutline, remove } from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import type { AuthSession } from '../core/account';
import { platformProvider } from '../platform/platform-provider';
import { IonTextarea } from '../shell/ionic/textarea';
import { useProvider } from '../state/react';
import {
  type CabinetTarget,
  canDecreaseLimit,
  canIncreaseLimit,
  checkEmail,
  DEVICE_NAME_MAX,
  deviceNameToAdd,
  initialDesiredLimit,
  limitNowText,
  limitRequestBody,
  NOTE_MAX,
  profileTexts,
  saveEmail,
  sendLimitRequest,
} from './profile-format';

/**
 * Leaving out the tone gives an ordinary message; 'error' marks a failure.
 */
export type Snack = (text: string, tone?: 'error') => void;

/**
 * Gives a ref rather than state, so code resuming after an await reads the present value, not the
 * one captured by its render. It is false during the first render and turns true in the effect.
 * Setting it there, not just as the initial value, matters when React's strict mode runs effects,
 * cleans them up and runs them again: it must end up true.
 */
export function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

/**
 * The text is cleared each time the modal is about to appear, because the component itself stays
 * mounted between openings. onClose gets the name or null, and can be called again with null once
 * the modal has gone, so the caller must tolerate a second call.
 */
export function AddDeviceDialog(props: { open: boolean; onClose: (name: string | null) => void }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  // When deviceNameToAdd gives null the press does nothing: the dialog stays open and the user can
  // go on typing.
  const submit = () => {
    const name = deviceNameToAdd(text);
    if (name !== null) props.onClose(name);
  };
  return (
    <IonModal
      isOpen={props.open}
      className="form-dialog profile-dialog"
      aria-label="Добавить устройство"
      onWillPresent={() => setText('')}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => props.onClose(null)}
    >
      <div className="form-dialog__body">
        <h2 className="form-dialog__title">Добавить устройство</h2>
        <IonInput
          ref={input}
          label="Название устройства"
          labelPlacement="floating"
          fill="outline"
          placeholder="например: my-phone"
          maxlength={DEVICE_NAME_MAX}
          counter
          enterkeyhint="done"
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
          onKeyDown={(e) => {
            // The input is not inside a form, so Enter has to be wired to submit by hand.
            if (e.key === 'Enter') submit();
          }}
        />
        <div className="form-dialog__buttons">
          <IonButton fill="clear" onClick={() => props.onClose(null)}>
            Отмена
          </IonButton>
          <IonButton fill="clear" onClick={submit}>
            Добавить
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Wraps a form in a modal whose visibility the parent controls. onClose also fires after the
 * parent itself has set open to false, since that too ends in a dismissal, so it must be harmless
 * to repeat; setting the parent's sheet to null is.
 */
export function Sheet(props: {
  open: boolean;
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={props.open}
      className="profile-sheet"
      aria-label={props.label}
      onDidDismiss={props.onClose}
    >
      <div className="profile-sheet__body">
        <div className="profile-sheet__handle" aria-hidden="true" />
        {props.children}
      </div>
    </IonModal>
  );
}

/**
 * The closing view both sheets switch to after success, with the button as an explicit way out.
 */
function DoneView(props: { title: string; text: string; onClose: () => void }) {
  return (
    <div className="profile-sheet__done">
      <IonIcon icon={checkmarkCircle} className="profile-sheet__check" aria-hidden="true" />
      <h2 className="profile-sheet__title">{props.title}</h2>
      <p className="profile-sheet__text">{props.text}</p>
      <IonButton expand="block" onClick={props.onClose}>
        Закрыть
      </IonButton>
    </div>
  );
}

/**
 * Checks and saves the sign-in address, showing errors inside the form so that typed text is kept.
 * Success replaces the form with the done view, while copying the current address closes the sheet
 * and leaves the message to the parent.
 */
export function EmailSheet(props: {
  session: AuthSession;
  target: Omit<CabinetTarget, 'sessionKey'>;
  onClose: () => void;
  onCopied: () => void;
  onCopyFailed: (error: unknown) => void;
}) {
  const platform = useProvider(platformProvider);
  const mounted = useMounted();
  const current = props.session.email;
  // Read on mount only: a later change of the session does not overwrite what the user is typing.
  const [text, setText] = useState(current ?? '');
  const [saving, setSaving] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    // The key is taken when saving, not on opening, so a form can be shown without one and the
    // user learns of it on submit.
    const key = props.session.sessionKey;
    if (key === null) {
      setError(profileTexts.noSessionKey);
      return;
    }
    // The result holds either an error or an address. The request uses the address from this
    // check, not the raw field text.
    const checked = checkEmail(text);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setSaving(true);
    // Removes the message of the previous attempt, so an old error is not shown beside the
    // spinner.
    setError(null);
    // A refusal comes back as an outcome with ok false and its error text, which is then shown in
    // the form.
    const outcome = await saveEmail({ ...props.target, sessionKey: key }, checked.email);
    // The sheet can be closed while the request runs. That does not cancel the request here; its
    // outcome is merely not shown.
    if (!mounted.current) return;
    setSaving(false);
    if (outcome.ok) setDone(true);
    else setError(outcome.error);
  };

  const copyCurrent = (email: string) => {
    // Both handlers go to one then, so the second sees a failed clipboard write but not an error
    // thrown by the first.
    platform.clipboard.write(email).then(
      () => {
        // Closes before the message is raised; after a failed write the sheet stays open.
        props.onClose();
        props.onCopied();
      },
      (e: unknown) => props.onCopyFailed(e),
    );
  };

  if (done) {
    return (
      <DoneView
        title="Email сохранён"
        text="Теперь вы можете войти по email если Telegram недоступен."
        onClose={props.onClose}
      />
    );
  }
  return (
    <form
      className="profile-sheet__form"
      onSubmit={(e) => {
        // Without this the browser would carry out its own form submission and load the page anew.
        e.preventDefault();
        // Enter can submit the form as well as the button, so this guard keeps a second save from
        // starting during the first.
        if (!saving) void save();
      }}
    >
      <h2 className="profile-sheet__heading">
        <IonIcon icon={mailOutline} aria-hidden="true" />
        Email для входа
      </h2>
      <p className="profile-sheet__text">Привяжите email чтобы получать код входа без Telegram.</p>
      <IonInput
        label="Email"
        labelPlacement="floating"
        fill="outline"
        type="email"
        inputmode="email"
        autocomplete="email"
        placeholder="name@example.com"
        value={text}
        disabled={saving}
        onIonInput={(e) => setText(e.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
      </IonInput>
      {error !== null && (
        <p className="profile-sheet__error" role="alert">
          {error}
        </p>
      )}
      <IonButton expand="block" type="submit" disabled={saving}>
        {saving && (
          <IonSpinner aria-hidden="true" slot="start" name="circular" className="profile-ring" />
        )}
        Сохранить
      </IonButton>
      {current !== null && (
        <IonButton
          fill="clear"
          expand="block"
          className="profile-sheet__current"
          disabled={saving}
          onClick={() => copyCurrent(current)}
        >
          {`Текущий: ${current}`}
        </IonButton>
      )}
    </form>
  );
}

/**
 * Lets the user choose a wanted device limit and add an optional note, then sends both as a
 * request. Nothing in the session changes here: the done view says that the request was sent, and
 * the shown limit stays as it was.
 */
export function LimitRequestSheet(props: {
  session: AuthSession;
  target: Omit<CabinetTarget, 'sessionKey'>;
  onClose: () => void;
}) {
  const mounted = useMounted();
  const limit = props.session.deviceLimit;
  // The starting value is worked out once per mount. The buttons then move it by one through
  // updater functions, so two quick taps on plus count as two, and each button is disabled when
  // its limit check refuses a further step.
  const [desired, setDesired] = useState(() => initialDesiredLimit(limit));
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    const key = props.session.sessionKey;
    // Without a key nothing is sent, and the form stays with its number and note intact.
    if (key === null) {
      setError(profileTexts.noSessionKeyRelogin);
      return;
    }
    setSending(true);
    setError(null);
    // The body is built from the number and note at the moment of the press; the controls are
    // disabled while sending, so what is shown matches what was sent.
    const outcome = await sendLimitRequest(
      { ...props.target, sessionKey: key },
      limitRequestBody(desired, note),
    );
    // As with the e-mail form, a sheet closed in the meantime ignores the outcome.
    if (!mounted.current) return;
    setSending(false);
    if (outcome.ok) setDone(true);
    else setError(outcome.error);
  };

  // There is no way back to the form from here; a further request needs the sheet to be opened
  // again, which mounts a fresh one.
  if (done) {
    return (
      <DoneView
        title="Запрос отправлен"
        text="Администратор рассмотрит запрос."
        onClose={props.onClose}
      />
    );
  }
  return (
    <div className="profile-sheet__form">
      <h2 className="profile-sheet__heading">
        <IonIcon icon={desktopOutline} aria-hidden="true" />
        Расширить доступ
      </h2>
      <p className="profile-sheet__text">{limitNowText(limit)}</p>
      <div className="profile-limit">
        <div className="profile-limit__label">
          <span className="profile-limit__title">Желаемый лимит</span>
          <span className="profile-limit__now">{`Сейчас: ${limit} устр.`}</span>
        </div>
        <IonButton
          fill="outline"
          size="small"
          aria-label="Меньше"
          disabled={sending || !canDecreaseLimit(desired, limit)}
          onClick={() => setDesired((d) => d - 1)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={remove} />
        </IonButton>
        <span className="profile-limit__value" aria-live="polite" data-testid="desired-limit">
          {desired}
        </span>
        <IonButton
          fill="outline"
          size="small"
          aria-label="Больше"
          disabled={sending || !canIncreaseLimit(desired)}
          onClick={() => setDesired((d) => d + 1)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
        </IonButton>
        <span className="profile-limit__unit">устр.</span>
      </div>
      <IonTextarea
        fill="outline"
        aria-label="Комментарий"
        placeholder="Комментарий (необязательно)"
        rows={2}
        maxlength={NOTE_MAX}
        inputmode="text"
        value={note}
        disabled={sending}
        onIonInput={(e) => setNote(e.detail.value ?? '')}
      />
      {error !== null && (
        <p className="profile-sheet__error" role="alert">
          {error}
        </p>
      )}
      <IonButton expand="block" disabled={sending} onClick={() => void send()}>
        {sending && (
          <IonSpinner aria-hidden="true" slot="start" name="circular" className="profile-ring" />
        )}
        Отправить запрос
      </IonButton>
    </div>
  );
}
