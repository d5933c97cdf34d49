// The development cabinet server as a process: `npx tsx dev/cabinet/main.ts`.

import { startCabinetFromEnv } from './launch';

const cabinet = await startCabinetFromEnv();

const stop = () => {
  void cabinet.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
