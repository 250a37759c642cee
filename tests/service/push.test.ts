// Web Push of the trade's events: the service's key, the subscriptions and the push services they
// may name, each event reaching the party concerned once with nothing but the trade's number, the
// kind and the deadline, and a push service that says a device is gone. Pushes go to a push
// service of the test's own (tests/support/push-service.ts), which checks the VAPID token and
// decrypts every push as a browser would.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_OPTIONS, OptionsError, optionsFromEnv } from '../../service/src/core/options';
import { vapidSubject } from '../../service/src/features/push/keys';
import { MARKET_FEATURES } from '../../service/src/features';
import { MAX_ATTEMPTS, pruneOutbox, topicOf } from '../../service/src/features/push/sender';
import { sweepNow } from '../../service/src/features/trade/sweeper';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../../scripts/service-process.mjs';
import { databaseFor, dropDatabase, makeClock, startService, USER_A, type Login } from './helpers';
import { openPushMarket, type PushMarket } from './push-fixture';
import {
  CONFIRM_S,
  KINDS,
  PAY_S,
  REJECT_S,
  db,
  decideAsOperator,
  ok,
  openTrade,
  roles,
  step,
  type Kind,
  type Step,
} from './trade-fixture';

/**
 * Holds the market of the running test so that the hook below can close it even when an
 * expectation throws halfway. A test that opens a market sets this instead of closing it itself;
 * the table of endpoints keeps its market elsewhere because it outlives a single case.
 */
let pm: PushMarket | undefined;
/**
 * What a test must undo beyond closing `pm`. The functions run last in, first out, so what was
 * registered first (a data folder) goes after what was registered later (a service still using
 * it).
 */
const cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  await pm?.close();
  pm = undefined;
  // `splice(0)` takes all the functions and leaves the array empty, so the next test starts with
  // nothing to undo.
  for (const f of cleanup.splice(0).reverse()) await f();
});

/**
 * In alphabetical order, since it is compared with the sorted keys of each payload. The comparison
 * is exact, so a field added to the payload fails the test until it is listed here.
 */
const PAYLOAD_KEYS = ['deadline', 'id', 'kind', 'order_sn', 'side', 'type', 'v'];

/**
 * Asks the service in process through `inject`, without a socket. `pushKey` is optional because
 * the setting is absent while push is switched off.
 */
const settings = async (s: { app: { inject: (o: object) => Promise<{ json: () => unknown }> } }) =>
  (await s.app.inject({ method: 'GET', url: '/settings.json', headers: { host: 'svc.test' } })).json() as {
    pushKey?: string;
  };

describe('the settings of push', () => {
  it.each([
    { raw: 'push.example.com', want: [{ host: 'push.example.com', port: 443, subdomains: false }] },
    { raw: ' PUSH.Example.com:8443 ', want: [{ host: 'push.example.com', port: 8443, subdomains: false }] },
    {
      raw: '*.push.example.com, 127.0.0.1:9443',
      want: [
        { host: 'push.example.com', port: 443, subdomains: true },
        { host: '127.0.0.1', port: 9443, subdomains: false },
      ],
    },
    { raw: '[::1]:9443', want: [{ host: '[::1]', port: 9443, subdomains: false }] },
    { raw: 'bücher.example', want: [{ host: 'xn--bcher-kva.example', port: 443, subdomains: false }] },
    { raw: '', want: [] },
  ])('KORVANE_PUSH_HOSTS "$raw"', ({ raw, want }) => {
    // An entry is trimmed and lower-cased, a missing port becomes 443, a leading `*.` turns into
    // `subdomains: true` with the rest as the host, and a name outside ASCII takes its punycode
    // form. An empty value gives an empty list, not a list with one empty host.
    expect(optionsFromEnv({ KORVANE_PUSH_HOSTS: raw }).push.hosts).toEqual(want);
  });

  it.each([
    'https://push.example.com',
    'push.example.com/path',
    'user@push.example.com',
    'push.example.com:99999',
    '*push.example.com',
    'a.*.example.com',
    '*.10.0.0.1',
    '*.[::1]',
  ])('KORVANE_PUSH_HOSTS "%s" stops the start', (raw) => {
    // An entry is a host with an optional port and nothing else: a scheme, a path or userinfo is
    // refused, as is a port above 65535. The wildcard must be the whole first label, and it cannot
    // stand before an IP address, which has no subdomains.
    expect(() => optionsFromEnv({ KORVANE_PUSH_HOSTS: raw })).toThrow(OptionsError);
  });

  it('KORVANE_PUSH_SUBJECT: a mailto: or https: address; by default the feedback address or the site', () => {
    // A bare mail address has no scheme and is refused, and plain `http:` is refused as well.
    expect(() => optionsFromEnv({ KORVANE_PUSH_SUBJECT: 'ops@example.com' })).toThrow(OptionsError);
    expect(() => optionsFromEnv({ KORVANE_PUSH_SUBJECT: 'http://example.com' })).toThrow(OptionsError);
    const subject = (env: Record<string, string>) => vapidSubject(optionsFromEnv(env));
    expect(subject({ KORVANE_PUSH_SUBJECT: 'https://otc.example.com/contact' })).toBe(
      'https://otc.example.com/contact',
    );
    // The default follows the feedback text: with nothing set it yields a mail address and so a
    // `mailto:` subject. A text without a mail address, as in the next case, makes the market's
    // public URL the subject.
    expect(subject({})).toBe('mailto:kefu@korvane.example');
    expect(
      subject({ KORVANE_FEEDBACK_SHOWN: '客服微信 kefu88', KORVANE_PUBLIC_URL: 'https://otc.example.com' }),
    ).toBe('https://otc.example.com');
  });
});

