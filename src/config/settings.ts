// Deployment settings. The defaults point at the development stack on loopback; a build or a run
// replaces any of them through environment variables (see `settingsFromEnv`).

export interface Settings {
  /** Prefixes the native channel names and the data directory. */
  readonly appId: string;
  readonly cabinetBaseUrl: string;
  /** A second host of the service serving the same paths (port 8444 in production). */
  readonly fallbackBaseUrl: string;
  /** The second host on its default port: serves the login links `/api/auth?token=`. */
  readonly loginLinkBaseUrl: string;
  readonly telegramBotUrl: string;
  /** host[:port] of the IP geolocation service, reached over plain HTTP. */
  readonly geoHost: string;
  readonly defaultSniHost: string;
  /** Relay host of the main smart key. */
  readonly mainServerAddress: string;
  readonly vpsAddress: string;
  readonly server213Address: string;
  readonly sshDefaultHost: string;
  /** The SSH form's port: "22", or the dev SSH server's port in the dev stack. */
  readonly sshDefaultPort: string;
  readonly sshDefaultUser: string;
  /**
   * "host:port" targets of the internet check, comma-separated, tried at once through the tunnel;
   * none may be an address the smart key sends past the tunnel (1.1.1.1, 8.8.8.8, …).
   */
  readonly internetCheckTargets: string;
  /** The dev host's bridge, used only when the app runs in a browser. */
  readonly devHostUrl: string;
  readonly appVersion: string;
  readonly appBuild: number;
}

export const APP_VERSION = '0.5.3';
export const APP_BUILD = 41;

export interface DevPorts {
  readonly appPort: number;
  readonly devHostPort: number;
  readonly cabinetPort: number;
  readonly cabinetFallbackPort: number;
}

export const defaultDevPorts: DevPorts = {
  appPort: 5173,
  devHostPort: 8090,
  cabinetPort: 8080,
  cabinetFallbackPort: 8444,
};

/** Settings of the development stack on the given loopback ports. */
export function devSettings(ports: DevPorts = defaultDevPorts): Settings {
  return {
    appId: 'net.morvellan.vpn',
    cabinetBaseUrl: `http://127.0.0.1:${ports.cabinetPort}`,
    fallbackBaseUrl: `http://127.0.0.1:${ports.cabinetFallbackPort}`,
    loginLinkBaseUrl: `http://127.0.0.1:${ports.cabinetPort}`,
    // The dev cabinet's stand-in for the bot: a link that leaves loopback has no place in dev.
    telegramBotUrl: `http://127.0.0.1:${ports.cabinetPort}/bot`,
    geoHost: `127.0.0.1:${ports.cabinetPort}`,
    defaultSniHost: 'www.example.com',
    // Documentation addresses: the dev host's simulated network answers for them.
    mainServerAddress: '203.0.113.10',
    vpsAddress: '203.0.113.20',
    server213Address: '203.0.113.13',
    sshDefaultHost: '127.0.0.1',
    sshDefaultPort: '22',
    sshDefaultUser: 'root',
    // Two public resolvers of different operators, reached on their TLS port.
    internetCheckTargets: '9.9.9.9:443,208.67.222.222:443',
    devHostUrl: `ws://127.0.0.1:${ports.devHostPort}/bridge`,
    appVersion: APP_VERSION,
    appBuild: APP_BUILD,
  };
}

type StringKeys = {
  [K in keyof Settings]: Settings[K] extends string ? K : never;
}[keyof Settings];

/** The environment variable that overrides each text setting. */
export const settingsEnvNames: Readonly<Record<StringKeys, string>> = {
  appId: 'APP_ID',
  cabinetBaseUrl: 'CABINET_BASE_URL',
  fallbackBaseUrl: 'FALLBACK_BASE_URL',
  loginLinkBaseUrl: 'LOGIN_LINK_BASE_URL',
  telegramBotUrl: 'TELEGRAM_BOT_URL',
  geoHost: 'GEO_HOST',
  defaultSniHost: 'DEFAULT_SNI_HOST',
  mainServerAddress: 'MAIN_SERVER_ADDRESS',
  vpsAddress: 'VPS_ADDRESS',
  server213Address: 'SERVER_213_ADDRESS',
  sshDefaultHost: 'SSH_DEFAULT_HOST',
  sshDefaultPort: 'SSH_DEFAULT_PORT',
  sshDefaultUser: 'SSH_DEFAULT_USER',
  internetCheckTargets: 'INTERNET_CHECK_TARGETS',
  devHostUrl: 'DEV_HOST_URL',
  appVersion: 'APP_VERSION',
};

function port(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback;
}

/**
 * Settings from an environment: the dev ports (`CABINET_PORT`, …) shape the defaults, then each
 * variable of `settingsEnvNames` (optionally with a `prefix`, e.g. "VITE_") replaces its setting.
 */
export function settingsFromEnv(
  env: Readonly<Record<string, string | undefined>>,
  prefix = '',
): Settings {
  const get = (name: string) => env[prefix + name] ?? env[name];
  const base = devSettings({
    appPort: port(get('APP_PORT'), defaultDevPorts.appPort),
    devHostPort: port(get('DEV_HOST_PORT'), defaultDevPorts.devHostPort),
    cabinetPort: port(get('CABINET_PORT'), defaultDevPorts.cabinetPort),
    cabinetFallbackPort: port(get('CABINET_FALLBACK_PORT'), defaultDevPorts.cabinetFallbackPort),
  });
  const overrides: Partial<Record<StringKeys, string>> = {};
  for (const [key, name] of Object.entries(settingsEnvNames) as Array<[StringKeys, string]>) {
    const value = get(name);
    if (value !== undefined && value !== '') overrides[key] = value;
  }
  return { ...base, ...overrides };
}
