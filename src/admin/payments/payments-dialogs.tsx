/*
 * Holds the dialogs in which the payments tab edits its card keys, SBP text, plans and servers.
 * Each one works on local state seeded from its props and calls close exactly with the edited
 * value on save, or with null on cancel or dismissal. Nothing is sent from here: the caller waits
 * for that value and does the request. Plans and servers share a generic form shell that supplies
 * bound fields, while the other dialogs keep their own state because their inputs differ. Numbers
 * stay text throughout, so turning them into request values is the caller's job.
 */
import { IonInput } from '@ionic/react';
import { type ReactNode, useState } from 'react';

import { IonTextarea } from '../../shell/ionic/textarea';
import { IonToggle } from '../../shell/ionic/toggle';
import { RevealButton } from '../../shell/reveal-button';
import { DialogButton, DialogFrame } from '../users/admin-overlays';
import {
  type KeysForm,
  paymentsTexts as t,
  type PlanForm,
  type ServerForm,
} from './payments-format';

/**
 * Null stands for cancelled, so it must stay distinct from an empty but saved value such as ''.
 */
type Close<T> = (value: T | null) => void;

/**
 * The save button passes the value of the latest render. Each edit sets state and renders again,
 * so this is the current form and not the one the dialog opened with.
 */
function Actions<T>(props: { close: Close<T>; value: T }) {
  return (
    <>
      <DialogButton onClick={() => props.close(null)}>{t.cancel}</DialogButton>
      <DialogButton onClick={() => props.close(props.value)}>{t.save}</DialogButton>
    </>
  );
}

/**
 * A controlled text input. The Ionic input event fires on every edit and its value may be null or
 * undefined, which becomes '' so that the form's fields stay strings.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  /**
   * Only asks for a digit keyboard on touch devices. It checks nothing, so letters typed or pasted
   * still reach the form.
   */
  numeric?: boolean;
  /**
   * Drawn beside the text in the input's end slot and not part of the value: a price of 300 is
   * handed on as "300", without the currency sign.
   */
  suffix?: string;
  autofocus?: boolean;
  className?: string;
}) {
  return (
    <IonInput
      className={`payments-field ${props.className ?? ''}`}
      fill="outline"
      label={props.label}
      labelPlacement="floating"
      value={props.value}
      placeholder={props.placeholder}
      autofocus={props.autofocus}
      {...(props.numeric === true && { inputmode: 'numeric' as const })}
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
    >
      {props.suffix !== undefined && (
        <span slot="end" className="payments-field__suffix">
          {props.suffix}
        </span>
      )}
    </IonInput>
  );
}

function Notes(props: {
  label: string;
  placeholder: string;
  value: string;
  onChange: (text: string) => void;
  /**
   * Two rows when left out. Together with autoGrow it is the starting height, as in the SBP
   * dialog, which starts at one row.
   */
  rows?: number;
  autoGrow?: boolean;
  maxlength?: number;
  autofocus?: boolean;
}) {
  return (
    <IonTextarea
      className="payments-field"
      fill="outline"
      label={props.label}
      labelPlacement="floating"
      placeholder={props.placeholder}
      autoGrow={props.autoGrow}
      rows={props.rows ?? 2}
      maxlength={props.maxlength}
      autofocus={props.autofocus}
      value={props.value}
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
    />
  );
}

/**
 * Maps each key to itself when its type is a string and to never otherwise, then takes the union,
 * in which never vanishes. For a form of { name: string; isPublic: boolean } the result is just
 * 'name', so binding a switch as a text field does not compile.
 */
type TextKey<T> = { [K in keyof T]: T[K] extends string ? K : never }[keyof T];

/**
 * What a form's fields get to work with: bind for text fields, and set with a partial patch for
 * everything else, such as the public switch of a server.
 */
interface FormBinding<T> {
  readonly form: T;
  readonly set: (patch: Partial<T>) => void;
  /** Value and change handler of one text field of the form. */
  readonly bind: (key: TextKey<T>) => { value: string; onChange: (text: string) => void };
}

/** A wide dialog that edits a copy of `initial` and hands it back on save. */
function FormDialog<T extends object>(props: {
  title: string;
  initial: T;
  close: Close<T>;
  fieldsClass: string;
  children: (binding: FormBinding<T>) => ReactNode;
}) {
  // The initial value is read on the first render only. A parent that passes a different one while
  // the dialog is open does not overwrite what was typed.
  const [form, setForm] = useState(props.initial);
  // Builds on the state handed to the updater and not on the rendered form, so two changes in one
  // event both survive. The spread makes a new object and leaves the caller's initial one
  // untouched.
  const set = (patch: Partial<T>) => setForm((f) => ({ ...f, ...patch }));
  // The result is spread straight into a field. The cast is needed because TypeScript cannot work
  // out for an open T that the keys picked by TextKey hold strings.
  const bind = (key: TextKey<T>) => ({
    value: form[key] as string,
    onChange: (text: string) => setForm((f) => ({ ...f, [key]: text })),
  });
  return (
    <DialogFrame
      title={props.title}
      onDismiss={() => props.close(null)}
      actions={<Actions close={props.close} value={form} />}
      wide
    >
      <div className={props.fieldsClass}>{props.children({ form, set, bind })}</div>
    </DialogFrame>
  );
}

