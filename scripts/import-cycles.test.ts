import path from 'node:path';

import { describe, expect, it } from 'vitest';

import { importCycles, importGraph } from './import-cycles';

describe('import circles', () => {
  it.each([
    ['a line', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a file and itself', { a: ['a'], b: ['a'] }, [['a']]],
    [
      'two circles joined by one import',
      { a: ['b'], b: ['c', 'a'], c: ['d'], d: ['c'] },
      [['c', 'd'], ['a', 'b']],
    ],
    ['a long way round', { a: ['b'], b: ['c'], c: ['d'], d: ['a'] }, [['a', 'b', 'c', 'd']]],
  ])('found in %s', (_, edges, cycles) => {
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(cycles);
  });

  it('are none in the project', () => {
    const graph = importGraph(path.resolve(import.meta.dirname, '..'));
    // The graph is real: the connection manager reaches the engine configuration.
    expect(graph.get('src/core/connection-manager.ts')).toContain('src/core/engine-config.ts');
    expect(importCycles(graph)).toEqual([]);
  });
});
