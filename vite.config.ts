import { defineConfig, type Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { rolldown } from 'rolldown';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { existsSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/**
 * Vant's icon style embeds its font as base64 (about 45 KB of CSS) and names a
 * remote fallback. Serve the font as a file of our own instead: the style stays
 * small and browsers fetch the font only when an icon is drawn.
 */
function vantIconFontAsFile(): Plugin {
  return {
    name: 'korvane-vant-icon-font',
    enforce: 'pre',
    load(id) {
      const file = id.split('?')[0];
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return null;
      const css = readFileSync(file, 'utf8');
      const m = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)/.exec(css);
      if (!m) return null;
      const fontPath = join(dirname(file), 'vant-icon.woff2');
      const font = Buffer.from(m[1], 'base64');
      // written whole under another name and then renamed, and only when it differs: a build
      // running beside this one never reads a half-written (or empty) font
      if (!existsSync(fontPath) || !readFileSync(fontPath).equals(font)) {
        const part = `${fontPath}.${process.pid}.part`;
        writeFileSync(part, font);
        renameSync(part, fontPath);
      }
      return css.replace(
        /src:\s*url\(data:font\/woff2[^)]*\)[^;}]*/,
        'src:url(./vant-icon.woff2) format("woff2")',
      );
    },
  };
}

/**
 * The operator's console (console/index.html) goes without the module-preload polyfill: it is used
 * at a desk in a current browser, and a polyfill shared by both entries would be split out of the
 * app's entry into a chunk of its own, one request more for the app's first screen.
 */
function consoleWithoutPreloadPolyfill(): Plugin {
  const EMPTY = '\0korvane-console-no-polyfill';
  let entry = '';
  return {
    name: 'korvane-console-no-polyfill',
    enforce: 'pre',
    configResolved(config) {
      entry = resolve(config.root, 'console/index.html');
    },
    resolveId(id, importer) {
      if (id === 'vite/modulepreload-polyfill' && importer && resolve(importer.split('?')[0]) === entry)
        return EMPTY;
      return null;
    },
    load(id) {
      return id === EMPTY ? '' : null;
    },
  };
}

/**
 * The operator's console draws with Vue too, but shares no chunk with the app: a chunk of both
 * would hold app code the console runs (and one more request for the app's first screen). Its
 * modules (and its components' compiled templates) take Vue's self-contained browser build, a
 * module the app never imports.
 */
function consoleOwnVue(): Plugin {
  let file = '';
  let consoleDir = '';
  return {
    name: 'korvane-console-own-vue',
    enforce: 'pre',
    configResolved(config) {
      const prod = config.command === 'build' && config.mode !== 'development';
      file = resolve(config.root, `node_modules/vue/dist/vue.runtime.esm-browser${prod ? '.prod' : ''}.js`);
      consoleDir = resolve(config.root, 'src/console') + sep;
    },
    resolveId(id, importer) {
      if (id !== 'vue' || !importer) return null;
      return resolve(importer.split('?')[0]).startsWith(consoleDir) ? file : null;
    },
  };
}

/** Text files worth compressing, and the least size for which it pays. */
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|txt|xml|webmanifest|map)$/;
const COMPRESS_FROM = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of the build, once, at the
 * best settings; the service sends the one the browser accepts. A copy that would not save a
 * tenth of the size is left out.
 */
function precompress(): Plugin {
  let outDir = '';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'korvane-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue;
        const data = readFileSync(file);
        if (data.length < COMPRESS_FROM) continue;
        const br = brotliCompressSync(data, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        });
        const gz = gzipSync(data, { level: 9 });
        if (br.length < data.length * 0.9) writeFileSync(`${file}.br`, br);
        if (gz.length < data.length * 0.9) writeFileSync(`${file}.gz`, gz);
      }
    },
  };
}

/** Every file below `dir`, as paths relative to it with forward slashes. */
function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((name) => {
      const path = join(d, name);
      return statSync(path).isDirectory() ? walk(path) : [relative(dir, path).split(sep).join('/')];
    });
  return walk(dir);
}

const integrity = (data: string | Uint8Array) =>
  `sha256-${createHash('sha256').update(data).digest('base64')}`;

/**
 * The first frame of index.html is drawn before the app's styles are there: its `var(--kv-…)`
 * take the style tokens' values, written in. A token that is not there stops the build.
 */
export function firstFrameTokens(html: string, tokens: string): string {
  return html.replace(/var\(--kv-([a-z0-9-]+)\)/g, (_all, name: string) => {
    const m = new RegExp(`--kv-${name}:\\s*([^;]+);`).exec(tokens);
    if (!m) throw new Error(`index.html names --kv-${name}, which src/widgets/tokens.css does not define`);
    return m[1].trim();
  });
}

