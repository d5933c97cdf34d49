/*
 * Shows the statistics tab and decides when its figures are loaded: at the start, on the refresh
 * and retry buttons, after a session renewal by hand, and on returning to the tab with old
 * figures. Each load runs through load, which gives loadStats its transport, hosts and renewal,
 * and ends in apply, which writes the result into one state object. A renewed key stays in that
 * state as keyOverride and is used by later loads in place of the session's key. The body is
 * chosen from the state in a fixed order: spinner, then error, then figures.
 */
import './stats-screen.css';

import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonPage,
  IonProgressBar,
  IonSpinner,
} from '@ionic/react';
import {
  alertCircleOutline,
  lockClosedOutline,
  phonePortraitOutline,
  refresh,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';

import { authServiceProvider } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthSession } from '../core/account';
import { platformProvider } from '../platform/platform-provider';
import { IonButtons } from '../shell/ionic/buttons';
import { IonHeader } from '../shell/ionic/header';
import { IonTitle } from '../shell/ionic/title';
import { IonToolbar } from '../shell/ionic/toolbar';
import { activeTabProvider } from '../shell/tabs';
import { useProvider, useWatch } from '../state/react';
import {
  deviceName,
  deviceUsage,
  keyLabel,
  relativeTime,
  shouldReloadOnReturn,
  type StatsDevice,
  statsTexts,
  trafficLine,
  trafficTotals,
  visibleKeys,
} from './stats-format';
import { fetchUserStats, loadStats, type StatsLoadResult } from './stats-load';

/**
 * The value of activeTabProvider that stands for this tab; the reload on return compares against
 * it.
 */
export const STATS_TAB = 1;

interface StatsState {
  /**
   * Null until a load has succeeded. A later failure leaves the old figures here, though the error
   * view covers them.
   */
  readonly devices: readonly StatsDevice[] | null;
  readonly lastUpdated: string | null;
  readonly loading: boolean;
  readonly error: string | null;
  /**
   * Chooses the button of the error view: renew the session when true, plain retry when false.
   */
  readonly sessionExpired: boolean;
  /**
   * When the last result arrived, failures included; null before the first one.
   */
  readonly lastLoadMs: number | null;
  /**
   * The key from a renewal, or null to use the key of the session prop.
   */
  readonly keyOverride: string | null;
}

/**
 * Starts as loading, because the first load begins in an effect after the first render; otherwise
 * the empty list would show for a moment.
 */
const initialState: StatsState = {
  devices: null,
  lastUpdated: null,
  loading: true,
  error: null,
  sessionExpired: false,
  lastLoadMs: null,
  keyOverride: null,
};

/**
 * The "Нет ключей" text depends on all keys of the device, not on the visible rows, so a device
 * whose keys are all filtered out does not claim to have none.
 */
function DeviceTrafficCard({ device, nowMs }: { device: StatsDevice; nowMs: number }) {
  const rows = visibleKeys(device);
  return (
    <IonCard className="stats-card">
      <IonCardContent>
        <div className="stats-device__name">
          <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
          <span>{deviceName(device)}</span>
        </div>
        {device.keys.length === 0 ? (
          <p className="stats-muted">Нет ключей</p>
        ) : (
          <ul className="stats-keys">
            {rows.map((key, i) => {
              const ago = key.lastHandshake === null ? '' : relativeTime(key.lastHandshake, nowMs);
              return (
                <li key={i} className="stats-key">
                  <span className="stats-key__type">{keyLabel(key)}</span>
                  {key.isOnline && (
                    <span className="stats-key__online" role="img" aria-label="в сети" />
                  )}
                  <span className="stats-key__traffic">
                    {trafficLine(key.bytesRx, key.bytesTx)}
                  </span>
                  {key.lastHandshake !== null && <span className="stats-key__ago">{ago}</span>}
                </li>
              );
            })}
          </ul>
        )}
      </IonCardContent>
    </IonCard>
  );
}

export interface StatsScreenProps {
  readonly session: AuthSession;
}

