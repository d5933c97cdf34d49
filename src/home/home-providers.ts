// The user's connection choices and the shared connection objects, as app-wide holders. Five
// choices survive restarts in the secure store; each is read once when its holder is created.

import { authServiceProvider, VpsRequestStatus } from '../auth/auth-service';
import { settingsProvider } from '../config/settings-provider';
import { connectionLogProvider } from '../core/connection-log';
import {
  ConnectionManager,
  engineConfigFor,
  type ServerMode,
  type VpnManagerState,
} from '../core/connection-manager';
import { parseCheckTargets } from '../core/internet-check';
import { smartKeySettings } from '../core/lumek-key';
import { platformProvider } from '../platform/platform-provider';
import type { SecureStore, Unsubscribe } from '../platform/ports';
import { proxyServiceProvider } from '../services/proxy-service';
import { SignOutNotifier } from '../services/sign-out';
import { vpnPlatformServiceProvider } from '../services/vpn-service';
import { Notifier, Provider, type Ref, stateProvider } from '../state/container';

/** The protocols the automatic choice knows, in their default order. */
export const knownProtocols: readonly string[] = ['awg', 'hy2', 'xray', 'xray_xhttp'];
export const serverModes: readonly ServerMode[] = ['auto', 'main', 'personal'];
export const refreshIntervals: readonly number[] = [3, 7, 14];

export const preferenceKeys = {
  selectedDevice: 'selected_device',
  serverMode: 'server_mode',
  protocolPriority: 'protocol_priority',
  lastWorkingProtocol: 'last_working_protocol',
  refreshInterval: 'key_refresh_interval',
} as const;

/** A decimal integer as the stored forms write it; null for anything else. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

export function parseSelectedDevice(text: string): number {
  return parseDecimal(text) ?? 0;
}

export function parseServerMode(text: string): ServerMode | null {
  return serverModes.find((m) => m === text) ?? null;
}

/** Known ids in their stored order (repeats stay), then the missing known ids. */
export function parseProtocolPriority(text: string): string[] | null {
  if (text === '') return null;
  const stored = text.split(',').filter((id) => knownProtocols.includes(id));
  return [...stored, ...knownProtocols.filter((id) => !stored.includes(id))];
}

export function parseLastWorkingProtocol(text: string): string | null {
  return knownProtocols.includes(text) ? text : null;
}

export function parseRefreshInterval(text: string): number {
  const days = parseDecimal(text) ?? 3;
  return refreshIntervals.includes(days) ? days : 3;
}

/**
 * A choice kept under one stored key. The stored value replaces the initial state when the read
 * finishes, unless the user chose meanwhile: that choice is newer than the stored one. An
 * unreadable store keeps the initial state.
 */
abstract class StoredChoiceNotifier<T> extends Notifier<T> {
  readonly #store: SecureStore;
  readonly #key: string;
  /** Set by the first choice; a stored value read after it is older. */
  #chosen = false;
  /** Settles when the stored value has been read (or could not be). */
  readonly loaded: Promise<void>;

  protected constructor(store: SecureStore, key: string, initial: T) {
    super(initial);
    this.#store = store;
    this.#key = key;
    this.loaded = this.#load();
  }

  /** The state a stored text gives; undefined leaves the state as it is. */
  protected abstract parse(text: string): T | undefined;

  protected async change(next: T, stored: string): Promise<void> {
    this.#chosen = true;
    this.state = next;
    await this.#store.write(this.#key, stored);
  }

  async #load(): Promise<void> {
    let text: string | null;
    try {
      text = await this.#store.read(this.#key);
    } catch {
      return;
    }
    if (text === null || this.#chosen) return;
    const value = this.parse(text);
    if (value !== undefined) this.state = value;
  }
}

export class SelectedDeviceNotifier extends StoredChoiceNotifier<number> {
  constructor(store: SecureStore) {
    super(store, preferenceKeys.selectedDevice, 0);
  }
  protected parse(text: string): number {
    return parseSelectedDevice(text);
  }
  /** Not checked against the device list: its users clamp the index. */
  select(index: number): Promise<void> {
    return this.change(index, String(index));
  }
}

export class ServerModeNotifier extends StoredChoiceNotifier<ServerMode> {
  constructor(store: SecureStore) {
    super(store, preferenceKeys.serverMode, 'auto');
  }
  protected parse(text: string): ServerMode | undefined {
    return parseServerMode(text) ?? undefined;
  }
  set(mode: ServerMode): Promise<void> {
    return this.change(mode, mode);
  }
}

export class ProtocolPriorityNotifier extends StoredChoiceNotifier<readonly string[]> {
  constructor(store: SecureStore) {
    super(store, preferenceKeys.protocolPriority, knownProtocols);
  }
  protected parse(text: string): readonly string[] | undefined {
    return parseProtocolPriority(text) ?? undefined;
  }
  reorder(list: readonly string[]): Promise<void> {
    return this.change(Object.freeze([...list]), list.join(','));
  }
}

