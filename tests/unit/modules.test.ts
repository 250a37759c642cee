/*
 * Checks how the checkout is laid out by reading its sources as text and syntax trees, without
 * running the modules under test. Paths are kept relative to the root with forward slashes, so
 * import targets can be compared with folder and file names as plain strings. The first group
 * limits what common/ may export and import; the second keeps the fake platform out of the app,
 * yet inside the type check and the linter.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

/**
 * Taken from this module's own location, two folders up from tests/unit, so the result does not
 * depend on the working directory.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** every file under a folder of the checkout with one of the extensions, as a path from the root */
function filesUnder(folder: string, ext = /\.(?:[cm]?[jt]s|vue)$/): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // A folder that does not exist makes this throw, so a renamed folder fails the run instead of
    // giving an empty list that passes.
    for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = `${dir}/${e.name}`;
      if (e.isDirectory()) walk(path);
      else if (ext.test(e.name)) out.push(path);
    }
  };
  walk(folder);
  return out.sort();
}

/** the module specifiers a file imports or re-exports from (static and dynamic) */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), 'utf8');
  const sources: string[] = [];
  // The three alternatives cover `from '…'` (imports and re-exports), `import('…')`, and a bare
  // `import '…'`, for which the m flag lets ^ match at each line start.
  for (const m of text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm))
    sources.push(m[1]);
  return sources;
}

/** where an import of a file points in the checkout, or null for a package */
function targetOf(file: string, source: string): string | null {
  // A suffix such as ?raw is cut first, because it is not part of the path on disk.
  const bare = source.replace(/\?.*$/, '');
  if (bare.startsWith('@/')) return `src/${bare.slice(2)}`;
  // For src/common/a.ts, './b' becomes src/common/b. No extension is added, so callers must accept
  // targets without one.
  if (bare.startsWith('.'))
    return relative(root, resolve(root, dirname(file), bare))
      .split('\\')
      .join('/');
  return null;
}

/** the names a TypeScript module exports, types included; `*` for a wholesale re-export */
function exportsOf(file: string): string[] {
  const src = ts.createSourceFile(file, readFileSync(join(root, file), 'utf8'), ts.ScriptTarget.ES2022);
  const names: string[] = [];
  for (const st of src.statements) {
    if (ts.isExportDeclaration(st)) {
      // `export *` has no clause to read names from. For `export { a as b }` the code below takes
      // b, the name importers see.
      if (!st.exportClause) names.push('*');
      else if (ts.isNamedExports(st.exportClause))
        names.push(...st.exportClause.elements.map((e) => e.name.text));
      continue;
    }
    const exported =
      ts.canHaveModifiers(st) && ts.getModifiers(st)?.some((m) => m.kind === ts.SyntaxKind.ExportKeyword);
    if (!exported) continue;
    if (ts.isVariableStatement(st)) {
      for (const d of st.declarationList.declarations) if (ts.isIdentifier(d.name)) names.push(d.name.text);
    } else if ('name' in st && st.name && ts.isIdentifier(st.name as ts.Node)) {
      names.push((st.name as ts.Identifier).text);
    }
  }
  return names;
}

const COMMON = filesUnder('src/common');
const CODE = [...filesUnder('src'), ...filesUnder('tests'), ...filesUnder('scripts')];

describe('common/: small modules of one job each', () => {
  it('the old grab-bag is gone, and nothing imports it', () => {
    expect(existsSync(join(root, 'src/common/util.ts'))).toBe(false);
    // A package gives null, turned into '' here so that the pattern cannot match it.
    const users = CODE.filter((f) =>
      importsOf(f).some((source) => /(?:^|\/)common\/util(?:\.ts)?$/.test(targetOf(f, source) ?? '')),
    );
    expect(users).toEqual([]);
  });

  it('every name of common/ is exported by one module alone (no barrel, no second home)', () => {
    const homes = new Map<string, string[]>();
    for (const f of COMMON.filter((x) => x.endsWith('.ts'))) {
      for (const name of exportsOf(f)) homes.set(name, [...(homes.get(name) ?? []), f]);
    }
    const twice = [...homes].filter(([, files]) => files.length > 1);
    expect(twice).toEqual([]);
    // A single star would pass the duplicate check above while hiding the names behind it, hence
    // its own assertion.
    expect(homes.get('*')).toBeUndefined();
  });

  // the layer below, its own folder, the settings (a leaf), the shared store beside it and the pictures
  const ALLOWED = ['src/platform', 'src/common', 'src/settings.ts', 'src/store.ts', 'src/static'];
  // The slash after the folder keeps a path like src/commonplace from passing as src/common; the
  // last test lets the extensionless src/store match src/store.ts.
  const within = (t: string) => ALLOWED.some((a) => t === a || t.startsWith(`${a}/`) || `${t}.ts` === a);

  it.each(COMMON)('%s imports only from the platform and common/', (file) => {
    const out = importsOf(file)
      .map((source) => targetOf(file, source))
      .filter((t): t is string => t !== null && !within(t));
    expect(out).toEqual([]);
  });
});

describe("the tests' fake platform stays with the tests", () => {
  const FAKE = 'tests/support/fake.ts';

  it('no module of the app imports anything of the tests', () => {
    // The target is tested for tests/ or for leaving the root, and the raw specifier for ending in
    // fake, whichever way it was written.
    const users = filesUnder('src').flatMap((f) =>
      importsOf(f)
        .filter(
          (source) =>
            /^(?:tests|\.\.)(?:\/|$)/.test(targetOf(f, source) ?? '') || /(?:^|\/)fake$/.test(source),
        )
        .map((source) => `${f}: ${source}`),
    );
    expect(users).toEqual([]);
    expect(filesUnder('src').filter((f) => /(?:^|\/)fake\.[^/]+$/.test(f))).toEqual([]);
  });

  it('the type check of the tests covers it', () => {
    const path = join(root, 'tsconfig.test.json');
    // Reading only parses the JSON; the next call expands it into the actual list of files, which
    // is what has to contain the fake.
    const { config } = ts.readConfigFile(path, (p) => ts.sys.readFile(p));
    const parsed = ts.parseJsonConfigFileContent(config, ts.sys, root, undefined, path);
    expect(parsed.fileNames.map((f) => relative(root, f).split('\\').join('/'))).toContain(FAKE);
  });

  it('the linter covers it, with the layer rule', async () => {
    const { ESLint } = await import('eslint');
    const eslint = new ESLint({ cwd: root });
    expect(await eslint.isPathIgnored(join(root, FAKE))).toBe(false);
    const config = (await eslint.calculateConfigForFile(join(root, FAKE))) as {
      rules?: Record<string, unknown>;
    };
    expect(config.rules?.['import-x/no-restricted-paths']).toBeDefined();
  });
});