describe('the service’s VAPID key', () => {
  it('is offered in /settings.json, made once for the market and kept across restarts', async () => {
    // Handed to every start below, so that all four services work on the same data folder and the
    // same clock. Without it nothing could show that the key outlives a process.
    const shared = { dir: mkdtempSync(join(tmpdir(), 'korvane-push-')), clock: makeClock() };
    // Registered before any service starts and therefore run last. A separate database is dropped
    // only when `databaseFor` names one for this folder.
    cleanup.push(async () => {
      rmSync(shared.dir, { recursive: true, force: true });
      const url = await databaseFor(shared.dir);
      if (url) await dropDatabase(url);
    });
    // a market made before push was part of the service: its data folder starts as it is
    const first = await startService(
      {},
      shared,
      MARKET_FEATURES.filter((f) => f.name !== 'push'),
    );
    // A login made while the service had no push feature. It is used again after the upgrade to
    // show that the market's data was carried on and not made anew.
    const before = await first.login(USER_A);
    await first.close();
    // Started at the same time on purpose: neither finds a stored key for certain, so both may try
    // to make one. The later comparison of the two keys fails if each keeps its own.
    const [a, b] = await Promise.all([startService({}, shared), startService({}, shared)]);
    // the market is the one it was: its logins hold
    expect((await a.as(before, { service: 'User.GetBaseInfo' })).code).toBe(0);
    const keyA = (await settings(a)).pushKey;
    // An uncompressed P-256 point is 65 bytes, one prefix byte and two coordinates of 32. Those
    // 520 bits at 6 per character need 87 characters of base64url without padding.
    expect(keyA).toMatch(/^[A-Za-z0-9_-]{87}$/);
    expect(Buffer.from(keyA!, 'base64url')).toHaveLength(65);
    // two processes starting together on the folder end up with one pair
    expect((await settings(b)).pushKey).toBe(keyA);
    await a.close();
    await b.close();
    const again = await startService({}, shared);
    // Runs before the folder is removed, as the hook goes through the list backwards. `a` and `b`
    // are closed above instead, because this start has to find the key on disk with no other
    // process running.
    cleanup.push(() => again.close());
    expect((await settings(again)).pushKey).toBe(keyA);
    // the private key is nowhere in what the service wrote
    const stored = JSON.parse(
      (
        (await again.app.korvane.db.get("SELECT value FROM meta WHERE key = 'push_vapid'")) as {
          value: string;
        }
      ).value,
    ) as { privateKey: string };
    // The lines of all the starts are searched together, since the pair could have been logged by
    // whichever process made it or by one that only read it.
    expect([...first.lines, ...a.lines, ...b.lines, ...again.lines].join('\n')).not.toContain(
      stored.privateKey,
    );
  });

  it('is not offered with KORVANE_PUSH=0, no device can subscribe, and nothing is kept for the devices', async () => {
    // the sweeping process as it runs: it drops what the trades queue for devices subscribed before
    pm = await openPushMarket({ push: { ...DEFAULT_OPTIONS.push, enabled: false }, sweep: true });
    expect(await settings(pm.m.s)).not.toHaveProperty('pushKey');
    const earlier = pm.ps.device();
    // Written straight to the table because Push.Subscribe refuses while push is off. The row
    // stands for a device subscribed earlier, for which a trade's events are still queued.
    await db(pm.m).run(
      'INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, 0, 0)',
      pm.m.publisher.uid,
      earlier.endpoint,
      earlier.p256dh,
      earlier.auth,
    );
    await openTrade(pm.m, 'sale');
    const queued = async () =>
      ((await db(pm!.m).get('SELECT COUNT(*) AS n FROM push_outbox WHERE done_at IS NULL')) as { n: number })
        .n;
    // The sweeping process works on its own beat here, so the test polls in real time, for ten
    // seconds at most, instead of calling `deliver`.
    expect(await until(async () => (await queued()) === 0, 10_000)).toBe(true);
    // The row stays with its outcome and is not deleted: dropping marks it done, which is what
    // empties the queue.
    expect(await db(pm.m).all('SELECT kind, outcome FROM push_outbox')).toEqual([
      { kind: 'taken', outcome: 'dropped' },
    ]);
    expect(pm.ps.requests).toEqual([]);
    expect(await pm.subscribe(pm.m.publisher, pm.ps.device())).toMatchObject({
      code: 1002,
      msg: '交易提醒暂未开放',
    });
    // leaving is always possible
    expect(
      await pm.m.s.as(pm.m.publisher, { service: 'Push.Unsubscribe', endpoint: pm.ps.device().endpoint }),
    ).toMatchObject({ code: 0, msg: '交易提醒已关闭' });
  });
});

