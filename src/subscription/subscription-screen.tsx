import './subscription-screen.css';

import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  calendarOutline,
  cardOutline,
  closeCircleOutline,
  cloudUploadOutline,
  hourglassOutline,
  ribbonOutline,
  shieldCheckmarkOutline,
  timerOutline,
} from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';

import { authServiceProvider } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthSession, SubscriptionInfo, SubscriptionPlan } from '../core/account';
import { platformProvider } from '../platform/platform-provider';
import { useConfirm } from '../shell/confirm-dialog';
import { PageHeader } from '../shell/page-header';
import { useSnackbar } from '../shell/snackbar';
import { useProvider } from '../state/react';
import {
  cancelSubscription,
  initialSubscriptionState,
  loadPlansAndSbp,
  refreshAfterCheckout,
  subscribe,
  type SubscriptionDeps,
  type SubscriptionState,
  uploadProof,
} from './subscription-flow';
import {
  cancelQuestion,
  chosenPlanLine,
  planQuestion,
  planView,
  PROOF_SNACKBAR_MS,
  showsPayment,
  showsPlans,
  type StatusTone,
  statusView,
  subscriptionTexts as t,
} from './subscription-format';

export interface SubscriptionScreenProps {
  readonly session: AuthSession;
  readonly onSessionUpdated: (session: AuthSession) => void;
}

const toneIcons: Readonly<Record<StatusTone, string>> = {
  active: shieldCheckmarkOutline,
  expired: timerOutline,
  review: hourglassOutline,
  rejected: closeCircleOutline,
  pending: cardOutline,
};

function StatusBox({ subscription }: { subscription: SubscriptionInfo }) {
  const view = statusView(subscription);
  return (
    <div className={`sub-status sub-tone--${view.tone}`} role="status">
      <IonIcon className="sub-status__icon" icon={toneIcons[view.tone]} aria-hidden="true" />
      <div className="sub-status__text">
        <p className="sub-status__title">{view.title}</p>
        <p className="sub-status__line">{view.line}</p>
      </div>
    </div>
  );
}

function PlanCard(props: { plan: SubscriptionPlan; busy: boolean; onChoose: () => void }) {
  const { plan } = props;
  const view = planView(plan);
  return (
    <IonCard
      button
      className={`sub-plan${view.yearly ? ' sub-plan--yearly' : ''}`}
      disabled={props.busy}
      onClick={() => {
        if (!props.busy) props.onChoose();
      }}
    >
      <IonCardContent className="sub-plan__body">
        <div className="sub-plan__head">
          <IonIcon
            className="sub-plan__icon"
            icon={view.yearly ? ribbonOutline : calendarOutline}
            aria-hidden="true"
          />
          <span className="sub-plan__name">{plan.name}</span>
          {view.yearly && <span className="sub-plan__badge">{t.yearlyBadge}</span>}
          <span className="sub-plan__price">{view.price}</span>
        </div>
        {view.description !== null && <p className="sub-plan__description">{view.description}</p>}
        {plan.features.length > 0 && (
          <ul className="sub-plan__features">
            {plan.features.map((feature, i) => (
              <li key={i} className="sub-chip">
                {feature}
              </li>
            ))}
          </ul>
        )}
      </IonCardContent>
    </IonCard>
  );
}

function PlansSection(props: {
  state: SubscriptionState;
  onChoose: (plan: SubscriptionPlan) => void;
}) {
  const { state } = props;
  if (state.loading) {
    return (
      <div className="sub-center">
        <IonSpinner name="crescent" aria-label="Загрузка планов" />
      </div>
    );
  }
  if (state.plans.length === 0) return <p className="sub-muted">{t.noPlans}</p>;
  return (
    <section className="sub-section">
      <h2 className="sub-heading">{t.choosePlan}</h2>
      {state.plans.map((plan) => (
        <PlanCard
          key={plan.id}
          plan={plan}
          busy={state.busy}
          onChoose={() => props.onChoose(plan)}
        />
      ))}
    </section>
  );
}

