// What the home screen does without React: toggling the connection, and the watcher that follows
// the manager's states (session clock, reconnect, debug logs). The
// screen renders the published view state and forwards taps.

import { type AuthService, sessionSecrets } from '../auth/auth-service';
import type { AuthSession } from '../core/account';
import type { ConnectionLog } from '../core/connection-log';
import type {
  ConnectionManager,
  ConnectRequest,
  ServerMode,
  VpnManagerState,
  VpnStatus,
} from '../core/connection-manager';
import type { ProbeNotifier } from '../core/probe-service';
import type { ProtocolHealthNotifier } from '../core/protocol-health';
import type { LogSecrets } from '../core/redact';
import type { VpnFeatures } from '../features/vpn-features';
import type { Clock, Connectivity, Launcher, Unsubscribe } from '../platform/ports';
import type { GeoLocation, GeoService } from '../services/geo-service';
import type { ProxyService } from '../services/proxy-service';
import { type Listenable, Notifier } from '../state/container';
import { buildDebugLog } from './debug-log';
import {
  clampIndex,
  extractHostFromKey,
  friendlyError,
  offerText,
  offerTitle,
  protocolOrder,
} from './home-format';

/**
 * Each tick adds exactly one to `elapsedSeconds`, so this interval has to stay one second for the
 * counter to mean seconds.
 */
export const SESSION_TICK_MS = 1_000;
/**
 * Wait between a disconnect the user did not ask for and the attempt to reconnect; the status is
 * checked again when it ends.
 */
export const RECONNECT_DELAY_MS = 3_000;
export const SUCCESS_OFFER_DELAY_MS = 2_000;
export const FAILURE_OFFER_DELAY_MS = 1_000;
/**
 * Thirty minutes, counted from the moment the tunnel reports connected.
 */
export const LONG_CONNECTION_MS = 1_800_000;
/** Connects slower than this offer to send a debug log. */
export const SLOW_CONNECT_MS = 10_000;
/** Failures after longer than this offer to send a debug log. */
export const SLOW_FAILURE_MS = 5_000;
/** Sessions that end by themselves after longer than this send a log unasked. */
export const SESSION_END_LOG_AFTER_MS = 600_000;
export const SNACKBAR_MS = 4_000;

/** The title of the debug-log offer after the VPN service stopped answering. */
const hostSilentTitle = 'Служба VPN не отвечает';

export const homeTexts = {
  notNow: 'Не сейчас',
  send: 'Отправить',
  logSent: 'Лог отправлен, спасибо!',
  doctor: 'Диагностика',
  vpsRequested: 'Заявка отправлена! Ожидайте уведомления.',
  errorPrefix: 'Ошибка: ',
} as const;

export interface DialogButton {
  /**
   * What `showDialog` resolves with when this button is chosen, so it must be unique within one
   * request.
   */
  readonly id: string;
  readonly text: string;
}

export interface DialogRequest {
  readonly title: string;
  readonly message: string;
  readonly buttons: readonly DialogButton[];
}

export interface SnackbarRequest {
  readonly text: string;
  readonly durationMs: number;
  readonly tone: 'normal' | 'error';
}

/** What the controller asks of the screen. */
export interface HomeUi {
  /** Resolves with the chosen button's id, or null when the dialog was dismissed. */
  showDialog(request: DialogRequest): Promise<string | null>;
  showSnackbar(request: SnackbarRequest): void;
}

/**
 * A value read through `state` at the moment of use. The controller does not subscribe to these,
 * so a changed setting simply counts from the next connect or disconnect on.
 */
interface Held<T> {
  readonly state: T;
}

