/*
 * Renders a card that starts and stops the SOCKS5 proxy and, while it runs, shows the server,
 * port, copy button and QR code that another device needs. The proxy service holds the real state;
 * the card keeps a copy of it, fed by the service's stream and read again after each toggle. The
 * hotspot address is looked up separately, on mount if the proxy already runs and after a start,
 * and the formatters fill in a fallback while it is null. Work that finishes late checks a mounted
 * flag before it sets React state.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { copyOutline, qrCodeOutline, radioOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { platformProvider } from '../platform/platform-provider';
import { detectHotspotIp } from '../services/hotspot-ip';
import { proxyServiceProvider, type ProxyState } from '../services/proxy-service';
import { IonToggle } from '../shell/ionic/toggle';
import { useSnackbar } from '../shell/snackbar';
import { useProvider } from '../state/react';
import {
  HOTSPOT_CARD_TITLE,
  HOTSPOT_COPIED,
  HOTSPOT_INSTRUCTIONS,
  HOTSPOT_QR_HIDE,
  HOTSPOT_QR_HINT,
  HOTSPOT_QR_SHOW,
  HOTSPOT_SETTINGS_HEADING,
  hotspotClientsLine,
  hotspotClipboardText,
  hotspotCopyLabel,
  hotspotProxyRows,
  hotspotProxyUrl,
  hotspotQrLabel,
  hotspotSubtitle,
} from './hotspot-format';
import { QrSquare } from './qr-square';

/**
 * Used for both ways of showing the message, so it lasts one second in either.
 */
const COPIED_TOAST_MS = 1_000;
const QR_SIDE = 184;

function ProxyRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="hotspot-row">
      <span className="hotspot-row__label">{label}</span>
      <span className="hotspot-row__value">{value}</span>
    </div>
  );
}

export interface HotspotSharingCardProps {
  /** Shows a snackbar where the screen keeps them; a plain bottom toast otherwise. */
  readonly showSnackbar?: (text: string, durationMs: number) => void;
}

