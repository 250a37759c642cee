/// <reference lib="webworker" />
// The app's service worker: keeps the built shell of one build in a cache of that build, so that a
// later start loads its code without the network: ahead, as it installs, what a start and the tabs
// load (index.html, their chunks and styles, the icons and manifest); every other file of the build
// (pictures, the icon font, the other screens) from its first use. It answers nothing else: calls of the service endpoint (on this site or
// another), settings.json, stored pictures and the rule pages go to the network as without it, so
// a missing network still shows as the gateway's notice.
//
// The build writes `PRECACHE` in front of this file: the build's hash and each file of its shell
// with the file's integrity (sha256), so a file fetched from a newer or older build is refused and
// one cache never holds two builds. A new build installs beside the running one and takes over at
// the next start of the app, never while a page of the old build runs.
//
// It also shows the service's trade alerts (Web Push) while no page of the app shows the trade, and
// a tap on one opens the user's own screen of that trade. The build bundles this file with the one
// module it imports (the alerts' wording), into a plain script.
import { parseTradePush, pushLink, pushNotice, pushTag, showsTrade } from './common/tradePush';

interface Precache {
  /** hash of the build's shell */
  version: string;
  /** files relative to this worker, with their `integrity`, kept as the worker installs */
  files: Array<[path: string, integrity: string]>;
  /** the build's other files (pictures, the icon font, screens seldom opened), kept from their first use */
  later?: Array<[path: string, integrity: string]>;
}
declare const PRECACHE: Precache;

const sw = self as unknown as ServiceWorkerGlobalScope;

const PREFIX = 'korvane-shell-';
const CACHE = PREFIX + PRECACHE.version;
/** the folder of this worker: the app's folder */
const HOME = new URL('./', sw.location.href);
const INDEX = new URL('index.html', HOME).href;
/** fingerprinted files: a name holds its content, so a copy kept for an earlier build serves */
const FINGERPRINTED = new URL('assets/', HOME).href;
const SHELL = new Map(PRECACHE.files.map(([path, integrity]) => [new URL(path, HOME).href, integrity]));
const LATER = new Map(
  (PRECACHE.later ?? []).map(([path, integrity]) => [new URL(path, HOME).href, integrity]),
);
/** what a page of the app asks the worker to keep: the build's files it loaded before the worker was there */
const KEEP = 'korvane:keep';
/** Starts that asked a waiting build to take over; after a few that did not take, this build goes on. */
let takeOverTries = 0;
const TAKE_OVER_TRIES = 3;
/**
 * A page that loads its address again as soon as the newer build is active (or after 5 s), which
 * then answers it. (A refresh to the same address with a fragment would only move to the fragment.)
 */
const RELOAD_PAGE =
  '<!doctype html><meta charset="utf-8"><link rel="icon" href="data:,"><script>' +
  '(function w(n){navigator.serviceWorker.getRegistration().then(function(r){' +
  'if(!r||!r.waiting||n>100)location.reload();else setTimeout(w,50,n+1)})})(0)</script>';

async function fetchShellFile(cache: Cache, url: string, integrity: string): Promise<void> {
  if (await cache.match(url)) return;
  if (url.startsWith(FINGERPRINTED)) {
    const kept = await caches.match(url);
    if (kept) return cache.put(url, kept);
  }
  const res = await fetch(
    new Request(url, {
      integrity,
      credentials: 'same-origin',
      // the few files without a hash in their name are checked with the site
      cache: url.startsWith(FINGERPRINTED) ? 'default' : 'no-cache',
    }),
  );
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  await cache.put(url, res);
}

sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) =>
        Promise.all([...SHELL].map(([url, integrity]) => fetchShellFile(cache, url, integrity))),
      ),
  );
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== CACHE).map((n) => caches.delete(n))),
      ),
  );
});

/**
 * A file of the build kept from its first use: this build's copy, else (a fingerprinted file) an
 * earlier build's, else the site's, checked with its integrity and then kept.
 */
async function keep(url: string, integrity: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  const own = await cache.match(url);
  if (own) return own;
  await fetchShellFile(cache, url, integrity);
  return (await cache.match(url)) ?? fetch(url);
}

// A worker waiting to take over is told by the running one when the app starts afresh; a page that
// loaded files of the build before this worker was there names them, to be kept as if used now.
sw.addEventListener('message', (event) => {
  if (event.data === 'take-over') {
    void sw.skipWaiting();
    return;
  }
  const msg = event.data as { type?: unknown; urls?: unknown } | null;
  if (msg?.type !== KEEP || !Array.isArray(msg.urls)) return;
  const wanted = msg.urls.filter((u): u is string => typeof u === 'string' && LATER.has(u));
  event.waitUntil(
    Promise.all(wanted.map((url) => keep(url, LATER.get(url)!).catch(() => undefined))).then(() => undefined),
  );
});

