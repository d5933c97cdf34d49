// What the connection engine needs of the VPN bridge: the tunnel's states and events, and the calls
// that start and stop it. services/vpn-service.ts is the bridge over the native host's channels.

import type { Unsubscribe } from '../platform/ports';

export type VpnState = 'disconnected' | 'connecting' | 'connected' | 'error';

export class VpnStateEvent {
  constructor(
    readonly state: VpnState,
    readonly errorMsg: string | null = null,
  ) {}

  toString(): string {
    return `VpnStateEvent(${this.state}${this.errorMsg !== null ? `, err: ${this.errorMsg}` : ''})`;
  }
}

export interface VpnConnectRequest {
  readonly configJson: string;
  readonly killSwitch: boolean;
  readonly protocol: string;
  readonly serverHost: string;
  readonly serverPort: number;
  readonly splitTunnelPackages: readonly string[];
}

/** A stream of host events that any number of listeners share. */
export interface VpnEventStream {
  listen(onEvent: (event: VpnStateEvent) => void, onError?: (error: Error) => void): Unsubscribe;
}

export interface VpnBridge {
  /** Whether the VPN permission is held; the host asks the user if needed. */
  prepare(): Promise<boolean>;
  connect(request: VpnConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  getStatus(): Promise<VpnState>;
  /** Exactly `protocol` and `server_host` ("" when left out); empty when the host answered nothing. */
  getConnectedInfo(): Promise<Readonly<Record<string, string>>>;
  readonly stateStream: VpnEventStream;
}
