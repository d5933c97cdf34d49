// The hotspot proxy on loopback against a direct connection and a plain `socket.pipe` relay,
// each in its own process beside the upstream servers and the clients, in a loopback-only network
// namespace of the benchmark's own (it re-runs itself in one when started outside).
// Figures are medians of the rounds; a ratio is the median of the rounds' own proxy/pipe ratios.
// PROXY_BENCH_PROFILE=<dir> writes CPU profiles of both relays (throughput, setup and round
// trips); PROXY_BENCH_PHASES=throughput,setup,roundtrip,memory picks phases, PROXY_BENCH_ROUNDS
// the rounds.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';

import {
  preparePrivateUpstream,
  runInPrivateNetwork,
} from '../src/platform/node/private-network.test-kit';
import { type Child, portFromLine, processStats, startChild, type Target } from './proxy/common';

// Compares three columns (no relay, the pipe relay and the proxy) by having a load process drive
// traffic to an upstream process through each. The module first makes sure it is inside the
// private network, then changes kernel settings there, and only then bundles and starts the
// relays. `main` runs the chosen phases one after another; they send commands with `call`, read
// process statistics and append to the shared `rows`. `printTable` turns those rows into the
// report and the exit code. Child processes are tracked in `children`, so a failure at any point
// can still stop them.
if (!(await preparePrivateUpstream())) {
  const { code } = await runInPrivateNetwork(
    process.execPath,
    [...process.execArgv, fileURLToPath(import.meta.url)],
    { inherit: true },
  );
  // The outer process ends here with the inner run's exit code, so a missed target still shows and
  // the kernel settings below are not written outside the namespace.
  process.exit(code);
}
// Every relay's upstream connection ends in TIME_WAIT; the kernel reuses those ports by itself
// only toward 127.0.0.0/8, and the upstream's address is outside it.
writeFileSync('/proc/sys/net/ipv4/tcp_tw_reuse', '1');
// Gives 64512 local ports. Setup at 64 at once asks for 20000 sessions per column and round, which
// a narrower range could run out of.
writeFileSync('/proc/sys/net/ipv4/ip_local_port_range', '1024 65535');
const profileDir = process.env.PROXY_BENCH_PROFILE;
/**
 * Without a profile directory this adds no arguments. Only the relays `main` starts get it, so the
 * memory phase's relays are not profiled.
 */
const profileArgs = (name: string) =>
  profileDir
    ? ['--cpu-prof', `--cpu-prof-dir=${resolve(profileDir)}`, `--cpu-prof-name=${name}.cpuprofile`]
    : [];

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const ready = /listening on /;
/**
 * Used by the throughput and setup phases; round trips and memory are measured once per column.
 */
const ROUNDS = Number(process.env.PROXY_BENCH_ROUNDS ?? 5);
// PROXY_BENCH_PHASES=throughput,setup runs only those phases.
const phases = new Set(
  (process.env.PROXY_BENCH_PHASES ?? 'throughput,setup,roundtrip,memory').split(','),
);
/**
 * The total for one measurement, split over the streams: 64 streams carry 8 MiB each, so the
 * amount of data stays equal across rows.
 */
const THROUGHPUT_BYTES = 512 * MiB;

type Column = 'direct' | 'pipe' | 'proxy';
const columns: readonly Column[] = ['direct', 'pipe', 'proxy'];

interface Row {
  readonly figure: string;
  /**
   * A column left out is printed as "-", as for relay memory in the direct column.
   */
  readonly values: Partial<Record<Column, string>>;
  /** Proxy over pipe, where both have the figure. */
  readonly ratio?: number;
  /**
   * Text for the table only; the comparison itself is made by the phase that sets `met`.
   */
  readonly target?: string;
  /**
   * Undefined means the row has no target. Just an explicit false counts as a miss.
   */
  readonly met?: boolean;
}
const rows: Row[] = [];

/**
 * An empty list gives NaN, and a comparison with NaN is false, so a target without samples reads
 * as missed and not as met.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/**
 * Proxy over pipe as the median of the rounds' own ratios: the two run back to back in each
 * round, so a burst of outside load lands on both of a pair more often than on one median.
 */
