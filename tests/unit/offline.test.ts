// The service out of reach: the network notice once, then the shell's offline bar until any call
// gets its reply; the event stream back at once when the service answers; a chat message that got
// no reply stays in the field, and the user is told it was not sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope, TransportError } from '@/platform';
import { envelope, fieldsOf, type FakePlatform } from '../support/fake';
import { setDeploymentSettings } from '@/settings';
import postAjax from '@/API/postAjax';
import { NETWORK_ERROR_TEXT } from '@/common/transport';
import { offline } from '@/common/reachability';
import { OFFLINE_RECONNECT_MS, RECONNECT_MAX_MS, startStream, stopStream } from '@/common/events';
import { createKefu } from '@/pages/my/kefu';
import { createConversation } from '@/pages/trade/conversation';
import { NOT_SENT, POLL_PERIOD } from '@/widgets/conversation';
import { BASE_URL, flush, setupPlatform } from './harness';

const STREAM = 'http://svc.test/appapi/stream';

let p: FakePlatform;
/** whether the fake service is up; down, every call gets no reply */
let up = true;
const scopes: ScreenScope[] = [];
/**
 * Each scope is remembered, so that afterEach can dispose of it and end the work bound to it even
 * when a test fails halfway.
 */
const newScope = () => {
  const s = new ScreenScope();
  scopes.push(s);
  return s;
};

beforeEach(() => {
  vi.useFakeTimers({ now: 1_736_128_800_000 });
  up = true;
  p = setupPlatform();
  // The harness sets no stream address, so the settings are given again with one. This must follow
  // setupPlatform, which would otherwise replace them with its own.
  setDeploymentSettings({ baseUrl: BASE_URL, feedbackShown: '', feedbackCopied: '', streamUrl: STREAM });
  // The handler reads up at each call, so a test turns the service off or on by assigning the
  // variable. A thrown TransportError stands for no reply; the envelope is a good reply with an
  // empty list.
  p.server = () => {
    if (!up) throw new TransportError('connection refused');
    return envelope(0, []);
  };
});
afterEach(() => {
  stopStream();
  // splice(0) empties the list as it hands out the scopes, so none is disposed of again after the
  // next test. This happens while the fake clock is still in place.
  for (const s of scopes.splice(0)) s.dispose();
  vi.useRealTimers();
});

/**
 * Counts by title among all the toasts recorded since setup, so after a second outage the count is
 * 2 and not 1 again.
 */
const networkNotices = () => p.toasts.filter((t) => t.title === NETWORK_ERROR_TEXT).length;

