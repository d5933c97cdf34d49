/*
 * Renders the settings page and wires its rows to the app's state holders. Watched values decide
 * what is shown, and taps call the matching holder, whose change comes back through the same
 * watch. Slow work such as update checks, log reading and sign-out runs in async handlers that
 * keep a busy flag and look at a shared mounted ref after each wait, because the page can be
 * closed meanwhile. Bottom sheets share one state slot, while the DNS editor and the log dialog
 * have their own. Failures that the handlers catch end up as a snackbar.
 */
import './settings-screen.css';

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  appsOutline,
  archiveOutline,
  bugOutline,
  cloudDownloadOutline,
  cloudOutline,
  createOutline,
  gitBranchOutline,
  gitNetworkOutline,
  informationCircleOutline,
  laptopOutline,
  listOutline,
  lockClosedOutline,
  logOutOutline,
  phonePortraitOutline,
  pulseOutline,
  refreshOutline,
  serverOutline,
  sparklesOutline,
  swapHorizontalOutline,
  timeOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { openAdminConsole } from '../admin/open-console';
import { sessionSecrets } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthSession } from '../core/account';
import { connectionLogProvider } from '../core/connection-log';
import { protocolHealthProvider } from '../core/protocol-health';
import { logSecretsProvider } from '../core/redact';
import { DoctorScreen } from '../diagnostics/doctor-screen';
import { featuresProvider } from '../features/features-provider';
import {
  protocolPriorityProvider,
  refreshIntervalProvider,
  selectedProtocolProvider,
} from '../home/home-providers';
import { platformProvider } from '../platform/platform-provider';
import { nativeChannelName } from '../platform/ports';
import { updateOfferProvider } from '../services/update-offer';
import { signOutQuestion, useConfirm } from '../shell/confirm-dialog';
import { IonItem } from '../shell/ionic/item';
import { IonLabel } from '../shell/ionic/label';
import { IonList } from '../shell/ionic/list';
import { IonNote } from '../shell/ionic/note';
import { PageHeader } from '../shell/page-header';
import { usePageStack } from '../shell/page-stack';
import { useSnackbar } from '../shell/snackbar';
import { useProvider, useWatch } from '../state/react';
import { CrashLogDialog, DnsDialog, ProtocolOrderSheet } from './settings-dialogs';
import {
  archivedProtocolIds,
  avatarLetter,
  countdownText,
  crashLogText,
  type CrashLogView,
  crashLogView,
  customDnsSubtitle,
  deviceKeysLine,
  devicesCountText,
  initialVersionTaps,
  intervalOptionTitle,
  nativeLogText,
  pickerProtocols,
  protocolModeSubtitle,
  protocolOrderSubtitle,
  protoLabel,
  refreshIntervalOptions,
  refreshIntervalSubtitle,
  routingPresetOptions,
  routingPresetTitle,
  splitTunnelSubtitle,
  usernameLine,
  versionSubtitle,
  versionTap,
} from './settings-format';
import {
  CheckOption,
  presetIcons,
  protocolIcon,
  Row,
  SettingsSection,
  Sheet,
  SwitchRow,
} from './settings-parts';
import { SplitTunnelScreen } from './split-tunnel-screen';

export interface SettingsScreenProps {
  /**
   * Besides the account and device rows, the session supplies the secrets that are masked out of
   * the log text.
   */
  readonly session: AuthSession;
  /**
   * May reject: the page then shows the error and enables the sign-out button again.
   */
  readonly onLogout: () => Promise<void>;
  /** Opens with the DNS editor shown (custom DNS turned on): the doctor's DNS button. */
  readonly startWith?: 'dnsEditor';
}

/**
 * Default duration for snack, used for errors and confirmations alike.
 */
const SNACKBAR_MS = 4000;
/**
 * Shorter than the default because countdown messages follow quick repeated taps on the version
 * row.
 */
const COUNTDOWN_MS = 600;

/**
 * Accepts whatever was thrown: an Error gives its message, anything else goes through String, so a
 * rejected 'timeout' reads "Ошибка: timeout".
 */
const errorText = (e: unknown) => `Ошибка: ${e instanceof Error ? e.message : String(e)}`;

/**
 * One name per bottom sheet. A single value of this type is held at a time, so two sheets can't be
 * open together.
 */
type SheetName = 'protocol' | 'order' | 'preset' | 'interval';

