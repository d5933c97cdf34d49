// Deployment settings as a provider, so that holders and tests agree on one source.

import { Provider } from '../state/container';
import { devSettings, type Settings } from './settings';

export const settingsProvider = new Provider<Settings>(() => devSettings(), { name: 'settings' });
