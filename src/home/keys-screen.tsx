/*
 * Shows a section of key cards for each device, each card with copy and QR buttons, and a floating
 * button that re-issues the keys after a confirmation. The screen holds the session in its own
 * state; deviceSectionView turns each device into a choice of cards, and they all draw through one
 * shared card component. Copying goes the other way: a card hands its text and success message up
 * to the screen, which writes to the clipboard and shows a toast. A refresh replaces the session
 * here first and then reports it to the parent.
 */
import './keys-screen.css';

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  chevronDown,
  chevronUp,
  cloudOutline,
  copyOutline,
  flash,
  flashOutline,
  gitNetworkOutline,
  globeOutline,
  keyOutline,
  layersOutline,
  lockClosedOutline,
  qrCode,
  qrCodeOutline,
  refresh,
  shieldOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';

import { authServiceProvider } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthDevice, AuthKey, AuthSession } from '../core/account';
import { type LumekKey, smartKeySettings } from '../core/lumek-key';
import { platformProvider } from '../platform/platform-provider';
import { useConfirm } from '../shell/confirm-dialog';
import { IonFab } from '../shell/ionic/fab';
import { useSnackbar } from '../shell/snackbar';
import { useProvider } from '../state/react';
import {
  COPY_SNACK_MS,
  deviceSectionView,
  keysTexts,
  type RawKeyIcon,
  rawKeyIcon,
  rawKeyLabel,
  refreshKeysQuestion,
  shortKeyValue,
  showDeviceHeaders,
  SNACK_MS,
} from './keys-format';
import { errorText } from './profile-format';
import { QrSquare } from './qr-square';

export interface KeysScreenProps {
  /**
   * Read once, as the initial state; a later value of this prop does not change what is shown.
   */
  readonly session: AuthSession;
  /**
   * Called only when a refresh brought a new session and the screen is still mounted.
   */
  readonly onSessionUpdated: (session: AuthSession) => void;
}

type Snack = (text: string, durationMs: number) => void;
/**
 * The second text is the message to show once the first has reached the clipboard.
 */
type Copy = (text: string, snack: string) => void;

/**
 * Typed as a Record over the icon names, so a name added to RawKeyIcon without an icon here does
 * not compile.
 */
const rawIcons: Readonly<Record<RawKeyIcon, string>> = {
  shield: shieldOutline,
  layers: layersOutline,
  http: globeOutline,
  bolt: flashOutline,
  cloud: cloudOutline,
  lock: lockClosedOutline,
  key: keyOutline,
};

/**
 * The frame shared by all key cards: header with the two buttons, then the caller's children, then
 * the QR code if open. Each card keeps its own QR state, so several can be open at once.
 */
