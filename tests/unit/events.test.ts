// The app's event stream: opened once per signed-in session where the service offers it, with the
// login in the body; the screens fetch at once on its events and on every gap and slow their polls
// while it is healthy, and poll exactly as before without it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '@/platform';
import { envelope, fieldsOf, type FakePlatform } from '../support/fake';
import { setDeploymentSettings } from '@/settings';
import { LOGIN_KEY } from '@/common/loginRecord';
import { Screen } from '@/common/addresses';
import {
  RECONNECT_FIRST_MS,
  RECONNECT_MAX_MS,
  SAFETY_NET_MS,
  SILENCE_GRACE_MS,
  startStream,
  stopStream,
  streamHealthy,
} from '@/common/events';
import { createTradeScreen } from '@/pages/trade/tradeScreen';
import { POLL_PERIOD } from '@/widgets/conversation';
import { TAKER_SALE } from '@/pages/trade/screens';
import { createKefu } from '@/pages/my/kefu';
import { createWatchSession } from '@/pages/orders/watcher';
import { createQuanxian } from '@/pages/index/quanxian';
import { BASE_URL, flush, setupPlatform } from './harness';

/**
 * The address that offer() puts into the settings; the first describe also checks that the request
 * goes to exactly this address, with the login kept to the body.
 */
const STREAM = 'http://svc.test/appapi/stream';
const SN = 'T20250101000042';
const OTHER_SN = 'T20250101000043';

/**
 * Replaced with a new fake platform before each test, so the streams, requests and stored login of
 * one test do not reach the next.
 */
let p: FakePlatform;
/** scopes of the screens and sessions a test made, discarded after it */
const scopes: ScreenScope[] = [];
/**
 * Registers the scope before handing it out, so that afterEach disposes of it even when the test
 * fails halfway. Disposing a scope is also how a test ends a session, as the stream closes with
 * its owner.
 */
const newScope = () => {
  const s = new ScreenScope();
  scopes.push(s);
  return s;
};
/** the service's keep-alive on the live stream, as the real one sends it */
function keepAlive(s: FakeStreamOf) {
  // A line that begins with a colon is a comment in the event-stream format, so the ping raises no
  // event and only proves that the stream is alive. The interval runs on the fake clock: a test
  // that advances 60 s gets six pings. Without them such a test would see the stream given up for
  // silence.
  const t = setInterval(() => s.text(': ping\n\n'), 10_000);
  newScope().onDispose(() => clearInterval(t));
}

/** settings.json with or without the stream */
function offer(streamUrl?: string) {
  // The streamUrl key is left out altogether when no address is given, which is how a deployment
  // without the stream looks to the code under test.
  setDeploymentSettings({
    baseUrl: BASE_URL,
    feedbackShown: '',
    feedbackCopied: '',
    ...(streamUrl ? { streamUrl } : {}),
  });
}

/** a fake service answering every call the screens here make */
function serve(trades: Record<string, unknown>[] = []) {
  // The handler closes over the trades array and reads it on every request, so a test can push a
  // trade later and the next answer holds it, with have_num following the new length. Services not
  // named here get an empty list with code 0.
  p.server = (req) => {
    const f = fieldsOf(req);
    switch (f.service) {
      case 'Pay.OrderInfo':
        return envelope(0, {
          order_sn: f.order_sn,
          status: 1,
          num: 3,
          price: '6.5',
          day_data: {},
          zc_data: {},
        });
      case 'Order.OrderNum':
        return envelope(0, { wait_num: 0, have_num: trades.length, complete_num: 0, abnormal_num: 0 });
      case 'Order.HaveOrder':
        return envelope(0, trades);
      default:
        return envelope(0, []);
    }
  };
}

/**
 * Counts the calls to one service by its name. Tests empty p.requests just before the step they
 * measure, so that the fetches made while loading are not counted with it.
 */
const count = (service: string) => p.services.filter((s) => s === service).length;

// The fake clock is installed before the platform is set up and before any stream starts, so the
// timers made from here on obey vi.advanceTimersByTimeAsync. The fixed start time makes each run
// alike.
beforeEach(() => {
  vi.useFakeTimers({ now: 1_735_700_000_000 });
  p = setupPlatform();
  serve();
});

