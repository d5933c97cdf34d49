// What the doctor's buttons reach beyond its page: the home screen's reconnect, set while the
// home screen is shown.

import { stateProvider } from '../state/container';

/** Takes a running tunnel down and connects again with the choices as they are now. */
export type Reconnect = () => Promise<void>;

export const homeReconnectProvider = stateProvider<Reconnect | null>(() => null, {
  name: 'homeReconnect',
});
