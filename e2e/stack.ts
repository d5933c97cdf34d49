// Where the development stack of this worker listens (started by the worker fixture in fixtures.ts).
export interface StackPorts {
  readonly app: number;
  readonly devHost: number;
  readonly cabinet: number;
  readonly cabinetFallback: number;
  readonly ssh: number;
}

/**
 * Typing the table by the keys of StackPorts makes the compiler demand a variable name for any
 * port added there. Writing and reading both go through it, so the two sides cannot drift apart.
 */
const names: Record<keyof StackPorts, string> = {
  app: 'E2E_APP_PORT',
  devHost: 'E2E_DEV_HOST_PORT',
  cabinet: 'E2E_CABINET_PORT',
  cabinetFallback: 'E2E_CABINET_FALLBACK_PORT',
  ssh: 'E2E_SSH_PORT',
};

export function stackEnv(ports: StackPorts): Record<string, string> {
  return Object.fromEntries(
    Object.entries(names).map(([k, name]) => [name, String(ports[k as keyof StackPorts])]),
  );
}

function port(key: keyof StackPorts): number {
  // An unset variable becomes NaN, which fails the integer check and raises the error below.
  const value = Number(process.env[names[key]]);
  if (!Number.isInteger(value)) {
    throw new Error(`${names[key]} is not set: import { test, expect } from './fixtures'`);
  }
  return value;
}

/**
 * Getters read the environment on access, so this module can be imported before the ports are set.
 */
export const stack = {
  get appUrl() {
    return `http://127.0.0.1:${port('app')}/`;
  },
  get devHostUrl() {
    return `http://127.0.0.1:${port('devHost')}`;
  },
  get cabinetUrl() {
    return `http://127.0.0.1:${port('cabinet')}`;
  },
  get cabinetFallbackUrl() {
    return `http://127.0.0.1:${port('cabinetFallback')}`;
  },
  get sshPort() {
    return port('ssh');
  },
};
