/*
 * Lints small made-up sources with the project's real ESLint configuration to prove that imports
 * across layers are refused with the right message and permitted ones pass. `layerErrors` does the
 * linting, and the path given to it decides which zones apply, so the sources need not exist on
 * disk. The last test turns to the configuration itself and compares its zones with the folders
 * present.
 */
import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Two levels up from this test. Using it as `cwd` lets ESLint find the configuration and resolve
 * the relative paths wherever the tests are started from.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });
/**
 * Used both to pick out messages and to look up the zones, so it must equal the rule's key in the
 * configuration.
 */
const RULE = 'import-x/no-restricted-paths';

/** The layer errors ESLint reports for `code` placed at `path`. */
async function layerErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path });
  // A source that fails to parse yields a fatal message and no rule results, which would look like
  // a permitted import. This assertion tells the two apart.
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  // Other rules may complain about the snippets too; those messages are dropped.
  return result.messages.filter((m) => m.ruleId === RULE).map((m) => m.message);
}

/**
 * Uses the imported name in an export, so the snippet is a complete module in which the import has
 * a purpose.
 */
const ts = (line: string) => `${line}\nexport const x = a;`;

/**
 * These texts repeat the messages in the ESLint configuration. Rewording one there means changing
 * it here as well.
 */
const ORDER = 'layers, lowest first: platform, common, API, widgets, pages; then the shell';
const PLATFORM = `the platform imports nothing above it (${ORDER})`;
const COMMON = `common/ never imports API/, widgets/ or pages/ (${ORDER})`;
const API = `API/ never imports widgets/ or pages/ (${ORDER})`;
const WIDGETS = `widgets/ never import API/ or pages/: a widget is given its calls (${ORDER})`;
const SCREENS = 'screens never import the shell; the shell hands them what they need';
const SETTINGS = 'the settings are a leaf';
const CONSOLE = "the operator's console is an entry of its own: it never imports the app";
const NO_CONSOLE = "the app never imports the operator's console";
const APART = 'the client and the service never import each other';
const CONTRACT =
  'the contract check knows a service only by what it answers over HTTP, and the client by its screen addresses';
const TOOL = 'the contract check is a tool of its own, not part of the client or the service';