describe('an outage', () => {
  it("a screen's poll failing for 20 s shows the network notice once and the bar throughout; the first reply ends both, and the next outage is told again", async () => {
    const k = createKefu(newScope());
    k.onLoad();
    await flush();
    expect(offline()).toBe(false);

    up = false;
    // Checking after every period shows that the bar stays up between failures and does not come
    // and go with each poll.
    for (let t = 0; t < 20_000; t += POLL_PERIOD) {
      await vi.advanceTimersByTimeAsync(POLL_PERIOD);
      expect(offline()).toBe(true);
    }
    // Guards the check below: a single notice would prove little if the screen had asked just
    // once.
    expect(p.services.filter((s) => s === 'Customer.GetCustomerList').length).toBeGreaterThanOrEqual(5);
    expect(networkNotices()).toBe(1);
    expect(p.toasts).toHaveLength(1);

    up = true;
    await vi.advanceTimersByTimeAsync(POLL_PERIOD);
    expect(offline()).toBe(false);

    up = false;
    // Two periods bring two failures, yet the count rises by one. It rises at all because the
    // reply in between ended the first outage.
    await vi.advanceTimersByTimeAsync(2 * POLL_PERIOD);
    expect(networkNotices()).toBe(2);
  });

  it.each([
    [
      'a quiet call (the trade watcher) fails first: the bar, and the notice at the first call the user is told of',
      true,
    ],
    ['a call the user is told of fails first: the notice and the bar', false],
  ])('%s', async (_, quietFirst) => {
    up = false;
    if (quietFirst) {
      postAjax({ service: 'Order.OrderNum' }, () => {}, { quiet: true });
      await vi.advanceTimersByTimeAsync(1000);
      expect(offline()).toBe(true);
      // A quiet failure raises the bar without using up the notice, which is still due at the
      // first call that is not quiet.
      expect(p.toasts).toEqual([]);
    }
    // Three calls fail together, so a notice for each call would show as three toasts below.
    for (let i = 0; i < 3; i++) postAjax({ service: 'User.GetBaseInfo', n: i }, () => {});
    // the indicator goes at once, the notice 100 ms later, for 3000 ms
    await vi.advanceTimersByTimeAsync(100);
    expect(p.toasts).toEqual([{ title: NETWORK_ERROR_TEXT, icon: 'none', duration: 3000 }]);
    expect(offline()).toBe(true);
  });

  it('any reply ends it, a refusal or a server failure too (the service answered); a new platform starts online', async () => {
    up = false;
    postAjax({ service: 'User.GetBaseInfo' }, () => {});
    await flush();
    expect(offline()).toBe(true);
    // The body is not the service's usual envelope and the status is an error, but it is still an
    // answer, and that is what ends the outage.
    p.server = () => ({ status: 500, data: '<html>busy</html>' });
    postAjax({ service: 'User.GetBaseInfo' }, () => {});
    await flush();
    expect(offline()).toBe(false);
    expect(p.lastToast?.title).toBe('服务器错误！');

    p.server = () => {
      throw new TransportError('down');
    };
    postAjax({ service: 'User.GetBaseInfo' }, () => {});
    await flush();
    expect(offline()).toBe(true);
    // The reachability state is kept outside the platform, so installing a new one has to reset
    // it; no call is made before the check.
    setupPlatform();
    expect(offline()).toBe(false);
  });
});

describe('the event stream after an outage', () => {
  /** the stream lost again and again while the service was down, so that its pause has grown long */
  async function longPause(): Promise<void> {
    startStream(newScope());
    p.streams[0]!.open();
    up = false;
    // After the first five losses the waits are 1, 2, 4, 8 and 16 s, enough for a new stream to be
    // there for the next round to end. The sixth round waits 0 ms, which leaves the stream closed
    // in the middle of its pause.
    for (let i = 0; i < 6; i++) {
      p.openStreams[0]!.end(false);
      postAjax({ service: 'Order.OrderNum' }, () => {}, { quiet: true });
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(i < 5 ? 2 ** i * 1000 : 0);
    }
    // the last pause is many seconds long
    expect(p.openStreams).toHaveLength(0);
  }

  it('connects again in the turn a call gets its reply, not at the end of its back-off', async () => {
    await longPause();
    const before = p.streams.length;
    up = true;
    postAjax({ service: 'Order.OrderNum' }, () => {}, { quiet: true });
    await flush();
    expect(p.streams.length).toBe(before + 1);
    expect(p.openStreams).toHaveLength(1);
    // and only once: the pause it was waiting out opens no second one
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(p.streams.length).toBe(before + 1);
  });

  it('while nothing reaches the service tries every second or two; with the service there its pause grows', async () => {
    /** the pauses between the stream's attempts, each lost at once (no answer) */
    async function pauses(n: number): Promise<number[]> {
      const seen: number[] = [];
      for (let i = 0; i < n; i++) {
        const at = Date.now();
        const count = p.streams.length;
        // openStreams also holds an attempt that has not been answered. The later streams are
        // ended without open() being called, so each counts as a failed attempt.
        p.openStreams.at(-1)!.end(false);
        // The clock moves in steps of 50 ms, so a pause is read up to 50 ms too long: 1010 ms
        // would read 1050. The limits below allow for that.
        while (p.streams.length === count) await vi.advanceTimersByTimeAsync(50);
        seen.push(Date.now() - at);
      }
      return seen;
    }
    startStream(newScope());
    p.streams[0]!.open();
    up = false;
    postAjax({ service: 'Order.OrderNum' }, () => {}, { quiet: true });
    await flush();
    expect(offline()).toBe(true);
    // Eight losses are more than the seven that bring the pause past half its longest further
    // down, so it is the outage that keeps these pauses short.
    const down = await pauses(8);
    expect(Math.max(...down)).toBeLessThanOrEqual(OFFLINE_RECONNECT_MS + 50);
    // the service answers calls, only the stream keeps failing: the usual back-off, up to its longest
    up = true;
    postAjax({ service: 'Order.OrderNum' }, () => {}, { quiet: true });
    await flush();
    const there = await pauses(7);
    // Asks that at least one pause lies in the upper half of the range, not that the longest one
    // is reached exactly.
    expect(Math.max(...there)).toBeGreaterThan(RECONNECT_MAX_MS / 2 - 50);
  });

  it("waits out its pause when it gave way to another app of the user's", async () => {
    startStream(newScope());
    p.streams[0]!.open();
    up = false;
    postAjax({ service: 'Order.OrderNum' }, () => {}, { quiet: true });
    await flush();
    // The end names its reason. The reply that follows would bring back a stream lost in an outage
    // at once; here the count stays at 1 until the pause is over.
    p.streams[0]!.event('end', { reason: 'replaced' });
    up = true;
    postAjax({ service: 'Order.OrderNum' }, () => {}, { quiet: true });
    await flush();
    expect(offline()).toBe(false);
    expect(p.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS);
    expect(p.streams).toHaveLength(2);
  });
});