/**
 * The shop id and the secret key start empty even when keys are already set up; only the return
 * address is filled in. It does not use the shared form shell, as the secret needs a masked input
 * with a reveal button.
 */
export function KeysDialog(props: { returnUrl: string; close: Close<KeysForm> }) {
  const [form, setForm] = useState<KeysForm>({
    shopId: '',
    secretKey: '',
    returnUrl: props.returnUrl,
  });
  // Masked at first on each opening, since the state lives and ends with the dialog. It changes
  // only the input's type; the text in the form stays the same.
  const [obscured, setObscured] = useState(true);
  return (
    <DialogFrame
      title={t.keysDialogTitle}
      onDismiss={() => props.close(null)}
      actions={<Actions close={props.close} value={form} />}
    >
      <div className="payments-dialog__fields">
        <Field
          label={t.shopIdLabel}
          numeric
          value={form.shopId}
          onChange={(shopId) => setForm((f) => ({ ...f, shopId }))}
        />
        <IonInput
          className="payments-field"
          fill="outline"
          label={t.secretKeyLabel}
          labelPlacement="floating"
          type={obscured ? 'password' : 'text'}
          autocomplete="off"
          value={form.secretKey}
          onIonInput={(e) => {
            // Read out of the event before the updater is queued, so the updater depends on a
            // plain string and not on the event.
            const secretKey = e.detail.value ?? '';
            setForm((f) => ({ ...f, secretKey }));
          }}
        >
          <RevealButton
            obscured={obscured}
            onToggle={() => setObscured(!obscured)}
            showLabel="Показать"
            hideLabel="Скрыть"
          />
        </IonInput>
        <Field
          label={t.returnUrlLabel}
          value={form.returnUrl}
          onChange={(returnUrl) => setForm((f) => ({ ...f, returnUrl }))}
        />
      </div>
    </DialogFrame>
  );
}

export function SbpDialog(props: { initial: string; close: Close<string> }) {
  // Spaces are trimmed only when the value is handed to the buttons, so typing is not disturbed.
  // Text of nothing but spaces is saved as '', which is not null and therefore clears the stored
  // details instead of cancelling.
  const [text, setText] = useState(props.initial);
  return (
    <DialogFrame
      title={t.sbpTitle}
      onDismiss={() => props.close(null)}
      actions={<Actions close={props.close} value={text.trim()} />}
    >
      <Notes
        label={t.sbpFieldLabel}
        placeholder={t.sbpHint}
        autoGrow
        rows={1}
        maxlength={2000}
        autofocus
        value={text}
        onChange={setText}
      />
    </DialogFrame>
  );
}

/**
 * The new flag changes only the title here. Price and duration travel as the text typed, next to
 * their units.
 */
export function PlanDialog(props: { isNew: boolean; initial: PlanForm; close: Close<PlanForm> }) {
  return (
    <FormDialog
      title={props.isNew ? t.newPlan : t.editPlan}
      initial={props.initial}
      close={props.close}
      fieldsClass="payments-dialog__fields"
    >
      {({ bind }) => (
        <>
          <Field label={t.planName} autofocus {...bind('name')} />
          <Field label={t.planDescription} {...bind('description')} />
          <Field label={t.planPrice} numeric suffix="₽" {...bind('price')} />
          <Field label={t.planDuration} numeric suffix="дн" {...bind('duration')} />
          <Notes label={t.planFeatures} placeholder={t.planFeaturesHint} {...bind('features')} />
        </>
      )}
    </FormDialog>
  );
}

/**
 * The id field is offered for a new server only; for an existing one the id in the form stays as
 * it came in. The relay hint and the port shown are placeholders: a field left empty is handed
 * back empty, not filled with them.
 */
export function ServerDialog(props: {
  isNew: boolean;
  initial: ServerForm;
  relayHint: string;
  close: Close<ServerForm>;
}) {
  return (
    <FormDialog
      title={props.isNew ? t.newServer : t.editServer}
      initial={props.initial}
      close={props.close}
      fieldsClass="payments-dialog__fields payments-dialog__fields--tight"
    >
      {({ form, set, bind }) => (
        <>
          {props.isNew && (
            <Field label={t.serverId} placeholder={t.serverIdHint} autofocus {...bind('id')} />
          )}
          <Field label={t.serverName} {...bind('name')} />
          <div className="payments-dialog__row">
            <Field className="payments-field--flag" label={t.serverFlag} {...bind('flag')} />
            <Field label={t.serverLocation} {...bind('location')} />
          </div>
          <Field label={t.relayHost} placeholder={props.relayHint} {...bind('relayHost')} />
          <Field label={t.relayPort} placeholder="4445" numeric {...bind('relayPort')} />
          <Notes label={t.vlessKey} placeholder={t.vlessHint} {...bind('vlessKey')} />
          <IonToggle
            checked={form.isPublic}
            onIonChange={(e) => set({ isPublic: e.detail.checked })}
            justify="space-between"
          >
            {t.isPublic}
          </IonToggle>
        </>
      )}
    </FormDialog>
  );
}
