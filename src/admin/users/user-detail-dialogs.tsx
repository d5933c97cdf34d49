/*
 * Lays out three result dialogs on DialogFrame: what an approval did, a new login code with its
 * link, and a temporary password. Each draws its props and keeps no state of its own. Escape, a
 * tap outside and the closing button all end in the same `close(null)`, so the opener can't tell
 * them apart. Copying is handed in by the opener and leaves the dialog open.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { copyOutline } from 'ionicons/icons';

import { DialogButton, DialogFrame } from './admin-overlays';

/**
 * Matches the close function that DialogHost.open passes to its render callback when its type is
 * null: these dialogs have no answer to give back.
 */
type Close = (value: null) => void;

/** What the approval did, line by line. */
export function ApprovedDialog(props: { lines: readonly string[]; close: Close }) {
  // The lines become one text with newline characters between them, so showing them as separate
  // rows is up to the message style. An empty list gives an empty paragraph.
  return (
    <DialogFrame
      title="Пользователь одобрен"
      onDismiss={() => props.close(null)}
      actions={<DialogButton onClick={() => props.close(null)}>OK</DialogButton>}
    >
      <p className="m3-dialog__text users-dialog__message">{props.lines.join('\n')}</p>
    </DialogFrame>
  );
}

/** A fresh login code and its link, each copied with a tap. */
export function InviteDialog(props: {
  code: string;
  link: string;
  /**
   * Gets the text to copy and the message that confirms it, so one callback serves both the code
   * and the link.
   */
  copy: (text: string, message: string) => void;
  close: Close;
}) {
  const { code, link, copy, close } = props;
  return (
    <DialogFrame
      title="Invite пользователя"
      wide
      onDismiss={() => close(null)}
      actions={
        <>
          <DialogButton onClick={() => copy(code, 'Код скопирован')}>
            <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
            Копировать код
          </DialogButton>
          <DialogButton onClick={() => close(null)}>Закрыть</DialogButton>
        </>
      }
    >
      <p className="invite__label">Код (ввести вручную):</p>
      <div className="invite__code" aria-label="Код входа">
        {code}
      </div>
      <div className="invite__gap" />
      <p className="invite__label">Ссылка (открыть в браузере/боте):</p>
      <button
        type="button"
        className="invite__link"
        onClick={() => copy(link, 'Ссылка скопирована')}
      >
        {link}
      </button>
      <p className="invite__note console-muted">Действует 5 минут.</p>
    </DialogFrame>
  );
}

/** The temporary password, shown once; it lives only as long as this dialog. */
export function TempPasswordDialog(props: {
  email: string;
  password: string;
  /**
   * Takes no text, unlike InviteDialog's `copy`: the opener must copy the same password it passed
   * in.
   */
  onCopy: () => void;
  close: Close;
}) {
  return (
    <DialogFrame
      title="Временный пароль"
      onDismiss={() => props.close(null)}
      actions={<DialogButton onClick={() => props.close(null)}>Закрыть</DialogButton>}
    >
      <p className="m3-dialog__text">Email: {props.email}</p>
      <div className="temp-password__row">
        <span className="temp-password__value">{props.password}</span>
        <IonButton
          fill="clear"
          className="temp-password__copy"
          aria-label="Копировать пароль"
          onClick={props.onCopy}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
        </IonButton>
      </div>
      <p className="temp-password__note">
        Покажи пользователю один раз. Он может сменить пароль в настройках кабинета.
      </p>
    </DialogFrame>
  );
}
