/** The device's network interfaces. */
export interface MorvellanNetInfoPlugin {
  interfaces(): Promise<NetInfoInterfacesResult>;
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
