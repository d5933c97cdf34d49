import { lookup as dnsLookup } from 'node:dns/promises';

import { type LookupOptions, NetError, type Resolver } from '../ports';
import { toNetError } from './node-errors';

/** Every address of a name, in the order the system resolver gives them. */
export type LookupAll = (host: string) => Promise<readonly string[]>;

const systemLookup: LookupAll = async (host) => {
  const results = await dnsLookup(host, { all: true, order: 'verbatim' });
  return results.map((result) => result.address);
};

// Names under .invalid never exist, so they are answered here without a query leaving the machine.
function isInvalidName(host: string): boolean {
  const name = host.toLowerCase().replace(/\.$/, '');
  return name === 'invalid' || name.endsWith('.invalid');
}

/** The system resolver (`getaddrinfo`), with a time limit. */
export class NodeResolver implements Resolver {
  constructor(private readonly lookupAll: LookupAll = systemLookup) {}

  lookup(host: string, options: LookupOptions = {}): Promise<readonly string[]> {
    if (isInvalidName(host)) {
      return Promise.reject(new NetError('unreachable', `No such host: ${host}`));
    }
    return new Promise((resolve, reject) => {
      const { timeoutMs } = options;
      // getaddrinfo cannot be cancelled; a late answer is simply dropped.
      const timer =
        timeoutMs === undefined
          ? null
          : setTimeout(
              () =>
                reject(
                  new NetError('timeout', `Lookup of ${host} timed out after ${timeoutMs} ms`),
                ),
              timeoutMs,
            );
      this.lookupAll(host).then(
        (addresses) => {
          if (timer !== null) clearTimeout(timer);
          if (addresses.length === 0) reject(new NetError('unreachable', `No address for ${host}`));
          else resolve(addresses);
        },
        (error: unknown) => {
          if (timer !== null) clearTimeout(timer);
          reject(toNetError(error, `Lookup of ${host} failed`));
        },
      );
    });
  }
}