/**
 * The first frame's mark is drawn with the HTML, before any other file has come: the build writes
 * the picture into the page as data.
 */
export function firstFrameMark(html: string, root: string): string {
  return html.replace(/src="\.\/(src\/static\/[a-z0-9-]+\.svg)"/g, (_all, path: string) => {
    const svg = readFileSync(join(root, path), 'utf8').trim();
    return `src="data:image/svg+xml,${encodeURIComponent(svg).replace(/%20/g, ' ')}"`;
  });
}

/**
 * Vite links the app's styles in the head, where they would hold back the first frame until they
 * have come. At the end of the body they hold back only what follows them, and the app's script
 * still runs only once they are there (a deferred script waits for the page's style sheets).
 */
function stylesAfterFirstFrame(): Plugin {
  return {
    name: 'korvane-styles-after-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          links.push(tag.trim());
          return '';
        });
        if (links.length === 0) return html;
        return lowPriority(rest.replace('</body>', `  ${links.join('\n    ')}\n  </body>`));
      },
    },
  };
}

/**
 * Nothing the page links draws the first frame: the frame is the page itself, with its style
 * inline. The app's code and styles are asked for at low priority, so that they wait for
 * nothing that frame needs and the browser never holds the frame for them.
 */
export function lowPriority(html: string): string {
  return html.replace(
    /<(script type="module"|link rel="modulepreload"|link rel="stylesheet")(?![^>]*fetchpriority)/g,
    '<$1 fetchpriority="low"',
  );
}

/** Where an installed app opens: the sell market (the entry screen's address in the app's history). */
const START_ADDRESS = './#/pages/index/main';
/** The app's icons in public/icons (drawn by scripts/icons.mjs). */
const ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];
/**
 * Modules that the login screen and the markets share, beside the entry's (the screen hooks, which
 * every screen imports, too).
 */
const FIRST_SCREEN_CODE =
  /[\\/]src[\\/](?:platform[\\/](?:screen|frames)|API[\\/](?:fech|postAjax|policy|sharedRecords)|common[\\/](?:session|records|format|payMethods|version|policy|notice)|widgets[\\/](?:TabRow|richText|password|smsWait)|static[\\/](?:logo|m-empty))\b/;

/**
 * The modules whose chunks (with what they import and their styles) the worker keeps ahead: what a
 * start draws and loads (the first screens, the tabs, the platform's dialogs, the event stream, the
 * trade watcher, a failed start's message). Every other file of the build (pictures, the icon font,
 * the other screens) it keeps from its first use.
 */
const AHEAD = [
  'src/pages/login/login.vue',
  'src/pages/index/main.vue',
  'src/pages/index/mai.vue',
  'src/pages/index/quanxian.vue',
  'src/pages/index/my.vue',
  'src/pages/market/Market.vue',
  'src/pages/market/NoticeDialogs.vue',
  'src/widgets/sanitize.ts',
  'src/platform/ModalLayer.vue',
  'src/platform/stream.ts',
  'src/pages/orders/watcher.ts',
  'src/startFailure.ts',
];

/** The files the worker keeps ahead: the page, the manifest, the icons, and the chunks of AHEAD. */
function aheadOf(bundle: OutputBundle, root: string): Set<string> {
  const ahead = new Set(['index.html', 'manifest.webmanifest', 'favicon.svg']);
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const add = (c: OutputChunk | undefined): void => {
    if (!c || ahead.has(c.fileName)) return;
    ahead.add(c.fileName);
    for (const css of c.viteMetadata?.importedCss ?? []) ahead.add(css);
    for (const dep of c.imports) add(byFile.get(dep));
  };
  const roots = new Set(AHEAD.map((m) => resolve(root, m)));
  for (const c of chunks) {
    if (c.isEntry && c.name === 'index') add(c);
    if (c.facadeModuleId && roots.has(c.facadeModuleId.split('?')[0])) add(c);
    else if (c.isDynamicEntry && c.moduleIds.some((id) => roots.has(id.split('?')[0]))) add(c);
  }
  return ahead;
}

/** Files of the deployment, never part of a build's shell; the operator's console is not the app. */
const NOT_SHELL = /^(?:settings\.json|sw\.js|\.vite\/.*)$|\.(?:br|gz|map)$|^console\//;

/**
 * The installable app: the web app manifest (its colour from the style tokens) and the service
 * worker (src/sw.ts), written with the list of the build's shell files, each with its integrity,
 * and a hash of that list naming the build's cache. An unchanged build writes the same worker,
 * which the browser then keeps.
 */
