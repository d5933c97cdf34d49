// The platform bundle every holder reads its ports from. The composition root overrides it with
// the real implementations; tests override it with `fakePlatform()`.

import { Provider } from '../state/container';
import type { Platform } from './ports';

export const platformProvider = new Provider<Platform>(
  () => {
    throw new Error('platformProvider must be overridden by the composition root');
  },
  { name: 'platform' },
);
