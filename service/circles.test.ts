// The service's modules import one way: a circle (type-only ones included) means two modules
// cannot be understood, loaded or tested apart. Lint checks the layers; this checks the loops.

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from './test-support';

const IMPORT = /(?:^|\n)\s*(?:import|export)\s[^;]*?from\s+['"](\.[^'"]+)['"]/g;

/** Each source file of `root` (tests left out) with the files of `root` it imports. */
function importGraph(root: string): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) {
        const deps: string[] = [];
        for (const m of readFileSync(path, 'utf8').matchAll(IMPORT)) {
          const base = resolve(dirname(path), m[1]!);
          const target = [`${base}.ts`, join(base, 'index.ts')].find((p) => existsSync(p));
          if (target) deps.push(target);
        }
        graph.set(path, deps);
      }
    }
  };
  walk(root);
  return graph;
}

/** Every circle found by a depth-first walk, as the files around it. */
function circles(graph: Map<string, string[]>, root: string): string[] {
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const found: string[] = [];
  const visit = (file: string) => {
    state.set(file, 'open');
    stack.push(file);
    for (const dep of graph.get(file) ?? []) {
      if (state.get(dep) === 'open')
        found.push([...stack.slice(stack.indexOf(dep)), dep].map((p) => relative(root, p)).join(' -> '));
      else if (!state.has(dep)) visit(dep);
    }
    stack.pop();
    state.set(file, 'done');
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

describe('imports of the service', () => {
  const root = resolve(__dirname);

  it('form no circle', () => {
    expect(circles(importGraph(root), root)).toEqual([]);
  });

  it('the check follows type-only, multi-line, re-export and folder imports', () => {
    const fixture = tempDir('ordvik-circles-');
    const dir = fixture.path;
    try {
      mkdirSync(join(dir, 'd'));
      writeFileSync(join(dir, 'a.ts'), "import type {\n  B,\n} from './b';\nexport type A = B;\n");
      writeFileSync(join(dir, 'b.ts'), "export { c as B } from './d';\n");
      writeFileSync(join(dir, 'd', 'index.ts'), "import { a } from '../a';\nexport const c = a;\n");
      writeFileSync(join(dir, 'e.ts'), "import { a } from './a';\n");
      writeFileSync(join(dir, 'e.test.ts'), "import { e } from './e';\nimport { t } from './e.test';\n");
      expect(circles(importGraph(dir), dir)).toEqual([`a.ts -> b.ts -> ${join('d', 'index.ts')} -> a.ts`]);
    } finally {
      fixture.remove();
    }
  });
});
