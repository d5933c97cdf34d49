// The VPN bridge: the client side of the native host's `/vpn` and `/vpn_events` channels, the host's
// words become `VpnState`, its events `VpnStateEvent`. Keeps no connection state; host failures
// pass through.

import { settingsProvider } from '../config/settings-provider';
import {
  type VpnBridge,
  type VpnConnectRequest,
  type VpnEventStream,
  type VpnState,
  VpnStateEvent,
} from '../core/vpn-bridge';
import { platformProvider } from '../platform/platform-provider';
import {
  type ChannelValue,
  type MethodChannel,
  nativeChannelName,
  type NativeChannels,
  type Unsubscribe,
} from '../platform/ports';
import { Provider } from '../state/container';

/** The host's word as a state; the comparison is exact and anything else is `disconnected`. */
export function vpnStateFromWord(word: unknown): VpnState {
  switch (word) {
    case 'connected':
    case 'connecting':
    case 'error':
      return word;
    default:
      return 'disconnected';
  }
}

function isMap(value: ChannelValue): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One host event as a record; null for an event that is not a map. */
export function parseVpnEvent(event: ChannelValue): VpnStateEvent | null {
  if (!isMap(event)) return null;
  const errorMsg = event.error_msg;
  return new VpnStateEvent(
    vpnStateFromWord(event.state ?? 'disconnected'),
    typeof errorMsg === 'string' ? errorMsg : null,
  );
}

interface Listener {
  readonly onEvent: (event: VpnStateEvent) => void;
  readonly onError: ((error: Error) => void) | undefined;
}

export class VpnPlatformService implements VpnBridge {
  readonly #vpn: MethodChannel;
  readonly #channels: NativeChannels;
  readonly #eventsName: string;
  #stream: VpnEventStream | null = null;
  #listeners: Listener[] = [];
  #hostSubscription: Unsubscribe | null = null;

  constructor(channels: NativeChannels, appId: string) {
    this.#channels = channels;
    this.#vpn = channels.method(nativeChannelName(appId, '/vpn'));
    this.#eventsName = nativeChannelName(appId, '/vpn_events');
  }

  /** Whether the VPN permission is held; the host asks the user if needed. */
  async prepare(): Promise<boolean> {
    const answer = await this.#vpn.invoke('prepare');
    if (answer === null || answer === undefined) return true;
    if (typeof answer !== 'boolean') throw new Error('prepare: the host answered a non-boolean');
    return answer;
  }

  async connect(request: VpnConnectRequest): Promise<void> {
    await this.#vpn.invoke('connect', {
      protocol: request.protocol,
      config_json: request.configJson,
      server_host: request.serverHost,
      server_port: request.serverPort,
      kill_switch: request.killSwitch,
      split_tunnel_packages: [...request.splitTunnelPackages],
    });
  }

  async disconnect(): Promise<void> {
    await this.#vpn.invoke('disconnect');
  }

  async getStatus(): Promise<VpnState> {
    return vpnStateFromWord(await this.#vpn.invoke('getStatus'));
  }

  /** Exactly `protocol` and `server_host` ("" when left out); empty when the host answered nothing. */
  async getConnectedInfo(): Promise<Readonly<Record<string, string>>> {
    const answer = await this.#vpn.invoke('getConnectedInfo');
    if (answer === undefined || !isMap(answer)) return {};
    const textOf = (value: ChannelValue | undefined) => (typeof value === 'string' ? value : '');
    return { protocol: textOf(answer.protocol), server_host: textOf(answer.server_host) };
  }

  /** The host's events; the first listener opens the one subscription to the host. */
  get stateStream(): VpnEventStream {
    this.#stream ??= {
      listen: (onEvent, onError) => {
        const listener: Listener = { onEvent, onError };
        this.#listeners = [...this.#listeners, listener];
        this.#hostSubscription ??= this.#channels.events(this.#eventsName).listen(
          (raw) => {
            const event = parseVpnEvent(raw);
            if (event === null) return;
            for (const l of this.#listeners) l.onEvent(event);
          },
          (error) => {
            for (const l of this.#listeners) l.onError?.(error);
          },
        );
        return () => {
          this.#listeners = this.#listeners.filter((l) => l !== listener);
        };
      },
    };
    return this.#stream;
  }

  /** Ends the subscription to the host. */
  dispose(): void {
    this.#hostSubscription?.();
    this.#hostSubscription = null;
    this.#listeners = [];
  }
}

export const vpnPlatformServiceProvider = new Provider<VpnPlatformService>(
  (ref) => {
    const service = new VpnPlatformService(
      ref.read(platformProvider).channels,
      ref.read(settingsProvider).appId,
    );
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'vpnPlatformService' },
);
