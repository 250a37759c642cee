/*
 * Reads the service's source texts, turns their relative imports into a graph and searches it
 * depth first for a circle. The search works on a plain map from path to text, so small made-up
 * file sets can show that it finds circles before it is run on the real folder. Paths are relative
 * to one root in both uses, because an import is matched by comparing its resolved path with the
 * map's keys.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The service's modules import each other in no circle (type imports and re-exports included), so
// that its folders stand in floors: process above the app, features above the core.

const ROOT = resolve(__dirname, '../../service/src');

type Graph = Map<string, string[]>;

/**
 * Walks folders recursively; anything that is not a .ts file yields an empty list, which flatMap
 * drops.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? sources(join(dir, e.name)) : e.name.endsWith('.ts') ? [join(dir, e.name)] : [],
  );
}

/** The relative imports of each file, resolved to files of the graph (`x` → `x.ts` or `x/index.ts`). */
function graphOf(files: Record<string, string>): Graph {
  const names = new Set(Object.keys(files));
  const g: Graph = new Map();
  for (const [file, text] of Object.entries(files)) {
    const to: string[] = [];
    // The part before "from" may span lines, so a multi-line import is found, but it stops at a
    // quote and cannot run on into the next statement. Only paths that start with a dot match,
    // which leaves packages out.
    for (const m of text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?\bfrom\s+'(\.[^']+)'/g)) {
      const base = join(dirname(file), m[1]).replace(/\.ts$/, '');
      // A file x.ts goes before x/index.ts, and an import that matches neither adds no edge.
      const hit = [`${base}.ts`, `${base}/index.ts`].find((c) => names.has(c));
      if (hit) to.push(hit);
    }
    g.set(file, to);
  }
  return g;
}

/** One circle of the graph, as the files along it, or undefined. */
function circleOf(g: Graph): string[] | undefined {
  // Open files lie on the path being followed, and done ones were searched to the end without a
  // circle. Meeting an open file again closes a circle; a done one need not be searched twice.
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const visit = (f: string): string[] | undefined => {
    if (state.get(f) === 'done') return undefined;
    // Cuts off the files that only led to the circle: with the path top, a, b and a met again, the
    // result is a, b, a.
    if (state.get(f) === 'open') return [...path.slice(path.indexOf(f)), f];
    state.set(f, 'open');
    path.push(f);
    for (const t of g.get(f) ?? []) {
      const found = visit(t);
      if (found) return found;
    }
    path.pop();
    state.set(f, 'done');
    return undefined;
  };
  for (const f of g.keys()) {
    const found = visit(f);
    if (found) return found;
  }
  return undefined;
}

describe('import circles', () => {
  it.each<{ name: string; files: Record<string, string>; circle: string[] | undefined }>([
    {
      name: 'a type import back',
      files: { 'a.ts': "import { x } from './b';", 'b.ts': "import type { Y } from './a';" },
      circle: ['a.ts', 'b.ts', 'a.ts'],
    },
    {
      name: 'through a folder and a re-export',
      files: {
        'core/r.ts': "export { refuse } from '../auth/u';",
        'auth/u.ts': "import type {\n  Row,\n} from '../core';",
        'core/index.ts': "export * from './r';",
      },
      circle: ['core/r.ts', 'auth/u.ts', 'core/index.ts', 'core/r.ts'],
    },
    {
      name: 'none in floors',
      files: {
        'top.ts': "import { a } from './mid';",
        'mid.ts': "import './low';\nimport { b } from './low';",
        'low.ts': '',
      },
      circle: undefined,
    },
  ])('are found: $name', ({ files, circle }) => {
    expect(circleOf(graphOf(files))).toEqual(circle);
  });

  it('the service has none', () => {
    const files = Object.fromEntries(sources(ROOT).map((f) => [relative(ROOT, f), readFileSync(f, 'utf8')]));
    const g = graphOf(files);
    // An empty graph has no circles either, so these lower bounds keep the test from passing when
    // the files or their imports were not read.
    expect(g.size).toBeGreaterThan(50);
    expect([...g.values()].flat().length).toBeGreaterThan(150);
    expect(circleOf(g)).toBeUndefined();
  });
});
