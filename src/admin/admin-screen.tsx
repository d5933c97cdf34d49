/*
 * Draws the admin console once its password or PIN state is known, and keeps the tabs, the menu
 * and the dialogs together on one page. The watched sign-in state alone picks between spinner,
 * tabs and login form, so signing in or out needs no navigation here. Inside the tabs page, one
 * index decides which panel shows and one overlay value decides what lies on top of it. The menu
 * and the dialogs report back by changing that value, and the focus returns to the menu button
 * once it is null again. The API client is taken from its provider and handed to each tab.
 */
import './admin-console.css';

import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import {
  arrowBack,
  cardOutline,
  cloudOutline,
  ellipsisVertical,
  keypadOutline,
  logOutOutline,
  peopleOutline,
  serverOutline,
  terminalOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { platformProvider } from '../platform/platform-provider';
import { useEscapeLayer } from '../shell/escape-layers';
import { IonHeader } from '../shell/ionic/header';
import { IonLabel } from '../shell/ionic/label';
import { IonSegment } from '../shell/ionic/segment';
import { IonSegmentButton } from '../shell/ionic/segment-button';
import { IonTitle } from '../shell/ionic/title';
import { IonToolbar } from '../shell/ionic/toolbar';
import { MenuList } from '../shell/menu-list';
import { focusControl, useFocusIfLost, usePageStack } from '../shell/page-stack';
import { useSnackbar } from '../shell/snackbar';
import { useProvider, useWatch } from '../state/react';
import { type AdminApi, adminApiProvider } from './admin-api';
import { adminAuthProvider, adminTexts } from './admin-auth';
import { AdminSpinnerPage, SNACKBAR_MS } from './admin-guard';
import { AdminLoginScreen } from './admin-login-screen';
import { PaymentsTab } from './payments/payments-tab';
import { PinSetupDialog } from './pin-setup-dialog';
import { ServerTab } from './server/server-tab';
import { SshTerminalScreen } from './ssh-terminal-screen';
import { DialogButton, DialogFrame } from './users/admin-overlays';
import { UsersTab } from './users/users-tab';
import { VpsTab } from './vps/vps-tab';

/** The console root: spinner, tabs or password login, after the sign-in state. */
export function AdminScreen() {
  // Watching both keeps the console's client and sign-in state alive exactly while it is open.
  useProvider(adminApiProvider);
  const state = useWatch(adminAuthProvider);
  // Loading is tested first, so the login form does not flash up while the sign-in state is still
  // undecided. Whatever is neither loading nor authenticated ends at the login form, which also
  // shows the error carried by the state.
  if (state.status === 'loading') return <AdminSpinnerPage />;
  if (state.status === 'authenticated') return <AdminTabsScreen />;
  return <AdminLoginScreen error={state.error} />;
}

/**
 * The page is a function of the client rather than a ready element, because the table is built
 * once at module load, before any client is at hand.
 */
interface TabSpec {
  readonly label: string;
  readonly icon: string;
  readonly page: (api: AdminApi) => ReactNode;
}

/**
 * The position in this list is the tab's identity: the segment uses it as text and the page
 * compares it as a number. Reordering changes which tab opens first, since the page starts at
 * index 0. Labels also serve as React keys, so two tabs must not share one.
 */
export const adminTabs: readonly TabSpec[] = [
  { label: 'Юзеры', icon: peopleOutline, page: (api) => <UsersTab api={api} /> },
  { label: 'Контейнеры', icon: serverOutline, page: (api) => <ServerTab api={api} /> },
  { label: 'VPS', icon: cloudOutline, page: (api) => <VpsTab api={api} /> },
  { label: 'Оплата', icon: cardOutline, page: (api) => <PaymentsTab api={api} /> },
];

/**
 * A single value instead of separate flags, so the menu and a dialog cannot be open together.
 * Picking "pin" in the menu replaces "menu" in one step, and null means nothing lies over the
 * page.
 */
type Overlay = 'menu' | 'pin' | 'logout' | null;

/** The console's overflow menu; a tap outside or Escape closes it. */
function ConsoleMenu(props: { onPick: (next: Overlay) => void }) {
  // The menu keeps no state of its own. Each way out goes through onPick: null closes it, another
  // value swaps it for that dialog.
  const { onPick } = props;
  useEscapeLayer(() => onPick(null));
  return (
    <div
      className="admin-menu"
      onClick={(e) => {
        // Clicks on the entries bubble up to this element too. Comparing the target with the
        // element itself lets only a click on the bare backdrop close the menu; without it, a pick
        // would be overwritten by null.
        if (e.target === e.currentTarget) onPick(null);
      }}
    >
      <div className="admin-menu__list">
        <MenuList
          label="Меню"
          entries={[
            { label: 'Настроить PIN', icon: keypadOutline, onSelect: () => onPick('pin') },
            { label: 'Выйти', icon: logOutOutline, onSelect: () => onPick('logout') },
          ]}
        />
      </div>
    </div>
  );
}

export function AdminTabsScreen() {
  const api = useProvider(adminApiProvider);
  const auth = useProvider(adminAuthProvider);
  const platform = useProvider(platformProvider);
  const stack = usePageStack();
  const [present] = useSnackbar();
  // Index into adminTabs. The segment reports text, so "2" becomes 2 and selects the third tab,
  // while a missing value falls back to the first.
  const [tab, setTab] = useState(0);
  const [overlay, setOverlay] = useState<Overlay>(null);
  // The menu's button gets the focus back when the menu or what it opened closes.
  const menuButton = useRef<HTMLIonButtonElement>(null);
  // After the login the focus starts on the open tab.
  const tabBar = useRef<HTMLIonSegmentElement>(null);
  // The query finds the first segment button in document order. That is the open tab when the page
  // mounts, because the index starts at 0.
  useFocusIfLost(() => tabBar.current?.querySelector<HTMLElement>('ion-segment-button'));
  // Tells a closed overlay apart from the first render, where the overlay is null as well but
  // nothing has been opened yet.
  const hadOverlay = useRef(false);
  useEffect(() => {
    // Going from menu to pin to null runs this three times: the first two only set the flag, so
    // the focus is left to the dialog, and the last one moves it to the button and clears the
    // flag. On the first render the flag is false and the focus stays where it is.
    if (overlay !== null) hadOverlay.current = true;
    else if (hadOverlay.current && menuButton.current !== null) {
      hadOverlay.current = false;
      focusControl(menuButton.current);
    }
  }, [overlay]);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same ref, which would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handed to the PIN dialog, whose work may end after the console has been left. A message
  // arriving that late is dropped instead of appearing over another page.
  const snackbar = (message: string) => {
    if (mounted.current) void present({ message, duration: SNACKBAR_MS, position: 'bottom' });
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButton slot="start" fill="clear" aria-label="Назад" onClick={() => stack.pop()}>
            <IonIcon aria-hidden="true" slot="icon-only" icon={arrowBack} />
          </IonButton>
          <IonTitle role="heading" aria-level={1}>
            {adminTexts.title}
          </IonTitle>
          <IonButton
            slot="end"
            fill="clear"
            title="SSH терминал"
            aria-label="SSH терминал"
            onClick={() => void stack.push(<SshTerminalScreen />)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={terminalOutline} />
          </IonButton>
          <IonButton
            ref={menuButton}
            slot="end"
            fill="clear"
            aria-label="Меню"
            aria-haspopup="menu"
            onClick={() => setOverlay('menu')}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        </IonToolbar>
        <IonToolbar>
          <IonSegment
            ref={tabBar}
            className="admin-tabs"
            value={String(tab)}
            onIonChange={(e) => setTab(Number(e.detail.value ?? 0))}
          >
            {adminTabs.map((t, i) => (
              <IonSegmentButton key={t.label} value={String(i)} layout="icon-top">
                <IonIcon aria-hidden="true" icon={t.icon} />
                <IonLabel>{t.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      {/* Every tab stays mounted while the console is open, so its search, filter, scroll and
          loaded lists survive a switch; the others are only hidden. */}
      <IonContent scrollY={false}>
        <div className="admin-tab-panels">
          {adminTabs.map((t, i) => (
            <div
              key={t.label}
              role="tabpanel"
              aria-label={t.label}
              className={`admin-tab-panel${i === tab ? '' : ' admin-tab-panel--hidden'}`}
              inert={i !== tab}
            >
              {t.page(api)}
            </div>
          ))}
        </div>
      </IonContent>

      {overlay === 'menu' && <ConsoleMenu onPick={setOverlay} />}
      {overlay === 'pin' && (
        <PinSetupDialog
          store={platform.store}
          clock={platform.clock}
          onClose={() => setOverlay(null)}
          snackbar={snackbar}
        />
      )}
      {overlay === 'logout' && (
        <DialogFrame
          title="Выйти из Admin?"
          onDismiss={() => setOverlay(null)}
          actions={
            <>
              <DialogButton onClick={() => setOverlay(null)}>Отмена</DialogButton>
              <DialogButton
                onClick={() => {
                  // The dialog is closed first and the logout runs unawaited, so the page does not
                  // wait for it. The switch away from the tabs is left to AdminScreen, which
                  // watches the sign-in state.
                  setOverlay(null);
                  if (mounted.current) void auth.logout();
                }}
              >
                Выйти
              </DialogButton>
            </>
          }
        />
      )}
    </IonPage>
  );
}
