// The settings' dialogs: the DNS server editor, the protocol order and the crash log.

import { IonButton, IonIcon, IonInput, IonModal, IonSpinner } from '@ionic/react';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';

import { dnsServerError, parseDnsServer } from '../features/dns-server';
import { useEscapeLayer } from '../shell/escape-layers';
import { IonItem } from '../shell/ionic/item';
import { IonLabel } from '../shell/ionic/label';
import { IonList } from '../shell/ionic/list';
import { IonReorder } from '../shell/ionic/reorder';
import { IonReorderGroup } from '../shell/ionic/reorder-group';
import { useFocusReturn } from '../shell/page-stack';
import { applyReorder, type CrashLogView, priorityLine, protoLabel } from './settings-format';
import { protocolIcon } from './settings-parts';

/** The DNS editor: only an IP address is saved; anything else is explained and kept. */
export function DnsDialog(props: {
  open: boolean;
  /**
   * Copied into the field on mount and again just before the dialog is presented. A change while
   * it's open doesn't overwrite what the user is typing.
   */
  current: string;
  /**
   * Gets the parser's result rather than the raw text. The dialog doesn't close itself on success;
   * the parent does that by turning `open` off.
   */
  onSave: (server: string) => void;
  /**
   * Runs on Cancel and again when the modal has been dismissed, whatever dismissed it, so it has
   * to tolerate repeated calls.
   */
  onClose: () => void;
}) {
  const [text, setText] = useState(props.current);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const save = async () => {
    // The field's own value: an Enter right after typing or pasting comes before React's state.
    const typed = (await input.current?.getInputElement())?.value ?? text;
    const server = parseDnsServer(typed);
    if (server === null) {
      setError(dnsServerError);
      // Back to the field, to correct what was typed.
      void input.current?.setFocus();
    } else {
      props.onSave(server);
    }
  };
  return (
    <IonModal
      isOpen={props.open}
      className="form-dialog settings-dialog"
      aria-label="DNS-сервер"
      onWillPresent={() => {
        // The component can stay mounted while the modal is closed, so text and error left from
        // the last time would otherwise show again.
        setText(props.current);
        setError(null);
      }}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={props.onClose}
    >
      <div className="form-dialog__body">
        <h2 className="form-dialog__title">DNS-сервер</h2>
        <IonInput
          ref={input}
          aria-label="DNS-сервер"
          fill="outline"
          placeholder="1.1.1.1"
          inputmode="url"
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="done"
          value={text}
          onIonInput={(e) => {
            setText(e.detail.value ?? '');
            setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void save();
          }}
        />
        {error !== null && (
          <p className="form-dialog__error" role="alert">
            {error}
          </p>
        )}
        <div className="form-dialog__buttons">
          <IonButton fill="clear" onClick={props.onClose}>
            Отмена
          </IonButton>
          <IonButton fill="clear" onClick={() => void save()}>
            Сохранить
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

/**
 * Drag and arrow keys both go through `applyReorder` on local state, and `priority` is read only
 * on mount. To start over from a changed priority the parent has to mount the sheet anew.
 */
export function ProtocolOrderSheet(props: {
  priority: readonly string[];
  onSave: (order: readonly string[]) => void;
}) {
  // A working copy: only "Сохранить" hands it over.
  const [order, setOrder] = useState<readonly string[]>(() => [...props.priority]);
  // Arrow keys on a handle move its entry; the handle keeps the focus as its row moves.
  const handles = useRef(new Map<string, HTMLElement>());
  // An object rather than a plain id, because a move then sets a new reference. With a string,
  // moving the same entry twice would leave the state equal and the focus effect wouldn't run
  // again.
  const [moved, setMoved] = useState<{ id: string } | null>(null);
  useEffect(() => {
    if (moved !== null) handles.current.get(moved.id)?.focus();
  }, [moved]);
  const moveByKey = (e: ReactKeyboardEvent, index: number) => {
    const step = e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const id = order[index];
    // Covers both ends: Up on index 0 reads `order[-1]` and Down on the last row reads one past
    // it. Both are undefined, so the order stays as it is.
    if (id === undefined || order[index + step] === undefined) return;
    setOrder(applyReorder(order, index, index + step));
    setMoved({ id });
  };
  // The list's height follows the number of entries: with four it is 56 * 4 + 16 = 240 px.
  return (
    <div className="settings-sheet__body">
      <div className="settings-sheet__header">
        <h2 className="settings-sheet__title">Порядок протоколов (авто)</h2>
        <IonButton fill="clear" onClick={() => props.onSave(order)}>
          Сохранить
        </IonButton>
      </div>
      <p className="settings-sheet__hint">
        Перетащите чтобы изменить порядок перебора в авто-режиме
      </p>
      <IonList lines="none" style={{ height: `${56 * order.length + 16}px` }}>
        <IonReorderGroup
          disabled={false}
          onIonReorderEnd={(e) => {
            const { from, to } = e.detail;
            // Ionic needs this call to end the drag, even when the entry was dropped where it
            // began. Given an array, it reorders that array and leaves the DOM nodes alone, so
            // React moves the rows by key. The copy keeps the in-place reorder out of the state.
            e.detail.complete([...order]);
            if (from !== to) setOrder(applyReorder(order, from, to));
          }}
        >
          {order.map((id, index) => (
            <IonItem key={id} className="settings-order-item">
              <IonIcon slot="start" icon={protocolIcon(id)} color="primary" aria-hidden="true" />
              <IonLabel>
                <h3>{protoLabel(id)}</h3>
                <p>{priorityLine(index)}</p>
              </IonLabel>
              <IonReorder
                ref={(el) => {
                  // The inline ref is new on every render, so React calls the old one with null
                  // and then the new one with the element. Both happen before effects run, so the
                  // focus effect finds the handle again.
                  if (el === null) handles.current.delete(id);
                  else handles.current.set(id, el);
                }}
                slot="end"
                tabIndex={0}
                role="button"
                aria-label={`Переместить ${protoLabel(id)}`}
                aria-keyshortcuts="ArrowUp ArrowDown"
                onKeyDown={(e) => moveByKey(e, index)}
              />
            </IonItem>
          ))}
        </IonReorderGroup>
      </IonList>
    </div>
  );
}

/**
 * A plain element instead of an IonModal, with no `open` prop: being mounted means being shown, so
 * `onClose` has to make the parent unmount it.
 */
export function CrashLogDialog(props: {
  view: CrashLogView;
  clearing: boolean;
  onCopy: () => void;
  onClear: () => void;
  onClose: () => void;
}) {
  const titleId = useId();
  const surface = useRef<HTMLDivElement>(null);
  useFocusReturn();
  // Takes the focus on mount only, so later renders don't pull it off a button. `tabIndex` -1 lets
  // the box be focused from code without joining the tab order.
  useEffect(() => surface.current?.focus(), []);
  useEscapeLayer(props.onClose);
  // A click on the scrim closes the dialog. Clicks inside the box would bubble up to it too, so
  // the box stops them.
  return (
    <div className="m3-dialog__scrim" onClick={props.onClose}>
      <div
        ref={surface}
        className="m3-dialog settings-log-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className="m3-dialog__title">
          Логи ошибок
        </h2>
        <div className="settings-log-box">
          {props.view.blank ? (
            <p className="settings-log-empty">Ошибок нет</p>
          ) : (
            <pre className="settings-log-text">{props.view.text}</pre>
          )}
        </div>
        <div className="m3-dialog__actions">
          {props.view.hasActions && (
            <>
              <IonButton fill="clear" onClick={props.onCopy}>
                Копировать
              </IonButton>
              <IonButton fill="clear" disabled={props.clearing} onClick={props.onClear}>
                {props.clearing && <IonSpinner aria-hidden="true" slot="start" name="circular" />}
                Очистить
              </IonButton>
            </>
          )}
          <IonButton fill="clear" onClick={props.onClose}>
            Закрыть
          </IonButton>
        </div>
      </div>
    </div>
  );
}
