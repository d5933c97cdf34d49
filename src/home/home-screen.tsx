/*
 * Draws the VPN home page from a view state that a HomeController publishes, and sends taps back
 * to that controller. The controller is created in a mount effect; until it exists, a fallback
 * view built from the session and the VPN state is shown and taps on the orb do nothing. Dialogs,
 * snackbars and the doctor page are reached through refs refreshed on every render, so the
 * long-lived controller calls the current ones. Device, server mode and last working protocol are
 * watched directly from their holders and combined with the view through the pure helpers of
 * home-format. The small components above the screen take what they show from their props, except
 * the update banner, which watches its own provider.
 */
import './home-screen.css';

import {
  IonButton,
  IonContent,
  IonIcon,
  IonModal,
  IonPage,
  IonPopover,
  IonProgressBar,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import {
  checkmark,
  chevronDown,
  cloudDownloadOutline,
  ellipsisVertical,
  hourglassOutline,
  lockClosed,
  phonePortraitOutline,
  play,
  search,
  serverOutline,
  settingsOutline,
  shield,
  shieldOutline,
  stop,
  warningOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { authServiceProvider } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthDevice, AuthSession } from '../core/account';
import { connectionLogProvider } from '../core/connection-log';
import type { ServerMode, VpnManagerState } from '../core/connection-manager';
import { probeServiceProvider } from '../core/probe-service';
import { protocolHealthProvider } from '../core/protocol-health';
import { fmtProtocol } from '../core/protocol-util';
import { logSecretsProvider } from '../core/redact';
import { homeReconnectProvider } from '../diagnostics/doctor-links';
import { DoctorScreen } from '../diagnostics/doctor-screen';
import { featuresProvider } from '../features/features-provider';
import { platformProvider } from '../platform/platform-provider';
import { geoServiceProvider } from '../services/geo-service';
import { proxyServiceProvider } from '../services/proxy-service';
import { updateOfferProvider } from '../services/update-offer';
import { SettingsScreen } from '../settings/settings-screen';
import { signOutQuestion, useConfirm } from '../shell/confirm-dialog';
import { IonButtons } from '../shell/ionic/buttons';
import { IonHeader } from '../shell/ionic/header';
import { IonItem } from '../shell/ionic/item';
import { IonLabel } from '../shell/ionic/label';
import { IonList } from '../shell/ionic/list';
import { IonTitle } from '../shell/ionic/title';
import { IonToolbar } from '../shell/ionic/toolbar';
import { MenuList } from '../shell/menu-list';
import { focusControl, focusIfLost, usePageStack } from '../shell/page-stack';
import { useSnackbar } from '../shell/snackbar';
import { useContainer, useProvider, useWatch } from '../state/react';
import {
  HomeController,
  type HomeUi,
  type HomeViewState,
  initialHomeView,
  isActive,
  SNACKBAR_MS,
} from './home-controller';
import {
  clampIndex,
  connectButtonView,
  deviceKeySummary,
  type HomeStatus,
  isWarpActive,
  qualityBadge,
  serverCardText,
  statusLine,
  statusNote,
  statusTitles,
  tunnelLatencyText,
  vpsCardView,
} from './home-format';
import {
  connectionManagerProvider,
  lastWorkingProtocolProvider,
  protocolPriorityProvider,
  selectedDeviceProvider,
  selectedProtocolProvider,
  serverModeProvider,
  signOutProvider,
  vpnStateProvider,
  vpsRequestProvider,
} from './home-providers';
import { HotspotSharingCard } from './hotspot-sharing-card';
import { PathMetricsWidget } from './path-metrics-widget';

export interface HomeScreenProps {
  /**
   * May change while the screen is mounted. The controller is not rebuilt for that: it gets the
   * new value through setSession, and later page pushes read it from a ref.
   */
  readonly session: AuthSession;
  /** Resolves once signed out; rejects when the session could not be removed. */
  readonly onLogout: () => Promise<void>;
}

/**
 * StatusText renders one title for each entry, so a status left out here would have no visible
 * heading.
 */
const statuses: readonly HomeStatus[] = [
  'disconnected',
  'connecting',
  'verifying',
  'connected',
  'error',
];

/**
 * Gives the suffix of the tone- class on a title: 'connecting' becomes tone-amber. The Record type
 * makes the compiler demand an entry for any status added later.
 */
const statusTone: Readonly<Record<HomeStatus, string>> = {
  disconnected: 'muted',
  connecting: 'amber',
  verifying: 'blue',
  connected: 'green',
  error: 'error',
};

/**
 * Pairs of stored mode and label, in the order in which the chips appear.
 */
const serverModes: ReadonlyArray<readonly [ServerMode, string]> = [
  ['auto', 'Авто'],
  ['main', 'Основной'],
  ['personal', 'Личный'],
];

/** The orb's centre by status; layers with the same key cross-fade. */
type OrbFace = 'idle' | 'connecting' | 'verifying' | 'connected' | 'error';

/**
 * Drawn by hand as a shield outline with a diagonal stroke across it. Both paths use currentColor,
 * so the icon takes the colour of the text around it.
 */
function ShieldOffIcon() {
  return (
    <svg className="home-orb__svg" viewBox="0 0 512 512" aria-hidden="true">
      <path
        d="M463.1 112.37C373.68 96.33 336.71 84.45 256 48c-80.71 36.45-117.68 48.33-207.1 64.37C32.7 369.13 240.58 457.79 256 464c15.42-6.21 223.3-94.87 207.1-351.63"
        fill="none"
        stroke="currentColor"
        strokeLinecap="round"
        strokeLinejoin="round"
        strokeWidth="32"
      />
      <path d="M72 72l368 368" stroke="currentColor" strokeLinecap="round" strokeWidth="32" />
    </svg>
  );
}

/** Signal bars, `bars` of three filled. */
function SignalBars({ bars }: { bars: number }) {
  // The bars share one baseline: for i = 0 the top is 10 and the height 4, for i = 2 the top is 0
  // and the height 14, so both end at y = 14. With bars = 2 the third bar is drawn at a quarter of
  // the opacity; with 0 the three are dim.
  return (
    <svg className="home-bars" viewBox="0 0 16 14" aria-hidden="true">
      {[0, 1, 2].map((i) => (
        <rect
          key={i}
          x={i * 6}
          y={10 - i * 5}
          width="4"
          height={4 + i * 5}
          rx="1"
          fill="currentColor"
          opacity={i < bars ? 1 : 0.25}
        />
      ))}
    </svg>
  );
}

/**
 * Layers stay mounted and only swap a class, because a cross-fade needs the old and the new face
 * in the DOM together. They are hidden from assistive technology; the orb's own label speaks for
 * them.
 */
function OrbLayer({ shown, children }: { shown: boolean; children: ReactNode }) {
  return (
    <div className={`home-orb__layer ${shown ? 'home-orb__layer--shown' : ''}`} aria-hidden="true">
      {children}
    </div>
  );
}

/**
 * A div acting as a button, so the focus stop, the role and the keyboard handling that a native
 * button would bring are added by hand. The orb holds no state: the status picks the face and the
 * classes, and a tap goes straight to the parent.
 */
function StatusOrb(props: { status: HomeStatus; onTap: () => void; label: string }) {
  const { status } = props;
  const pulsing = status === 'connecting' || status === 'verifying';
  // Only 'disconnected' is renamed, to 'idle'; the other four statuses are face names already.
  const face: OrbFace = status === 'disconnected' ? 'idle' : status;
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={props.label}
      data-status={status}
      className={`home-orb home-orb--${status} ${pulsing ? 'home-orb--pulse' : ''}`}
      onClick={props.onTap}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          // Without this, Space would also scroll the page, which is the browser's default for a
          // focused element that is not a native button.
          e.preventDefault();
          props.onTap();
        }
      }}
    >
      <OrbLayer shown={face === 'idle'}>
        <IonIcon aria-hidden="true" className="home-orb__icon" icon={shieldOutline} />
      </OrbLayer>
      <OrbLayer shown={face === 'connecting'}>
        <div className="home-orb__centre">
          <IonSpinner aria-hidden="true" name="circular" className="home-orb__spinner" />
          <IonIcon
            aria-hidden="true"
            className="home-orb__icon home-orb__icon--small"
            icon={shieldOutline}
          />
        </div>
      </OrbLayer>
      <OrbLayer shown={face === 'verifying'}>
        <div className="home-orb__centre">
          <IonSpinner aria-hidden="true" name="circular" className="home-orb__spinner" />
          <IonIcon
            aria-hidden="true"
            className="home-orb__icon home-orb__icon--small"
            icon={search}
          />
        </div>
      </OrbLayer>
      <OrbLayer shown={face === 'connected'}>
        <IonIcon aria-hidden="true" className="home-orb__icon" icon={shield} />
      </OrbLayer>
      <OrbLayer shown={face === 'error'}>
        <span className="home-orb__icon">
          <ShieldOffIcon />
        </span>
      </OrbLayer>
    </div>
  );
}

