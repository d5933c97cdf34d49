// `npm start`: the app against the development stack on loopback.
import { createServer } from 'vite';

import { emojiFontInstallCommand, emojiFontInstalled } from '../scripts/chromium';
import { defaultDevPorts } from '../src/config/settings';
import { startDevBackend } from './backend';

function envPort(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

const appPort = envPort('APP_PORT', defaultDevPorts.appPort);

const backend = await startDevBackend(process.env);
Object.assign(process.env, backend.appEnv, { VITE_APP_PORT: String(appPort) });

const vite = await createServer({ server: { port: appPort, strictPort: true, host: '127.0.0.1' } });
await vite.listen();
console.log(`vpn morvellan: http://127.0.0.1:${appPort}/`);
if (!emojiFontInstalled()) {
  console.warn(
    `The colour emoji font is missing: a browser here shows the servers' flags as empty boxes. ` +
      `Install it with: ${emojiFontInstallCommand}`,
  );
}

const stop = () => {
  void Promise.all([vite.close(), backend.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
