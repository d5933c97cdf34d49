// The project's own import graph, read with the TypeScript compiler (type-only imports count: a
// circle of types is a knot for the reader too), and the circles in it.
import path from 'node:path';

import ts from 'typescript';
import { describe, expect, it } from 'vitest';

type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** Every project file in the tsconfig and the project files it imports, as paths from `root`. */
function importGraph(root: string, tsconfig = 'tsconfig.json'): ImportGraph {
  const configPath = path.join(root, tsconfig);
  const read = ts.readConfigFile(configPath, (file) => ts.sys.readFile(file));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  const config = ts.parseJsonConfigFileContent(read.config, ts.sys, root);
  const cache = ts.createModuleResolutionCache(root, (name) => name, config.options);
  const own = (file: string) => !file.includes('/node_modules/') && file.startsWith(root + '/');
  const graph = new Map<string, string[]>();
  for (const file of config.fileNames) {
    const text = ts.sys.readFile(file) ?? '';
    const targets = new Set<string>();
    for (const imported of ts.preProcessFile(text, true, true).importedFiles) {
      const resolved = ts.resolveModuleName(imported.fileName, file, config.options, ts.sys, cache)
        .resolvedModule?.resolvedFileName;
      if (resolved !== undefined && own(resolved)) targets.add(path.relative(root, resolved));
    }
    graph.set(path.relative(root, file), [...targets]);
  }
  return graph;
}

/** The circles: each group of files that reach one another, a file importing itself included. */
function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's strongly connected components, iterative so deep chains cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++]!;
        if (!graph.has(target)) continue;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.node);
      if (group.length > 1 || edges.includes(frame.node)) cycles.push(group.sort());
    }
  }
  return cycles;
}

describe('import circles', () => {
  it.each([
    ['a line', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'], c: ['a'] }, [['a', 'b']]],
    ['a file and itself', { a: ['a'], b: ['a'] }, [['a']]],
    [
      'two circles joined by one import',
      { a: ['b'], b: ['c', 'a'], c: ['d'], d: ['c'] },
      [
        ['c', 'd'],
        ['a', 'b'],
      ],
    ],
    ['a long way round', { a: ['b'], b: ['c'], c: ['d'], d: ['a'] }, [['a', 'b', 'c', 'd']]],
  ])('found in %s', (_, edges, cycles) => {
    expect(importCycles(new Map(Object.entries(edges)))).toEqual(cycles);
  });

  it('are none in the project', () => {
    const graph = importGraph(path.resolve(import.meta.dirname, '..'));
    // The graph is real: the connection manager reaches the upkeep of its tunnel.
    expect(graph.get('src/core/connection-manager.ts')).toContain('src/core/tunnel-upkeep.ts');
    expect(importCycles(graph)).toEqual([]);
  });
});
