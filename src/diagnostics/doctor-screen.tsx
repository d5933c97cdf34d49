/*
 * Runs the connection checks when the page opens and shows them live, then gives one conclusion
 * with at most one action button. An effect snapshots the session, settings and VPN state into a
 * subject, plans the rows and hands `setRows` to the doctor, which fills them in. The conclusion
 * and the report text are derived from those rows on render and are not stored. Raising `runs`
 * starts a new run, and the effect's cleanup aborts the previous one. Copy and report both work
 * from the derived text, and the report is masked before it is sent.
 */
import './doctor-screen.css';

import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar, IonSpinner } from '@ionic/react';
import {
  alertCircleOutline,
  checkmarkCircle,
  closeCircle,
  copyOutline,
  refreshOutline,
  removeCircleOutline,
  sendOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { sessionSecrets } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthSession } from '../core/account';
import type { VpnManagerState } from '../core/connection-manager';
import { parseCheckTargets } from '../core/internet-check';
import { smartKeySettings } from '../core/lumek-key';
import { clampIndex } from '../core/path-choice';
import { fmtProtocol } from '../core/protocol-util';
import { logSecretsProvider } from '../core/redact';
import { featuresProvider } from '../features/features-provider';
import {
  connectionManagerProvider,
  lastWorkingProtocolProvider,
  protocolPriorityProvider,
  selectedDeviceProvider,
  selectedProtocolProvider,
} from '../home/home-providers';
import { platformProvider } from '../platform/platform-provider';
import { ChannelError, nativeChannelName } from '../platform/ports';
import { vpnPlatformServiceProvider } from '../services/vpn-service';
import { PageHeader } from '../shell/page-header';
import { usePageStack } from '../shell/page-stack';
import { useSnackbar } from '../shell/snackbar';
import { activeTabProvider, VPN_TAB } from '../shell/tabs';
import { useProvider } from '../state/react';
import { sendTicket } from '../support/support-flow';
import { type Conclusion, diagnose, type DoctorAction } from './diagnosis';
import { homeReconnectProvider } from './doctor-links';
import {
  type DoctorDeps,
  type DoctorSubject,
  findingsOf,
  planProbes,
  type ProbeRow,
  runDoctor,
} from './doctor-probes';
import { checklistText, doctorTexts, personalAddresses, reportMessage } from './doctor-report';

export interface DoctorScreenProps {
  readonly session: AuthSession;
  /** Opens the DNS setting; the opener knows where it lives. */
  readonly openDns: () => void;
}

const SNACKBAR_MS = 4000;

/**
 * Only a settled outcome counts. Any state other than `error` and `connected` gives `null`,
 * meaning there is no last result to report.
 */
function lastConnectOf(state: VpnManagerState): DoctorSubject['lastConnect'] {
  if (state.status === 'error') return { ok: false, note: state.errorMessage };
  if (state.status === 'connected') return { ok: true, note: fmtProtocol(state.protocol) };
  return null;
}

/**
 * There is no `running` entry: such rows draw a spinner instead, and that check is what lets the
 * compiler accept `row.state` as an index here and in `stateNames`.
 */
const stateIcons = {
  ok: checkmarkCircle,
  fail: closeCircle,
  skipped: removeCircleOutline,
} as const;

const stateNames = { ok: 'пройдено', fail: 'не пройдено', skipped: 'не проверялось' } as const;

/**
 * `filter(Boolean)` drops a missing latency and an empty note alike, so 42 ms with the note
 * "Wi-Fi" reads "42 мс · Wi-Fi" and a bare row shows no detail line. A latency of 0 is kept,
 * because it is already the text "0 мс" when filtered.
 */
function ChecklistRow({ row }: { row: ProbeRow }) {
  const detail = [row.ms !== null ? `${row.ms} мс` : null, row.note].filter(Boolean).join(' · ');
  return (
    <li className={`doctor-row doctor-row--${row.state}`}>
      <span className="doctor-row__mark">
        {row.state === 'running' ? (
          <IonSpinner name="circular" aria-label="проверяется" />
        ) : (
          <IonIcon icon={stateIcons[row.state]} aria-label={stateNames[row.state]} role="img" />
        )}
      </span>
      <span className="doctor-row__text">
        <span className="doctor-row__label">{row.label}</span>
        {detail !== '' && <span className="doctor-row__detail">{detail}</span>}
      </span>
    </li>
  );
}