// The order matters: scopes go first, while the fake timers are still installed, because their
// disposal clears intervals made on that clock. splice(0) empties the shared list as it hands the
// scopes over, so none is disposed of again after the next test. stopStream then ends the stream
// state, which lives in the module and would outlast the test.
afterEach(() => {
  for (const s of scopes.splice(0)) s.dispose();
  stopStream();
  vi.useRealTimers();
});

describe('the stream itself', () => {
  it.each([
    { name: 'not offered', url: undefined, allowed: true, opened: 0 },
    { name: 'offered on a site the page may not reach', url: STREAM, allowed: false, opened: 0 },
    { name: 'offered', url: STREAM, allowed: true, opened: 1 },
  ])('$name: $opened stream(s)', ({ url, allowed, opened }) => {
    // Both conditions are set before startStream, which has to find an offered address and a site
    // the page may reach. The second call with the same owner must add nothing: the last row
    // expects one stream, not two.
    offer(url);
    p.streamsAllowed = allowed;
    const owner = newScope();
    startStream(owner);
    startStream(owner);
    expect(p.streams.length).toBe(opened);
    if (opened) {
      // the login in the body, never in the address
      expect(p.streams[0]!.req.url).toBe(STREAM);
      expect(p.streams[0]!.fields).toEqual({ token: 'tok-1', uid: '7' });
    }
  });

  it.each([
    { name: 'an answer of 700 instead of a stream', play: (s: FakeStreamOf) => answer(s, 700) },
    { name: 'an answer of 701', play: (s: FakeStreamOf) => answer(s, 701) },
    {
      name: 'an end frame of 700 on a live stream',
      play: (s: FakeStreamOf) => s.open().event('end', { code: 700, msg: 'x' }),
    },
  ])('$name signs out and connects no more', async ({ play }) => {
    // Each row delivers the refusal by another route: as a JSON answer in place of a stream, or as
    // an end frame on a stream already live. Both must remove the login record and lead to the
    // login screen. Waiting twice the longest pause then shows that no reconnection was left
    // scheduled.
    offer(STREAM);
    startStream(newScope());
    play(p.streams[0]!);
    expect(p.store.has(LOGIN_KEY)).toBe(false);
    expect(p.nav_calls.at(-1)).toMatchObject({ path: Screen.login });
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(p.streams.length).toBe(1);
  });

  it('a refusal meant for a login replaced since does not sign the new one out', () => {
    offer(STREAM);
    startStream(newScope());
    // The stream was opened with tok-1, and the stored record changes while it is still
    // connecting. The 700 that follows concerns tok-1, so it may sign out only if that is still
    // the stored login; here tok-2 must survive.
    p.store.set(LOGIN_KEY, JSON.stringify({ token: 'tok-2', uid: 7 }));
    answer(p.streams[0]!, 700);
    expect(p.store.has(LOGIN_KEY)).toBe(true);
  });

  it('connects again after each fault with growing, jittered pauses, back to the first once live', async () => {
    offer(STREAM);
    startStream(newScope());
    const pauses: number[] = [];
    // Every round breaks the newest stream and measures how long the next takes to appear. The
    // clock moves in 50 ms steps, so a measured pause can come out up to 50 ms too long; the
    // bounds below allow for that.
    for (let i = 0; i < 7; i++) {
      const before = p.streams.length;
      p.streams.at(-1)!.end(false);
      const t0 = Date.now();
      while (p.streams.length === before) await vi.advanceTimersByTimeAsync(50);
      pauses.push(Date.now() - t0);
    }
    // The base doubles with each fault until the cap: for i = 3 it is 8 times RECONNECT_FIRST_MS,
    // or RECONNECT_MAX_MS if that is smaller. Jitter may place the pause anywhere from half the
    // base to the whole of it.
    pauses.forEach((ms, i) => {
      const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** i);
      expect(ms).toBeGreaterThanOrEqual(base / 2 - 50);
      expect(ms).toBeLessThanOrEqual(base + 50);
    });
    // never more than one open stream
    expect(p.openStreams.length).toBe(1);
    // Going live is what resets the growth. After seven faults the pause would otherwise be far
    // along the doubling, yet the next one must again fit within RECONNECT_FIRST_MS.
    p.streams.at(-1)!.open();
    p.streams.at(-1)!.end(true);
    const t0 = Date.now();
    const before = p.streams.length;
    while (p.streams.length === before) await vi.advanceTimersByTimeAsync(50);
    expect(Date.now() - t0).toBeLessThanOrEqual(RECONNECT_FIRST_MS + 50);
  });

  it('a stream taken over by another app of the user comes back only after the longest pause', async () => {
    offer(STREAM);
    startStream(newScope());
    // With code 0 this end frame is no refusal, so the login stays, but the stream must not hurry
    // back, or two apps of one user would keep taking it from each other. The jittered longest
    // pause lies between half of RECONNECT_MAX_MS and all of it: the first check falls 100 ms
    // before that window, the second 100 ms after it.
    p.streams[0]!.open().event('end', { code: 0, reason: 'replaced' });
    expect(streamHealthy()).toBe(false);
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS / 2 - 100);
    expect(p.streams.length).toBe(1);
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS / 2 + 200);
    expect(p.streams.length).toBe(2);
  });

  it('a stream silent past its keep-alive is given up and opened again; the session ending closes it for good', async () => {
    offer(STREAM);
    const owner = newScope();
    startStream(owner);
    // The stream goes live with a keep-alive period of 1000 ms and then says nothing. It counts as
    // healthy for that period plus SILENCE_GRACE_MS, and the test steps 1 ms beyond. The new
    // stream follows within the first pause, since this is the first fault.
    p.streams[0]!.open(1000);
    expect(streamHealthy()).toBe(true);
    await vi.advanceTimersByTimeAsync(1000 + SILENCE_GRACE_MS + 1);
    expect(streamHealthy()).toBe(false);
    expect(p.streams[0]!.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(RECONNECT_FIRST_MS);
    expect(p.streams.length).toBe(2);
    // Disposing the owner must both close the open stream and cancel further attempts; the long
    // wait afterwards would reveal a reconnection still pending.
    owner.dispose();
    expect(p.openStreams.length).toBe(0);
    await vi.advanceTimersByTimeAsync(RECONNECT_MAX_MS * 2);
    expect(p.streams.length).toBe(2);
  });
});