describe('Push.Subscribe accepts the push services of the browsers and of the operator only', () => {
  // Only a marker for the table, unlike `UNSUPPORTED`, which is the very message the service
  // answers with and is compared as such.
  const ACCEPTED = 'accepted';
  const UNSUPPORTED = '不支持该推送服务';
  // `LOCAL`: the test's own push service, which KORVANE_PUSH_HOSTS names with its port
  const ENDPOINTS: { name: string; endpoint: string; want: string }[] = [
    { name: 'Chrome', endpoint: 'https://fcm.googleapis.com/fcm/send/dX9k:APA91b', want: ACCEPTED },
    { name: 'Chrome, newer', endpoint: 'https://fcm.googleapis.com/wp/dX9k:APA91b', want: ACCEPTED },
    {
      name: 'Firefox',
      endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/gAAAAA',
      want: ACCEPTED,
    },
    { name: 'Safari', endpoint: 'https://web.push.apple.com/QGx1y2', want: ACCEPTED },
    {
      name: 'Safari, another host of Apple',
      endpoint: 'https://api.push.apple.com/3/device/x',
      want: ACCEPTED,
    },
    { name: 'Edge', endpoint: 'https://wns2-db5p.notify.windows.com/w/?token=BQYAAA%3d', want: ACCEPTED },
    { name: 'the host in capitals', endpoint: 'https://FCM.GoogleAPIs.com/fcm/send/x', want: ACCEPTED },
    { name: 'port 443 written out', endpoint: 'https://fcm.googleapis.com:443/fcm/send/x', want: ACCEPTED },
    { name: 'the operator’s host and port', endpoint: 'LOCAL/push/x', want: ACCEPTED },
    { name: 'http', endpoint: 'http://fcm.googleapis.com/fcm/send/x', want: UNSUPPORTED },
    { name: 'another host', endpoint: 'https://push.example.com/x', want: UNSUPPORTED },
    { name: 'a longer name', endpoint: 'https://fcm.googleapis.com.evil.example/x', want: UNSUPPORTED },
    { name: 'a name ending alike', endpoint: 'https://evilfcm.googleapis.com/x', want: UNSUPPORTED },
    { name: 'a subdomain of an exact entry', endpoint: 'https://a.fcm.googleapis.com/x', want: UNSUPPORTED },
    { name: 'the wildcard’s own domain', endpoint: 'https://push.apple.com/x', want: UNSUPPORTED },
    {
      name: 'the wildcard in the path',
      endpoint: 'https://evil.example/.push.apple.com/x',
      want: UNSUPPORTED,
    },
    { name: 'another port', endpoint: 'https://fcm.googleapis.com:8443/x', want: UNSUPPORTED },
    { name: 'the operator’s host on another port', endpoint: 'LOCAL_OTHER_PORT/push/x', want: UNSUPPORTED },
    {
      name: 'userinfo before another host',
      endpoint: 'https://fcm.googleapis.com@evil.example/x',
      want: UNSUPPORTED,
    },
    { name: 'userinfo before the host', endpoint: 'https://u:p@fcm.googleapis.com/x', want: UNSUPPORTED },
    {
      name: 'an escaped slash in userinfo',
      endpoint: 'https://fcm.googleapis.com%2F@evil.example/x',
      want: UNSUPPORTED,
    },
    { name: 'a backslash', endpoint: 'https://evil.example\\@fcm.googleapis.com/x', want: UNSUPPORTED },
    { name: 'a trailing dot', endpoint: 'https://fcm.googleapis.com./x', want: UNSUPPORTED },
    { name: 'an IPv4 address', endpoint: 'https://142.250.185.10/fcm/send/x', want: UNSUPPORTED },
    { name: 'loopback as a number', endpoint: 'https://2130706433/x', want: UNSUPPORTED },
    { name: 'loopback in hexadecimal', endpoint: 'https://0x7f.1/x', want: UNSUPPORTED },
    { name: 'an IPv6 address', endpoint: 'https://[::1]/x', want: UNSUPPORTED },
    { name: 'an IDN look-alike', endpoint: 'https://fcm.googleapis.cоm/x', want: UNSUPPORTED },
    { name: 'an IDN look-alike under a wildcard', endpoint: 'https://wеb.push.apple.com/x', want: ACCEPTED },
    { name: 'not a URL', endpoint: 'fcm.googleapis.com/fcm/send/x', want: UNSUPPORTED },
    { name: 'another scheme', endpoint: 'javascript:alert(1)//fcm.googleapis.com', want: UNSUPPORTED },
  ];

  // One market serves the whole table, opened once and closed after the last case. It is not kept
  // in `pm`, because the hook after each test would close it after the first case.
  let shared: PushMarket;
  beforeAll(async () => {
    shared = await openPushMarket();
  });
  afterAll(async () => {
    await shared.close();
  });

  it.each(ENDPOINTS)('$name: $want', async ({ endpoint, want }) => {
    const p = shared;
    const device = p.ps.device();
    // The test's push service listens on a port that is known only at run time, so the table
    // cannot spell it out. `host` has the form `address:port`, and the second part is taken.
    const [, port] = p.ps.host.split(':');
    // The longer placeholder has to be replaced first. `LOCAL` is its beginning, so the other
    // order would turn `LOCAL_OTHER_PORT/push/x` into the origin followed by `_OTHER_PORT/push/x`.
    // With a port of 40000 the case gets 40001, a port the operator's entry does not name.
    const url = endpoint
      .replace('LOCAL_OTHER_PORT', `https://127.0.0.1:${Number(port) + 1}`)
      .replace('LOCAL', p.ps.origin);
    // each case as a user of its own hour: the limit of subscriptions is not what is looked at
    p.m.s.clock.advance(3600_000);
    // `endpoint` stands after the spread and so overrides the device's own. The keys remain valid
    // ones, which leaves the endpoint as the sole reason for a refusal.
    const d = await p.m.s.as(p.m.publisher, { service: 'Push.Subscribe', ...device.fields, endpoint: url });
    if (want === ACCEPTED) {
      expect(d).toMatchObject({ code: 0, msg: '交易提醒已开启' });
      const row = (await db(p.m).get('SELECT endpoint FROM push_subscriptions ORDER BY id DESC LIMIT 1')) as {
        endpoint: string;
      };
      // stored as the URL spells it: what is called is what was checked
      expect(row.endpoint).toBe(new URL(url).href);
    } else {
      expect(d).toMatchObject({ code: 1002, msg: want });
    }
    // Each case leaves the table empty, so the limit of devices per user never comes into play and
    // no later case can read this one's row.
    await db(p.m).run('DELETE FROM push_subscriptions');
  });
});

