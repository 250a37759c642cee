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
  };
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