/** Everything the subscriber can tune, pushed as a full page from the profile. */
export function SettingsScreen({ session, onLogout, startWith }: SettingsScreenProps) {
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const offers = useProvider(updateOfferProvider);
  const log = useProvider(connectionLogProvider);
  const logSecrets = useProvider(logSecretsProvider);
  // Several providers are read twice: useProvider gives the holder whose methods are called,
  // useWatch gives the current value and re-renders the page when it changes. Rendering should use
  // the watched value, or the page would go stale.
  const healthHolder = useProvider(protocolHealthProvider);
  const health = useWatch(protocolHealthProvider);
  const featuresHolder = useProvider(featuresProvider);
  const features = useWatch(featuresProvider);
  const priorityHolder = useProvider(protocolPriorityProvider);
  const priority = useWatch(protocolPriorityProvider);
  const intervalHolder = useProvider(refreshIntervalProvider);
  const interval = useWatch(refreshIntervalProvider);
  const selectedHolder = useProvider(selectedProtocolProvider);
  const selected = useWatch(selectedProtocolProvider);
  const stack = usePageStack();
  const [presentToast, dismissToast] = useSnackbar();
  const confirm = useConfirm();

  // Null means no sheet is open.
  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [dnsOpen, setDnsOpen] = useState(false);
  // Null keeps the log dialog out of the tree; a value both opens it and is what it shows and
  // copies.
  const [crashLog, setCrashLog] = useState<CrashLogView | null>(null);
  const [loadingLogs, setLoadingLogs] = useState(false);
  const [clearingLogs, setClearingLogs] = useState(false);
  const [checkingUpdates, setCheckingUpdates] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  // A ref rather than state, since counting taps changes nothing on screen by itself and needs no
  // render.
  const taps = useRef(initialVersionTaps);

  // Tells async handlers whether the page still exists when their wait ends. They read it after
  // each await, before touching state or showing a message.
  const mounted = useRef(false);
  useEffect(() => {
    // Set inside the effect, not just as the initial value, so that it becomes true again if React
    // runs the cleanup and then the effect a second time, as Strict Mode does in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // One native channel, named after the app id, serves both getLogs and clearLogs.
  const crashChannel = platform.channels.method(nativeChannelName(settings.appId, '/crash_log'));

  const snack = (message: string, duration = SNACKBAR_MS) => {
    // Operations started here can finish after the page has closed; their messages are then
    // dropped.
    if (!mounted.current) return;
    void presentToast({ message, duration, position: 'bottom' });
  };

  /** Runs a notifier operation; a failed store write is reported, not swallowed. */
  const change = (operation: () => Promise<void>) => {
    // Nothing waits for the operation, so callers can close their sheet or dialog at once and a
    // failure still shows up later over the page.
    operation().catch((e: unknown) => snack(errorText(e)));
  };

  const closeSheet = () => setSheet(null);

  const onVersionTap = () => {
    // versionTap keeps no state of its own: it gets the previous state and the current time, and
    // returns the next state with the action to take. The new state must be stored before the next
    // tap, or the count would not advance.
    const { state, action } = versionTap(taps.current, platform.clock.now());
    taps.current = state;
    if (action.kind === 'countdown') {
      if (!mounted.current) return;
      void presentToast({
        message: countdownText(action.remaining),
        duration: COUNTDOWN_MS,
        position: 'bottom',
      });
    } else if (action.kind === 'open') {
      // Removes a countdown message that may still be visible before the console opens.
      void dismissToast();
      // The console receives this page's stack. A rejection is reported here because the tap
      // handler itself returns nothing to wait on.
      openAdminConsole(stack, platform).catch((e: unknown) => snack(errorText(e)));
    }
  };

  // The dialog is the app's one update dialog: it and the home banner share the download.
  const checkUpdates = async () => {
    setCheckingUpdates(true);
    try {
      // The callback lets the check ask, at whatever moment it needs to, whether this page is
      // still open.
      const info = await offers.check(() => mounted.current);
      if (!mounted.current) return;
      // The "latest version" message needs both a null result and a false answer from ask().
      // Because of the short circuit, ask() runs only when the check returned null; with a
      // non-null result this handler shows nothing itself.
      if (info === null && !offers.ask()) snack('У вас последняя версия');
    } finally {
      // Runs after the early return above as well, hence its own mounted test.
      if (mounted.current) setCheckingUpdates(false);
    }
  };

  const showCrashLogs = async () => {
    setLoadingLogs(true);
    try {
      // The native part is fetched first and turned into text; if the call rejects, no dialog
      // opens and the error is shown instead.
      const native = nativeLogText(await crashChannel.invoke('getLogs'));
      if (!mounted.current) return;
      // App entries and native text are joined before masking, so one pass covers both. Masking
      // has to come before the text enters state, since the dialog shows and copies what is stored
      // there.
      const text = logSecrets.mask(crashLogText(log.entries, native), sessionSecrets(session));
      setCrashLog(crashLogView(text));
    } catch (e) {
      snack(errorText(e));
    } finally {
      if (mounted.current) setLoadingLogs(false);
    }
  };

  const copyLogs = async (text: string) => {
    try {
      // Success is announced only once the clipboard write has resolved; a rejected write shows
      // the error in its place.
      await platform.clipboard.write(text);
      snack('Скопировано в буфер обмена');
    } catch (e) {
      snack(errorText(e));
    }
  };

  const clearLogs = async () => {
    setClearingLogs(true);
    try {
      await crashChannel.invoke('clearLogs');
      // The dialog closes only after the native side confirms. If clearing fails it stays open
      // with its text, and the error appears as a snackbar.
      if (mounted.current) setCrashLog(null);
    } catch (e) {
      snack(errorText(e));
    } finally {
      if (mounted.current) setClearingLogs(false);
    }
  };

  const restoreArchived = (ids: readonly string[]) => {
    // No separate archive list is kept here: archived ids are computed from protocol health, so
    // restoring means recording a success for each id. The watched health then re-renders the page
    // and the list is computed anew.
    for (const id of ids) healthHolder.recordSuccess(id);
    snack('Протоколы восстановлены');
  };

  /** Custom DNS on, then its editor: where the connection doctor sends a failing resolver. */
  const openDnsEditor = async () => {
    // The stored flags must be loaded before customDns is read, because the next step is a toggle
    // and deciding on a value that is not yet loaded could flip the setting the wrong way.
    await featuresHolder.whenLoaded();
    // Toggling is conditional because it inverts: with custom DNS already on, an unconditional
    // call would switch it off just before its editor opens.
    if (!featuresHolder.state.customDns) await featuresHolder.toggleCustomDns();
    if (mounted.current) setDnsOpen(true);
  };
  // Holds the newest openDnsEditor for callers that outlive a render: the mount effect below and
  // the doctor page, whose element keeps the callback it was pushed with.
  const openDnsRef = useRef(openDnsEditor);
  // Reassigned on every render, so a call through the ref runs the latest closure.
  openDnsRef.current = openDnsEditor;
  useEffect(() => {
    // The empty dependency list makes this a one-time action at mount. A later change of startWith
    // does not reopen the editor, and closing the editor does not bring it back.
    if (startWith === 'dnsEditor') openDnsRef.current().catch((e: unknown) => snack(errorText(e)));
  }, []);

  const confirmLogout = async () => {
    // Two ways out before anything starts: the user declines, or the page closes while the
    // question is open. The mounted test comes second so that it reflects the moment after the
    // answer.
    if (!(await confirm(signOutQuestion)) || !mounted.current) return;
    setLoggingOut(true);
    // The catch sits before finally, so the spinner is cleared after success and failure alike,
    // and the chain ends without an unhandled rejection.
    onLogout()
      .catch((e: unknown) => snack(errorText(e)))
      .finally(() => {
        // A successful sign-out may already have removed this page; there is then no button left
        // to reset.
        if (mounted.current) setLoggingOut(false);
      });
  };

  // The clock is read during render, so passing time alone does not update the list; it is
  // recomputed whenever something re-renders the page.
  const archived = archivedProtocolIds(health, platform.clock.now());
  // Feeds the badge on the app picker row; at 0 the badge is left out instead of showing a zero.
  const appsCount = features.splitTunnelApps.length;
  // Null means there is no username to show, and the line under the display name is omitted.
  const username = usernameLine(session.username);

  // The feature switches are controlled: their handlers ignore the switch's own value and call a
  // toggle, and the position follows the watched features. The DNS server row and the app picker
  // row exist only while their switch is on. Sheets and dialogs sit outside IonContent, beside the
  // scrolling list.
  return (
    <IonPage className="settings-page">
      <PageHeader title="Настройки" />
      <IonContent>
        <SettingsSection title="Аккаунт">
          <IonItem>
            <div slot="start" className="settings-avatar" aria-hidden="true">
              {avatarLetter(session.displayName)}
            </div>
            <IonLabel>
              <h3>{session.displayName}</h3>
              {username !== null && <p>{username}</p>}
            </IonLabel>
            <IonNote slot="end">ID {session.userId}</IonNote>
          </IonItem>
          <Row
            icon={laptopOutline}
            title="Устройств"
            end={<IonNote slot="end">{devicesCountText(session)}</IonNote>}
          />
        </SettingsSection>
        <SettingsSection title="Протокол">
          <Row
            icon={swapHorizontalOutline}
            title="Режим подключения"
            subtitle={protocolModeSubtitle(selected)}
            onClick={() => setSheet('protocol')}
          />
          <Row
            icon={listOutline}
            title="Порядок протоколов (авто)"
            subtitle={protocolOrderSubtitle(priority)}
            twoLineSubtitle
            chevron
            onClick={() => setSheet('order')}
          />
        </SettingsSection>
        {session.devices.length > 0 && (
          <SettingsSection title="Устройства">
            {session.devices.length > 0 && (
              <>
                {session.devices.map((device) => (
                  <Row
                    key={device.id}
                    icon={phonePortraitOutline}
                    title={device.name}
                    subtitle={deviceKeysLine(device)}
                    end={<IonNote slot="end">ID {device.id}</IonNote>}
                  />
                ))}
              </>
            )}
          </SettingsSection>
        )}
        <SettingsSection title="Возможности">
          <Row
            icon={gitBranchOutline}
            title="Пресет трафика"
            subtitle={routingPresetTitle(features.routingPreset)}
            chevron
            onClick={() => setSheet('preset')}
          />
          <SwitchRow
            icon={lockClosedOutline}
            title="Kill Switch"
            subtitle="Блокировать трафик при разрыве VPN"
            checked={features.killSwitch}
            onChange={() => change(() => featuresHolder.toggleKillSwitch())}
          />
          <SwitchRow
            icon={refreshOutline}
            title="Авто-переподключение"
            subtitle="Восстанавливать VPN при смене сети"
            checked={features.autoReconnect}
            onChange={() => change(() => featuresHolder.toggleAutoReconnect())}
          />
          <SwitchRow
            icon={serverOutline}
            title="Кастомный DNS"
            subtitle={customDnsSubtitle(features)}
            checked={features.customDns}
            onChange={() => change(() => featuresHolder.toggleCustomDns())}
          />
          {features.customDns && (
            <Row
              icon={serverOutline}
              title="DNS-сервер"
              subtitle={features.dnsServer}
              end={
                <IonIcon
                  slot="end"
                  icon={createOutline}
                  aria-hidden="true"
                  className="settings-chevron"
                />
              }
              onClick={() => setDnsOpen(true)}
            />
          )}
          {features.customDns && (
            <p className="settings-note" role="listitem">
              Применяется к AWG и Xray, к Hysteria2 — нет
            </p>
          )}
          <SwitchRow
            icon={cloudOutline}
            title="Cloudflare WARP"
            subtitle="Пока недоступно"
            checked={false}
            disabled
            onChange={() => {}}
          />
          <SwitchRow
            icon={swapHorizontalOutline}
            title="Xray через relay (RU IP)"
            subtitle="Маршрут через домашний сервер вместо прямого подключения"
            checked={features.useRelay}
            onChange={() => change(() => featuresHolder.toggleRelay())}
          />
          <SwitchRow
            icon={gitNetworkOutline}
            title="Split Tunneling"
            subtitle={splitTunnelSubtitle(features)}
            checked={features.splitTunnel}
            onChange={() => change(() => featuresHolder.toggleSplitTunnel())}
          />
          {features.splitTunnel && (
            <Row
              icon={appsOutline}
              title="Выбрать приложения"
              end={
                appsCount > 0 ? (
                  <span slot="end" className="settings-badge">
                    {appsCount}
                  </span>
                ) : undefined
              }
              chevron
              onClick={() => void stack.push(<SplitTunnelScreen />)}
            />
          )}
        </SettingsSection>
        <SettingsSection title="О приложении">
          <Row
            icon={informationCircleOutline}
            title="vpn morvellan"
            subtitle={versionSubtitle(settings.appVersion, settings.appBuild)}
            onClick={onVersionTap}
          />
          <Row
            icon={cloudDownloadOutline}
            title="Проверить обновления"
            busy={checkingUpdates}
            onClick={() => void checkUpdates()}
          />
          <Row
            icon={timeOutline}
            title="Авто-обновление ключей"
            subtitle={refreshIntervalSubtitle(interval)}
            chevron
            onClick={() => setSheet('interval')}
          />
          {archived.length > 0 && (
            <Row
              icon={archiveOutline}
              title="Архивные протоколы"
              subtitle={archived.join(', ')}
              end={
                <IonButton slot="end" fill="clear" onClick={() => restoreArchived(archived)}>
                  Восстановить
                </IonButton>
              }
            />
          )}
          <Row
            icon={pulseOutline}
            title="Диагностика подключения"
            subtitle="Найти причину, если VPN не работает"
            onClick={() =>
              void stack.push(
                <DoctorScreen
                  session={session}
                  openDns={() =>
                    void openDnsRef.current().catch((e: unknown) => snack(errorText(e)))
                  }
                />,
              )
            }
          />
          <Row
            icon={bugOutline}
            title="Логи ошибок"
            subtitle="Посмотреть и отправить"
            busy={loadingLogs}
            onClick={() => void showCrashLogs()}
          />
        </SettingsSection>
        <div className="settings-logout">
          <hr />
          <IonButton
            expand="block"
            fill="outline"
            color="danger"
            disabled={loggingOut}
            onClick={() => void confirmLogout()}
          >
            {loggingOut ? (
              <IonSpinner aria-hidden="true" slot="start" name="circular" />
            ) : (
              <IonIcon aria-hidden="true" slot="start" icon={logOutOutline} />
            )}
            Выйти
          </IonButton>
        </div>
      </IonContent>

      <Sheet
        open={sheet === 'protocol'}
        label="Протокол по умолчанию"
        breakpoint={0.55}
        onClose={closeSheet}
      >
        <h2 className="settings-sheet__title settings-sheet__title--centred">
          Протокол по умолчанию
        </h2>
        <IonList lines="none">
          {[null, ...pickerProtocols].map((id) => (
            <CheckOption
              key={id ?? 'auto'}
              icon={id === null ? sparklesOutline : protocolIcon(id)}
              title={id === null ? 'Авто' : protoLabel(id)}
              checked={selected === id}
              onSelect={() => {
                // Null is a real choice here, meaning automatic mode. It is the first entry of the
                // option list, and the check mark compares against the same value.
                selectedHolder.set(id);
                closeSheet();
              }}
            />
          ))}
        </IonList>
      </Sheet>

      <Sheet
        open={sheet === 'order'}
        label="Порядок протоколов (авто)"
        breakpoint={0.6}
        onClose={closeSheet}
      >
        <ProtocolOrderSheet
          priority={priority}
          onSave={(order) => {
            // The sheet closes without waiting for the new order to be stored; a failed write is
            // reported through change.
            change(() => priorityHolder.reorder(order));
            closeSheet();
          }}
        />
      </Sheet>

      <Sheet open={sheet === 'preset'} label="Пресет трафика" breakpoint={0.6} onClose={closeSheet}>
        <h2 className="settings-sheet__title settings-sheet__title--centred">Пресет трафика</h2>
        <p className="settings-sheet__note">
          Только для Xray. AWG всегда маршрутизирует весь трафик.
        </p>
        <IonList lines="none">
          {routingPresetOptions.map((option) => (
            <CheckOption
              key={option.preset}
              icon={presetIcons[option.preset]}
              title={option.title}
              subtitle={option.subtitle}
              checked={features.routingPreset === option.preset}
              onSelect={() => {
                // The check mark moves when the watched features change, not on the tap itself.
                change(() => featuresHolder.setRoutingPreset(option.preset));
                closeSheet();
              }}
            />
          ))}
        </IonList>
      </Sheet>

      <Sheet
        open={sheet === 'interval'}
        label="Интервал обновления ключей"
        breakpoint={0.45}
        onClose={closeSheet}
      >
        <h2 className="settings-sheet__title settings-sheet__title--centred">
          Интервал обновления ключей
        </h2>
        <IonList lines="none">
          {refreshIntervalOptions.map((option) => (
            <CheckOption
              key={option.days}
              title={intervalOptionTitle(option.days)}
              subtitle={option.subtitle}
              checked={interval === option.days}
              onSelect={() => {
                // The option's number of days is both the stored value and the key for the check
                // mark, so the two must stay in the same unit.
                change(() => intervalHolder.set(option.days));
                closeSheet();
              }}
            />
          ))}
        </IonList>
      </Sheet>

      {crashLog !== null && (
        <CrashLogDialog
          view={crashLog}
          clearing={clearingLogs}
          onCopy={() => void copyLogs(crashLog.text)}
          onClear={() => void clearLogs()}
          onClose={() => setCrashLog(null)}
        />
      )}
      <DnsDialog
        open={dnsOpen}
        current={features.dnsServer}
        onSave={(server) => {
          // Closing comes first, so an error from saving the server appears over the page and not
          // behind an open dialog.
          setDnsOpen(false);
          change(() => featuresHolder.setDnsServer(server));
        }}
        onClose={() => setDnsOpen(false)}
      />
    </IonPage>
  );
}
