/** The bottom navigation's first tab, where the app opens. */
export const VPN_TAB = 0;
