// Imports run one way, from the top of this list down (docs/architecture.md). Each layer names the
// files it holds, which of them are logic (free of UI, Node and platform code), and the import
// paths that reach it, so every layer beneath can be kept from importing it.
const layers = [
  {
    name: 'the entry',
    files: ['src/main.tsx', 'src/app-root.tsx', 'src/app.tsx'],
    reachedBy: [{ regex: '^(\\.\\./)+(main|app-root|app)$' }],
  },
  {
    name: 'the screens',
    files: [
      'src/shell/**',
      'src/home/**',
      'src/settings/**',
      'src/subscription/**',
      'src/support/**',
      'src/diagnostics/**',
      'src/admin/**',
      'src/theme/**',
      'src/auth/auth-screen*.ts',
      'src/auth/auth-screen*.tsx',
      'src/auth/inline-icon.tsx',
      'src/state/react.tsx',
    ],
    logic: [
      'src/diagnostics/**/*.ts',
      'src/admin/admin-api.ts',
      'src/admin/admin-failure.ts',
      'src/admin/admin-pin.ts',
    ],
    reachedBy: [
      {
        group: [
          '**/shell/**',
          '**/home/**',
          '**/settings/**',
          '**/subscription/**',
          '**/support/**',
          '**/diagnostics/**',
          '**/admin/**',
          '**/theme/**',
          '**/auth/auth-screen*',
          '**/auth/inline-icon',
          './auth-screen*',
          './inline-icon',
          '**/state/react',
        ],
      },
    ],
  },
  {
    name: 'the services',
    files: ['src/services/**'],
    logic: ['src/services/**/*.ts'],
    reachedBy: [{ group: ['**/services/**'] }],
  },
  {
    name: 'the cabinet client',
    files: ['src/auth/**'],
    except: ['src/auth/auth-screen*', 'src/auth/inline-icon.tsx'],
    logic: ['src/auth/**/*.ts'],
    reachedBy: [{ group: ['**/auth/**'] }],
  },
  {
    name: 'the connection engine',
    files: ['src/core/**'],
    logic: ['src/core/**/*.ts'],
    reachedBy: [{ group: ['**/core/**'] }],
  },
  {
    name: 'the VPN features',
    files: ['src/features/**'],
    logic: ['src/features/**/*.ts'],
    reachedBy: [{ group: ['**/features/**'] }],
  },
  {
    name: 'the deployment settings',
    files: ['src/config/**'],
    logic: ['src/config/**/*.ts'],
    reachedBy: [{ group: ['**/config/**'] }],
  },
  {
    name: "the platform's provider",
    files: ['src/platform/platform-provider.ts'],
    reachedBy: [{ group: ['**/platform-provider'] }],
  },
  {
    name: 'the ports and the provider container',
    // The ports and their helpers (listener sets, the socket reader) beside them.
    files: ['src/platform/*.ts', 'src/state/container.ts'],
    except: [
      'src/platform/platform-provider.ts',
      'src/platform/index.ts',
      'src/platform/system-clock.ts',
    ],
    logic: ['src/state/container.ts'],
    reachedBy: [],
  },
];

// The ports' implementations: the entry chooses one, nothing in the layers imports them.
const adapterFiles = [
  'src/platform/index.ts',
  'src/platform/system-clock.ts',
  'src/platform/node/**',
  'src/platform/bridge/**',
  'src/platform/capacitor/**',
  'src/platform/fake/**',
];

/**
 * Every zone ignores these files, so tests and test kits may import across the layers.
 */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/*.test-kit.ts', '**/*.test-kit.tsx'];

/**
 * The names are matched with and without a file extension, so both "./x.test-kit" and
 * "./x.test-kit.js" are caught.
 */
const testKitPatterns = [
  {
    group: ['**/*.test-kit', '**/*.test-kit.*', '**/*.test', '**/*.test.*'],
    message: 'Test kits and tests are for tests only.',
  },
];

// The ports' fakes serve tests and the dev stack, never the app.
const fakePatterns = [
  {
    group: ['**/platform/fake/**'],
    message: "The ports' fakes serve tests and the dev stack, not the app.",
  },
];

/** The import patterns of every layer above the one at `index`. */
function higherLayers(index) {
  // Takes the layers before the index, so the order of the list is the rule itself. For the
  // services, at index 2, it gives the patterns of the entry and the screens; for the entry, at 0,
  // it gives none. A layer's own patterns are left out, so its files may import each other. The
  // message names the layer being imported, not the one importing it.
  return layers.slice(0, index).flatMap((layer) =>
    layer.reachedBy.map((pattern) => ({
      ...pattern,
      message: `Imports run one way: nothing beneath ${layer.name} imports it (docs/architecture.md).`,
    })),
  );
}

/**
 * These become "paths" entries, which match the whole import name: "fs" does not cover
 * "fs/promises", so that has an entry of its own. Names with the "node:" prefix are caught by a
 * pattern instead.
 */
