/*
 * Lists the accounts with the open limit requests above them, and lets an administrator decide on
 * a request, open an account or create one. Users and requests are fetched together and kept as
 * one loaded value; the search and the status filter then work on it in memory. Opening a row
 * pushes the detail page, and the list loads again when that page closes. A decision on a request
 * or a finished creation ends in the same load, so the lists are never edited in place.
 */
import './users.css';

import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  checkmarkCircle,
  closeCircle,
  copyOutline,
  fileTrayFullOutline,
  personAddOutline,
} from 'ionicons/icons';
import { useCallback, useMemo, useState } from 'react';

import { platformProvider } from '../../platform/platform-provider';
import { IonChip } from '../../shell/ionic/chip';
import { IonItem } from '../../shell/ionic/item';
import { IonLabel } from '../../shell/ionic/label';
import { IonList } from '../../shell/ionic/list';
import { IonRefresher } from '../../shell/ionic/refresher';
import { IonRefresherContent } from '../../shell/ionic/refresher-content';
import { searchbarInRussian } from '../../shell/ionic/russian-labels';
import { IonSearchbar } from '../../shell/ionic/searchbar';
import { pressOnKey } from '../../shell/keyboard';
import { usePageStack } from '../../shell/page-stack';
import { useProvider } from '../../state/react';
import type { AdminApi } from '../admin-api';
import { adminFailureText } from '../admin-failure';
import { ConsoleFailure, ConsoleSpinner, useConsoleLoad } from '../console-load';
import type { JsonObject } from './admin-json';
import {
  ButtonSpinner,
  ConsoleField,
  DialogButton,
  DialogFrame,
  useDialogHost,
  useMounted,
  useSnackbar,
} from './admin-overlays';
import { type UserDetailApi, UserDetailScreen } from './user-detail-screen';
import {
  approvedLimit,
  avatarLetter,
  type CreatedUser,
  deviceLimitLabel,
  filterUsers,
  keysBadgeRows,
  limitRequestLine,
  type LimitRequestRow,
  limitRequestsHeader,
  limitRequestTarget,
  pendingComment,
  readCreatedUser,
  readLimitRequest,
  readNewUserForm,
  readUserRow,
  shownStatus,
  statusTone,
  type UserFilter,
  userFilters,
  type UserRow,
  userSubtitle,
  userTitle,
} from './users-format';

/** The calls the list makes, and those of the detail page it opens. */
export type UsersApi = Pick<
  AdminApi,
  'getUsers' | 'getLimitRequests' | 'approveLimitRequest' | 'denyLimitRequest' | 'createUser'
> &
  UserDetailApi;

/**
 * Both lists form one value, so a load replaces them together and the screen does not mix users
 * and requests from different loads.
 */
interface Loaded {
  readonly users: readonly UserRow[];
  readonly requests: readonly LimitRequestRow[];
}

/**
 * Kept outside the component so that data.users is the same array on every render before the first
 * load, and the memoised filtering is not repeated for nothing.
 */
const noLists: Loaded = { users: [], requests: [] };

