// The `test` every spec uses: each Playwright worker runs its own dev stack (`npm start` on free
// loopback ports with its own data folder), so workers never see each other's accounts or state.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base } from '@playwright/test';

import { freePorts } from '../scripts/free-ports';
import { stackEnv, type StackPorts } from './stack';

export { expect } from '@playwright/test';

interface RunningStack {
  readonly ports: StackPorts;
  readonly dataDir: string;
  readonly child: ChildProcess;
}

const READY = /^vpn morvellan: http:/m;
const START_ATTEMPTS = 3;

function startOnce(ports: StackPorts, dataDir: string): Promise<RunningStack> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'dev/start.ts'], {
    env: {
      ...process.env,
      APP_PORT: String(ports.app),
      DEV_HOST_PORT: String(ports.devHost),
      CABINET_PORT: String(ports.cabinet),
      CABINET_FALLBACK_PORT: String(ports.cabinetFallback),
      DEV_SSH_PORT: String(ports.ssh),
      DEV_DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (READY.test(output)) {
        child.stdout?.off('data', onData);
        resolve({ ports, dataDir, child });
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.once('exit', (code) => {
      reject(new Error(`dev stack exited (${String(code)}) before it was ready:\n${output}`));
    });
  });
}

// A port picked free can be taken before the stack binds it; a fresh set of ports is the cure.
async function startStack(): Promise<RunningStack> {
  let lastError: unknown;
  for (let attempt = 0; attempt < START_ATTEMPTS; attempt++) {
    const [app, devHost, cabinet, cabinetFallback, ssh] = await freePorts(5);
    const ports = { app, devHost, cabinet, cabinetFallback, ssh } as StackPorts;
    const dataDir = mkdtempSync(join(tmpdir(), 'morvellan-e2e-'));
    try {
      return await startOnce(ports, dataDir);
    } catch (error) {
      rmSync(dataDir, { recursive: true, force: true });
      lastError = error;
    }
  }
  throw lastError;
}

async function stopStack(stack: RunningStack): Promise<void> {
  const { child } = stack;
  if (child.exitCode === null && child.signalCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
    await exited;
    clearTimeout(timer);
  }
  rmSync(stack.dataDir, { recursive: true, force: true });
}

export const test = base.extend<object, { devStack: StackPorts }>({
  devStack: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
    async ({}, use) => {
      const running = await startStack();
      // `stack` (./stack.ts) and the page objects read the ports from the worker's environment.
      Object.assign(process.env, stackEnv(running.ports));
      try {
        await use(running.ports);
      } finally {
        await stopStack(running);
      }
    },
    { scope: 'worker', auto: true, timeout: 120_000 },
  ],
  baseURL: async ({ devStack }, use) => {
    await use(`http://127.0.0.1:${devStack.app}/`);
  },
});
