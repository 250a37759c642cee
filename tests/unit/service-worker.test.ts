// Where the app registers its service worker: in a secure context only (https, or this machine),
// beside index.html, after the page has loaded.
import { describe, expect, it, vi } from 'vitest';
import { registerShellWorker } from '@/platform/serviceWorker';

/**
 * Builds just enough of a window for registerShellWorker. The defaults describe a fully loaded
 * page, not yet controlled by a worker, in a browser that supports service workers; each option
 * changes one part of that.
 */
function fakeWindow(
  href: string,
  opts: { worker?: boolean; loaded?: boolean; controlled?: boolean; loadedFiles?: string[] } = {},
) {
  const register = vi.fn(() => Promise.resolve({}));
  const told: unknown[] = [];
  const listeners: Record<string, () => void> = {};
  const url = new URL(href);
  const win = {
    location: { protocol: url.protocol, hostname: url.hostname },
    navigator:
      opts.worker === false
        ? {}
        : {
            serviceWorker: {
              register,
              controller: opts.controlled ? {} : null,
              ready: Promise.resolve({ active: { postMessage: (m: unknown) => told.push(m) } }),
            },
          },
    document: {
      baseURI: href,
      readyState: opts.loaded === false ? 'interactive' : 'complete',
    },
    performance: { getEntriesByType: () => (opts.loadedFiles ?? []).map((name) => ({ name })) },
    // Keeps one handler per event name and fires none of them. A test plays the event itself, as
    // with listeners.load().
    addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
  };
  return { win: win as unknown as Window, register, listeners, told };
}

describe('registering the service worker', () => {
  // The worker's address is sw.js resolved against the page's base address: /app/index.html gives
  // /app/sw.js, and in the localhost row the #/pages/index/main part drops out.
  it.each([
    ['https://otc.example.com/app/index.html', 'https://otc.example.com/app/sw.js'],
    ['https://otc.example.com/', 'https://otc.example.com/sw.js'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/sw.js'],
    ['http://localhost:5173/#/pages/index/main', 'http://localhost:5173/sw.js'],
    ['http://[::1]:8080/', 'http://[::1]:8080/sw.js'],
  ])('%s registers %s', (page, worker) => {
    const { win, register } = fakeWindow(page);
    registerShellWorker(win);
    expect(register).toHaveBeenCalledTimes(1);
    expect(String((register.mock.calls[0] as unknown[])[0])).toBe(worker);
    // 'none' has the browser skip its HTTP cache when it checks the worker script for updates, so
    // a cached sw.js cannot hold back a new one.
    expect((register.mock.calls[0] as unknown[])[1]).toEqual({ updateViaCache: 'none' });
  });

  it.each([
    ['plain http from another machine', 'http://192.168.1.20:8080/', {}],
    ['plain http under a name', 'http://otc.example.com/', {}],
    ['a browser without service workers', 'https://otc.example.com/', { worker: false }],
  ])('%s: nothing registered', (_name, page, opts) => {
    const { win, register } = fakeWindow(page, opts);
    expect(() => registerShellWorker(win)).not.toThrow();
    expect(register).not.toHaveBeenCalled();
  });

  it('a page still loading registers once it has loaded', () => {
    // loaded: false gives readyState 'interactive', so the registration has to wait for the load
    // event.
    const { win, register, listeners } = fakeWindow('https://otc.example.com/', { loaded: false });
    registerShellWorker(win);
    expect(register).not.toHaveBeenCalled();
    listeners.load();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('a page the worker does not control names the build files it loaded to the worker once ready, and each it loads after', async () => {
    const files = [
      'https://otc.example.com/app/assets/index-a.js',
      'https://otc.example.com/app/assets/m-star-b.svg',
    ];
    // Only the two under /app/assets/ may be named to the worker; settings.json and the image
    // under /oss/ must be left out.
    const loaded = [
      ...files,
      'https://otc.example.com/app/settings.json',
      'https://otc.example.com/oss/u/1/p.png',
    ];
    let observed: ((list: { getEntries(): Array<{ name: string }> }) => void) | null = null;
    // The stub hands its callback to the test, which then plays later loads by calling it;
    // observe() has nothing to do.
    vi.stubGlobal(
      'PerformanceObserver',
      class {
        constructor(fn: typeof observed) {
          observed = fn;
        }
        observe() {}
      },
    );
    try {
      const { win, told } = fakeWindow('https://otc.example.com/app/', { loadedFiles: loaded });
      registerShellWorker(win);
      // The message follows the ready promise, so two microtask turns pass before the check.
      await Promise.resolve();
      await Promise.resolve();
      expect(told).toEqual([{ type: 'korvane:keep', urls: files }]);
      const later = 'https://otc.example.com/app/assets/tab3-c.svg';
      // appapi/ begins with the same letters as app/ but lies outside it, so only the svg goes
      // into the second message.
      observed!({ getEntries: () => [{ name: later }, { name: 'https://otc.example.com/appapi/appapi/' }] });
      expect(told).toEqual([
        { type: 'korvane:keep', urls: files },
        { type: 'korvane:keep', urls: [later] },
      ]);

      const controlled = fakeWindow('https://otc.example.com/app/', {
        loadedFiles: loaded,
        controlled: true,
      });
      registerShellWorker(controlled.win);
      await Promise.resolve();
      await Promise.resolve();
      expect(controlled.told).toEqual([]);
    } finally {
      // In finally, so that a failed check does not leave the stub in place for later tests.
      vi.unstubAllGlobals();
    }
  });
});
