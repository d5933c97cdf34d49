import './users.css';

import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import {
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';

import { useEscapeLayer } from '../../shell/escape-layers';
import { useFocusReturn } from '../../shell/page-stack';
import { useSnackbar as useShellSnackbar } from '../../shell/snackbar';

/**
 * In milliseconds, so a snackbar stays for four seconds.
 */
export const SNACKBAR_MS = 4_000;

/** Whether the component is still shown; awaited results check it before touching state. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not only as the initial value, because React's StrictMode runs the cleanup and
    // then the effect again in development; without this line the flag would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The function keeps its identity across renders and reads the ref when called, so it gives the
  // present answer even inside an old closure.
  return useCallback(() => mounted.current, []);
}

export type Snackbar = (text: string, tone?: 'error') => void;

/**
 * Snackbars live above the pages, so one shown as a page closes stays readable. Ionic's hook
 * ignores a toast while its previous one shows, so a newer snackbar replaces the older one.
 */
export function useSnackbar(): Snackbar {
  const [present] = useShellSnackbar();
  return useCallback(
    (text, tone) =>
      void present({
        message: text,
        duration: SNACKBAR_MS,
        position: 'bottom',
        cssClass: 'users-snackbar',
        ...(tone === 'error' && { color: 'danger' }),
      }),
    [present],
  );
}

export function DialogFrame(props: {
  title: string;
  children?: ReactNode;
  actions: ReactNode;
  /** Tapping outside or Escape; absent for dialogs that only their buttons close. */
  onDismiss?: () => void;
  wide?: boolean;
}) {
  const titleId = useId();
  const surface = useRef<HTMLDivElement>(null);
  useFocusReturn();
  useEffect(() => {
    surface.current?.focus();
  }, []);
  const { onDismiss } = props;
  useEscapeLayer(onDismiss);
  return (
    <div
      className="m3-dialog__scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) onDismiss?.();
      }}
    >
      <div
        ref={surface}
        className={`m3-dialog users-dialog${props.wide === true ? ' users-dialog--wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="m3-dialog__title">
          {props.title}
        </h2>
        {props.children}
        <div className="m3-dialog__actions">{props.actions}</div>
      </div>
    </div>
  );
}

export function DialogButton(props: {
  children: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  color?: string;
}) {
  return (
    <IonButton
      fill="clear"
      disabled={props.disabled}
      onClick={props.onClick}
      {...(props.color !== undefined && { color: props.color })}
    >
      {props.children}
    </IonButton>
  );
}

/** An outlined text field of the console; Enter may submit what it is part of. */
export function ConsoleField(props: {
  /** The floating label; without one, `ariaLabel` names the field. */
  label?: string;
  ariaLabel?: string;
  placeholder?: string;
  numeric?: boolean;
  secret?: boolean;
  value: string;
  onChange: (text: string) => void;
  onEnter?: () => void;
}) {
  const { onEnter } = props;
  return (
    <IonInput
      fill="outline"
      {...(props.label !== undefined
        ? { label: props.label, labelPlacement: 'floating' as const }
        : { 'aria-label': props.ariaLabel })}
      placeholder={props.placeholder}
      {...(props.numeric === true && { inputmode: 'numeric' as const })}
      {...(props.secret === true && {
        type: 'password' as const,
        autocomplete: 'off' as const,
        autocorrect: false,
        spellcheck: false,
      })}
      value={props.value}
      onIonInput={(e) => props.onChange(e.detail.value ?? '')}
      {...(onEnter !== undefined && {
        onKeyDown: (e: KeyboardEvent) => {
          if (e.key === 'Enter') onEnter();
        },
      })}
    />
  );
}

/** An icon-only button that acts on one named thing: its title is the action, its name both. */
export function ActionIcon(props: {
  action: string;
  target: string;
  icon: string;
  onClick: () => void;
  color?: 'danger';
  small?: boolean;
}) {
  return (
    <IonButton
      fill="clear"
      {...(props.color !== undefined && { color: props.color })}
      {...(props.small === true && { size: 'small' as const })}
      title={props.action}
      aria-label={`${props.action} ${props.target}`}
      onClick={props.onClick}
    >
      <IonIcon aria-hidden="true" slot="icon-only" icon={props.icon} />
    </IonButton>
  );
}

export function ButtonSpinner() {
  return <IonSpinner name="circular" className="console-button-spinner" aria-label="Загрузка" />;
}

type Render<T> = (close: (value: T) => void) => ReactNode;

interface OpenDialog {
  readonly node: ReactNode;
  readonly cancel: () => void;
}

export interface DialogHost {
  /** Shows one dialog; resolves with the value it closed with, or `dismissed` when the page went. */
  open<T>(render: Render<T>, dismissed: T): Promise<T>;
  confirm(options: { title: string; message: string; okText: string }): Promise<boolean>;
  /** A number field's text, or null when cancelled. */
  promptNumber(options: NumberPrompt): Promise<string | null>;
  readonly element: ReactNode;
}

/** One dialog at a time over a page; results after the page closed resolve as dismissed. */
export function useDialogHost(): DialogHost {
  const [current, setCurrent] = useState<OpenDialog | null>(null);
  const currentRef = useRef<OpenDialog | null>(null);

  useEffect(
    () => () => {
      currentRef.current?.cancel();
      currentRef.current = null;
    },
    [],
  );

  const open = useCallback(<T,>(render: Render<T>, dismissed: T): Promise<T> => {
    currentRef.current?.cancel();
    return new Promise<T>((resolve) => {
      let settled = false;
      const finish = (value: T) => {
        if (settled) return;
        settled = true;
        if (currentRef.current === entry) {
          currentRef.current = null;
          setCurrent(null);
        }
        resolve(value);
      };
      const entry: OpenDialog = { node: render(finish), cancel: () => finish(dismissed) };
      currentRef.current = entry;
      setCurrent(entry);
    });
  }, []);

  const confirm = useCallback<DialogHost['confirm']>(
    ({ title, message, okText }) =>
      open<boolean>(
        (close) => (
          <DialogFrame
            title={title}
            onDismiss={() => close(false)}
            actions={
              <>
                <DialogButton onClick={() => close(false)}>Отмена</DialogButton>
                <DialogButton onClick={() => close(true)}>{okText}</DialogButton>
              </>
            }
          >
            <p className="m3-dialog__text users-dialog__message">{message}</p>
          </DialogFrame>
        ),
        false,
      ),
    [open],
  );

  const promptNumber = useCallback(
    (options: NumberPrompt) =>
      open<string | null>((close) => <NumberPromptDialog {...options} onClose={close} />, null),
    [open],
  );

  return useMemo(
    () => ({ open, confirm, promptNumber, element: current?.node ?? null }),
    [open, confirm, promptNumber, current],
  );
}

interface NumberPrompt {
  readonly title: string;
  readonly label?: string;
  readonly placeholder?: string;
  readonly initial: string;
  readonly okText: string;
}

/** A dialog with one number field; closes with the text, or null when cancelled. */
function NumberPromptDialog(
  props: NumberPrompt & { readonly onClose: (value: string | null) => void },
) {
  const [text, setText] = useState(props.initial);
  return (
    <DialogFrame
      title={props.title}
      onDismiss={() => props.onClose(null)}
      actions={
        <>
          <DialogButton onClick={() => props.onClose(null)}>Отмена</DialogButton>
          <DialogButton onClick={() => props.onClose(text)}>{props.okText}</DialogButton>
        </>
      }
    >
      <ConsoleField
        label={props.label}
        ariaLabel={props.title}
        placeholder={props.placeholder}
        numeric
        value={text}
        onChange={setText}
        onEnter={() => props.onClose(text)}
      />
    </DialogFrame>
  );
}