describe('a page woken after a while', () => {
  // The two rows differ only in how long nothing was read: 5 s is within the allowed silence, 40 s
  // is beyond it. Only the second may cost a fetch.
  it.each([
    { name: 'shown again while the stream kept talking: nothing', silentMs: 5_000, fetches: 0 },
    { name: 'shown again after the phone slept past the keep-alive: a gap', silentMs: 40_000, fetches: 1 },
  ])('$name', async ({ silentMs, fetches }) => {
    // The helper leaves a live stream and an emptied request list, so the count below starts at
    // zero.
    const { stream } = await tradeScreen(true);
    p.setHidden(true);
    // a sleeping phone runs no timers and reads nothing: the clock jumps
    vi.setSystemTime(Date.now() + silentMs);
    // setSystemTime moves the clock without firing timers, so the silence timer has not run when
    // the page is shown again. The staleness must therefore be noticed at this moment, by
    // comparing times: the stream is closed and the screen fetches once for what it may have
    // missed.
    p.setHidden(false);
    await flush();
    expect(count('Pay.OrderInfo')).toBe(fetches);
    expect(stream!.closed).toBe(fetches === 1);
  });
});

describe("the order centre's badges", () => {
  it.each([
    { name: 'in front', hidden: false, fetches: 1 },
    { name: 'behind another screen', hidden: true, fetches: 0 },
  ])('$name: a counts event fetches the counts $fetches time(s)', async ({ hidden, fetches }) => {
    offer(STREAM);
    startStream(newScope());
    const stream = p.streams[0]!.open();
    const centre = createQuanxian(newScope());
    centre.onLoad();
    centre.onShow();
    if (hidden) centre.onHide();
    // onShow makes requests of its own; they are let through and then cleared, so that only
    // fetches caused by the counts event are counted.
    await flush();
    p.requests = [];
    stream.event('counts');
    await flush();
    expect(count('Order.OrderNum')).toBe(fetches);
  });
});

/**
 * The type of one entry of p.streams, taken from FakePlatform so that it follows the fake. The
 * functions above can use it because types are not bound to the order of declaration.
 */
type FakeStreamOf = FakePlatform['streams'][number];

/**
 * Plays a service that refuses the stream: HTTP status 200, but JSON instead of an event stream,
 * with the result code inside data. The stream then ends, as an ordinary reply would.
 */
