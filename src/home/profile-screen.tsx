/*
 * Shows the account page and runs the actions started from it: refreshing, adding and deleting
 * devices, signing out, and opening sheets or further pages. The session lives both in state, for
 * rendering, and in a ref, for handlers that continue after an await or belong to an older render.
 * Sessions returned by refresh, add and delete go through one function that updates the ref, the
 * state and the owner above. Each asynchronous action checks that the page is still mounted before
 * it touches state, and failures end as a red toast, except a failed refresh, which stays silent.
 */
import './profile-screen.css';

import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  addCircleOutline,
  appsOutline,
  chatbubbleEllipsesOutline,
  desktopOutline,
  logOutOutline,
  mailOutline,
  paperPlaneOutline,
  refresh,
  settingsOutline,
} from 'ionicons/icons';
import { useRef, useState } from 'react';

import { authServiceProvider } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import type { AuthDevice, AuthSession } from '../core/account';
import { platformProvider } from '../platform/platform-provider';
import { SettingsScreen } from '../settings/settings-screen';
import { signOutQuestion, useConfirm } from '../shell/confirm-dialog';
import { useHandedDown } from '../shell/handed-down';
import { IonButtons } from '../shell/ionic/buttons';
import { IonHeader } from '../shell/ionic/header';
import { IonList } from '../shell/ionic/list';
import { IonTitle } from '../shell/ionic/title';
import { IonToolbar } from '../shell/ionic/toolbar';
import { usePageStack } from '../shell/page-stack';
import { useSnackbar } from '../shell/snackbar';
import { useProvider } from '../state/react';
import { SubscriptionScreen } from '../subscription/subscription-screen';
import { SupportScreen } from '../support/support-screen';
import { KeysScreen } from './keys-screen';
import { DeviceTile, MenuRow, SubscriptionTile } from './profile-cards';
import {
  avatarLetter,
  canAddDevice,
  deleteConfirmText,
  deviceAddedText,
  deviceDeletedText,
  errorText,
  profileTexts,
  telegramTokenUrl,
} from './profile-format';
import {
  AddDeviceDialog,
  EmailSheet,
  LimitRequestSheet,
  Sheet,
  Snack,
  useMounted,
} from './profile-sheets';

export interface ProfileScreenProps {
  readonly session: AuthSession;
  /** Resolves once signed out; rejects (and stays signed in) when the session could not go. */
  readonly onLogout: () => Promise<void>;
  /**
   * Receives each session this page adopts, and may also be called after the page has unmounted,
   * by a subscription page opened from here.
   */
  readonly onSessionUpdated: (session: AuthSession) => void;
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
  // Read after every await that is followed by a state change, since the page can go away while a
  // request or a dialog is pending.
  const mounted = useMounted();

  // A different session object from above replaces ours.
  const [session, setSession, sessionRef] = useHandedDown(props.session);

  // Shared by refresh and add: while true, a spinner stands in for the refresh button and the add
  // button is disabled, so neither can be started from the header again.
  const [busy, setBusy] = useState(false);
  // Ids of devices with a delete in flight. A set rather than one id lets several deletes overlap,
  // each marking its own tile.
  const [deleting, setDeleting] = useState<ReadonlySet<number>>(new Set());
  // True while sign-out runs; it disables the button, so a second tap cannot start another
  // sign-out.
  const [leaving, setLeaving] = useState(false);
  const [sheet, setSheet] = useState<'email' | 'limit' | null>(null);
  // A fresh form each time a sheet opens.
  const [sheetSeq, setSheetSeq] = useState(0);
  // The sequence number is the form's React key, so raising it remounts the form and drops typed
  // text, errors and the done view of the previous opening.
  const openSheet = (which: 'email' | 'limit') => {
    setSheetSeq((n) => n + 1);
    setSheet(which);
  };
  // Resolver of the promise that addDevice is waiting on while the name dialog is open, and null
  // when nobody is waiting.
  const addDialog = useRef<((name: string | null) => void) | null>(null);
  const [addOpen, setAddOpen] = useState(false);

  const snack: Snack = (text, tone) => {
    // Doing the mounted check here lets callers report a late error without checking first.
    if (!mounted.current) return;
    // offsetParent is null when the anchor sits in a hidden subtree, for example under display:
    // none. The toast is then shown without an anchor, as there would be no usable position to
    // attach to.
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
    // The ref is written before the state because setSession takes effect only on the next render;
    // a handler that runs in between must already see the new session and its key.
    sessionRef.current = next;
    setSession(next);
    onSessionUpdated(next);
  };

