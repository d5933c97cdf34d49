// The dev stack without the app's dev server: dev host, cabinet and dev SSH server, started from
// the environment. `npm start` serves the app in front of it; the end-to-end tests start one per
// spec file behind a dev server per worker.
import { startCabinetFromEnv } from './cabinet/launch';
import { startDevHostFromEnv } from './host/from-env';
import { startDevSshFromEnv } from './ssh/dev-ssh-server';

export interface DevBackend {
  /** What the app's dev server needs to reach this backend (VITE_* variables). */
  readonly appEnv: Record<string, string>;
  close(): Promise<void>;
}

export async function startDevBackend(env: NodeJS.ProcessEnv = process.env): Promise<DevBackend> {
  const devHost = await startDevHostFromEnv(env);
  console.log(`dev host: ${devHost.url} (bridge ${devHost.bridgeUrl})`);
  try {
    const cabinet = await startCabinetFromEnv(env);
    // The real servers take exactly the keys this cabinet issued.
    await devHost.engines?.attachPeers(() => cabinet.store.enginePeers());
    try {
      const devSsh = await startDevSshFromEnv(env, cabinet.dataDir);
      return {
        appEnv: {
          VITE_DEV_HOST_PORT: String(devHost.port),
          VITE_APP_ID: devHost.settings.appId,
          VITE_CABINET_PORT: String(cabinet.port),
          VITE_CABINET_FALLBACK_PORT: String(cabinet.fallbackPort),
          // The console's SSH form opens on the dev SSH server.
          VITE_SSH_DEFAULT_PORT: String(devSsh.port),
        },
        async close() {
          await Promise.all([cabinet.close(), devHost.close(), devSsh.close()]);
        },
      };
    } catch (error) {
      await cabinet.close();
      throw error;
    }
  } catch (error) {
    await devHost.close();
    throw error;
  }
}
