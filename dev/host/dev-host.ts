// The dev host: the bridge at /bridge and the control API at /__dev/* on one loopback port.
// It plays the phone's native host and network for the app running in a desktop browser.

import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join, resolve, sep } from 'node:path';

import { WebSocketServer } from 'ws';

import { devSettings, type Settings } from '../../src/config/settings';
import {
  defaultScenario,
  parseScenario,
  type Scenario,
  ScenarioError,
} from '../../src/platform/fake/scenario';
import { SimulatedNativeHost } from '../../src/platform/fake/simulated-native-host';
import { SimulatedNetwork } from '../../src/platform/fake/simulated-network';
import { NodeConnectivity } from '../../src/platform/node/node-connectivity';
import { NodeFiles } from '../../src/platform/node/node-files';
import { NodeHttpTransport } from '../../src/platform/node/node-http-transport';
import { NodeNet } from '../../src/platform/node/node-net';
import { NodeNetworkInfo } from '../../src/platform/node/node-network-info';
import { NodeSecureStore } from '../../src/platform/node/node-secure-store';
import { NodeSsh } from '../../src/platform/node/node-ssh';
import {
  type Clock,
  connectionTypes,
  type HttpTransport,
  type Net,
  type Ssh,
} from '../../src/platform/ports';
import { systemClock } from '../../src/platform/system-clock';
import { answerMalformedRequests, guardTexts, MAX_URL_LENGTH, utf8Text } from '../http-guard';
import { BridgeSession } from './bridge-session';
import { type RealEngines, startRealEngines } from './engines';

/**
 * Only `dataDir` must be given; `startDevHost` fills in the rest. For `ssh`, leaving it out and
 * passing null differ: undefined gets a `NodeSsh` behind the network's rules, null turns the
 * service off.
 */
export interface DevHostOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  /** Holds the secure store and the app's files. */
  readonly dataDir: string;
  /** The scenario at start and after a reset; the built-in default when absent. */
  readonly scenario?: Scenario;
  /** The app's settings; the application identifier names the channels. */
  readonly settings?: Settings;
  /**
   * Drives the simulated host and the simulated network together, so a test's own clock moves both
   * in step.
   */
  readonly clock?: Clock;
  /** The real network behind the simulated one; only loopback reaches it. */
  readonly realNet?: Net;
  readonly realHttp?: HttpTransport;
  /** The real SSH client behind the network's rules; null serves no SSH. */
  readonly ssh?: Ssh | null;
  /**
   * Defaults to stderr. Bridge sessions and the real engines write here too.
   */
  readonly log?: (line: string) => void;
  /** Runs V2Ray and wireguard-go for real (`DEV_ENGINES=real`); the caller checked the machine. */
  readonly realEngines?: boolean;
}

export interface DevHost {
  readonly port: number;
  /** http://127.0.0.1:port */
  readonly url: string;
  /** ws://127.0.0.1:port/bridge */
  readonly bridgeUrl: string;
  /** The given settings with `devHostUrl` pointing at this host. */
  readonly settings: Settings;
  /**
   * The instance the control API works on, so a test in the same process can read `calls` or set
   * `scenario` without HTTP.
   */
  readonly nativeHost: SimulatedNativeHost;
  readonly network: SimulatedNetwork;
  readonly connectivity: NodeConnectivity;
  /** The real engines, when they run. */
  readonly engines: RealEngines | null;
  close(): Promise<void>;
}

/**
 * 1 MiB, that is 1,048,576 bytes; a body of exactly that size still passes, since the check is
 * `>`.
 */
const maxBodyBytes = 1024 * 1024;

/**
 * An error with an HTTP status of its own. A route throws it and the catch in the request handler
 * turns it into the reply; an error of another kind becomes a 500.
 */
class HttpProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Browsers send an Origin: only pages served from loopback may drive the dev host, so a web
// page elsewhere cannot reach the store or the sockets. Tools without an Origin are local.
function originAllowed(origin: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    // A sandboxed page sends the text `null`, which does not parse as a URL, so the answer is
    // false. The port is not compared: plain http on localhost passes with any port, https on
    // localhost fails.
    const url = new URL(origin);
    return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  } catch {
    return false;
  }
}