function answer(s: FakeStreamOf, code: number) {
  s.head(200, 'application/json; charset=utf-8').text(
    JSON.stringify({ ret: 200, data: { code, msg: '登录已过期', info: [] } }),
  );
  s.end(true);
}

/** a trade screen open on SN, with the session's stream started (offered or not) */
async function tradeScreen(withStream: boolean) {
  offer(withStream ? STREAM : undefined);
  startStream(newScope());
  if (withStream) keepAlive(p.streams[0]!.open());
  const scope = newScope();
  const screen = createTradeScreen(scope, TAKER_SALE);
  screen.onLoad({ order_sn: SN });
  await flush();
  p.requests = [];
  return { scope, screen, stream: p.streams[0] };
}

describe("a trade screen's poll", () => {
  // At a poll every 5 s a minute holds 60,000 / 5,000 = 12 fetches; with the stream healthy only
  // those of SAFETY_NET_MS remain. The trade record and the conversation must keep the same
  // rhythm.
  it.each([
    { name: 'without a stream: every 5 s, as always', withStream: false, perMinute: 60_000 / POLL_PERIOD },
    {
      name: 'with a healthy stream: the safety net only',
      withStream: true,
      perMinute: 60_000 / SAFETY_NET_MS,
    },
  ])('$name', async ({ withStream, perMinute }) => {
    await tradeScreen(withStream);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count('Pay.OrderInfo')).toBe(perMinute);
    expect(count('Pay.GetOrderSonSpeakList')).toBe(perMinute);
  });

  // An event about this trade refreshes both the record and the conversation, whether it is named
  // trade or message. An event for another order_sn, or a counts event without one, must leave the
  // screen alone.
  it.each([
    { event: 'trade', sn: SN, record: 1, talk: 1 },
    { event: 'message', sn: SN, record: 1, talk: 1 },
    { event: 'trade', sn: OTHER_SN, record: 0, talk: 0 },
    { event: 'counts', sn: undefined, record: 0, talk: 0 },
  ])(
    'a $event event of $sn fetches at once: record $record, conversation $talk',
    async ({ event, sn, record, talk }) => {
      const { stream } = await tradeScreen(true);
      stream!.event(event, sn ? { order_sn: sn } : {});
      await flush();
      expect(count('Pay.OrderInfo')).toBe(record);
      expect(count('Pay.GetOrderSonSpeakList')).toBe(talk);
    },
  );

  it('a gap fetches at once and the 5 s poll runs until the stream is back', async () => {
    const { stream } = await tradeScreen(true);
    // A fault, not a sign-out: the screen fetches once at the break, since events may be lost from
    // here on, and then polls at POLL_PERIOD. Three periods later the total is 1 + 3 = 4.
    stream!.end(false);
    await flush();
    expect(count('Pay.OrderInfo')).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * POLL_PERIOD);
    // (the stream is being opened again meanwhile; its first pause is at most RECONNECT_FIRST_MS)
    expect(count('Pay.OrderInfo')).toBe(4);
    keepAlive(p.streams.at(-1)!.open());
    await flush();
    // back: a fetch for what the gap may have hidden, then the safety net again
    expect(count('Pay.OrderInfo')).toBe(5);
    // This stops short of one full SAFETY_NET_MS, so no safety-net fetch is due yet and the total
    // has to stay at 5.
    await vi.advanceTimersByTimeAsync(SAFETY_NET_MS - POLL_PERIOD);
    expect(count('Pay.OrderInfo')).toBe(5);
  });

  it('after back is pressed, an event fetches nothing', async () => {
    const { screen, stream } = await tradeScreen(true);
    // The scope is not disposed of here and the stream stays open, so it is the back press itself
    // that must make the screen deaf to events.
    screen.onBackPress();
    stream!.event('trade', { order_sn: SN });
    await flush();
    expect(count('Pay.OrderInfo')).toBe(0);
  });
});