/** The console's first tab: every account, the limit requests, and new users. */
export function UsersTab({ api }: { api: UsersApi }) {
  const stack = usePageStack();
  const isMounted = useMounted();
  const snackbar = useSnackbar();
  const dialogs = useDialogHost();

  const fetchLists = useCallback(async (): Promise<Loaded> => {
    // The calls run in parallel and are treated differently on failure. Failed requests become an
    // empty list, which hides that section; failed users reject the whole load and bring up the
    // failure view.
    const [users, requests] = await Promise.all([
      api.getUsers(),
      api.getLimitRequests().catch(() => []),
    ]);
    return { users: users.map(readUserRow), requests: requests.map(readLimitRequest) };
  }, [api]);
  const loaded = useConsoleLoad(fetchLists);
  const { loading, error, load } = loaded;
  const data = loaded.value ?? noLists;
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<UserFilter>('all');
  // Id of the request being approved or denied, null when there is none. The section uses it to
  // disable the buttons of that row.
  const [busyRequest, setBusyRequest] = useState<number | null>(null);

  const shown = useMemo(
    () => filterUsers(data.users, filter, search),
    [data.users, filter, search],
  );

  const openUser = (user: UserRow) => {
    // Without an id the detail page would have nothing to load, so the tap is ignored.
    if (user.telegramId === null) return;
    // The promise from push settles when the detail page closes. The account may have been changed
    // or deleted there, so the list is loaded again whatever happened on it.
    void stack.push(<UserDetailScreen api={api} telegramId={user.telegramId} />).then(() => {
      if (isMounted()) void load();
    });
  };

  // Denies at once, without a question. A failure leaves the lists alone and shows the message.
  const deny = async (request: LimitRequestRow) => {
    if (request.id === null) return;
    setBusyRequest(request.id);
    try {
      await api.denyLimitRequest(request.id);
      if (!isMounted()) return;
      snackbar('Запрос отклонён');
      // Not awaited, so the busy mark is cleared as the reload begins and does not wait for it to
      // end.
      void load();
    } catch (e) {
      if (isMounted()) snackbar(`Ошибка: ${adminFailureText(e)}`, 'error');
    } finally {
      // Runs after the early return above as well, hence its own check that the tab is still
      // there.
      if (isMounted()) setBusyRequest(null);
    }
  };

  // Unlike deny, this asks for a number first, prefilled with the target: a request with a limit
  // of 2 offers 3.
  const approve = async (request: LimitRequestRow) => {
    const id = request.id;
    if (id === null) return;
    const target = limitRequestTarget(request);
    const text = await dialogs.promptNumber({
      title: 'Одобрить запрос',
      label: 'Новый лимит устройств',
      initial: String(target),
      okText: 'Одобрить',
    });
    // Null means cancelled. An emptied field is not null and goes on to approvedLimit.
    if (text === null || !isMounted()) return;
    setBusyRequest(id);
    try {
      // The target serves as the fallback for text without a number: with a target of 3, typing 5
      // sends 5 and an emptied field sends 4.
      await api.approveLimitRequest(id, approvedLimit(text, target));
      if (!isMounted()) return;
      snackbar('Запрос одобрен');
      void load();
    } catch (e) {
      if (isMounted()) snackbar(`Ошибка: ${adminFailureText(e)}`, 'error');
    } finally {
      if (isMounted()) setBusyRequest(null);
    }
  };

  const newUser = async () => {
    // Resolves to true after a finished creation and to false after cancelling, so backing out
    // does not reload the list.
    const done = await dialogs.open<boolean>(
      (close) => <NewUserDialog api={api} onClose={close} />,
      false,
    );
    if (done && isMounted()) void load();
  };

  const refresh = (event: CustomEvent<{ complete: () => void }>) => {
    // complete is called after success and failure alike; otherwise the pull indicator would keep
    // spinning when a load fails.
    void load().finally(() => event.detail.complete());
  };

  let body;
  // Loading is tested first, so a retry or reload shows the spinner in place of an old error or
  // list. The search text and filter live in the tab itself and are still set when the list
  // returns.
  if (loading) {
    body = <ConsoleSpinner />;
  } else if (error !== null) {
    body = <ConsoleFailure error={error} onRetry={() => void load()} />;
  } else {
    body = (
      <>
        {data.requests.length > 0 && (
          <LimitRequestsSection
            requests={data.requests}
            busyId={busyRequest}
            onApprove={(r) => void approve(r)}
            onDeny={(r) => void deny(r)}
          />
        )}
        <IonSearchbar
          ref={searchbarInRussian}
          value={search}
          placeholder="Поиск по имени / @username / ID"
          aria-label="Поиск по имени / @username / ID"
          debounce={0}
          showClearButton="never"
          onIonInput={(e) => setSearch(e.detail.value ?? '')}
        />
        <div className="users-chips">
          {userFilters.map(([value, label]) => (
            <IonChip
              key={value}
              outline={filter !== value}
              className={filter === value ? 'users-chip--selected' : undefined}
              aria-pressed={filter === value}
              role="button"
              tabIndex={0}
              onKeyDown={pressOnKey}
              onClick={() => setFilter(value)}
            >
              {label}
            </IonChip>
          ))}
          <IonChip
            outline
            role="button"
            tabIndex={0}
            onKeyDown={pressOnKey}
            onClick={() => void newUser()}
          >
            <IonIcon icon={personAddOutline} aria-hidden="true" />
            <IonLabel>Новый</IonLabel>
          </IonChip>
        </div>
        <IonList lines="full">
          {shown.map((user, index) => (
            <UserTile key={user.telegramId ?? `row-${index}`} user={user} onOpen={openUser} />
          ))}
        </IonList>
      </>
    );
  }

  // The refresher and the dialogs stand outside body. They stay mounted while it switches between
  // spinner, failure and list, so a pull can finish and an open dialog keeps its state.
  return (
    <IonContent className="users-tab">
      <IonRefresher slot="fixed" onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {body}
      {dialogs.element}
    </IonContent>
  );
}