/** The shell's copy of `url` from this build's cache; the network when the cache lost it. */
async function fromShell(request: Request, url: string): Promise<Response> {
  const cache = await caches.open(CACHE);
  return (await cache.match(url)) ?? fetch(request);
}

/**
 * A start of the app. With a newer build waiting and no other page of the app open (a reload's
 * page is the one open), the newer build takes over and the page loads again from it; otherwise
 * the page starts from this build.
 */
async function start(request: Request): Promise<Response> {
  const waiting = sw.registration.waiting;
  if (waiting) {
    const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
    if (pages.length <= 1 && takeOverTries < TAKE_OVER_TRIES) {
      takeOverTries++;
      waiting.postMessage('take-over');
      return new Response(RELOAD_PAGE, {
        headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
      });
    }
  }
  return fromShell(request, INDEX);
}

/** What a tap on a notification the worker showed tells the app's pages (they know its tag). */
const NOTIFICATION_CLICK = 'korvane:notificationclick';
/** The app's icon on its notifications. */
const ICON = new URL('icons/icon-192.png', HOME).href;
/** What the worker asks a window of the app: the address of the screen it shows (src/platform/attention.ts). */
const WHERE_ARE_YOU = 'korvane:where';
/** How long a window has to answer, ms; one that does not is taken to show no trade. */
const ANSWER_MS = 1500;

/**
 * The address of the screen a window shows now. A window's `url` stays the address it was opened
 * at while the app moves between its screens, so the page is asked; its answer is its fragment.
 */
function addressOf(page: WindowClient): Promise<string> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const done = (address: string) => {
      clearTimeout(timer);
      channel.port1.close();
      resolve(address);
    };
    const timer = setTimeout(() => done(''), ANSWER_MS);
    channel.port1.onmessage = (ev: MessageEvent) =>
      done(typeof ev.data === 'string' ? page.url.split('#')[0] + ev.data : '');
    page.postMessage({ type: WHERE_ARE_YOU }, [channel.port2]);
  });
}

/**
 * A trade alert of the service: shown unless a visible window of the app shows that trade (its
 * screen fetches the news at once) or this event was shown already (a push sent again). One
 * notification per trade, the later replacing the earlier; its data holds the user's own screen
 * of the trade.
 */
async function showTradePush(data: PushMessageData | null): Promise<void> {
  let raw: unknown = null;
  try {
    raw = data ? data.json() : null;
  } catch {
    return;
  }
  const msg = parseTradePush(raw);
  if (!msg) return;
  const words = pushNotice(msg, Date.now());
  if (!words) return;
  const pages = await sw.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const visible = pages.filter((p) => p.visibilityState === 'visible');
  const addresses = await Promise.all(visible.map(addressOf));
  if (addresses.some((url) => showsTrade(url, msg.order_sn))) return;
  const tag = pushTag(msg.order_sn);
  const shown = await sw.registration.getNotifications({ tag });
  if (shown.some((n) => (n.data as { id?: unknown } | null)?.id === msg.id)) return;
  await sw.registration.showNotification(words.title, {
    body: words.body,
    tag,
    // a later alert of the same trade replaces the earlier one and still draws the user's attention
    renotify: true,
    icon: ICON,
    data: { tag, link: pushLink(msg), id: msg.id },
  } as NotificationOptions);
}

sw.addEventListener('push', (event) => {
  event.waitUntil(showTradePush(event.data));
});

sw.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data as { tag?: unknown; link?: unknown; id?: unknown } | null;
  const tag = data?.tag;
  // the app's address of what the notification tells of (`#/…`), for a start or a page that lost it
  const link = typeof data?.link === 'string' && data.link.startsWith('#/') ? data.link : '';
  // a trade alert of the service: no page showed it, so the page the tap brings forward goes there
  const pushed = typeof data?.id === 'string';
  event.waitUntil(
    (async () => {
      const pages = await sw.clients.matchAll({ type: 'window' });
      if (pages.length === 0) {
        // the app was closed since: the tap starts it, at that address
        await sw.clients.openWindow(HOME.href + link);
        return;
      }
      const page = pages.find((p) => p.focused) ?? pages[0];
      await page.focus().catch(() => page);
      if (typeof tag === 'string')
        for (const p of pushed ? [page] : pages)
          p.postMessage({ type: NOTIFICATION_CLICK, tag, ...(link ? { link } : {}) });
    })(),
  );
});

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== HOME.origin) return;
  const bare = url.origin + url.pathname;
  if (request.mode === 'navigate') {
    // the app's page itself; frames (the rule pages) and other pages of the site are not the shell
    const page = bare === HOME.href || bare === INDEX;
    if (request.destination === 'document' && page) event.respondWith(start(request));
    return;
  }
  if (url.search) return;
  if (SHELL.has(bare)) event.respondWith(fromShell(request, bare));
  else if (LATER.has(bare)) event.respondWith(keep(bare, LATER.get(bare)!).catch(() => fetch(request)));
});