describe('Push.Subscribe', () => {
  it('refuses keys that no push could be encrypted for, and endpoints past the limit', async () => {
    pm = await openPushMarket();
    const good = pm.ps.device().fields;
    const point = Buffer.from(good.p256dh, 'base64url');
    // `Buffer.from` copies a buffer, so the change below leaves `point` whole for the case that
    // shortens it.
    const offCurve = Buffer.from(point);
    // Flips the lowest bit of the last byte, which belongs to the y coordinate. Length and prefix
    // remain right, but the point no longer lies on the curve, so a check of the size alone would
    // let it through.
    offCurve[64] ^= 1;
    // Each case spoils one field of a good subscription: a point off the curve, a key cut to 33
    // bytes, characters outside base64url, an auth secret of 15 bytes where Web Push uses 16, an
    // empty one, and an endpoint of more than 1024 characters. An empty field counts as missing,
    // not as malformed.
    const cases: [Record<string, string>, string][] = [
      [{ p256dh: offCurve.toString('base64url') }, '参数格式错误：p256dh'],
      [{ p256dh: point.subarray(0, 33).toString('base64url') }, '参数格式错误：p256dh'],
      [{ p256dh: 'not+base64/' }, '参数格式错误：p256dh'],
      [{ auth: Buffer.alloc(15, 1).toString('base64url') }, '参数格式错误：auth'],
      [{ auth: '' }, '缺少参数：auth'],
      [{ endpoint: `${pm.ps.origin}/push/${'x'.repeat(1024)}` }, '参数过长：endpoint'],
    ];
    for (const [over, msg] of cases) {
      // The expected message is also the label of the expectation, so a failure inside the loop
      // tells which case it was.
      expect(
        await pm.m.s.as(pm.m.publisher, { service: 'Push.Subscribe', ...good, ...over }),
        msg,
      ).toMatchObject({
        code: 1001,
        msg,
      });
    }
    expect(await db(pm.m).get('SELECT COUNT(*) AS n FROM push_subscriptions')).toEqual({ n: 0 });
  });

  it('keeps one row per device, five per user at most, the oldest replaced', async () => {
    pm = await openPushMarket();
    // One more than a user may keep, so the sixth subscription has to push out the first.
    const devices = Array.from({ length: 6 }, () => pm!.ps.device());
    for (const d of devices) {
      await ok(pm.subscribe(pm.m.publisher, d));
      // Gives each device its own time, so that which one is the oldest is beyond doubt.
      pm.m.s.clock.advance(1000);
    }
    // the first device again, with new keys: the same row
    const renewed = pm.ps.device();
    // New keys under the endpoint of `devices[1]`, which is the oldest row left once `devices[0]`
    // has gone. This must renew that row: treated as a sixth device, it would push another one
    // out.
    await ok(
      pm.m.s.as(pm.m.publisher, {
        service: 'Push.Subscribe',
        ...renewed.fields,
        endpoint: devices[1]!.endpoint,
      }),
    );
    const rows = (await db(pm.m).all('SELECT endpoint, p256dh FROM push_subscriptions ORDER BY id')) as {
      endpoint: string;
      p256dh: string;
    }[];
    // Sorted by id, `devices[1]` still comes first, so its row was updated in place. Deleted and
    // inserted again, it would have a higher id and come last.
    expect(rows.map((r) => r.endpoint)).toEqual(devices.slice(1).map((d) => d.endpoint));
    expect(rows[0]!.p256dh).toBe(renewed.p256dh);
  });

  it('moves a device to the user who signs in on it: the former user’s pushes stay off it', async () => {
    pm = await openPushMarket();
    const phone = pm.ps.device('phone');
    await ok(pm.subscribe(pm.m.publisher, phone));
    const sn = await openTrade(pm.m, 'sale');
    // the take is queued for the publisher; then the taker signs in on the same phone
    await ok(pm.subscribe(pm.m.taker, phone));
    await pm.deliver();
    // The take was queued while the phone belonged to the publisher. At sending time it belongs to
    // the taker, so the push goes to neither of them.
    expect(pm.ps.received).toEqual([]);
    await step(pm.m, 'sale', sn, 'pay');
    // the voucher is the publisher's (the seller's) news: not pushed to the taker's phone
    await ok(
      pm.m.s.as(pm.m.publisher, {
        service: 'Pay.OrderSonSpeak',
        order_sn: sn,
        type: 2,
        content: '收到请付款',
      }),
    );
    await pm.deliver();
    // The seller's message is the one push that arrives, with side 1 for the taker. It also proves
    // that the phone works for its new owner, so the silence before it was not a broken
    // subscription.
    expect(pm.ps.received.map((r) => [r.payload.kind, r.payload.side])).toEqual([['message', 1]]);
  });

  it('Push.Unsubscribe removes the caller’s own device only, and answers alike when there is none', async () => {
    pm = await openPushMarket();
    const mine = pm.ps.device();
    const theirs = pm.ps.device();
    await ok(pm.subscribe(pm.m.publisher, mine));
    await ok(pm.subscribe(pm.m.taker, theirs));
    // In turn: another user's device, the caller's own, the same one again, one never subscribed,
    // and something that is not a URL. All get the same answer, so it does not reveal whether an
    // endpoint is known.
    for (const endpoint of [
      theirs.endpoint,
      mine.endpoint,
      mine.endpoint,
      `${pm.ps.origin}/push/none`,
      'garbage',
    ]) {
      expect(await pm.m.s.as(pm.m.publisher, { service: 'Push.Unsubscribe', endpoint })).toMatchObject({
        code: 0,
        msg: '交易提醒已关闭',
      });
    }
    expect(await db(pm.m).all('SELECT endpoint FROM push_subscriptions')).toEqual([
      { endpoint: theirs.endpoint },
    ]);
    // A take is news for the publisher, who has no device left. The taker still has one but made
    // the take, so nothing is sent at all.
    await openTrade(pm.m, 'sale');
    await pm.deliver();
    expect(pm.ps.received).toEqual([]);
  });

  it('is limited per user and hour', async () => {
    pm = await openPushMarket();
    const device = pm.ps.device();
    // The limit counts calls, not devices: all twenty renew the same single row, and the
    // twenty-first call is refused all the same.
    for (let i = 0; i < 20; i++) await ok(pm.subscribe(pm.m.publisher, device));
    expect(await pm.subscribe(pm.m.publisher, device)).toMatchObject({
      code: 1002,
      msg: '操作过于频繁，请稍后再试',
    });
    // another user's limit is their own
    await ok(pm.subscribe(pm.m.taker, pm.ps.device()));
    pm.m.s.clock.advance(3600_000);
    await ok(pm.subscribe(pm.m.publisher, device));
  });
});

