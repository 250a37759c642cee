/**
 * The trade watcher: while a user is signed in and the app is open, in front or
 * in the background, it checks the user's running trades now and then and tells
 * the user when one appears or moves on (a system notification while the page is
 * hidden, the count before the window's title, a short vibration, the badge of
 * the order-centre tab). Its timer lives in the session scope the shell owns, so
 * it ends with the sign-out and at every restart at the login screen.
 */
import { platform, ScreenScope, type Query, type SystemNotification } from '@/platform';
import { hashOf } from '@/platform/history';
import postAjax from '@/API/postAjax';
import { Screen } from '@/common/addresses';
import { textOf } from '@/common/records';
import { followStream, startStream } from '@/common/events';
import { onTradeRecord } from '@/common/tradeFeed';
import { getToken } from '@/common/loginRecord';
import { offeredPushKey } from '@/common/pushKey';
import { decideState, type TradeState } from '@/pages/trade/states';
import type { OrderRecord } from '@/pages/trade/record';
import { TRADE_SCREENS } from '@/pages/trade/screens';
import { announceCentreNews } from './centreNews';
import { newsOf, type Moment, type TradeNews } from './news';
import { codesOf, directionOf, roleOf, SIDE_OF, tradeScreenFor, type Party } from './parties';

/** Index of the order-centre tab, whose badge counts the trades with unseen news. */
export const ORDER_TAB = 2;

/** The vibration of a piece of news, in ms. */
export const VIBRATION = 120;

/** What the watcher needs to know of the navigation shell. */
export interface WatcherHost {
  /** the screen the user sees */
  top(): { path: string; query: Query } | undefined;
  /** order numbers of the trade screens open anywhere in the stack */
  openTrades(): string[];
}

interface Watched {
  party: Party;
  state: TradeState | null;
  /** gone from the running list while its screen is open: that screen's records tell its end */
  offList?: boolean;
}

const TRADE_PATHS = new Set<string>(TRADE_SCREENS.map((s) => s.path));

/** whether a screen address is one of the four trade screens */
export const isTradeScreen = (path: string): boolean => TRADE_PATHS.has(path);
const ENDED = new Set<TradeState | null>(['completed', 'closed', 'void', 'disputeVoid', 'disputeCompleted']);

/** the stage of a trade item or order record at the user's end of the trade */
function stageOf(rec: Record<string, unknown>, party: Party): TradeState | null {
  return decideState(rec as OrderRecord, codesOf(party).kind);
}