describe('the linter keeps imports within the layers', () => {
  // The rows vary the form of import: alias, relative path, re-export and dynamic import. Relative
  // ones resolve from the pretended file, so '../../widgets/pagedList' in src/common/deeper leads
  // to src/widgets/pagedList. The imported files must be real, because the rule passes over an
  // import it cannot resolve.
  it.each([
    ['src/common/bad.ts', "import a from '@/pages/index/main';", COMMON],
    ['src/common/bad.ts', "import a from '../API/postAjax';", COMMON],
    ['src/common/deeper/bad.ts', "import a from '../../widgets/pagedList';", COMMON],
    ['src/common/bad.ts', "export { a } from '@/API/policy'; const a = 1;", COMMON],
    ['src/store.ts', "import a from '@/API/postAjax';", COMMON],
    ['src/platform/bad.ts', "import a from '@/common/addresses';", PLATFORM],
    ['src/platform/bad.ts', "import a from '@/store';", PLATFORM],
    ['src/platform/bad.ts', "const a = () => import('@/pages/my/kefu.vue');", PLATFORM],
    ['src/settings.ts', "import a from '@/platform';", SETTINGS],
    ['src/API/bad.ts', "import a from '@/widgets/pagedList';", API],
    ['src/widgets/bad.ts', "import a from '@/API/postAjax';", WIDGETS],
    ['src/widgets/deeper/bad.ts', "import a from '../../API/servicePages';", WIDGETS],
    ['src/widgets/bad.ts', "import a from '@/pages';", WIDGETS],
    ['src/pages/my/bad.ts', "import a from '@/pages';", SCREENS],
    ['src/pages/my/bad.ts', "import a from '../../App.vue';", SCREENS],
    ['src/console/bad.ts', "import a from '@/common/transport';", CONSOLE],
    ['src/console/bad.ts', "import a from '../pages.ts';", CONSOLE],
    ['src/pages/my/bad.ts', "import a from '@/console/api';", NO_CONSOLE],
    ['src/main.ts', "import a from './console/format';", NO_CONSOLE],
    ['src/common/bad.ts', "import a from '../../service/src/database/schema';", APART],
    ['service/src/bad.ts', "import a from '../../src/common/transport';", APART],
    ['service/src/bad.ts', "import a from '@/common/transport';", APART],
    ['scripts/contract/bad.ts', "import a from '../../src/common/transport';", CONTRACT],
    ['scripts/contract/bad.ts', "import a from '../../src/pages';", CONTRACT],
    ['scripts/contract/bad.ts', "import a from '../../service/src/database/schema';", CONTRACT],
    ['src/pages/my/bad.ts', "import a from '../../../scripts/contract/kinds';", TOOL],
    ['service/src/bad.ts', "import a from '../../scripts/contract/kinds';", TOOL],
  ])('refuses %s: %s', async (path, line, message) => {
    const errors = await layerErrors(path, ts(line));
    // Exactly one error, so an import caught by two overlapping zones would fail here as well.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain(message);
  });

  it('refuses a view in the platform that imports a widget, naming the import and the zone', async () => {
    const view = `<template><TitleBar /></template>\n<script setup lang="ts">\nimport TitleBar from '@/widgets/TitleBar.vue';\n</script>`;
    // Full equality here, unlike the table above, so the rule's own wording before the zone
    // message is checked too.
    expect(await layerErrors('src/platform/Bad.vue', view)).toEqual([
      `Unexpected path "@/widgets/TitleBar.vue" imported in restricted zone. ${PLATFORM}`,
    ]);
  });

  // The other side of each border. The contract check, for instance, may import
  // src/common/addresses but is refused src/common/transport in the table above.
  it.each([
    ['src/common/fine.ts', "import a from '@/platform';"],
    ['src/common/fine.ts', "import a from './addresses';"],
    ['src/platform/fine.ts', "import a from '@/settings';"],
    ['src/widgets/fine.ts', "import a from '@/common/paging';"],
    ['src/API/fine.ts', "import a from '@/common/paging';"],
    ['src/pages/my/fine.ts', "import a from '@/pages/trade/states';"],
    ['src/pages/index/fine.ts', "import a from './main.vue';"],
    ['src/pages.ts', "import a from './pages/index/main.vue';"],
    ['src/console/fine.ts', "import a from './format';"],
    ['service/src/fine.ts', "import a from './features/store/oss/keys.js';"],
    ['scripts/contract/fine.ts', "import a from '../../src/common/addresses';"],
    ['tests/unit/fine.test.ts', "import a from '../../service/src/database/schema';"],
    ['tests/unit/fine.test.ts', "import a from '@/console/format';"],
  ])('lets %s: %s', async (path, line) => {
    expect(await layerErrors(path, ts(line))).toEqual([]);
  });

  it('names only folders and files that exist, so that no zone is left empty by a move', async () => {
    const config = await eslint.calculateConfigForFile(join(root, 'src/common/transport.ts'));
    type Zone = { target: string; from: string[]; except?: string[] };
    // A rule entry is its severity followed by its options; the severity is skipped.
    const [, { zones }] = config.rules[RULE] as [unknown, { zones: Zone[] }];
    const paths = new Set(zones.flatMap((z) => [z.target, ...z.from]));
    // Without this floor, an empty or misread zone list would pass the existence check below with
    // nothing to test.
    expect(paths.size).toBeGreaterThan(10);
    // Filtering to the missing paths makes a failure list them by name.
    expect([...paths].filter((p) => !existsSync(join(root, p)))).toEqual([]);
    // an exception lies inside one of its zone's `from`
    const exceptions = zones.flatMap((z) => (z.except ?? []).map((e) => ({ e, from: z.from })));
    expect(exceptions.filter(({ e, from }) => !from.some((f) => existsSync(join(root, f, e))))).toEqual([]);
  });
});
