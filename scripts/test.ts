// `npm test`: typecheck, lint, and unit and integration tests side by side; the end-to-end tests in
// Chromium start once the unit tests pass, while the typecheck and lint may still run. The checks
// are quiet until they end; the end-to-end tests report as they go. They wait for the unit tests
// because both lean on real sockets and timers that a shared CPU stretches.
import { spawn, spawnSync } from 'node:child_process';

import { enginePackagesMissing, realEnginesUnavailable } from '../dev/host/engines/netns';
import { browserPackagesMissing, chromiumInstallCommand, findChromium } from './chromium';

interface Step {
  readonly name: string;
  readonly args: string[];
  readonly live?: boolean;
}

const staticChecks: Step[] = [
  { name: 'typecheck', args: ['tsc', '--noEmit', '-p', 'tsconfig.json'] },
  {
    name: 'lint',
    args: [
      'eslint',
      '.',
      '--max-warnings',
      '0',
      '--cache',
      '--cache-location',
      'node_modules/.cache/eslint/',
    ],
  },
];
const unitTests: Step = { name: 'unit and integration tests', args: ['vitest', 'run'] };
const endToEnd: Step = { name: 'end-to-end tests', args: ['playwright', 'test'], live: true };

function aptInstall(packages: readonly string[]): void {
  console.log(`▶ installing ${packages.join(', ')} (Debian packages)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-q'],
    ['install', '-y', '-q', '--no-install-recommends', ...packages],
  ]) {
    if (spawnSync('apt-get', args, { stdio: 'inherit', env }).status !== 0) break;
  }
}

/** Installs the browser packages when root can, else says the one command that does. */
function ensureBrowser(): string {
  const missing = browserPackagesMissing();
  if (missing.length > 0 && process.getuid?.() === 0) aptInstall(missing);
  const chromium = findChromium();
  if (chromium === null) {
    console.error(`Chromium not found. Install it with:\n\n  ${chromiumInstallCommand}\n`);
    console.error('(or point CHROMIUM_PATH at a Chromium binary)');
    process.exit(1);
  }
  if (browserPackagesMissing().includes('fonts-noto-color-emoji')) {
    console.warn(`Emoji flags will not render in screenshots; for them: ${chromiumInstallCommand}`);
  }
  return chromium;
}

interface Ran {
  readonly step: Step;
  readonly code: number;
  /** Milliseconds since npm test started. */
  readonly from: number;
  readonly to: number;
}

/** When each phase ran, on the wall clock from the start; they overlap. */
function timeSummary(ran: readonly Ran[], total: number): string {
  const s = (ms: number) => (ms / 1000).toFixed(0);
  const width = Math.max(...ran.map((r) => r.step.name.length));
  const rows = ran.map(({ step, code, from, to }) => {
    const span = `${s(from)}–${s(to)} s`.padStart(11);
    return `  ${step.name.padEnd(width)}  ${span}  ${s(to - from).padStart(4)} s${code === 0 ? '' : '  (failed)'}`;
  });
  return [
    'Phases (wall clock from the start):',
    ...rows,
    `  ${'total'.padEnd(width)}  ${s(total).padStart(13)} s`,
  ].join('\n');
}

function run(step: Step, env: NodeJS.ProcessEnv): Promise<Ran & { output: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    let output = '';
    const child = spawn('npx', step.args, {
      env: step.live ? env : { ...env, FORCE_COLOR: '1' },
      stdio: step.live ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const done = (code: number) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(0);
      // A passing step shows its summary; a failing one everything it said.
      const shown = code === 0 ? output.trimEnd().split('\n').slice(-6).join('\n') : output;
      if (!step.live) console.log(`\n▶ ${step.name}\n${shown.trimEnd()}`);
      console.log(code === 0 ? `✔ ${step.name} (${seconds} s)` : `✖ ${step.name} failed`);
      resolve({ step, code, output, from: started - testStarted, to: Date.now() - testStarted });
    };
    child.on('exit', (code, signal) => done(code ?? (signal ? 1 : 0)));
    child.on('error', () => done(1));
  });
}

/** The real-engine tests need V2Ray and WireGuard; root installs them, others skip the group. */
function ensureEngines(): void {
  const missing = enginePackagesMissing();
  if (process.getuid?.() === 0 && missing.length > 0) aptInstall(missing);
  const unavailable = realEnginesUnavailable();
  if (unavailable !== null) console.log(`▶ real-engine tests skipped: ${unavailable}`);
}

const testStarted = Date.now();
const env = { ...process.env, CHROMIUM_PATH: ensureBrowser() };
ensureEngines();
console.log(`▶ ${[...staticChecks, unitTests].map((s) => s.name).join(', ')}`);
const statics = Promise.all(staticChecks.map((step) => run(step, env)));
const units = await run(unitTests, env);
const ran: Ran[] = [units];
if (units.code === 0) {
  console.log(`\n▶ ${endToEnd.name}`);
  ran.push(await run(endToEnd, env));
}
ran.unshift(...(await statics));
const total = Date.now() - testStarted;
console.log(`\n${timeSummary(ran, total)}`);
const failed = ran.filter((r) => r.code !== 0).map((r) => r.step.name);
if (failed.length > 0) {
  console.error(`\n✖ failed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log(`\n✔ all tests passed (${(total / 1000).toFixed(0)} s)`);
