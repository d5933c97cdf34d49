// The dev host's engine mode: `DEV_ENGINES=real` runs V2Ray and wireguard-go for real when the
// machine can (root, Linux, the Debian packages); otherwise, and by default, the tunnels are
// simulated. `engineMode` says which runs and why, for `npm start` to print.
import type { SimulatedNativeHost } from '../../../src/platform/fake/simulated-native-host';
import type { SimulatedNetwork } from '../../../src/platform/fake/simulated-network';
import type { Net } from '../../../src/platform/ports';
import { RealEngineHost } from './engine-host';
import { EngineNetwork } from './engine-network';
import { EngineStack } from './engine-stack';
import { realEnginesUnavailable } from './netns';
import type { ServerPeers } from './server-side';

export type { ServerPeers } from './server-side';

/** One HTTP/1.1 GET over `net`; done once the body is in (engines keep a closed side open). */
export async function httpGet(
  net: Net,
  host: string,
  port: number,
  path: string,
  timeoutMs = 5000,
): Promise<{ status: number; body: string }> {
  const socket = await net.connect(host, port, { timeoutMs });
  let got = Buffer.alloc(0);
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer from ${host}:${port}`)),
        timeoutMs,
      );
      const finish = () => {
        clearTimeout(timer);
        resolve();
      };
      socket.onData((chunk) => {
        got = Buffer.concat([got, chunk]);
        const head = got.indexOf('\r\n\r\n');
        const length = /content-length: *(\d+)/i.exec(got.subarray(0, head).toString('latin1'));
        if (head >= 0 && length?.[1] !== undefined && got.length >= head + 4 + Number(length[1])) {
          finish();
        }
      });
      socket.onEnd(finish);
      socket.onClose(finish);
      socket.write(
        new TextEncoder().encode(
          `GET ${path} HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`,
        ),
      );
    });
  } finally {
    socket.destroy();
  }
  const text = got.toString('latin1');
  const head = text.indexOf('\r\n\r\n');
  return { status: Number(text.slice(9, 12)) || 0, body: head < 0 ? '' : text.slice(head + 4) };
}

export interface EngineMode {
  readonly real: boolean;
  /** One line for the console: which engines run, and why. */
  readonly why: string;
}

export function engineMode(env: Readonly<Record<string, string | undefined>>): EngineMode {
  const asked = (env.DEV_ENGINES ?? '').trim().toLowerCase();
  if (asked === '' || asked === 'simulated') {
    return {
      real: false,
      why: 'engines: simulated (the default; DEV_ENGINES=real runs V2Ray and wireguard-go as root)',
    };
  }
  if (asked !== 'real') {
    return {
      real: false,
      why: `engines: simulated (DEV_ENGINES="${asked}" is neither real nor simulated)`,
    };
  }
  const unavailable = realEnginesUnavailable();
  if (unavailable !== null) {
    return {
      real: false,
      why: `engines: simulated, though DEV_ENGINES=real asked: ${unavailable}`,
    };
  }
  return {
    real: true,
    why: 'engines: real (DEV_ENGINES=real): V2Ray and wireguard-go in network namespaces; Hysteria2 simulated',
  };
}

/** What the dev host serves instead of the simulated parts while the engines are real. */
export interface RealEngines {
  readonly channels: RealEngineHost;
  readonly network: EngineNetwork;
  readonly stack: EngineStack;
  /** `GET /__dev/engines`: the layout, the running engine and every process of the client side. */
  state(): Promise<Record<string, unknown>>;
  /**
   * `POST /__dev/engines/fetch`: an HTTP GET over the phone's network as the app's connections
   * take it, for tests and demos; the outside host answers where the connection came from.
   */
  fetch(host: string, port: number, path: string): Promise<{ status: number; body: string }>;
  /** The dev cabinet, whose issued keys the servers take. */
  attachPeers(source: () => ServerPeers | Promise<ServerPeers>): Promise<void>;
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function startRealEngines(options: {
  readonly nativeHost: SimulatedNativeHost;
  readonly network: SimulatedNetwork;
  readonly dataDir: string;
  readonly online: () => boolean;
  readonly log: (line: string) => void;
}): Promise<RealEngines> {
  const stack = await EngineStack.start({
    dataDir: options.dataDir,
    scenario: options.nativeHost.scenario,
    log: options.log,
  });
  const channels = new RealEngineHost(options.nativeHost, stack, options.log);
  const network = new EngineNetwork({
    simulated: options.network,
    simulatedHost: options.nativeHost,
    host: channels,
    stack,
    online: options.online,
  });
  options.log(`engines: ${stack.layout}`);
  return {
    channels,
    network,
    stack,
    state: async () => ({
      mode: 'real',
      client_netns: stack.pair.client,
      server_netns: stack.pair.server,
      owned: stack.pair.owned,
      engine: channels.realTunnel()?.protocol ?? null,
      engine_pid: channels.enginePid,
      client_processes: await stack.pair.processes('client'),
    }),
    fetch: (host, port, path) => httpGet(network, host, port, path),
    attachPeers: (source) => stack.attachPeers(source),
    reset: () => channels.reset(),
    async close() {
      await channels.close();
      await stack.close();
    },
  };
}