describe('a chat message sent while the service is out of reach', () => {
  // Both chats are brought to the same shape, state and send, so one test serves them. make is a
  // function because a chat must be created after beforeEach has installed the platform.
  const chats = [
    {
      name: 'the trade conversation',
      service: 'Pay.OrderSonSpeak',
      make: () => {
        const c = createConversation(newScope(), 2, () => 'T1');
        return { state: c.state, send: c.fasong };
      },
    },
    {
      name: 'the customer-service chat',
      service: 'Customer.AddCustomer',
      make: () => {
        const k = createKefu(newScope());
        return { state: k.state, send: k.fasong };
      },
    },
  ];

  it.each(chats)(
    '$name: stays in the field, said not sent (every time), nothing goes out later by itself',
    async ({ service, make }) => {
      const chat = make();
      up = false;
      chat.state.con = '明天付款';
      chat.send();
      // Checked without moving the clock: the loading indicator has to be up as soon as send
      // returns.
      expect(p.overlay?.kind).toBe('loading');
      await vi.advanceTimersByTimeAsync(200);
      expect(chat.state.con).toBe('明天付款');
      expect(p.overlay).toEqual({ kind: 'toast', title: NOT_SENT, icon: 'none', duration: 3000 });
      // the network notice counts as given: a poll's failure adds none
      postAjax({ service: 'User.GetBaseInfo' }, () => {});
      await vi.advanceTimersByTimeAsync(200);
      expect(networkNotices()).toBe(0);

      // Lets the first toast's 3000 ms run out. The second failure is told again, so the
      // once-per-outage rule of the network notice does not hold for unsent messages.
      await vi.advanceTimersByTimeAsync(3000);
      chat.send();
      await vi.advanceTimersByTimeAsync(200);
      expect(p.toasts.map((t) => t.title)).toEqual([NOT_SENT, NOT_SENT]);
      expect(chat.state.con).toBe('明天付款');

      up = true;
      // A minute with the service back gives any hidden retry time to run. The count of two is the
      // two failed attempts, which are recorded although they got no reply.
      await vi.advanceTimersByTimeAsync(60_000);
      const sends = () => p.requests.map(fieldsOf).filter((f) => f.service === service);
      expect(sends()).toHaveLength(2);
      expect(chat.state.con).toBe('明天付款');

      // sent again by the user once the service answers: it goes out and the field empties
      chat.send();
      await vi.advanceTimersByTimeAsync(1000);
      expect(sends()).toHaveLength(3);
      expect(sends()[2]!.content).toBe('明天付款');
      expect(chat.state.con).toBe('');
    },
  );
});
