// What the connection manager publishes (its states and their stream) and what its connect and
// its upkeep of a running tunnel share: the engine rules and the host's failed answer.

import type { VpnFeatures } from '../features/vpn-features';
import type { Clock, Resolver, Unsubscribe } from '../platform/ports';
import { buildConfigJson, extractHost, extractPort, preResolveVlessHost } from './engine-config';

/** The manager's view, in the order screens compare by position. */
export const vpnStatuses = [
  'disconnected',
  'connecting',
  'verifying',
  'connected',
  'error',
] as const;
export type VpnStatus = (typeof vpnStatuses)[number];

export function vpnStatusIndex(status: VpnStatus): number {
  return vpnStatuses.indexOf(status);
}

/** Why a working connection ended in an error rather than a plain loss. */
export type LostCause = 'noNetwork' | 'hostSilent';

export type VpnManagerState =
  | {
      readonly status: 'disconnected';
      /** The host has not confirmed that the tunnel stopped; the manager keeps asking it. */
      readonly unconfirmed?: true;
    }
  /** `protocol` is null before the smart key or the first candidate is taken up. */
  | { readonly status: 'connecting'; readonly protocol: string | null }
  /** The tunnel is up and the internet check runs. */
  | { readonly status: 'verifying'; readonly protocol: string }
  | {
      readonly status: 'connected';
      readonly protocol: string;
      readonly serverHost: string;
      /** From the start of `connect`; null for tunnels the manager found or switched. */
      readonly connectMs: number | null;
      /** How long the last internet check through the tunnel took; null before one passed. */
      readonly latencyMs: number | null;
    }
  | {
      readonly status: 'error';
      readonly errorMessage: string;
      readonly connectMs: number | null;
      /** Set when a working connection ended so: the phone lost its network or the host went silent. */
      readonly lost?: LostCause;
    };

/** A stream of states: a listener gets the states published after it subscribed. */
export interface StateStream<T> {
  listen(listener: (state: T) => void): Unsubscribe;
}

/** A host call that failed rather than answered. */
export const FAILED = Symbol('failed');

export const watchTexts = {
  noNetwork: 'Нет сети',
  hostSilent: 'Служба VPN не отвечает',
} as const;

/** The key-to-engine-configuration rules the manager hands to the native host. */
export interface EngineConfig {
  readonly buildConfigJson: (
    protocol: string,
    value: string,
    features: VpnFeatures | null,
  ) => string;
  readonly extractHost: (value: string) => string;
  readonly extractPort: (value: string) => number;
  /** The value with a VLESS host name replaced by its address; never fails. */
  readonly preResolveVlessHost: (value: string) => Promise<string>;
}

/** The engine rules over the platform's resolver and clock. */
export function engineConfigFor(resolver: Resolver, clock: Clock): EngineConfig {
  return {
    buildConfigJson,
    extractHost,
    extractPort,
    preResolveVlessHost: (value) => preResolveVlessHost(value, resolver, clock),
  };
}

export class Broadcast<T> implements StateStream<T> {
  #listeners: Array<(state: T) => void> = [];
  #closed = false;

  get closed(): boolean {
    return this.#closed;
  }

  listen(listener: (state: T) => void): Unsubscribe {
    if (this.#closed) return () => {};
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  add(state: T): void {
    if (this.#closed) return;
    for (const listener of this.#listeners) {
      try {
        listener(state);
      } catch (error) {
        // One broken listener must not stop the connect; the failure still surfaces.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  close(): void {
    this.#closed = true;
    this.#listeners = [];
  }
}
