import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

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
      writeFileSync(fontPath, Buffer.from(m[1], 'base64'));
      return css.replace(
        /src:\s*url\(data:font\/woff2[^)]*\)[^;}]*/,
        'src:url(./vant-icon.woff2) format("woff2")',
      );
    },
  };
}

export default defineConfig({
  base: './',
  plugins: [vantIconFontAsFile(), vue()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 400 },
  server: { host: '127.0.0.1' },
});
