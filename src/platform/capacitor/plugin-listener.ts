import type { PluginListenerHandle } from '@capacitor/core';

import type { Unsubscribe } from '../ports';

export interface PluginSubscription {
  /** True once the plugin holds the listener, false when it refused it. Never rejects. */
  readonly ready: Promise<boolean>;
  readonly cancel: Unsubscribe;
}

/**
 * Subscribes through a plugin's `addListener`. Cancelling is synchronous for the caller: events
 * that are still on their way are dropped, and a handle that arrives late is removed on arrival.
 */
export function addPluginListener<T>(
  add: (listener: (event: T) => void) => Promise<PluginListenerHandle>,
  listener: (event: T) => void,
): PluginSubscription {
  let active = true;
  let pending: Promise<PluginListenerHandle>;
  try {
    pending = add((event) => {
      if (active) listener(event);
    });
  } catch (error) {
    pending = Promise.reject(error instanceof Error ? error : new Error(errorMessage(error)));
  }
  const ready = pending.then(
    () => active,
    () => false,
  );
  return {
    ready,
    cancel: () => {
      if (!active) return;
      active = false;
      void pending.then((handle) => handle.remove()).catch(() => {});
    },
  };
}

/** The `code` a plugin rejected with, when it gave one. */
export function pluginErrorCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const { code } = error;
    if (typeof code === 'string' && code !== '') return code;
  }
  return null;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const { message } = error;
    if (typeof message === 'string') return message;
  }
  return String(error);
}
