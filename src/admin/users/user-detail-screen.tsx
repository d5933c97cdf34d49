import './users.css';

import { IonButton, IonContent, IonIcon, IonInput, IonPage, IonProgressBar } from '@ionic/react';
import {
  add,
  chatbubbleOutline,
  checkmarkCircleOutline,
  chevronDown,
  chevronUp,
  copyOutline,
  ellipsisVertical,
  keyOutline,
  layersOutline,
  mailOutline,
  personOutline,
  phonePortraitOutline,
  trashOutline,
} from 'ionicons/icons';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';

import { settingsProvider } from '../../config/settings-provider';
import { platformProvider } from '../../platform/platform-provider';
import { useEscapeLayer } from '../../shell/escape-layers';
import { IonItem } from '../../shell/ionic/item';
import { IonLabel } from '../../shell/ionic/label';
import { IonList } from '../../shell/ionic/list';
import { IonRefresher } from '../../shell/ionic/refresher';
import { IonRefresherContent } from '../../shell/ionic/refresher-content';
import { IonToggle } from '../../shell/ionic/toggle';
import { PageHeader } from '../../shell/page-header';
import { usePageStack } from '../../shell/page-stack';
import { useProvider } from '../../state/react';
import type { AdminApi } from '../admin-api';
import { adminFailureText } from '../admin-failure';
import { ConsoleFailure, ConsoleSpinner, useConsoleLoad } from '../console-load';
import { isSessionExpired, parseDecimalInt } from './admin-json';
import {
  DialogButton,
  DialogFrame,
  type Snackbar,
  useDialogHost,
  useMounted,
  useSnackbar,
} from './admin-overlays';
import {
  approveReport,
  type DetailDevice,
  type DetailKey,
  detailSubtitle,
  detailTexts,
  deviceCountLabel,
  deviceSubtitle,
  hasWarpChip,
  loginLink,
  type MenuAction,
  menuActions,
  menuLabels,
  readTempPassword,
  readUserDetail,
  shortConnectionString,
  type UserDetail,
} from './user-detail-format';
import { statusTone } from './users-format';

export type UserDetailApi = Pick<
  AdminApi,
  | 'getUser'
  | 'approveUser'
  | 'blockUser'
  | 'deleteUser'
  | 'setUserLimit'
  | 'generateUserToken'
  | 'issueTempPassword'
  | 'createDevice'
  | 'deleteDevice'
  | 'setWarp'
  | 'setUser213Access'
>;

