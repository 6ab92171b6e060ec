// The shape of the TypeScript code: imports run one way, and the product does not carry test support.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const root = new URL('..', import.meta.url).pathname;
const folders = ['src', 'test', 'e2e', 'bench', 'scripts'];

function sources(dir: string): string[] {
  return readdirSync(path.join(root, dir), { withFileTypes: true }).flatMap((e) => {
    const rel = path.join(dir, e.name);
    if (e.isDirectory()) return sources(rel);
    return /\.tsx?$/.test(e.name) && !e.name.endsWith('.d.ts') ? [rel] : [];
  });
}

/** Each file's imports of our own files (type-only ones too: they tie the files as much), from the root. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap(sources)) {
    const { importedFiles } = ts.preProcessFile(readFileSync(path.join(root, file), 'utf8'), true, true);
    const targets = importedFiles
      .map((i) => i.fileName)
      .filter((spec) => spec.startsWith('.'))
      .map((spec) => {
        const base = path.join(path.dirname(file), spec).replace(/\.js$/, '');
        return [`${base}.ts`, `${base}.tsx`].find((f) => existsSync(path.join(root, f)));
      })
      .filter((f): f is string => f !== undefined);
    graph.set(file, targets);
  }
  return graph;
}

/** Every import circle, each once, as the files around it from its first file in sorted order. */
function circles(graph: Map<string, string[]>): string[][] {
  const found = new Map<string, string[]>();
  const state = new Map<string, 'open' | 'done'>();
  const trail: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    trail.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const loop = trail.slice(trail.indexOf(next));
        const start = loop.indexOf([...loop].sort()[0]);
        const turned = [...loop.slice(start), ...loop.slice(0, start)];
        found.set(turned.join(' > '), turned);
      } else if (!state.has(next)) visit(next);
    }
    trail.pop();
    state.set(file, 'done');
  };
  for (const file of [...graph.keys()].sort()) if (!state.has(file)) visit(file);
  return [...found.values()];
}

describe('imports', () => {
  const graph = importGraph();

  it('form no circle', () => {
    expect(circles(graph).map((loop) => loop.join(' -> '))).toEqual([]);
  });

  it('finds a circle where there is one', () => {
    const loop = new Map([
      ['a.ts', ['b.ts']],
      ['b.ts', ['c.ts', 'd.ts']],
      ['c.ts', ['a.ts']],
      ['d.ts', []],
    ]);
    expect(circles(loop)).toEqual([['a.ts', 'b.ts', 'c.ts']]);
  });

  it('keep test support out of the product: no product file imports a test file, none serves only tests', () => {
    const isTest = (f: string) => /\.test\.tsx?$/.test(f) || f.startsWith('test/') || f.startsWith('e2e/');
    const product = [...graph.keys()].filter((f) => f.startsWith('src/') && !isTest(f));
    expect(
      product.flatMap((f) =>
        graph
          .get(f)!
          .filter(isTest)
          .map((t) => `${f} -> ${t}`),
      ),
    ).toEqual([]);
    // Benchmarks and scripts are tools of the project: what they use may stay in the product folders.
    const importers = new Map<string, string[]>();
    for (const [file, targets] of graph)
      for (const t of targets) importers.set(t, [...(importers.get(t) ?? []), file]);
    // The page's own module script starts the app.
    for (const [, src] of readFileSync(path.join(root, 'index.html'), 'utf8').matchAll(/from '\/([^']+)'/g))
      importers.set(src, [...(importers.get(src) ?? []), 'index.html']);
    const onlyForTests = product.filter((f) => importers.get(f)?.every(isTest));
    expect(onlyForTests).toEqual([]);
  });
});