export function createTradeWatcher(scope: ScreenScope, host: WatcherHost, periodMs: number) {
  const a = platform.attention;
  /** the user's running trades as the last check saw them */
  const watched = new Map<string, Watched>();
  /** trades with news the user has not looked at yet */
  const unseen = new Map<string, TradeNews>();
  let baseline = false;
  let busy = false;
  let shownCount = 0;
  let asked = false;
  let askWhenShown = false;
  let timer: ReturnType<ScreenScope['setInterval']>;

  const quiet = (
    params: Record<string, string | number>,
    cb: (info: unknown) => void,
    onFail: () => void,
  ) => {
    if (scope.disposed) return;
    postAjax<unknown>(params, (res) => (scope.disposed ? undefined : cb(res.info)), {
      quiet: true,
      onFail,
    });
  };

  const uid = () => {
    const login = getToken();
    return login ? login.uid : undefined;
  };

  function topTrade(): string | null {
    const top = host.top();
    return top && TRADE_PATHS.has(top.path) ? (top.query.order_sn ?? null) : null;
  }

  /** the user is looking at this trade's screen right now */
  const inView = (sn: string) => !a.pageHidden() && topTrade() === sn;

  /**
   * A trade screen in front of a shown page: the user is at one trade, which that screen polls
   * every few seconds; the watcher waits until the user leaves it or the page goes to the background.
   */
  const tradeInFront = () => !a.pageHidden() && topTrade() !== null;
  let waited = false;

  function showCount(): void {
    const n = unseen.size;
    if (n === shownCount) return;
    shownCount = n;
    a.setTitleCount(n);
    platform.tabBar.setBadge(ORDER_TAB, n > 0 ? String(n) : null);
  }

  /** ask for notifications at a moment the user will understand: one of their trades opens */
  function askPermission(): void {
    if (asked || !baseline || a.notificationPermission() !== 'default') return;
    if (a.pageHidden()) {
      askWhenShown = true;
      return;
    }
    asked = true;
    askWhenShown = false;
    void a.requestNotificationPermission();
  }

  /** a tapped notification: the trade in the screen of the user's end of it */
  function openTrade(sn: string, party: Party): void {
    if (scope.disposed || !getToken()) return;
    const path = tradeScreenFor(party).path;
    const top = host.top();
    if (top && top.path === path && top.query.order_sn === sn) return;
    platform.nav.navigateTo(path, { order_sn: sn });
  }

  /** the order centre is the screen in front */
  const centreInFront = () => host.top()?.path === Screen.quanxian;
  let centreToldPending = false;

  /** the centre in front loads what the news is about, once for all the news of one moment */
  function tellCentre(): void {
    if (centreToldPending) return;
    centreToldPending = true;
    queueMicrotask(() => {
      centreToldPending = false;
      if (scope.disposed || !centreInFront()) return;
      announceCentreNews();
      // it has just fetched its counts and its list: the next check a whole period later
      putOff();
    });
  }

  /**
   * A system notification, unless the service pushes the same news to this device: where it offers
   * push and the device is subscribed for its key, the service worker shows the news (src/sw.ts),
   * and the title count, the badge and the vibration stay the watcher's.
   */
  function notifyUnlessPushed(n: SystemNotification): void {
    const key = offeredPushKey();
    if (!key) {
      a.notify(n);
      return;
    }
    void platform
      .webPush()
      .then((p) => (p.supported() && p.permission() === 'granted' ? p.subscription() : null))
      .then(
        (sub) => !!sub && (sub.serverKey === null || sub.serverKey === key),
        () => false,
      )
      .then((pushed) => {
        if (!pushed && !scope.disposed) a.notify(n);
      });
  }

  function changed(sn: string, party: Party, from: Moment, to: TradeState | null): void {
    if (from === 'new') askPermission();
    const news = newsOf(party, sn, from, to);
    if (!news || inView(sn)) return;
    if (centreInFront()) {
      tellCentre();
      if (!a.pageHidden()) {
        // the user is looking at the centre, which now shows the news: no badge for it
        a.vibrate(VIBRATION);
        return;
      }
    }
    unseen.set(sn, news);
    showCount();
    if (a.pageHidden()) {
      notifyUnlessPushed({
        title: news.title,
        body: news.body,
        tag: `korvane-trade-${sn}`,
        link: hashOf(tradeScreenFor(party).path, { order_sn: sn }),
        onClick: () => openTrade(sn, party),
      });
    } else {
      a.vibrate(VIBRATION);
    }
  }

  /** a trade gone from the running list: its end, from its screen or one look at its record */
  function vanished(sn: string, w: Watched): void {
    if (host.openTrades().includes(sn)) {
      // its screen polls it: that screen's records tell how it ended
      w.offList = true;
      return;
    }
    watched.delete(sn);
    quiet(
      { service: 'Pay.OrderInfo', order_sn: sn, type: SIDE_OF[w.party.role] },
      (info) => {
        if (!info || typeof info !== 'object') return;
        const to = stageOf(info as Record<string, unknown>, w.party);
        // still running, only pushed off the first page by newer trades: nothing to tell
        if (ENDED.has(to)) changed(sn, w.party, w.state, to);
      },
      () => {},
    );
  }

  /** compare the running trades with the last check's */
  function compare(rows: unknown[]): void {
    const me = uid();
    const now = new Set<string>();
    for (const row of rows) {
      if (!row || typeof row !== 'object') continue;
      const item = row as Record<string, unknown>;
      const sn = textOf(item.order_sn);
      const direction = directionOf(item.type);
      if (sn === '' || !direction) continue;
      now.add(sn);
      const before = watched.get(sn);
      const party = before?.party ?? { direction, role: roleOf(me, item.order_uid) };
      const state = stageOf(item, party);
      watched.set(sn, { party, state });
      if (!before) {
        if (baseline) changed(sn, party, 'new', state);
      } else if (before.state !== state) {
        changed(sn, party, before.state, state);
      }
    }
    const open = host.openTrades();
    for (const [sn, w] of [...watched]) {
      if (now.has(sn)) continue;
      if (w.offList) {
        if (!open.includes(sn)) watched.delete(sn);
        continue;
      }
      if (baseline) vanished(sn, w);
      else watched.delete(sn);
    }
    baseline = true;
  }

  /** an event came while a check was under way: one more check once it is done */
  let again = false;

  function done(): void {
    busy = false;
    if (again) {
      again = false;
      check();
    }
  }

  // With the service's event stream: a trade of the user's that moved, or changed counts, is
  // checked at once (unless it is the trade in front, whose screen fetches it and hands the
  // record on); after a gap a check goes out at once; the timed checks slow to a safety net.
  const stream = followStream(scope, {
    period: periodMs,
    wants: (e) =>
      e.type === 'trade'
        ? !(tradeInFront() && topTrade() === e.order_sn)
        : e.type === 'counts' && !tradeInFront(),
    fetch: () => {
      if (timer === undefined) return;
      if (busy) again = true;
      else check();
    },
  });

  /** one check: the counts, and page 1 of the running trades when there are any */
  function check(): void {
    if (busy || scope.disposed) return;
    if (!getToken()) {
      stop();
      return;
    }
    busy = true;
    quiet(
      { service: 'Order.OrderNum' },
      (info) => {
        const counts = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>;
        if (Number(counts.have_num) === 0 && String(counts.have_num ?? '').trim() !== '') {
          compare([]);
          done();
          return;
        }
        quiet(
          { service: 'Order.HaveOrder', page: 1, time: Math.round(Date.now() / 1000) },
          (list) => {
            compare(Array.isArray(list) ? list : []);
            done();
          },
          done,
        );
      },
      done,
    );
  }

  /** the timer's turn: a check, unless a trade screen is in front */
  function tick(): void {
    if (tradeInFront()) {
      waited = true;
      return;
    }
    waited = false;
    if (stream.due()) check();
  }

  function start(): void {
    if (scope.disposed || timer !== undefined) return;
    timer = scope.setInterval(tick, periodMs);
    tick();
  }

  /** the next check a whole period from now */
  function putOff(): void {
    if (timer === undefined || scope.disposed) return;
    waited = false;
    scope.clearInterval(timer);
    timer = scope.setInterval(tick, periodMs);
  }

  function stop(): void {
    scope.dispose();
  }

  /** the shell moved: what is on top now has been seen */
  function moved(): void {
    if (scope.disposed) return;
    const top = host.top();
    if (!top) return;
    if (top.path === Screen.quanxian) {
      // the order centre fetches its counts and its list as it shows: no check of ours beside it
      unseen.clear();
      putOff();
    } else if (TRADE_PATHS.has(top.path)) {
      unseen.delete(top.query.order_sn ?? '');
      askPermission();
    } else if (waited) {
      // back from a trade screen in front of which a check waited: that check now, and the next
      // a whole period after it, so two checks never come closer than the period
      putOff();
      check();
    }
    showCount();
  }

  const unlistenFeed = onTradeRecord((sn, rec) => {
    const w = watched.get(sn);
    if (!w || scope.disposed) return;
    const state = stageOf(rec, w.party);
    if (state === w.state) return;
    const from = w.state;
    w.state = state;
    if (w.offList && ENDED.has(state)) watched.delete(sn);
    changed(sn, w.party, from, state);
  });
  const unlistenShown = a.onVisibilityChange((hidden) => {
    if (hidden || scope.disposed) return;
    const sn = topTrade();
    if (sn !== null && unseen.delete(sn)) showCount();
    if (centreInFront() && unseen.size > 0) {
      // back to the order centre, which loaded the news meanwhile
      unseen.clear();
      showCount();
    }
    if (askWhenShown) askPermission();
  });
  scope.onDispose(() => {
    unlistenFeed();
    unlistenShown();
    unseen.clear();
    showCount();
  });

  return {
    start,
    stop,
    check,
    moved,
    /** trades with unseen news */
    get unseen(): ReadonlyMap<string, TradeNews> {
      return unseen;
    },
    /** the trades being watched, by order number */
    get watched(): ReadonlyMap<string, Readonly<Watched>> {
      return watched;
    },
    get running(): boolean {
      return !scope.disposed && timer !== undefined;
    },
  };
}

export type TradeWatcher = ReturnType<typeof createTradeWatcher>;

/**
 * The watcher's life with the session: started once a user is signed in and a
 * screen other than the login shows, ended by the sign-out and every restart at
 * the login screen. The shell tells it of every move of the navigation.
 */
export function createWatchSession(host: WatcherHost, periodMs: () => number) {
  let scope: ScreenScope | null = null;
  let watcher: TradeWatcher | null = null;

  function end(): void {
    scope?.dispose();
    scope = null;
    watcher = null;
  }

  function moved(): void {
    const signedIn = !!getToken() && host.top()?.path !== Screen.login;
    if (watcher && (!signedIn || !watcher.running)) end();
    if (signedIn && !watcher) {
      scope = new ScreenScope();
      watcher = createTradeWatcher(scope, host, periodMs());
      watcher.start();
      // the service's event stream, where it offers one, lives with the session too
      startStream(scope);
    }
    watcher?.moved();
  }

  return {
    moved,
    end,
    get watcher(): TradeWatcher | null {
      return watcher;
    },
  };
}
