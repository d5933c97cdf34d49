// The real engines under the dev host (DEV_ENGINES=real; root, with Debian's v2ray, wireguard-go
// and wireguard-tools): per engine, the time from the app's connect to `connected` and the
// throughput through the tunnel beside a direct transfer between the same namespaces. Medians of
// 3 rounds. Everything runs inside the two namespaces the dev host makes.
//
//   npm run bench engines

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { startCabinet } from '../dev/cabinet/server';
import { startDevHost } from '../dev/host/dev-host';
import { realEnginesUnavailable } from '../dev/host/engines/netns';
import { devSettings } from '../src/config/settings';
import { AuthSession } from '../src/core/account';
import { ConnectionLog } from '../src/core/connection-log';
import { ConnectionManager, engineConfigFor } from '../src/core/connection-manager';
import { parseCheckTargets } from '../src/core/internet-check';
import { smartKeySettings } from '../src/core/lumek-key';
import { VpnFeatures } from '../src/features/vpn-features';
import type { Net, TcpSocket } from '../src/platform/ports';
import { VpnPlatformService } from '../src/services/vpn-service';
import { skippingClock } from './skipping-clock';

/**
 * Measures a direct path and three tunnel protocols with the same `download` and `upload` helpers
 * over the same `net`; what changes between rows is the tunnel the manager has up. `run` starts
 * the cabinet and the dev host, attaches the peers, exchanges a login code for a session and
 * builds one manager for all rows. Its inner `figures` then repeats connect, download, upload and
 * disconnect for each round and prints the medians. Teardown sits in a `finally`, so a failed
 * connect still stops both servers and removes their data.
 */
const ROUNDS = 3;
const MIB = 1024 * 1024;
/**
 * `BENCH_MIB` sets the size in MiB; the default of 128 gives 134217728 bytes each way.
 */
const TRANSFER = Number(process.env.BENCH_MIB ?? 128) * MIB;
const WEB = '198.51.100.80';

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With three rounds this is index 1, the true middle. An even count would give the upper of the
  // two middle values.
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

function waitFor(socket: TcpSocket, done: (got: number) => boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = 0;
    socket.onData((chunk) => {
      got += chunk.length;
      if (done(got)) resolve();
    });
    // A close before `done` is met fails the transfer; after that the promise is settled, so the
    // later `destroy` changes nothing.
    socket.onClose(() => reject(new Error(`closed after ${got} bytes`)));
  });
}

/** MB/s of a download of `TRANSFER` bytes from the outside web host. */
async function download(net: Net): Promise<number> {
  const socket = await net.connect(WEB, 80, { timeoutMs: 5000 });
  const start = performance.now();
  // Listening starts before the request is written, so the first bytes of the answer are counted.
  const body = waitFor(socket, (got) => got >= TRANSFER);
  socket.write(new TextEncoder().encode(`GET /bytes/${TRANSFER} HTTP/1.1\r\nHost: ${WEB}\r\n\r\n`));
  await body;
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return TRANSFER / MIB / seconds;
}

/** MB/s of an upload of `TRANSFER` bytes, until the host says it has them all. */
async function upload(net: Net): Promise<number> {
  const socket = await net.connect(WEB, 80, { timeoutMs: 5000 });
  const start = performance.now();
  // Any first chunk will do. The timer has to run until the host answers, because a written block
  // may still be sitting in a buffer.
  const answer = waitFor(socket, () => true);
  const head = `POST /sink HTTP/1.1\r\nHost: ${WEB}\r\nContent-Length: ${TRANSFER}\r\n\r\n`;
  socket.write(new TextEncoder().encode(head));
  const block = new Uint8Array(256 * 1024).fill(0x62);
  let left = TRANSFER;
  while (left > 0) {
    // The last part is cut so the total matches `Content-Length`: 0.375 MiB goes out as 262144
    // bytes and then 131072.
    const part = left >= block.length ? block : block.subarray(0, left);
    left -= part.length;
    // A false return means the buffer is full; waiting for the drain keeps the whole upload from
    // piling up in memory.
    if (!socket.write(part)) await new Promise<void>((resolve) => socket.onDrain(resolve));
  }
  await answer;
  const seconds = (performance.now() - start) / 1000;
  socket.destroy();
  return TRANSFER / MIB / seconds;
}

