import { IonButton, IonIcon } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';

/** The eye at the end of a secret field that shows or hides what was typed. */
export function RevealButton(props: {
  obscured: boolean;
  onToggle: () => void;
  showLabel: string;
  hideLabel: string;
}) {
  return (
    <IonButton
      slot="end"
      fill="clear"
      aria-label={props.obscured ? props.showLabel : props.hideLabel}
      onClick={props.onToggle}
    >
      <IonIcon
        aria-hidden="true"
        slot="icon-only"
        icon={props.obscured ? eyeOutline : eyeOffOutline}
      />
    </IonButton>
  );
}
