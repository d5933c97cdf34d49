/*
 * Looks up a host's addresses through the native plugin and turns each failure into a `NetError`.
 * When a time limit is given, the plugin call races a timer of our own that fires slightly later.
 */
import { type Clock, type LookupOptions, NetError, type Resolver } from '../ports';
import { systemClock } from '../system-clock';
import { toNetError } from './capacitor-net';
import type { MorvellanDnsPlugin } from './plugins/morvellan-dns/definitions';

// The native lookup gets the time limit; ours only catches a side that never answers.
const LOOKUP_GRACE_MS = 1_000;

/** The system resolver through the `MorvellanDns` plugin. */
export class CapacitorResolver implements Resolver {
  constructor(
    private readonly plugin: MorvellanDnsPlugin,
    private readonly clock: Clock = systemClock,
  ) {}

  async lookup(host: string, options: LookupOptions = {}): Promise<readonly string[]> {
    const { timeoutMs } = options;
    const lookup = this.plugin.lookup({ host, ...(timeoutMs !== undefined ? { timeoutMs } : {}) });
    // Stays a no-op when no limit is set, so the `finally` can call it either way.
    let cancelTimer = () => {};
    const guard =
      timeoutMs === undefined
        ? null
        : new Promise<never>((_, reject) => {
            // With `timeoutMs` 5000 the plugin gets 5000 and this timer fires at 6000, so the
            // plugin's own timeout normally wins.
            cancelTimer = this.clock.setTimeout(
              () =>
                reject(
                  new NetError('timeout', `Lookup of ${host} timed out after ${timeoutMs} ms`),
                ),
              timeoutMs + LOOKUP_GRACE_MS,
            );
          });
    try {
      const { addresses } = await (guard ? Promise.race([lookup, guard]) : lookup);
      const found = addresses.filter((address) => typeof address === 'string' && address !== '');
      // An empty answer counts as a failure, so callers get at least one address or an error.
      if (found.length === 0) throw new NetError('unreachable', `No address for ${host}`);
      return found;
    } catch (error) {
      throw toNetError(error, `Lookup of ${host} failed`);
    } finally {
      // Runs on success and failure alike; otherwise the timer would outlive a lookup that has
      // finished.
      cancelTimer();
    }
  }
}