describe("the customer-service chat's poll", () => {
  it.each([
    { withStream: false, perMinute: 60_000 / POLL_PERIOD },
    { withStream: true, perMinute: 60_000 / SAFETY_NET_MS },
  ])(
    'stream $withStream: $perMinute lists a minute; an answer fetches at once',
    async ({ withStream, perMinute }) => {
      offer(withStream ? STREAM : undefined);
      startStream(newScope());
      if (withStream) keepAlive(p.streams[0]!.open());
      const kefu = createKefu(newScope());
      kefu.onLoad();
      await flush();
      p.requests = [];
      await vi.advanceTimersByTimeAsync(60_000);
      expect(count('Customer.GetCustomerList')).toBe(perMinute);
      // Without a stream there is nothing to send the support event on, so that row ends with the
      // poll count.
      if (!withStream) return;
      p.requests = [];
      p.streams[0]!.event('support');
      await flush();
      expect(count('Customer.GetCustomerList')).toBe(1);
    },
  );
});

describe('the trade watcher', () => {
  // One row as Order.HaveOrder lists it. order_uid is 7, the uid the tests are signed in with, so
  // the trade belongs to the current user.
  const trade = (sn: string) => ({
    order_sn: sn,
    type: 1,
    order_uid: 7,
    status: 1,
    is_sj: 0,
    zs_status: 0,
    day_data: { status: 1, day: 0, hour: 0, minute: 10, second: 0 },
    zc_data: { status: 0 },
    num: 3,
    price: '6.5',
    pay_type: 1,
  });

  it('tells a hidden user of a new trade the moment its event comes, not at the next check', async () => {
    const trades: Record<string, unknown>[] = [];
    serve(trades);
    offer(STREAM);
    const host = { top: () => ({ path: Screen.main, query: {} }), openTrades: () => [] };
    // startStream is not called here: the watch session opens the stream itself, and it is there
    // once moved() has returned. The second argument gives the 15 s between timed checks; the test
    // never advances the clock that far, so the notification can only come from the event.
    const session = createWatchSession(host, () => 15_000);
    session.moved();
    p.streams[0]!.open();
    await flush();
    p.permission = 'granted';
    p.setHidden(true);
    // The trade is added after the first check has seen an empty list, which is what makes it new.
    // The array is the one serve() reads, so the next answer contains it.
    trades.push(trade(SN));
    p.streams[0]!.event('trade', { order_sn: SN }).event('counts');
    await flush();
    await flush();
    expect(p.notifications.map((n) => n.tag)).toEqual([`korvane-trade-${SN}`]);
    expect(p.titleCount).toBe(1);
    session.end();
    expect(p.openStreams.length).toBe(0);
  });

  it("a new trade told while another trade's screen is in front counts until its own screen opens", async () => {
    const trades: Record<string, unknown>[] = [trade(OTHER_SN)];
    serve(trades);
    offer(STREAM);
    const host = {
      at: { path: 'pages/my/shoug', query: { order_sn: OTHER_SN } as Record<string, string> },
      // top and openTrades read host.at at each call, so assigning a new value to it is enough to
      // move the user to another screen.
      top: () => host.at,
      openTrades: () => [host.at.query.order_sn!],
    };
    const session = createWatchSession(host, () => 15_000);
    session.moved();
    keepAlive(p.streams[0]!.open());
    await flush();
    trades.push(trade(SN));
    p.streams[0]!.event('trade', { order_sn: SN }).event('counts');
    await flush();
    await flush();
    expect(p.titleCount).toBe(1);
    host.at = { path: 'pages/my/shoug', query: { order_sn: SN } };
    // moved() has to clear the count at once: nothing is flushed between this call and the check,
    // so no reply from the service can be what does it.
    session.moved();
    expect(p.titleCount).toBe(0);
    session.end();
  });

  // With checks 15 s apart a minute holds 60 / 15 = 4 of them; with a healthy stream they slow to
  // the same safety net as the screens' polls.
  it.each([
    { withStream: false, checks: 60 / 15 },
    { withStream: true, checks: 60_000 / SAFETY_NET_MS },
  ])('stream $withStream: $checks timed checks a minute', async ({ withStream, checks }) => {
    offer(withStream ? STREAM : undefined);
    const host = { top: () => ({ path: Screen.main, query: {} }), openTrades: () => [] };
    const session = createWatchSession(host, () => 15_000);
    session.moved();
    if (withStream) keepAlive(p.streams[0]!.open());
    await flush();
    // The check made at the start is already through and is dropped here, leaving only the timed
    // ones to count.
    p.requests = [];
    await vi.advanceTimersByTimeAsync(60_000);
    expect(count('Order.OrderNum')).toBe(checks);
    session.end();
  });
});