// A Host header naming anything but loopback is a DNS-rebinding attempt.
function hostAllowed(host: string | undefined): boolean {
  if (host === undefined) return false;
  // Anchored at both ends, so `localhost.example` fails although it starts with a permitted name,
  // while `LOCALHOST:80` passes.
  return /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i.test(host);
}

async function readJson(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    // Counts bytes as they arrive, so a body that declares no length is still held to the limit.
    size += buffer.byteLength;
    if (size > maxBodyBytes) throw new HttpProblem(413, 'body too large');
    chunks.push(buffer);
  }
  // Decoding waits for the joined bytes because a character of several bytes can be split between
  // two chunks.
  const text = utf8Text(Buffer.concat(chunks));
  if (text === null) throw new HttpProblem(400, 'body: is not UTF-8');
  if (text.trim() === '') throw new HttpProblem(400, 'body: a JSON body is required');
  try {
    // Any JSON value can come back here, such as `7` or `[]`; the routes check the shape through
    // `object` or `parseScenario`.
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpProblem(400, 'body: is not JSON');
  }
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  // `typeof` says 'object' for null and for arrays as well, hence the two extra tests.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function object(value: unknown): Readonly<Record<string, unknown>> {
  if (!isRecord(value)) throw new HttpProblem(400, 'body: must be a JSON object');
  return value;
}

