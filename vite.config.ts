import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component modules only register custom elements; letting the bundler drop the
      // unused ones keeps the bundle small.
      treeshake: {
        moduleSideEffects: (id: string) =>
          /@ionic\/core\/components\/ion-[\w-]+\.js$/.test(id) ? false : undefined,
      },
    },
  },
  server: { host: '127.0.0.1' },
});
