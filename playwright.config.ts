import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { defineConfig, devices } from '@playwright/test';

import { chromiumArgs, findChromium } from './scripts/chromium';

// Values set here reach the workers through their environment, so all agree on one stack.
function envOnce(name: string, make: () => string): string {
  process.env[name] ??= make();
  return process.env[name];
}

// Below Linux's ephemeral range (32768+), so a lingering client socket never holds one of them.
const base = 20000 + (process.pid % 3000) * 4;
const appPort = envOnce('E2E_APP_PORT', () => String(base));
const devHostPort = envOnce('E2E_DEV_HOST_PORT', () => String(base + 1));
const cabinetPort = envOnce('E2E_CABINET_PORT', () => String(base + 2));
const fallbackPort = envOnce('E2E_CABINET_FALLBACK_PORT', () => String(base + 3));
// The dev SSH server of the terminal tests, in its own band below the stack's ports.
const sshPort = envOnce('E2E_SSH_PORT', () => String(12000 + (process.pid % 3000) * 2));
const dataDir = envOnce('E2E_DATA_DIR', () => mkdtempSync(join(tmpdir(), 'morvellan-e2e-')));

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: 'e2e',
  fullyParallel: false,
  workers: 1,
  retries: process.env.CI ? 1 : 0,
  reporter: process.env.CI ? 'list' : [['list']],
  timeout: 60_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    baseURL: `http://127.0.0.1:${appPort}/`,
    locale: 'ru-RU',
    trace: 'retain-on-failure',
    launchOptions: { executablePath, args: chromiumArgs },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
  webServer: {
    command: 'npx tsx dev/start.ts',
    url: `http://127.0.0.1:${appPort}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: {
      APP_PORT: appPort,
      DEV_HOST_PORT: devHostPort,
      CABINET_PORT: cabinetPort,
      CABINET_FALLBACK_PORT: fallbackPort,
      DEV_DATA_DIR: dataDir,
      DEV_SSH_PORT: sshPort,
    },
  },
});
