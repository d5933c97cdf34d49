/*
 * Splits the tests into two projects by file extension: .test.ts files run in plain Node,
 * .test.tsx files under src run in jsdom. A .test.tsx file outside src matches neither list and is
 * not run.
 */
import { defineConfig } from 'vitest/config';

/**
 * Both projects extend this root config, so its inlining of the colour library reaches the node
 * project too.
 */
export default defineConfig({
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'dev/**/*.test.ts',
            'scripts/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        // Ionic's events reach React under jsdom only with the browser builds.
        ssr: { resolve: { conditions: ['browser'], externalConditions: ['browser'] } },
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          testTimeout: 20_000,
          server: {
            deps: {
              inline: [
                '@material/material-color-utilities',
                '@ionic/react',
                '@ionic/core',
                'ionicons',
              ],
            },
          },
        },
      },
    ],
    server: { deps: { inline: ['@material/material-color-utilities'] } },
  },
});
