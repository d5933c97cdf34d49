// The dev host's engine mode: `DEV_ENGINES=real` runs V2Ray and wireguard-go for real when the
// machine can (root, Linux, the Debian packages); otherwise, and by default, the tunnels are
// simulated. `engineMode` says which runs and why, for `npm start` to print.
import type { SimulatedNativeHost } from '../../../src/platform/fake/simulated-native-host';
import type { SimulatedNetwork } from '../../../src/platform/fake/simulated-network';
import { RealEngineHost } from './engine-host';
import { EngineNetwork } from './engine-network';
import { EngineStack } from './engine-stack';
import { realEnginesUnavailable } from './netns';
import type { ServerPeers } from './server-side';

export type { ServerPeers } from './server-side';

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
  /** The dev cabinet, whose issued keys the servers take. */
  attachPeers(source: () => ServerPeers | Promise<ServerPeers>): void;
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
    attachPeers: (source) => stack.attachPeers(source),
    reset: () => channels.reset(),
    async close() {
      await channels.close();
      await stack.close();
    },
  };
}
