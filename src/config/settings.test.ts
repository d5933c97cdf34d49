/*
 * Feeds plain objects in place of an environment and checks the settings built from them: the
 * defaults for an empty one, then ports and a text override, with and without a prefix.
 */
import { describe, expect, it } from 'vitest';

import { APP_BUILD, APP_VERSION, devSettings, settingsFromEnv } from './settings';

describe('settingsFromEnv', () => {
  it('points at the development stack on loopback by default', () => {
    const s = settingsFromEnv({});
    expect(s).toEqual(devSettings());
    expect(s.cabinetBaseUrl).toBe('http://127.0.0.1:8080');
    expect(s.fallbackBaseUrl).toBe('http://127.0.0.1:8444');
    expect(s.devHostUrl).toBe('ws://127.0.0.1:8090/bridge');
    expect([s.appVersion, s.appBuild]).toEqual([APP_VERSION, APP_BUILD]);
  });

  it('moves the stack to other ports and lets prefixed variables win', () => {
    const s = settingsFromEnv(
      {
        CABINET_PORT: '9080',
        VITE_CABINET_FALLBACK_PORT: '9444',
        DEV_HOST_PORT: 'junk',
        VITE_APP_ID: 'x.y',
      },
      'VITE_',
    );
    expect(s.cabinetBaseUrl).toBe('http://127.0.0.1:9080');
    expect(s.geoHost).toBe('127.0.0.1:9080');
    expect(s.fallbackBaseUrl).toBe('http://127.0.0.1:9444');
    // `junk` is not a whole number from 1 to 65535, so the default port 8090 stays.
    expect(s.devHostUrl).toBe('ws://127.0.0.1:8090/bridge');
    expect(s.appId).toBe('x.y');
  });
});
