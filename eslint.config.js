import js from '@eslint/js';
import simpleImportSort from 'eslint-plugin-simple-import-sort';
import globals from 'globals';
import tseslint from 'typescript-eslint';

import { importZones } from './eslint.zones.js';

export default tseslint.config(
  {
    ignores: ['dist/', 'node_modules/', '.dev-data/', 'test-results/', 'playwright-report/'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'simple-import-sort': simpleImportSort },
    rules: {
      'simple-import-sort/imports': 'error',
      'simple-import-sort/exports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/ban-ts-comment': [
        'error',
        { 'ts-ignore': true, 'ts-expect-error': 'allow-with-description' },
      ],
    },
  },
  // Imports run one way between the layers, logic reaches the outside world only through
  // src/platform/ports.ts, and only tests import test kits.
  ...importZones(),
  {
    // An icon is decorative beside its text or inside a named button; one that stands alone
    // carries its own aria-label.
    files: ['src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'JSXOpeningElement[name.name="IonIcon"]:not(:has(JSXAttribute[name.name="aria-hidden"][value.value="true"], JSXAttribute[name.name="aria-label"]))',
          message: 'Give IonIcon aria-hidden="true" (decorative) or an aria-label.',
        },
      ],
    },
  },
  {
    // The app has an IonApp of its own (src/shell/ionic/app.ts), without the host these overlays need.
    // Component tests still set Ionic up the full way: they render screens without the shell.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'src/**/*test-kit*'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              importNames: ['IonApp', 'setupIonicReact', 'useIonModal', 'useIonPopover'],
              message:
                'The app has its own IonApp and setup (src/shell/ionic/app.ts); open overlays as IonModal or IonPopover elements.',
            },
          ],
        },
      ],
    },
  },
  {
    // What the login screen loads first: @ionic/react's index would bring every Ionic element.
    files: [
      'src/main.tsx',
      'src/app-root.tsx',
      'src/app.tsx',
      'src/auth/auth-screen.tsx',
      'src/shell/ionic/*',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@ionic/react',
              allowTypeImports: true,
              message:
                'The login screen loads this file first: use the wrappers in src/shell/ionic/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
