import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

import { ioniconsPerIcon } from './scripts/ionicons-per-icon.ts';
import { preloadStartChunks } from './scripts/preload-start-chunks.ts';

export default defineConfig({
  plugins: [react(), ioniconsPerIcon(), preloadStartChunks()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component modules only register custom elements, and its index only re-exports;
      // letting the bundler drop the unused ones keeps the bundle small.
      treeshake: {
        moduleSideEffects: (id: string) =>
          /@ionic\/core\/components\/(ion-[\w-]+|index)\.js$/.test(id) ? false : undefined,
      },
      output: {
        // React, which the first screen needs whole, gets a chunk of its own (loaded side by side and
        // cached across releases); Ionic's components stay with the screens that use them.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  // The shell's own Ionic elements are found only once it loads; prebundling them up front spares
  // the dev server a dependency reload at the first sign-in.
  optimizeDeps: {
    include: ['@stencil/react-output-target/runtime', '@ionic/core/components/ion-*.js'],
  },
  server: { host: '127.0.0.1' },
});