// ---- the events -----------------------------------------------------------------------------------

type Who = 'publisher' | 'seller' | 'buyer' | 'both';
/**
 * Everything that can happen to a trade in these tests. Beyond the steps of the fixture there is
 * the take that opens the trade, a message from either party, and the three timers that act when a
 * stage runs out.
 */
type Move = Step | 'take' | 'buyer-writes' | 'seller-writes' | 'pay-timer' | 'confirm-timer' | 'reject-timer';

/** What each move pushes, and to whom. */
const PUSHED: Record<Move, [Who, string]> = {
  take: ['publisher', 'taken'],
  pay: ['seller', 'voucher'],
  replace: ['seller', 'voucher_again'],
  confirm: ['buyer', 'confirmed'],
  reject: ['buyer', 'rejected'],
  close: ['seller', 'closed'],
  dispute: ['seller', 'dispute'],
  cancel: ['seller', 'cancelled'],
  'buyer-wins': ['both', 'decided'],
  'seller-wins': ['both', 'decided'],
  'buyer-writes': ['seller', 'message'],
  'seller-writes': ['buyer', 'message'],
  'pay-timer': ['both', 'pay_timeout'],
  'confirm-timer': ['both', 'auto_confirmed'],
  'reject-timer': ['both', 'reject_timeout'],
};

/**
 * Whole lives of a trade, each beginning with the take, since the other moves need its number.
 * Together they contain every move except `cancel`, which is added below for sales only. A new
 * `Move` needs an entry in `PUSHED` and a place in one of these lives.
 */
const LIVES: Move[][] = [
  ['take', 'buyer-writes', 'pay', 'seller-writes', 'replace', 'confirm'],
  ['take', 'pay', 'reject', 'dispute', 'buyer-wins'],
  ['take', 'pay', 'reject', 'dispute', 'seller-wins'],
  ['take', 'pay', 'reject', 'close'],
  ['take', 'pay-timer'],
  ['take', 'pay', 'confirm-timer'],
  ['take', 'pay', 'reject', 'reject-timer'],
];

/**
 * Written as the text of every message in `move`, and then looked for in the decrypted pushes,
 * which must not contain it.
 */
const SECRET_MESSAGE = '我的银行卡尾号6688，请转账';

/**
 * Makes one move on an existing trade. `take` falls through without doing anything, because the
 * caller opens the trade itself to learn its number.
 */
async function move(p: PushMarket, kind: Kind, sn: string, mv: Move): Promise<void> {
  // Who buys and who sells depends on the kind of trade, and the side numbers go with them, as the
  // `type` of a message has to match its writer.
  const { buyer, seller, buyerSide, sellerSide } = roles(p.m, kind);
  const write = (who: Login, type: number) =>
    ok(p.m.s.as(who, { service: 'Pay.OrderSonSpeak', order_sn: sn, type, content: SECRET_MESSAGE }));
  // Moves the clock by the whole length of the stage, which reaches its deadline, and then lets
  // the sweep act. Advancing the clock alone would change nothing in the trade.
  const timer = async (seconds: number) => {
    p.m.s.clock.advance(seconds * 1000);
    await sweepNow(p.m.s.app.korvane);
  };
  if (mv === 'buyer-writes') await write(buyer, buyerSide);
  else if (mv === 'seller-writes') await write(seller, sellerSide);
  else if (mv === 'pay-timer') await timer(PAY_S);
  else if (mv === 'confirm-timer') await timer(CONFIRM_S);
  else if (mv === 'reject-timer') await timer(REJECT_S);
  else if (mv !== 'take') await step(p.m, kind, sn, mv);
}