/** One tap tells why the VPN does not work: every probe at once, one conclusion, one button. */
export function DoctorScreen({ session, openDns }: DoctorScreenProps) {
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const manager = useProvider(connectionManagerProvider);
  const vpn = useProvider(vpnPlatformServiceProvider);
  const features = useProvider(featuresProvider);
  const selectedDevice = useProvider(selectedDeviceProvider);
  const priority = useProvider(protocolPriorityProvider);
  const lastWorking = useProvider(lastWorkingProtocolProvider);
  const selectedProtocol = useProvider(selectedProtocolProvider);
  const reconnect = useProvider(homeReconnectProvider);
  const tabs = useProvider(activeTabProvider);
  const logSecrets = useProvider(logSecretsProvider);
  const stack = usePageStack();
  const [presentToast] = useSnackbar();

  const [rows, setRows] = useState<readonly ProbeRow[]>([]);
  const [subject, setSubject] = useState<DoctorSubject | null>(null);
  const [running, setRunning] = useState(false);
  // Set again at the start of each run, so the stamp in the report is the time the checks began,
  // not the time the text was copied or sent.
  const [startedAt, setStartedAt] = useState(() => platform.clock.now());
  const [sending, setSending] = useState(false);
  // Counts presses of the repeat button. The value itself is not shown; changing it re-triggers
  // the effect that runs the doctor.
  const [runs, setRuns] = useState(0);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on mount and not just in `useRef`, because React's strict mode runs the cleanup
    // and the effect once more in development, which would leave the flag false on a live page.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Copying and sending finish later than the tap, so the page may be gone by then; the message is
  // dropped in that case.
  const snack = useCallback(
    (message: string) => {
      if (mounted.current)
        void presentToast({ message, duration: SNACKBAR_MS, position: 'bottom' });
    },
    [presentToast],
  );

  // Every run starts afresh; closing the page (or the next run) cancels the running one.
  useEffect(() => {
    // One controller per run, captured by this run's closures. React calls the cleanup before the
    // next run's effect, so the old run is aborted before the new one starts.
    const page = new AbortController();
    const devices = session.devices;
    // With no devices the lookup gives `undefined` whatever the index, and `device` becomes
    // `null`; both keys below then become `null` too.
    const device = devices[clampIndex(selectedDevice.state, Math.max(1, devices.length))] ?? null;
    const keySettings = smartKeySettings(settings);
    const last = lastWorking.state;
    // The protocol that last worked moves to the front without appearing twice: last `awg` with
    // priority `xray, awg, hy2` gives `awg, xray, hy2`.
    const order =
      last === null ? priority.state : [last, ...priority.state.filter((p) => p !== last)];
    const next: DoctorSubject = {
      device,
      mainKey: device?.lumekKeyForServers(session.servers, keySettings) ?? null,
      personalKey:
        device?.personalLumekKeyIfAllowed(
          session.personal213Access,
          session.servers,
          keySettings,
        ) ?? null,
      tunnel: manager.runningTunnel,
      cabinetBaseUrl: settings.cabinetBaseUrl,
      fallbackBaseUrl: settings.fallbackBaseUrl,
      useRelay: features.state.useRelay,
      protocolOrder: order,
      lastConnect: lastConnectOf(manager.state),
    };
    const vpnChannel = platform.channels.method(nativeChannelName(settings.appId, '/vpn'));
    const deps: DoctorDeps = {
      net: platform.net,
      resolver: platform.resolver,
      http: platform.http,
      clock: platform.clock,
      connectivity: platform.connectivity,
      hostStatus: () => vpn.getStatus(),
      // Three answers are possible: granted, refused, and `null` for unknown. Other errors are
      // rethrown, so a failing host is not mistaken for one that lacks the method.
      permission: async () => {
        try {
          const answer = await vpnChannel.invoke('isPrepared');
          return typeof answer === 'boolean' ? answer : null;
        } catch (error) {
          // A host without the silent check: asking `prepare` could show the consent dialog.
          if (error instanceof ChannelError && error.code === 'NOT_IMPLEMENTED') return null;
          throw error;
        }
      },
      checkTargets: parseCheckTargets(settings.internetCheckTargets),
    };
    const plan = planProbes(next);
    setSubject(next);
    // The planned rows go on screen before any probe answers, which gives the progress bar its
    // full total from the start.
    setRows(plan);
    setRunning(true);
    setStartedAt(platform.clock.now());
    // An aborted run must not clear `running`: by the time it settles, the flag may belong to the
    // run that replaced it.
    void runDoctor(deps, next, plan, setRows, page.signal).then(() => {
      if (!page.signal.aborted) setRunning(false);
    });
    return () => page.abort();
    // A run reads the app's state once, when it starts.
  }, [runs]);

  // The check on `subject` covers the first render, when `running` is still false because the
  // effect has not started; without it, an empty list of rows would be diagnosed.
  const conclusion: Conclusion | null = useMemo(
    () => (running || subject === null ? null : diagnose(findingsOf(rows, subject))),
    [running, rows, subject],
  );
  // Skipped and failed rows count as finished, so 3 settled rows of 12 put the bar at 0.25 and it
  // can reach the end even when checks fail.
  const finished = rows.filter((r) => r.state !== 'running').length;
  const version = `${settings.appVersion} (${settings.appBuild})`;
  // Rebuilt on each render, so copying during a run gives the rows as they stand, under the "still
  // checking" heading.
  const text = checklistText(rows, conclusion, startedAt, version);

  /** Closes every page over the shell, back to the VPN tab. */
  const backHome = () => {
    // The tab is chosen first, so the VPN tab is the one uncovered when the pages close. The depth
    // check is needed because `history.go(0)` reloads the document; two open pages give `go(-2)`.
    tabs.set(VPN_TAB);
    // One step back in history per open page; the stack follows the browser's history.
    if (stack.depth > 0) window.history.go(-stack.depth);
  };

  // Carries out the conclusion's single action. The two cases that change the connection save the
  // new choice first, then go home, then reconnect, so the reconnect starts with the choice in
  // place.
  const act = async (action: DoctorAction) => {
    switch (action.kind) {
      case 'enableRelay':
        // This is a toggle, so it is called only while the relay is off; otherwise the button
        // would switch it off again. Waiting for it keeps the reconnect from starting before the
        // change is done.
        if (!features.state.useRelay) await features.toggleRelay();
        backHome();
        void reconnect.state?.();
        return;
      case 'switchProtocol':
        selectedProtocol.set(action.protocol);
        backHome();
        // The home screen's reconnect may not be registered, in which case the choice is kept and
        // nothing is started. The result is not awaited, since this page is already closing.
        void reconnect.state?.();
        return;
      case 'openDns':
        openDns();
        return;
      case 'restartApp':
        // Reloads the whole web view document, so state held only in memory is lost.
        window.location.reload();
        return;
    }
  };

  const copy = async () => {
    // The click handler discards the promise, so a clipboard failure has to be caught and shown
    // here.
    try {
      await platform.clipboard.write(text);
      snack(doctorTexts.copied);
    } catch (error) {
      snack(`Ошибка: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  // Sends the checklist as a ticket without attaching logs. The button is disabled while checks
  // run or a ticket is being sent, which keeps half-finished results and double sends out.
  const report = async () => {
    setSending(true);
    // The session's secrets and the personal server addresses go to the mask as extra strings, on
    // top of what `logSecrets` already holds. Without a subject there are no addresses to add.
    const secrets = [...sessionSecrets(session), ...(subject ? personalAddresses(subject) : [])];
    const outcome = await sendTicket(
      {
        http: platform.http,
        cabinetBaseUrl: settings.cabinetBaseUrl,
        crashLog: platform.channels.method(nativeChannelName(settings.appId, '/crash_log')),
      },
      {
        typed: reportMessage(text, logSecrets, secrets),
        attachLogs: false,
        sessionKey: session.sessionKey,
      },
    );
    // The page may have been closed while the ticket was on its way; the ticket itself is not
    // cancelled, just its result is not shown.
    if (!mounted.current) return;
    setSending(false);
    if (outcome.kind === 'sent') snack(doctorTexts.reported);
    else if (outcome.kind === 'failed') snack(outcome.error);
  };

  // The live status region holds the heading alone, so screen readers announce the change from
  // checking to the conclusion, while the running count sits outside it and does not interrupt at
  // each finished probe.
  return (
    <IonPage className="doctor-page">
      <PageHeader title={doctorTexts.title} />
      <IonContent>
        <section
          className={`doctor-verdict ${conclusion === null ? '' : conclusion.fine ? 'doctor-verdict--fine' : 'doctor-verdict--problem'}`}
          aria-label="Итог"
          aria-busy={running}
        >
          <div role="status" aria-live="polite" className="doctor-verdict__head">
            {conclusion === null ? (
              <>
                <IonSpinner name="circular" aria-hidden="true" />
                <h2 className="doctor-verdict__title">{doctorTexts.running}</h2>
              </>
            ) : (
              <>
                <IonIcon
                  aria-hidden="true"
                  icon={conclusion.fine ? checkmarkCircle : alertCircleOutline}
                />
                <h2 className="doctor-verdict__title">{conclusion.title}</h2>
              </>
            )}
          </div>
          {conclusion === null ? (
            <>
              <IonProgressBar
                value={rows.length === 0 ? 0 : finished / rows.length}
                aria-label={`Проверено ${finished} из ${rows.length}`}
              />
              <p className="doctor-verdict__detail">
                Проверено {finished} из {rows.length}
              </p>
            </>
          ) : (
            <p className="doctor-verdict__detail">{conclusion.detail}</p>
          )}
          {conclusion?.action && (
            <IonButton
              expand="block"
              className="doctor-verdict__action"
              onClick={() => void act(conclusion.action!.action)}
            >
              {conclusion.action.label}
            </IonButton>
          )}
        </section>
        <ul className="doctor-list" aria-label="Проверки">
          {rows.map((row) => (
            <ChecklistRow key={row.id} row={row} />
          ))}
        </ul>
        <div className="doctor-buttons">
          <IonButton expand="block" disabled={running || sending} onClick={() => void report()}>
            {sending ? (
              <IonSpinner slot="start" name="circular" aria-hidden="true" />
            ) : (
              <IonIcon aria-hidden="true" slot="start" icon={sendOutline} />
            )}
            {sending ? doctorTexts.reporting : doctorTexts.report}
          </IonButton>
          <IonButton expand="block" fill="outline" onClick={() => void copy()}>
            <IonIcon aria-hidden="true" slot="start" icon={copyOutline} />
            {doctorTexts.copy}
          </IonButton>
          <IonButton
            expand="block"
            fill="outline"
            disabled={running}
            onClick={() => setRuns((n) => n + 1)}
          >
            <IonIcon aria-hidden="true" slot="start" icon={refreshOutline} />
            {doctorTexts.again}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
