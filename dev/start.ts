// `npm start`: the app against the development stack on loopback.
import { createServer } from 'vite';

import { defaultDevPorts } from '../src/config/settings';
import { startCabinetFromEnv } from './cabinet/launch';
import { startDevHostFromEnv } from './host/from-env';
import { startDevSshFromEnv } from './ssh/dev-ssh-server';

function envPort(name: string, fallback: number): number {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

const appPort = envPort('APP_PORT', defaultDevPorts.appPort);

const devHost = await startDevHostFromEnv(process.env);
process.env.VITE_DEV_HOST_PORT = String(devHost.port);
process.env.VITE_APP_PORT = String(appPort);
process.env.VITE_APP_ID = devHost.settings.appId;
console.log(`dev host: ${devHost.url} (bridge ${devHost.bridgeUrl})`);

const cabinet = await startCabinetFromEnv();
process.env.VITE_CABINET_PORT = String(cabinet.port);
process.env.VITE_CABINET_FALLBACK_PORT = String(cabinet.fallbackPort);

const devSsh = await startDevSshFromEnv(process.env, cabinet.dataDir);

const vite = await createServer({ server: { port: appPort, strictPort: true, host: '127.0.0.1' } });
await vite.listen();
console.log(`vpn morvellan: http://127.0.0.1:${appPort}/`);

const stop = () => {
  void Promise.all([vite.close(), cabinet.close(), devHost.close(), devSsh.close()]).then(() =>
    process.exit(0),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
