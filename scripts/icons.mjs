// Renders the app's icons (public/icons/*.png) from our SVG drawings in Chromium: the app icon
// (public/favicon.svg) at 192 and 512 px, and the full-bleed drawing (src/static/app-icon-maskable.svg)
// as the maskable icon and the home-screen icon of iOS, which rounds the corners itself.
// Run after changing a drawing: node scripts/icons.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const drawing = (path) => readFileSync(`${root}${path}`, 'utf8');
const ICONS = [
  { file: 'icon-192.png', size: 192, svg: drawing('public/favicon.svg') },
  { file: 'icon-512.png', size: 512, svg: drawing('public/favicon.svg') },
  { file: 'maskable-512.png', size: 512, svg: drawing('src/static/app-icon-maskable.svg') },
  { file: 'apple-touch-icon.png', size: 180, svg: drawing('src/static/app-icon-maskable.svg') },
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  for (const { file, size, svg } of ICONS) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const sized = svg.replace(/\swidth="\d+"\sheight="\d+"/, ` width="${size}" height="${size}"`);
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    );
    await page.screenshot({ path: `${root}public/icons/${file}`, omitBackground: true });
    await page.close();
    console.log(`public/icons/${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
