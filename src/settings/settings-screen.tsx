import './settings-screen.css';

import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonModal,
  IonPage,
  IonSpinner,
} from '@ionic/react';
import {
  appsOutline,
  archiveOutline,
  bugOutline,
  checkmark,
  chevronForward,
  cloudDownloadOutline,
  cloudOutline,
  codeSlashOutline,
  createOutline,
  flashOutline,
  gitBranchOutline,
  gitNetworkOutline,
  globeOutline,
  informationCircleOutline,
  keyOutline,
  languageOutline,
  laptopOutline,
  layersOutline,
  listOutline,
  lockClosedOutline,
  logOutOutline,
  phonePortraitOutline,
  pulseOutline,
  refreshOutline,
  searchOutline,
  serverOutline,
  shieldOutline,
  sparklesOutline,
  swapHorizontalOutline,
  timeOutline,
} from 'ionicons/icons';
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';

import { openAdminConsole } from '../admin/open-console';
import { sessionSecrets } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthSession } from '../core/account';
import { connectionLogProvider } from '../core/connection-log';
import { protocolHealthProvider } from '../core/protocol-health';
import { logSecretsProvider } from '../core/redact';
import { DoctorScreen } from '../diagnostics/doctor-screen';
import { dnsServerError, parseDnsServer } from '../features/dns-server';
import { featuresProvider } from '../features/features-provider';
import type { RoutingPreset } from '../features/vpn-features';
import {
  protocolPriorityProvider,
  refreshIntervalProvider,
  selectedProtocolProvider,
} from '../home/home-providers';
import { platformProvider } from '../platform/platform-provider';
import { nativeChannelName } from '../platform/ports';
import { updateOfferProvider } from '../services/update-offer';
import { signOutQuestion, useConfirm } from '../shell/confirm-dialog';
import { useEscapeLayer } from '../shell/escape-layers';
import { IonItem } from '../shell/ionic/item';
import { IonLabel } from '../shell/ionic/label';
import { IonList } from '../shell/ionic/list';
import { IonNote } from '../shell/ionic/note';
import { IonReorder } from '../shell/ionic/reorder';
import { IonReorderGroup } from '../shell/ionic/reorder-group';
import { IonToggle } from '../shell/ionic/toggle';
import { PageHeader } from '../shell/page-header';
import { useFocusReturn, usePageStack } from '../shell/page-stack';
import { useSnackbar } from '../shell/snackbar';
import { useProvider, useWatch } from '../state/react';
import {
  applyReorder,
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
  priorityLine,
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
import { SplitTunnelScreen } from './split-tunnel-screen';

export interface SettingsScreenProps {
  readonly session: AuthSession;
  readonly onLogout: () => Promise<void>;
  /** Opens with the DNS editor shown (custom DNS turned on): the doctor's DNS button. */
  readonly startWith?: 'dnsEditor';
}

const SNACKBAR_MS = 4000;
const COUNTDOWN_MS = 600;

const protocolIcons: ReadonlyMap<string, string> = new Map([
  ['awg', shieldOutline],
  ['hy2', flashOutline],
  ['xray', layersOutline],
  ['xray_xhttp', codeSlashOutline],
]);
const protocolIcon = (id: string) => protocolIcons.get(id) ?? keyOutline;

const presetIcons: Readonly<Record<RoutingPreset, string>> = {
  allTraffic: globeOutline,
  foreignOnly: languageOutline,
  noYandex: searchOutline,
};

const errorText = (e: unknown) => `Ошибка: ${e instanceof Error ? e.message : String(e)}`;

/** A titled part of the settings: its heading stands before its list, not inside it. */
function SettingsSection(props: { title: string; children: ReactNode }) {
  const id = useId();
  return (
    <section aria-labelledby={id}>
      <h2 id={id} className="settings-section">
        {props.title}
      </h2>
      <IonList lines="none" className="settings-list">
        {props.children}
      </IonList>
    </section>
  );
}

function Row(props: {
  icon: string;
  title: string;
  subtitle?: string | null;
  end?: ReactNode;
  chevron?: boolean;
  busy?: boolean;
  onClick?: () => void;
  twoLineSubtitle?: boolean;
}) {
  return (
    <IonItem
      button={props.onClick !== undefined}
      detail={false}
      disabled={props.busy === true}
      onClick={props.onClick}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" className="settings-icon" />
      <IonLabel>
        <h3>{props.title}</h3>
        {props.subtitle != null && (
          <p className={props.twoLineSubtitle === true ? 'settings-two-lines' : undefined}>
            {props.subtitle}
          </p>
        )}
      </IonLabel>
      {props.busy === true && (
        <IonSpinner slot="end" name="circular" className="settings-busy" aria-label="Загрузка" />
      )}
      {props.end}
      {props.chevron === true && (
        <IonIcon slot="end" icon={chevronForward} aria-hidden="true" className="settings-chevron" />
      )}
    </IonItem>
  );
}

function SwitchRow(props: {
  icon: string;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: () => void;
  disabled?: boolean;
}) {
  return (
    <IonItem>
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" className="settings-icon" />
      <IonToggle
        checked={props.checked}
        disabled={props.disabled === true}
        justify="space-between"
        onIonChange={props.onChange}
        className="settings-toggle"
      >
        <span className="settings-toggle__title">{props.title}</span>
        <span className="settings-toggle__subtitle">{props.subtitle}</span>
      </IonToggle>
    </IonItem>
  );
}

/** The DNS editor: only an IP address is saved; anything else is explained and kept. */
function DnsDialog(props: {
  open: boolean;
  current: string;
  onSave: (server: string) => void;
  onClose: () => void;
}) {
  const [text, setText] = useState(props.current);
  const [error, setError] = useState<string | null>(null);
  const input = useRef<HTMLIonInputElement>(null);
  const save = async () => {
    // The field's own value: an Enter right after typing or pasting comes before React's state.
    const typed = (await input.current?.getInputElement())?.value ?? text;
    const server = parseDnsServer(typed);
    if (server === null) {
      setError(dnsServerError);
      // Back to the field, to correct what was typed.
      void input.current?.setFocus();
    } else {
      props.onSave(server);
    }
  };
  return (
    <IonModal
      isOpen={props.open}
      className="settings-dialog"
      aria-label="DNS-сервер"
      onWillPresent={() => {
        setText(props.current);
        setError(null);
      }}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={props.onClose}
    >
      <div className="settings-dialog__body">
        <h2 className="settings-dialog__title">DNS-сервер</h2>
        <IonInput
          ref={input}
          aria-label="DNS-сервер"
          fill="outline"
          placeholder="1.1.1.1"
          inputmode="url"
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="done"
          value={text}
          onIonInput={(e) => {
            setText(e.detail.value ?? '');
            setError(null);
          }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') void save();
          }}
        />
        {error !== null && (
          <p className="settings-dialog__error" role="alert">
            {error}
          </p>
        )}
        <div className="settings-dialog__buttons">
          <IonButton fill="clear" onClick={props.onClose}>
            Отмена
          </IonButton>
          <IonButton fill="clear" onClick={() => void save()}>
            Сохранить
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function Sheet(props: {
  open: boolean;
  label: string;
  breakpoint: number;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <IonModal
      isOpen={props.open}
      onDidDismiss={props.onClose}
      initialBreakpoint={props.breakpoint}
      breakpoints={[0, props.breakpoint, 1]}
      aria-label={props.label}
      className="settings-sheet"
    >
      <IonContent>{props.children}</IonContent>
    </IonModal>
  );
}

function CheckOption(props: {
  icon?: string;
  title: string;
  subtitle?: string;
  checked: boolean;
  onSelect: () => void;
}) {
  return (
    <IonItem button detail={false} onClick={props.onSelect}>
      {props.icon !== undefined && (
        <IonIcon slot="start" icon={props.icon} aria-hidden="true" className="settings-icon" />
      )}
      <IonLabel>
        <h3>{props.title}</h3>
        {props.subtitle !== undefined && <p>{props.subtitle}</p>}
      </IonLabel>
      {props.checked && (
        <IonIcon slot="end" icon={checkmark} color="primary" aria-label="Выбрано" />
      )}
    </IonItem>
  );
}

function ProtocolOrderSheet(props: {
  priority: readonly string[];
  onSave: (order: readonly string[]) => void;
}) {
  // A working copy: only "Сохранить" hands it over.
  const [order, setOrder] = useState<readonly string[]>(() => [...props.priority]);
  // Arrow keys on a handle move its entry; the handle keeps the focus as its row moves.
  const handles = useRef(new Map<string, HTMLElement>());
  const [moved, setMoved] = useState<{ id: string } | null>(null);
  useEffect(() => {
    if (moved !== null) handles.current.get(moved.id)?.focus();
  }, [moved]);
  const moveByKey = (e: ReactKeyboardEvent, index: number) => {
    const step = e.key === 'ArrowUp' ? -1 : e.key === 'ArrowDown' ? 1 : 0;
    if (step === 0) return;
    e.preventDefault();
    const id = order[index];
    if (id === undefined || order[index + step] === undefined) return;
    setOrder(applyReorder(order, index, index + step));
    setMoved({ id });
  };
  return (
    <div className="settings-sheet__body">
      <div className="settings-sheet__header">
        <h2 className="settings-sheet__title">Порядок протоколов (авто)</h2>
        <IonButton fill="clear" onClick={() => props.onSave(order)}>
          Сохранить
        </IonButton>
      </div>
      <p className="settings-sheet__hint">
        Перетащите чтобы изменить порядок перебора в авто-режиме
      </p>
      <IonList lines="none" style={{ height: `${56 * order.length + 16}px` }}>
        <IonReorderGroup
          disabled={false}
          onIonReorderEnd={(e) => {
            const { from, to } = e.detail;
            e.detail.complete([...order]);
            if (from !== to) setOrder(applyReorder(order, from, to));
          }}
        >
          {order.map((id, index) => (
            <IonItem key={id} className="settings-order-item">
              <IonIcon slot="start" icon={protocolIcon(id)} color="primary" aria-hidden="true" />
              <IonLabel>
                <h3>{protoLabel(id)}</h3>
                <p>{priorityLine(index)}</p>
              </IonLabel>
              <IonReorder
                ref={(el) => {
                  if (el === null) handles.current.delete(id);
                  else handles.current.set(id, el);
                }}
                slot="end"
                tabIndex={0}
                role="button"
                aria-label={`Переместить ${protoLabel(id)}`}
                aria-keyshortcuts="ArrowUp ArrowDown"
                onKeyDown={(e) => moveByKey(e, index)}
              />
            </IonItem>
          ))}
        </IonReorderGroup>
      </IonList>
    </div>
  );
}

function CrashLogDialog(props: {
  view: CrashLogView;
  clearing: boolean;
  onCopy: () => void;
  onClear: () => void;
  onClose: () => void;
}) {
  const titleId = useId();
  const surface = useRef<HTMLDivElement>(null);
  useFocusReturn();
  useEffect(() => surface.current?.focus(), []);
  useEscapeLayer(props.onClose);
  return (
    <div className="m3-dialog__scrim" onClick={props.onClose}>
      <div
        ref={surface}
        className="m3-dialog settings-log-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onClick={(e) => e.stopPropagation()}
      >
        <h2 id={titleId} className="m3-dialog__title">
          Логи ошибок
        </h2>
        <div className="settings-log-box">
          {props.view.blank ? (
            <p className="settings-log-empty">Ошибок нет</p>
          ) : (
            <pre className="settings-log-text">{props.view.text}</pre>
          )}
        </div>
        <div className="m3-dialog__actions">
          {props.view.hasActions && (
            <>
              <IonButton fill="clear" onClick={props.onCopy}>
                Копировать
              </IonButton>
              <IonButton fill="clear" disabled={props.clearing} onClick={props.onClear}>
                {props.clearing && <IonSpinner aria-hidden="true" slot="start" name="circular" />}
                Очистить
              </IonButton>
            </>
          )}
          <IonButton fill="clear" onClick={props.onClose}>
            Закрыть
          </IonButton>
        </div>
      </div>
    </div>
  );
}

type SheetName = 'protocol' | 'order' | 'preset' | 'interval';

/** Everything the subscriber can tune, pushed as a full page from the profile. */
export function SettingsScreen({ session, onLogout, startWith }: SettingsScreenProps) {
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const offers = useProvider(updateOfferProvider);
  const log = useProvider(connectionLogProvider);
  const logSecrets = useProvider(logSecretsProvider);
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

  const [sheet, setSheet] = useState<SheetName | null>(null);
  const [dnsOpen, setDnsOpen] = useState(false);
  const [crashLog, setCrashLog] = useState<CrashLogView | null>(null);
  const [loadingLogs, setLoadingLogs] = useState(false);
  const [clearingLogs, setClearingLogs] = useState(false);
  const [checkingUpdates, setCheckingUpdates] = useState(false);
  const [loggingOut, setLoggingOut] = useState(false);
  const taps = useRef(initialVersionTaps);

  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const crashChannel = platform.channels.method(nativeChannelName(settings.appId, '/crash_log'));

  const snack = (message: string, duration = SNACKBAR_MS) => {
    if (!mounted.current) return;
    void presentToast({ message, duration, position: 'bottom' });
  };

  /** Runs a notifier operation; a failed store write is reported, not swallowed. */
  const change = (operation: () => Promise<void>) => {
    operation().catch((e: unknown) => snack(errorText(e)));
  };

  const closeSheet = () => setSheet(null);

  const onVersionTap = () => {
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
      void dismissToast();
      openAdminConsole(stack, platform).catch((e: unknown) => snack(errorText(e)));
    }
  };

  // The dialog is the app's one update dialog: it and the home banner share the download.
  const checkUpdates = async () => {
    setCheckingUpdates(true);
    try {
      const info = await offers.check(() => mounted.current);
      if (!mounted.current) return;
      if (info === null && !offers.ask()) snack('У вас последняя версия');
    } finally {
      if (mounted.current) setCheckingUpdates(false);
    }
  };

  const showCrashLogs = async () => {
    setLoadingLogs(true);
    try {
      const native = nativeLogText(await crashChannel.invoke('getLogs'));
      if (!mounted.current) return;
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
      if (mounted.current) setCrashLog(null);
    } catch (e) {
      snack(errorText(e));
    } finally {
      if (mounted.current) setClearingLogs(false);
    }
  };

  const restoreArchived = (ids: readonly string[]) => {
    for (const id of ids) healthHolder.recordSuccess(id);
    snack('Протоколы восстановлены');
  };

  /** Custom DNS on, then its editor: where the connection doctor sends a failing resolver. */
  const openDnsEditor = async () => {
    await featuresHolder.whenLoaded();
    if (!featuresHolder.state.customDns) await featuresHolder.toggleCustomDns();
    if (mounted.current) setDnsOpen(true);
  };
  const openDnsRef = useRef(openDnsEditor);
  openDnsRef.current = openDnsEditor;
  useEffect(() => {
    if (startWith === 'dnsEditor') openDnsRef.current().catch((e: unknown) => snack(errorText(e)));
  }, []);

  const confirmLogout = async () => {
    if (!(await confirm(signOutQuestion)) || !mounted.current) return;
    setLoggingOut(true);
    onLogout()
      .catch((e: unknown) => snack(errorText(e)))
      .finally(() => {
        if (mounted.current) setLoggingOut(false);
      });
  };

  const archived = archivedProtocolIds(health, platform.clock.now());
  const appsCount = features.splitTunnelApps.length;
  const username = usernameLine(session.username);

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
          setDnsOpen(false);
          change(() => featuresHolder.setDnsServer(server));
        }}
        onClose={() => setDnsOpen(false)}
      />
    </IonPage>
  );
}