  const refreshProfile = async () => {
    setBusy(true);
    // A rejection is folded into null, so a failed request and an answer without a session take
    // the same path: the spinner stops and the current session stays.
    const fresh = await auth.refreshSession().catch(() => null);
    if (!mounted.current) return;
    setBusy(false);
    if (fresh !== null) adopt(fresh);
  };

  // Turns the dialog into a promise, so addDevice can read as one sequence. It resolves with the
  // entered name, or with null on cancel, and never rejects.
  const askDeviceName = () =>
    new Promise<string | null>((resolve) => {
      addDialog.current = resolve;
      setAddOpen(true);
    });

  // Runs twice for one accepted name: first from the button with "my-phone", then with null when
  // the modal reports its dismissal. The resolver is cleared on the first call, so the second
  // finds null and cannot turn the accepted name into a cancel.
  const closeAddDialog = (name: string | null) => {
    const resolve = addDialog.current;
    addDialog.current = null;
    setAddOpen(false);
    resolve?.(name);
  };

  const addDevice = async () => {
    // The ref gives the latest session even if this handler comes from an earlier render.
    const current = sessionRef.current;
    const key = current.sessionKey;
    if (key === null) return;
    // The button is hidden at the limit, but it reflects the last render; this check uses the
    // current session. With 1 device and a limit of 1 the user gets the limit message and no
    // dialog opens.
    if (!canAddDevice(current.devices.length, current.deviceLimit)) {
      snack(profileTexts.limitReached);
      return;
    }
    const name = await askDeviceName();
    if (name === null || !mounted.current) return;
    // Set after the name is known, so the header does not show a spinner while the user is still
    // typing or after a cancel.
    setBusy(true);
    try {
      const fresh = await auth.addDevice(name, key);
      if (!mounted.current) return;
      setBusy(false);
      adopt(fresh);
      snack(deviceAddedText(name));
    } catch (error) {
      // Leaving the page during the request drops the result, success or failure, without touching
      // state.
      if (!mounted.current) return;
      setBusy(false);
      snack(errorText(error), 'error');
    }
  };

  // Asks first, then marks the tile, deletes, and adopts the session the server call returns. The
  // list is not shortened in advance, so a failed delete leaves the device where it was.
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
    // A new Set is needed because React skips the update when the object is the same. The updater
    // form keeps overlapping deletes apart: with 3 already in flight, deleting 5 gives {3, 5}, and
    // finishing 3 leaves {5}.
    setDeleting((ids) => new Set(ids).add(device.id));
    try {
      const fresh = await auth.deleteDevice(device.id, key);
      if (!mounted.current) return;
      adopt(fresh);
      snack(deviceDeletedText(device.name));
    } catch (error) {
      // No mounted check is needed here, because snack makes its own.
      snack(errorText(error), 'error');
    } finally {
      // Runs after success and failure alike, so a tile does not stay marked once its request has
      // ended.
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
      // The link is opened only if the launcher says it can be. A false from either call gives the
      // general link message, while a thrown error gives its own text.
      const opened = (await platform.launcher.canOpen(url)) && (await platform.launcher.open(url));
      if (!opened) snack(profileTexts.linkFailed, 'error');
    } catch (error) {
      snack(errorText(error), 'error');
    }
  };

  // Sign-out itself belongs to the owner of onLogout. A rejection means the user is still signed
  // in, so the error is shown and the button becomes usable again.
  const confirmLogout = async () => {
    const confirmed = await confirm(signOutQuestion);
    if (!confirmed || !mounted.current) return;
    setLeaving(true);
    try {
      await onLogout();
    } catch (error) {
      snack(errorText(error), 'error');
    } finally {
      // A successful sign-out may already have removed this page, in which case there is no state
      // left to reset.
      if (mounted.current) setLeaving(false);
    }
  };

  // The pushed element takes the session as it is at the moment of the tap; later updates here do
  // not change that element's props.
  const openSubscription = () =>
    void stack.push(
      <SubscriptionScreen
        session={sessionRef.current}
        onSessionUpdated={(next) => {
          // The subscription page can outlive this one. While this page is mounted, adopt updates
          // both it and the owner; afterwards the owner is told directly, so the new session is
          // not lost.
          if (mounted.current) adopt(next);
          else onSessionUpdated(next);
        }}
      />,
    );

  // Carries no session key; each sheet adds the key from its session when it sends.
  const target = { transport: platform.http, cabinetBaseUrl: settings.cabinetBaseUrl };
  const devices = session.devices;
  // Computed from the rendered session, so the button and the "1 / 1" counter always agree.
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
      <div ref={toastAnchor} className="toast-anchor" aria-hidden="true" />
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
