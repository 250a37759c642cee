// Renders the app's icons (public/icons/*.png) from our SVG drawings in Chromium: the app icon
// (public/favicon.svg) at 192 and 512 px, and the full-bleed drawing (src/static/app-icon-maskable.svg)
// as the maskable icon and the home-screen icon of iOS, which rounds the corners itself.
// Run after changing a drawing: node scripts/icons.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { crc32, deflateSync, inflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const drawing = (path) => readFileSync(`${root}${path}`, 'utf8');
const ICONS = [
  { file: 'icon-192.png', size: 192, svg: drawing('public/favicon.svg') },
  { file: 'icon-512.png', size: 512, svg: drawing('public/favicon.svg') },
  { file: 'maskable-512.png', size: 512, svg: drawing('src/static/app-icon-maskable.svg') },
  { file: 'apple-touch-icon.png', size: 180, svg: drawing('src/static/app-icon-maskable.svg') },
];

/** The PNG with its image data deflated at the best level (the browser writes it quickly, not small). */
function smaller(png) {
  const chunk = (type, data) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'ascii');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0);
    return Buffer.concat([head, data, crc]);
  };
  const parts = [];
  const image = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const type = png.toString('ascii', at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === 'IDAT') image.push(data);
    else if (type === 'IEND')
      parts.push(['IDAT', deflateSync(inflateSync(Buffer.concat(image)), { level: 9 })], [type, data]);
    else parts.push([type, data]);
    at += 12 + length;
  }
  return Buffer.concat([png.subarray(0, 8), ...parts.map(([type, data]) => chunk(type, data))]);
}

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
    const png = smaller(await page.screenshot({ omitBackground: true }));
    writeFileSync(`${root}public/icons/${file}`, png);
    await page.close();
    console.log(`public/icons/${file} ${size}×${size} ${(png.length / 1024).toFixed(1)} KB`);
  }
} finally {
  await browser.close();
}