function pairedRatio(proxy: readonly number[], pipe: readonly number[]): number {
  // Pairs by index, so both arrays must get exactly one value per round. Proxy 90 and 40 against
  // pipe 100 and 50 gives 0.9 and 0.8, so 0.85, where dividing the medians would give 65 / 75 =
  // 0.87.
  return median(proxy.map((value, i) => value / (pipe[i] ?? NaN)));
}

/** The columns in a round's order: the relays take turns going first. */
function inTurn(round: number): readonly Column[] {
  // Direct stays first. With five rounds the pipe relay precedes the proxy in rounds 0, 2 and 4
  // and follows it in 1 and 3.
  return round % 2 === 0 ? columns : ['direct', 'proxy', 'pipe'];
}

/** Every round's figure of each column, for medians. */
function samples(): Record<Column, number[]> {
  return { direct: [], pipe: [], proxy: [] };
}

/**
 * A timeout only rejects the returned promise; the call in the child goes on until the child is
 * stopped. Clearing the timer matters because a pending one would keep the process alive after a
 * quick result.
 */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

// Both relays run as one bundled JavaScript file each, as built code runs: through tsx every
// closure the code makes would also get its name set at run time, and every error's stack would
// be mapped back to the source, costs no shipped build has.
const builtDir = mkdtempSync(join(tmpdir(), 'proxy-bench-'));
/**
 * Holds the promise, not the finished path, so a second request during a build joins it instead of
 * building again.
 */
