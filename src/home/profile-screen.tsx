import './profile-screen.css';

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
  add,
  addCircleOutline,
  appsOutline,
  cardOutline,
  chatbubbleEllipsesOutline,
  checkmarkCircle,
  closeCircleOutline,
  desktopOutline,
  diamondOutline,
  hourglass,
  logOutOutline,
  mailOutline,
  openOutline,
  paperPlaneOutline,
  phonePortraitOutline,
  refresh,
  remove,
  settingsOutline,
  shieldCheckmarkOutline,
  timerOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useEffect, useRef, useState } from 'react';

import { authServiceProvider } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthDevice, AuthSession } from '../core/account';
import { platformProvider } from '../platform/platform-provider';
import { SettingsScreen } from '../settings/settings-screen';
import { signOutQuestion, useConfirm } from '../shell/confirm-dialog';
import { IonButtons } from '../shell/ionic/buttons';
import { IonHeader } from '../shell/ionic/header';
import { IonItem } from '../shell/ionic/item';
import { IonLabel } from '../shell/ionic/label';
import { IonList } from '../shell/ionic/list';
import { IonTextarea } from '../shell/ionic/textarea';
import { IonTitle } from '../shell/ionic/title';
import { IonToolbar } from '../shell/ionic/toolbar';
import { usePageStack } from '../shell/page-stack';
import { useSnackbar } from '../shell/snackbar';
import { useProvider } from '../state/react';
import { SubscriptionScreen } from '../subscription/subscription-screen';
import { SupportScreen } from '../support/support-screen';
import { KeysScreen } from './keys-screen';
import {
  avatarLetter,
  type CabinetTarget,
  canAddDevice,
  canDecreaseLimit,
  canIncreaseLimit,
  checkEmail,
  deleteConfirmText,
  DEVICE_NAME_MAX,
  deviceAddedText,
  deviceDeletedText,
  deviceNameToAdd,
  deviceSubtitle,
  errorText,
  initialDesiredLimit,
  limitNowText,
  limitRequestBody,
  NOTE_MAX,
  profileTexts,
  saveEmail,
  sendLimitRequest,
  type SubscriptionIcon,
  subscriptionTile,
  telegramTokenUrl,
} from './profile-format';

export interface ProfileScreenProps {
  readonly session: AuthSession;
  /** Resolves once signed out; rejects (and stays signed in) when the session could not go. */
  readonly onLogout: () => Promise<void>;
  readonly onSessionUpdated: (session: AuthSession) => void;
}

type Snack = (text: string, tone?: 'error') => void;

const subscriptionIcons: Readonly<Record<SubscriptionIcon, string>> = {
  diamond: diamondOutline,
  verified: shieldCheckmarkOutline,
  hourglass,
  timerOff: timerOutline,
  cancel: closeCircleOutline,
  payment: cardOutline,
};