function UserTile({ user, onOpen }: { user: UserRow; onOpen: (user: UserRow) => void }) {
  // Gives the status to display, with a default for a user who has none: that tile reads pending
  // in amber. The filter compares the stored status instead, so such a user is not found under the
  // pending chip.
  const status = shownStatus(user);
  const tone = `users-tone--${statusTone(status)}`;
  const title = userTitle(user);
  const comment = pendingComment(user);
  return (
    <IonItem button detail={false} className={`users-tile ${tone}`} onClick={() => onOpen(user)}>
      <div slot="start" className="users-avatar" aria-hidden="true">
        {avatarLetter(title)}
      </div>
      <IonLabel>
        <h3>{title}</h3>
        <p className="users-tile__subtitle">{userSubtitle(user)}</p>
        {comment !== null && <p className="users-tile__comment console-muted">{comment}</p>}
      </IonLabel>
      <div slot="end" className="users-tile__end">
        <span className="users-status-label">{status}</span>
        <span className="users-tile__limit console-muted">
          {deviceLimitLabel(user.deviceLimit)}
        </span>
      </div>
    </IonItem>
  );
}

/**
 * Draws the open requests and passes the chosen one back. It makes no calls and learns from busyId
 * which row is being decided.
 */
function LimitRequestsSection(props: {
  requests: readonly LimitRequestRow[];
  busyId: number | null;
  onApprove: (request: LimitRequestRow) => void;
  onDeny: (request: LimitRequestRow) => void;
}) {
  return (
    <section className="limit-requests" aria-label="Запросы на расширение">
      <div className="limit-requests__header">
        <IonIcon icon={fileTrayFullOutline} aria-hidden="true" />
        <span>{limitRequestsHeader(props.requests.length)}</span>
      </div>
      {props.requests.map((request, index) => {
        // The null test comes first because busyId is null whenever nothing is running. Comparing
        // alone would make null equal null and show a spinner on every request without an id.
        const busy = request.id !== null && request.id === props.busyId;
        return (
          <div key={request.id ?? `req-${index}`} className="limit-request">
            <div className="limit-request__text">
              <div className="limit-request__name">{request.displayName ?? 'Unknown'}</div>
              <div className="limit-request__line console-muted">{limitRequestLine(request)}</div>
            </div>
            <IonButton
              fill="clear"
              color="danger"
              size="small"
              disabled={busy || request.id === null}
              onClick={() => props.onDeny(request)}
            >
              Отклонить
            </IonButton>
            <IonButton
              className="users-tonal"
              size="small"
              disabled={busy || request.id === null}
              onClick={() => props.onApprove(request)}
            >
              {busy ? <ButtonSpinner /> : 'Одобрить'}
            </IonButton>
          </div>
        );
      })}
    </section>
  );
}

/**
 * The stages of the dialog, one at a time. The result stage demands a string code, so the view
 * that shows it needs no null check, and an error message can exist only along with the form.
 */
type NewUserStage =
  | { readonly kind: 'form'; readonly error: string | null }
  | { readonly kind: 'working' }
  | { readonly kind: 'result'; readonly created: CreatedUser & { readonly code: string } };

