// `npm test`: typecheck, lint, unit and integration tests, then end-to-end tests in Chromium.
import { spawn } from 'node:child_process';

import { chromiumMissingMessage, findChromium } from './chromium';
import { freePorts } from './free-ports';

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

async function step(name: string, command: string, args: string[], env?: NodeJS.ProcessEnv) {
  console.log(`\n▶ ${name}`);
  const code = await run(command, args, env);
  if (code !== 0) {
    console.error(`✖ ${name} failed`);
    process.exit(code);
  }
}

const chromium = findChromium();
if (!chromium) {
  console.error(chromiumMissingMessage);
  process.exit(1);
}

await step('typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
await step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
await step('unit and integration tests', 'npx', ['vitest', 'run']);

const [app, host, cabinet, fallback, ssh] = await freePorts(5);
await step('end-to-end tests', 'npx', ['playwright', 'test'], {
  ...process.env,
  CHROMIUM_PATH: chromium,
  E2E_APP_PORT: String(app),
  E2E_DEV_HOST_PORT: String(host),
  E2E_CABINET_PORT: String(cabinet),
  E2E_CABINET_FALLBACK_PORT: String(fallback),
  E2E_SSH_PORT: String(ssh),
});
console.log('\n✔ all tests passed');
