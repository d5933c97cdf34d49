// The phone's network when the engines are real: the app's connections leave from the client
// namespace, as a phone's own sockets would. While V2Ray runs they go into its SOCKS inbound and
// its routing decides; while WireGuard runs the interface's routes do; with no tunnel they go
// straight to the server side. The engine's own server is always reached directly, loopback stays
// with the simulated network, and a simulated tunnel (Hysteria2) keeps the simulated world.
import { parseHostKey } from '../../../src/platform/fake/scenario';
import type { SimulatedNativeHost } from '../../../src/platform/fake/simulated-native-host';
import { isLoopback, type SimulatedNetwork } from '../../../src/platform/fake/simulated-network';
import { netErrorKind } from '../../../src/platform/node/node-errors';
import { NodeTcpSocket } from '../../../src/platform/node/node-net';
import {
  type ConnectOptions,
  type LookupOptions,
  type Net,
  NetError,
  type Resolver,
  type TcpServer,
  type TcpSocket,
} from '../../../src/platform/ports';
import { SOCKS_PORT, socksConnect } from './client-engine';
import type { RealEngineHost } from './engine-host';
import type { EngineStack } from './engine-stack';
import { LINK } from './netns';

export interface EngineNetworkOptions {
  readonly simulated: SimulatedNetwork;
  readonly simulatedHost: SimulatedNativeHost;
  readonly host: RealEngineHost;
  readonly stack: EngineStack;
  /** Whether the phone has a network of its own. */
  readonly online: () => boolean;
}

export class EngineNetwork implements Net, Resolver {
  readonly #o: EngineNetworkOptions;

  constructor(options: EngineNetworkOptions) {
    this.#o = options;
  }

  /** The stack's outside hosts by name, then the scenario's names. */
  async lookup(host: string, options?: LookupOptions): Promise<readonly string[]> {
    const own = this.#o.stack.names[host.toLowerCase()];
    if (own !== undefined && own.length > 0) return own;
    return this.#o.simulated.lookup(host, options);
  }

  listen(host: string, port: number, onConnection: (socket: TcpSocket) => void) {
    return this.#o.simulated.listen(host, port, onConnection) satisfies Promise<TcpServer>;
  }

  async connect(host: string, port: number, options: ConnectOptions): Promise<TcpSocket> {
    const { simulated, host: engines, stack } = this.#o;
    const tunnel = engines.realTunnel();
    // A simulated tunnel (Hysteria2) runs in the simulated world.
    if (tunnel === null && this.#o.simulatedHost.upTunnel() !== null) {
      return simulated.connect(host, port, options);
    }
    const address = (await this.lookup(host.replace(/^\[(.*)\]$/, '$1')))[0] ?? host;
    if (isLoopback(address)) {
      if (port === SOCKS_PORT && tunnel?.engine === 'v2ray') {
        // The engine's SOCKS inbound lives on the client namespace's own loopback.
        return this.#dial('127.0.0.1', port, options, undefined);
      }
      return simulated.connect(host, port, options);
    }
    const where = `${host}:${port}`;
    if (!this.#o.online()) throw new NetError('unreachable', `${where}: the phone has no network`);
    if (this.#scenarioSaysUnreachable(host, address, port)) {
      throw new NetError('unreachable', `${where} is unreachable in the scenario`);
    }
    if (tunnel === null) return this.#dial(address, port, options, LINK.client);
    const split = tunnel.splitTunnelPackages;
    const appOutside = split.length > 0 && !split.includes(this.#o.simulatedHost.appId);
    const ownServer = address === stack.resolve(tunnel.serverHost);
    if (appOutside || ownServer) return this.#dial(address, port, options, LINK.client);
    if (tunnel.engine === 'wireguard') return this.#dial(address, port, options, undefined);
    const socket = await this.#dialRaw('127.0.0.1', SOCKS_PORT, options, undefined);
    try {
      await socksConnect(socket, address, port, options.timeoutMs);
    } catch (error) {
      socket.destroy();
      throw new NetError('unreachable', `${where} through the engine: ${String(error)}`);
    }
    return new NodeTcpSocket(socket);
  }

  #scenarioSaysUnreachable(name: string, address: string, port: number): boolean {
    const hosts = this.#o.simulatedHost.scenario.hosts;
    for (const [key, behaviour] of Object.entries(hosts)) {
      const parsed = parseHostKey(key);
      if (parsed === null || (parsed.host !== name && parsed.host !== address)) continue;
      if ((parsed.port === null || parsed.port === port) && behaviour.unreachable) return true;
    }
    return false;
  }

  async #dial(
    host: string,
    port: number,
    options: ConnectOptions,
    localAddress: string | undefined,
  ): Promise<TcpSocket> {
    return new NodeTcpSocket(await this.#dialRaw(host, port, options, localAddress));
  }

  async #dialRaw(
    host: string,
    port: number,
    options: ConnectOptions,
    localAddress: string | undefined,
  ) {
    try {
      return await this.#o.stack.pair.connect('client', host, port, {
        timeoutMs: options.timeoutMs,
        ...(localAddress === undefined ? {} : { localAddress }),
      });
    } catch (error) {
      const kind = netErrorKind(error);
      const message = error instanceof Error ? error.message : String(error);
      throw new NetError(kind, `Connect to ${host}:${port} failed: ${message}`, { cause: error });
    }
  }
}
