// The installable app: a manifest and icons Chromium accepts for installing, a service worker that
// keeps the build's shell, a start with the network for code cut that runs from it, a new build
// that takes over at the next start and never beside a page of the old one, and nothing of the
// service (replies, settings.json, pictures) ever kept.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_SCREEN } from '../../src/common/addresses';
import { hashOf } from '../../src/platform/history';
import {
  chromiumPath,
  DEMO,
  launchChromium,
  newPhonePage,
  signIn,
  startService,
  type RunningService,
} from './harness';

const ROOT = resolve(import.meta.dirname, '../..');
const DIST = join(ROOT, 'dist');
const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';

interface Shell {
  cache: string;
  /** kept ahead, as the worker installs */
  files: string[];
  /** the build's other files, kept from their first use */
  later: string[];
  /** every file of the build the worker may keep */
  all: string[];
}

/** The shell a build's worker keeps: its cache name and the files, as paths. */
function shellOf(dist: string): Shell {
  const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
  const m = /^const PRECACHE = (.*);$/m.exec(worker);
  if (!m) throw new Error(`${dist}/sw.js carries no shell list`);
  const list = JSON.parse(m[1]) as { version: string; files: [string, string][]; later: [string, string][] };
  const files = list.files.map(([path]) => path).sort();
  const later = list.later.map(([path]) => path).sort();
  return { cache: `korvane-shell-${list.version}`, files, later, all: [...files, ...later].sort() };
}

/**
 * Resolves once the build's cache is the only one and holds the files kept ahead and the later ones
 * the page loaded; throws when it holds anything that is not a file of the build.
 */
async function keptFor(page: Page, origin: string, shell: Shell): Promise<void> {
  const used = (await loadedCode(page, origin)).filter((f) => shell.later.includes(f));
  await expect
    .poll(
      async () => {
        const caches = await cacheContents(page, origin);
        const held = caches[shell.cache] ?? [];
        expect(held.filter((f) => !shell.all.includes(f))).toEqual([]);
        return {
          caches: Object.keys(caches),
          missing: [...shell.files, ...used].filter((f) => !held.includes(f)),
        };
      },
      { timeout: 10_000 },
    )
    .toEqual({ caches: [shell.cache], missing: [] });
}

/** Every cache of the page's site with the paths of what it holds. */
function cacheContents(page: Page, origin: string): Promise<Record<string, string[]>> {
  return page.evaluate(async (prefix) => {
    const out: Record<string, string[]> = {};
    for (const name of await caches.keys()) {
      const keys = await (await caches.open(name)).keys();
      out[name] = keys.map((r) => (r.url.startsWith(prefix) ? r.url.slice(prefix.length) : r.url)).sort();
    }
    return out;
  }, `${origin}/`);
}

/** Resolves once the site's worker is active (the shell is in its cache by then). */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state;
  });

const tab = (page: Page, caption: string) => page.locator('.tabbar__item', { hasText: caption });

/** The sell market greets each start with the service's announcement. */
async function closeAnnouncement(page: Page): Promise<void> {
  const popup = page.getByRole('dialog', { name: '公告' });
  await popup.waitFor();
  await popup.getByRole('button', { name: '关闭' }).click();
  await popup.waitFor({ state: 'hidden' });
}

const loginShows = (page: Page) => page.getByPlaceholder('请输入您的珂梵平台账户').waitFor();

/** Scripts and styles the page loaded, as paths of the site. */
const loadedCode = (page: Page, origin: string) =>
  page.evaluate(
    (prefix) =>
      performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((n) => n.startsWith(`${prefix}assets/`))
        .map((n) => n.slice(prefix.length)),
    `${origin}/`,
  );

