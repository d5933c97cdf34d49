/*
 * Loads the payment settings, the plans and the servers as one answer and lets the operator change
 * them. An edit runs in a fixed order: a dialog resolves with a form or null, the shared save
 * wrapper sends it and counts it for the progress bar, and then the page is brought up to date.
 * Most saves reload the whole answer, while the SBP text is patched in place. Failures of a save
 * go to a snackbar and failures of a load replace the page's body. After each wait the code checks
 * that the page is still mounted before it touches the screen.
 */
import './payments-tab.css';

import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonProgressBar,
} from '@ionic/react';
import {
  addOutline,
  bookOutline,
  calendarOutline,
  checkmarkCircle,
  chevronDown,
  chevronUp,
  createOutline,
  informationCircleOutline,
  layersOutline,
  qrCodeOutline,
  radioButtonOffOutline,
  ribbonOutline,
  serverOutline,
  trashOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';

import { settingsProvider } from '../../config/settings-provider';
import { platformProvider } from '../../platform/platform-provider';
import { IonItem } from '../../shell/ionic/item';
import { IonLabel } from '../../shell/ionic/label';
import { IonList } from '../../shell/ionic/list';
import { useProvider } from '../../state/react';
import type { AdminApi, JsonObject } from '../admin-api';
import { adminFailureText } from '../admin-failure';
import { ConsoleFailure, ConsoleSpinner, useConsoleLoad } from '../console-load';
import { ActionIcon, useDialogHost, useMounted, useSnackbar } from '../users/admin-overlays';
import { KeysDialog, PlanDialog, SbpDialog, ServerDialog } from './payments-dialogs';
import {
  defaultReturnUrl,
  deletePlanMessage,
  deleteServerMessage,
  type GuideStep,
  guideSteps,
  type KeysForm,
  keysWrites,
  objectsOf,
  type PaymentSettingsView,
  paymentsTexts as t,
  planBody,
  type PlanForm,
  planForm,
  planId,
  planRow,
  readPaymentSettings,
  serverBody,
  type ServerForm,
  serverForm,
  serverId,
  serverRow,
  yookassaConfiguredText,
} from './payments-format';

/**
 * Narrowed to the calls this tab makes, so a stand-alone object with just these methods will do in
 * place of the whole client. The console passes its full client, which fits as well.
 */
export type PaymentsTabApi = Pick<
  AdminApi,
  | 'getPaymentSettings'
  | 'getSubscriptionPlans'
  | 'getVpnServers'
  | 'setMeta'
  | 'createSubscriptionPlan'
  | 'updateSubscriptionPlan'
  | 'deleteSubscriptionPlan'
  | 'createVpnServer'
  | 'updateVpnServer'
  | 'deleteVpnServer'
>;

/**
 * The answers are kept as one value, so the lists and settings on screen come from the same load.
 * Plans and servers stay raw objects; titles and ids are read from them when needed.
 */
interface Loaded {
  readonly settings: PaymentSettingsView;
  readonly plans: readonly JsonObject[];
  readonly servers: readonly JsonObject[];
}

/**
 * How long the SBP text must be held before it is copied.
 */
const LONG_PRESS_MS = 500;

/**
 * Links are keyed by their address, so one step must not list the same address twice. Opening is
 * left to the caller, which goes through the platform's launcher.
 */
function Step(props: { step: GuideStep; onOpen: (url: string) => void }) {
  const { step } = props;
  return (
    <div className="payments-step">
      <span className="payments-step__number">{step.number}</span>
      <div className="payments-step__text">
        <div className="payments-step__title">{step.title}</div>
        <div className="payments-step__body">{step.body}</div>
        {step.links.map((link) => (
          <button
            key={link.url}
            type="button"
            className="payments-step__link"
            onClick={() => props.onOpen(link.url)}
          >
            {link.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * The row's name goes to both buttons as their target, which keeps the edit and delete buttons of
 * one row distinct from those of the next.
 */
function RowActions(props: { name: string; onEdit: () => void; onDelete: () => void }) {
  return (
    <div slot="end" className="payments-row__actions">
      <ActionIcon action={t.edit} target={props.name} icon={createOutline} onClick={props.onEdit} />
      <ActionIcon
        action={t.delete}
        target={props.name}
        icon={trashOutline}
        color="danger"
        onClick={props.onDelete}
      />
    </div>
  );
}

/** Card-payment keys, the SBP details, subscription plans and the VPN server entries. */
export function PaymentsTab({ api }: { api: PaymentsTabApi }) {
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const dialogs = useDialogHost();
  // Memoised on the client, because useConsoleLoad loads again for each new function; an inline
  // one would start a fresh load on every render.
  const fetchAll = useCallback(async (): Promise<Loaded> => {
    // The requests run side by side, and the first to fail rejects the whole load. The page then
    // shows the failure and not a part of the data.
    const [settingsData, plans, servers] = await Promise.all([
      api.getPaymentSettings(),
      api.getSubscriptionPlans(),
      api.getVpnServers(),
    ]);
    return {
      settings: readPaymentSettings(settingsData),
      plans: objectsOf(plans),
      servers: objectsOf(servers),
    };
  }, [api]);
  // Calling load sets loading at once, so after a save the body gives way to the spinner until the
  // new answer arrives. Calling update changes the value without that detour.
  const { value: data, loading, error, load, update } = useConsoleLoad(fetchAll);
  // A count and not a flag, since saves can overlap. With two running it goes 0, 1, 2, and the
  // first to end brings it to 1, so the bar stays until the second is done.
  const [saving, setSaving] = useState(0);
  const [guideOpen, setGuideOpen] = useState(false);
  // The running long-press timer, or null when no press is being timed. It is a ref because no
  // part of the page is drawn from it.
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Leaving the page in the middle of a press would otherwise let the timer fire and write to the
  // clipboard afterwards.
  useEffect(
    () => () => {
      if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    },
    [],
  );

  /** Runs a save with the page's progress bar; a failure becomes the error snackbar. */
  const save = async (work: () => Promise<void>) => {
    setSaving((n) => n + 1);
    try {
      // Covers only what the callback awaits. The callbacks start their reload without awaiting
      // it, so the bar ends with the save, and a failing reload shows in the page's body instead
      // of the snackbar.
      await work();
    } catch (e) {
      // The error is caught here and not passed on, so callers can drop the promise. The request
      // itself is not cancelled when the page goes; only its message is left out.
      if (mounted()) snackbar(t.errorPrefix + adminFailureText(e));
    } finally {
      // Runs after success and failure alike, which keeps the count balanced with the increment
      // above.
      if (mounted()) setSaving((n) => n - 1);
    }
  };

  const openUrl = (url: string) => {
    // A launcher that rejects is ignored: the page stays as it is and no message appears.
    void platform.launcher.open(url).catch(() => false);
  };

  // Opens with the return address derived from the configured cabinet address and not from the
  // loaded settings.
  const editYooKassa = async () => {
    const form = await dialogs.open<KeysForm | null>(
      (close) => <KeysDialog returnUrl={defaultReturnUrl(settings.cabinetBaseUrl)} close={close} />,
      null,
    );
    // Null means the dialog was cancelled, and the page may also have gone while it was open. In
    // both cases nothing is sent.
    if (form === null || !mounted()) return;
    await save(async () => {
      // One write after another, in the order keysWrites gives. The first failure ends the loop,
      // so later writes, the reload and the success message are skipped and the wrapper reports
      // the error.
      for (const [key, value] of keysWrites(form)) await api.setMeta(key, value);
      if (!mounted()) return;
      // Reloaded because the card's status line is drawn from the settings the server returns and
      // not from the form.
      void load();
      snackbar(t.keysSaved);
    });
  };

  const editSbp = async (current: string) => {
    const text = await dialogs.open<string | null>(
      (close) => <SbpDialog initial={current} close={close} />,
      null,
    );
    // Compared with null and not tested for truth, because '' is a valid answer: it empties the
    // stored details.
    if (text === null || !mounted()) return;
    await save(async () => {
      await api.setMeta('donate_sbp', text);
      if (!mounted()) return;
      // The text just saved is already known, so it is put into the loaded value directly. Plans,
      // servers and the other settings keep their objects, and no spinner interrupts the page.
      update((d) => ({ ...d, settings: { ...d.settings, sbp: text } }));
      snackbar(t.sbpSaved);
    });
  };

  // Null means adding: the dialog gets a blank form and the new title. A row's plan fills the form
  // instead, and its id is read before the dialog opens, since the form has no field for it.
  const editPlan = async (plan: JsonObject | null) => {
    const id = plan === null ? null : planId(plan);
    const form = await dialogs.open<PlanForm | null>(
      (close) => <PlanDialog isNew={plan === null} initial={planForm(plan)} close={close} />,
      null,
    );
    if (form === null || !mounted()) return;
    await save(async () => {
      // Built inside the wrapper, so an exception thrown while the form's text is turned into a
      // request would also end in the error snackbar.
      const body = planBody(form);
      if (id === null) await api.createSubscriptionPlan(body);
      else await api.updateSubscriptionPlan(id, body);
      // Reloads the lists instead of adding the form to them, so the rows show what the server
      // holds after the save.
      if (mounted()) void load();
    });
  };

  // The confirmation names the plan by the same title its row shows, so the operator can compare
  // the two.
  const deletePlan = async (plan: JsonObject) => {
    const id = planId(plan);
    const yes = await dialogs.confirm({
      title: t.deletePlanTitle,
      message: deletePlanMessage(planRow(plan).title),
      okText: t.delete,
    });
    // The request goes out only after a yes, with an id to address it and the page still open.
    if (!yes || id === null || !mounted()) return;
    await save(async () => {
      await api.deleteSubscriptionPlan(id);
      if (mounted()) void load();
    });
  };

  // Follows the same path as a plan. The main server's address from the local settings is passed
  // along merely as the hint in the relay field.
  const editServer = async (server: JsonObject | null) => {
    const id = server === null ? null : serverId(server);
    const form = await dialogs.open<ServerForm | null>(
      (close) => (
        <ServerDialog
          isNew={server === null}
          initial={serverForm(server)}
          relayHint={settings.mainServerAddress}
          close={close}
        />
      ),
      null,
    );
    if (form === null || !mounted()) return;
    await save(async () => {
      // The second argument tells serverBody whether the body is for a new entry. An update
      // addresses the server by the id read before the dialog opened, matching the dialog, which
      // shows no id field then.
      if (id === null) await api.createVpnServer(serverBody(form, true));
      else await api.updateVpnServer(id, serverBody(form, false));
      if (mounted()) void load();
    });
  };

  const deleteServer = async (server: JsonObject) => {
    const id = serverId(server);
    const yes = await dialogs.confirm({
      title: t.deleteServerTitle,
      message: deleteServerMessage(serverRow(server).title),
      okText: t.delete,
    });
    // The same conditions as for a plan: confirmed, an id present, and the page not left in the
    // meantime.
    if (!yes || id === null || !mounted()) return;
    await save(async () => {
      await api.deleteVpnServer(id);
      if (mounted()) void load();
    });
  };

  // Confirmed by a snackbar only once the write has succeeded. A refused write is swallowed, so
  // the missing message is the only sign of it.
  const copySbp = (text: string) => {
    void platform.clipboard.write(text).then(
      () => {
        if (mounted()) snackbar(t.copied);
      },
      () => {},
    );
  };

  const startPress = (text: string) => {
    // A second finger may press before the first is lifted. Dropping the earlier timer keeps a
    // single one running, the one the ref can still cancel.
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    // Lifting after 300 ms cancels the timer and nothing is copied; holding for 500 ms copies
    // while the pointer is still down. The text is the one shown when the press began.
    pressTimer.current = setTimeout(() => {
      // The timer is spent, so the ref is emptied before copying and the release that follows
      // finds nothing to cancel.
      pressTimer.current = null;
      copySbp(text);
    }, LONG_PRESS_MS);
  };
  // Wired to lifting, leaving and cancelling alike, so a press that turns into a scroll or slides
  // off the text does not copy. It may run several times for one press; with no timer left it does
  // nothing.
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };

  let body;
  // The order matters: a reload keeps the previous answer, so loading must be tested before the
  // data. A failed reload likewise shows the failure with its retry button, although older data is
  // still held. The null test also lets the last branch use the data without further checks.
  if (loading) {
    body = <ConsoleSpinner />;
  } else if (error !== null || data === null) {
    body = <ConsoleFailure error={error} fill="outline" onRetry={() => void load()} />;
  } else {
    const s = data.settings;
    body = (
      <div className="payments-list">
        <IonCard className="payments-card">
          <IonCardContent className="payments-card__head">
            <IonIcon
              className={s.yookassaConfigured ? 'payments-ok' : 'console-muted'}
              icon={s.yookassaConfigured ? checkmarkCircle : radioButtonOffOutline}
              aria-hidden="true"
            />
            <div className="payments-card__titles">
              <div className="payments-card__title">{t.yookassaTitle}</div>
              <div
                className={`payments-card__sub ${s.yookassaConfigured ? 'payments-ok' : 'console-muted'}`}
              >
                {s.yookassaConfigured ? yookassaConfiguredText(s.yookassaShopId) : t.yookassaOff}
              </div>
            </div>
            <IonButton fill="outline" size="small" onClick={() => void editYooKassa()}>
              <IonIcon aria-hidden="true" slot="start" icon={createOutline} />
              {t.keysButton}
            </IonButton>
          </IonCardContent>
        </IonCard>

        <IonCard className="payments-card">
          <IonItem
            button
            detail={false}
            lines="none"
            aria-expanded={guideOpen}
            onClick={() => setGuideOpen(!guideOpen)}
          >
            <IonIcon slot="start" icon={bookOutline} aria-hidden="true" />
            <IonLabel>
              <h3>{t.guideTitle}</h3>
              <p>{t.guideSubtitle}</p>
            </IonLabel>
            <IonIcon slot="end" icon={guideOpen ? chevronUp : chevronDown} aria-hidden="true" />
          </IonItem>
          {guideOpen && (
            <IonCardContent>
              <hr className="payments-divider" />
              {guideSteps.map((step) => (
                <Step key={step.number} step={step} onOpen={openUrl} />
              ))}
              <hr className="payments-divider" />
              <div className="payments-info">
                <div className="payments-info__title">
                  <IonIcon icon={informationCircleOutline} aria-hidden="true" />
                  {t.howTitle}
                </div>
                <div className="payments-info__text">{t.howText}</div>
              </div>
            </IonCardContent>
          )}
        </IonCard>

        <IonCard className="payments-card">
          <IonCardContent>
            <div className="payments-card__head payments-card__head--flat">
              <IonIcon icon={qrCodeOutline} aria-hidden="true" />
              <div className="payments-card__titles">
                <div className="payments-card__title">{t.sbpTitle}</div>
              </div>
              <IonButton fill="outline" size="small" onClick={() => void editSbp(s.sbp)}>
                <IonIcon aria-hidden="true" slot="start" icon={createOutline} />
                {t.sbpEdit}
              </IonButton>
            </div>
            {s.sbp !== '' ? (
              <div
                className="payments-sbp"
                onPointerDown={() => startPress(s.sbp)}
                onPointerUp={endPress}
                onPointerLeave={endPress}
                onPointerCancel={endPress}
                onContextMenu={(e) => e.preventDefault()}
              >
                {s.sbp}
              </div>
            ) : (
              <p className="console-muted payments-empty">{t.sbpEmpty}</p>
            )}
          </IonCardContent>
        </IonCard>

        <IonCard className="payments-card">
          <IonCardContent>
            <div className="payments-card__head payments-card__head--flat">
              <IonIcon icon={layersOutline} aria-hidden="true" />
              <div className="payments-card__titles">
                <div className="payments-card__title">{t.plansTitle}</div>
              </div>
              <IonButton
                fill="clear"
                title={t.addPlan}
                aria-label={t.addPlan}
                onClick={() => void editPlan(null)}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={addOutline} />
              </IonButton>
            </div>
            {data.plans.length === 0 ? (
              <p className="console-muted payments-empty">{t.noPlans}</p>
            ) : (
              <IonList lines="none">
                {data.plans.map((plan, i) => {
                  // The display fields are worked out on each render from the raw plan, while the
                  // handlers get the raw plan itself. Rows are keyed by plan id so they keep their
                  // identity when the list changes; a plan without one falls back to its position,
                  // "i0" for the first.
                  const row = planRow(plan);
                  return (
                    <IonItem key={planId(plan) ?? `i${i}`} className="payments-row">
                      <IonIcon
                        slot="start"
                        icon={row.premium ? ribbonOutline : calendarOutline}
                        color={row.active ? 'primary' : 'medium'}
                        aria-hidden="true"
                      />
                      <IonLabel>
                        <h3 className={row.active ? '' : 'console-muted'}>{row.title}</h3>
                        <p>{row.subtitle}</p>
                      </IonLabel>
                      <RowActions
                        name={row.title}
                        onEdit={() => void editPlan(plan)}
                        onDelete={() => void deletePlan(plan)}
                      />
                    </IonItem>
                  );
                })}
              </IonList>
            )}
          </IonCardContent>
        </IonCard>

        <IonCard className="payments-card">
          <IonCardContent>
            <div className="payments-card__head payments-card__head--flat">
              <IonIcon icon={serverOutline} aria-hidden="true" />
              <div className="payments-card__titles">
                <div className="payments-card__title">{t.serversTitle}</div>
              </div>
              <IonButton
                fill="clear"
                title={t.addServer}
                aria-label={t.addServer}
                onClick={() => void editServer(null)}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={addOutline} />
              </IonButton>
            </div>
            {data.servers.length === 0 ? (
              <p className="console-muted payments-empty">{t.noServers}</p>
            ) : (
              <IonList lines="none">
                {data.servers.map((server, i) => {
                  // Keyed like the plans, with the position as fallback. An inactive server stays
                  // in the list with a muted title, and an empty subtitle leaves out its paragraph
                  // instead of drawing a blank line.
                  const row = serverRow(server);
                  return (
                    <IonItem key={serverId(server) ?? `i${i}`} className="payments-row">
                      <span slot="start" className="payments-flag" aria-hidden="true">
                        {row.flag}
                      </span>
                      <IonLabel>
                        <h3 className={row.active ? '' : 'console-muted'}>{row.title}</h3>
                        {row.subtitle !== '' && <p>{row.subtitle}</p>}
                      </IonLabel>
                      <RowActions
                        name={row.title}
                        onEdit={() => void editServer(server)}
                        onDelete={() => void deleteServer(server)}
                      />
                    </IonItem>
                  );
                })}
              </IonList>
            )}
          </IonCardContent>
        </IonCard>
      </div>
    );
  }

  // The dialogs are drawn beside the body and not within it, so an open one stays mounted when the
  // body switches to the spinner or the failure. The progress bar sits in the fixed slot and does
  // not scroll away with the cards.
  return (
    <IonContent className="payments-tab">
      {saving > 0 && <IonProgressBar slot="fixed" type="indeterminate" />}
      {body}
      {dialogs.element}
    </IonContent>
  );
}
