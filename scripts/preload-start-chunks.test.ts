/*
 * Runs `startChunkTags` on a small hand-made bundle and checks which link tags come out and in
 * what order, and that a start module without a chunk raises an error.
 */
import type { Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';

import { startChunkTags } from './preload-start-chunks';

function chunk(fileName: string, extra: Record<string, unknown> = {}) {
  return { type: 'chunk', fileName, imports: [], isEntry: false, facadeModuleId: null, ...extra };
}

/**
 * `app-root.js` imports the entry back, so the walk has to stop there and still reach `runtime.js`
 * through `react.js`. No chunk imports `app-shell.js`, so it must stay out.
 */
const bundle = Object.fromEntries(
  [
    chunk('assets/index.js', { isEntry: true, imports: ['assets/runtime.js'] }),
    chunk('assets/app-root.js', {
      facadeModuleId: '/work/app/src/app-root.tsx',
      imports: ['assets/react.js', 'assets/index.js'],
      viteMetadata: { importedCss: new Set(['assets/app-root.css']), importedAssets: new Set() },
    }),
    chunk('assets/react.js', { imports: ['assets/runtime.js'] }),
    chunk('assets/runtime.js'),
    chunk('assets/app-shell.js', { facadeModuleId: '/work/app/src/shell/app-shell.tsx' }),
    { type: 'asset', fileName: 'assets/app-root.css' },
  ].map((c) => [c.fileName, c]),
) as unknown as Rolldown.OutputBundle;

describe('startChunkTags', () => {
  it('links the start chunks, their imports and their CSS, but not the entry or other screens', () => {
    const tags = startChunkTags(bundle, ['src/app-root.tsx'], '/app/');
    expect(tags.map((t) => [t.attrs?.rel, t.attrs?.href])).toEqual([
      ['stylesheet', '/app/assets/app-root.css'],
      ['modulepreload', '/app/assets/app-root.js'],
      ['modulepreload', '/app/assets/react.js'],
      ['modulepreload', '/app/assets/runtime.js'],
    ]);
    expect(tags.every((t) => t.tag === 'link' && t.attrs?.crossorigin === true)).toBe(true);
  });

  // `/work/app/src/app-root.tsx` does not end with `/src/app.tsx`, so no chunk matches, and the
  // error has to name the module.
  it('fails the build when a start module has no chunk of its own', () => {
    expect(() => startChunkTags(bundle, ['src/app.tsx'], '/')).toThrow(/src\/app\.tsx/);
  });
});