function reply(res: ServerResponse, status: number, body: unknown): void {
  // `no-store` keeps the browser from answering a repeated GET, such as the call log, from its
  // cache.
  res.writeHead(status, { 'content-type': 'application/json', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

/** Reads the scenario file named by `DEV_SCENARIO`; the default when the name is empty. */
export async function scenarioFromFile(path: string | undefined): Promise<Scenario> {
  if (path === undefined || path === '') return defaultScenario;
  const { readFile } = await import('node:fs/promises');
  // A file that cannot be read rejects with the file system's own error; text that is not JSON
  // becomes a `ScenarioError`.
  const text = await readFile(path, 'utf8');
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new ScenarioError('scenario', `${path} is not JSON`);
  }
  return parseScenario(json);
}

/**
 * Builds the simulated host, the network, the real engines if asked for and the services, and
 * opens the port last, so a request finds them in place. The promise resolves once the port
 * listens.
 */
export async function startDevHost(options: DevHostOptions): Promise<DevHost> {
  const log = options.log ?? ((line: string) => console.error(line));
  const clock = options.clock ?? systemClock;
  // Made absolute because `fileReady` compares it with absolute paths.
  const dataDir = resolve(options.dataDir);
  const baseSettings = options.settings ?? devSettings();
  const startScenario = options.scenario ?? defaultScenario;

  const nativeHost = new SimulatedNativeHost({
    appId: baseSettings.appId,
    clock,
    scenario: startScenario,
    fileReady: async (path) => {
      const full = resolve(path);
      // The separator matters: with `/tmp/dev` as the data directory, `/tmp/dev-2/a` would match
      // the bare prefix.
      if (!full.startsWith(dataDir + sep)) return false;
      try {
        const info = await stat(full);
        return info.isFile() && info.size > 0;
      } catch {
        return false;
      }
    },
  });
  const connectivity = new NodeConnectivity(['wifi']);
  // Starts true to agree with the `wifi` above; the listener below keeps it current for the
  // network and the engines.
  let online = true;
  connectivity.listen((types) => (online = !types.includes('none')));
  const network = new SimulatedNetwork({
    inner: options.realNet ?? new NodeNet(),
    innerHttp: options.realHttp ?? new NodeHttpTransport(),
    clock,
    // A getter, because a PUT or a reset can replace the scenario object and a value taken here
    // would go stale.
    scenario: () => nativeHost.scenario,
    tunnel: nativeHost,
    online: () => online,
  });
  const engines = options.realEngines
    ? await startRealEngines({ nativeHost, network, dataDir, online: () => online, log })
    : null;
  // One object shared by the bridge sessions, so two tabs work on the same store, files and
  // tunnel. With real engines, sockets, name lookups and channels go through them, while `http`
  // stays with the simulated network.
  const services = {
    store: new NodeSecureStore(join(dataDir, 'secure-store.json')),
    http: network.http,
    net: engines?.network ?? network,
    resolver: engines?.network ?? network,
    networkInfo: new NodeNetworkInfo(),
    connectivity,
    channels: engines?.channels ?? nativeHost,
    files: network.guardFiles(new NodeFiles(dataDir)),
    ssh: options.ssh === null ? null : network.guardSsh(options.ssh ?? new NodeSsh()),
    dataDir,
  };

  const sessions = new Set<BridgeSession>();
  // `noServer` leaves the handshake to the upgrade handler below, which checks path, Host and
  // Origin first. A single message may hold up to 16 MiB.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 16 * 1024 * 1024 });

  const control = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    // Matched as a whole, method included: a trailing slash or another method on a known path ends
    // in the 404.
    const route = `${req.method ?? ''} ${path}`;
    switch (route) {
      case 'GET /__dev/calls':
        return reply(res, 200, nativeHost.calls);
      case 'GET /__dev/scenario':
        return reply(res, 200, nativeHost.scenario);
      case 'PUT /__dev/scenario': {
        const body = await readJson(req);
        try {
          // The parse comes before the assignment, so a refused scenario leaves the old one in
          // force.
          nativeHost.scenario = parseScenario(body);
          const { crashed, crash_stops_tunnel } = nativeHost.scenario;
          // Setting the scenario does not end a real engine's process, so it is stopped here. The
          // await holds the reply back until the process is gone, and a test can check right after
          // it.
          if (crashed && crash_stops_tunnel) await engines?.channels.stopSilently();
        } catch (error) {
          // Answered here and not as an `HttpProblem`, because this reply also names the offending
          // field.
          if (error instanceof ScenarioError) {
            return reply(res, 400, { error: error.message, field: error.field });
          }
          throw error;
        }
        return reply(res, 200, nativeHost.scenario);
      }
      case 'POST /__dev/vpn-event': {
        const body = object(await readJson(req));
        if (typeof body.state !== 'string') throw new HttpProblem(400, 'state: must be a string');
        const message = body.error_msg;
        if (message !== undefined && message !== null && typeof message !== 'string') {
          throw new HttpProblem(400, 'error_msg: must be a string or null');
        }
        // Goes through the simulated host even with real engines; their event channel subscribes
        // to it too, so the app still hears the event.
        nativeHost.sendVpnEvent(body.state, message ?? null);
        return reply(res, 200, { ok: true });
      }
      case 'POST /__dev/connectivity': {
        const body = object(await readJson(req));
        const types = body.types;
        if (!Array.isArray(types)) throw new HttpProblem(400, 'types: must be a list');
        // The whole list is checked before anything is set: one unknown entry at index 1 is
        // refused as `types[1]` and the connection stays as it was.
        const known = types.map((t: unknown, i) => {
          const found = connectionTypes.find((c) => c === t);
          if (!found) {
            throw new HttpProblem(400, `types[${i}]: must be one of ${connectionTypes.join(', ')}`);
          }
          return found;
        });
        // An empty list means no network. It becomes `none`, which the listener above turns into
        // `online = false`.
        connectivity.set(known.length === 0 ? ['none'] : known);
        return reply(res, 200, { ok: true });
      }
      case 'POST /__dev/secure-store': {
        // Lets a test start from a state the app would have stored, e.g. a signed-in session.
        const body = object(await readJson(req));
        if (typeof body.key !== 'string' || body.key === '') {
          throw new HttpProblem(400, 'key: must be a non-empty string');
        }
        // Null deletes the key, whereas an empty string is written as a value.
        if (body.value === null) await services.store.delete(body.key);
        else if (typeof body.value === 'string') await services.store.write(body.key, body.value);
        else throw new HttpProblem(400, 'value: must be a string or null');
        return reply(res, 200, { ok: true });
      }
      case 'GET /__dev/engines':
        return reply(res, 200, engines ? await engines.state() : { mode: 'simulated' });
      case 'POST /__dev/engines/fetch': {
        if (!engines) throw new HttpProblem(409, 'the engines are simulated');
        const body = object(await readJson(req));
        // `??` gives the default for null as well as for a missing field.
        const port = body.port ?? 80;
        const path = body.path ?? '/';
        if (typeof body.host !== 'string') throw new HttpProblem(400, 'host: must be a string');
        if (typeof port !== 'number' || !Number.isInteger(port)) {
          throw new HttpProblem(400, 'port: must be a whole number');
        }
        // Accepts `/` followed by printable ASCII without the space, so `/a?b=1` passes while `a`
        // and `/a b` get a 400.
        if (typeof path !== 'string' || !/^\/[\x21-\x7e]*$/.test(path)) {
          throw new HttpProblem(400, 'path: must start with / and hold no spaces or controls');
        }
        try {
          // The await must stay inside the `try`; returning the bare promise would let a failed
          // fetch slip past the 502 below.
          return reply(res, 200, await engines.fetch(body.host, port, path));
        } catch (error) {
          throw new HttpProblem(502, error instanceof Error ? error.message : String(error));
        }
      }
      case 'POST /__dev/reset':
        await engines?.reset();
        // Goes back to the scenario the host was started with, not to the last one a PUT
        // installed.
        nativeHost.reset(startScenario);
        // A test that took the network away gets it back; others hear no change.
        if (!online) connectivity.set(['wifi']);
        return reply(res, 200, { ok: true });
      default:
        throw new HttpProblem(404, `no route ${route}`);
    }
  };

  const server = createServer((req, res) => {
    // The query is cut off before routing, so `/__dev/calls?x=1` still finds its route.
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (!hostAllowed(req.headers.host) || !originAllowed(req.headers.origin)) {
      return reply(res, 403, { ok: false, error: 'only loopback pages may use the dev host' });
    }
    if ((req.url ?? '').length > MAX_URL_LENGTH) {
      return reply(res, 414, { ok: false, error: guardTexts[414] });
    }
    // Nothing awaits `control`, so this catch is where its failures end; without it they would be
    // unhandled rejections.
    control(req, res, path).catch((error: unknown) => {
      const status = error instanceof HttpProblem ? error.status : 500;
      const message = error instanceof Error ? error.message : String(error);
      if (status === 500) log(`dev host: ${req.method ?? ''} ${path} failed: ${message}`);
      else if (status !== 404) log(`dev host: ${req.method ?? ''} ${path}: ${message}`);
      // An error can come after the reply has begun, and writing the headers twice would throw.
      if (!res.headersSent) reply(res, status, { ok: false, error: message });
    });
  });
  answerMalformedRequests(server);

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '/').split('?')[0];
    if (
      path !== '/bridge' ||
      !hostAllowed(req.headers.host) ||
      !originAllowed(req.headers.origin)
    ) {
      // An upgrade request comes with a raw socket and no `ServerResponse`, so the status line is
      // written by hand.
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const session = new BridgeSession(ws, services, log);
      sessions.add(session);
      // Drops closed sessions, so `close` walks just those still open.
      ws.on('close', () => sessions.delete(session));
    });
  });

  try {
    await new Promise<void>((resolveListen, reject) => {
      // A port already in use is reported as an event, not thrown. This listener turns it into a
      // rejection and comes off once the server listens.
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (error) {
    // The engines started before the port was tried; their processes would otherwise outlive the
    // failed start.
    await engines?.close();
    throw error;
  }
  const address = server.address();
  // Read back from the server because a requested port of 0 is replaced by the one the system
  // picked.
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const bridgeUrl = `ws://127.0.0.1:${port}/bridge`;

  return {
    port,
    url,
    bridgeUrl,
    settings: { ...baseSettings, devHostUrl: bridgeUrl },
    nativeHost,
    network,
    connectivity,
    engines,
    // The order counts. `server.close` calls back once every connection has ended, so sessions and
    // sockets are ended before it, and the engines stop last, when no request can reach them.
    async close() {
      for (const session of sessions) session.close();
      // Closing the WebSocket server does not end its clients, and `closeAllConnections` leaves
      // upgraded sockets alone.
      for (const client of wss.clients) client.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolveClose) => server.close(() => resolveClose()));
      await engines?.close();
    },
  };
}