/** Shares the VPN with devices on the phone's hotspot through the SOCKS5 proxy. */
export function HotspotSharingCard({ showSnackbar }: HotspotSharingCardProps) {
  const proxy = useProvider(proxyServiceProvider);
  const { networkInfo, clipboard } = useProvider(platformProvider);
  const [presentToast] = useSnackbar();
  // The first render already reads the service, so a proxy started earlier does not flash as off.
  const [state, setState] = useState<ProxyState>(() => proxy.state);
  const [address, setAddress] = useState<string | null>(null);
  // Stays true for a whole start or stop, including the address lookup after a start.
  const [busy, setBusy] = useState(false);
  const [qrShown, setQrShown] = useState(false);
  // Remounts the switch after each toggle so it shows the outcome, not the tap.
  const [revision, setRevision] = useState(0);
  // A ref, not state: the async functions below were created in earlier renders and still need the
  // current value.
  const mounted = useRef(true);

  const detect = async () => {
    // A null result changes nothing: an earlier address stays, or the fallback is shown if there
    // was none.
    const found = await detectHotspotIp(networkInfo);
    if (found !== null && mounted.current) setAddress(found);
  };

  useEffect(() => {
    // Needed on every run of the effect, because the cleanup of a previous run, after a change of
    // proxy for example, has set it to false.
    mounted.current = true;
    const unsubscribe = proxy.stateStream((s) => {
      if (mounted.current) setState(s);
    });
    // Read again after subscribing, so a change that came between the first render and this effect
    // is not lost.
    const current = proxy.state;
    setState(current);
    // The address lives only in this card, so a card mounted over a running proxy has to look it
    // up again.
    if (current.running) void detect();
    return () => {
      mounted.current = false;
      unsubscribe();
    };
    // The card subscribes once; the proxy keeps running after the card goes.
  }, [proxy]);

  const toggle = async () => {
    if (busy) return;
    setBusy(true);
    try {
      // The state last rendered decides the direction: running means stop, otherwise start.
      if (state.running) {
        await proxy.stop();
        if (mounted.current) {
          // Forgetting the address makes the next start show the fallback until a fresh lookup
          // succeeds. A stop that throws skips both resets, so the box keeps its contents if the
          // proxy still runs.
          setAddress(null);
          setQrShown(false);
        }
      } else {
        await proxy.start();
        // Awaited, so the spinner stays until the lookup ends. If the lookup throws, the proxy is
        // not stopped, and the state read below still shows it as running.
        await detect();
      }
    } catch {
      // A failed start leaves the card off; the switch shows it.
    } finally {
      if (mounted.current) {
        setBusy(false);
        // Taken from the service and not assumed from the tap, so a start that failed shows
        // whatever the proxy really reports.
        setState(proxy.state);
        // Also needed after a failure: checked is then false before and after, so React has no
        // changed prop to push to a switch the tap has already moved. The new key builds a fresh
        // one.
        setRevision((r) => r + 1);
      }
    }
  };

  const copy = async () => {
    try {
      await clipboard.write(hotspotClipboardText(address, state));
      if (!mounted.current) return;
      // A screen that passes showSnackbar places the message itself; the shared toast is used only
      // without it.
      if (showSnackbar) showSnackbar(HOTSPOT_COPIED, COPIED_TOAST_MS);
      else void presentToast({ message: HOTSPOT_COPIED, duration: COPIED_TOAST_MS });
    } catch {
      // Nothing reached the clipboard; no text claims otherwise.
    }
  };

  return (
    <section
      className={`hotspot-card ${state.running ? 'hotspot-card--on' : ''}`}
      aria-label={HOTSPOT_CARD_TITLE}
    >
      {/* The whole header is the switch's target; the switch itself takes the keyboard. */}
      <div
        className="hotspot-card__header"
        onClick={(e) => {
          // A tap on the switch bubbles up to this header as well. Without this return, one tap
          // would call toggle from here and again from onIonChange.
          if (e.target instanceof Element && e.target.closest('ion-toggle') !== null) return;
          if (!busy) void toggle();
        }}
      >
        <IonIcon icon={radioOutline} className="hotspot-card__icon" aria-hidden="true" />
        <div className="hotspot-card__titles">
          <h2 className="hotspot-card__title">{HOTSPOT_CARD_TITLE}</h2>
          <p className="hotspot-card__subtitle">{hotspotSubtitle(state)}</p>
        </div>
        {busy && (
          <IonSpinner aria-label="Загрузка" name="circular" className="hotspot-card__spinner" />
        )}
        <IonToggle
          key={revision}
          checked={state.running}
          disabled={busy}
          aria-label={HOTSPOT_CARD_TITLE}
          onIonChange={() => void toggle()}
        />
      </div>
      {state.running && (
        <div className="hotspot-card__box">
          <p className="hotspot-card__heading">{HOTSPOT_SETTINGS_HEADING}</p>
          {hotspotProxyRows(address, state).map((row) => (
            <ProxyRow key={row.label} label={row.label} value={row.value} />
          ))}
          <div className="hotspot-card__steps">
            {HOTSPOT_INSTRUCTIONS.map((line) => (
              <p key={line}>{line}</p>
            ))}
          </div>
          <div className="hotspot-card__actions">
            <IonButton className="hotspot-card__copy" fill="outline" onClick={() => void copy()}>
              <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
              {hotspotCopyLabel(address, state)}
            </IonButton>
            <IonButton
              className="hotspot-card__qr-toggle"
              fill="outline"
              aria-label={qrShown ? HOTSPOT_QR_HIDE : HOTSPOT_QR_SHOW}
              aria-expanded={qrShown}
              aria-controls={qrShown ? 'hotspot-card-qr' : undefined}
              onClick={() => setQrShown((shown) => !shown)}
            >
              <IonIcon slot="icon-only" icon={qrCodeOutline} aria-hidden="true" />
            </IonButton>
          </div>
          {qrShown && (
            <div className="hotspot-card__qr" id="hotspot-card-qr">
              <QrSquare
                text={hotspotProxyUrl(address, state)}
                side={QR_SIDE}
                label={hotspotQrLabel(address, state)}
              />
              <p className="hotspot-card__qr-url">{hotspotProxyUrl(address, state)}</p>
              <p className="hotspot-card__qr-hint">{HOTSPOT_QR_HINT}</p>
              <p className="hotspot-card__qr-clients" aria-live="polite">
                {hotspotClientsLine(state)}
              </p>
            </div>
          )}
        </div>
      )}
    </section>
  );
}
