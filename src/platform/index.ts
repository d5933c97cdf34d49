// The composition root: the one place that chooses which implementation serves each port.
import { Capacitor } from '@capacitor/core';

import { type Settings, settingsFromEnv } from '../config/settings';
import type { Platform } from './ports';

/** The app's settings: build-time `VITE_*` variables over the development defaults. */
export function appSettings(): Settings {
  return settingsFromEnv(import.meta.env, 'VITE_');
}

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}

/** The phone's plugins inside the native shell, the dev host's bridge in a plain browser. */
export async function createPlatform(settings: Settings): Promise<Platform> {
  if (isNativePlatform()) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform(settings);
  }
  const { createBridgePlatform } = await import('./bridge');
  return createBridgePlatform(settings);
}