export async function run(): Promise<void> {
  const unavailable = realEnginesUnavailable();
  // Null means the engines can run. Otherwise the reason is printed and the run ends without an
  // error.
  if (unavailable !== null) {
    console.log(`skipped: ${unavailable}`);
    return;
  }
  const settings = devSettings();
  const dir = await mkdtemp(join(tmpdir(), 'bench-engines-'));
  const cabinet = await startCabinet({ port: 0, fallbackPort: 0, dataDir: dir, log: () => {} });
  const host = await startDevHost({
    port: 0,
    dataDir: join(dir, 'host'),
    realEngines: true,
    log: (line) => {
      if (process.env.BENCH_DEBUG) console.log(line);
    },
  });
  try {
    const engines = host.engines;
    if (engines === null) throw new Error('the real engines did not start');
    // Must come before the first tunnel connect. A callback is handed over, not a fixed list of
    // peers.
    await engines.attachPeers(() => cabinet.store.enginePeers());
    const code = cabinet.store.accounts.issueLoginCode(1001);
    const response = await fetch(`${cabinet.baseUrl}/api/auth?token=${code}`);
    const session = AuthSession.fromJson(await response.json());
    const net = engines.network;
    const clock = skippingClock(false);
    const manager = new ConnectionManager({
      platform: new VpnPlatformService(engines.channels, settings.appId),
      net,
      clock,
      engine: engineConfigFor(net, clock),
      keySettings: smartKeySettings(settings),
      checkTargets: parseCheckTargets(settings.internetCheckTargets),
      appId: settings.appId,
      log: new ConnectionLog(),
    });

    // A null `connect` marks the direct row: no tunnel is raised or dropped, and blanks fill the
    // time column.
    const figures = async (label: string, connect: (() => Promise<number>) | null) => {
      const connects: number[] = [];
      const downs: number[] = [];
      const ups: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        if (connect) connects.push(await connect());
        downs.push(await download(net));
        ups.push(await upload(net));
        if (connect) await manager.disconnect();
      }
      // "connect ", four digits and " ms, " make 17 characters, the width the direct row is padded
      // to.
      const time = connect
        ? `connect ${median(connects).toFixed(0).padStart(4)} ms, `
        : ''.padEnd(17);
      console.log(
        `  ${label.padEnd(38)} ${time}down ${median(downs).toFixed(0).padStart(5)} MB/s, up ${median(ups).toFixed(0).padStart(5)} MB/s`,
      );
    };

    console.log(
      `real engines: ${ROUNDS} rounds of ${TRANSFER / MIB} MiB each way, medians; connect = the app's connect to "connected"`,
    );
    await figures('direct (no tunnel)', null);
    for (const [label, protocol] of [
      ['smart key (VLESS+TLS, V2Ray)', 'xray'],
      ['XHTTP as VLESS+TLS+HTTP/2 (V2Ray)', 'xray_xhttp'],
      ['AmneziaWG as WireGuard (wireguard-go)', 'awg'],
    ] as const) {
      await figures(label, async () => {
        // Reset for each connect, so the value printed after the loop is that of the last connect
        // alone.
        clock.skippedMs = 0;
        const start = performance.now();
        // The protocol is forced and is also the only one in the order, so a fallback cannot put
        // another engine's figures under this label.
        await manager.connect({
          session,
          deviceIndex: 0,
          features: new VpnFeatures(),
          forcedProtocol: protocol,
          protocolOrder: [protocol],
          serverMode: 'main',
        });
        // Throwing here abandons the remaining rows, since transfers without the tunnel would be
        // reported as tunnel speed.
        if (manager.state.status !== 'connected') {
          throw new Error(
            `${protocol}: the connect ended in ${manager.state.status}: ${manager.state.status === 'error' ? manager.state.errorMessage : ''}`,
          );
        }
        return performance.now() - start;
      });
    }
    console.log(
      `  (the manager's fixed ${clock.skippedMs} ms pause before the check is not counted)`,
    );
    manager.dispose();
  } finally {
    // The directory goes last because both servers were given their data directories inside it.
    await host.close();
    await cabinet.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export default run;

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await run();
}