/** Creates a user and shows the login code and first keys the server made; closes with true after "Готово". */
function NewUserDialog({ api, onClose }: { api: UsersApi; onClose: (done: boolean) => void }) {
  const isMounted = useMounted();
  const [stage, setStage] = useState<NewUserStage>({ kind: 'form', error: null });
  // The typed texts are kept apart from the stage. When a creation fails and the form comes back,
  // they are still filled in.
  const [idText, setIdText] = useState('');
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');

  const create = async () => {
    // Checks and cleans the three texts together. If they do not pass, the form stays with the
    // error and no call is made; if they do, the id is a number and the username is either a name
    // without its @ or null.
    const input = readNewUserForm(idText, name, username);
    if (!input.ok) {
      setStage({ kind: 'form', error: input.error });
      return;
    }
    // Set before the call. This stage has no buttons, so a second creation cannot be started while
    // the first is running.
    setStage({ kind: 'working' });
    try {
      const created = readCreatedUser(
        await api.createUser(input.name, input.telegramId, input.username),
      );
      if (!isMounted()) return;
      // Testing created.code narrows that property but not the type of created as a whole. The
      // object is therefore rebuilt with the checked code, which the result stage requires.
      setStage(
        created.code === null
          ? { kind: 'form', error: null }
          : { kind: 'result', created: { ...created, code: created.code } },
      );
    } catch (e) {
      if (isMounted()) setStage({ kind: 'form', error: `Ошибка: ${adminFailureText(e)}` });
    }
  };

  let content;
  let actions;
  if (stage.kind === 'working') {
    content = (
      <div className="users-dialog__working" role="status">
        <IonSpinner aria-label="Загрузка" name="circular" />
        <span>Создаю пользователя и VPN-ключи…</span>
      </div>
    );
    // No actions are offered while the server works, so the dialog cannot be closed halfway
    // through its own buttons.
    actions = null;
  } else if (stage.kind === 'result') {
    // The code is shown in any case, the badge only if the answer lists at least one device key.
    const { code, deviceKeys, deviceErrors } = stage.created;
    content = (
      <>
        <CodeWidget code={code} />
        {deviceKeys !== null && Object.keys(deviceKeys).length > 0 && (
          <KeysBadge keys={deviceKeys} errors={deviceErrors} />
        )}
      </>
    );
    // The one place that closes with true, which is what makes the tab reload and show the new
    // account.
    actions = <DialogButton onClick={() => onClose(true)}>Готово</DialogButton>;
  } else {
    content = (
      <div className="users-dialog__fields">
        <ConsoleField
          label="Telegram ID *"
          placeholder="123456789"
          numeric
          value={idText}
          onChange={setIdText}
        />
        <ConsoleField label="Имя *" value={name} onChange={setName} />
        <ConsoleField
          label="Username (необязательно)"
          placeholder="@username"
          value={username}
          onChange={setUsername}
        />
        {stage.error !== null && <p className="users-dialog__error">{stage.error}</p>}
      </div>
    );
    actions = (
      <>
        <DialogButton onClick={() => onClose(false)}>Отмена</DialogButton>
        <DialogButton onClick={() => void create()}>Создать</DialogButton>
      </>
    );
  }

  // Gets no onDismiss, unlike the dialog that names a device. A click beside it does nothing, so a
  // login code on display is not lost by accident.
  return (
    <DialogFrame title="Новый пользователь" actions={actions}>
      {content}
    </DialogFrame>
  );
}

/**
 * Shows the login code with a copy button. A failed copy is ignored without a message, as the code
 * stays on screen and can be read out or typed.
 */
function CodeWidget({ code }: { code: string }) {
  const platform = useProvider(platformProvider);
  // The hint below is a string in braces because JSX text would fold the line break into a space.
  return (
    <div className="code-widget">
      <IonIcon icon={checkmarkCircle} className="code-widget__icon" aria-hidden="true" />
      <div className="code-widget__code" aria-label="Код входа">
        {code}
      </div>
      <IonButton
        fill="outline"
        size="small"
        onClick={() => void platform.clipboard.write(code).catch(() => {})}
      >
        <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
        Скопировать
      </IonButton>
      <p className="code-widget__hint console-muted">
        {'Передайте этот код пользователю.\nДействует 5 минут.'}
      </p>
    </div>
  );
}

/**
 * Lists the keys made for the first device, including those that are missing: with awg and xray in
 * the answer, two rows are ticked and a third is crossed. Error texts from the server follow, one
 * to a line.
 */
function KeysBadge({ keys, errors }: { keys: JsonObject; errors: readonly string[] }) {
  return (
    <div className="keys-badge">
      <div className="console-muted">Устройство «phone» создано:</div>
      {keysBadgeRows(keys).map((row) => (
        <div key={row.label} className="keys-badge__row">
          <IonIcon
            icon={row.created ? checkmarkCircle : closeCircle}
            className={row.created ? 'keys-badge__ok' : 'keys-badge__missing'}
            aria-label={row.created ? 'создан' : 'не создан'}
          />
          <span>{row.label}</span>
        </div>
      ))}
      {errors.length > 0 && <p className="keys-badge__errors">{errors.join('\n')}</p>}
    </div>
  );
}
