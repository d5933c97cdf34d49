import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';

import type { AuthSession } from './auth/account';
import { AuthScreen } from './auth/auth-screen';
import { authServiceProvider } from './auth/auth-service';
import { platformProvider } from './platform/platform-provider';
import { type UpdatePrompt, updateServiceProvider } from './services/update-service';
import { IonApp } from './shell/ionic/app';
import { IonContent } from './shell/ionic/content';
import { IonPage } from './shell/ionic/page';
import { IonSpinner } from './shell/ionic/spinner';
import { activeTabProvider, VPN_TAB } from './shell/tabs';
import type { UpdateDialogPhase } from './shell/update-dialog';
import { useProvider } from './state/react';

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

interface OfferedUpdate {
  readonly prompt: UpdatePrompt;
  readonly phase: UpdateDialogPhase;
  /** The user hid the dialog; a download may still be running. */
  readonly hidden: boolean;
}

/** Spinner while the stored session is read, then the login screen or the shell. */
export function AppEntry() {
  const auth = useProvider(authServiceProvider);
  const updates = useProvider(updateServiceProvider);
  const platform = useProvider(platformProvider);
  const tabs = useProvider(activeTabProvider);

  const [session, setSession] = useState<AuthSession | null>(null);
  const [loading, setLoading] = useState(true);
  const [offer, setOffer] = useState<OfferedUpdate | null>(null);
  const [signIns, setSignIns] = useState(0);

  const mounted = useRef(false);
  const offering = useRef(false);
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
    if (offering.current) return;
    await updates.checkAndPrompt(
      (prompt) => {
        offering.current = true;
        setOffer({ prompt, phase: { kind: 'ask' }, hidden: false });
      },
      () => mounted.current && signedIn.current && !offering.current,
    );
  }, [updates]);

  // Reads the stored session once; with one, the update check follows 2 s later.
  useEffect(() => {
    let alive = true;
    const loadSession = async () => {
      let stored: AuthSession | null = null;
      try {
        stored = await auth.getSession();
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
  }, [auth, checkAndPrompt, platform.clock]);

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
    await auth.logout();
    if (!mounted.current) return;
    // The next sign-in opens on the VPN tab again.
    tabs.set(VPN_TAB);
    setSession(null);
  }, [auth, tabs]);

  const startUpdate = (prompt: UpdatePrompt) => {
    setOffer({ prompt, phase: { kind: 'downloading', fraction: null }, hidden: false });
    const onProgress = (received: number, total: number | null) => {
      if (!mounted.current) return;
      const fraction = total !== null && total > 0 ? Math.min(1, received / total) : null;
      setOffer((o) => (o === null ? o : { ...o, phase: { kind: 'downloading', fraction } }));
    };
    void prompt.update(onProgress).finally(() => {
      offering.current = false;
      if (mounted.current) setOffer(null);
    });
  };

  const hideOffer = () => {
    if (offer?.phase.kind === 'downloading') {
      setOffer({ ...offer, hidden: true });
      return;
    }
    offering.current = false;
    setOffer(null);
  };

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
      {offer !== null && !offer.hidden && (
        <Suspense fallback={null}>
          <UpdateDialog
            model={offer.prompt.model}
            phase={offer.phase}
            onLater={hideOffer}
            onUpdate={() => startUpdate(offer.prompt)}
          />
        </Suspense>
      )}
    </>
  );
}

/** The application's root view: the entry that picks login or shell. */
export function VpnMorvellanApp() {
  return (
    <IonApp>
      <AppEntry />
    </IonApp>
  );
}
