/*
 * Tests how the browser side of the platform draws attention: system notifications, taps on them,
 * and the count in the title. notify first tries a notification built by the page and falls back
 * to the service worker when the constructor throws. A tap comes back either through the
 * notification's own onclick or as a message from the worker, which is matched by tag or else
 * opened by its link. The fake window records what was shown and lets a test play the tap.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBrowserAttention, NOTIFICATION_CLICK } from '@/platform/attention';
import type { NavState } from '@/platform/navstack';
import type { SystemNotification } from '@/platform';

/** A window with just what the attention calls use: a Notification, a worker, a hash. */
function fakeWindow(opts: { pageMayNotify: boolean; permission?: NotificationPermission }) {
  // Keeps the instance along with its arguments, because onclick is set on it only after
  // construction; a test calls it there as the user's tap.
  const shown: Array<{ title: string; options: NotificationOptions; n: { onclick: (() => void) | null } }> =
    [];
  const fromWorker: Array<{ title: string; options: NotificationOptions }> = [];
  // Listeners registered on the service worker container; tap hands its message to each of them,
  // as a message from the worker would arrive.
  const listeners: Array<(ev: MessageEvent) => void> = [];
  class FakeNotification {
    static permission: NotificationPermission = opts.permission ?? 'granted';
    static requestPermission = vi.fn(async () => FakeNotification.permission);
    onclick: (() => void) | null = null;
    constructor(title: string, options: NotificationOptions) {
      // as on Android: a page may not construct one
      if (!opts.pageMayNotify) throw new TypeError('Illegal constructor');
      shown.push({ title, options, n: this });
    }
    close() {}
  }
  const win = {
    Notification: FakeNotification,
    focus: vi.fn(),
    location: { hash: '#/pages/index/my' },
    document: { visibilityState: 'visible' },
    navigator: {
      serviceWorker: {
        controller: {},
        ready: Promise.resolve({
          showNotification: async (title: string, options: NotificationOptions) =>
            void fromWorker.push({ title, options }),
        }),
        addEventListener: (_type: string, fn: (ev: MessageEvent) => void) => void listeners.push(fn),
      },
    },
  };
  const tap = (data: unknown) => listeners.forEach((fn) => fn({ data } as MessageEvent));
  // win and raw are the same object: one typed as a Window for the code under test, the other with
  // its mocks and hash readable.
  return { win: win as unknown as Window, raw: win, shown, fromWorker, tap };
}

/**
 * The cast leaves out the rest of NavState; the title count is the one field these tests need.
 */
const state = () => ({ titleCount: 0 }) as NavState;
const note = (onClick = vi.fn()): SystemNotification => ({
  title: '新订单',
  body: '买家已下单',
  tag: 'korvane-trade-T1',
  link: '#/pages/my/chus?order_sn=T1',
  onClick,
});

describe('system notifications in the browser', () => {
  it('a page that may show one shows it, and its tap focuses the window and opens the trade', () => {
    const w = fakeWindow({ pageMayNotify: true });
    const onClick = vi.fn();
    expect(createBrowserAttention(state(), w.win).notify(note(onClick))).toBe(true);
    expect(w.shown.map((s) => [s.title, s.options.tag])).toEqual([['新订单', 'korvane-trade-T1']]);
    w.shown[0]!.n.onclick?.();
    expect(onClick).toHaveBeenCalledOnce();
    expect(w.raw.focus).toHaveBeenCalled();
  });

  it('where a page may not, the service worker shows it and its tap reaches the page', async () => {
    const w = fakeWindow({ pageMayNotify: false });
    const onClick = vi.fn();
    // The result is already true here, although the worker gets to show the notification only
    // after its ready promise has resolved. The two awaits below give those promise steps time to
    // run.
    expect(createBrowserAttention(state(), w.win).notify(note(onClick))).toBe(true);
    await Promise.resolve();
    await Promise.resolve();
    expect(w.fromWorker).toEqual([
      {
        title: '新订单',
        options: {
          body: '买家已下单',
          tag: 'korvane-trade-T1',
          icon: 'icons/icon-192.png',
          data: { tag: 'korvane-trade-T1', link: '#/pages/my/chus?order_sn=T1' },
        },
      },
    ]);
    // The tag belongs to a notification this page raised, so its onClick runs. The address stays
    // as it was, since moving on is left to that callback.
    w.tap({ type: NOTIFICATION_CLICK, tag: 'korvane-trade-T1', link: '#/pages/my/chus?order_sn=T1' });
    expect(onClick).toHaveBeenCalledOnce();
    expect(w.raw.focus).toHaveBeenCalled();
    expect(w.raw.location.hash).toBe('#/pages/index/my');
  });

  it('a tap on a notification of an earlier page opens its address; other messages do nothing', () => {
    const w = fakeWindow({ pageMayNotify: false });
    createBrowserAttention(state(), w.win).notify(note());
    // Without the expected message type even a well-formed link does not move the page.
    w.tap({ type: 'other', tag: 'x', link: '#/pages/my/shoug?order_sn=T9' });
    w.tap({ type: NOTIFICATION_CLICK, tag: 'korvane-trade-T1', link: 'javascript:alert(1)' });
    expect(w.raw.location.hash).toBe('#/pages/index/my');
    // This page raised no notification with the tag T2, so there is no callback to run and the
    // link itself becomes the address.
    w.tap({ type: NOTIFICATION_CLICK, tag: 'korvane-trade-T2', link: '#/pages/my/shoug?order_sn=T2' });
    expect(w.raw.location.hash).toBe('#/pages/my/shoug?order_sn=T2');
  });

  // The page could construct a notification here, so the false result comes from the permission
  // alone.
  it.each(['default', 'denied'] as const)('shows nothing while the permission is %s', (permission) => {
    const w = fakeWindow({ pageMayNotify: true, permission });
    expect(createBrowserAttention(state(), w.win).notify(note())).toBe(false);
    expect(w.shown).toEqual([]);
  });

  it('the title count is written only when it changes', () => {
    const s = state();
    let writes = 0;
    // Counts assignments and passes them on to s. From 0, the calls 2, 2, 0 make two writes: the
    // repeated 2 is skipped.
    const watched = new Proxy(s, {
      set(t, k, v) {
        writes++;
        return Reflect.set(t, k, v);
      },
    });
    const a = createBrowserAttention(watched, fakeWindow({ pageMayNotify: true }).win);
    a.setTitleCount(2);
    a.setTitleCount(2);
    a.setTitleCount(0);
    expect([s.titleCount, writes]).toEqual([0, 2]);
  });
});