function StatusText({
  status,
  line,
  note,
}: {
  /**
   * Selects the current title. The other titles are rendered too, with a hidden class and
   * aria-hidden, so a change swaps classes on existing headings instead of replacing text, and a
   * screen reader meets just one of them.
   */
  status: HomeStatus;
  /**
   * An empty string means there is no line, and the paragraph is left out.
   */
  line: string;
  /**
   * Null leaves the note out. Unlike the line, an empty string here would still render an empty
   * paragraph.
   */
  note: string | null;
}) {
  return (
    <div className="home-status">
      <div className="home-status__titles" aria-live="polite">
        {statuses.map((s) => (
          <h1
            key={s}
            aria-hidden={s !== status}
            className={`home-status__title tone-${statusTone[s]} ${
              s === status ? 'home-status__title--current' : 'home-status__title--hidden'
            }`}
          >
            {statusTitles[s]}
          </h1>
        ))}
      </div>
      {line !== '' && <p className="home-status__line">{line}</p>}
      {note !== null && (
        <p className="home-status__note tone-amber" role="status">
          {note}
        </p>
      )}
    </div>
  );
}

/** The offered update; it stays after "Позже" in the dialog as the way to update later. */
function UpdateBanner() {
  // The holder is needed for its actions, dismiss and install; the watched value on the next line
  // is what re-renders the banner as the download advances.
  const offers = useProvider(updateOfferProvider);
  const { info, download } = useWatch(updateOfferProvider);
  // No offer, no banner. While download is not null, both buttons are disabled, so neither a
  // second install nor a dismissal can be started from here. A null fraction means the size of the
  // progress is unknown, and the bar runs as indeterminate.
  if (info === null) return null;
  return (
    <div className="home-update" role="region" aria-label="Обновление">
      <div className="home-update__row">
        <IonIcon icon={cloudDownloadOutline} aria-hidden="true" />
        <span className="home-update__text">{`Обновление v${info.version} доступно`}</span>
        <IonButton
          fill="clear"
          size="small"
          disabled={download !== null}
          onClick={() => offers.dismiss()}
        >
          Позже
        </IonButton>
        <IonButton size="small" disabled={download !== null} onClick={() => void offers.install()}>
          {download !== null && (
            <IonSpinner aria-hidden="true" slot="start" name="circular" className="home-spin" />
          )}
          Обновить
        </IonButton>
      </div>
      {download !== null && (
        <IonProgressBar
          aria-label="Загрузка обновления"
          type={download.fraction === null ? 'indeterminate' : 'determinate'}
          value={download.fraction ?? 0}
        />
      )}
    </div>
  );
}

