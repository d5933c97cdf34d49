// The settings' building blocks: a titled section, its rows and switches, the bottom sheet and
// its check options, and the icons of the protocols and the traffic presets.

import { IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import {
  checkmark,
  chevronForward,
  codeSlashOutline,
  flashOutline,
  globeOutline,
  keyOutline,
  languageOutline,
  layersOutline,
  searchOutline,
  shieldOutline,
} from 'ionicons/icons';
import { type ReactNode, useId } from 'react';

import type { RoutingPreset } from '../features/vpn-features';
import { IonItem } from '../shell/ionic/item';
import { IonLabel } from '../shell/ionic/label';
import { IonList } from '../shell/ionic/list';
import { IonToggle } from '../shell/ionic/toggle';

const protocolIcons: ReadonlyMap<string, string> = new Map([
  ['awg', shieldOutline],
  ['hy2', flashOutline],
  ['xray', layersOutline],
  ['xray_xhttp', codeSlashOutline],
]);

export const protocolIcon = (id: string) => protocolIcons.get(id) ?? keyOutline;

export const presetIcons: Readonly<Record<RoutingPreset, string>> = {
  allTraffic: globeOutline,
  foreignOnly: languageOutline,
  noYandex: searchOutline,
};

/** A titled part of the settings: its heading stands before its list, not inside it. */
export function SettingsSection(props: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id}>
      <h2 id={id} className="settings-section">
        {props.title}
      </h2>
      <IonList lines="none" className="settings-list">
        {props.children}
      </IonList>
    </section>
  );
}

export function Row(props: {
  icon: string;
  title: string;
  subtitle?: string | null;
  end?: ReactNode;
  chevron?: boolean;
  busy?: boolean;
  onClick?: () => void;
  twoLineSubtitle?: boolean;
}) {
  return (
    <IonItem
      button={props.onClick !== undefined}
      detail={false}
      disabled={props.busy === true}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" className="settings-icon" />
      <IonLabel>
        <h3>{props.title}</h3>
        {props.subtitle != null && (
          <p className={props.twoLineSubtitle === true ? 'settings-two-lines' : undefined}>
            {props.subtitle}
          </p>
        )}
      </IonLabel>
      {props.busy === true && (
        <IonSpinner slot="end" name="circular" className="settings-busy" aria-label="Загрузка" />
      )}
      {props.end}
      {props.chevron === true && (
        <IonIcon slot="end" icon={chevronForward} aria-hidden="true" className="settings-chevron" />
      )}
    </IonItem>
  );
}

export function SwitchRow(props: {
  icon: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: () => void;
  disabled?: boolean;
}) {
  return (
    <IonItem>
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" className="settings-icon" />
      <IonToggle
        checked={props.checked}
        disabled={props.disabled === true}
        justify="space-between"
        onIonChange={props.onChange}
        className="settings-toggle"
      >
        <span className="settings-toggle__title">{props.title}</span>
        <span className="settings-toggle__subtitle">{props.subtitle}</span>
      </IonToggle>
    </IonItem>
  );
}

export function Sheet(props: {
  open: boolean;
  label: string;
  breakpoint: number;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={props.open}
      onDidDismiss={props.onClose}
      initialBreakpoint={props.breakpoint}
      breakpoints={[0, props.breakpoint, 1]}
      aria-label={props.label}
      className="settings-sheet"
    >
      <IonContent>{props.children}</IonContent>
    </IonModal>
  );
}

export function CheckOption(props: {
  icon?: string;
  title: string;
  subtitle?: string;
  checked: boolean;
  onSelect: () => void;
}) {
  return (
    <IonItem button detail={false} onClick={props.onSelect}>
      {props.icon !== undefined && (
        <IonIcon slot="start" icon={props.icon} aria-hidden="true" className="settings-icon" />
      )}
      <IonLabel>
        <h3>{props.title}</h3>
        {props.subtitle !== undefined && <p>{props.subtitle}</p>}
      </IonLabel>
      {props.checked && (
        <IonIcon slot="end" icon={checkmark} color="primary" aria-label="Выбрано" />
      )}
    </IonItem>
  );
}