function PaymentSection(props: {
  subscription: SubscriptionInfo;
  plans: readonly SubscriptionPlan[];
  transferDetails: string | null;
  busy: boolean;
  onUpload: () => void;
  onChangePlan: () => void;
  onCancel: () => void;
}) {
  return (
    <section className="sub-section">
      <h2 className="sub-heading">{t.paymentHeading}</h2>
      <p className="sub-plan-line">{chosenPlanLine(props.subscription, props.plans)}</p>
      {props.transferDetails === null ? (
        <p className="sub-muted">{t.askAdmin}</p>
      ) : (
        <div className="sub-sbp">
          <p className="sub-sbp__title">{t.sbpTitle}</p>
          <pre className="sub-sbp__details">{props.transferDetails}</pre>
        </div>
      )}
      <IonButton expand="block" disabled={props.busy} onClick={props.onUpload}>
        <IonIcon slot="start" icon={cloudUploadOutline} aria-hidden="true" />
        {t.sendProof}
      </IonButton>
      <p className="sub-note">{t.proofNote}</p>
      <div className="sub-pending-actions">
        <IonButton fill="outline" disabled={props.busy} onClick={props.onChangePlan}>
          {t.changePlan}
        </IonButton>
        <IonButton fill="clear" color="danger" disabled={props.busy} onClick={props.onCancel}>
          {t.cancelSubscription}
        </IonButton>
      </div>
    </section>
  );
}

/** The paid subscription: its state, the plans on sale and paying for one. */
export function SubscriptionScreen({ session, onSessionUpdated }: SubscriptionScreenProps) {
  const auth = useProvider(authServiceProvider);
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const [presentToast] = useSnackbar();
  const confirm = useConfirm();
  const [state, setState] = useState(() => initialSubscriptionState(session));

  const stateRef = useRef(state);
  const mounted = useRef(false);
  const handUp = useRef(onSessionUpdated);
  handUp.current = onSessionUpdated;
  const toast = useRef(presentToast);
  toast.current = presentToast;
  // Set once a card page was opened; the next return to the app looks at the subscription again.
  const checkoutOpen = useRef(false);
  // The gallery may be opened only once at a time; busy starts only after a picture is chosen.
  const picking = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const deps = useMemo<SubscriptionDeps>(
    () => ({
      auth,
      http: platform.http,
      cabinetBaseUrl: settings.cabinetBaseUrl,
      launcher: platform.launcher,
      imagePicker: platform.imagePicker,
      alive: () => mounted.current,
      state: () => stateRef.current,
      update: (patch) => {
        if (!mounted.current) return;
        stateRef.current = { ...stateRef.current, ...patch };
        setState(stateRef.current);
      },
      sessionUpdated: (next) => handUp.current(next),
      snackbar: (text) => {
        void toast.current({ message: text, duration: PROOF_SNACKBAR_MS, position: 'bottom' });
      },
    }),
    [auth, platform, settings.cabinetBaseUrl],
  );

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void loadPlansAndSbp(deps);
  }, [deps]);

  useEffect(
    () =>
      platform.lifecycle.listen((lifecycle) => {
        if (lifecycle !== 'resumed' || !checkoutOpen.current) return;
        checkoutOpen.current = false;
        void refreshAfterCheckout(deps);
      }),
    [deps, platform.lifecycle],
  );

  // Nothing is created before the user has seen the plan's name and price and said yes.
  const choose = async (plan: SubscriptionPlan) => {
    if (stateRef.current.busy) return;
    if (!(await confirm(planQuestion(plan, stateRef.current.changingPlan)))) return;
    if (!mounted.current) return;
    const outcome = await subscribe(deps, plan);
    if (outcome === 'checkoutOpened') checkoutOpen.current = true;
  };

  const cancelPending = async () => {
    const pending = stateRef.current.session.subscription;
    if (pending === null || stateRef.current.busy) return;
    if (!(await confirm(cancelQuestion(pending, stateRef.current.plans)))) return;
    if (mounted.current) await cancelSubscription(deps);
  };

  const subscription = state.session.subscription;
  return (
    <IonPage>
      <PageHeader title={t.title} />
      <IonContent>
        {state.busy ? (
          <div className="sub-busy">
            <IonSpinner name="crescent" aria-label="Подождите" />
          </div>
        ) : (
          <div className="sub-list">
            {subscription !== null && <StatusBox subscription={subscription} />}
            {(showsPlans(subscription) || state.changingPlan) && (
              <PlansSection state={state} onChoose={(plan) => void choose(plan)} />
            )}
            {state.changingPlan && (
              <IonButton
                fill="clear"
                className="sub-keep-plan"
                onClick={() => deps.update({ changingPlan: false })}
              >
                {t.keepPlan}
              </IonButton>
            )}
            {subscription !== null && showsPayment(subscription) && !state.changingPlan && (
              <PaymentSection
                subscription={subscription}
                plans={state.plans}
                onChangePlan={() => deps.update({ changingPlan: true, error: null })}
                onCancel={() => void cancelPending()}
                transferDetails={state.transferDetails}
                busy={state.busy}
                onUpload={() => {
                  if (picking.current) return;
                  picking.current = true;
                  void uploadProof(deps).finally(() => {
                    picking.current = false;
                  });
                }}
              />
            )}
            {state.error !== null && (
              <p className="sub-error" role="alert">
                {state.error}
              </p>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