describe('each event of a trade', () => {
  // Seven lives for each kind, and an eighth, `take → cancel`, for a sale. The cast is needed
  // because the bare literal would be typed as an array of strings.
  const cases = KINDS.flatMap((kind) =>
    [...LIVES, ...(kind === 'sale' ? [['take', 'cancel'] as Move[]] : [])].map((life) => ({
      kind,
      life,
      name: `${kind}: ${life.join(' → ')}`,
    })),
  );

  it.each(cases)(
    '$name: reaches the party concerned once, with the trade, the kind and the deadline',
    async ({ kind, life }) => {
      pm = await openPushMarket();
      // A constant keeps its type inside the callbacks below, where `pm` could be undefined again
      // for the compiler.
      const p = pm;
      const { buyer, seller } = roles(p.m, kind);
      const phones = new Map([
        [p.m.publisher.uid, p.ps.device('publisher')],
        [p.m.taker.uid, p.ps.device('taker')],
      ]);
      for (const [uid, device] of phones)
        await ok(p.subscribe(uid === p.m.publisher.uid ? p.m.publisher : p.m.taker, device));
      // a third user with a device hears nothing of a trade not theirs
      const stranger = p.ps.device('stranger');
      await ok(p.subscribe(p.m.stranger, stranger));

      let sn = '';
      for (const mv of life) {
        // The count of pushes before the move. `since(mark)` then shows what this move alone
        // caused, so a push to the wrong party is pinned to the move that sent it.
        const mark = p.ps.received.length;
        if (mv === 'take') sn = await openTrade(p.m, kind);
        else await move(p, kind, sn, mv);
        await p.deliver();
        // Read after the move, because the expected deadline is the one the trade has now and not
        // the one it had before.
        const t = (await db(p.m).get('SELECT * FROM trades WHERE order_sn = ?', sn)) as Record<
          string,
          number | null
        >;
        const [who, what] = PUSHED[mv];
        // The order counts, as the arrays are compared element by element: for `both`, the buyer's
        // push is expected before the seller's.
        const to =
          who === 'both'
            ? [buyer, seller]
            : who === 'publisher'
              ? [p.m.publisher]
              : who === 'buyer'
                ? [buyer]
                : [seller];
        const got = p.since(mark);
        // `side` says which party the device belongs to, 1 for the taker and 2 for the publisher,
        // whichever of them buys. The deadline is the stage's, else that of a rejection, else null
        // when neither is set. As the whole list is compared, a second push or one to the other
        // party fails too.
        expect(
          got.map((r) => ({ device: r.device, ...r.payload })),
          mv,
        ).toEqual(
          to.map((u) => ({
            device: u === p.m.publisher ? 'publisher' : 'taker',
            v: 1,
            id: expect.stringMatching(/^\d+$/),
            order_sn: sn,
            kind: what,
            deadline: t.stage_deadline ?? t.reject_deadline ?? null,
            side: u === p.m.taker ? 1 : 2,
            type: kind === 'sale' ? 2 : 1,
          })),
        );
        for (const r of got) {
          expect(Object.keys(r.payload).sort()).toEqual(PAYLOAD_KEYS);
          // The topic is derived from the row's id, so two events have different topics, while
          // repeated tries of one event share theirs.
          expect(r).toMatchObject({ urgency: 'high', ttl: 3600, topic: topicOf(Number(r.payload.id)) });
          // The token must be signed with the key offered in the settings and name the origin of
          // the push service as its audience.
          expect(r.vapid).toMatchObject({
            key: p.pushKey,
            aud: p.ps.origin,
            sub: 'mailto:kefu@korvane.example',
          });
          // nothing of the trade's money, accounts or conversation (the trade's number, the row's
          // id and the deadline, whose digits may hold anything, are left out of the look)
          const rest = [r.payload.order_sn, r.payload.id, r.payload.deadline].reduce<string>(
            (text, v) => (v === null || v === undefined ? text : text.split(JSON.stringify(v)).join('""')),
            r.text,
          );
          // The fields are cut out first because a deadline such as 1700000000000 contains `700`
          // by chance. The id and the order number are cut together with their quotes, so a short
          // id like `7` does not remove digits elsewhere in the text.
          for (const secret of [
            SECRET_MESSAGE,
            String(t.payee_account),
            String(t.payee_name),
            '7.00',
            '700',
          ]) {
            expect(rest).not.toContain(secret);
          }
        }
      }
      // each push once: no id twice, and nothing left queued
      const ids = p.ps.received.map((r) => r.payload.id);
      expect(new Set(ids).size).toBe(ids.length);
      expect(p.since(0, stranger)).toEqual([]);
      // A row without `done_at` would still be waiting and might go out later, as a push that none
      // of the checks above has seen.
      expect(await db(p.m).get('SELECT COUNT(*) AS n FROM push_outbox WHERE done_at IS NULL')).toEqual({
        n: 0,
      });
    },
  );

  it('queues nothing for users without a device', async () => {
    pm = await openPushMarket();
    // Nobody has subscribed here, so the moves run through both parties' news without one device
    // to send it to.
    for (const kind of KINDS) {
      const sn = await openTrade(pm.m, kind);
      for (const mv of ['buyer-writes', 'pay', 'reject', 'dispute'] as Move[]) await move(pm, kind, sn, mv);
      await decideAsOperator(pm.m, sn, 'buyer');
    }
    pm.m.s.clock.advance(PAY_S * 1000);
    await pm.deliver();
    // Counts finished rows too: nothing was ever queued, as opposed to queued and then dropped.
    expect(await db(pm.m).get('SELECT COUNT(*) AS n FROM push_outbox')).toEqual({ n: 0 });
  });

  it('about messages, once a minute per trade and device at most, and none once the trade has ended', async () => {
    pm = await openPushMarket({ paySeconds: 900 });
    const phone = pm.ps.device();
    await ok(pm.subscribe(pm.m.publisher, phone));
    const sn = await openTrade(pm.m, 'sale');
    const other = await openTrade(pm.m, 'sale');
    const write = (order_sn: string) =>
      ok(pm!.m.s.as(pm!.m.taker, { service: 'Pay.OrderSonSpeak', order_sn, type: 1, content: '在吗' }));
    await pm.deliver();
    // Leaves out the two pushes about the takes, so that only messages and the cancellation are
    // counted from here.
    const mark = pm.ps.received.length;
    // Five messages at one moment make one push for this trade. The message in the other trade
    // gets its own, as the minute is counted per trade.
    for (let i = 0; i < 5; i++) await write(sn);
    await write(other);
    pm.m.s.clock.advance(59_000);
    await write(sn);
    await pm.deliver();
    expect(pm.since(mark).map((r) => r.payload.order_sn)).toEqual([sn, other]);
    // 59 s and 2 s make 61 s since the first message, so the next one is pushed again. The message
    // at 59 s was still within the minute.
    pm.m.s.clock.advance(2000);
    await write(sn);
    await pm.deliver();
    expect(pm.since(mark).map((r) => r.payload.order_sn)).toEqual([sn, other, sn]);
    // the trade ends; a message after it pushes nothing
    await step(pm.m, 'sale', sn, 'cancel');
    // More than a minute passes, so the limit per minute cannot be what holds back the next
    // message. Only the end of the trade can.
    pm.m.s.clock.advance(61_000);
    await write(sn);
    await pm.deliver();
    expect(pm.since(mark).map((r) => r.payload.kind)).toEqual(['message', 'message', 'message', 'cancelled']);
  });

  it('queued before the trade ended but not yet sent: only the ending event goes', async () => {
    pm = await openPushMarket();
    const phone = pm.ps.device();
    await ok(pm.subscribe(pm.m.publisher, phone));
    const sn = await openTrade(pm.m, 'sale');
    await pm.deliver();
    await ok(
      pm.m.s.as(pm.m.taker, { service: 'Pay.OrderSonSpeak', order_sn: sn, type: 1, content: '马上付' }),
    );
    // the buyer cancels at the same moment; the message was written before the end, so it still goes
    await step(pm.m, 'sale', sn, 'cancel');
    // a push queued after the end (as a late writer of the outbox could) is dropped
    await db(pm.m).run(
      `INSERT INTO push_outbox (subscription_id, user_id, trade_id, order_sn, kind, side, type, created_at, due_at)
       SELECT s.id, s.user_id, t.id, t.order_sn, 'message', 2, 2, CAST(? AS BIGINT), CAST(? AS BIGINT)
       FROM push_subscriptions s, trades t WHERE t.order_sn = ?`,
      pm.m.s.clock.now() + 1,
      pm.m.s.clock.now() + 1,
      sn,
    );
    // The inserted row is due one millisecond from now, so the sender would pass over it if the
    // clock stood still.
    pm.m.s.clock.advance(1);
    await pm.deliver();
    // The first message was written before the end and still goes, ahead of the cancellation. The
    // inserted one has a later `created_at` than the end and is the single dropped row counted
    // below.
    expect(pm.ps.received.map((r) => r.payload.kind)).toEqual(['taken', 'message', 'cancelled']);
    expect(await db(pm.m).get("SELECT COUNT(*) AS n FROM push_outbox WHERE outcome = 'dropped'")).toEqual({
      n: 1,
    });
  });
});

