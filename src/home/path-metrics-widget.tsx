/*
 * Renders one row per path of the first device's smart key, or nothing without such a key. The
 * paths come from the session and settings, the latencies from the watched probe result, and the
 * two are joined by path name on render. The refresh button starts a probe through the service;
 * its result arrives by the watch, not by the click handler. A timer and each new result update
 * the clock reading behind the age text.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { gitNetworkOutline, refresh } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';

import { settingsProvider } from '../config/settings-provider';
import type { AuthSession } from '../core/account';
import { smartKeySettings } from '../core/lumek-key';
import { probeServiceProvider } from '../core/probe-service';
import { platformProvider } from '../platform/platform-provider';
import { useProvider, useWatch } from '../state/react';
import { latencyView, pathLabel, probeAge } from './home-format';

/** The age text changes by the minute; this redraws it often enough. */
const AGE_REFRESH_MS = 15_000;

export interface PathMetricsWidgetProps {
  readonly session: AuthSession;
}

/** The main smart key's paths with the latency of the last probe. */
export function PathMetricsWidget({ session }: PathMetricsWidgetProps) {
  const settings = useProvider(settingsProvider);
  const { clock } = useProvider(platformProvider);
  const probes = useProvider(probeServiceProvider);
  const result = useWatch(probeServiceProvider);
  const [now, setNow] = useState(() => clock.now());
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);

  // Only the first device counts; a session with no devices gives null. Memoized so that the clock
  // ticks do not work the key out again.
  const key = useMemo(
    () =>
      session.devices[0]?.lumekKeyForServers(session.servers, smartKeySettings(settings)) ?? null,
    [session, settings],
  );

  // Setting the ref back to true matters in React's development Strict Mode, where cleanup and
  // effect run an extra time on the same component and would leave it false.
  useEffect(() => {
    mounted.current = true;
    const stop = clock.setInterval(() => setNow(clock.now()), AGE_REFRESH_MS);
    return () => {
      mounted.current = false;
      stop();
    };
  }, [clock]);

  // A fresh probe result redraws the age at once.
  useEffect(() => setNow(clock.now()), [result, clock]);

  // Has to stay below the hooks, because React needs them called in the same order on every
  // render.
  if (key === null) return null;

  const onRefresh = () => {
    setRefreshing(true);
    void probes.probeNow(session).finally(() => {
      // Reached after success and failure alike, so the button is enabled again unless the widget
      // is gone.
      if (mounted.current) setRefreshing(false);
    });
  };

  return (
    <section className="home-paths" aria-label="Пути до сервера">
      <header className="home-paths__header">
        <IonIcon icon={gitNetworkOutline} aria-hidden="true" />
        <h2 className="home-paths__title">Пути до сервера</h2>
        {result.hasData && (
          <span className="home-paths__age">{probeAge(now, result.timestamp)}</span>
        )}
        <IonButton
          fill="clear"
          size="small"
          className="home-paths__refresh"
          aria-label="Обновить пути"
          disabled={refreshing}
          onClick={onRefresh}
        >
          {refreshing ? (
            <IonSpinner aria-hidden="true" name="circular" className="home-paths__spinner" />
          ) : (
            <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
          )}
        </IonButton>
      </header>
      <ul className="home-paths__list">
        {key.paths.map((path) => {
          // A path without an entry in the last result passes undefined here and still gets its
          // row.
          const latency = latencyView(result.pathStats.get(path.name)?.latencyMs);
          return (
            <li key={path.name} className="home-paths__row">
              <span className={`home-paths__dot dot-${latency.tone}`} aria-hidden="true" />
              <span className="home-paths__label">
                <span className="home-paths__name">{pathLabel(path.name)}</span>
                <span className="home-paths__addr">
                  {path.host}:{path.port}
                </span>
              </span>
              <span className={`home-paths__latency tone-${latency.tone}`}>{latency.text}</span>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
