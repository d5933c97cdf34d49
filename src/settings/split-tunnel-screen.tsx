/*
 * Loads the installed apps over a native method channel, filters them by the search text and shows
 * each with a checkbox for its place in the split tunnel selection. The app list, loading flag and
 * search text live in this component, while the selection lives in the features state, so a tick
 * is written there and returns through the watched value. Loading and saving both outlive a
 * render, and one mounted flag keeps their late results away from a closed screen.
 */
import './settings-screen.css';

import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';

import { settingsProvider } from '../config/settings-provider';
import { featuresProvider } from '../features/features-provider';
import { platformProvider } from '../platform/platform-provider';
import { nativeChannelName } from '../platform/ports';
import { IonCheckbox } from '../shell/ionic/checkbox';
import { IonItem } from '../shell/ionic/item';
import { IonList } from '../shell/ionic/list';
import { searchbarInRussian } from '../shell/ionic/russian-labels';
import { IonSearchbar } from '../shell/ionic/searchbar';
import { PageHeader } from '../shell/page-header';
import { useSnackbar } from '../shell/snackbar';
import { useProvider, useWatch } from '../state/react';
import {
  filterApps,
  type InstalledApp,
  parseInstalledApps,
  splitTunnelBanner,
  toggleApp,
} from './split-tunnel-format';

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface SplitTunnelScreenProps {}

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of being
 * read for a message.
 */
const errorText = (e: unknown) => `Ошибка: ${e instanceof Error ? e.message : String(e)}`;

/** Picks the apps that go through the VPN while split tunnelling is on. */
export function SplitTunnelScreen(_props: SplitTunnelScreenProps) {
  const platform = useProvider(platformProvider);
  const settings = useProvider(settingsProvider);
  // The holder is for writing and for reading the state at the moment of a tick; the watched value
  // below drives rendering. The checkbox handler toggles against the holder's state, not the list
  // captured by the last render.
  const featuresHolder = useProvider(featuresProvider);
  const features = useWatch(featuresProvider);
  const [presentToast] = useSnackbar();

  const [apps, setApps] = useState<readonly InstalledApp[]>([]);
  const [loading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const mounted = useRef(false);

  useEffect(() => {
    // Set here and not only at creation, because the cleanup clears it and the effect runs again
    // when the channel source or app id changes.
    mounted.current = true;
    const channel = platform.channels.method(nativeChannelName(settings.appId, '/apps'));
    const loadApps = async () => {
      try {
        const answer = await channel.invoke('getInstalledApps');
        // The screen may have closed during the native call, so the answer is dropped before it is
        // parsed.
        if (!mounted.current) return;
        setApps(parseInstalledApps(answer));
      } catch {
        // The list stays empty: "Ничего не найдено".
      }
      // Reached after success and failure alike, so a failed load ends the spinner and shows the
      // empty text.
      if (mounted.current) setLoading(false);
    };
    void loadApps();
    return () => {
      mounted.current = false;
    };
  }, [platform.channels, settings.appId]);

  // Saves the whole list, not a difference: the reset button passes an empty one. A rejected save
  // shows a toast for 4 seconds, but only while the screen is open.
  const store = (next: readonly string[]) => {
    featuresHolder.setSplitTunnelApps(next).catch((e: unknown) => {
      if (mounted.current) {
        void presentToast({ message: errorText(e), duration: 4000, position: 'bottom' });
      }
    });
  };

  const selection = features.splitTunnelApps;
  // Filtered again on each render from the full list, so clearing the search brings every app back
  // without another native call.
  const shown = filterApps(apps, search);

  return (
    <IonPage className="settings-page">
      <PageHeader
        title="Split Tunneling"
        end={
          selection.length > 0 ? (
            <IonButton onClick={() => store([])}>Сбросить</IonButton>
          ) : undefined
        }
      />
      <IonContent>
        <div className="split-banner" role="status">
          {splitTunnelBanner(selection.length)}
        </div>
        <IonSearchbar
          ref={searchbarInRussian}
          className="split-search"
          placeholder="Поиск приложений..."
          aria-label="Поиск приложений"
          value={search}
          debounce={0}
          onIonInput={(e) => setSearch(e.detail.value ?? '')}
        />
        {loading ? (
          <div className="settings-center">
            <IonSpinner name="circular" color="primary" aria-label="Загрузка" />
          </div>
        ) : shown.length === 0 ? (
          <div className="settings-center">
            <p className="settings-muted">Ничего не найдено</p>
          </div>
        ) : (
          <IonList lines="none" className="split-list">
            {shown.map((app) => (
              <IonItem key={app.package} className="split-app">
                <IonCheckbox
                  justify="start"
                  labelPlacement="end"
                  checked={selection.includes(app.package)}
                  onIonChange={() =>
                    store(toggleApp(featuresHolder.state.splitTunnelApps, app.package))
                  }
                >
                  <span className="split-app__label">{app.label}</span>
                  <span className="split-app__package">{app.package}</span>
                </IonCheckbox>
              </IonItem>
            ))}
          </IonList>
        )}
      </IonContent>
    </IonPage>
  );
}
