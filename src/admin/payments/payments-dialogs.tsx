/*
 * Provides the modal editors of the payments page: card keys, transfer details, a plan and a
 * server. Each one copies its starting values into local state, edits them as plain text and gives
 * its answer through one close callback, null for cancel or dismissal and the edited value for
 * save. Nothing is checked or sent here; the helpers in payments-format turn such forms into
 * request data, with their own trimming and fallbacks. A dialog does not hide itself after
 * answering, so whoever renders it must remove it.
 */
import { IonButton, IonIcon, IonInput } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { useState } from 'react';

import { IonTextarea } from '../../shell/ionic/textarea';
import { IonToggle } from '../../shell/ionic/toggle';
import { DialogButton, DialogFrame } from '../users/admin-overlays';
import {
  type KeysForm,
  paymentsTexts as t,
  type PlanForm,
  type ServerForm,
} from './payments-format';

/**
 * Null means the edit was abandoned. An empty string or an untouched form is a real answer, so
 * callers should compare with null and not test for truthiness.
 */
type Close<T> = (value: T | null) => void;

/**
 * The value is the one from the latest render. Since each keystroke updates the form state and
 * renders the dialog again, Save hands over what is currently in the fields.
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
 * A controlled text input: the parent owns the text and must store what onChange reports. A
 * missing value in the input event is reported as an empty string, so parents never have to deal
 * with null.
 */
function Field(props: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  placeholder?: string;
  /**
   * Affects only which on-screen keyboard is suggested. Letters can still be typed or pasted,
   * which is why forms keep numbers as text and parse them later.
   */
  numeric?: boolean;
  suffix?: string;
  autofocus?: boolean;
  className?: string;
}) {
  // The inputmode attribute is spread in only when numeric is true; spreading false adds nothing,
  // so other fields keep the browser's default keyboard.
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

/**
 * Shop id and secret start blank even when keys are already stored, and only the return address is
 * prefilled. This fits keysWrites, which skips blank fields: typing just a new secret and saving
 * leaves the stored shop id alone and writes the secret and the return address.
 */
export function KeysDialog(props: { returnUrl: string; close: Close<KeysForm> }) {
  const [form, setForm] = useState<KeysForm>({
    shopId: '',
    secretKey: '',
    returnUrl: props.returnUrl,
  });
  // Lives as long as the dialog, so the secret is masked again each time the dialog is opened
  // anew.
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
            // Read out of the event before the state update, because React may run the updater
            // function after this handler has returned.
            const secretKey = e.detail.value ?? '';
            setForm((f) => ({ ...f, secretKey }));
          }}
        >
          <IonButton
            slot="end"
            fill="clear"
            aria-label={obscured ? 'Показать' : 'Скрыть'}
            onClick={() => setObscured(!obscured)}
          >
            <IonIcon
              aria-hidden="true"
              slot="icon-only"
              icon={obscured ? eyeOutline : eyeOffOutline}
            />
          </IonButton>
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

/**
 * Builds its own buttons instead of using Actions because the text is trimmed at the moment of
 * saving. Input of only spaces therefore closes with an empty string, which is still a save and
 * differs from the null of a cancel. The 2000 character limit applies to the text before trimming.
 */
export function SbpDialog(props: { initial: string; close: Close<string> }) {
  // The starting text is read on the first render only; a new value of the prop while the dialog
  // is open does not replace what has been typed.
  const [text, setText] = useState(props.initial);
  return (
    <DialogFrame
      title={t.sbpTitle}
      onDismiss={() => props.close(null)}
      actions={
        <>
          <DialogButton onClick={() => props.close(null)}>{t.cancel}</DialogButton>
          <DialogButton onClick={() => props.close(text.trim())}>{t.save}</DialogButton>
        </>
      }
    >
      <IonTextarea
        className="payments-field"
        fill="outline"
        label={t.sbpFieldLabel}
        labelPlacement="floating"
        placeholder={t.sbpHint}
        autoGrow
        rows={1}
        maxlength={2000}
        autofocus
        value={text}
        onIonInput={(e) => setText(e.detail.value ?? '')}
      />
    </DialogFrame>
  );
}

