// Folders of logic that must stay free of UI, Node and platform code.
export const logicFiles = [
  'src/core/**/*.ts',
  'src/services/**/*.ts',
  'src/features/**/*.ts',
  'src/diagnostics/**/*.ts',
  'src/config/**/*.ts',
  'src/state/container.ts',
  'src/auth/auth-service.ts',
  'src/auth/http-client.ts',
  'src/admin/admin-api.ts',
  'src/admin/admin-failure.ts',
  'src/admin/admin-pin.ts',
];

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