const built = new Map<string, Promise<string>>();
function bundle(entry: string): Promise<string> {
  let out = built.get(entry);
  if (!out) {
    // The output is named after the entry's base name alone, so two entries with the same file
    // name in different folders would overwrite each other.
    const outfile = join(builtDir, `${basename(entry, '.ts')}.mjs`);
    out = build({
      entryPoints: [join(root, entry)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'error',
    }).then(() => outfile);
    built.set(entry, out);
  }
  return out;
}

async function startRelay(
  kind: 'pipe' | 'proxy',
  maxSessions?: number,
  nodeArgs: readonly string[] = [],
): Promise<Child> {
  if (kind === 'pipe') {
    return startChild(await bundle('bench/proxy/pipe-relay.ts'), [], ready, nodeArgs);
  }
  const args = ['--host', '127.0.0.1', '--port', '0'];
  // Only the proxy takes a session limit; for the pipe relay the argument is ignored.
  if (maxSessions !== undefined) args.push('--max-sessions', String(maxSessions));
  return startChild(await bundle('dev/proxy.ts'), args, ready, nodeArgs);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Holds children that are started and not yet stopped. Code that stops one early also removes it,
 * so the final cleanup does not stop it twice.
 */
const children: Child[] = [];
async function main(): Promise<void> {
  // The upstream and the load generator run from their sources, unlike the relays; all three
  // columns share them, so their cost is common to each figure.
  const upstream = await startChild(join(root, 'bench/proxy/upstream.ts'), [], ready);
  children.push(upstream);
  const upstreamPort = portFromLine(upstream.line);
  const load = await startChild(join(root, 'bench/proxy/load.ts'), [], /load ready/);
  children.push(load);
  const pipe = await startRelay('pipe', undefined, profileArgs('pipe'));
  const proxy = await startRelay('proxy', undefined, profileArgs('proxy'));
  children.push(pipe, proxy);
  const relays = { pipe, proxy };
  const targets: Record<Column, Target> = {
    direct: { kind: 'direct' },
    pipe: { kind: 'socks', port: portFromLine(pipe.line) },
    proxy: { kind: 'socks', port: portFromLine(proxy.line) },
  };
  const base = (column: Column) => ({ target: targets[column], upstreamPort });

  console.log('warming up');
  // Moves 4 × 32 MiB through each column and drops the result, so the first measured round does
  // not carry the start-up costs alone.
  for (const column of columns) {
    await within(
      load.call('throughput', {
        ...base(column),
        streams: 4,
        direction: 'down',
        bytesPerStream: 32 * MiB,
      }),
      30_000,
      'warm-up',
    );
  }

  // The machine is shared: every figure is the median of a few rounds taken in turn, so a
  // burst of outside load does not land on one column only.
  if (phases.has('throughput')) await throughputPhase(load, relays, base);
  if (phases.has('setup')) await setupPhase(load, base);
  if (phases.has('roundtrip')) await roundTripPhase(load, base);

  // The memory phase starts relays of its own, so these two stop first. Node writes a `--cpu-prof`
  // profile at process exit, so the profiles cover the warm-up and the phases above.
  await pipe.stop();
  await proxy.stop();
  children.splice(children.indexOf(pipe), 1);
  children.splice(children.indexOf(proxy), 1);
  if (phases.has('memory')) await memoryPhase(upstream, load, upstreamPort);
}

type Base = (column: Column) => { readonly target: Target; readonly upstreamPort: number };

async function throughputPhase(load: Child, relays: Record<'pipe' | 'proxy', Child>, base: Base) {
  console.log(`throughput (median of ${ROUNDS} rounds)`);
  // Filled across all three stream counts and both directions, which makes 30 samples per relay at
  // five rounds, for one CPU row at the end.
  const cpuPerGiB = { pipe: [] as number[], proxy: [] as number[] };
  for (const streams of [1, 8, 64]) {
    for (const direction of ['down', 'up'] as const) {
      const rates = samples();
      for (let round = 0; round < ROUNDS; round++) {
        for (const column of inTurn(round)) {
          // CPU time is cumulative for a process, so a reading before and one after are needed.
          // The direct column has no relay process to read.
          const before = column === 'direct' ? null : processStats(relays[column].pid);
          const result = await within(
            load.call<{ seconds: number; bytes: number }>('throughput', {
              ...base(column),
              streams,
              direction,
              bytesPerStream: Math.floor(THROUGHPUT_BYTES / streams),
            }),
            60_000,
            `throughput ${column}`,
          ).catch((error: unknown) => {
            throw new Error(`${column}, ${streams} streams ${direction}: ${String(error)}`);
          });
          if (column !== 'direct' && before) {
            const cpu = processStats(relays[column].pid).cpuSeconds - before.cpuSeconds;
            // Scaled by the bytes really moved: 0.2 s of CPU for 512 MiB is 0.4 s per GiB.
            cpuPerGiB[column].push(cpu / (result.bytes / GiB));
          }
          rates[column].push(result.bytes / MiB / result.seconds);
        }
      }
      const ratio = pairedRatio(rates.proxy, rates.pipe);
      // With 64 streams the ratio is printed but has no target, so it cannot fail the run.
      const targeted = streams <= 8;
      rows.push({
        figure: `throughput ${streams} stream${streams > 1 ? 's' : ''} ${direction}`,
        values: Object.fromEntries(columns.map((c) => [c, `${median(rates[c]).toFixed(0)} MiB/s`])),
        ratio,
        ...(targeted ? { target: '>= 0.90', met: ratio >= 0.9 } : {}),
      });
    }
  }
  // Each round adds one sample per relay whichever goes first, so equal indexes are still the same
  // round.
  const cpuRatio = pairedRatio(cpuPerGiB.proxy, cpuPerGiB.pipe);
  rows.push({
    figure: 'relay CPU per GiB',
    values: {
      pipe: `${median(cpuPerGiB.pipe).toFixed(2)} s`,
      proxy: `${median(cpuPerGiB.proxy).toFixed(2)} s`,
    },
    ratio: cpuRatio,
    target: '<= 1.00',
    met: cpuRatio <= 1,
  });
}

async function setupPhase(load: Child, base: Base) {
  console.log(`session setup (median of ${ROUNDS} rounds)`);
  for (const [label, concurrency, count, maxMs] of [
    ['one after another', 1, 3000, 1000],
    ['64 at once', 64, 20000, 2000],
  ] as const) {
    const rate = samples();
    const p50 = samples();
    const p99 = samples();
    const retries = samples();
    for (let round = 0; round < ROUNDS; round++) {
      for (const column of inTurn(round)) {
        const r = await within(
          load.call<{
            sessions: number;
            retries: number;
            seconds: number;
            p50: number;
            p99: number;
          }>('setup', { ...base(column), concurrency, count, maxMs }),
          maxMs + 20_000,
          `setup ${column}`,
        );
        // Uses the counts and seconds the load process reports, not the number of sessions asked
        // for.
        rate[column].push(r.sessions / r.seconds);
        p50[column].push(r.p50);
        p99[column].push(r.p99);
        retries[column].push(r.retries);
        await sleep(200);
      }
    }
    // Targets apply only to the concurrent case. A higher rate is better, so its ratio must be at
    // least 1; a lower p99 is better, so that ratio must be at most 1.
    const at64 = concurrency === 64;
    const rateRatio = pairedRatio(rate.proxy, rate.pipe);
    const p99Ratio = pairedRatio(p99.proxy, p99.pipe);
    rows.push({
      figure: `sessions/s ${label}`,
      values: Object.fromEntries(
        columns.map((c) => {
          // The retry note appears only when the median round had some, so a single odd round
          // stays out of the table.
          const retried = median(retries[c]);
          return [c, `${median(rate[c]).toFixed(0)}${retried > 0 ? ` (${retried} retried)` : ''}`];
        }),
      ),
      ratio: rateRatio,
      ...(at64 ? { target: '>= 1.00', met: rateRatio >= 1 } : {}),
    });
    // The cells show both percentiles, but the ratio and the target look at p99 alone.
    rows.push({
      figure: `setup p50/p99 ${label}`,
      values: Object.fromEntries(
        columns.map((c) => [c, `${ms(median(p50[c]))} / ${ms(median(p99[c]))}`]),
      ),
      ratio: p99Ratio,
      ...(at64 ? { target: 'p99 <= 1.00', met: p99Ratio <= 1 } : {}),
    });
  }
}

/**
 * One run per column without rounds, so the row has neither a ratio nor a target.
 */
async function roundTripPhase(load: Child, base: Base) {
  console.log('round trips');
  const rtt: Partial<Record<Column, string>> = {};
  for (const column of columns) {
    const r = await within(
      load.call<{ n: number; p50: number; p99: number }>('roundTrip', {
        ...base(column),
        count: 5000,
        maxMs: 2000,
        size: 64,
      }),
      30_000,
      `round trip ${column}`,
    );
    rtt[column] = `${ms(r.p50)} / ${ms(r.p99)}`;
  }
  rows.push({ figure: '64-byte round trip p50/p99', values: rtt });
}

async function memoryPhase(upstream: Child, load: Child, upstreamPort: number) {
  console.log('memory: idle sessions');
  const rssBefore: Partial<Record<Column, string>> = {};
  const rssIdle: Partial<Record<Column, string>> = {};
  for (const kind of ['pipe', 'proxy'] as const) {
    // A new relay per kind keeps memory left from earlier phases out of the baseline. The limit of
    // 1100 leaves room above the 1024 sessions opened below.
    const relay = await startRelay(kind, 1100);
    children.push(relay);
    try {
      await sleep(500);
      rssBefore[kind] = mib(processStats(relay.pid).rssBytes);
      const target: Target = { kind: 'socks', port: portFromLine(relay.line) };
      await within(load.call('openIdle', { target, upstreamPort, count: 1024 }), 60_000, 'idle');
      await sleep(500);
      rssIdle[kind] = mib(processStats(relay.pid).rssBytes);
      await load.call('closeIdle');
    } finally {
      await relay.stop();
      children.splice(children.indexOf(relay), 1);
    }
  }
  rows.push({ figure: 'relay RSS before', values: rssBefore });
  rows.push({ figure: 'relay RSS, 1024 idle sessions', values: rssIdle });

  console.log('memory: four slow clients');
  const inFlight: Partial<Record<Column, string>> = {};
  const growth: Partial<Record<Column, string>> = {};
  // Starts at infinity so that, if the proxy were ever dropped from `columns`, the two targets
  // would read as missed.
  let proxyInFlight = Infinity;
  let proxyGrowth = Infinity;
  for (const column of columns) {
    const relay = column === 'direct' ? null : await startRelay(column);
    if (relay) children.push(relay);
    try {
      const target: Target = relay
        ? { kind: 'socks', port: portFromLine(relay.line) }
        : { kind: 'direct' };
      // At 1 MiB per second a 256 MiB transfer needs 256 s, far beyond the sampling below, so the
      // clients are still reading whenever a sample is taken.
      const slowClients = {
        target,
        upstreamPort,
        clients: 4,
        bytesPerClient: 256 * MiB,
        bytesPerSecond: MiB,
      };
      // The relay's heap and buffers grow to their working size first; growth is what follows.
      await load.call('startSlow', slowClients);
      await sleep(2_000);
      await load.call('stopSlow');
      await sleep(500);
      const before = relay ? processStats(relay.pid).rssBytes : 0;
      // The upstream's count also includes the settling run just stopped, so this baseline is
      // subtracted from each later reading.
      const sentBefore = await upstream.call<number>('sent');
      await load.call('startSlow', slowClients);
      let maxInFlight = 0;
      let maxRss = before;
      // 32 samples 250 ms apart cover a little over 8 s. The highest values are kept, since a
      // limit on buffering has to hold at the peak.
      for (let i = 0; i < 32; i++) {
        await sleep(250);
        // Sent is read before received; the other way round, bytes moving between the two calls
        // would be counted as in flight.
        const sent = (await upstream.call<number>('sent')) - sentBefore;
        const { received } = await load.call<{ received: number }>('slowStatus');
        // With 40 MiB sent and 24 MiB received, 16 MiB are in flight, wherever along the path they
        // are buffered.
        maxInFlight = Math.max(maxInFlight, sent - received);
        if (relay) maxRss = Math.max(maxRss, processStats(relay.pid).rssBytes);
      }
      await load.call('stopSlow');
      inFlight[column] = mib(maxInFlight);
      if (relay) growth[column] = mib(maxRss - before);
      if (column === 'proxy') {
        proxyInFlight = maxInFlight;
        proxyGrowth = maxRss - before;
      }
    } finally {
      if (relay) {
        await relay.stop();
        children.splice(children.indexOf(relay), 1);
      }
    }
  }
  // Only the proxy is held to the limit; the other columns are there to compare with.
  rows.push({
    figure: 'bytes in flight, 4 slow clients',
    values: inFlight,
    target: '< 64 MiB',
    met: proxyInFlight < 64 * MiB,
  });
  rows.push({
    figure: 'relay RSS growth, 4 slow clients',
    values: growth,
    target: '< 32 MiB',
    met: proxyGrowth < 32 * MiB,
  });
}

function printTable(): void {
  const header = ['figure', 'direct', 'pipe relay', 'proxy', 'proxy/pipe', 'target', 'met'];
  // The cells must keep the order of `header`, because widths and padding go by position.
  const lines = rows.map((r) => [
    r.figure,
    r.values.direct ?? '-',
    r.values.pipe ?? '-',
    r.values.proxy ?? '-',
    r.ratio === undefined ? '' : r.ratio.toFixed(2),
    r.target ?? '',
    r.met === undefined ? '' : r.met ? 'yes' : 'NO',
  ]);
  // Each column is as wide as its longest cell or its heading, whichever is longer.
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => (l[i] ?? '').length)));
  const format = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  console.log(`\n${format(header)}`);
  for (const line of lines) console.log(format(line));
  const missed = rows.filter((r) => r.met === false).map((r) => r.figure);
  if (missed.length > 0) {
    console.error(`\nmissed: ${missed.join('; ')}`);
    // Sets the code without exiting, so the cleanup in the outer `finally` still runs.
    process.exitCode = 1;
  }
}

const started = Date.now();
try {
  await main();
  printTable();
  console.log(`\nproxy benchmark took ${((Date.now() - started) / 1000).toFixed(0)} s`);
} catch (error) {
  // Rows finished before the failure are still worth printing; phases that did not complete are
  // simply absent.
  printTable();
  console.error(error);
  process.exitCode = 1;
} finally {
  // Children stop before the bundle directory is removed, since the relays run from files in it.
  for (const child of children) await child.stop();
  rmSync(builtDir, { recursive: true, force: true });
}