/** The personal-VPS request, reloadable: a reload replaces the holder. */
function useVpsRequest() {
  const container = useContainer();
  // The holder is kept in state because a reload produces a different one. Setting it re-renders
  // the hook, which then subscribes to the new holder and drops the old subscription.
  const [holder, setHolder] = useState(() => container.read(vpsRequestProvider));
  const state = useSyncExternalStore(
    (onChange) => holder.subscribe(onChange),
    () => holder.state,
    () => holder.state,
  );
  // Invalidating has to come before reading, or the read would hand back the holder already in
  // use. The ref keeps the first function for the life of the component; that works because it
  // uses nothing but the container and the state setter, and the controller, built once, can hold
  // on to it.
  const reload = useRef(() => {
    container.invalidate(vpsRequestProvider);
    setHolder(container.read(vpsRequestProvider));
  });
  return { state, reload: reload.current };
}

function VpsCard(props: {
  /**
   * Tied to the return type of vpsCardView, so the switch below follows the set of cases that
   * helper can produce.
   */
  view: ReturnType<typeof vpsCardView>;
  /**
   * True while an order is being sent. It disables the button and shows a spinner in it, which
   * keeps a second tap from ordering twice.
   */
  busy: boolean;
  onOrder: () => void;
}) {
  // Shared by the 'order' and 'failed' cases: a retry is the same action as a first order, under
  // another label.
  const orderButton = (label: string) => (
    <IonButton size="small" disabled={props.busy} onClick={props.onOrder}>
      {props.busy && (
        <IonSpinner aria-hidden="true" slot="start" name="circular" className="home-spin" />
      )}
      {label}
    </IonButton>
  );
  switch (props.view) {
    case 'hidden':
      return null;
    case 'loading':
      return (
        <div className="home-vps">
          <IonSpinner name="circular" className="home-spin" aria-label="Загрузка" />
        </div>
      );
    case 'order':
      return (
        <div className="home-vps">
          <p className="home-vps__title">Личный VPS</p>
          <p className="home-vps__text">Выделенный сервер только для вас.</p>
          {orderButton('Заказать')}
        </div>
      );
    case 'pending':
      return (
        <div className="home-vps">
          <p className="home-vps__title">
            <IonIcon icon={hourglassOutline} className="tone-amber" aria-hidden="true" />
            Заявка на рассмотрении
          </p>
          <p className="home-vps__text">Администратор скоро свяжется с вами.</p>
          <IonSpinner aria-label="Загрузка" name="circular" className="home-spin" />
        </div>
      );
    case 'processing':
      return (
        <div className="home-vps">
          <p className="home-vps__title">
            <IonIcon icon={settingsOutline} className="tone-blue" aria-hidden="true" />
            Настройка VPS...
          </p>
          <p className="home-vps__text">Ваш сервер настраивается. Займёт несколько минут.</p>
          <IonSpinner aria-label="Загрузка" name="circular" className="home-spin" />
        </div>
      );
    case 'failed':
      return (
        <div className="home-vps">
          <p className="home-vps__title">Личный VPS</p>
          <p className="home-vps__text">Ошибка при настройке. Попробуйте снова.</p>
          {orderButton('Повтор')}
        </div>
      );
  }
}

