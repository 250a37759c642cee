import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const root = import.meta.dirname;

// The client's layers, lowest first; a layer never imports one above it. Above
// them all the shell: the app view, the start-up and the screen table.
// settings.ts is a leaf every layer may read; store.ts holds common state.
// Each zone: files inside `target` may not import anything inside `from`
// (import-x/no-restricted-paths; both the `@/` alias and relative paths are
// resolved to files, so `@/pages/x` and `../pages/x` are caught alike).
const SHELL = ['src/App.vue', 'src/main.ts', 'src/pages.ts'];
const APP = [
  'src/platform',
  'src/common',
  'src/API',
  'src/widgets',
  'src/pages',
  'src/store.ts',
  'src/settings.ts',
  'src/sw.ts',
];
const ORDER = 'layers, lowest first: platform, common, API, widgets, pages; then the shell';
const zones = [
  {
    target: 'src/platform',
    from: ['src/common', 'src/store.ts', 'src/API', 'src/widgets', 'src/pages', ...SHELL],
    message: `the platform imports nothing above it (${ORDER})`,
  },
  {
    target: 'src/settings.ts',
    from: ['src/platform', 'src/common', 'src/store.ts', 'src/API', 'src/widgets', 'src/pages', ...SHELL],
    message: 'the settings are a leaf',
  },
  ...['src/common', 'src/store.ts'].map((target) => ({
    target,
    from: ['src/API', 'src/widgets', 'src/pages', ...SHELL],
    message: `common/ never imports API/, widgets/ or pages/ (${ORDER})`,
  })),
  {
    target: 'src/API',
    from: ['src/widgets', 'src/pages', ...SHELL],
    message: `API/ never imports widgets/ or pages/ (${ORDER})`,
  },
  {
    target: 'src/widgets',
    from: ['src/API', 'src/pages', ...SHELL],
    message: `widgets/ never import API/ or pages/: a widget is given its calls (${ORDER})`,
  },
  {
    target: 'src/pages',
    from: SHELL,
    message: 'screens never import the shell; the shell hands them what they need',
  },
  {
    target: 'src/console',
    from: [...APP, ...SHELL],
    message: "the operator's console is an entry of its own: it never imports the app",
  },
  ...[...APP, ...SHELL].map((target) => ({
    target,
    from: ['src/console'],
    message: "the app never imports the operator's console",
  })),
  { target: 'src', from: ['service'], message: 'the client and the service never import each other' },
  { target: 'service', from: ['src'], message: 'the client and the service never import each other' },
  // the contract check names the client's screens as the screen table does: their addresses, a leaf
  {
    target: 'scripts/contract',
    from: ['src', 'service'],
    except: ['common/addresses.ts'],
    message:
      'the contract check knows a service only by what it answers over HTTP, and the client by its screen addresses',
  },
  ...['src', 'service'].map((target) => ({
    target,
    from: ['scripts/contract'],
    message: 'the contract check is a tool of its own, not part of the client or the service',
  })),
];

const NODE_FILES = ['service/**', 'scripts/**', '*.config.{js,ts}'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      // imports resolve as Vite resolves them: the `@/` alias, and scripts without their extension
      'import-x/resolver-next': [
        createNodeResolver({
          alias: { '@': [`${root}/src`] },
          extensions: ['.ts', '.mts', '.mjs', '.js', '.json'],
          // TypeScript's own spelling: `./x.js` names x.ts
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/no-v-html': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-restricted-paths': ['error', { basePath: root, zones }],
    },
  },
  // popups come through the two widgets that make them layers (back closes them, one close per opening)
  {
    files: ['src/pages/**', 'src/widgets/**'],
    ignores: ['src/widgets/Sheet.vue', 'src/widgets/Popup.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'vant',
              importNames: [
                'Popup',
                'Dialog',
                'showDialog',
                'showConfirmDialog',
                'ActionSheet',
                'ShareSheet',
                'Popover',
                'DropdownMenu',
                'FloatingPanel',
                'ImagePreview',
                'showImagePreview',
                'Overlay',
              ],
              message:
                'use widgets/Sheet.vue or widgets/Popup.vue (platform.showModal for dialogs): they close by back and once per opening',
            },
          ],
        },
      ],
    },
  },
  // each part with the globals of where it runs
  { files: ['src/**'], ignores: ['src/sw.ts'], languageOptions: { globals: globals.browser } },
  { files: ['src/sw.ts'], languageOptions: { globals: globals.serviceworker } },
  { files: NODE_FILES, languageOptions: { globals: globals.node } },
  // a script that drives a browser: its page callbacks run in the page
  { files: ['scripts/a11y.mjs'], languageOptions: { globals: { window: 'readonly' } } },
  // tests run in Node; component tests and browser-side callbacks also see a DOM
  { files: ['tests/**'], languageOptions: { globals: { ...globals.node, ...globals.browser } } },
  prettier,
);
