// Where the development stack of this test run listens (set by playwright.config.ts).
function port(name: string): number {
  const value = Number(process.env[name]);
  if (!Number.isInteger(value)) throw new Error(`${name} is not set; run through playwright`);
  return value;
}

export const stack = {
  get appUrl() {
    return `http://127.0.0.1:${port('E2E_APP_PORT')}/`;
  },
  get devHostUrl() {
    return `http://127.0.0.1:${port('E2E_DEV_HOST_PORT')}`;
  },
  get cabinetUrl() {
    return `http://127.0.0.1:${port('E2E_CABINET_PORT')}`;
  },
  get cabinetFallbackUrl() {
    return `http://127.0.0.1:${port('E2E_CABINET_FALLBACK_PORT')}`;
  },
};
