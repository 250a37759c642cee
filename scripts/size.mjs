// Size report: gzip sizes of what the first screen loads and of each lazily loaded chunk.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const dist = new URL('../dist/', import.meta.url).pathname;
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;

// what index.html pulls in: the entry script, its preloaded imports and its styles
const first = new Set();
for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) first.add(m[1]);
// static imports of the entry chunk load with it
const seen = new Set();
function walk(file) {
  if (seen.has(file) || !file.endsWith('.js')) return;
  seen.add(file);
  first.add(file);
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(/^import\s*(?:[^'"]*from\s*)?["']\.\/([^"']+\.js)["']/gm))
    walk(`assets/${m[1]}`);
  for (const m of code.matchAll(/(?:^|[;\n])import["']\.\/([^"']+\.js)["']/g)) walk(`assets/${m[1]}`);
}
for (const f of [...first]) walk(f);

const all = readdirSync(join(dist, 'assets')).map((f) => `assets/${f}`);
const firstJs = [...first].filter((f) => f.endsWith('.js'));
const firstCss = [...first].filter((f) => f.endsWith('.css'));
const sum = (files) => files.reduce((n, f) => n + gz(f), 0);

const budget = { js: 80 * 1024, css: 25 * 1024 };
const jsTotal = sum(firstJs);
const cssTotal = sum(firstCss);
console.log('First screen (login or sell market), gzip:');
for (const f of [...firstJs, ...firstCss]) console.log(`  ${f.padEnd(40)} ${kb(gz(f))}`);
console.log(`  JS  total ${kb(jsTotal)} (budget ${kb(budget.js)})`);
console.log(`  CSS total ${kb(cssTotal)} (budget ${kb(budget.css)})`);
console.log('Lazily loaded chunks, gzip:');
for (const f of all.filter((f) => /\.(js|css)$/.test(f) && !first.has(f)).sort()) {
  console.log(`  ${f.padEnd(40)} ${kb(gz(f))}`);
}
const fonts = all.filter((f) => /\.(woff2?|ttf)$/.test(f));
for (const f of fonts)
  console.log(
    `  ${f.padEnd(40)} ${kb(readFileSync(join(dist, f)).length)} (font, fetched only when an icon is drawn)`,
  );
if (jsTotal > budget.js || cssTotal > budget.css) {
  console.log('OVER BUDGET');
  process.exitCode = 1;
}