function ServerCard(props: {
  /**
   * Narrowed to the connected state, since the host, protocol and latency are read below without
   * further checks. The caller must test the status before rendering the card.
   */
  vpn: VpnManagerState & { status: 'connected' };
  view: HomeViewState;
  warp: boolean;
}) {
  // Location may be null, for example before a lookup has delivered one. The name text is then
  // built from the host alone, and a server icon stands in for the flag; an empty flag gets the
  // same icon.
  const { location } = props.view;
  const text = serverCardText(location?.displayName ?? null, props.vpn.serverHost);
  const latency = tunnelLatencyText(props.vpn.latencyMs);
  return (
    <section className="home-server" aria-label="Сервер">
      <span className="home-server__flag">
        {location !== null && location.flag !== '' ? (
          location.flag
        ) : (
          <IonIcon icon={serverOutline} aria-hidden="true" />
        )}
      </span>
      <div className="home-server__text">
        <p className="home-server__name">{text.name}</p>
        {text.host !== null && <p className="home-server__host">{text.host}</p>}
      </div>
      {props.warp && <span className="home-pill home-pill--warp">WARP</span>}
      {props.vpn.protocol !== '' && (
        <span className="home-pill home-pill--protocol">{fmtProtocol(props.vpn.protocol)}</span>
      )}
      {latency !== null && (
        <span className="home-server__latency" title="Задержка туннеля">
          {latency}
        </span>
      )}
    </section>
  );
}

