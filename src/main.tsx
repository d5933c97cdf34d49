import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/global.css';
// The colours, worked out at build time from the brand seed (scripts/theme-css.ts).
import './theme/theme.css';

import { authServiceProvider } from './auth/auth-service';
import { settingsProvider } from './config/settings-provider';
import { appSettings, createPlatform, isNativePlatform } from './platform';
import { platformProvider } from './platform/platform-provider';
import { ProviderContainer } from './state/container';

/**
 * The dynamic import keeps this module from being loaded here unless the platform is native. The
 * style is set from the current scheme and again on later changes; the listener stays for the life
 * of the page.
 */
async function followSystemTheme(): Promise<void> {
  const { setEdgeToEdge, setStatusBarStyle } = await import('./platform/capacitor');
  await setEdgeToEdge();
  const query = window.matchMedia('(prefers-color-scheme: dark)');
  await setStatusBarStyle(query.matches);
  query.addEventListener('change', (e) => void setStatusBarStyle(e.matches));
}

async function main(): Promise<void> {
  // React, Ionic and the screens load while the platform comes up and the stored session is read,
  // so the first frame is already the login screen or the shell.
  const screens = import('./app-root');
  const settings = appSettings();
  const platform = await createPlatform(settings);
  if (isNativePlatform()) void followSystemTheme();
  const container = new ProviderContainer([
    platformProvider.overrideWithValue(platform),
    settingsProvider.overrideWithValue(settings),
  ]);
  const read = container.read(authServiceProvider).getSession();
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html lacks #root');
  const { renderApp } = await screens;
  await renderApp(root, container, read);
}

void main();
