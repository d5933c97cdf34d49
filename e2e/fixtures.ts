// The `test` every spec uses. Each Playwright worker builds the app and serves it on free loopback
// ports of its own; behind it, every test gets a freshly seeded backend (dev host, cabinet, dev SSH
// server) on the worker's ports with a data folder of its own, so no test sees what another left,
// whichever worker runs it and in whatever order. A backend starts in a fraction of a second.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expect, test as base } from '@playwright/test';

import { type DevBackend, startDevBackend } from '../dev/backend';
import { freePorts } from '../scripts/free-ports';
import { settle } from './pages/axe';
import { smallTouchTargets } from './pages/touch-targets';
import { stackEnv, type StackPorts } from './stack';

export { expect };

interface Backend {
  readonly dataDir: string;
  readonly running: DevBackend;
}

const START_ATTEMPTS = 3;
const SERVER_START_MS = 60_000;

/** `simulated`, or `real` for the group that runs V2Ray and wireguard-go (a project option). */
export type DevEngines = 'simulated' | 'real';

function backendEnv(ports: StackPorts, dataDir: string, engines: DevEngines): NodeJS.ProcessEnv {
  return {
    ...process.env,
    DEV_ENGINES: engines,
    DEV_HOST_PORT: String(ports.devHost),
    CABINET_PORT: String(ports.cabinet),
    CABINET_FALLBACK_PORT: String(ports.cabinetFallback),
    DEV_SSH_PORT: String(ports.ssh),
    DEV_DATA_DIR: dataDir,
  };
}

async function startBackend(ports: StackPorts, engines: DevEngines): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvellan-e2e-'));
  try {
    return { dataDir, running: await startDevBackend(backendEnv(ports, dataDir, engines)) };
  } catch (error) {
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

async function stopBackend(backend: Backend): Promise<void> {
  await backend.running.close();
  rmSync(backend.dataDir, { recursive: true, force: true });
}

/** Runs Vite's command line; the errors it printed are kept for a failure's message. */
function vite(args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', ...args, '--bypass-lock', '--logLevel', 'error'],
    { env, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return { child, errors: () => errors };
}

/**
 * The app built for the backend's ports, as a release is built, behind Vite's static preview
 * server. A build takes a few seconds; the built app then loads in a few requests where the dev
 * server's takes hundreds, and it is what a phone runs.
 */
async function startAppServer(ports: StackPorts, appEnv: Record<string, string>, outDir: string) {
  const env = { ...process.env, ...appEnv, VITE_APP_PORT: String(ports.app) };
  const build = vite(['build', '--outDir', outDir, '--emptyOutDir'], env);
  const built = await new Promise((resolve) => build.child.once('exit', resolve));
  if (built !== 0) throw new Error(`the app's build failed:\n${build.errors()}`);

  const preview = vite(
    ['preview', '--outDir', outDir, '--port', String(ports.app), '--strictPort'],
    env,
  );
  const deadline = Date.now() + SERVER_START_MS;
  while (preview.child.exitCode === null) {
    try {
      if ((await fetch(`http://127.0.0.1:${ports.app}/`)).ok) return preview.child;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await stopChild(preview.child);
  throw new Error(`the app's preview server did not start on ${ports.app}:\n${preview.errors()}`);
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
  await exited;
  clearTimeout(timer);
}

// Workers pick their ports from ranges of their own: between two tests, and while a worker builds
// the app, its ports are free for a moment, and another worker must not pick them up then.
const PORT_SLOTS = 32;

// A port picked free can be taken before the stack binds it (by anything else on the machine); a
// fresh set of ports is the cure.
async function startWorkerStack(
  outDir: string,
  slot: number,
): Promise<{ ports: StackPorts; app: ChildProcess }> {
  let lastError: unknown;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const picked = await freePorts(5, slot, PORT_SLOTS);
    const [app = 0, devHost = 0, cabinet = 0, cabinetFallback = 0, ssh = 0] = picked;
    const ports: StackPorts = { app, devHost, cabinet, cabinetFallback, ssh };
    try {
      // A first backend proves its ports free and tells the build how to reach it.
      const backend = await startBackend(ports, 'simulated');
      await stopBackend(backend);
      return { ports, app: await startAppServer(ports, backend.running.appEnv, outDir) };
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

// The previous test's listeners may still be letting go of the worker's ports, or another run on
// the machine may hold one for a moment: a few short waits before giving up.
async function startBackendAgain(ports: StackPorts, engines: DevEngines): Promise<Backend> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startBackend(ports, engines);
    } catch (error) {
      const inUse = error instanceof Error && 'code' in error && error.code === 'EADDRINUSE';
      if (!inUse || attempt === START_ATTEMPTS * 2) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
    }
  }
}

export const test = base.extend<
  { backend: void; touchTargets: void },
  { workerStack: StackPorts; devEngines: DevEngines }
>({
  devEngines: ['simulated', { scope: 'worker', option: true }],
  workerStack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads a fixture's needs from it
    async ({}, use, workerInfo) => {
      const outDir = mkdtempSync(join(tmpdir(), 'morvellan-e2e-app-'));
      const { ports, app } = await startWorkerStack(outDir, workerInfo.parallelIndex);
      // `stack` (./stack.ts) and the page objects read the ports from the worker's environment.
      Object.assign(process.env, stackEnv(ports));
      try {
        await use(ports);
      } finally {
        await stopChild(app);
        rmSync(outDir, { recursive: true, force: true });
      }
    },
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
  backend: [
    async ({ workerStack, devEngines }, use) => {
      const backend = await startBackendAgain(workerStack, devEngines);
      try {
        await use();
      } finally {
        await stopBackend(backend);
      }
    },
    { auto: true },
  ],
  // Whatever screen a test ends on, a thumb can hit every control on it.
  touchTargets: [
    async ({ page, backend }, use, testInfo) => {
      void backend;
      await use();
      if (testInfo.status !== 'passed' || page.isClosed() || page.url() === 'about:blank') return;
      await settle(page);
      expect(
        await smallTouchTargets(page),
        'touch targets under 44 px where the test ended',
      ).toEqual([]);
    },
    { auto: true },
  ],
  baseURL: async ({ workerStack }, use) => {
    await use(`http://127.0.0.1:${workerStack.app}/`);
  },
});
