/** The system name resolver. Failures reject with the `code`s of `MorvellanTcpPlugin`. */
export interface MorvellanDnsPlugin {
  lookup(options: DnsLookupOptions): Promise<DnsLookupResult>;
}

export interface DnsLookupOptions {
  host: string;
  timeoutMs?: number;
}

export interface DnsLookupResult {
  /** Every address of the name, IPv4 and IPv6, in the resolver's order. */
  addresses: string[];
}