/**
 * The isNew flag changes nothing but the title. The starting values come from the caller, which
 * planForm can supply both for a blank plan and for an existing one.
 */
export function PlanDialog(props: { isNew: boolean; initial: PlanForm; close: Close<PlanForm> }) {
  const [form, setForm] = useState(props.initial);
  // Merges one changed field into the newest form instead of the one captured by this render, so
  // two changes handled before the next render are both kept.
  const set = (patch: Partial<PlanForm>) => setForm((f) => ({ ...f, ...patch }));
  return (
    <DialogFrame
      title={props.isNew ? t.newPlan : t.editPlan}
      onDismiss={() => props.close(null)}
      actions={<Actions close={props.close} value={form} />}
      wide
    >
      <div className="payments-dialog__fields">
        <Field label={t.planName} autofocus value={form.name} onChange={(name) => set({ name })} />
        <Field
          label={t.planDescription}
          value={form.description}
          onChange={(description) => set({ description })}
        />
        <Field
          label={t.planPrice}
          numeric
          suffix="₽"
          value={form.price}
          onChange={(price) => set({ price })}
        />
        <Field
          label={t.planDuration}
          numeric
          suffix="дн"
          value={form.duration}
          onChange={(duration) => set({ duration })}
        />
        <IonTextarea
          className="payments-field"
          fill="outline"
          label={t.planFeatures}
          labelPlacement="floating"
          placeholder={t.planFeaturesHint}
          rows={2}
          value={form.features}
          onIonInput={(e) => set({ features: e.detail.value ?? '' })}
        />
      </div>
    </DialogFrame>
  );
}

/**
 * The id can be entered only for a new server, matching serverBody, which puts the id in the body
 * only when its isNew argument is true. For an existing server the id stays in the form unseen.
 * The relay hint is just a placeholder: a host left blank stays blank in the form and is not
 * replaced by the hint.
 */
export function ServerDialog(props: {
  isNew: boolean;
  initial: ServerForm;
  relayHint: string;
  close: Close<ServerForm>;
}) {
  const [form, setForm] = useState(props.initial);
  // Takes a partial form so that the text fields and the boolean toggle can share one setter, each
  // passing just its own key.
  const set = (patch: Partial<ServerForm>) => setForm((f) => ({ ...f, ...patch }));
  return (
    <DialogFrame
      title={props.isNew ? t.newServer : t.editServer}
      onDismiss={() => props.close(null)}
      actions={<Actions close={props.close} value={form} />}
      wide
    >
      <div className="payments-dialog__fields payments-dialog__fields--tight">
        {props.isNew && (
          <Field
            label={t.serverId}
            placeholder={t.serverIdHint}
            autofocus
            value={form.id}
            onChange={(id) => set({ id })}
          />
        )}
        <Field label={t.serverName} value={form.name} onChange={(name) => set({ name })} />
        <div className="payments-dialog__row">
          <Field
            className="payments-field--flag"
            label={t.serverFlag}
            value={form.flag}
            onChange={(flag) => set({ flag })}
          />
          <Field
            label={t.serverLocation}
            value={form.location}
            onChange={(location) => set({ location })}
          />
        </div>
        <Field
          label={t.relayHost}
          placeholder={props.relayHint}
          value={form.relayHost}
          onChange={(relayHost) => set({ relayHost })}
        />
        <Field
          label={t.relayPort}
          placeholder="4445"
          numeric
          value={form.relayPort}
          onChange={(relayPort) => set({ relayPort })}
        />
        <IonTextarea
          className="payments-field"
          fill="outline"
          label={t.vlessKey}
          labelPlacement="floating"
          placeholder={t.vlessHint}
          rows={2}
          value={form.vlessKey}
          onIonInput={(e) => set({ vlessKey: e.detail.value ?? '' })}
        />
        <IonToggle
          checked={form.isPublic}
          onIonChange={(e) => set({ isPublic: e.detail.checked })}
          justify="space-between"
        >
          {t.isPublic}
        </IonToggle>
      </div>
    </DialogFrame>
  );
}
