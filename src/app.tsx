import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';

import { AuthScreen } from './auth/auth-screen';
import { authServiceProvider } from './auth/auth-service';
import type { AuthSession } from './core/account';
import { platformProvider } from './platform/platform-provider';
import { updateOfferProvider } from './services/update-offer';
import { updateDialogModel } from './services/update-service';
import { IonApp } from './shell/ionic/app';
import { IonContent } from './shell/ionic/content';
import { IonPage } from './shell/ionic/page';
import { IonSpinner } from './shell/ionic/spinner';
import { activeTabProvider, VPN_TAB } from './shell/tabs';
import { useProvider, useWatch } from './state/react';

// The signed-in screens load only after a sign-in, so the login screen starts with less script.
const AppShell = lazy(async () => ({ default: (await import('./shell/app-shell')).AppShell }));
// Only a signed-in user is offered an update.
const UpdateDialog = lazy(async () => ({
  default: (await import('./shell/update-dialog')).UpdateDialog,
}));

/** The update check waits this long after a start with a stored session. */
export const UPDATE_CHECK_DELAY_MS = 2_000;

/** A page with nothing but a centred progress spinner. */
export function SpinnerPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="center-page">
          <IonSpinner name="circular" color="primary" aria-label="Загрузка" />
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The stored session as main.tsx found it: read already, or still being read. */
export type StartSession =
  | { readonly known: true; readonly session: AuthSession | null }
  | { readonly known: false; readonly pending: Promise<AuthSession | null> };

/** Spinner while the stored session is read, then the login screen or the shell. */
export function AppEntry({ start }: { readonly start?: StartSession }) {
  const auth = useProvider(authServiceProvider);
  const offers = useProvider(updateOfferProvider);
  const offer = useWatch(updateOfferProvider);
  const platform = useProvider(platformProvider);
  const tabs = useProvider(activeTabProvider);

  const [session, setSession] = useState<AuthSession | null>(() =>
    start?.known ? start.session : null,
  );
  const [loading, setLoading] = useState(() => !start?.known);
  const [signIns, setSignIns] = useState(0);

  const mounted = useRef(false);
  // An update is offered only to a signed-in user; signing out calls off a check still to come.
  const signedIn = useRef(false);
  const cancelStartCheck = useRef<(() => void) | null>(null);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const checkAndPrompt = useCallback(async () => {
    await offers.check(() => mounted.current && signedIn.current);
  }, [offers]);

  // Reads the stored session once (unless main.tsx did); with one, the update check follows 2 s later.
  useEffect(() => {
    let alive = true;
    const loadSession = async () => {
      let stored: AuthSession | null = null;
      try {
        if (start?.known) stored = start.session;
        else stored = await (start?.pending ?? auth.getSession());
      } catch {
        stored = null;
      }
      if (!alive) return;
      setSession(stored);
      setLoading(false);
      if (stored !== null) {
        signedIn.current = true;
        cancelStartCheck.current = platform.clock.setTimeout(() => {
          cancelStartCheck.current = null;
          if (alive) void checkAndPrompt();
        }, UPDATE_CHECK_DELAY_MS);
      }
    };
    void loadSession();
    return () => {
      alive = false;
      cancelStartCheck.current?.();
      cancelStartCheck.current = null;
    };
  }, [auth, checkAndPrompt, platform.clock, start]);

  // After a sign-in the check runs once the shell's first frame is on screen.
  useEffect(() => {
    if (signIns === 0) return;
    return platform.clock.setTimeout(() => {
      if (mounted.current) void checkAndPrompt();
    }, 0);
  }, [signIns, checkAndPrompt, platform.clock]);

  const onAuthenticated = useCallback((next: AuthSession) => {
    signedIn.current = true;
    setSession(next);
    setSignIns((n) => n + 1);
  }, []);

  const onLogout = useCallback(async () => {
    signedIn.current = false;
    cancelStartCheck.current?.();
    cancelStartCheck.current = null;
    offers.reset();
    await auth.logout();
    if (!mounted.current) return;
    // The next sign-in opens on the VPN tab again.
    tabs.set(VPN_TAB);
    setSession(null);
  }, [auth, offers, tabs]);

  let page;
  if (loading) page = <SpinnerPage />;
  else if (session === null) page = <AuthScreen onAuthenticated={onAuthenticated} />;
  else {
    page = (
      <Suspense fallback={<SpinnerPage />}>
        <AppShell session={session} onLogout={onLogout} onSessionUpdated={setSession} />
      </Suspense>
    );
  }

  return (
    <>
      {page}
      {offer.info !== null && offer.asking && (
        <Suspense fallback={null}>
          <UpdateDialog
            model={updateDialogModel(offer.info)}
            phase={
              offer.download === null
                ? { kind: 'ask' }
                : { kind: 'downloading', fraction: offer.download.fraction }
            }
            onLater={() => offers.later()}
            onUpdate={() => void offers.install()}
          />
        </Suspense>
      )}
    </>
  );
}

/** The application's root view: the entry that picks login or shell. */
export function VpnMorvellanApp({ start }: { readonly start?: StartSession }) {
  return (
    <IonApp>
      <AppEntry start={start} />
    </IonApp>
  );
}
