// The dev host as `npm start` and `dev/host/main.ts` run it: port from DEV_HOST_PORT, first
// scenario from the file named by DEV_SCENARIO, data in host/ under DEV_DATA_DIR.
import { join, resolve } from 'node:path';

import { defaultDevPorts, settingsFromEnv } from '../../src/config/settings';
import { defaultScenario, type Scenario } from '../../src/platform/fake/scenario';
import { type DevHost, scenarioFromFile, startDevHost } from './dev-host';
import { engineMode } from './engines';

export async function startDevHostFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  log: (line: string) => void = (line) => console.error(line),
): Promise<DevHost> {
  const n = Number(env.DEV_HOST_PORT);
  const port = Number.isInteger(n) && n > 0 && n < 65536 ? n : defaultDevPorts.devHostPort;
  let scenario: Scenario = defaultScenario;
  try {
    scenario = await scenarioFromFile(env.DEV_SCENARIO);
  } catch (error) {
    // A bad file must not stop the demo: say what is wrong and carry on with the default.
    log(
      `dev host: DEV_SCENARIO ignored, using the default: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  const engines = engineMode(env);
  console.log(engines.why);
  return startDevHost({
    realEngines: engines.real,
    port,
    dataDir: join(resolve(env.DEV_DATA_DIR ?? '.dev-data'), 'host'),
    scenario,
    settings: settingsFromEnv(env),
    log,
  });
}
