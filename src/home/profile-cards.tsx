// The profile's cards: the subscription tile, a device with its delete button, a menu row.

import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import {
  cardOutline,
  closeCircleOutline,
  diamondOutline,
  hourglass,
  openOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';

import type { AuthDevice, AuthSession } from '../core/account';
import { IonItem } from '../shell/ionic/item';
import { IonLabel } from '../shell/ionic/label';
import { deviceSubtitle, type SubscriptionIcon, subscriptionTile } from './profile-format';

/**
 * The Record type makes the compiler demand an entry for each SubscriptionIcon name, so a name
 * added in profile-format does not compile until it has a picture here.
 */
const subscriptionIcons: Readonly<Record<SubscriptionIcon, string>> = {
  diamond: diamondOutline,
  verified: shieldCheckmarkOutline,
  hourglass,
  timerOff: timerOutline,
  cancel: closeCircleOutline,
  payment: cardOutline,
};

/**
 * Texts, tone and icon name are chosen by subscriptionTile, and this only draws them. A null
 * subscription still gives a tappable tile. An expired one yields tone "error" and icon
 * "timerOff", so the class ends in tone-error and the timer outline is shown.
 */
export function SubscriptionTile(props: { session: AuthSession; onTap: () => void }) {
  const view = subscriptionTile(props.session.subscription);
  return (
    <IonItem
      button
      detail
      lines="none"
      className={`profile-subscription tone-${view.tone}`}
      onClick={props.onTap}
    >
      <IonIcon slot="start" icon={subscriptionIcons[view.icon]} aria-hidden="true" />
      <IonLabel>
        <h3 className="profile-subscription__title">{view.title}</h3>
        <p className="profile-subscription__subtitle">{view.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/**
 * The caller owns the deleting flag: while it is true the button is disabled and shows a spinner,
 * which blocks a second tap. A tap calls onDelete at once, so any confirmation is up to the
 * caller.
 */
export function DeviceTile(props: { device: AuthDevice; deleting: boolean; onDelete: () => void }) {
  // Null when the device has no keys or only outline and openvpn ones; the second line is then
  // left out.
  const subtitle = deviceSubtitle(props.device.keys);
  return (
    <IonItem lines="none" className="profile-device">
      <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{props.device.name}</h3>
        {subtitle !== null && <p>{subtitle}</p>}
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        color="danger"
        title="Удалить устройство"
        aria-label={`Удалить устройство «${props.device.name}»`}
        disabled={props.deleting}
        onClick={props.onDelete}
      >
        {props.deleting ? (
          <IonSpinner aria-hidden="true" name="circular" className="profile-ring" />
        ) : (
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        )}
      </IonButton>
    </IonItem>
  );
}

export function MenuRow(props: {
  icon: string;
  title: string;
  subtitle?: string;
  /**
   * Changes only the icon at the row's end; what a tap opens is decided by onTap.
   */
  external?: boolean;
  onTap: () => void;
}) {
  return (
    <IonItem
      button
      detail
      {...(props.external === true && { detailIcon: openOutline })}
      lines="none"
      onClick={props.onTap}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      <IonLabel>
        <h3>{props.title}</h3>
        {props.subtitle !== undefined && <p>{props.subtitle}</p>}
      </IonLabel>
    </IonItem>
  );
}
