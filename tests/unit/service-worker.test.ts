// Where the app registers its service worker: in a secure context only (https, or this machine),
// beside index.html, after the page has loaded.
import { describe, expect, it, vi } from 'vitest';
import { registerShellWorker } from '@/platform/serviceWorker';

/**
 * Builds just the parts of a window that registration reads. The page address feeds both the
 * location and the document's base, and listeners are kept by event name so that a test can fire
 * them by hand.
 */
function fakeWindow(href: string, opts: { worker?: boolean; loaded?: boolean } = {}) {
  const register = vi.fn(() => Promise.resolve({}));
  const listeners: Record<string, () => void> = {};
  const url = new URL(href);
  const win = {
    location: { protocol: url.protocol, hostname: url.hostname },
    navigator: opts.worker === false ? {} : { serviceWorker: { register } },
    document: { baseURI: href, readyState: opts.loaded === false ? 'interactive' : 'complete' },
    addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
  };
  return { win: win as unknown as Window, register, listeners };
}

describe('registering the service worker', () => {
  // The loopback rows cover three spellings of this machine. A URL keeps the brackets in the
  // hostname of the last one, so the code meets '[::1]' and not '::1'.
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
    // The worker's address is resolved against the page's base, which drops index.html and the
    // fragment. String() accepts either a URL object or a text.
    expect(String((register.mock.calls[0] as unknown[])[0])).toBe(worker);
    // With 'none' the browser bypasses its HTTP cache when it checks the worker for updates, so a
    // cached copy cannot hold back a new release.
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
    const { win, register, listeners } = fakeWindow('https://otc.example.com/', { loaded: false });
    registerShellWorker(win);
    expect(register).not.toHaveBeenCalled();
    // Calling the stored listener plays the load event; it would throw if nothing had been
    // registered under that name.
    listeners.load();
    expect(register).toHaveBeenCalledTimes(1);
  });
});