export interface HomeControllerDeps {
  readonly session: AuthSession;
  readonly clock: Clock;
  readonly manager: Pick<
    ConnectionManager,
    'connect' | 'disconnect' | 'onPathResult' | 'onProtocolResult'
  >;
  readonly vpnState: Listenable<VpnManagerState | null>;
  readonly probes: Pick<ProbeNotifier, 'state' | 'start' | 'recordConnectionResult'>;
  readonly health: Pick<
    ProtocolHealthNotifier,
    'filterForConnect' | 'recordSuccess' | 'recordFailure'
  >;
  readonly features: Held<VpnFeatures>;
  readonly selectedDevice: Held<number>;
  readonly serverMode: Held<ServerMode>;
  readonly protocolPriority: Held<readonly string[]>;
  readonly lastWorkingProtocol: Held<string | null> & { save(id: string): Promise<void> };
  readonly selectedProtocol: Held<string | null>;
  /** True while a sign-out takes the tunnel down: that counts as the user stopping it. */
  readonly signingOut?: Held<boolean>;
  /** Settles when the stored preferences have been read, so a quick first tap uses them. */
  readonly preferencesReady?: () => Promise<void>;
  readonly auth: Pick<AuthService, 'refreshSession' | 'sendSupportTicket' | 'createVpsRequest'>;
  readonly reloadVpsRequest: () => void;
  readonly geo: Pick<GeoService, 'lookup'>;
  readonly proxy: Pick<ProxyService, 'stop'>;
  readonly connectivity: Pick<Connectivity, 'listen'>;
  readonly log: Pick<ConnectionLog, 'entries'>;
  readonly launcher: Pick<Launcher, 'canOpen' | 'open'>;
  readonly cabinetBaseUrl: string;
  readonly ui: HomeUi;
  /** Secrets held beyond the session's own, masked in the debug log. */
  readonly logSecrets?: Pick<LogSecrets, 'all'>;
  /** Opens the connection doctor; the offers after a slow or failed connect lead there. */
  readonly openDoctor?: () => void;
}

export type PulseState = 'running' | 'atStart' | 'atEnd';

export interface HomeViewState {
  readonly session: AuthSession;
  /** The manager's newest state; disconnected until one was published. */
  readonly vpn: VpnManagerState;
  readonly lastStatus: VpnStatus;
  readonly pulse: PulseState;
  readonly elapsedSeconds: number;
  readonly userStopped: boolean;
  readonly location: GeoLocation | null;
  /** When the tunnel came up, on the clock's monotonic time (a clock change must not count). */
  readonly connectedSince: number | null;
  readonly connectedProtocol: string | null;
  /** A tap is being handled: the button waits for it. */
  readonly toggling: boolean;
  readonly requestingVps: boolean;
}

const disconnected: VpnManagerState = { status: 'disconnected' };

/**
 * The statuses in which a tap stops rather than starts. `error` counts as inactive, so a tap after
 * a failure tries again.
 */
