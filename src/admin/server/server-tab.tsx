/*
 * Shows the containers of two machines in collapsible sections and sends start, stop and restart
 * commands to them. `ServerTab` holds one state per machine, and `load` replaces just that
 * machine's entry, so a failure on one leaves the other's list in place. A tile's button calls up
 * through its section to `action`, which sends the command, reports the result in a snackbar and,
 * on success, reloads that machine. Loads also run on mounting, on retry and on pull to refresh.
 */
import './server-tab.css';

import { IonButton, IonContent, IonIcon, IonSpinner } from '@ionic/react';
import {
  chevronDown,
  chevronUp,
  cloudOutline,
  desktopOutline,
  play,
  refresh,
  stop,
} from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';

import { settingsProvider } from '../../config/settings-provider';
import { IonItem } from '../../shell/ionic/item';
import { IonLabel } from '../../shell/ionic/label';
import { IonList } from '../../shell/ionic/list';
import { IonRefresher } from '../../shell/ionic/refresher';
import { IonRefresherContent } from '../../shell/ionic/refresher-content';
import { useProvider } from '../../state/react';
import type { AdminApi, ContainerAction } from '../admin-api';
import { adminFailureText } from '../admin-failure';
import { ActionIcon, useMounted, useSnackbar } from '../users/admin-overlays';
import {
  actionDoneText,
  type ContainerView,
  homeSectionTitle,
  type MachineKey,
  readContainers,
  sectionSubtitle,
  serverTexts as t,
  vpsSectionTitle,
} from './server-format';

/**
 * Narrowed to the four calls used here, so a test can supply a small fake instead of the whole
 * admin API.
 */
export type ServerTabApi = Pick<
  AdminApi,
  'getVpsContainers' | 'getServerContainers' | 'vpsContainerAction' | 'serverContainerAction'
>;

/**
 * `loading` is looked at first, then `error`; `containers` is shown only when neither applies.
 */
interface MachineState {
  readonly containers: readonly ContainerView[];
  readonly loading: boolean;
  readonly error: string | null;
}

/**
 * Starts as loading, so the first render shows a spinner rather than an empty list.
 */
const initialMachine: MachineState = { containers: [], loading: true, error: null };

/**
 * Each tile has its own busy flag, so a command on one container leaves the buttons of the others
 * usable.
 */
function ContainerTile(props: {
  container: ContainerView;
  onAction: (name: string, action: ContainerAction) => Promise<void>;
}) {
  const { container, onAction } = props;
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // Swaps the buttons for a spinner until `onAction` settles, which also prevents a second command
  // from the same tile meanwhile. `finally` clears the flag after success and failure alike.
  const run = (action: ContainerAction) => {
    setBusy(true);
    void onAction(container.name, action).finally(() => {
      // A successful action starts a reload, and the section then shows a spinner instead of its
      // tiles, so this tile may be gone by now.
      if (mounted()) setBusy(false);
    });
  };
  return (
    <IonItem className="container-tile" lines="none">
      <span
        slot="start"
        className={`container-tile__dot ${container.running ? 'container-tile__dot--on' : ''}`}
        role="img"
        aria-label={container.running ? 'Работает' : 'Остановлен'}
      />
      <IonLabel>
        <h3 className="container-tile__name">{container.name}</h3>
        <p className="container-tile__status">{container.status}</p>
      </IonLabel>
      {busy ? (
        <IonSpinner
          aria-label="Загрузка"
          slot="end"
          name="circular"
          className="container-tile__spinner"
        />
      ) : (
        <div slot="end" className="container-tile__actions">
          <ActionIcon
            small
            action={t.restart}
            target={container.name}
            icon={refresh}
            onClick={() => run('restart')}
          />
          {container.running ? (
            <ActionIcon
              small
              action={t.stop}
              target={container.name}
              icon={stop}
              onClick={() => run('stop')}
            />
          ) : (
            <ActionIcon
              small
              action={t.start}
              target={container.name}
              icon={play}
              onClick={() => run('start')}
            />
          )}
        </div>
      )}
    </IonItem>
  );
}

