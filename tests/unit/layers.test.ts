import { describe, expect, it } from 'vitest';
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));
const eslint = new ESLint({ cwd: root });

/** The layer errors ESLint reports for `code` placed at `path`. */
async function layerErrors(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\n`, { filePath: path });
  expect(result.messages.filter((m) => m.fatal)).toEqual([]);
  return result.messages.filter((m) => m.ruleId === 'korvane/layers').map((m) => m.message);
}

const ts = (line: string) => `${line}\nexport const x = a;`;

describe('the linter keeps imports within the layers', () => {
  it.each([
    ['src/common/bad.ts', "import a from '@/pages/index/main';"],
    ['src/common/bad.ts', "import a from '../API/postAjax';"],
    ['src/common/deeper/bad.ts', "import a from '../../widgets/pagedList';"],
    ['src/common/bad.ts', "export { a } from '@/API/policy'; const a = 1;"],
    ['src/platform/bad.ts', "import a from '@/common/addresses';"],
    ['src/platform/bad.ts', "import a from '@/store';"],
    ['src/platform/bad.ts', "const a = () => import('@/pages/my/kefu.vue');"],
    ['src/API/bad.ts', "import a from '@/widgets/pagedList';"],
    ['src/widgets/bad.ts', "import a from '@/API/postAjax';"],
    ['src/widgets/deeper/bad.ts', "import a from '../../API/servicePages';"],
    ['src/widgets/bad.ts', "import a from '@/pages';"],
    ['src/pages/my/bad.ts', "import a from '@/pages';"],
    ['src/pages/my/bad.ts', "import a from '../../App.vue';"],
    ['src/common/bad.ts', "import a from '../../service/src/database/schema';"],
    ['service/src/bad.ts', "import a from '../../src/common/transport';"],
    ['service/src/bad.ts', "import a from '@/common/transport';"],
  ])('refuses %s: %s', async (path, line) => {
    const errors = await layerErrors(path, ts(line));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain('is out of bounds here');
  });

  it('refuses a view in the platform that imports a widget', async () => {
    const view = `<template><TitleBar /></template>\n<script setup lang="ts">\nimport TitleBar from '@/widgets/TitleBar.vue';\n</script>`;
    expect(await layerErrors('src/platform/Bad.vue', view)).toEqual([
      "'@/widgets/TitleBar.vue' is out of bounds here: the platform imports nothing above it (layers, lowest first: platform, common, API, widgets, pages; then the shell)",
    ]);
  });

  it.each([
    ['src/common/fine.ts', "import a from '@/platform';"],
    ['src/common/fine.ts', "import a from './addresses';"],
    ['src/platform/fine.ts', "import a from '@/settings';"],
    ['src/widgets/fine.ts', "import a from '@/common/paging';"],
    ['src/API/fine.ts', "import a from '@/common/paging';"],
    ['src/pages/my/fine.ts', "import a from '@/pages/trade/states';"],
    ['src/pages/index/fine.ts', "import a from './main.vue';"],
    ['src/pages.ts', "import a from './pages/index/main.vue';"],
    ['tests/unit/fine.test.ts', "import a from '../../service/src/database/schema';"],
  ])('lets %s: %s', async (path, line) => {
    expect(await layerErrors(path, ts(line))).toEqual([]);
  });
});
