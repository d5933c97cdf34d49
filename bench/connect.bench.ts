// The connect pipeline's own overhead: a native host that answers at once, an internet check
// answered by a listener on loopback, and the fixed pauses skipped (their length is reported, not
// waited for). Prints the median time from `connect` to `connected` and the share spent building
// engine configurations.
//
//   npx tsx bench/connect.bench.ts

import { pathToFileURL } from 'node:url';

import { devSettings } from '../src/config/settings';
import {
  MAIN_HOST,
  ScriptedVpnHost,
  sessionFixture,
  vlessLink,
} from '../src/core/connection-fakes.test-kit';
import { ConnectionLog } from '../src/core/connection-log';
import {
  ConnectionManager,
  type ConnectRequest,
  type EngineConfig,
  engineConfigFor,
} from '../src/core/connection-manager';
import { parseCheckTargets } from '../src/core/internet-check';
import { LumekKey, smartKeySettings } from '../src/core/lumek-key';
import { PathStats, ProbeResult } from '../src/core/probe-service';
import { RoutingPreset, VpnFeatures } from '../src/features/vpn-features';
import { NodeNet } from '../src/platform/node/node-net';
import type { Net, Resolver, TcpSocket } from '../src/platform/ports';
import { VpnPlatformService } from '../src/services/vpn-service';
import { skippingClock } from './skipping-clock';

/**
 * Runs `ConnectionManager.connect` repeatedly for two scenarios, each with its own clock, scripted
 * host and manager, while one loopback listener serves them both. Time spent in the wrapped
 * configuration functions collects in `configMs`, which is zeroed before a connect and read right
 * after it, as is the clock's `skippedMs`. Each connect must be followed by a disconnect, because
 * the manager is reused. `LumekKey.prototype` is patched for the length of the run and put back at
 * the end.
 */
const RUNS = 50;
const WARMUP = 5;

/**
 * The engine's SOCKS inbound as a loopback listener that takes any CONNECT and answers the first
 * bytes after it, as a reachable check target would; nothing leaves the machine.
 */
function socksInbound(socket: TcpSocket): void {
  // Counts data events on this one connection, so the answer depends on how many chunks came, not
  // on what they hold.
  let step = 0;
  socket.onData(() => {
    // The first two are SOCKS5 messages: version 5 with no authentication, then success with an
    // all-zero IPv4 address and port.
    const replies = [
      Uint8Array.of(0x05, 0x00),
      Uint8Array.of(0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0),
      Uint8Array.of(0x15),
    ];
    // From the fourth event on the index is past the end, `reply` is undefined and nothing is
    // written.
    const reply = replies[step++];
    if (reply) socket.write(reply);
  });
}

/** Sends the check's connections to the inbound on loopback. */
function loopbackInternet(inner: Net, port: number): Net {
  return {
    connect: (host, p, options) => {
      // Other destinations reject, so a stray connection ends in an error instead of adding real
      // network time.
      if (host === '127.0.0.1' && p === 10808) return inner.connect('127.0.0.1', port, options);
      return Promise.reject(new Error(`${host}:${p} is outside this benchmark`));
    },
    listen: (host, p, onConnection) => inner.listen(host, p, onConnection),
  };
}

const noResolver: Resolver = { lookup: () => Promise.reject(new Error('no names here')) };

interface Scenario {
  readonly name: string;
  readonly request: (now: number) => ConnectRequest;
}

const scenarios: Scenario[] = [
  {
    name: 'smart key, fresh probe reused',
    // Called before each connect with the clock's current time, so the probe does not age across
    // the iterations.
    request: (now) => ({
      session: sessionFixture({
        devices: [{ xray: vlessLink(MAIN_HOST), hy2: 'hysteria2://x@h:1' }],
      }),
      probe: new ProbeResult(
        new Map([
          ['tcp-443', new PathStats(40)],
          ['relay', new PathStats(30)],
        ]),
        now,
      ),
      deviceIndex: 0,
      features: new VpnFeatures(),
      forcedProtocol: null,
      protocolOrder: ['awg', 'hy2', 'xray', 'xray_xhttp'],
      serverMode: 'main',
    }),
  },
  {
    name: 'VLESS link, foreignOnly routing',
    request: () => ({
      session: sessionFixture({
        devices: [{ xray_xhttp: vlessLink(MAIN_HOST, 443, '&mode=auto') }],
      }),
      deviceIndex: 0,
      features: new VpnFeatures({ routingPreset: RoutingPreset.foreignOnly }),
      forcedProtocol: null,
      protocolOrder: ['xray_xhttp'],
      serverMode: 'main',
    }),
  },
];

