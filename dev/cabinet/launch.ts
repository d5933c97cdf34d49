// Starting the cabinet from the environment, as `npm start` and `main.ts` do.

import { resolve } from 'node:path';

import { defaultDevPorts } from '../../src/config/settings';
import { defaultSeedPath, readSeedFile } from './seed';
import { type Cabinet, startCabinet } from './server';

function envPort(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = Number(env[name]);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/** Starts the cabinet on `CABINET_PORT`/`CABINET_FALLBACK_PORT` and prints how to sign in. */
export async function startCabinetFromEnv(env: NodeJS.ProcessEnv = process.env): Promise<Cabinet> {
  const seedPath = env.DEV_SEED !== undefined && env.DEV_SEED !== '' ? resolve(env.DEV_SEED) : null;
  const cabinet = await startCabinet({
    port: envPort(env, 'CABINET_PORT', defaultDevPorts.cabinetPort),
    fallbackPort: envPort(env, 'CABINET_FALLBACK_PORT', defaultDevPorts.cabinetFallbackPort),
    dataDir: resolve(env.DEV_DATA_DIR ?? '.dev-data'),
    seed: seedPath ?? defaultSeedPath,
  });
  const lines = [
    `cabinet: ${cabinet.baseUrl} (fallback ${cabinet.fallbackBaseUrl}), data in ${cabinet.dataDir}`,
  ];
  const demo = cabinet.store.accounts.demoTelegramId();
  if (demo !== null) {
    // A fresh code each start: the seeded one may be spent, and stored codes cannot be read back.
    const code = cabinet.store.accounts.issueLoginCode(demo);
    lines.push(
      `cabinet: login code for the demo account #${demo} (valid 5 minutes): ${code}`,
      `cabinet: more codes: curl -X POST ${cabinet.baseUrl}/__dev/login-code -H 'content-type: application/json' -d '{"telegram_id":${demo}}'`,
    );
  }
  if (seedPath === null) {
    lines.push(
      `cabinet: admin password: "${readSeedFile(defaultSeedPath).admin_password}" (the default dev seed's value)`,
    );
  } else {
    lines.push(`cabinet: admin password: the admin_password of ${seedPath}`);
  }
  for (const line of lines) console.log(line);
  return cabinet;
}
