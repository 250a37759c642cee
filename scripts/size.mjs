// Size report: gzip sizes of what each first screen (the login screen, the sell market) loads
// before it is drawn, and of each lazily loaded chunk. Exits 1 when a first screen is over budget.
// Not size-limit: the files of a first screen come from the manifest here either way, and its report
// gives sizes in decimal kB (a 55 KB budget reads 56.32 kB) with no size per file of a first screen.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const manifestFile = join(dist, '.vite/manifest.json');
if (!existsSync(manifestFile)) {
  console.error('dist/.vite/manifest.json is missing: build first (npx vite build)');
  process.exit(1);
}
/** @type {Record<string, { file: string; imports?: string[]; css?: string[]; isEntry?: boolean }>} */
const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
const gz = (/** @type {string} */ file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (/** @type {number} */ n) => `${(n / 1024).toFixed(1)} KB`;

/** the files a chunk loads with it: its own, its static imports' and their styles */
function closure(/** @type {string} */ key, out = new Set(), seen = new Set()) {
  if (seen.has(key)) return out;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`no chunk ${key} in the build's manifest`);
  out.add(chunk.file);
  for (const css of chunk.css ?? []) out.add(css);
  for (const dep of chunk.imports ?? []) closure(dep, out, seen);
  return out;
}

// the app's entry (the operator's console, console/index.html, is an entry of its own, not the app's)
const entry = Object.keys(manifest).find((k) => k === 'index.html' && manifest[k].isEntry);
if (!entry) throw new Error('the build has no entry chunk for index.html');
const entryFiles = closure(entry);
// what index.html itself links (the entry's script and style)
const html = readFileSync(join(dist, 'index.html'), 'utf8');
for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) entryFiles.add(m[1]);

/**
 * The first screens: the app draws one of them, with its view's code (and what the view draws
 * with once shown: a market's), before anything else.
 */
const FIRST = [
  { name: 'login screen', views: ['src/pages/login/login.vue'] },
  { name: 'sell market', views: ['src/pages/index/main.vue', 'src/pages/market/Market.vue'] },
];
// what the larger of the two (the sell market) reached, 53.1 KB, and a little room
const budget = { js: 53.5 * 1024, css: 10 * 1024 };
const sum = (/** @type {string[]} */ files) => files.reduce((n, f) => n + gz(f), 0);

let over = false;
const first = new Set(entryFiles);
for (const screen of FIRST) {
  const own = new Set(entryFiles);
  for (const view of screen.views) closure(view, own);
  const files = [...own];
  for (const f of files) first.add(f);
  const js = files.filter((f) => f.endsWith('.js'));
  const css = files.filter((f) => f.endsWith('.css'));
  const jsTotal = sum(js);
  const cssTotal = sum(css);
  console.log(`First screen: ${screen.name}, gzip:`);
  for (const f of [...js, ...css]) console.log(`  ${f.padEnd(40)} ${kb(gz(f))}`);
  console.log(`  JS  total ${kb(jsTotal)} (budget ${kb(budget.js)})`);
  console.log(`  CSS total ${kb(cssTotal)} (budget ${kb(budget.css)})`);
  if (jsTotal > budget.js || cssTotal > budget.css) {
    console.log(`  OVER BUDGET: the ${screen.name}`);
    over = true;
  }
}

const all = readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`);
console.log('Lazily loaded chunks, gzip:');
for (const f of all.filter((f) => /\.(js|css)$/.test(f) && !first.has(f)).sort()) {
  console.log(`  ${f.padEnd(40)} ${kb(gz(f))}`);
}
const fonts = all.filter((f) => /\.(woff2?|ttf)$/.test(f));
for (const f of fonts)
  console.log(
    `  ${f.padEnd(40)} ${kb(readFileSync(join(dist, f)).length)} (font, fetched only when an icon is drawn)`,
  );
if (over) {
  console.log('OVER BUDGET');
  process.exitCode = 1;
}
