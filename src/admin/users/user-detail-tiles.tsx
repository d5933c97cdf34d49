/*
 * Display pieces for the page of one account: text rows, a coloured status label, a menu laid over
 * the page, and a switch that follows the server. They make no API calls; choices go back to the
 * page through callbacks, and new values arrive as props.
 */
import { IonIcon } from '@ionic/react';
import { keyOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { useEscapeLayer } from '../../shell/escape-layers';
import { IonItem } from '../../shell/ionic/item';
import { IonLabel } from '../../shell/ionic/label';
import { IonToggle } from '../../shell/ionic/toggle';
import { useFocusReturn } from '../../shell/page-stack';
import { useMounted } from './admin-overlays';
import { detailTexts, type MenuAction, menuLabels } from './user-detail-format';
import { statusTone } from './users-format';

export function InfoItem(props: { icon: string; title: string; subtitle: string }) {
  return (
    <IonItem>
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      <IonLabel>
        <h3>{props.title}</h3>
        <p className="users-dialog__message">{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

/**
 * Puts slot on its root element because Ionic places an item's children by that attribute. The
 * text is the status as given; statusTone picks the colour class alone.
 */
export function StatusChip({ status, slot }: { status: string; slot?: string }) {
  return (
    <span
      slot={slot}
      className={`users-status-label users-status-label--chip users-tone--${statusTone(status)}`}
    >
      {status}
    </span>
  );
}

export function OverflowMenu(props: {
  actions: readonly MenuAction[];
  onPick: (action: MenuAction) => void;
  onClose: () => void;
}) {
  const first = useRef<HTMLButtonElement>(null);
  useFocusReturn();
  // Moves the focus into the menu once, when it opens, so the keyboard starts at the first action.
  // With no actions the ref stays null and nothing happens.
  useEffect(() => first.current?.focus(), []);
  useEscapeLayer(props.onClose);
  return (
    <div
      className="users-menu-scrim"
      onClick={(e) => {
        // Clicks on the menu items bubble up to the scrim as well. Comparing the two targets
        // closes the menu for a click on the bare backdrop and leaves item clicks to onPick.
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div className="users-menu" role="menu" aria-label="Действия">
        {props.actions.map((action, index) => (
          <button
            key={action}
            ref={index === 0 ? first : undefined}
            type="button"
            role="menuitem"
            className={`users-menu__item${action === 'delete' ? ' users-menu__danger' : ''}`}
            onClick={() => props.onPick(action)}
          >
            {menuLabels[action]}
          </button>
        ))}
      </div>
    </div>
  );
}

export function Toggle213Tile(props: {
  value: boolean;
  address: string;
  onChange: (enabled: boolean) => Promise<void>;
}) {
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  return (
    <IonItem>
      <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
      <IonToggle
        checked={props.value}
        disabled={busy}
        onIonChange={(e) => {
          // Takes the requested position before the switch is put back. With a value of false, a
          // tap gives wanted = true, the switch returns to false, and it moves once the page
          // passes true.
          const wanted = e.detail.checked;
          // The switch shows the server's value; the reload moves it.
          e.target.checked = props.value;
          setBusy(true);
          // The switch is released after success and failure alike, unless the tile has gone in
          // the meantime.
          void props.onChange(wanted).finally(() => {
            if (isMounted()) setBusy(false);
          });
        }}
      >
        <IonLabel>
          <h3>Личный VPS (213)</h3>
          <p>{detailTexts.server213Subtitle(props.address)}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}