// ---- the push services' answers -----------------------------------------------------------------

describe('a push service’s answer', () => {
  it.each([404, 410])('%d: the device is unsubscribed, with what was queued for it', async (status) => {
    pm = await openPushMarket();
    const gone = pm.ps.device('gone');
    const kept = pm.ps.device('kept');
    await ok(pm.subscribe(pm.m.publisher, gone));
    await ok(pm.subscribe(pm.m.publisher, kept));
    // Only the one device is answered with the error. The other belongs to the same user and shows
    // that the loss of a device does not touch the rest.
    pm.ps.answer(gone, status);
    const sn = await openTrade(pm.m, 'sale');
    await ok(pm.m.s.as(pm.m.taker, { service: 'Pay.OrderSonSpeak', order_sn: sn, type: 1, content: '你好' }));
    await pm.deliver();
    expect(pm.ps.received.map((r) => [r.device, r.payload.kind])).toEqual([
      ['kept', 'taken'],
      ['kept', 'message'],
    ]);
    // one request reached the gone device; its second push was removed with it
    expect(pm.ps.refused.filter((r) => r.endpoint === gone.endpoint)).toHaveLength(1);
    expect(await db(pm.m).all('SELECT endpoint FROM push_subscriptions')).toEqual([
      { endpoint: kept.endpoint },
    ]);
    // The second push for the lost device must not stay behind, as no sender could ever finish it
    // once its subscription is gone.
    expect(await db(pm.m).get('SELECT COUNT(*) AS n FROM push_outbox WHERE done_at IS NULL')).toEqual({
      n: 0,
    });
    // no line names the endpoint's secret part
    expect(pm.m.s.lines.join('\n')).not.toContain(new URL(gone.endpoint).pathname);
  });

  it('5xx, 429 or no connection: tried again after a pause, in order for the device, and sent once', async () => {
    pm = await openPushMarket();
    const phone = pm.ps.device();
    await ok(pm.subscribe(pm.m.publisher, phone));
    // The function receives the number of the request, counted from 1: the first gets 503, the
    // second 429, and from the third on the push is accepted.
    pm.ps.answer(phone, (n) => (n === 1 ? 503 : n === 2 ? 429 : 201));
    const sn = await openTrade(pm.m, 'sale');
    await step(pm.m, 'sale', sn, 'cancel');
    await pm.deliver();
    expect(pm.ps.received).toEqual([]);
    // the second push waits behind the first
    expect(pm.ps.requests).toHaveLength(1);
    // Two seconds are enough for the second try to be due, and four more for the third. The clock
    // is the test's, so no real time is spent waiting.
    pm.m.s.clock.advance(2000);
    await pm.deliver();
    expect(pm.ps.requests.map((r) => r.status)).toEqual([503, 429]);
    pm.m.s.clock.advance(4000);
    await pm.deliver();
    expect(pm.ps.received.map((r) => r.payload.kind)).toEqual(['taken', 'cancelled']);
    // every try of the first push had the same Topic: the push service keeps one
    const first = pm.ps.received[0]!.topic;
    // The first three requests are the tries of `taken`. The cancellation follows as the fourth,
    // with a topic of its own.
    expect(pm.ps.requests.slice(0, 3).map((r) => r.topic)).toEqual([first, first, first]);
    await pm.deliver();
    expect(pm.ps.received).toHaveLength(2);
  });

  it('a push that keeps failing is given up, and the device’s next one goes', async () => {
    // A stage of a day keeps its timer and its reminders out of the way: the tries below take 40
    // minutes of the clock at 5 minutes each, and half of the stage is 12 hours.
    pm = await openPushMarket({ paySeconds: 24 * 3600 });
    const phone = pm.ps.device();
    await ok(pm.subscribe(pm.m.publisher, phone));
    pm.ps.answer(phone, (n) => (n <= MAX_ATTEMPTS ? 500 : 201));
    const sn = await openTrade(pm.m, 'sale');
    // One try per round, then a jump longer than the pause before the next try. The number of
    // requests afterwards proves that no round passed without one.
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      await pm.deliver();
      pm.m.s.clock.advance(5 * 60_000);
    }
    expect(pm.ps.requests).toHaveLength(MAX_ATTEMPTS);
    await step(pm.m, 'sale', sn, 'cancel');
    await pm.deliver();
    expect(pm.ps.received.map((r) => r.payload.kind)).toEqual(['cancelled']);
    // The given-up row is closed as `failed`, which frees the device's queue. The cancellation
    // behind it then goes at its first try.
    expect(await db(pm.m).all('SELECT kind, outcome, attempts FROM push_outbox ORDER BY id')).toEqual([
      { kind: 'taken', outcome: 'failed', attempts: MAX_ATTEMPTS },
      { kind: 'cancelled', outcome: 'sent', attempts: 1 },
    ]);
    // The 8 is written out here while the rest of the test uses `MAX_ATTEMPTS`, so a change of
    // that constant means changing this text as well.
    expect(pm.m.s.lines.some((l) => l.includes('given up after 8 tries'))).toBe(true);
  });

  it('is trusted only with a valid certificate: without the test’s own, nothing reaches it', async () => {
    // Takes away the agent that accepts the test's certificate, so the sender connects with the
    // default rules of TLS.
    pm = await openPushMarket({ pushAgent: undefined });
    await ok(pm.subscribe(pm.m.publisher, pm.ps.device()));
    await openTrade(pm.m, 'sale');
    await pm.deliver();
    // The handshake fails before any HTTP request is made, so the push service sees none. For the
    // sender it is like having no connection: one try is counted and the row remains open for
    // another.
    expect(pm.ps.requests).toEqual([]);
    expect(await db(pm.m).get('SELECT attempts, done_at FROM push_outbox')).toEqual({
      attempts: 1,
      done_at: null,
    });
    expect(pm.m.s.lines.join('\n')).toMatch(/certificate/);
  });
});