function useMounted() {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

function SubscriptionTile(props: { session: AuthSession; onTap: () => void }) {
  const view = subscriptionTile(props.session.subscription);
  return (
    <IonItem
      button
      detail
      lines="none"
      className={`profile-subscription tone-${view.tone}`}
      onClick={props.onTap}
    >
      <IonIcon slot="start" icon={subscriptionIcons[view.icon]} aria-hidden="true" />
      <IonLabel>
        <h3 className="profile-subscription__title">{view.title}</h3>
        <p className="profile-subscription__subtitle">{view.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

function DeviceTile(props: { device: AuthDevice; deleting: boolean; onDelete: () => void }) {
  const subtitle = deviceSubtitle(props.device.keys);
  return (
    <IonItem lines="none" className="profile-device">
      <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{props.device.name}</h3>
        {subtitle !== null && <p>{subtitle}</p>}
      </IonLabel>
      <IonButton
        slot="end"
        fill="clear"
        color="danger"
        title="Удалить устройство"
        aria-label={`Удалить устройство «${props.device.name}»`}
        disabled={props.deleting}
        onClick={props.onDelete}
      >
        {props.deleting ? (
          <IonSpinner aria-hidden="true" name="circular" className="profile-ring" />
        ) : (
          <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
        )}
      </IonButton>
    </IonItem>
  );
}

function MenuRow(props: {
  icon: string;
  title: string;
  subtitle?: string;
  external?: boolean;
  onTap: () => void;
}) {
  return (
    <IonItem
      button
      detail
      {...(props.external === true && { detailIcon: openOutline })}
      lines="none"
      onClick={props.onTap}
    >
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      <IonLabel>
        <h3>{props.title}</h3>
        {props.subtitle !== undefined && <p>{props.subtitle}</p>}
      </IonLabel>
    </IonItem>
  );
}

function AddDeviceDialog(props: { open: boolean; onClose: (name: string | null) => void }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLIonInputElement>(null);
  const submit = () => {
    const name = deviceNameToAdd(text);
    if (name !== null) props.onClose(name);
  };
  return (
    <IonModal
      isOpen={props.open}
      className="profile-dialog"
      aria-label="Добавить устройство"
      onWillPresent={() => setText('')}
      onDidPresent={() => void input.current?.setFocus()}
      onDidDismiss={() => props.onClose(null)}
    >
      <div className="profile-dialog__body">
        <h2 className="profile-dialog__title">Добавить устройство</h2>
        <IonInput
          ref={input}
          label="Название устройства"
          labelPlacement="floating"
          fill="outline"
          placeholder="например: my-phone"
          maxlength={DEVICE_NAME_MAX}
          counter
          enterkeyhint="done"
          value={text}
          onIonInput={(e) => setText(e.detail.value ?? '')}
          onKeyDown={(e) => {
            if (e.key === 'Enter') submit();
          }}
        />
        <div className="profile-dialog__buttons">
          <IonButton fill="clear" onClick={() => props.onClose(null)}>
            Отмена
          </IonButton>
          <IonButton fill="clear" onClick={submit}>
            Добавить
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}

function Sheet(props: { open: boolean; label: string; onClose: () => void; children: ReactNode }) {
  return (
    <IonModal
      isOpen={props.open}
      className="profile-sheet"
      aria-label={props.label}
      onDidDismiss={props.onClose}
    >
      <div className="profile-sheet__body">
        <div className="profile-sheet__handle" aria-hidden="true" />
        {props.children}
      </div>
    </IonModal>
  );
}

function DoneView(props: { title: string; text: string; onClose: () => void }) {
  return (
    <div className="profile-sheet__done">
      <IonIcon icon={checkmarkCircle} className="profile-sheet__check" aria-hidden="true" />
      <h2 className="profile-sheet__title">{props.title}</h2>
      <p className="profile-sheet__text">{props.text}</p>
      <IonButton expand="block" onClick={props.onClose}>
        Закрыть
      </IonButton>
    </div>
  );
}

function EmailSheet(props: {
  session: AuthSession;
  target: Omit<CabinetTarget, 'sessionKey'>;
  onClose: () => void;
  onCopied: () => void;
  onCopyFailed: (error: unknown) => void;
}) {
  const platform = useProvider(platformProvider);
  const mounted = useMounted();
  const current = props.session.email;
  const [text, setText] = useState(current ?? '');
  const [saving, setSaving] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    const key = props.session.sessionKey;
    if (key === null) {
      setError(profileTexts.noSessionKey);
      return;
    }
    const checked = checkEmail(text);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    setSaving(true);
    setError(null);
    const outcome = await saveEmail({ ...props.target, sessionKey: key }, checked.email);
    if (!mounted.current) return;
    setSaving(false);
    if (outcome.ok) setDone(true);
    else setError(outcome.error);
  };

  const copyCurrent = (email: string) => {
    platform.clipboard.write(email).then(
      () => {
        props.onClose();
        props.onCopied();
      },
      (e: unknown) => props.onCopyFailed(e),
    );
  };

  if (done) {
    return (
      <DoneView
        title="Email сохранён"
        text="Теперь вы можете войти по email если Telegram недоступен."
        onClose={props.onClose}
      />
    );
  }
  return (
    <form
      className="profile-sheet__form"
      onSubmit={(e) => {
        e.preventDefault();
        if (!saving) void save();
      }}
    >
      <h2 className="profile-sheet__heading">
        <IonIcon icon={mailOutline} aria-hidden="true" />
        Email для входа
      </h2>
      <p className="profile-sheet__text">Привяжите email чтобы получать код входа без Telegram.</p>
      <IonInput
        label="Email"
        labelPlacement="floating"
        fill="outline"
        type="email"
        inputmode="email"
        autocomplete="email"
        placeholder="name@example.com"
        value={text}
        disabled={saving}
        onIonInput={(e) => setText(e.detail.value ?? '')}
      >
        <IonIcon slot="start" icon={mailOutline} aria-hidden="true" />
      </IonInput>
      {error !== null && (
        <p className="profile-sheet__error" role="alert">
          {error}
        </p>
      )}
      <IonButton expand="block" type="submit" disabled={saving}>
        {saving && (
          <IonSpinner aria-hidden="true" slot="start" name="circular" className="profile-ring" />
        )}
        Сохранить
      </IonButton>
      {current !== null && (
        <IonButton
          fill="clear"
          expand="block"
          className="profile-sheet__current"
          disabled={saving}
          onClick={() => copyCurrent(current)}
        >
          {`Текущий: ${current}`}
        </IonButton>
      )}
    </form>
  );
}

function LimitRequestSheet(props: {
  session: AuthSession;
  target: Omit<CabinetTarget, 'sessionKey'>;
  onClose: () => void;
}) {
  const mounted = useMounted();
  const limit = props.session.deviceLimit;
  const [desired, setDesired] = useState(() => initialDesiredLimit(limit));
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [done, setDone] = useState(false);
  const [error, setError] = useState<string | null>(null);

  const send = async () => {
    const key = props.session.sessionKey;
    if (key === null) {
      setError(profileTexts.noSessionKeyRelogin);
      return;
    }
    setSending(true);
    setError(null);
    const outcome = await sendLimitRequest(
      { ...props.target, sessionKey: key },
      limitRequestBody(desired, note),
    );
    if (!mounted.current) return;
    setSending(false);
    if (outcome.ok) setDone(true);
    else setError(outcome.error);
  };

  if (done) {
    return (
      <DoneView
        title="Запрос отправлен"
        text="Администратор рассмотрит запрос."
        onClose={props.onClose}
      />
    );
  }
  return (
    <div className="profile-sheet__form">
      <h2 className="profile-sheet__heading">
        <IonIcon icon={desktopOutline} aria-hidden="true" />
        Расширить доступ
      </h2>
      <p className="profile-sheet__text">{limitNowText(limit)}</p>
      <div className="profile-limit">
        <div className="profile-limit__label">
          <span className="profile-limit__title">Желаемый лимит</span>
          <span className="profile-limit__now">{`Сейчас: ${limit} устр.`}</span>
        </div>
        <IonButton
          fill="outline"
          size="small"
          aria-label="Меньше"
          disabled={sending || !canDecreaseLimit(desired, limit)}
          onClick={() => setDesired((d) => d - 1)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={remove} />
        </IonButton>
        <span className="profile-limit__value" aria-live="polite" data-testid="desired-limit">
          {desired}
        </span>
        <IonButton
          fill="outline"
          size="small"
          aria-label="Больше"
          disabled={sending || !canIncreaseLimit(desired)}
          onClick={() => setDesired((d) => d + 1)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={add} />
        </IonButton>
        <span className="profile-limit__unit">устр.</span>
      </div>
      <IonTextarea
        fill="outline"
        aria-label="Комментарий"
        placeholder="Комментарий (необязательно)"
        rows={2}
        maxlength={NOTE_MAX}
        inputmode="text"
        value={note}
        disabled={sending}
        onIonInput={(e) => setNote(e.detail.value ?? '')}
      />
      {error !== null && (
        <p className="profile-sheet__error" role="alert">
          {error}
        </p>
      )}
      <IonButton expand="block" disabled={sending} onClick={() => void send()}>
        {sending && (
          <IonSpinner aria-hidden="true" slot="start" name="circular" className="profile-ring" />
        )}
        Отправить запрос
      </IonButton>
    </div>
  );
}

/** The profile tab: the account, its subscription and devices, and the way to every other page. */
export function ProfileScreen(props: ProfileScreenProps) {
  const { onLogout, onSessionUpdated } = props;
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  const auth = useProvider(authServiceProvider);
  const stack = usePageStack();
  const confirm = useConfirm();
  const [presentToast] = useSnackbar();
  const toastAnchor = useRef<HTMLDivElement>(null);
  const mounted = useMounted();

  // A different session object from above replaces ours.
  const [session, setSession] = useState(props.session);
  const [given, setGiven] = useState(props.session);
  if (props.session !== given) {
    setGiven(props.session);
    setSession(props.session);
  }
  const sessionRef = useRef(session);
  sessionRef.current = session;

  const [busy, setBusy] = useState(false);
  const [deleting, setDeleting] = useState<ReadonlySet<number>>(new Set());
  const [leaving, setLeaving] = useState(false);
  const [sheet, setSheet] = useState<'email' | 'limit' | null>(null);
  // A fresh form each time a sheet opens.
  const [sheetSeq, setSheetSeq] = useState(0);
  const openSheet = (which: 'email' | 'limit') => {
    setSheetSeq((n) => n + 1);
    setSheet(which);
  };
  const addDialog = useRef<((name: string | null) => void) | null>(null);
  const [addOpen, setAddOpen] = useState(false);

  const snack: Snack = (text, tone) => {
    if (!mounted.current) return;
    const anchor = toastAnchor.current;
    void presentToast({
      message: text,
      duration: 4000,
      position: 'bottom',
      // Above the shell's navigation bar, where the page ends.
      ...(anchor !== null && anchor.offsetParent !== null && { positionAnchor: anchor }),
      ...(tone === 'error' ? { color: 'danger' } : { cssClass: 'profile-toast' }),
    });
  };

  const adopt = (next: AuthSession) => {
    sessionRef.current = next;
    setSession(next);
    onSessionUpdated(next);
  };

  const refreshProfile = async () => {
    setBusy(true);
    const fresh = await auth.refreshSession().catch(() => null);
    if (!mounted.current) return;
    setBusy(false);
    if (fresh !== null) adopt(fresh);
  };

  const askDeviceName = () =>
    new Promise<string | null>((resolve) => {
      addDialog.current = resolve;
      setAddOpen(true);
    });

  const closeAddDialog = (name: string | null) => {
    const resolve = addDialog.current;
    addDialog.current = null;
    setAddOpen(false);
    resolve?.(name);
  };

  const addDevice = async () => {
    const current = sessionRef.current;
    const key = current.sessionKey;
    if (key === null) return;
    if (!canAddDevice(current.devices.length, current.deviceLimit)) {
      snack(profileTexts.limitReached);
      return;
    }
    const name = await askDeviceName();
    if (name === null || !mounted.current) return;
    setBusy(true);
    try {
      const fresh = await auth.addDevice(name, key);
      if (!mounted.current) return;
      setBusy(false);
      adopt(fresh);
      snack(deviceAddedText(name));
    } catch (error) {
      if (!mounted.current) return;
      setBusy(false);
      snack(errorText(error), 'error');
    }
  };

  const deleteDevice = async (device: AuthDevice) => {
    const key = sessionRef.current.sessionKey;
    if (key === null) return;
    const confirmed = await confirm({
      header: 'Удалить устройство?',
      message: deleteConfirmText(device.name),
      confirmText: 'Удалить',
      destructive: true,
    });
    if (!confirmed || !mounted.current) return;
    setDeleting((ids) => new Set(ids).add(device.id));
    try {
      const fresh = await auth.deleteDevice(device.id, key);
      if (!mounted.current) return;
      adopt(fresh);
      snack(deviceDeletedText(device.name));
    } catch (error) {
      snack(errorText(error), 'error');
    } finally {
      if (mounted.current) {
        setDeleting((ids) => {
          const next = new Set(ids);
          next.delete(device.id);
          return next;
        });
      }
    }
  };

  const openTokenBot = async () => {
    const url = telegramTokenUrl(settings.telegramBotUrl);
    try {
      const opened = (await platform.launcher.canOpen(url)) && (await platform.launcher.open(url));
      if (!opened) snack(profileTexts.linkFailed, 'error');
    } catch (error) {
      snack(errorText(error), 'error');
    }
  };

  const confirmLogout = async () => {
    const confirmed = await confirm(signOutQuestion);
    if (!confirmed || !mounted.current) return;
    setLeaving(true);
    try {
      await onLogout();
    } catch (error) {
      snack(errorText(error), 'error');
    } finally {
      if (mounted.current) setLeaving(false);
    }
  };

  const openSubscription = () =>
    void stack.push(
      <SubscriptionScreen
        session={sessionRef.current}
        onSessionUpdated={(next) => {
          if (mounted.current) adopt(next);
          else onSessionUpdated(next);
        }}
      />,
    );

  const target = { transport: platform.http, cabinetBaseUrl: settings.cabinetBaseUrl };
  const devices = session.devices;
  const canAdd = canAddDevice(devices.length, session.deviceLimit);

  return (
    <IonPage className="profile-page">
      <IonHeader>
        <IonToolbar>
          <IonTitle role="heading" aria-level={1}>
            Профиль
          </IonTitle>
          <IonButtons slot="end">
            {busy ? (
              <IonSpinner name="circular" className="profile-busy" aria-label="Загрузка" />
            ) : (
              <IonButton
                title="Обновить"
                aria-label="Обновить"
                onClick={() => void refreshProfile()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
              </IonButton>
            )}
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="profile-header">
          <div className="profile-avatar" aria-hidden="true">
            {avatarLetter(session.displayName)}
          </div>
          <h2 className="profile-name">{session.displayName}</h2>
          {session.username !== null && session.username !== '' && (
            <p className="profile-muted">{`@${session.username}`}</p>
          )}
          <p className="profile-muted">{`ID ${session.userId}`}</p>
        </div>
        <hr className="profile-divider" />
        <SubscriptionTile session={session} onTap={openSubscription} />
        <hr className="profile-divider" />
        <section aria-label="Устройства">
          <div className="profile-devices__header">
            <IonIcon icon={desktopOutline} aria-hidden="true" />
            <h3 className="profile-devices__title">Устройства</h3>
            <span className="profile-devices__count">
              {`${devices.length} / ${session.deviceLimit}`}
            </span>
            {canAdd && (
              <IonButton
                fill="clear"
                size="small"
                title="Добавить устройство"
                aria-label="Добавить устройство"
                disabled={busy}
                onClick={() => void addDevice()}
              >
                <IonIcon aria-hidden="true" slot="icon-only" icon={addCircleOutline} />
              </IonButton>
            )}
          </div>
          {devices.length === 0 ? (
            <p className="profile-muted profile-devices__empty">Нет устройств</p>
          ) : (
            <IonList lines="none" className="profile-list">
              {devices.map((device) => (
                <DeviceTile
                  key={device.id}
                  device={device}
                  deleting={deleting.has(device.id)}
                  onDelete={() => void deleteDevice(device)}
                />
              ))}
            </IonList>
          )}
        </section>
        <hr className="profile-divider" />
        <IonList lines="none" className="profile-list">
          <MenuRow
            icon={paperPlaneOutline}
            title="Получить токен для входа"
            subtitle="Код для входа на новом устройстве"
            external
            onTap={() => void openTokenBot()}
          />
          <MenuRow
            icon={chatbubbleEllipsesOutline}
            title="Написать в поддержку"
            onTap={() => void stack.push(<SupportScreen session={sessionRef.current} />)}
          />
          <MenuRow
            icon={mailOutline}
            title={session.email ?? 'Привязать email'}
            subtitle={
              session.email !== null
                ? 'Email для входа без Telegram'
                : 'Для входа если Telegram недоступен'
            }
            onTap={() => openSheet('email')}
          />
          <MenuRow
            icon={addCircleOutline}
            title="Запросить доп. устройство"
            subtitle="Написать администратору"
            onTap={() => openSheet('limit')}
          />
          <MenuRow
            icon={appsOutline}
            title="Другие клиенты"
            subtitle="AmneziaVPN, Hiddify, v2rayNG и другие"
            onTap={() =>
              void stack.push(
                <KeysScreen session={sessionRef.current} onSessionUpdated={onSessionUpdated} />,
              )
            }
          />
          <MenuRow
            icon={settingsOutline}
            title="Настройки VPN"
            subtitle="Kill Switch, DNS, протокол, обновления"
            onTap={() =>
              void stack.push(<SettingsScreen session={sessionRef.current} onLogout={onLogout} />)
            }
          />
        </IonList>
        <hr className="profile-divider" />
        <div className="profile-logout">
          <IonButton
            fill="outline"
            color="danger"
            expand="block"
            disabled={leaving}
            onClick={() => void confirmLogout()}
          >
            {leaving ? (
              <IonSpinner
                aria-hidden="true"
                slot="start"
                name="circular"
                className="profile-ring"
              />
            ) : (
              <IonIcon aria-hidden="true" slot="start" icon={logOutOutline} />
            )}
            Выйти
          </IonButton>
        </div>
      </IonContent>
      <div ref={toastAnchor} className="profile-toast-anchor" aria-hidden="true" />
      <AddDeviceDialog open={addOpen} onClose={closeAddDialog} />
      <Sheet open={sheet === 'email'} label="Email для входа" onClose={() => setSheet(null)}>
        <EmailSheet
          key={sheetSeq}
          session={session}
          target={target}
          onClose={() => setSheet(null)}
          onCopied={() => snack(profileTexts.emailCopied)}
          onCopyFailed={(error) => snack(errorText(error), 'error')}
        />
      </Sheet>
      <Sheet open={sheet === 'limit'} label="Расширить доступ" onClose={() => setSheet(null)}>
        <LimitRequestSheet
          key={sheetSeq}
          session={session}
          target={target}
          onClose={() => setSheet(null)}
        />
      </Sheet>
    </IonPage>
  );
}