function ContainerSection(props: {
  title: string;
  icon: string;
  machine: MachineState;
  onAction: (name: string, action: ContainerAction) => Promise<void>;
  onReload: () => void;
}) {
  const { machine } = props;
  // Kept in the section rather than in `machine`, so a reload does not unfold a section the user
  // has folded.
  const [open, setOpen] = useState(true);
  // Stays visible while the section is folded, so loading, an error or the count can still be
  // seen.
  const subtitle = sectionSubtitle(machine.loading, machine.error, machine.containers);
  return (
    <section className="container-section">
      <IonItem
        button
        detail={false}
        lines="none"
        onClick={() => setOpen(!open)}
        aria-expanded={open}
      >
        <IonIcon slot="start" icon={props.icon} aria-hidden="true" />
        <IonLabel>
          <h2 className="container-section__title">{props.title}</h2>
          <p className={machine.error !== null && !machine.loading ? 'console-error-text' : ''}>
            {subtitle}
          </p>
        </IonLabel>
        <IonIcon slot="end" icon={open ? chevronUp : chevronDown} aria-hidden="true" />
      </IonItem>
      {open &&
        (machine.loading ? (
          <div className="container-section__center">
            <IonSpinner aria-label="Загрузка" name="circular" />
          </div>
        ) : machine.error !== null ? (
          <div className="container-section__center">
            <p className="console-error-text">{machine.error}</p>
            <IonButton fill="clear" onClick={props.onReload}>
              {t.retry}
            </IonButton>
          </div>
        ) : (
          <IonList lines="none">
            {machine.containers.map((c, i) => (
              <ContainerTile key={`${c.name}-${i}`} container={c} onAction={props.onAction} />
            ))}
          </IonList>
        ))}
    </section>
  );
}

/** The service containers of the VPS and of the main server, started, stopped or restarted. */
export function ServerTab({ api }: { api: ServerTabApi }) {
  const settings = useProvider(settingsProvider);
  const mounted = useMounted();
  const snackbar = useSnackbar();
  const [machines, setMachines] = useState<Readonly<Record<MachineKey, MachineState>>>({
    vps: initialMachine,
    home: initialMachine,
  });

  // A failed request ends up as `error` in the state instead of a rejection. That is why callers
  // may drop the promise, and why one failing machine does not cut short a refresh waiting for
  // both.
  const load = useCallback(
    async (machine: MachineKey) => {
      const update = (state: MachineState) => {
        // Merges into the latest map, not the one seen when the request began. Both machines load
        // at the same time, so a captured map would let the later answer overwrite the earlier
        // one.
        if (mounted()) setMachines((m) => ({ ...m, [machine]: state }));
      };
      // Clears the old error at once, so a retry goes straight to the spinner. The old rows stay
      // in the state but are not shown while `loading` is true.
      setMachines((m) => ({ ...m, [machine]: { ...m[machine], loading: true, error: null } }));
      try {
        const list =
          machine === 'vps' ? await api.getVpsContainers() : await api.getServerContainers();
        update({ containers: readContainers(list), loading: false, error: null });
      } catch (error) {
        // The previous rows are dropped, since after a failed load they may no longer match the
        // machine.
        update({ containers: [], loading: false, error: adminFailureText(error) });
      }
    },
    [api, mounted],
  );

  // Neither load waits for the other, so a slow machine does not hold back the one that answers
  // first. A new `api` gives a new `load`, and both machines are then read again.
  useEffect(() => {
    void load('vps');
    void load('home');
  }, [load]);

  // Handles failures itself, so the promise a tile waits on resolves either way.
  const action = useCallback(
    async (machine: MachineKey, name: string, act: ContainerAction) => {
      try {
        if (machine === 'vps') await api.vpsContainerAction(name, act);
        else await api.serverContainerAction(name, act);
        // If the tab was left while the command ran, there is no message and no reload; the
        // command itself has still been sent.
        if (!mounted()) return;
        snackbar(actionDoneText(name, act));
        // Not awaited: the tile's busy state covers the command alone, and the section's own
        // spinner covers the reload.
        void load(machine);
      } catch (error) {
        // Only the message follows a failure; the list stays as it was, without a reload.
        if (mounted()) snackbar(t.errorPrefix + adminFailureText(error), 'error');
      }
    },
    [api, load, mounted, snackbar],
  );

  // The pull-to-refresh indicator is released once both loads have ended, whether they succeeded
  // or failed.
  return (
    <IonContent className="server-tab">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(e) =>
          void Promise.all([load('vps'), load('home')]).finally(() => e.detail.complete())
        }
      >
        <IonRefresherContent />
      </IonRefresher>
      <div className="server-tab__sections">
        <ContainerSection
          title={vpsSectionTitle(settings.vpsAddress)}
          icon={cloudOutline}
          machine={machines.vps}
          onAction={(name, act) => action('vps', name, act)}
          onReload={() => void load('vps')}
        />
        <ContainerSection
          title={homeSectionTitle(settings.mainServerAddress)}
          icon={desktopOutline}
          machine={machines.home}
          onAction={(name, act) => action('home', name, act)}
          onReload={() => void load('home')}
        />
      </div>
    </IonContent>
  );
}
