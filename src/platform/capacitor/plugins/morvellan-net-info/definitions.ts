/** The device's network interfaces. */
export interface MorvellanNetInfoPlugin {
  interfaces(): Promise<NetInfoInterfacesResult>;
  /**
   * The interface of the phone's own active network beneath the VPN: from the connectivity
   * service, the `LinkProperties.getInterfaceName()` of the default network, or, while a VPN is
   * the default, of the network the VPN runs over (the one without the VPN transport that has
   * internet).
   */
  upstream(): Promise<NetInfoUpstreamResult>;
}

export interface NetInfoUpstreamResult {
  /** Null when there is no such network or the service does not say. */
  interface: string | null;
}

export interface NetInfoInterfacesResult {
  /** One entry per address; an interface with two addresses appears twice. */
  interfaces: NetInfoInterface[];
}

export interface NetInfoInterface {
  name: string;
  address: string;
  family: 'IPv4' | 'IPv6';
  /** Dotted mask for IPv4, colon form for IPv6. */
  netmask: string;
  /** True for loopback. */
  internal: boolean;
}