/** One user of the console: the account's facts and every per-user action. */
export function UserDetailScreen({ api, telegramId }: { api: UserDetailApi; telegramId: number }) {
  const stack = usePageStack();
  const settings = useProvider(settingsProvider);
  const platform = useProvider(platformProvider);
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const dialogs = useDialogHost();

  const fetchDetail = useCallback(
    async () => readUserDetail(await api.getUser(telegramId)),
    [api, telegramId],
  );
  const leaveWhenExpired = (e: unknown) => {
    if (!isSessionExpired(e)) return false;
    // The console behind shows its login now; this page would only hide it.
    if (stack.depth > 0) stack.pop();
    return true;
  };
  const { value: detail, loading, error, load } = useConsoleLoad(fetchDetail, leaveWhenExpired);
  const [working, setWorking] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  /** Runs one action with the page marked busy; false when it failed or the page went. */
  const run = async <T,>(
    action: () => Promise<T>,
    errorTone: 'error' | undefined = 'error',
  ): Promise<{ value: T } | null> => {
    setWorking(true);
    try {
      const value = await action();
      return isMounted() ? { value } : null;
    } catch (e) {
      if (isMounted()) snackbar(`Ошибка: ${adminFailureText(e)}`, errorTone);
      return null;
    } finally {
      if (isMounted()) setWorking(false);
    }
  };

  const confirmThen = async (
    title: string,
    message: string,
    action: () => Promise<void>,
    after: 'reload' | 'close' = 'reload',
  ) => {
    const yes = await dialogs.confirm({ title, message, okText: 'Подтвердить' });
    if (!yes || !isMounted()) return;
    const done = await run(action);
    if (done === null) return;
    snackbar('Выполнено');
    if (after === 'close') stack.pop();
    else void load();
  };

  const approveUser = async (name: string) => {
    const yes = await dialogs.confirm({
      title: detailTexts.approveTitle,
      message: detailTexts.approveMessage(name),
      okText: 'Одобрить',
    });
    if (!yes || !isMounted()) return;
    const done = await run(() => api.approveUser(telegramId));
    if (done === null) return;
    const lines = approveReport(done.value);
    await dialogs.open<null>(
      (close) => (
        <DialogFrame
          title="Пользователь одобрен"
          onDismiss={() => close(null)}
          actions={<DialogButton onClick={() => close(null)}>OK</DialogButton>}
        >
          <p className="m3-dialog__text users-dialog__message">{lines.join('\n')}</p>
        </DialogFrame>
      ),
      null,
    );
    if (isMounted()) void load();
  };

  const showLimitDialog = async (limit: number) => {
    const text = await dialogs.promptNumber({
      title: 'Лимит устройств',
      placeholder: '1',
      initial: String(limit),
      okText: 'Сохранить',
    });
    if (text === null || !isMounted()) return;
    const next = parseDecimalInt(text) ?? limit;
    const done = await run(() => api.setUserLimit(telegramId, next), undefined);
    if (done !== null) void load();
  };

  const generateToken = async () => {
    const done = await run(() => api.generateUserToken(telegramId));
    if (done === null) return;
    const code = done.value;
    const link = loginLink(settings.loginLinkBaseUrl, code);
    const copy = (text: string, message: string) => {
      platform.clipboard.write(text).then(
        () => snackbar(message),
        (e: unknown) => snackbar(`Ошибка: ${adminFailureText(e)}`, 'error'),
      );
    };
    await dialogs.open<null>(
      (close) => (
        <DialogFrame
          title="Invite пользователя"
          wide
          onDismiss={() => close(null)}
          actions={
            <>
              <DialogButton onClick={() => copy(code, 'Код скопирован')}>
                <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
                Копировать код
              </DialogButton>
              <DialogButton onClick={() => close(null)}>Закрыть</DialogButton>
            </>
          }
        >
          <p className="invite__label">Код (ввести вручную):</p>
          <div className="invite__code" aria-label="Код входа">
            {code}
          </div>
          <div className="invite__gap" />
          <p className="invite__label">Ссылка (открыть в браузере/боте):</p>
          <button
            type="button"
            className="invite__link"
            onClick={() => copy(link, 'Ссылка скопирована')}
          >
            {link}
          </button>
          <p className="invite__note console-muted">Действует 5 минут.</p>
        </DialogFrame>
      ),
      null,
    );
  };

  const issueTempPassword = async (name: string, email: string | null) => {
    if (email === null) {
      snackbar('У пользователя не задан email');
      return;
    }
    const yes = await dialogs.confirm({
      title: detailTexts.tempPassTitle,
      message: detailTexts.tempPassMessage(name, email),
      okText: 'Выдать',
    });
    if (!yes || !isMounted()) return;
    const done = await run(() => api.issueTempPassword(telegramId));
    if (done === null) return;
    // Kept only by the dialog below, and gone with it.
    const password = readTempPassword(done.value);
    await dialogs.open<null>(
      (close) => (
        <DialogFrame
          title="Временный пароль"
          onDismiss={() => close(null)}
          actions={<DialogButton onClick={() => close(null)}>Закрыть</DialogButton>}
        >
          <p className="m3-dialog__text">Email: {email}</p>
          <div className="temp-password__row">
            <span className="temp-password__value">{password}</span>
            <IonButton
              fill="clear"
              className="temp-password__copy"
              aria-label="Копировать пароль"
              onClick={() => void platform.clipboard.write(password).catch(() => {})}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
            </IonButton>
          </div>
          <p className="temp-password__note">
            Покажи пользователю один раз. Он может сменить пароль в настройках кабинета.
          </p>
        </DialogFrame>
      ),
      null,
    );
  };

  const showAddDeviceDialog = async () => {
    const name = await dialogs.open<string | null>(
      (close) => <DeviceNameDialog onClose={close} />,
      null,
    );
    if (name === null || !isMounted()) return;
    const trimmed = name.trim();
    if (trimmed === '') return;
    const done = await run(() => api.createDevice(telegramId, trimmed), undefined);
    if (done !== null) void load();
  };

  const onMenu = (action: MenuAction, user: UserDetail) => {
    setMenuOpen(false);
    const name = user.displayName;
    switch (action) {
      case 'approve':
        void approveUser(name);
        break;
      case 'block':
        void confirmThen(detailTexts.blockTitle, detailTexts.blockMessage(name), () =>
          api.blockUser(telegramId),
        );
        break;
      case 'limit':
        void showLimitDialog(user.deviceLimit);
        break;
      case 'token':
        void generateToken();
        break;
      case 'temppass':
        void issueTempPassword(name, user.email);
        break;
      case 'delete':
        void confirmThen(
          detailTexts.deleteTitle,
          detailTexts.deleteMessage(name),
          () => api.deleteUser(telegramId),
          'close',
        );
        break;
    }
  };

  if (detail === null && error === null) {
    return (
      <IonPage className="user-detail">
        <IonContent>
          <ConsoleSpinner />
        </IonContent>
      </IonPage>
    );
  }

  if (error !== null || detail === null) {
    return (
      <IonPage className="user-detail">
        <PageHeader title="Пользователь" />
        <IonContent>
          <ConsoleFailure error={error} disabled={loading} onRetry={() => void load()} />
        </IonContent>
      </IonPage>
    );
  }

  const user = detail;
  return (
    <IonPage className="user-detail">
      <PageHeader
        title={user.displayName}
        end={
          <IonButton
            aria-label="Действия"
            className="user-detail__menu-button"
            disabled={working}
            onClick={() => setMenuOpen(true)}
          >
            <IonIcon aria-hidden="true" slot="icon-only" icon={ellipsisVertical} />
          </IonButton>
        }
      />
      <IonContent>
        {(loading || working) && (
          <IonProgressBar slot="fixed" type="indeterminate" className="user-detail__progress" />
        )}
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => void load().finally(() => e.detail.complete())}
        >
          <IonRefresherContent />
        </IonRefresher>
        <IonList lines="none">
          <IonItem>
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            <IonLabel>
              <h3>{user.displayName}</h3>
              <p>{detailSubtitle(user, telegramId)}</p>
            </IonLabel>
            <StatusChip slot="end" status={user.status} />
          </IonItem>
          <IonItem>
            <IonIcon slot="start" icon={layersOutline} aria-hidden="true" />
            <IonLabel>Лимит устройств</IonLabel>
            <span slot="end">{deviceCountLabel(user)}</span>
          </IonItem>
          {user.email !== null && (
            <InfoItem icon={mailOutline} title="Email" subtitle={user.email} />
          )}
          {user.regComment !== null && (
            <InfoItem
              icon={chatbubbleOutline}
              title="Комментарий при регистрации"
              subtitle={user.regComment}
            />
          )}
          {user.approvedAt !== null && (
            <InfoItem icon={checkmarkCircleOutline} title="Одобрен" subtitle={user.approvedAt} />
          )}
          <Toggle213Tile
            value={user.personal213Access}
            address={settings.server213Address}
            onChange={async (enabled) => {
              try {
                await api.setUser213Access(telegramId, enabled);
                if (isMounted()) void load();
              } catch (e) {
                if (isMounted()) snackbar(`Ошибка: ${adminFailureText(e)}`, 'error');
              }
            }}
          />
        </IonList>
        <h4 className="user-detail__section">УСТРОЙСТВА</h4>
        <IonList lines="none">
          {user.devices.map((device, index) => (
            <DeviceTile
              key={device.id ?? `device-${index}`}
              device={device}
              snackbar={snackbar}
              onCopy={(text) => void platform.clipboard.write(text).catch(() => {})}
              onDelete={() => {
                const id = device.id;
                if (id === null) return;
                void confirmThen(
                  detailTexts.deleteDeviceTitle,
                  detailTexts.deleteDeviceMessage(device.name),
                  () => api.deleteDevice(id),
                );
              }}
              onWarp={(keyId, enabled) => api.setWarp(keyId, enabled)}
              onReload={() => void load()}
            />
          ))}
        </IonList>
        <IonButton
          className="user-detail__add"
          fill="outline"
          expand="block"
          disabled={working}
          onClick={() => void showAddDeviceDialog()}
        >
          <IonIcon slot="start" icon={add} aria-hidden="true" />
          Добавить устройство
        </IonButton>
      </IonContent>
      {menuOpen && (
        <OverflowMenu
          actions={menuActions(user)}
          onPick={(a) => onMenu(a, user)}
          onClose={() => setMenuOpen(false)}
        />
      )}
      {dialogs.element}
    </IonPage>
  );
}

