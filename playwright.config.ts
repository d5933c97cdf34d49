import { availableParallelism } from 'node:os';

import { defineConfig, devices } from '@playwright/test';

import { chromiumArgs, findChromium } from './scripts/chromium';

const executablePath = findChromium() ?? undefined;

// Each worker runs a browser and its own dev stack (e2e/fixtures.ts); half the cores leaves room
// for both. E2E_WORKERS overrides it.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(2, Math.floor(availableParallelism() / 2));

export default defineConfig({
  testDir: 'e2e',
  // Every test starts from a freshly seeded stack (e2e/fixtures.ts), so any worker can run any test.
  fullyParallel: true,
  workers,
  retries: process.env.CI ? 1 : 0,
  // `list` names every test that only passed on its retry as flaky, in the summary too.
  reporter: 'list',
  // The stacks' own start-up lines would bury the results; E2E_LOUD=1 shows them (the dev host
  // logs every engine translation and failure there).
  quiet: !process.env.E2E_LOUD,
  // Room for a machine shared with other runs; no test is about its duration.
  timeout: 90_000,
  expect: { timeout: 10_000 },
  outputDir: 'test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    // Chromium paints in software here; at the phone's 2.6 device pixels per CSS pixel every frame
    // costs seven times the pixels. Layouts are the same at 1.
    deviceScaleFactor: 1,
    locale: 'ru-RU',
    // Recording a trace doubles a test's CPU; the retry of a failed test records one.
    trace: 'on-first-retry',
    launchOptions: { executablePath, args: chromiumArgs },
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
