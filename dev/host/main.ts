// `npx tsx dev/host/main.ts`: the dev host alone, configured from the environment.
import { startDevHostFromEnv } from './from-env';

const host = await startDevHostFromEnv(process.env);
console.log(`dev host: ${host.url} (bridge ${host.bridgeUrl})`);

const stop = () => {
  void host.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
