import { stateProvider } from '../state/container';

/** The bottom navigation's first tab, where the app opens. */
export const VPN_TAB = 0;

/** The shell's open tab. Not stored. */
export const activeTabProvider = stateProvider<number>(() => VPN_TAB, { name: 'activeTab' });
