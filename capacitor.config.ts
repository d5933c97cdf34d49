import type { CapacitorConfig } from '@capacitor/cli';

import { devSettings } from './src/config/settings';

const config: CapacitorConfig = {
  appId: process.env.APP_ID || devSettings().appId,
  appName: 'vpn morvellan',
  webDir: 'dist',
  plugins: {
    // Edge-to-edge: the web view runs under the status bar and pads by the safe-area insets.
    StatusBar: { overlaysWebView: true },
    // Our native HTTP plugin serves the transport; the web view's own fetch stays unpatched.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