function appShell(): Plugin {
  let root = '';
  let publicDir = '';
  let outDir = '';
  let themeColour = '';
  let tokens = '';
  const manifest = () =>
    `${JSON.stringify(
      {
        id: './',
        name: 'Korvane',
        short_name: 'Korvane',
        lang: 'zh-CN',
        start_url: START_ADDRESS,
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: themeColour,
        background_color: themeColour,
        icons: ICONS,
      },
      null,
      2,
    )}\n`;
  return {
    name: 'korvane-app-shell',
    enforce: 'post',
    configResolved(config) {
      root = config.root;
      publicDir = config.publicDir;
      outDir = resolve(config.root, config.build.outDir);
      tokens = readFileSync(join(root, 'src/widgets/tokens.css'), 'utf8');
      const m = /--kv-red:\s*(#[0-9a-fA-F]{3,8})\s*;/.exec(tokens);
      if (!m) throw new Error('src/widgets/tokens.css has no --kv-red colour for the manifest');
      themeColour = m[1];
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        return firstFrameMark(firstFrameTokens(html, tokens), root).replace(
          /<meta name="theme-color" content="[^"]*"/,
          `<meta name="theme-color" content="${themeColour}"`,
        );
      },
    },
    // the development server answers the manifest too (it never registers the worker)
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if (!req.url?.split('?')[0].endsWith('/manifest.webmanifest')) return next();
        res.setHeader('content-type', 'application/manifest+json');
        res.end(manifest());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest() });
    },
    // once the files are final (chunks are still rewritten while the bundle is generated)
    async writeBundle(options, bundle) {
      const shell = new Map<string, string>();
      for (const [name, out] of Object.entries(bundle)) {
        if (!NOT_SHELL.test(name)) shell.set(name, integrity(out.type === 'chunk' ? out.code : out.source));
      }
      for (const name of filesBelow(publicDir)) {
        if (!NOT_SHELL.test(name)) shell.set(name, integrity(readFileSync(join(publicDir, name))));
      }
      if (!shell.has('index.html')) throw new Error('the app shell needs index.html in the bundle');
      const chunks = aheadOf(bundle, root);
      // the app's icons (public/icons) too: the installed app and its notifications show them
      const ahead = new Set(
        [...shell.keys()].filter((name) => chunks.has(name) || name.startsWith('icons/')),
      );
      const byName = ([a]: [string, string], [b]: [string, string]) => (a < b ? -1 : 1);
      const files = [...shell].filter(([name]) => ahead.has(name)).sort(byName);
      const later = [...shell].filter(([name]) => !ahead.has(name)).sort(byName);
      const version = createHash('sha256')
        .update(JSON.stringify([files, later]))
        .digest('hex')
        .slice(0, 16);

      // the worker is a plain script: it and the modules it imports, in one function
      const worker = await rolldown({
        input: join(root, 'src/sw.ts'),
        platform: 'browser',
        transform: { target: 'es2020' },
        logLevel: 'warn',
      });
      const { output } = await worker.generate({ format: 'iife' });
      await worker.close();
      const code = output[0].code;
      writeFileSync(
        join(options.dir ?? outDir, 'sw.js'),
        `const PRECACHE = ${JSON.stringify({ version, files, later })};\n${code}`,
      );
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [
    consoleWithoutPreloadPolyfill(),
    consoleOwnVue(),
    vantIconFontAsFile(),
    vue(),
    appShell(),
    stylesAfterFirstFrame(),
    precompress(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // every component (ours and Vant's) is written with setup(): Vue's Options API stays out of the script
  define: { __VUE_OPTIONS_API__: 'false' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 400,
    // Pictures are files of their own, never text of a script: a picture written into the page
    // as data is parsed into a document of its own while the tap that shows it waits (a couple of
    // milliseconds each, a screen of icons is a long tap); a file is parsed once it has come, after
    // the screen has been drawn.
    assetsInlineLimit: (file) => (/\.svg$/.test(file) ? false : undefined),
    // the size report reads which chunks each first screen loads
    manifest: true,
    rolldownOptions: {
      // class fields, lowered for the target, are plain assignments in the constructor rather than
      // a helper's property definitions: none of our classes has a setter they could pass by
      transform: { assumptions: { setPublicClassFields: true } },
      // the app, and the operator's console (served at /console/), whose files stay in its folder
      input: { index: 'index.html', console: 'console/index.html' },
      output: {
        entryFileNames: (c) =>
          c.name === 'console' ? 'console/assets/[name]-[hash].js' : 'assets/[name]-[hash].js',
        assetFileNames: (a) =>
          (a.names ?? []).some((n) => n.startsWith('console'))
            ? 'console/assets/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
        // What both first screens (the login screen, the sell market) draw with, in one chunk rather
        // than a dozen small ones: fewer requests, and better compressed together.
        codeSplitting: { groups: [{ name: 'first', test: FIRST_SCREEN_CODE }] },
      },
    },
  },
  server: { host: '127.0.0.1' },
});