function KeyCard(props: {
  className: string;
  icon: string;
  title: ReactNode;
  /** The card's title as plain text, for the names of its buttons. */
  name: string;
  /**
   * Both copied and drawn as the QR code, always whole, whatever shortened form the children show.
   */
  text: string;
  qrSide: number;
  copySnack: string;
  /**
   * Adds a title attribute to both buttons; their accessible names come from the name above in
   * either case.
   */
  tooltips: boolean;
  copy: Copy;
  children: ReactNode;
}) {
  const [qrShown, setQrShown] = useState(false);
  const qrLabel = qrShown ? 'Скрыть QR' : 'QR-код';
  // Ionic copies aria-pressed to its inner button once, when it loads; later states go there too.
  const qrButton = useRef<HTMLIonButtonElement>(null);
  // Until the Ionic button has loaded there may be no inner button, and the optional chain does
  // nothing; the value then gets there through the copy Ionic makes on load.
  useEffect(() => {
    qrButton.current?.shadowRoot
      ?.querySelector('button')
      ?.setAttribute('aria-pressed', String(qrShown));
  }, [qrShown]);
  return (
    <section className={`keys-card ${props.className}`}>
      <div className="keys-card__header">
        <IonIcon className="keys-card__icon" icon={props.icon} aria-hidden="true" />
        <div className="keys-card__title">{props.title}</div>
        <IonButton
          fill="clear"
          size="small"
          className="keys-card__action"
          ref={qrButton}
          aria-label={`QR-код: ${props.name}`}
          aria-pressed={qrShown}
          {...(props.tooltips && { title: qrLabel })}
          onClick={() => setQrShown((shown) => !shown)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={qrShown ? qrCode : qrCodeOutline} />
        </IonButton>
        <IonButton
          fill="clear"
          size="small"
          className="keys-card__action"
          aria-label={`Копировать: ${props.name}`}
          {...(props.tooltips && { title: 'Копировать' })}
          onClick={() => props.copy(props.text, props.copySnack)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
        </IonButton>
      </div>
      {props.children}
      {qrShown && <QrSquare text={props.text} side={props.qrSide} />}
    </section>
  );
}

function SmartKeyCard({ lumekKey, copy }: { lumekKey: LumekKey; copy: Copy }) {
  // Encoded once per key object, and the same string serves the clipboard and the QR code. It
  // holds across renders only because DeviceSection memoizes its view.
  const text = useMemo(() => lumekKey.encode(), [lumekKey]);
  return (
    <KeyCard
      className="keys-card--smart"
      icon={flash}
      title={<span className="keys-title keys-title--primary">Умный ключ</span>}
      name="Умный ключ"
      text={text}
      qrSide={200}
      copySnack={keysTexts.keyCopied}
      tooltips
      copy={copy}
    >
      <p className="keys-card__hint">
        Используй этот ключ в vpn morvellan — всё остальное настраивается автоматически
      </p>
    </KeyCard>
  );
}

/**
 * Stands either at the top of a section or in its expanded part, never in both: deviceSectionView
 * puts the URL on top only when there is no smart key, and in the expanded part only when there is
 * one.
 */
function HiddifyCard({ url, copy }: { url: string; copy: Copy }) {
  return (
    <KeyCard
      className="keys-card--hiddify"
      icon={gitNetworkOutline}
      title={<span className="keys-title keys-title--secondary">Hiddify / SFA / NekoBox</span>}
      name="Hiddify / SFA / NekoBox"
      text={url}
      qrSide={190}
      copySnack={keysTexts.urlCopied}
      tooltips={false}
      copy={copy}
    >
      <p className="keys-card__url">{url}</p>
      <p className="keys-card__hint">Вставь ссылку в Hiddify, SingBox или NekoBox</p>
    </KeyCard>
  );
}

/**
 * The value itself is not printed on the card, so it can be taken only by copying or through the
 * QR code.
 */
function AmneziaKeyCard({ authKey, copy }: { authKey: AuthKey; copy: Copy }) {
  return (
    <KeyCard
      className="keys-card--amnezia"
      icon={shieldOutline}
      title={<span className="keys-title keys-title--amnezia">AmneziaWG</span>}
      name="AmneziaWG"
      text={authKey.value}
      qrSide={200}
      copySnack={keysTexts.keyCopied}
      tooltips
      copy={copy}
    >
      <p className="keys-card__hint">Для приложения Amnezia VPN — импортируй по QR или скопируй</p>
    </KeyCard>
  );
}

/**
 * Title and icon are both looked up by type. An unknown type such as xray_personal still gets a
 * card, titled XRAY_PERSONAL with the key icon. A value of 100 characters shows its first 64 and
 * an ellipsis, while copying takes all 100.
 */
function RawKeyCard({ authKey, copy }: { authKey: AuthKey; copy: Copy }) {
  return (
    <KeyCard
      className="keys-card--raw"
      icon={rawIcons[rawKeyIcon(authKey.type)]}
      title={
        <>
          <span className="keys-title keys-title--raw">{rawKeyLabel(authKey.type)}</span>
          {authKey.warpEnabled && <span className="keys-warp">WARP</span>}
        </>
      }
      name={rawKeyLabel(authKey.type)}
      text={authKey.value}
      qrSide={200}
      copySnack={keysTexts.copied}
      tooltips={false}
      copy={copy}
    >
      <p className="keys-card__value">{shortKeyValue(authKey.value)}</p>
    </KeyCard>
  );
}

function DeviceSection(props: { device: AuthDevice; showHeader: boolean; copy: Copy }) {
  const settings = useProvider(settingsProvider);
  // Each device folds separately and starts folded. Folding unmounts the cards inside, so their
  // open QR codes are closed when it is expanded again.
  const [expanded, setExpanded] = useState(false);
  // For a device with a usable xray link and a URL this gives the smart card on top and the URL
  // card in the expanded part; without the link the URL card moves to the top. A refreshed session
  // brings new device objects, which makes it compute again.
  const view = useMemo(
    () => deviceSectionView(props.device, smartKeySettings(settings)),
    [props.device, settings],
  );
  const { copy } = props;
  return (
    <section className="keys-section" aria-label={props.device.name}>
      {props.showHeader && <h2 className="keys-section__name">{props.device.name}</h2>}
      {view.main?.kind === 'smart' && <SmartKeyCard lumekKey={view.main.key} copy={copy} />}
      {view.main?.kind === 'hiddify' && <HiddifyCard url={view.main.url} copy={copy} />}
      {view.amnezia !== null && <AmneziaKeyCard authKey={view.amnezia} copy={copy} />}
      <IonButton
        fill="clear"
        size="small"
        className="keys-section__toggle"
        aria-expanded={expanded}
        onClick={() => setExpanded((e) => !e)}
      >
        <IonIcon aria-hidden="true" slot="start" icon={expanded ? chevronUp : chevronDown} />
        {expanded ? 'Скрыть' : 'Расширенный режим'}
      </IonButton>
      {expanded && (
        <>
          {view.expandedHiddifyUrl !== null && (
            <HiddifyCard url={view.expandedHiddifyUrl} copy={copy} />
          )}
          {view.rawKeys.map((key, i) => (
            <RawKeyCard key={`${key.type}-${i}`} authKey={key} copy={copy} />
          ))}
        </>
      )}
    </section>
  );
}

/** Keys to take to other VPN apps: copy or QR per key, and a button that re-issues them all. */
export function KeysScreen(props: KeysScreenProps) {
  const { onSessionUpdated } = props;
  const platform = useProvider(platformProvider);
  const auth = useProvider(authServiceProvider);
  const [presentToast, dismissToast] = useSnackbar();
  const confirm = useConfirm();
  // Re-issued keys replace the shown ones, so nothing revoked stays on screen to be copied.
  const [session, setSession] = useState(props.session);
  // The state draws the button as busy; the ref below does the locking. State changes only with
  // the next render and is not set while the dialog is open, but the ref stops a second call at
  // once.
  const [refreshing, setRefreshing] = useState(false);
  const refreshingRef = useRef(false);
  // Wraps the button in a plain element for the toast to be anchored to.
  const fab = useRef<HTMLDivElement>(null);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // Closing the screen takes its message away too.
      void dismissToast();
    };
  }, []);

  const snack: Snack = (text, durationMs) => {
    // Clipboard and refresh results can arrive after the screen has closed. Because the check sits
    // here, the callers that only show a message need none of their own.
    if (!mounted.current) return;
    // Used as an anchor only if it has an offsetParent, which is null when the element or one of
    // its ancestors is not displayed; the toast then keeps to the plain bottom position.
    const anchor = fab.current;
    void presentToast({
      message: text,
      duration: durationMs,
      position: 'bottom',
      cssClass: 'keys-toast',
      // Above the floating button, so that it never hides the text.
      ...(anchor !== null && anchor.offsetParent !== null && { positionAnchor: anchor }),
    });
  };

  const copy: Copy = (text, snackText) => {
    // The two handlers are passed together, so the second answers only a failed write. An error
    // stays for 2000 ms, twice as long as the success message.
    platform.clipboard.write(text).then(
      () => snack(snackText, COPY_SNACK_MS),
      (error: unknown) => snack(errorText(error), SNACK_MS),
    );
  };

  const refreshKeys = async () => {
    if (refreshingRef.current) return;
    // Set before the first await, so a second tap while the dialog is opening returns above and
    // does not ask twice.
    refreshingRef.current = true;
    const asked = await confirm(refreshKeysQuestion);
    // The screen may have closed while the question was open. This exit comes before the try
    // block, so it has to release the lock itself.
    if (!asked || !mounted.current) {
      refreshingRef.current = false;
      return;
    }
    // Only now does the button turn busy; a declined question never disables it.
    setRefreshing(true);
    try {
      const fresh = await auth.refreshKeys();
      // A result for a closed screen is dropped without telling the parent. The finally block
      // still runs and releases the lock.
      if (!mounted.current) return;
      // Null means there is no new session: the shown keys stay and the parent is not called.
      if (fresh === null) {
        snack(keysTexts.upToDate, SNACK_MS);
      } else {
        setSession(fresh);
        onSessionUpdated(fresh);
        snack(keysTexts.refreshed, SNACK_MS);
      }
    } catch (error) {
      // Keys on screen stay as they were, and the button becomes usable again for another try.
      snack(errorText(error), SNACK_MS);
    } finally {
      // The lock is released on every path out of the try block, while the state is touched only
      // if there is still a screen to render.
      refreshingRef.current = false;
      if (mounted.current) setRefreshing(false);
    }
  };

  // Taken from the state and not from the props, so a refresh shows at once. Going from one device
  // to two also brings in the name headings.
  const devices = session.devices;
  const showHeader = showDeviceHeaders(devices.length);
  return (
    <IonPage className="keys-page">
      <IonContent className="keys-content">
        {devices.length === 0 ? (
          <div className="center-page keys-empty">Нет устройств</div>
        ) : (
          <div className="keys-list">
            {devices.map((device) => (
              <DeviceSection key={device.id} device={device} showHeader={showHeader} copy={copy} />
            ))}
          </div>
        )}
      </IonContent>
      <IonFab slot="fixed" vertical="bottom" horizontal="end" className="keys-fab">
        <div ref={fab}>
          <IonButton
            shape="round"
            className="keys-fab__button"
            disabled={refreshing}
            onClick={() => void refreshKeys()}
          >
            {refreshing ? (
              <IonSpinner
                aria-hidden="true"
                slot="start"
                name="circular"
                className="keys-fab__ring"
              />
            ) : (
              <IonIcon aria-hidden="true" slot="start" icon={refresh} />
            )}
            Обновить ключи
          </IonButton>
        </div>
      </IonFab>
    </IonPage>
  );
}
