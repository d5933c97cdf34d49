/*
 * Shows the health of the VPS and lets an admin switch 213 globally, start a repair or reboot.
 * Health comes through useConsoleLoad, which decides whether the body is a spinner, a failure with
 * retry or the full list; the 213 value is read separately and has its own state. Each action
 * raises a busy flag for its own control, reports failures in a snackbar and lowers the flag at
 * the end. State is set after an await only while the tab is still mounted.
 */
import './vps-tab.css';

import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircle,
  keyOutline,
  refreshOutline,
  sparklesOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';

import { settingsProvider } from '../../config/settings-provider';
import { IonCardTitle } from '../../shell/ionic/card-title';
import { IonItem } from '../../shell/ionic/item';
import { IonLabel } from '../../shell/ionic/label';
import { IonList } from '../../shell/ionic/list';
import { IonRefresher } from '../../shell/ionic/refresher';
import { IonRefresherContent } from '../../shell/ionic/refresher-content';
import { IonToggle } from '../../shell/ionic/toggle';
import { useProvider } from '../../state/react';
import type { AdminApi } from '../admin-api';
import { adminFailureText } from '../admin-failure';
import { ConsoleFailure, ConsoleSpinner, useConsoleLoad } from '../console-load';
import {
  DialogButton,
  DialogFrame,
  useDialogHost,
  useMounted,
  useSnackbar,
} from '../users/admin-overlays';
import {
  fixResultText,
  global213Subtitle,
  type HealthRowView,
  read213,
  readHealth,
  vpsTexts as t,
} from './vps-format';

/**
 * Narrows the admin API to what the tab calls, so a test can pass an object with just these
 * methods.
 */
export type VpsTabApi = Pick<
  AdminApi,
  'getVpsHealth' | 'get213Status' | 'setGlobal213' | 'runVpsFix' | 'vpsReboot'
>;

function InfoRow(props: { label: string; value: string }) {
  return (
    <div className="vps-info-row">
      <span className="vps-info-row__label">{props.label}</span>
      <span className="vps-info-row__value">{props.value}</span>
    </div>
  );
}

/**
 * The running flag picks both the icon and the colour class. The icon is hidden from screen
 * readers, so the state text has to carry the meaning by itself.
 */
function HealthRow({ row }: { row: HealthRowView }) {
  const tone = row.running ? 'vps-health--on' : 'vps-health--off';
  return (
    <IonItem lines="none" className={`vps-health ${tone}`}>
      <IonIcon
        slot="start"
        className="vps-health__icon"
        icon={row.running ? checkmarkCircle : alertCircleOutline}
        aria-hidden="true"
      />
      <IonLabel className="vps-health__name">{row.name}</IonLabel>
      <span slot="end" className="vps-health__state">
        {row.state}
      </span>
    </IonItem>
  );
}

/** The VPS's health, the global "213" switch, the repair and the reboot. */
/** A button's start icon, or its spinner while the button's work runs. */
function BusyIcon(props: { busy: boolean; icon: string }) {
  return props.busy ? (
    <IonSpinner
      aria-hidden="true"
      slot="start"
      name="circular"
      className="console-button-spinner"
    />
  ) : (
    <IonIcon aria-hidden="true" slot="start" icon={props.icon} />
  );
}