/**
 * Sorts a copy and averages the two middle values of an even count: 3, 1, 2, 10 gives (2 + 3) / 2
 * = 2.5. An empty list gives 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // For p = 0.9 and 50 values the index is 45, the 46th smallest; the cap keeps p = 1 inside the
  // array.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? 0;
}

export async function run(): Promise<void> {
  const settings = devSettings();
  const nodeNet = new NodeNet();
  const server = await nodeNet.listen('127.0.0.1', 0, socksInbound);
  let configMs = 0;
  const timed =
    <A extends unknown[], R>(fn: (...args: A) => R) =>
    (...args: A): R => {
      const start = performance.now();
      try {
        return fn(...args);
      } finally {
        // In `finally`, so a call that throws is counted too. Only synchronous time is measured,
        // and a timed function that called another would count the inner time twice.
        configMs += performance.now() - start;
      }
    };
  // The smart key's configuration is built by the key itself; count it as config building too.
  // eslint-disable-next-line @typescript-eslint/unbound-method -- put back after the run, always called on a key
  const buildSmart: (this: LumekKey, name: string) => string = LumekKey.prototype.buildXrayConfig;
  // A `function`, not an arrow, because `this` must be the key the method was called on.
  LumekKey.prototype.buildXrayConfig = function (this: LumekKey, name: string) {
    return timed((n: string) => buildSmart.call(this, n))(name);
  };

  try {
    console.log(`connect pipeline, ${RUNS} connects per scenario (after ${WARMUP} warm-up)`);
    for (const scenario of scenarios) {
      const clock = skippingClock(true);
      const host = new ScriptedVpnHost(clock, settings.appId);
      for (const p of ['xray', 'xray_xhttp']) {
        host.connectAnswers.set(p, { kind: 'connected', afterMs: 0 });
      }
      const base = engineConfigFor(noResolver, clock);
      // `preResolveVlessHost` stays unwrapped, so its time is part of the total but not of the
      // configuration share.
      const engine: EngineConfig = {
        buildConfigJson: timed(base.buildConfigJson),
        extractHost: timed(base.extractHost),
        extractPort: timed(base.extractPort),
        preResolveVlessHost: base.preResolveVlessHost,
      };
      const manager = new ConnectionManager({
        platform: new VpnPlatformService(host, settings.appId),
        net: loopbackInternet(nodeNet, server.port),
        clock,
        engine,
        keySettings: smartKeySettings(settings),
        checkTargets: parseCheckTargets(settings.internetCheckTargets),
        appId: settings.appId,
        log: new ConnectionLog(),
      });
      const totals: number[] = [];
      const shares: number[] = [];
      let skipped = 0;
      for (let i = 0; i < WARMUP + RUNS; i++) {
        configMs = 0;
        clock.skippedMs = 0;
        // Built before the timer starts, which keeps the fixture's cost out of the figure.
        const request = scenario.request(clock.now());
        const start = performance.now();
        await manager.connect(request);
        const elapsed = performance.now() - start;
        // `connect` can resolve without a connection, so the state decides; a failed attempt must
        // not enter the medians as a quick one.
        if (manager.state.status !== 'connected') {
          throw new Error(`connect ended in ${manager.state.status}`);
        }
        if (i >= WARMUP) {
          totals.push(elapsed);
          // The share is taken per connect and the median comes later: 2 ms of building in an 8 ms
          // connect is 0.25, printed as 25.0 %.
          shares.push(configMs / elapsed);
          skipped = clock.skippedMs;
        }
        // Outside the timed span, and needed so the next iteration starts disconnected.
        await manager.disconnect();
      }
      manager.dispose();
      console.log(
        `  ${scenario.name}: median ${median(totals).toFixed(2)} ms, p90 ` +
          `${percentile(totals, 0.9).toFixed(2)} ms, config building ` +
          `${(median(shares) * 100).toFixed(1)} % (fixed waits not counted: ${skipped} ms)`,
      );
    }
  } finally {
    // Runs after a failure as well, so later users of the class in this process get the unwrapped
    // method.
    LumekKey.prototype.buildXrayConfig = buildSmart;
    await server.close();
  }
}

export default run;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
