/*
 * Shows a device as a row that unfolds into its keys, and asks for the name of a new device. The
 * page owns the API calls, and its callbacks travel down from the device row through the key rows
 * to the WARP chip. What is kept here is small: whether a row is open, whether a chip is busy, and
 * the name being typed. The chip's on or off state is a prop, so it changes when the page reloads.
 */
import { IonButton, IonIcon } from '@ionic/react';
import {
  chevronDown,
  chevronUp,
  copyOutline,
  keyOutline,
  phonePortraitOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useState } from 'react';

import { IonItem } from '../../shell/ionic/item';
import { IonLabel } from '../../shell/ionic/label';
import { adminFailureText } from '../admin-failure';
import {
  ConsoleField,
  DialogButton,
  DialogFrame,
  type Snackbar,
  useMounted,
} from './admin-overlays';
import {
  type DetailDevice,
  type DetailKey,
  deviceSubtitle,
  hasWarpChip,
  shortConnectionString,
} from './user-detail-format';

export function DeviceTile(props: {
  device: DetailDevice;
  snackbar: Snackbar;
  onCopy: (text: string) => void;
  onDelete: () => void;
  onWarp: (keyId: number, enabled: boolean) => Promise<void>;
  onReload: () => void;
}) {
  // Belongs to the row and not to the device data, so an open row stays open when a reload
  // re-renders it under the same React key.
  const [expanded, setExpanded] = useState(false);
  const { device } = props;
  return (
    <>
      {/* The row opens on a tap anywhere; for the keyboard its chevron is the button. */}
      <IonItem className="user-detail__device" onClick={() => setExpanded((v) => !v)}>
        <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
        <IonLabel>
          <h3>{device.name}</h3>
          <p>{deviceSubtitle(device)}</p>
        </IonLabel>
        <IonButton
          slot="end"
          fill="clear"
          color="danger"
          className="user-detail__delete"
          aria-label={`Удалить ${device.name}`}
          onClick={(e) => {
            // The button sits inside the clickable row. Without this, asking to delete would also
            // fold or unfold the keys.
            e.stopPropagation();
            props.onDelete();
          }}
        >
          <IonIcon
            aria-hidden="true"
            slot="icon-only"
            icon={trashOutline}
            className="user-detail__delete-icon"
          />
        </IonButton>
        <IonButton
          slot="end"
          fill="clear"
          aria-label={`Ключи устройства «${device.name}»`}
          aria-expanded={expanded}
          onClick={(e) => {
            // Without this the row's own handler would run too. Both updates build on the latest
            // value, so a closed row would go from false to true and back to false and seem not to
            // react.
            e.stopPropagation();
            setExpanded((v) => !v);
          }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={expanded ? chevronUp : chevronDown} />
        </IonButton>
      </IonItem>
      {expanded && (
        <div className="user-detail__device-keys">
          {device.keys.map((key, index) => (
            <KeyRow
              key={key.id ?? `key-${index}`}
              keyRecord={key}
              snackbar={props.snackbar}
              onCopy={props.onCopy}
              onWarp={props.onWarp}
              onReload={props.onReload}
            />
          ))}
        </div>
      )}
    </>
  );
}

function KeyRow(props: {
  keyRecord: DetailKey;
  snackbar: Snackbar;
  onCopy: (text: string) => void;
  onWarp: (keyId: number, enabled: boolean) => Promise<void>;
  onReload: () => void;
}) {
  const key = props.keyRecord;
  let warp: ReactNode = null;
  // Switching WARP needs a numeric key id, so a key without one gets no chip even if hasWarpChip
  // accepts it. The row and its copy button are shown regardless.
  if (hasWarpChip(key) && key.id !== null) {
    warp = (
      <WarpChip
        keyId={key.id}
        on={key.warpOn}
        snackbar={props.snackbar}
        onWarp={props.onWarp}
        onReload={props.onReload}
      />
    );
  }
  // The row displays a shortened connection string, while the copy button passes on the full one.
  return (
    <IonItem className="user-detail__key">
      <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{key.keyType}</h3>
        <p className="user-detail__key-string">{shortConnectionString(key.connectionString)}</p>
      </IonLabel>
      <div slot="end" className="user-detail__key-end">
        {warp}
        <IonButton
          fill="clear"
          size="small"
          className="user-detail__copy"
          aria-label={`Копировать ключ ${key.keyType}`}
          onClick={() => props.onCopy(key.connectionString)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
        </IonButton>
      </div>
    </IonItem>
  );
}

/**
 * Button that shows the WARP state of one key and flips it. It reports its own failures, so KeyRow
 * just passes the callbacks through.
 */
function WarpChip(props: {
  keyId: number;
  on: boolean;
  snackbar: Snackbar;
  onWarp: (keyId: number, enabled: boolean) => Promise<void>;
  onReload: () => void;
}) {
  // The chip unmounts when its device row is folded, not just when the page closes, so the check
  // is needed after the awaited call.
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const tap = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // Asks for the opposite of what is shown: a chip reading WARP ON sends false.
      await props.onWarp(props.keyId, !props.on);
      if (!isMounted()) return;
      // onReload returns nothing to wait for, so the chip is released first. Its label stays as it
      // was until the reload delivers a new value for on.
      setBusy(false);
      props.onReload();
    } catch (e) {
      if (!isMounted()) return;
      setBusy(false);
      props.snackbar(`Ошибка: ${adminFailureText(e)}`, 'error');
    }
  };
  return (
    <button
      type="button"
      className={`warp-chip ${props.on ? 'warp-chip--on' : 'warp-chip--off'}`}
      disabled={busy}
      aria-busy={busy}
      onClick={() => void tap()}
    >
      {props.on ? 'WARP ON' : 'WARP OFF'}
    </button>
  );
}
/**
 * Passes null to onClose when cancelled or dismissed, and the raw text when confirmed by the
 * button or Enter. An empty or blank name is passed on too; the page trims it and drops it there.
 */
export function DeviceNameDialog({ onClose }: { onClose: (name: string | null) => void }) {
  const [name, setName] = useState('');
  return (
    <DialogFrame
      title="Новое устройство"
      onDismiss={() => onClose(null)}
      actions={
        <>
          <DialogButton onClick={() => onClose(null)}>Отмена</DialogButton>
          <DialogButton onClick={() => onClose(name)}>Создать</DialogButton>
        </>
      }
    >
      <ConsoleField
        label="Название"
        placeholder="device-name (a-z0-9-_)"
        value={name}
        onChange={setName}
        onEnter={() => onClose(name)}
      />
    </DialogFrame>
  );
}
