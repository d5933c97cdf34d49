/*
 * Turns the network plugin's status into a list of connection types. The one-off read and the
 * change events share the same mapping, so both describe a given status alike.
 */
import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';

import type { ConnectionType, Connectivity, Unsubscribe } from '../ports';
import { addPluginListener } from './plugin-listener';

/** The plugin knows one type at a time and nothing of VPN, ethernet or bluetooth. */
export function connectionTypes(status: ConnectionStatus): readonly ConnectionType[] {
  // Tested before the type, because a disconnected status may still name wifi.
  if (!status.connected) return ['none'];
  switch (status.connectionType) {
    case 'wifi':
      return ['wifi'];
    case 'cellular':
      return ['mobile'];
    case 'none':
      return ['none'];
    // Takes "unknown" and any type not listed above, so a connected status never gives an empty
    // list.
    default:
      return ['other'];
  }
}

export class CapacitorConnectivity implements Connectivity {
  constructor(private readonly network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>) {}

  async current(): Promise<readonly ConnectionType[]> {
    return connectionTypes(await this.network.getStatus());
  }

  listen(listener: (types: readonly ConnectionType[]) => void): Unsubscribe {
    return addPluginListener<ConnectionStatus>(
      (cb) => this.network.addListener('networkStatusChange', cb),
      (status) => listener(connectionTypes(status)),
    ).cancel;
  }
}
