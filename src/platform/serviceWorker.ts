/** what the page tells the worker with the files of the build it loaded (src/sw.ts) */
export const KEEP = 'korvane:keep';

/** the files of the build (beside index.html, under assets/) the page has loaded */
export function loadedFiles(win: Window): string[] {
  const assets = new URL('assets/', win.document.baseURI).href;
  return win.performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((n) => n.startsWith(assets));
}

/**
 * Registers the app's service worker (`sw.js` beside index.html), which keeps the built shell for
 * the next start. Service workers run only in a secure context: over https, or from this machine
 * during tests and trials. Registered once the page has loaded, so that the worker's first
 * fetches do not compete with the start.
 */
export function registerShellWorker(win: Window = window): void {
  const { protocol, hostname } = win.location;
  const thisMachine =
    hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
  if (!('serviceWorker' in win.navigator)) return;
  if (protocol !== 'https:' && !(protocol === 'http:' && thisMachine)) return;
  const register = () => {
    const url = new URL('sw.js', win.document.baseURI);
    // the worker's script is always checked with the site, never taken from the HTTP cache
    win.navigator.serviceWorker.register(url, { updateViaCache: 'none' }).catch((e: unknown) => {
      console.warn(`service worker not registered: ${e instanceof Error ? e.message : String(e)}`);
    });
    // a page the worker does not control (the first start, before it was there) loads files of the
    // build that the worker keeps only from their first use: the page names them to it, those it
    // loaded already and each one it loads from then on, so that the next start has them
    if (win.navigator.serviceWorker.controller) return;
    void win.navigator.serviceWorker.ready?.then((reg) => {
      const assets = new URL('assets/', win.document.baseURI).href;
      const name = (urls: string[]) => {
        const files = urls.filter((u) => u.startsWith(assets));
        if (files.length) reg.active?.postMessage({ type: KEEP, urls: files });
      };
      name(loadedFiles(win));
      if (typeof PerformanceObserver === 'function')
        new PerformanceObserver((list) => name(list.getEntries().map((e) => e.name))).observe({
          type: 'resource',
        });
    });
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