export function VpsTab({ api }: { api: VpsTabApi }) {
  const settings = useProvider(settingsProvider);
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const dialogs = useDialogHost();
  // Memoised on api, so renders caused by the busy flags do not hand useConsoleLoad a new loader.
  const fetchHealth = useCallback(async () => readHealth(await api.getVpsHealth()), [api]);
  const { value: health, loading, error, load } = useConsoleLoad(fetchHealth);
  const [fixing, setFixing] = useState(false);
  // Null means the server's value is not known, either not read yet or failed to read. The switch
  // is disabled then, so a guess can never be sent as a change.
  const [value213, setValue213] = useState<boolean | null>(null);
  const [toggling, setToggling] = useState(false);
  const [rebooting, setRebooting] = useState(false);

  useEffect(() => {
    // A failed read is swallowed and leaves value213 null, without hiding the health. Since the
    // switch stays disabled until this read succeeds, a late answer cannot overwrite a change made
    // by the user. Retry and pull to refresh reload the health only, not this value.
    void api.get213Status().then(
      (data) => {
        if (mounted()) setValue213(read213(data));
      },
      () => {},
    );
  }, [api, mounted]);

  // value213 changes only after the server accepts. On a refusal it keeps the old value, so the
  // switch goes on showing what was last known, and the finally step enables it again.
  const toggle213 = async (v: boolean) => {
    setToggling(true);
    try {
      await api.setGlobal213(v);
      if (mounted()) setValue213(v);
    } catch (e) {
      if (mounted()) snackbar(t.errorPrefix + adminFailureText(e), 'error');
    } finally {
      if (mounted()) setToggling(false);
    }
  };

  const fix = async () => {
    setFixing(true);
    try {
      const data = await api.runVpsFix();
      // The finally block still runs on this return, which is why it checks mounted() again.
      if (!mounted()) return;
      snackbar(fixResultText(data));
      // Not awaited: the repair button is released without waiting for the new health.
      void load();
    } catch (e) {
      if (mounted()) snackbar(t.errorPrefix + adminFailureText(e), 'error');
    } finally {
      if (mounted()) setFixing(false);
    }
  };

  // Resolves to true only through the red button; cancelling and dismissing both close with false,
  // so callers can treat anything but a yes as a stop.
  const ask = (title: string, message: string, okText: string) =>
    dialogs.open<boolean>(
      (close) => (
        <DialogFrame
          title={title}
          onDismiss={() => close(false)}
          actions={
            <>
              <DialogButton onClick={() => close(false)}>{t.cancel}</DialogButton>
              <IonButton color="danger" onClick={() => close(true)}>
                {okText}
              </IonButton>
            </>
          }
        >
          <p className="m3-dialog__text">{message}</p>
        </DialogFrame>
      ),
      false,
    );

  // Asks twice, one dialog after the other, and a no to either ends it before anything is sent.
  // The tab may go away while a dialog is open, hence the check after each answer. The busy flag
  // is raised only after the second yes, so the button does not spin during the questions.
  const reboot = async () => {
    if (!(await ask(t.rebootTitle, t.rebootMessage, t.rebootConfirm))) return;
    if (!mounted()) return;
    if (!(await ask(t.sureTitle, t.sureMessage, t.sureConfirm))) return;
    if (!mounted()) return;
    setRebooting(true);
    try {
      await api.vpsReboot();
      if (mounted()) snackbar(t.rebooting);
    } catch (e) {
      if (mounted()) snackbar(t.errorPrefix + adminFailureText(e), 'error');
    } finally {
      if (mounted()) setRebooting(false);
    }
  };

  let body;
  // The order matters: loading wins over an old error, and an error wins over health that is still
  // held. Past both checks health is known to be non-null.
  if (loading) {
    body = <ConsoleSpinner />;
  } else if (error !== null || health === null) {
    body = <ConsoleFailure error={error} onRetry={() => void load()} />;
  } else {
    // Container rows add their index to the key, so two containers both named xray become xray-0
    // and xray-1 and do not clash.
    body = (
      <div className="vps-tab__list">
        <IonCard className="vps-card">
          <IonCardContent>
            <IonCardTitle className="vps-card__title">{t.system}</IonCardTitle>
            <InfoRow label={t.uptime} value={health.uptime} />
            <InfoRow label={t.disk} value={health.disk} />
            <InfoRow label={t.memory} value={health.memory} />
          </IonCardContent>
        </IonCard>
        <IonCard className="vps-card">
          <IonItem lines="none">
            {toggling ? (
              <IonSpinner
                aria-label="Загрузка"
                slot="start"
                name="circular"
                className="vps-213__spinner"
              />
            ) : (
              <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
            )}
            <IonToggle
              checked={value213 === true}
              disabled={value213 === null || toggling}
              onIonChange={(e) => {
                // The switch shows the value the server took; a refused change must not stay.
                e.target.checked = value213 === true;
                // The wanted value is taken from the event detail, because the element's own
                // checked was just put back. Turning on from false resets the element to false and
                // sends true.
                void toggle213(e.detail.checked);
              }}
            >
              <IonLabel>
                <h3>{t.global213}</h3>
                <p>{global213Subtitle(settings.server213Address)}</p>
              </IonLabel>
            </IonToggle>
          </IonItem>
        </IonCard>
        <h3 className="vps-heading">{t.containers}</h3>
        <IonList lines="none" className="vps-health-list">
          {health.containers.map((row, i) => (
            <HealthRow key={`${row.name}-${i}`} row={row} />
          ))}
        </IonList>
        <IonButton expand="block" disabled={fixing} onClick={() => void fix()}>
          <BusyIcon busy={fixing} icon={sparklesOutline} />
          {t.fix}
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          color="danger"
          disabled={rebooting}
          onClick={() => void reboot()}
        >
          <BusyIcon busy={rebooting} icon={refreshOutline} />
          {t.reboot}
        </IonButton>
      </div>
    );
  }

  // The refresher exists only while the list is shown, and its pull ends even when the reload
  // fails. The dialog element sits outside body, so it is rendered whichever branch was chosen.
  return (
    <IonContent className="vps-tab">
      {health !== null && !loading && error === null && (
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void load().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
      )}
      {body}
      {dialogs.element}
    </IonContent>
  );
}
