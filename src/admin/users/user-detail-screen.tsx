/*
 * Renders the page for one account and runs the calls an administrator can make on it. The account
 * is read through useConsoleLoad, and until there is a value or an error a spinner stands in for
 * the page. Menu choices go through onMenu to a handler, which asks in a dialog where the action
 * needs it and then hands the API call to run. That function holds the shared busy flag and
 * reports failures. Changes are shown by loading the account again, not by patching the local
 * copy, so what is on screen comes from the server.
 */
import './users.css';

import { IonButton, IonContent, IonIcon, IonPage, IonProgressBar } from '@ionic/react';
import {
  add,
  chatbubbleOutline,
  checkmarkCircleOutline,
  ellipsisVertical,
  layersOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';
import { useCallback, useState } from 'react';

import { settingsProvider } from '../../config/settings-provider';
import { platformProvider } from '../../platform/platform-provider';
import { IonItem } from '../../shell/ionic/item';
import { IonLabel } from '../../shell/ionic/label';
import { IonList } from '../../shell/ionic/list';
import { IonRefresher } from '../../shell/ionic/refresher';
import { IonRefresherContent } from '../../shell/ionic/refresher-content';
import { PageHeader } from '../../shell/page-header';
import { usePageStack } from '../../shell/page-stack';
import { useProvider } from '../../state/react';
import type { AdminApi } from '../admin-api';
import { adminFailureText } from '../admin-failure';
import { ConsoleFailure, ConsoleSpinner, useConsoleLoad } from '../console-load';
import { isSessionExpired, parseDecimalInt } from './admin-json';
import { useDialogHost, useMounted, useSnackbar } from './admin-overlays';
import { ApprovedDialog, InviteDialog, TempPasswordDialog } from './user-detail-dialogs';
import {
  approveReport,
  detailSubtitle,
  detailTexts,
  deviceCountLabel,
  loginLink,
  type MenuAction,
  menuActions,
  readTempPassword,
  readUserDetail,
  type UserDetail,
} from './user-detail-format';
import { InfoItem, OverflowMenu, StatusChip, Toggle213Tile } from './user-detail-tiles';
import { DeviceNameDialog, DeviceTile } from './user-devices';

/**
 * Narrows the admin API to the calls made from this page, so a caller or a test needs to supply no
 * more than these. The users list adds this type to its own, because it passes its api object
 * straight on to this screen.
 */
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

  // useCallback keeps one function between renders until api or telegramId changes, so the load
  // hook gets a stable loader. Parsing happens inside it, which makes an answer that
  // readUserDetail throws on reject just like a failed request.
  const fetchDetail = useCallback(
    async () => readUserDetail(await api.getUser(telegramId)),
    [api, telegramId],
  );
  // Tells an expired session apart from other failures: true after handling it, false for the
  // rest. With an empty stack there is nothing to pop, but the result is still true.
  const leaveWhenExpired = (e: unknown) => {
    if (!isSessionExpired(e)) return false;
    // The console behind shows its login now; this page would only hide it.
    if (stack.depth > 0) stack.pop();
    return true;
  };
  const { value: detail, loading, error, load } = useConsoleLoad(fetchDetail, leaveWhenExpired);
  // Set by run alone. While true it disables the menu button and the add button and shows the
  // progress bar; the 213 switch and the WARP chips keep busy flags of their own.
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
      // The value is wrapped in an object because some actions resolve with nothing. Blocking
      // gives { value: undefined }, which callers can still tell from null, the sign that the
      // action failed or the page is gone.
      return isMounted() ? { value } : null;
    } catch (e) {
      if (isMounted()) snackbar(`Ошибка: ${adminFailureText(e)}`, errorTone);
      return null;
    } finally {
      // Runs before the caller gets the result, so the buttons work again by the time a follow-up
      // dialog opens or a reload starts.
      if (isMounted()) setWorking(false);
    }
  };

  // Shared path for actions that need nothing but a yes: blocking, deleting the account and
  // deleting a device. It asks, runs the action, reports success, and then either reloads or
  // leaves the page.
  const confirmThen = async (
    title: string,
    message: string,
    action: () => Promise<void>,
    after: 'reload' | 'close' = 'reload',
  ) => {
    const yes = await dialogs.confirm({ title, message, okText: 'Подтвердить' });
    // The page can be closed while the question is open, so a yes that arrives after that must not
    // start the call.
    if (!yes || !isMounted()) return;
    const done = await run(action);
    // No message is needed here: run has already shown the failure, or there is no page left to
    // show it on.
    if (done === null) return;
    snackbar('Выполнено');
    // After a deletion there is no account left to load. Popping the page also settles the promise
    // the users list got when it pushed this screen, and that makes the list reload.
    if (after === 'close') stack.pop();
    else void load();
  };

  // Does not use confirmThen, because the server's answer has to be shown in a dialog before the
  // reload.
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
    // Awaited so that the reload starts after the report is closed. The page may be gone by then,
    // hence the check that follows.
    await dialogs.open<null>((close) => <ApprovedDialog lines={lines} close={close} />, null);
    if (isMounted()) void load();
  };

  // Prefills the present limit. Cancelling yields null and ends here without a call.
  const showLimitDialog = async (limit: number) => {
    const text = await dialogs.promptNumber({
      title: 'Лимит устройств',
      placeholder: '1',
      initial: String(limit),
      okText: 'Сохранить',
    });
    if (text === null || !isMounted()) return;
    // Text that yields no number falls back to the present limit, and the call is still made: with
    // a limit of 3, an entry of 5 sends 5 and an unreadable one sends 3. Since ?? reacts to null
    // and not to 0, a parsed 0 is sent as 0.
    const next = parseDecimalInt(text) ?? limit;
    const done = await run(() => api.setUserLimit(telegramId, next), undefined);
    if (done !== null) void load();
  };

  // Starts at once, without a confirmation, and does not reload the page afterwards. The code is
  // held by this call and its dialog, not in the screen's state.
  const generateToken = async () => {
    const done = await run(() => api.generateUserToken(telegramId));
    if (done === null) return;
    const code = done.value;
    const link = loginLink(settings.loginLinkBaseUrl, code);
    // Handed to the dialog for both the code and the link; the dialog supplies the success
    // message. Both outcomes of the write are handled, so a refused clipboard shows an error
    // instead of an unhandled rejection.
    const copy = (text: string, message: string) => {
      platform.clipboard.write(text).then(
        () => snackbar(message),
        (e: unknown) => snackbar(`Ошибка: ${adminFailureText(e)}`, 'error'),
      );
    };
    await dialogs.open<null>(
      (close) => <InviteDialog code={code} link={link} copy={copy} close={close} />,
      null,
    );
  };

  const issueTempPassword = async (name: string, email: string | null) => {
    // Checked before asking, since the question and the result dialog both need the address. From
    // here on email is a plain string.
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
    // Unlike in generateToken, a failed copy is swallowed without a message; copying does not
    // close the dialog either way.
    await dialogs.open<null>(
      (close) => (
        <TempPasswordDialog
          email={email}
          password={password}
          onCopy={() => void platform.clipboard.write(password).catch(() => {})}
          close={close}
        />
      ),
      null,
    );
  };

  const showAddDeviceDialog = async () => {
    const name = await dialogs.open<string | null>(
      (close) => <DeviceNameDialog onClose={close} />,
      null,
    );
    // Null means the dialog was cancelled, which is different from an empty name.
    if (name === null || !isMounted()) return;
    const trimmed = name.trim();
    // The dialog hands over the text as typed, so it is cleaned here: ' phone ' is sent as
    // 'phone', and a name of blanks ends quietly without a call.
    if (trimmed === '') return;
    const done = await run(() => api.createDevice(telegramId, trimmed), undefined);
    if (done !== null) void load();
  };

  // Closes the menu before anything else, so that it does not lie over the dialog the action may
  // open. The user comes from the render that built the menu, so names and limits in the dialogs
  // match what was on screen.
  const onMenu = (action: MenuAction, user: UserDetail) => {
    setMenuOpen(false);
    const name = user.displayName;
    switch (action) {
      case 'approve':
        void approveUser(name);
        break;
      case 'block':
        // Keeps the default 'reload', so the page stays open and fetches the account with its new
        // state.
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
        // Passes 'close', as reloading would ask for an account that was just deleted.
        void confirmThen(
          detailTexts.deleteTitle,
          detailTexts.deleteMessage(name),
          () => api.deleteUser(telegramId),
          'close',
        );
        break;
    }
  };

  // Tests for a missing value and not for loading. A reload that still has the earlier value
  // therefore stays on the details, with the progress bar on top.
  if (detail === null && error === null) {
    return (
      <IonPage className="user-detail">
        <IonContent>
          <ConsoleSpinner />
        </IonContent>
      </IonPage>
    );
  }

  // An error takes precedence over details loaded earlier. The null test adds no new case, because
  // the branch above already took null without an error; it lets TypeScript treat detail as
  // present below.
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
              // Bypasses run because the switch disables itself. Failures are caught here since
              // the tile attaches only a finally, which would let a rejection through unhandled.
              try {
                await api.setUser213Access(telegramId, enabled);
                // Not awaited, so the switch is enabled again once the call ends, without waiting
                // for the reload to finish.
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
                // Copied to a constant because the null check on it also holds inside the callback
                // below; a check on device.id would not. A device without an id cannot be deleted,
                // so the tap does nothing.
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