/** The build the page runs: the second build marks the page. */
const buildOf = (page: Page) => page.evaluate(() => document.documentElement.dataset.build ?? 'first');

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('installing and starting from the cache', () => {
  let svc: RunningService;
  beforeAll(async () => {
    // without the event stream: the starts are waited for until the network is idle, which a page
    // holding a stream never is
    svc = await startService({ KORVANE_STREAM: '0' });
  });
  afterAll(async () => {
    await svc?.stop();
  });

  it('the manifest, its icons and the worker make the app installable in Chromium', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(`${svc.origin}/`);
    await loginShows(page);
    expect(await workerActive(page)).toMatch(/^activat/);

    const cdp = await context.newCDPSession(page);
    const got = await cdp.send('Page.getAppManifest');
    expect(got.errors).toEqual([]);
    expect(got.url).toBe(`${svc.origin}/manifest.webmanifest`);
    const manifest = JSON.parse(got.data ?? '{}') as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      scope: string;
      theme_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Korvane', short_name: 'Korvane', display: 'standalone' });
    // it opens the sell market, inside the app's scope
    expect(new URL(manifest.start_url, got.url).href).toBe(`${svc.origin}/${hashOf(ENTRY_SCREEN)}`);
    expect(new URL(manifest.scope, got.url).href).toBe(`${svc.origin}/`);
    // the colour is the style tokens' red, also on the page
    const red = /--kv-red:\s*(#[0-9a-f]+);/i.exec(
      readFileSync(join(ROOT, 'src/widgets/tokens.css'), 'utf8'),
    )![1];
    expect(manifest.theme_color).toBe(red);
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(red);

    // each icon is a PNG of the size it claims; there is a maskable one and one for iOS
    const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    const icons = [...manifest.icons, { src: touch!, sizes: '180x180', type: 'image/png', purpose: 'any' }];
    for (const icon of icons) {
      const res = await page.request.get(new URL(icon.src, got.url).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()['content-type']).toBe(icon.type);
      const png = await res.body();
      expect(png.subarray(1, 4).toString(), icon.src).toBe('PNG');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );

    await context.close();

    // Chromium installs only from a profile of its own (not from a private window such as a test
    // context)
    const profile = mkdtempSync(join(tmpdir(), 'korvane-profile-'));
    const installing = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    try {
      const p = installing.pages()[0] ?? (await installing.newPage());
      await p.goto(`${svc.origin}/`);
      await loginShows(p);
      await workerActive(p);
      const session = await installing.newCDPSession(p);
      const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      await installing.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it('with the network for code cut, the app starts again from its cache; the service is never kept', async () => {
    const { context, page } = await newPhonePage(browser);
    // the first start loads from the site and installs the worker
    await signIn(page, svc.origin, DEMO.a.mobile, DEMO.a.password);
    await workerActive(page);
    const shell = shellOf(DIST);
    expect(shell.files).toEqual(
      expect.arrayContaining(['index.html', 'manifest.webmanifest', 'icons/icon-192.png']),
    );
    expect(shell.files.some((f) => /^assets\/index-.*\.js$/.test(f))).toBe(true);
    // ahead: what a start and the tabs need; the icon font, the pictures and the screens seldom
    // opened from their first use
    for (const screen of ['main', 'mai', 'quanxian', 'my', 'login', 'Market'])
      expect(shell.files.filter((f) => f.startsWith(`assets/${screen}-`) && f.endsWith('.js'))).toHaveLength(
        1,
      );
    for (const later of [
      /\.woff2$/,
      /^assets\/.*\.svg$/,
      /^assets\/wenti-.*\.js$/,
      /^assets\/user-.*\.js$/,
    ]) {
      expect(
        shell.later.some((f) => later.test(f)),
        String(later),
      ).toBe(true);
      expect(
        shell.files.some((f) => later.test(f)),
        String(later),
      ).toBe(false);
    }
    expect(shell.files.length).toBeLessThan(shell.later.length);

    // this first page is not the worker's (it was loaded before the worker was there): the code of
    // the tabs it loads after its first screen has come before the cut; the pictures of the tabs
    // it opens, and of the sell market, are kept from this first use
    await page.waitForLoadState('networkidle');
    await closeAnnouncement(page);
    await tab(page, '个人中心').click();
    await page.waitForLoadState('networkidle');
    await tab(page, '买').click();
    await expect.poll(() => page.locator('.mk-row:visible').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    await page.waitForLoadState('networkidle');
    // nothing the page fetched from the service went in
    await keptFor(page, svc.origin, shell);
    // from now on no code comes from the site
    const isCode = (url: URL) =>
      url.origin === svc.origin &&
      (/^\/(?:index\.html)?$/.test(url.pathname) ||
        /^\/(?:assets|icons)\//.test(url.pathname) ||
        /^\/(?:manifest\.webmanifest|favicon\.svg)$/.test(url.pathname));
    const cut: string[] = [];
    await context.route(isCode, (route) => {
      cut.push(route.request().url());
      return route.abort('internetdisconnected');
    });
    const fromNetwork: string[] = [];
    context.on('response', (res) => {
      if (isCode(new URL(res.url())) && !res.fromServiceWorker()) fromNetwork.push(res.url());
    });

    await page.goto(`${svc.origin}/`);
    await page.locator('.tabbar').waitFor();
    await closeAnnouncement(page);
    // the sell market shows its listings: settings.json and the calls still reach the service
    await expect.poll(() => page.locator('.mk-row:visible').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    // screens loaded later come from the cache too
    await tab(page, '个人中心').click();
    await page.waitForLoadState('networkidle');
    await tab(page, '买').click();
    await expect.poll(() => page.locator('.mk-row:visible').count(), { timeout: 10_000 }).toBeGreaterThan(0);
    expect(cut).toEqual([]);
    expect(fromNetwork).toEqual([]);
    // the calls, settings.json and the service's pictures are still not in the cache
    await keptFor(page, svc.origin, shell);

    // with no network at all a call shows the gateway's notice, as without the worker
    await context.setOffline(true);
    await tab(page, '订单中心').click();
    await page.getByText('网络连接出错，请重试').waitFor();
    // a start with no network at all: the shell comes from the cache, settings.json cannot come,
    // and the app says so in the gateway's words; it starts by itself once the network is back
    await page.reload();
    await page.getByRole('alert').getByText('网络连接出错，请重试').waitFor();
    await expect(page.getByRole('button', { name: '重试' }).isVisible()).resolves.toBe(true);
    await page.screenshot({ path: `${SHOTS}/install-offline-start.png` });
    await context.setOffline(false);
    await page.locator('.tabbar').waitFor();
    await context.close();
  });
});

describe('a new build', () => {
  let first: RunningService | undefined;
  let second: RunningService | undefined;
  let secondDist = '';
  beforeAll(async () => {
    // another build of the same sources, which marks its page
    secondDist = mkdtempSync(join(tmpdir(), 'korvane-second-build-'));
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: secondDist, emptyOutDir: true },
      plugins: [
        {
          name: 'mark-second-build',
          transform(code, id) {
            if (id.split('?')[0].endsWith('/src/main.ts'))
              return `${code}\ndocument.documentElement.dataset.build = 'second';\n`;
            return null;
          },
        },
      ],
    });
  });
  afterAll(async () => {
    await first?.stop();
    await second?.stop();
    rmSync(secondDist, { recursive: true, force: true });
  });

  /** Two pages of the app in one browser, both running the first build from its worker. */
  async function twoPages(context: BrowserContext, origin: string): Promise<[Page, Page]> {
    const a = await context.newPage();
    await a.goto(`${origin}/`);
    await loginShows(a);
    await workerActive(a);
    await a.reload();
    await loginShows(a);
    const b = await context.newPage();
    await b.goto(`${origin}/`);
    await loginShows(b);
    for (const p of [a, b]) expect(await p.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    return [a, b];
  }

  it('takes over at the next start, never while a page of the old build runs, and its cache replaces the old one', async () => {
    const one = shellOf(DIST);
    const two = shellOf(secondDist);
    expect(two.cache).not.toBe(one.cache);

    first = await startService();
    const origin = first.origin;
    const { context } = await newPhonePage(browser);
    const [a, b] = await twoPages(context, origin);
    expect(await buildOf(a)).toBe('first');

    // the site gets the second build; the browser finds the new worker, which waits
    await first.stop();
    first = undefined;
    second = await startService({ KORVANE_PORT: new URL(origin).port, KORVANE_DIST: secondDist });
    await a.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await expect
      // the new worker fetches its whole shell first
      .poll(() => a.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state), {
        timeout: 15_000,
      })
      .toBe('installed');
    expect(Object.keys(await cacheContents(a, origin)).sort()).toEqual([one.cache, two.cache].sort());

    // while another page runs the first build, a reload stays with it, and its screens still load
    await a.reload();
    await loginShows(a);
    expect(await buildOf(a)).toBe('first');
    await signIn(b, origin, DEMO.b.mobile, DEMO.b.password);
    expect(await buildOf(b)).toBe('first');
    for (const p of [a, b]) {
      const code = await loadedCode(p, origin);
      expect(code.filter((f) => !one.all.includes(f))).toEqual([]);
    }

    // the last page of the first build goes; the next start is the second build's, whole (signed
    // in by the other page)
    await b.close();
    await a.reload();
    await a.locator('.tabbar').waitFor();
    await expect.poll(() => buildOf(a), { timeout: 10_000 }).toBe('second');
    expect(await loadedCode(a, origin)).not.toEqual([]);
    expect((await loadedCode(a, origin)).filter((f) => !two.all.includes(f))).toEqual([]);
    // the old build's cache goes as the new worker becomes active
    await keptFor(a, origin, two);
    await context.close();
  });
});