function DevicePicker(props: {
  /**
   * Owned by the parent. A swipe or a tap outside closes the sheet without going through the
   * parent, so onDidDismiss must report back, or this would stay true and the picker could not be
   * opened again.
   */
  open: boolean;
  devices: readonly AuthDevice[];
  /**
   * Position in devices, already clamped by the parent, so the check mark matches the device
   * really in use and not the raw stored number.
   */
  selected: number;
  /**
   * Receives the position in the list, not the device id, because the index is what gets stored.
   */
  onSelect: (index: number) => void;
  onClose: () => void;
}) {
  // The sheet opens at half height and can be pulled up to 0.9. The breakpoint 0 is what allows it
  // to be dragged shut.
  return (
    <IonModal
      isOpen={props.open}
      onDidDismiss={props.onClose}
      initialBreakpoint={0.5}
      breakpoints={[0, 0.5, 0.9]}
      aria-label="Устройство для VPN"
    >
      <IonContent>
        <h2 className="home-picker__title">Устройство для VPN</h2>
        <IonList lines="none">
          {props.devices.map((device, index) => (
            <IonItem key={device.id} button detail={false} onClick={() => props.onSelect(index)}>
              <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
              <IonLabel>
                <h3>{device.name}</h3>
                <p className="home-picker__keys">
                  {deviceKeySummary(
                    device.keys.map((k) => k.type),
                    fmtProtocol,
                  )}
                </p>
              </IonLabel>
              {index === props.selected && (
                <IonIcon slot="end" icon={checkmark} color="primary" aria-label="Выбрано" />
              )}
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonModal>
  );
}

/** The VPN tab: one orb and one button connect and disconnect the phone. */
export function HomeScreen({ session, onLogout }: HomeScreenProps) {
  // Several providers are taken twice: useProvider gives the holder, passed to the controller or
  // used for writing, and useWatch gives the value that re-renders the screen. A holder that is
  // not watched, such as vpnState, reaches the display through the controller's view.
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const manager = useProvider(connectionManagerProvider);
  const vpnState = useProvider(vpnStateProvider);
  const probes = useProvider(probeServiceProvider);
  const probe = useWatch(probeServiceProvider);
  const health = useProvider(protocolHealthProvider);
  const features = useProvider(featuresProvider);
  const selectedDevice = useProvider(selectedDeviceProvider);
  const selectedIndex = useWatch(selectedDeviceProvider);
  const serverModeHolder = useProvider(serverModeProvider);
  const serverMode = useWatch(serverModeProvider);
  const priority = useProvider(protocolPriorityProvider);
  const lastWorkingHolder = useProvider(lastWorkingProtocolProvider);
  const lastWorking = useWatch(lastWorkingProtocolProvider);
  const selectedProtocol = useProvider(selectedProtocolProvider);
  const auth = useProvider(authServiceProvider);
  const logSecrets = useProvider(logSecretsProvider);
  const geo = useProvider(geoServiceProvider);
  const proxy = useProvider(proxyServiceProvider);
  const log = useProvider(connectionLogProvider);
  const signOut = useProvider(signOutProvider);
  const confirm = useConfirm();
  const vps = useVpsRequest();
  const [presentAlert] = useIonAlert();
  const [presentToast] = useSnackbar();
  const toastAnchor = useRef<HTMLDivElement>(null);

  // These placeholders are replaced a few lines down, during the same render. The ref is rewritten
  // on each render so that the controller, which lives for the whole mount, uses the current alert
  // and toast functions.
  const ui = useRef<HomeUi>({ showDialog: () => Promise.resolve(null), showSnackbar: () => {} });
  ui.current = {
    showDialog: (request) =>
      new Promise((resolve) => {
        // A tap on a button runs its handler and then the dismissal, so settle is called twice.
        // The first call wins: the chosen id stands and the later null is ignored. Null remains
        // the answer when the alert closes without a handler having run.
        let settled = false;
        const settle = (id: string | null) => {
          if (settled) return;
          settled = true;
          resolve(id);
        };
        void presentAlert({
          header: request.title,
          message: request.message,
          cssClass: 'home-alert',
          buttons: request.buttons.map((b, i) => ({
            text: b.text,
            ...(i === 0 && { role: 'cancel' }),
            handler: () => settle(b.id),
          })),
          onDidDismiss: () => settle(null),
        });
      }),
    showSnackbar: (request) => {
      // An element that is not laid out, as on a hidden page, has a null offsetParent. Anchoring a
      // toast to it would give no useful position, so the anchor is passed only when it is laid
      // out.
      const anchor = toastAnchor.current;
      void presentToast({
        message: request.text,
        duration: request.durationMs,
        position: 'bottom',
        // Above the shell's navigation bar, where the page ends.
        ...(anchor !== null && anchor.offsetParent !== null && { positionAnchor: anchor }),
        ...(request.tone === 'error' && { color: 'danger' }),
      });
    },
  };

  // Lets the mount-only effect and the page pushes below read the latest session without listing
  // it as a dependency, which would rebuild the controller on each change.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  // Null during the first render and until the effect has run, so every use below has to allow for
  // that.
  const [controller, setController] = useState<HomeController | null>(null);

  // Created in the effect, so that a remount (StrictMode, tests) gets a fresh one.
  useEffect(() => {
    const c = new HomeController({
      session: sessionRef.current,
      clock: platform.clock,
      manager,
      vpnState,
      probes,
      health,
      features,
      selectedDevice,
      serverMode: serverModeHolder,
      protocolPriority: priority,
      lastWorkingProtocol: lastWorkingHolder,
      selectedProtocol,
      signingOut: signOut,
      // Waits for the five stored preferences together. Until they are loaded, the holders may
      // still give defaults, and a decision taken then could ignore the user's device or mode. If
      // one load rejects, the whole promise rejects.
      preferencesReady: async () => {
        await Promise.all([
          features.whenLoaded(),
          selectedDevice.loaded,
          serverModeHolder.loaded,
          priority.loaded,
          lastWorkingHolder.loaded,
        ]);
      },
      auth,
      logSecrets,
      reloadVpsRequest: vps.reload,
      geo,
      proxy,
      connectivity: platform.connectivity,
      log,
      launcher: platform.launcher,
      cabinetBaseUrl: settings.cabinetBaseUrl,
      ui: {
        // Goes through ui.current at call time. Passing ui.current.showDialog itself would freeze
        // the function of the first render.
        showDialog: (r) => ui.current.showDialog(r),
        showSnackbar: (r) => ui.current.showSnackbar(r),
      },
      // The ref is declared further down in the component. That is fine because this arrow runs
      // only after the render that created it has finished.
      openDoctor: () => openDoctor.current(),
    });
    // This schedules a render, so the subscription comes later than start. Changes made in between
    // are not lost, as useSyncExternalStore reads the state afresh when it subscribes.
    setController(c);
    c.start();
    // Pairs with start. Under StrictMode the effect runs twice, and disposing of the first
    // controller keeps two of them from working side by side.
    return () => c.dispose();
    // One controller per mount; the holders live as long as the app.
  }, []);

  // Also runs once when the controller first appears, which covers a session that changed between
  // the creating render and this one.
  useEffect(() => controller?.setSession(session), [controller, session]);

  // The doctor's buttons reconnect through this screen, the one place that knows how.
  const reconnectHolder = useProvider(homeReconnectProvider);
  // The reconnect function is offered only while a controller exists. The clean-up sets it back to
  // null, so the doctor's buttons cannot reach a disposed controller.
  useEffect(() => {
    if (controller === null) return;
    reconnectHolder.set(() => controller.reconnect());
    return () => reconnectHolder.set(null);
  }, [controller, reconnectHolder]);

  const stack = usePageStack();
  const openDoctor = useRef(() => {});
  // The doctor page gets the session as it is at the push. Its DNS link reads the ref again when
  // tapped, so the settings page opened from there starts with the session of that moment,
  // directly in the DNS editor.
  openDoctor.current = () => {
    void stack.push(
      <DoctorScreen
        session={sessionRef.current}
        openDns={() =>
          void stack.push(
            <SettingsScreen
              session={sessionRef.current}
              onLogout={onLogout}
              startWith="dnsEditor"
            />,
          )
        }
      />,
    );
  };

  // Memoised because useSyncExternalStore compares snapshots by identity: a new object on each
  // call would look like a change each time and make the screen render in a loop.
  const fallback = useMemo(() => initialHomeView(session, vpnState.state), []);
  // Without a controller, subscribing does nothing and returns an empty unsubscribe. The subscribe
  // function is new on each render, so React subscribes again once the controller is there.
  const view = useSyncExternalStore(
    (onChange) => controller?.subscribe(onChange) ?? (() => {}),
    () => controller?.state ?? fallback,
    () => controller?.state ?? fallback,
  );

  // Serves as the open flag and as the anchor: the popover is open while an event is held, and it
  // is placed by that same event.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [pickerOpen, setPickerOpen] = useState(false);

  // Taken from the view and not from the prop, so that the devices, the name and the VPN state on
  // screen come from one snapshot.
  const current = view.session;
  const vpn = view.vpn;
  const status = vpn.status;
  const active = isActive(status);
  const devices = current.devices;
  // The stored index can outlive the device list. A stored 7 with two devices becomes 1. With an
  // empty list the lookup below finds nothing, and device is null, which the later reads allow
  // for.
  const deviceIndex = clampIndex(selectedIndex, devices.length);
  const device = devices[deviceIndex] ?? null;

  // Null when there is no tunnel to name. The check also narrows the type, so protocol is read
  // only in the remaining states.
  const protocolId = vpn.status === 'disconnected' || vpn.status === 'error' ? null : vpn.protocol;
  const line = statusLine({
    status,
    displayName: current.displayName,
    lastWorking: lastWorking === null ? null : fmtProtocol(lastWorking),
    protocol: protocolId === null ? null : fmtProtocol(protocolId),
    serverHost: vpn.status === 'connected' ? vpn.serverHost : '',
    location: view.location,
    elapsedSeconds: view.elapsedSeconds,
  });

  const best = probe.bestPath;
  // Shown only while no connection is active. The latency is that of the best path, and null when
  // there is no best path or no statistics for it.
  const badge = active
    ? null
    : qualityBadge(
        probe.hasData,
        probe.quality,
        best === null ? null : (probe.pathStats.get(best)?.latencyMs ?? null),
      );

  // The request status has two empty forms that must stay apart: null means still loading, and an
  // empty string means loaded without a status.
  const vpsView = vpsCardView({
    serverMode,
    hasOwnVps: device?.hasOwnPersonalVps ?? false,
    sharedPersonalAccess: current.personal213Access,
    requestStatus: vps.state.status === 'loading' ? null : (vps.state.value.status ?? ''),
  });

  const button = connectButtonView(status);
  // Shared by the orb and both button faces. Before the controller exists, a tap does nothing.
  const toggle = () => void controller?.toggleConnection();
  // The button swaps faces (and is disabled in between): the focus follows to the new face.
  const connectBox = useRef<HTMLDivElement>(null);
  // Remembers whether the focus was last inside the connect box. It is a ref because nothing drawn
  // depends on it, and because the effect below needs it after the focused button has been
  // disabled.
  const connectFocused = useRef(false);
  useEffect(() => {
    const box = connectBox.current;
    const face = box?.querySelector<HTMLElement>(
      button.kind === 'go' ? '.home-connect__go' : '.home-connect__stop',
    );
    // Leaves the focus alone when the user was somewhere else, so a status change does not pull a
    // keyboard user away.
    if (!connectFocused.current || box === null || face === null || face === undefined) return;
    // Ionic draws the faces' new states a frame or two later.
    let tries = 0;
    // At most ten attempts: one at once and up to nine in later frames, ending as soon as the new
    // face holds the focus. The limit stops the loop if the face stays disabled, as it does while
    // toggling.
    let raf = 0;
    const follow = () => {
      const host = document.activeElement;
      // If the focus sits on the old face, it is moved over explicitly. Otherwise focusIfLost
      // handles the case where disabling the button dropped the focus.
      if (host !== null && box.contains(host) && !face.contains(host)) focusControl(face);
      else focusIfLost(face);
      if (!face.contains(document.activeElement) && ++tries < 10) {
        raf = requestAnimationFrame(follow);
      }
    };
    follow();
    // Cancels the pending frame when the face changes again or the screen unmounts, so that an
    // outdated loop does not compete for the focus.
    return () => cancelAnimationFrame(raf);
  }, [button.kind, view.toggling]);
  // Preference writes settle after the tap; a screen that has gone shows nothing.
  const showError = (error: unknown) => {
    if (controller?.isShown !== true) return;
    ui.current.showSnackbar({
      text: `Ошибка: ${error instanceof Error ? error.message : String(error)}`,
      durationMs: SNACKBAR_MS,
      tone: 'error',
    });
  };

  return (
    <IonPage className="home-page">
      <IonHeader>
        <IonToolbar>
          <IonIcon
            slot="start"
            icon={lockClosed}
            className="home-toolbar-icon"
            aria-hidden="true"
          />
          <IonTitle role="heading" aria-level={1}>
            vpn morvellan
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Меню"
              aria-haspopup="menu"
              aria-expanded={menuEvent !== null}
              onClick={(e) => setMenuEvent(e.nativeEvent)}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
        <UpdateBanner />
      </IonHeader>
      <IonPopover
        isOpen={menuEvent !== null}
        event={menuEvent ?? undefined}
        onDidDismiss={() => setMenuEvent(null)}
        className="home-menu"
        htmlAttributes={{ role: 'dialog', 'aria-label': 'Меню' }}
      >
        <MenuList
          label="Меню"
          entries={[
            {
              label: 'Открыть в браузере',
              onSelect: () => {
                // The menu is closed first, so the popover is not left open over the browser
                // hand-off.
                setMenuEvent(null);
                void controller?.openWebsite();
              },
            },
            {
              label: 'Выйти',
              onSelect: () => {
                setMenuEvent(null);
                // Signing out starts only after a yes. A rejected onLogout means the session is
                // still there, and showError tells the user so.
                void confirm(signOutQuestion).then((yes) => {
                  if (yes) onLogout().catch(showError);
                });
              },
            },
          ]}
        />
      </IonPopover>
      <IonContent className="home-content">
        <div className="home-column">
          <StatusOrb
            status={status}
            onTap={toggle}
            label={active ? button.label : 'Подключиться'}
          />
          <StatusText status={status} line={line} note={statusNote(vpn)} />
          {badge !== null && (
            <span className={`home-badge tone-${badge.tone}`} data-testid="quality-badge">
              <SignalBars bars={badge.bars} />
              {badge.text}
            </span>
          )}
          <div
            className={`home-chips ${active ? 'home-chips--dimmed' : ''}`}
            role="group"
            aria-label="Режим сервера"
          >
            {serverModes.map(([mode, label]) => (
              <button
                key={mode}
                type="button"
                className="home-chip"
                aria-pressed={serverMode === mode}
                disabled={active}
                onClick={() => void serverModeHolder.set(mode).catch(showError)}
              >
                {label}
              </button>
            ))}
          </div>
          <VpsCard
            view={vpsView}
            busy={view.requestingVps}
            onOrder={() => void controller?.requestVps()}
          />
          {devices.length > 1 && device !== null && (
            <button
              type="button"
              className="home-device-chip"
              disabled={status === 'connected'}
              aria-label={`Устройство: ${device.name}`}
              onClick={() => setPickerOpen(true)}
            >
              <IonIcon icon={phonePortraitOutline} aria-hidden="true" />
              <span>{device.name}</span>
              {status !== 'connected' && <IonIcon icon={chevronDown} aria-hidden="true" />}
            </button>
          )}
          <div
            ref={connectBox}
            className="home-connect"
            onFocus={() => (connectFocused.current = true)}
            onBlur={(e) => {
              // Null means the focus went to no element, as when the button is disabled under it;
              // the flag then stays set so the effect can bring the focus back. It is cleared only
              // when the focus moves to an element outside the box.
              const next = e.relatedTarget;
              if (next !== null && !e.currentTarget.contains(next)) connectFocused.current = false;
            }}
          >
            <IonButton
              expand="block"
              className={`home-connect__go ${button.kind === 'go' ? '' : 'home-connect__face--hidden'}`}
              disabled={view.toggling || button.kind !== 'go'}
              onClick={toggle}
            >
              {view.toggling && button.kind === 'go' ? (
                <IonSpinner aria-hidden="true" slot="start" name="circular" className="home-spin" />
              ) : (
                <IonIcon aria-hidden="true" slot="start" icon={play} />
              )}
              Подключиться
            </IonButton>
            <IonButton
              expand="block"
              fill="outline"
              className={`home-connect__stop ${button.kind === 'stop' ? '' : 'home-connect__face--hidden'}`}
              disabled={view.toggling || button.kind !== 'stop'}
              onClick={toggle}
            >
              {view.toggling && button.kind === 'stop' ? (
                <IonSpinner aria-hidden="true" slot="start" name="circular" className="home-spin" />
              ) : (
                <IonIcon aria-hidden="true" slot="start" icon={stop} />
              )}
              {button.kind === 'stop' ? button.label : 'Отключить'}
            </IonButton>
          </div>
          {vpn.status === 'error' && vpn.errorMessage !== '' && (
            <div className="home-error" role="alert">
              <IonIcon icon={warningOutline} aria-hidden="true" />
              <span className="home-error__text">{vpn.errorMessage}</span>
              <IonButton
                fill="clear"
                size="small"
                className="home-error__doctor"
                onClick={() => openDoctor.current()}
              >
                Диагностика
              </IonButton>
            </div>
          )}
          {vpn.status === 'connected' && (
            <>
              <ServerCard
                vpn={vpn}
                view={view}
                warp={isWarpActive(status, vpn.protocol, device?.hasWarpEnabled ?? false)}
              />
              <HotspotSharingCard
                showSnackbar={(text, durationMs) =>
                  ui.current.showSnackbar({ text, durationMs, tone: 'normal' })
                }
              />
            </>
          )}
          <PathMetricsWidget session={current} />
        </div>
      </IonContent>
      <div ref={toastAnchor} className="toast-anchor" aria-hidden="true" />
      <DevicePicker
        open={pickerOpen}
        devices={devices}
        selected={deviceIndex}
        onClose={() => setPickerOpen(false)}
        onSelect={(index) => {
          // Closes at once without waiting for the write. If storing the choice fails, the error
          // appears in a snackbar after the sheet has gone.
          setPickerOpen(false);
          selectedDevice.select(index).catch(showError);
        }}
      />
    </IonPage>
  );
}