function InfoItem(props: { icon: string; title: string; subtitle: string }) {
  return (
    <IonItem>
      <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
      <IonLabel>
        <h3>{props.title}</h3>
        <p className="users-dialog__message">{props.subtitle}</p>
      </IonLabel>
    </IonItem>
  );
}

function StatusChip({ status, slot }: { status: string; slot?: string }) {
  return (
    <span
      slot={slot}
      className={`users-status-label users-status-label--chip users-tone--${statusTone(status)}`}
    >
      {status}
    </span>
  );
}

function OverflowMenu(props: {
  actions: readonly MenuAction[];
  onPick: (action: MenuAction) => void;
  onClose: () => void;
}) {
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  useEscapeLayer(props.onClose);
  return (
    <div
      className="users-menu-scrim"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.onClose();
      }}
    >
      <div className="users-menu" role="menu" aria-label="Действия">
        {props.actions.map((action, index) => (
          <button
            key={action}
            ref={index === 0 ? first : undefined}
            type="button"
            role="menuitem"
            className={`users-menu__item${action === 'delete' ? ' users-menu__danger' : ''}`}
            onClick={() => props.onPick(action)}
          >
            {menuLabels[action]}
          </button>
        ))}
      </div>
    </div>
  );
}

function DeviceNameDialog({ onClose }: { onClose: (name: string | null) => void }) {
  const [name, setName] = useState('');
  return (
    <DialogFrame
      title="Новое устройство"
      onDismiss={() => onClose(null)}
      actions={
        <>
          <DialogButton onClick={() => onClose(null)}>Отмена</DialogButton>
          <DialogButton onClick={() => onClose(name)}>Создать</DialogButton>
        </>
      }
    >
      <IonInput
        fill="outline"
        label="Название"
        labelPlacement="floating"
        placeholder="device-name (a-z0-9-_)"
        value={name}
        onIonInput={(e) => setName(e.detail.value ?? '')}
        onKeyDown={(e) => {
          if (e.key === 'Enter') onClose(name);
        }}
      />
    </DialogFrame>
  );
}

