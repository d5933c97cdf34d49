// The development cabinet server: the user API on a main and a fallback listener over one
// database. Startable in-process for tests and as a process (`main.ts`).

import { createServer, type Server } from 'node:http';

import { devSettings } from '../../src/config/settings';
import { answerMalformedRequests } from '../http-guard';
import { createAdmin, realSleep } from './admin';
import { codeBrakeLimits, LoginBrake } from './admin/login-brake';
import { CabinetDb } from './db';
import { handle, type RouteContext } from './routes';
import { defaultSeedPath, parseSeed, readSeedFile, type Seed } from './seed';
import { CabinetStore } from './store';

export interface CabinetOptions {
  /** 0 picks a free port. */
  readonly port?: number;
  readonly fallbackPort?: number;
  /** Loopback only; the dev stack never listens beyond it. */
  readonly host?: string;
  readonly dataDir?: string;
  /** A seed document, a path to one, or nothing for the default seed. Used only on a new database. */
  readonly seed?: Seed | string | Readonly<Record<string, unknown>>;
  /** How a refused sign-in (admin password, login code) waits before it is answered. */
  readonly brakeSleep?: (ms: number) => Promise<void>;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

export interface Cabinet {
  readonly port: number;
  readonly fallbackPort: number;
  readonly baseUrl: string;
  readonly fallbackBaseUrl: string;
  readonly dataDir: string;
  readonly store: CabinetStore;
  /** Whether this start seeded a new database. */
  readonly seeded: boolean;
  stopMain(): Promise<void>;
  stopFallback(): Promise<void>;
  /** Stops both listeners and closes the database. */
  close(): Promise<void>;
}

function loadSeed(seed: CabinetOptions['seed']): Seed {
  if (seed === undefined) return readSeedFile(defaultSeedPath);
  if (typeof seed === 'string') return readSeedFile(seed);
  return parseSeed(seed);
}

function listen(server: Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : port);
    });
  });
}

function stopper(server: Server): () => Promise<void> {
  let stopped: Promise<void> | null = null;
  return () => {
    stopped ??= new Promise((resolve) => {
      if (!server.listening) return resolve();
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return stopped;
  };
}

export async function startCabinet(options: CabinetOptions = {}): Promise<Cabinet> {
  const host = options.host ?? '127.0.0.1';
  // An IPv6 literal stands in brackets inside a URL.
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const dataDir = options.dataDir ?? '.dev-data';
  const log = options.log ?? ((line: string) => console.log(`[cabinet] ${line}`));
  const db = new CabinetDb(dataDir);
  const store = new CabinetStore(db, options.now);
  let seeded = false;
  try {
    if (!store.isSeeded) {
      store.seed(loadSeed(options.seed), devSettings().defaultSniHost);
      seeded = true;
    }
  } catch (error) {
    db.close();
    throw error;
  }
  const admin = createAdmin({
    db,
    store,
    dataDir,
    log,
    ...(options.now && { now: options.now }),
    ...(options.brakeSleep && { sleep: options.brakeSleep }),
  });
  const codeBrake = new LoginBrake(
    options.now ?? Date.now,
    options.brakeSleep ?? realSleep,
    codeBrakeLimits,
  );
  const ctx: RouteContext = { store, log, admin, codeBrake };

  const makeServer = (): Server => {
    const server = createServer((req, res) => {
      const self = `http://${urlHost}:${req.socket.localPort ?? 0}`;
      void handle(req, res, self, ctx);
    });
    server.requestTimeout = 60_000;
    answerMalformedRequests(server);
    return server;
  };
  const main = makeServer();
  const fallback = makeServer();
  let port: number;
  let fallbackPort: number;
  try {
    port = await listen(main, host, options.port ?? 8080);
    fallbackPort = await listen(fallback, host, options.fallbackPort ?? 8444);
  } catch (error) {
    await stopper(main)();
    db.close();
    throw error;
  }
  const stopMain = stopper(main);
  const stopFallback = stopper(fallback);
  return {
    port,
    fallbackPort,
    baseUrl: `http://${urlHost}:${port}`,
    fallbackBaseUrl: `http://${urlHost}:${fallbackPort}`,
    dataDir,
    store,
    seeded,
    stopMain,
    stopFallback,
    async close() {
      await Promise.all([stopMain(), stopFallback()]);
      db.close();
    },
  };
}