export class LastWorkingProtocolNotifier extends StoredChoiceNotifier<string | null> {
  constructor(store: SecureStore) {
    super(store, preferenceKeys.lastWorkingProtocol, null);
  }
  protected parse(text: string): string | undefined {
    return parseLastWorkingProtocol(text) ?? undefined;
  }
  save(id: string): Promise<void> {
    return this.change(id, id);
  }
}

export class RefreshIntervalNotifier extends StoredChoiceNotifier<number> {
  constructor(store: SecureStore) {
    super(store, preferenceKeys.refreshInterval, 3);
  }
  protected parse(text: string): number {
    return parseRefreshInterval(text);
  }
  set(days: number): Promise<void> {
    return this.change(days, String(days));
  }
}

const storeOf = (ref: Ref) => ref.read(platformProvider).store;

export const selectedDeviceProvider = new Provider(
  (ref) => new SelectedDeviceNotifier(storeOf(ref)),
  { name: 'selectedDevice' },
);
export const serverModeProvider = new Provider((ref) => new ServerModeNotifier(storeOf(ref)), {
  name: 'serverMode',
});
export const protocolPriorityProvider = new Provider(
  (ref) => new ProtocolPriorityNotifier(storeOf(ref)),
  { name: 'protocolPriority' },
);
export const lastWorkingProtocolProvider = new Provider(
  (ref) => new LastWorkingProtocolNotifier(storeOf(ref)),
  { name: 'lastWorkingProtocol' },
);
export const refreshIntervalProvider = new Provider(
  (ref) => new RefreshIntervalNotifier(storeOf(ref)),
  { name: 'refreshInterval' },
);

/** The protocol the user forces in the settings; null is the automatic choice. Not stored. */
export const selectedProtocolProvider = stateProvider<string | null>(() => null, {
  name: 'selectedProtocol',
});

/** The one connection manager; the container's teardown disposes it. */
export const connectionManagerProvider = new Provider<ConnectionManager>(
  (ref) => {
    const { net, resolver, clock, connectivity } = ref.read(platformProvider);
    const settings = ref.read(settingsProvider);
    return new ConnectionManager({
      platform: ref.read(vpnPlatformServiceProvider),
      net,
      clock,
      engine: engineConfigFor(resolver, clock),
      keySettings: smartKeySettings(settings),
      log: ref.read(connectionLogProvider),
      checkTargets: parseCheckTargets(settings.internetCheckTargets),
      appId: settings.appId,
      connectivity,
    });
  },
  { name: 'connectionManager' },
);

/** Signing out takes the tunnel and the hotspot proxy down before the stored session goes. */
export const signOutProvider = new Provider(
  (ref) => {
    const manager = ref.read(connectionManagerProvider);
    const proxy = ref.read(proxyServiceProvider);
    return new SignOutNotifier({
      clock: ref.read(platformProvider).clock,
      disconnect: () => manager.disconnect(),
      stopProxy: () => proxy.stop(),
    });
  },
  { name: 'signOut' },
);

/** The newest state of the connection manager; null until it has published one. */
export class VpnStateNotifier extends Notifier<VpnManagerState | null> {
  readonly #unsubscribe: Unsubscribe;

  constructor(manager: ConnectionManager) {
    // A state published before this holder existed is still the newest one.
    super(manager.hasPublished ? manager.state : null);
    this.#unsubscribe = manager.stateStream.listen((s) => {
      this.state = s;
    });
  }

  override dispose(): void {
    this.#unsubscribe();
    super.dispose();
  }
}

export const vpnStateProvider = new Provider(
  (ref) => new VpnStateNotifier(ref.read(connectionManagerProvider)),
  { name: 'vpnState' },
);

export type VpsRequestState =
  { readonly status: 'loading' } | { readonly status: 'data'; readonly value: VpsRequestStatus };

/** The personal-VPS request, fetched once when first read; invalidate the provider to fetch again. */
export class VpsRequestNotifier extends Notifier<VpsRequestState> {
  readonly loaded: Promise<void>;

  constructor(fetch: () => Promise<VpsRequestStatus>) {
    super({ status: 'loading' });
    this.loaded = fetch().then(
      (value) => {
        this.state = { status: 'data', value };
      },
      () => {
        // The fetch gives an empty status on failure; a rejection is treated alike.
        this.state = { status: 'data', value: VpsRequestStatus.empty };
      },
    );
  }
}

export const vpsRequestProvider = new Provider(
  (ref) => {
    const auth = ref.read(authServiceProvider);
    return new VpsRequestNotifier(() => auth.getVpsRequest());
  },
  { name: 'vpsRequest' },
);