function Toggle213Tile(props: {
  value: boolean;
  address: string;
  onChange: (enabled: boolean) => Promise<void>;
}) {
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  return (
    <IonItem>
      <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
      <IonToggle
        checked={props.value}
        disabled={busy}
        onIonChange={(e) => {
          const wanted = e.detail.checked;
          // The switch shows the server's value; the reload moves it.
          e.target.checked = props.value;
          setBusy(true);
          void props.onChange(wanted).finally(() => {
            if (isMounted()) setBusy(false);
          });
        }}
      >
        <IonLabel>
          <h3>Личный VPS (213)</h3>
          <p>{detailTexts.server213Subtitle(props.address)}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}

function DeviceTile(props: {
  device: DetailDevice;
  snackbar: Snackbar;
  onCopy: (text: string) => void;
  onDelete: () => void;
  onWarp: (keyId: number, enabled: boolean) => Promise<void>;
  onReload: () => void;
}) {
  const [expanded, setExpanded] = useState(false);
  const { device } = props;
  return (
    <>
      {/* The row opens on a tap anywhere; for the keyboard its chevron is the button. */}
      <IonItem className="user-detail__device" onClick={() => setExpanded((v) => !v)}>
        <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
        <IonLabel>
          <h3>{device.name}</h3>
          <p>{deviceSubtitle(device)}</p>
        </IonLabel>
        <IonButton
          slot="end"
          fill="clear"
          color="danger"
          className="user-detail__delete"
          aria-label={`Удалить ${device.name}`}
          onClick={(e) => {
            e.stopPropagation();
            props.onDelete();
          }}
        >
          <IonIcon
            aria-hidden="true"
            slot="icon-only"
            icon={trashOutline}
            className="user-detail__delete-icon"
          />
        </IonButton>
        <IonButton
          slot="end"
          fill="clear"
          aria-label={`Ключи устройства «${device.name}»`}
          aria-expanded={expanded}
          onClick={(e) => {
            e.stopPropagation();
            setExpanded((v) => !v);
          }}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={expanded ? chevronUp : chevronDown} />
        </IonButton>
      </IonItem>
      {expanded && (
        <div className="user-detail__device-keys">
          {device.keys.map((key, index) => (
            <KeyRow
              key={key.id ?? `key-${index}`}
              keyRecord={key}
              snackbar={props.snackbar}
              onCopy={props.onCopy}
              onWarp={props.onWarp}
              onReload={props.onReload}
            />
          ))}
        </div>
      )}
    </>
  );
}

function KeyRow(props: {
  keyRecord: DetailKey;
  snackbar: Snackbar;
  onCopy: (text: string) => void;
  onWarp: (keyId: number, enabled: boolean) => Promise<void>;
  onReload: () => void;
}) {
  const key = props.keyRecord;
  let warp: ReactNode = null;
  if (hasWarpChip(key) && key.id !== null) {
    warp = (
      <WarpChip
        keyId={key.id}
        on={key.warpOn}
        snackbar={props.snackbar}
        onWarp={props.onWarp}
        onReload={props.onReload}
      />
    );
  }
  return (
    <IonItem className="user-detail__key">
      <IonIcon slot="start" icon={keyOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{key.keyType}</h3>
        <p className="user-detail__key-string">{shortConnectionString(key.connectionString)}</p>
      </IonLabel>
      <div slot="end" className="user-detail__key-end">
        {warp}
        <IonButton
          fill="clear"
          size="small"
          className="user-detail__copy"
          aria-label={`Копировать ключ ${key.keyType}`}
          onClick={() => props.onCopy(key.connectionString)}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={copyOutline} />
        </IonButton>
      </div>
    </IonItem>
  );
}

function WarpChip(props: {
  keyId: number;
  on: boolean;
  snackbar: Snackbar;
  onWarp: (keyId: number, enabled: boolean) => Promise<void>;
  onReload: () => void;
}) {
  const isMounted = useMounted();
  const [busy, setBusy] = useState(false);
  const tap = async () => {
    if (busy) return;
    setBusy(true);
    try {
      await props.onWarp(props.keyId, !props.on);
      if (!isMounted()) return;
      setBusy(false);
      props.onReload();
    } catch (e) {
      if (!isMounted()) return;
      setBusy(false);
      props.snackbar(`Ошибка: ${adminFailureText(e)}`, 'error');
    }
  };
  return (
    <button
      type="button"
      className={`warp-chip ${props.on ? 'warp-chip--on' : 'warp-chip--off'}`}
      disabled={busy}
      aria-busy={busy}
      onClick={() => void tap()}
    >
      {props.on ? 'WARP ON' : 'WARP OFF'}
    </button>
  );
}