const nodeBuiltins = [
  'assert',
  'buffer',
  'child_process',
  'crypto',
  'dgram',
  'dns',
  'events',
  'fs',
  'fs/promises',
  'http',
  'http2',
  'https',
  'net',
  'os',
  'path',
  'process',
  'stream',
  'tls',
  'url',
  'util',
  'worker_threads',
  'zlib',
];

/**
 * What logic may not import in any layer, whatever its place in the order. The last pattern is a
 * regex anchored at the end: it catches "../platform", which would resolve to the index that picks
 * an implementation, but lets "../platform/ports" through.
 */
export const logicRestrictedImports = {
  paths: nodeBuiltins.map((name) => ({
    name,
    message: 'Logic reaches Node only through src/platform/ports.ts.',
  })),
  patterns: [
    { group: ['node:*'], message: 'Logic reaches Node only through src/platform/ports.ts.' },
    {
      group: ['react', 'react/*', 'react-dom', 'react-dom/*', '@ionic/*', 'ionicons', 'ionicons/*'],
      message: 'Logic must not depend on the UI.',
    },
    {
      group: ['@capacitor/*', '@aparajita/*', 'ssh2', 'ws'],
      message: 'Logic reaches the platform only through src/platform/ports.ts.',
    },
    {
      group: [
        '**/platform/node',
        '**/platform/node/**',
        '**/platform/bridge',
        '**/platform/bridge/**',
        '**/platform/capacitor',
        '**/platform/capacitor/**',
        '**/platform/fake',
        '**/platform/fake/**',
        '**/platform/index',
        '**/dev/**',
      ],
      message: 'Only the composition root chooses platform implementations.',
    },
    {
      regex: '(^|/)platform$',
      message: 'Only the composition root chooses platform implementations.',
    },
  ],
};

/**
 * These need no import, so the import rules cannot see them. ESLint reports only uses of the
 * global itself; a parameter or an imported binding with the same name is allowed.
 */
export const logicRestrictedGlobals = [
  { name: 'window', message: 'Logic must not touch the DOM.' },
  { name: 'document', message: 'Logic must not touch the DOM.' },
  { name: 'fetch', message: 'Use the HttpTransport port.' },
  { name: 'localStorage', message: 'Use the SecureStore port.' },
  { name: 'Buffer', message: 'Use Uint8Array; Buffer is Node only.' },
  { name: 'process', message: 'Logic must not read the Node process.' },
  { name: 'setTimeout', message: 'Use the Clock port so tests control time.' },
  { name: 'setInterval', message: 'Use the Clock port so tests control time.' },
];

/** The flat-config objects that keep imports one way and tests' code out of the app. */
export function importZones() {
  // Builds the rule's whole value. When several flat-config objects match a file, the last one's
  // options replace the earlier ones and are not merged, so each zone has to pass its complete
  // list.
  const restrict = (patterns, paths = []) => ['error', { paths, patterns }];
  // The broad zones come first, so that narrower ones added later can override them. For the
  // implementations, the cabinet client is at index 3, and adding 1 puts it among the forbidden
  // layers too; the engine, the features and the settings stay open to them. The layer is found by
  // its name, so renaming it in the list means renaming it here: a failed search gives -1, and the
  // sum of 0 would forbid no layer at all.
  const zones = [
    {
      files: ['src/**/*.ts', 'src/**/*.tsx'],
      ignores: [...testFiles, 'src/platform/fake/**'],
      rules: { 'no-restricted-imports': restrict([...testKitPatterns, ...fakePatterns]) },
    },
    {
      files: ['dev/**/*.ts'],
      ignores: testFiles,
      rules: { 'no-restricted-imports': restrict(testKitPatterns) },
    },
    {
      // The implementations may read the settings and the engine's rules, nothing above the engine.
      files: adapterFiles,
      ignores: testFiles,
      rules: {
        'no-restricted-imports': restrict([
          ...testKitPatterns,
          ...higherLayers(layers.findIndex((l) => l.name === 'the cabinet client') + 1),
        ]),
      },
    },
  ];
  layers.forEach((layer, index) => {
    // Repeats the test-kit and fake patterns of the src-wide zone, because this layer's rule
    // replaces that one for its files.
    const common = [...testKitPatterns, ...fakePatterns, ...higherLayers(index)];
    // "except" removes files that the layer's globs match but that belong elsewhere. The screen
    // files in src/auth, for example, would otherwise get the cabinet client's rules, which come
    // later and would win over those of the screens.
    const ignores = [...testFiles, ...(layer.except ?? [])];
    zones.push({
      files: layer.files,
      ignores,
      rules: { 'no-restricted-imports': restrict(common) },
    });
    // Added after the layer's own zone, so for logic files this one wins, and it must carry
    // "common" again to keep the one-way rule. Layers without "logic", such as the entry, get only
    // the first zone.
    if (layer.logic) {
      zones.push({
        files: layer.logic,
        ignores,
        rules: {
          'no-restricted-imports': restrict(
            [...logicRestrictedImports.patterns, ...common],
            logicRestrictedImports.paths,
          ),
          'no-restricted-globals': ['error', ...logicRestrictedGlobals],
        },
      });
    }
  });
  // The order of the result matters to whoever spreads it into a config: sorting it would change
  // which rule wins.
  return zones;
}
