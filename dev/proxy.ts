// `npm run proxy -- --port <p> --host <addr>`: the hotspot SOCKS5 proxy on its own, with the Node
// ports, for benchmarks and manual checks (`curl --socks5-hostname 127.0.0.1:1080 ...`).
import { parseArgs } from 'node:util';

import { NodeNet } from '../src/platform/node/node-net';
import { NodeNetworkInfo } from '../src/platform/node/node-network-info';
import { NodeResolver } from '../src/platform/node/node-resolver';
import { systemClock } from '../src/platform/system-clock';
import { MAX_SESSIONS, PROXY_HOST, PROXY_PORT, ProxyService } from '../src/services/proxy-service';

/**
 * Both numeric options are declared as strings, so their defaults are turned into text and go
 * through the same check as typed values.
 */
const { values } = parseArgs({
  options: {
    host: { type: 'string', default: PROXY_HOST },
    port: { type: 'string', default: String(PROXY_PORT) },
    'max-sessions': { type: 'string', default: String(MAX_SESSIONS) },
    verbose: { type: 'boolean', default: false },
  },
});

/**
 * Exits with status 2 for a bad argument, distinct from the 1 used when listening fails. `min` is
 * inclusive: with a minimum of 1, "0" and "1.5" are refused and "1" passes.
 */
function positiveInt(text: string, name: string, min: number): number {
  const n = Number(text);
  if (!Number.isInteger(n) || n < min) {
    console.error(`--${name} must be an integer of at least ${min}, not "${text}"`);
    process.exit(2);
  }
  return n;
}

/**
 * Zero is allowed for the port but not for the session limit. The listening message prints the
 * port from the proxy's state, not this requested value.
 */
const port = positiveInt(values.port, 'port', 0);
const maxSessions = positiveInt(values['max-sessions'], 'max-sessions', 1);
const proxy = new ProxyService(
  new NodeNet(),
  new NodeResolver(),
  new NodeNetworkInfo(),
  systemClock,
  { maxSessions },
);
// Subscribed before `start`, so state changes during startup can be printed as well.
if (values.verbose) {
  proxy.stateStream((s) => console.log(`running=${s.running} port=${s.port} clients=${s.clients}`));
}

try {
  await proxy.start({ host: values.host, port });
} catch (error) {
  console.error(`Cannot listen on ${values.host}:${port}: ${String(error)}`);
  process.exit(1);
}
// The benchmark reads the bound port from this line.
console.log(`SOCKS5 proxy listening on ${values.host}:${proxy.state.port}`);

/**
 * Exits only once `stop` has resolved, giving the proxy time to finish its shutdown.
 */
const shutdown = () => {
  void proxy.stop().then(() => process.exit(0));
};
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