describe('the outbox', () => {
  it('forgets what was done a day ago, but not the reminders of a stage that still runs', async () => {
    // Three days, so that half of the stage falls at 36 hours, exactly where the clock is moved
    // below. Both parties have a device, as the take is pushed to the publisher and the reminder
    // to the buyer, who is the taker.
    pm = await openPushMarket({ paySeconds: 3 * 24 * 3600 });
    await ok(pm.subscribe(pm.m.taker, pm.ps.device()));
    await ok(pm.subscribe(pm.m.publisher, pm.ps.device()));
    await openTrade(pm.m, 'sale');
    await pm.deliver();
    pm.m.s.clock.advance(36 * 3600_000);
    await pm.deliver();
    expect(pm.ps.received.map((r) => r.payload.kind)).toEqual(['taken', 'remind']);
    expect(await db(pm.m).get('SELECT COUNT(*) AS n FROM push_outbox')).toEqual({ n: 2 });
    // the take's push went two and a half days ago, the reminder more than a day ago, its stage runs on
    pm.m.s.clock.advance(25 * 3600_000);
    // At 61 hours the take's row has been done for 61 hours and the reminder's for 25. Both are
    // older than a day, so age alone would remove both; the stage running until hour 72 is what
    // keeps the second.
    await pruneOutbox(pm.m.s.app.korvane);
    expect(await db(pm.m).all('SELECT kind FROM push_outbox')).toEqual([{ kind: 'remind' }]);
    // the stage ends: its reminder's mark goes a day after it
    pm.m.s.clock.advance(12 * 3600_000);
    // Hour 73 is past the deadline, so the sweep ends the trade, and `deliver` then sends the news
    // of it and closes those rows too.
    await sweepNow(pm.m.s.app.korvane);
    await pm.deliver();
    // One millisecond more than a day after the last rows were done, which puts every row past the
    // limit, the reminder's included now that its stage is over.
    pm.m.s.clock.advance(24 * 3600_000 + 1);
    await pruneOutbox(pm.m.s.app.korvane);
    expect(await db(pm.m).get('SELECT COUNT(*) AS n FROM push_outbox')).toEqual({ n: 0 });
  });
});
