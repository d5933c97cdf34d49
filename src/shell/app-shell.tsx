/*
 * Holds the signed-in part of the app: it keeps the current session, shows it in three panes and
 * runs the background work tied to it. A session can change from above through props, from the
 * profile pane or from a key renewal; the last two go through one handler that also tells the
 * owner. Long-lived callbacks read the session from a ref, so they need no new subscription when
 * it changes. Coming back to the app and choosing the VPN tab both ask for a probe check.
 */
import './shell.css';

import { useCallback, useEffect } from 'react';

import { authServiceProvider } from '../auth/auth-service';
import type { AuthSession } from '../core/account';
import { probeServiceProvider } from '../core/probe-service';
import { protocolHealthProvider } from '../core/protocol-health';
import { refreshIntervalProvider, signOutProvider } from '../home/home-providers';
import { HomeScreen } from '../home/home-screen';
import { ProfileScreen } from '../home/profile-screen';
import { StatsScreen } from '../home/stats-screen';
import { platformProvider } from '../platform/platform-provider';
import { useProvider, useWatch } from '../state/react';
import { BottomNav, shellDestinations } from './bottom-nav';
import { useHandedDown } from './handed-down';
import { nameSheetHandlesInRussian } from './ionic/russian-labels';
import { distinctKeyTypes, KEY_REFRESH_DELAY_MS, keysAreStale } from './key-refresh';
import { PageStackHost } from './page-stack';
import { activeTabProvider, VPN_TAB } from './tabs';

export interface AppShellProps {
  readonly session: AuthSession;
  /**
   * Deletes the stored session: resolves once signed out; rejects (and stays signed in) when the
   * session could not go. The shell takes the tunnel and the hotspot proxy down first.
   */
  readonly onLogout: () => Promise<void>;
  /**
   * Called after the shell has taken the new session itself, so the owner need not hand it back
   * for the panes to show it.
   */
  readonly onSessionUpdated: (session: AuthSession) => void;
}

/** The three tabs behind the navigation bar; every tab stays mounted while hidden. */
export function AppShell(props: AppShellProps) {
  const { onSessionUpdated } = props;
  const platform = useProvider(platformProvider);
  const auth = useProvider(authServiceProvider);
  const probes = useProvider(probeServiceProvider);
  const health = useProvider(protocolHealthProvider);
  const intervals = useProvider(refreshIntervalProvider);
  const tabs = useProvider(activeTabProvider);
  const activeTab = useWatch(activeTabProvider);
  const signOut = useProvider(signOutProvider);
  const clearSession = props.onLogout;
  const onLogout = useCallback(() => signOut.signOut(clearSession), [signOut, clearSession]);

  // The entry may hand down a newer session; a different object replaces ours.
  const [session, setSession, sessionRef] = useHandedDown(props.session);

  const handleSessionUpdated = useCallback(
    (next: AuthSession) => {
      // The ref is set first because the state changes only with the next render; a callback
      // running in between would otherwise use the old session.
      sessionRef.current = next;
      setSession(next);
      onSessionUpdated(next);
    },
    [onSessionUpdated],
  );

  useEffect(() => nameSheetHandlesInRussian(document), []);

  // Returns what listen gives back, so React unsubscribes on unmount or when a dependency changes.
  useEffect(
    () =>
      platform.lifecycle.listen((state) => {
        if (state === 'resumed') void probes.probeIfStale(sessionRef.current);
      }),
    [platform.lifecycle, probes],
  );

  // Aging keys are renewed once per shell, that is once per start and once per sign-in.
  useEffect(() => {
    // One signal does two jobs: it ends the delay early on unmount, and it marks the shell as gone
    // for the steps after each await.
    const abort = new AbortController();
    const alive = () => !abort.signal.aborted;
    const run = async () => {
      // The interval is read only once it has loaded; before that its state might not yet reflect
      // the stored choice.
      await intervals.loaded;
      if (!alive()) return;
      // Age is judged before the delay and not again after it. With a 7 day interval, for example,
      // a 4 day old key ends the run here.
      if (!keysAreStale(sessionRef.current, intervals.state, platform.clock.now())) return;
      await platform.clock.delay(KEY_REFRESH_DELAY_MS, abort.signal);
      if (!alive()) return;
      const fresh = await auth.refreshKeys();
      // Null leaves the session as it is. A result arriving after unmount is dropped too, so a
      // closed shell reports no session upwards.
      if (fresh === null || !alive()) return;
      // Health is reset before the new session is published, so whatever reacts to the session
      // finds the reset already done. Each key type is passed once, however many devices carry it.
      health.onKeyRefreshed(distinctKeyTypes(fresh));
      handleSessionUpdated(fresh);
    };
    // Covers a failure in any step above, including the cancelled delay, which would otherwise
    // surface as an unhandled rejection.
    run().catch(() => {
      // Background work: the session stays as it was.
    });
    return () => abort.abort();
  }, []);

  // Runs on every choice, even of the tab already open, so tapping VPN again asks for a new check.
  const select = (index: number) => {
    tabs.set(index);
    if (index === VPN_TAB) void probes.probeIfStale(sessionRef.current);
  };

  // The order is the tab index: a pane is visible when its position equals the active tab, and its
  // id is built from the same number. It must match the order of the navigation bar's
  // destinations.
  const panes = [
    <HomeScreen key="home" session={session} onLogout={onLogout} />,
    <StatsScreen key="stats" session={session} />,
    <ProfileScreen
      key="profile"
      session={session}
      onLogout={onLogout}
      onSessionUpdated={handleSessionUpdated}
    />,
  ];

  return (
    <PageStackHost>
      <div className="ion-page app-shell">
        <div className="app-shell__stack">
          {panes.map((pane, index) => (
            <div
              key={index}
              id={`shell-pane-${index}`}
              role="tabpanel"
              aria-labelledby={`shell-tab-${index}`}
              className="app-shell__pane"
              hidden={index !== activeTab}
            >
              {pane}
            </div>
          ))}
        </div>
        <BottomNav destinations={shellDestinations} selected={activeTab} onSelect={select} />
      </div>
    </PageStackHost>
  );
}
