import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/global.css';
// The colours, worked out at build time from the brand seed (scripts/theme-css.ts).
import './theme/theme.css';

import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

import { VpnMorvellanApp } from './app';
import { settingsProvider } from './config/settings-provider';
import { appSettings, createPlatform, isNativePlatform } from './platform';
import { platformProvider } from './platform/platform-provider';
import { setupIonic } from './shell/ionic/app';
import { ProviderContainer } from './state/container';
import { ProviderScope } from './state/react';

setupIonic({ mode: 'md' });

async function followSystemTheme(): Promise<void> {
  const { setEdgeToEdge, setStatusBarStyle } = await import('./platform/capacitor');
  await setEdgeToEdge();
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  await setStatusBarStyle(query.matches);
  query.addEventListener('change', (e) => void setStatusBarStyle(e.matches));
}

async function main(): Promise<void> {
  const settings = appSettings();
  const platform = await createPlatform(settings);
  if (isNativePlatform()) void followSystemTheme();
  const container = new ProviderContainer([
    platformProvider.overrideWithValue(platform),
    settingsProvider.overrideWithValue(settings),
  ]);
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html lacks #root');
  createRoot(root).render(
    <StrictMode>
      <ProviderScope container={container}>
        <VpnMorvellanApp />
      </ProviderScope>
    </StrictMode>,
  );
}

void main();