export function isActive(status: VpnStatus): boolean {
  return status === 'connected' || status === 'connecting' || status === 'verifying';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the screen shows before its controller has started. */
export function initialHomeView(session: AuthSession, vpn: VpnManagerState | null): HomeViewState {
  return {
    session,
    vpn: vpn ?? disconnected,
    lastStatus: 'disconnected',
    pulse: 'atStart',
    elapsedSeconds: 0,
    userStopped: false,
    location: null,
    connectedSince: null,
    connectedProtocol: null,
    toggling: false,
    requestingVps: false,
  };
}

export class HomeController extends Notifier<HomeViewState> {
  readonly #deps: HomeControllerDeps;
  #disposed = false;
  #started = false;
  #subscriptions: Unsubscribe[] = [];
  #stopClock: Unsubscribe | null = null;
  #stopLongTimer: Unsubscribe | null = null;
  /** When the session began that a stop the host did not confirm may not have ended. */
  #unconfirmedSince: number | null = null;
  /**
   * Cancellers of the one-shot waits still pending; a wait removes its own when it fires.
   */
  readonly #delays = new Set<Unsubscribe>();

  constructor(deps: HomeControllerDeps) {
    // The view takes the published tunnel state at once but keeps `lastStatus` at disconnected, so
    // `start()` still sees an existing tunnel as a change and runs the connected steps.
    super(initialHomeView(deps.session, deps.vpnState.state));
    this.#deps = deps;
  }

  get isShown(): boolean {
    return !this.#disposed;
  }

  /** Starts following the connection, refreshes the session and probes. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const d = this.#deps;
    this.#subscriptions.push(d.vpnState.subscribe((s) => this.#onVpnState(s)));
    // A state published before the screen existed (a tunnel found at start) counts too.
    if (d.vpnState.state !== null) this.#onVpnState(d.vpnState.state);
    this.#setupAutoReconnect();
    void d.auth.refreshSession().then(
      (fresh) => {
        if (fresh !== null && this.isShown) this.#patch({ session: fresh });
      },
      () => {},
    );
    d.probes.start(this.state.session);
  }

  /** The shell handed down another session object. */
  setSession(session: AuthSession): void {
    // Compared by identity: handing down the same object again publishes nothing.
    if (session !== this.state.session) this.#patch({ session });
  }

  /** The button and the orb, acting on the status shown at the time. */
  async toggleConnection(): Promise<void> {
    // A tap that arrives while another is being handled is dropped, not queued.
    if (this.#disposed || this.state.toggling) return;
    const d = this.#deps;
    if (isActive(this.state.vpn.status)) {
      // `userStopped` must be set before the call: the disconnected state can arrive while it is
      // awaited, and without the flag it would be taken for a lost connection and schedule a
      // reconnect.
      this.#patch({ userStopped: true, toggling: true });
      try {
        await d.manager.disconnect();
      } finally {
        if (this.isShown) this.#patch({ toggling: false });
      }
      return;
    }
    // Clearing `userStopped` lets this attempt offer a log if it fails slowly and lets a later
    // drop reconnect.
    this.#patch({ userStopped: false, toggling: true });
    this.#preResolveServerGeo();
    try {
      // A failed read of the preferences is ignored, so the tap still connects with whatever
      // values are held.
      await d.preferencesReady?.().catch(() => {});
      if (!this.isShown) return;
      // The request is built only after the wait above, so that it picks up the stored device,
      // mode and protocol.
      const connecting = d.manager.connect(this.#connectRequest(false));
      // Releases the button while the attempt is still running, so that the next tap can cancel
      // it. Waiting for the promise first would lock the button for the whole attempt.
      this.#patch({ toggling: false });
      await connecting;
    } catch (error) {
      if (this.isShown) {
        d.ui.showSnackbar({
          text: friendlyError(messageOf(error)),
          durationMs: SNACKBAR_MS,
          tone: 'error',
        });
      }
    } finally {
      if (this.isShown) this.#patch({ toggling: false });
    }
  }

  /** Takes a running tunnel down and connects again with the choices as they are now. */
  async reconnect(): Promise<void> {
    if (isActive(this.state.vpn.status)) await this.toggleConnection();
    if (this.#disposed || isActive(this.state.vpn.status)) return;
    await this.toggleConnection();
  }

  async requestVps(): Promise<void> {
    if (this.state.requestingVps || this.#disposed) return;
    const d = this.#deps;
    this.#patch({ requestingVps: true });
    try {
      await d.auth.createVpsRequest();
      // With the screen gone, neither the reload nor the message happens, though the request was
      // made.
      if (!this.isShown) return;
      d.reloadVpsRequest();
      d.ui.showSnackbar({ text: homeTexts.vpsRequested, durationMs: SNACKBAR_MS, tone: 'normal' });
    } catch (error) {
      if (this.isShown) {
        d.ui.showSnackbar({
          text: homeTexts.errorPrefix + messageOf(error),
          durationMs: SNACKBAR_MS,
          tone: 'error',
        });
      }
    } finally {
      if (this.isShown) this.#patch({ requestingVps: false });
    }
  }

  /** The cabinet's download page, signed in with the session key when there is one. */
  async openWebsite(): Promise<void> {
    // The key is percent-encoded because characters such as `+` or `&` would change the query:
    // `a+b` is sent as `a%2Bb`.
    const { launcher, cabinetBaseUrl } = this.#deps;
    const key = this.state.session.sessionKey;
    const url =
      key === null || key === ''
        ? `${cabinetBaseUrl}/download`
        : `${cabinetBaseUrl}/download?token=${encodeURIComponent(key)}`;
    try {
      if (await launcher.canOpen(url)) await launcher.open(url);
    } catch {
      // No browser can take the link: nothing happens.
    }
  }

  /**
   * Ends timers and subscriptions but does not touch the manager, so leaving the screen does not
   * bring the tunnel down.
   */
  override dispose(): void {
    if (this.#disposed) return;
    // Set first, so that anything triggered during the cleanup finds `isShown` false and its
    // patches ignored.
    this.#disposed = true;
    for (const unsubscribe of this.#subscriptions) unsubscribe();
    this.#subscriptions = [];
    this.#stopSessionClock();
    this.#stopLongTimer?.();
    this.#stopLongTimer = null;
    for (const cancel of this.#delays) cancel();
    this.#delays.clear();
    super.dispose();
  }

  /**
   * The one place that writes the state after construction. The merge is shallow, so nested
   * objects such as `updateDownload` are replaced whole, and after `dispose()` it does nothing.
   */
  #patch(change: Partial<HomeViewState>): void {
    if (this.#disposed) return;
    this.state = { ...this.state, ...change };
  }

  /** A one-shot wait that is cancelled with the screen and checks it is still shown. */
  #later(ms: number, action: () => void): void {
    const cancel = this.#deps.clock.setTimeout(() => {
      this.#delays.delete(cancel);
      if (this.isShown) action();
    }, ms);
    this.#delays.add(cancel);
  }

  /**
   * `vpn` is replaced on each publication, even when only its details changed; the transition
   * steps run only when the status differs.
   */
  #onVpnState(next: VpnManagerState | null): void {
    const state = next ?? disconnected;
    this.#patch({ vpn: state });
    this.#onStateChange(state);
  }

  #onStateChange(state: VpnManagerState): void {
    // The host confirmed the stop after all: that session is over.
    if (state.status === 'disconnected' && state.unconfirmed !== true)
      this.#unconfirmedSince = null;
    if (state.status === this.state.lastStatus) return;
    this.#patch({ lastStatus: state.status });
    const connectMs =
      state.status === 'connected' || state.status === 'error' ? (state.connectMs ?? 0) : 0;
    const d = this.#deps;
    const resumedSince = this.#unconfirmedSince;
    this.#unconfirmedSince = null;
    switch (state.status) {
      case 'connecting':
      case 'verifying':
        this.#stopSessionClock();
        this.#patch({ pulse: 'running', elapsedSeconds: 0 });
        return;
      case 'connected': {
        // The host kept the tunnel up through a stop it never confirmed: the same session goes on.
        const since = resumedSince ?? d.clock.monotonic();
        this.#patch({
          pulse: 'atEnd',
          connectedSince: since,
          connectedProtocol: state.protocol,
        });
        this.#startSessionClock(Math.floor((d.clock.monotonic() - since) / 1000));
        void this.#resolveServerGeo(state.serverHost);
        if (state.protocol !== '') void d.lastWorkingProtocol.save(state.protocol).catch(() => {});
        if (connectMs > SLOW_CONNECT_MS) {
          this.#later(
            SUCCESS_OFFER_DELAY_MS,
            () => void this.#offerSendLog(connectMs, offerTitle(connectMs, true)),
          );
        }
        this.#stopLongTimer?.();
        this.#stopLongTimer = d.clock.setTimeout(() => {
          this.#stopLongTimer = null;
          this.#autoSendLongConnectionLog();
        }, LONG_CONNECTION_MS);
        return;
      }
      case 'error': {
        this.#stopSessionClock();
        this.#patch({ pulse: 'atStart', elapsedSeconds: 0, location: null });
        // A working connection that ended without network or with a silent host: the session is
        // over as after a drop; the network's return brings the reconnect.
        const since = this.state.connectedSince;
        if (state.lost !== undefined) this.#endSession();
        if (this.state.userStopped) return;
        if (state.lost === 'hostSilent') {
          const ms = since === null ? 0 : d.clock.monotonic() - since;
          this.#later(FAILURE_OFFER_DELAY_MS, () => void this.#offerSendLog(ms, hostSilentTitle));
        } else if (connectMs > SLOW_FAILURE_MS) {
          this.#later(
            FAILURE_OFFER_DELAY_MS,
            () => void this.#offerSendLog(connectMs, offerTitle(connectMs, false)),
          );
        }
        return;
      }
      case 'disconnected':
        if (d.signingOut?.state === true) this.#patch({ userStopped: true });
        if (state.unconfirmed === true) this.#unconfirmedSince = this.state.connectedSince;
        this.#endSession();
        if (!this.state.userStopped && d.features.state.autoReconnect) {
          this.#later(RECONNECT_DELAY_MS, () => this.#tryReconnectIfStillDisconnected());
        }
        return;
    }
  }

  /** The tunnel is gone: the clock stops, the hotspot proxy too, and a long session is logged. */
  #endSession(): void {
    const d = this.#deps;
    this.#stopSessionClock();
    this.#stopLongTimer?.();
    this.#stopLongTimer = null;
    const since = this.state.connectedSince;
    if (
      since !== null &&
      d.clock.monotonic() - since > SESSION_END_LOG_AFTER_MS &&
      !this.state.userStopped
    ) {
      this.#autoSendSessionEndLog(since);
    }
    this.#patch({ pulse: 'atStart', connectedSince: null, elapsedSeconds: 0, location: null });
    void d.proxy.stop().catch(() => {});
  }

  #startSessionClock(elapsedSeconds = 0): void {
    this.#stopSessionClock();
    this.#patch({ elapsedSeconds });
    this.#stopClock = this.#deps.clock.setInterval(() => {
      if (this.isShown) this.#patch({ elapsedSeconds: this.state.elapsedSeconds + 1 });
    }, SESSION_TICK_MS);
  }

  /**
   * Harmless when no clock runs, so each branch may call it without checking.
   */
  #stopSessionClock(): void {
    this.#stopClock?.();
    this.#stopClock = null;
  }

  /**
   * Runs beside the connection without being awaited: an empty host, no answer or a failure only
   * leaves `location` as it was.
   */
  async #resolveServerGeo(host: string): Promise<void> {
    if (host === '') return;
    try {
      const location = await this.#deps.geo.lookup(host);
      // A late answer must not label a tunnel that has gone or moved to another server.
      const vpn = this.state.vpn;
      if (location === null || !this.isShown) return;
      if (vpn.status === 'connected' && vpn.serverHost === host) this.#patch({ location });
    } catch {
      // The card keeps showing the host.
    }
  }

  /** Warms the location cache with the selected device's first key that names a host. */
  #preResolveServerGeo(): void {
    const devices = this.state.session.devices;
    // A stored index may outlive its device: 5 with two devices becomes 1. With an empty list
    // `clampIndex` gives -1, which finds no device and ends the method.
    const device = devices[clampIndex(this.#deps.selectedDevice.state, devices.length)];
    if (!device) return;
    for (const key of device.keys) {
      const host = extractHostFromKey(key.value);
      if (host !== '') {
        void this.#deps.geo.lookup(host).catch(() => null);
        return;
      }
    }
  }

  /**
   * Builds the request for taps and for automatic attempts alike. The order skips the health
   * filter in one case only: a tap with a forced protocol. Automatic attempts pass true and are
   * always filtered.
   */
  #connectRequest(alwaysFilter: boolean): ConnectRequest {
    const d = this.#deps;
    const forced = d.selectedProtocol.state;
    // The last working protocol moves to the front: with awg, hy2, xray and a last success on
    // xray, the order becomes xray, awg, hy2.
    const order = protocolOrder(d.protocolPriority.state, d.lastWorkingProtocol.state);
    // Arguments are evaluated before the call, so both callbacks are in place by the time
    // `connect` runs and its first results already reach the probes and the health record.
    d.manager.onPathResult = (path, success) => d.probes.recordConnectionResult(path, success);
    d.manager.onProtocolResult = (protocol, success) => {
      if (success) d.health.recordSuccess(protocol);
      else d.health.recordFailure(protocol);
    };
    return {
      session: this.state.session,
      probe: d.probes.state,
      deviceIndex: d.selectedDevice.state,
      features: d.features.state,
      forcedProtocol: forced,
      protocolOrder: alwaysFilter || forced === null ? d.health.filterForConnect(order) : order,
      serverMode: d.serverMode.state,
    };
  }

  #setupAutoReconnect(): void {
    this.#subscriptions.push(
      this.#deps.connectivity.listen((types) => {
        if (types.includes('none') || this.#deps.signingOut?.state === true) return;
        if (this.state.userStopped || !this.#deps.features.state.autoReconnect) return;
        const status = this.state.vpn.status;
        if (status === 'error' || status === 'disconnected') this.#tryReconnect();
      }),
    );
  }

  /**
   * Asks again after the wait, because in those three seconds the user may have tapped or the
   * network listener may already have reconnected.
   */
  #tryReconnectIfStillDisconnected(): void {
    const status = this.state.vpn.status;
    if (
      this.isShown &&
      !this.state.userStopped &&
      (status === 'disconnected' || status === 'error')
    ) {
      this.#tryReconnect();
    }
  }

  #tryReconnect(): void {
    if (!this.isShown) return;
    // An attempt nobody tapped for raises no snackbar when it fails.
    void this.#deps.manager.connect(this.#connectRequest(true)).catch(() => {});
  }

  /**
   * `now` is the wall clock, for reading; `durationMs` comes from the caller and is a connect time
   * or a session length. Both sources of secrets are joined, so a secret missing from both would
   * not be masked.
   */
  #debugLog(durationMs: number): string {
    const d = this.#deps;
    return buildDebugLog({
      now: new Date(d.clock.now()),
      durationMs,
      attempts: d.log.entries,
      probe: d.probes.state,
      secrets: [...(d.logSecrets?.all ?? []), ...sessionSecrets(this.state.session)],
    });
  }

  /** The dialog offering the debug log of `durationMs`, titled `title`. */
  async #offerSendLog(durationMs: number, title: string): Promise<void> {
    if (!this.isShown) return;
    const d = this.#deps;
    const choice = await d.ui.showDialog({
      title,
      message: offerText,
      buttons: [
        { id: 'later', text: homeTexts.notNow },
        ...(d.openDoctor ? [{ id: 'doctor', text: homeTexts.doctor }] : []),
        { id: 'send', text: homeTexts.send },
      ],
    });
    if (choice === 'doctor' && this.isShown) d.openDoctor?.();
    if (choice !== 'send' || !this.isShown) return;
    try {
      await d.auth.sendSupportTicket(`🔧 Debug log\n\n${this.#debugLog(durationMs)}`);
      if (this.isShown) {
        d.ui.showSnackbar({ text: homeTexts.logSent, durationMs: SNACKBAR_MS, tone: 'normal' });
      }
    } catch {
      // Sending the log is a favour; a failure is not worth a message.
    }
  }

  #sendQuietly(message: string): void {
    void this.#deps.auth.sendSupportTicket(message).catch(() => {});
  }

  /**
   * Rounds down to whole minutes: 659,000 ms gives 10, 660,000 gives 11.
   */
  #minutesSince(since: number): number {
    return Math.floor((this.#deps.clock.monotonic() - since) / 60_000);
  }

  #autoSendSessionEndLog(since: number): void {
    if (!this.isShown) return;
    const m = this.#minutesSince(since);
    const protocol = this.state.connectedProtocol ?? 'unknown';
    // The length passed on is the rounded one: a session of 11 minutes 40 seconds is logged as
    // 660,000 ms.
    this.#sendQuietly(
      `🔌 Auto-log: session ended after ${m}min (${protocol})\n\n${this.#debugLog(m * 60_000)}`,
    );
  }

  #autoSendLongConnectionLog(): void {
    // Null once a disconnect has cleared it; then there is no session to report.
    const since = this.state.connectedSince;
    if (!this.isShown || since === null) return;
    const m = this.#minutesSince(since);
    const protocol = this.state.connectedProtocol ?? 'unknown';
    this.#sendQuietly(
      `📊 Auto-log: ${m}min session (${protocol})\n\n${this.#debugLog(m * 60_000)}`,
    );
  }
}
