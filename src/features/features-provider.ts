// The app-wide holder of the tunnel options, kept in the secure store under "vpn_features".

import { platformProvider } from '../platform/platform-provider';
import type { SecureStore } from '../platform/ports';
import { Notifier, Provider } from '../state/container';
import { type RoutingPreset, VpnFeatures } from './vpn-features';

export const VPN_FEATURES_KEY = 'vpn_features';

export class VpnFeaturesNotifier extends Notifier<VpnFeatures> {
  readonly #store: SecureStore;
  readonly #loaded: Promise<void>;
  #saving: Promise<void> = Promise.resolve();

  constructor(store: SecureStore) {
    super(new VpnFeatures());
    this.#store = store;
    this.#loaded = this.#load();
  }

  /** Resolves once the stored record has been read (or found unreadable). */
  whenLoaded(): Promise<void> {
    return this.#loaded;
  }

  // An unreadable record is ignored as a whole; the defaults stay until the next change.
  async #load(): Promise<void> {
    try {
      const text = await this.#store.read(VPN_FEATURES_KEY);
      if (text === null) return;
      this.state = VpnFeatures.fromJson(JSON.parse(text));
    } catch {
      // Nothing to report: the defaults stand.
    }
  }

  // Changes wait for the stored record, so one made early is applied on top of it, not lost.
  async #update(change: (f: VpnFeatures) => VpnFeatures): Promise<void> {
    await this.#loaded;
    this.state = change(this.state);
    const text = JSON.stringify(this.state.toJson());
    const write = this.#saving
      .catch(() => {})
      .then(() => this.#store.write(VPN_FEATURES_KEY, text));
    this.#saving = write;
    await write;
  }

  toggleKillSwitch(): Promise<void> {
    return this.#update((f) => f.copyWith({ killSwitch: !f.killSwitch }));
  }

  toggleCustomDns(): Promise<void> {
    return this.#update((f) => f.copyWith({ customDns: !f.customDns }));
  }

  setDnsServer(dnsServer: string): Promise<void> {
    return this.#update((f) => f.copyWith({ dnsServer }));
  }

  toggleAutoReconnect(): Promise<void> {
    return this.#update((f) => f.copyWith({ autoReconnect: !f.autoReconnect }));
  }

  toggleSplitTunnel(): Promise<void> {
    return this.#update((f) => f.copyWith({ splitTunnel: !f.splitTunnel }));
  }

  setSplitTunnelApps(splitTunnelApps: readonly string[]): Promise<void> {
    return this.#update((f) => f.copyWith({ splitTunnelApps }));
  }

  toggleWarp(): Promise<void> {
    return this.#update((f) => f.copyWith({ warpEnabled: !f.warpEnabled }));
  }

  toggleRelay(): Promise<void> {
    return this.#update((f) => f.copyWith({ useRelay: !f.useRelay }));
  }

  setRoutingPreset(routingPreset: RoutingPreset): Promise<void> {
    return this.#update((f) => f.copyWith({ routingPreset }));
  }
}

export const featuresProvider = new Provider<VpnFeaturesNotifier>(
  (ref) => new VpnFeaturesNotifier(ref.read(platformProvider).store),
  { name: 'features' },
);