/** The statistics tab: device usage and the traffic of every key, as the cabinet counts it. */
export function StatsScreen({ session }: StatsScreenProps) {
  const auth = useProvider(authServiceProvider);
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const activeTab = useWatch(activeTabProvider);
  const [state, setState] = useState<StatsState>(initialState);

  const mounted = useRef(false);
  // Holds the state of the latest render, so that callbacks and effects can read it without
  // depending on it and being rebuilt at every change.
  const current = useRef(state);
  current.current = state;
  const sessionKey = session.sessionKey;

  // The flag is set in the effect and not as the initial value, because React's strict mode runs
  // the cleanup and the effect once more in development; it would otherwise stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Ends every load. A null result means the screen went away meanwhile, and then nothing is
  // written.
  const apply = useCallback(
    (result: StatsLoadResult | null) => {
      if (result === null || !mounted.current) return;
      // Taken when the result arrives, so the age of the figures does not include the time the
      // request took.
      const lastLoadMs = platform.clock.now();
      setState((s) =>
        result.kind === 'loaded'
          ? {
              ...s,
              devices: result.devices,
              lastUpdated: result.lastUpdated,
              loading: false,
              error: null,
              sessionExpired: false,
              keyOverride: result.keyOverride,
              lastLoadMs,
            }
          : {
              ...s,
              loading: false,
              error: result.error,
              sessionExpired: result.sessionExpired,
              keyOverride: result.keyOverride,
              lastLoadMs,
            },
      );
    },
    [platform.clock],
  );

  // Does not switch the spinner on; callers set loading beforehand, and apply switches it off.
  const load = useCallback(
    async (keyOverride: string | null) => {
      const result = await loadStats(
        {
          fetch: (key) =>
            fetchUserStats(
              {
                transport: platform.http,
                cabinetBaseUrl: settings.cabinetBaseUrl,
                fallbackBaseUrl: settings.fallbackBaseUrl,
              },
              key,
            ),
          // Null means no renewal took place. A renewed session without a key gives an object
          // holding null instead, and loadStats then tries once more with the session's own key.
          renewSessionKey: async () => {
            const renewed = await auth.refreshSession();
            return renewed === null ? null : { key: renewed.sessionKey };
          },
          alive: () => mounted.current,
        },
        sessionKey,
        keyOverride,
      );
      apply(result);
    },
    [apply, auth, platform.http, sessionKey, settings.cabinetBaseUrl, settings.fallbackBaseUrl],
  );

  // Keeps the figures in the state while the spinner is shown. With expired false the old flag
  // stays until the result overwrites it.
  const reload = useCallback(
    (clear: { expired: boolean }) => {
      setState((s) => ({
        ...s,
        loading: true,
        error: null,
        sessionExpired: clear.expired ? false : s.sessionExpired,
      }));
      // Reading the ref is right even before the next render, since the update above leaves
      // keyOverride alone.
      void load(current.current.keyOverride);
    },
    [load],
  );

  // The first load, when the screen starts.
  const started = useRef(false);
  // load gets a new identity when the session key or a host changes, which runs this effect again;
  // the started flag keeps that from loading a second time.
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load(null);
  }, [load]);

  // Returning to the tab reloads figures older than two minutes.
  const previousTab = useRef(activeTab);
  useEffect(() => {
    const previous = previousTab.current;
    // Stored before the early return, so that leaving the tab is remembered too. When the effect
    // runs again only because reload changed, both values are the same tab and nothing happens.
    previousTab.current = activeTab;
    if (activeTab !== STATS_TAB || previous === STATS_TAB) return;
    const s = current.current;
    if (shouldReloadOnReturn(s.lastLoadMs, platform.clock.now(), s.loading)) {
      reload({ expired: false });
    }
  }, [activeTab, platform.clock, reload]);

  // Renewal at the user's request, separate from the one loadStats makes by itself after a 401.
  const refreshSession = async () => {
    setState((s) => ({ ...s, loading: true, error: null, sessionExpired: false }));
    let renewed: AuthSession | null = null;
    try {
      renewed = await auth.refreshSession();
    } catch {
      // A renewal that throws is treated like one that gives no session.
      renewed = null;
    }
    if (!mounted.current) return;
    if (renewed === null) {
      // sessionExpired was cleared above, so this message appears with the retry button.
      setState((s) => ({ ...s, loading: false, error: statsTexts.renewalFailed }));
      return;
    }
    setState((s) => ({ ...s, keyOverride: renewed.sessionKey }));
    // The key is passed directly, because the ref still holds the state from before the update
    // above.
    await load(renewed.sessionKey);
  };

  // Read once per render, so all rows count their age from the same moment; the ages move on only
  // when the screen renders again.
  const nowMs = platform.clock.now();
  const devices = state.devices ?? [];
  // Counts the devices of the session, which can differ from the number in the loaded figures.
  const usage = deviceUsage(session.devices.length, session.deviceLimit);
  const totals = trafficTotals(devices);

  let body;
  // Comes first, so a reload replaces an old error or old figures with the spinner.
  if (state.loading) {
    body = (
      <div className="center-page">
        <IonSpinner name="circular" color="primary" aria-label="Загрузка" />
      </div>
    );
  } else if (state.error !== null) {
    body = (
      <div className="stats-error" role="alert">
        <IonIcon
          icon={state.sessionExpired ? lockClosedOutline : alertCircleOutline}
          className="stats-error__icon"
          aria-hidden="true"
        />
        <p className="stats-error__text">{state.error}</p>
        {state.sessionExpired ? (
          <IonButton onClick={() => void refreshSession()}>Обновить сессию</IonButton>
        ) : (
          <IonButton onClick={() => reload({ expired: true })}>Повторить</IonButton>
        )}
      </div>
    );
  } else {
    body = (
      <div className="stats-list">
        <IonCard className="stats-card">
          <IonCardContent>
            <div className="stats-row">
              <span className="stats-label">Устройства</span>
              <span className="stats-value">{usage.text}</span>
            </div>
            <IonProgressBar
              className={`stats-usage ${usage.full ? 'stats-usage--full' : ''}`}
              value={usage.fraction}
              aria-label={`Устройства ${usage.text}`}
            />
          </IonCardContent>
        </IonCard>
        <IonCard className="stats-card">
          <IonCardContent>
            <div className="stats-row">
              <span className="stats-label">Весь трафик</span>
              <span className="stats-value">{trafficLine(totals.rx, totals.tx)}</span>
            </div>
          </IonCardContent>
        </IonCard>
        {devices.length > 0 ? (
          <>
            <h2 className="stats-heading">Трафик по устройствам</h2>
            {devices.map((device, i) => (
              <DeviceTrafficCard key={i} device={device} nowMs={nowMs} />
            ))}
          </>
        ) : (
          <p className="stats-muted stats-empty">Нет данных о трафике</p>
        )}
        {state.lastUpdated !== null && (
          <p className="stats-muted stats-updated">Обновлено: {state.lastUpdated}</p>
        )}
      </div>
    );
  }

  // The toolbar stays in place whatever the body shows. Its refresh button is disabled during a
  // load, so a press cannot start a second one beside it.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle role="heading" aria-level={1}>
            Статистика
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Обновить"
              disabled={state.loading}
              onClick={() => reload({ expired: false })}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>{body}</IonContent>
    </IonPage>
  );
}
