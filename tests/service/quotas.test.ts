// Filling the disk: each upload permission stores a limited number of objects, each user a limited
// number of bytes in 24 hours, and messages are limited in rate; every refusal is the store's own
// error or a Chinese message, and nothing is stored past a limit.
import { afterEach, describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../../service/src/options';
import type { Login } from './helpers';
import {
  db,
  ok,
  openMarket,
  orderInfo,
  openTrade,
  permission,
  picture,
  postForm,
  sideOfLogin,
  type Market,
  type Permission,
} from './trade-fixture';

const MB = 1024 * 1024;
/**
 * Opened inside the tests and not in a shared setup, because the limits under test are passed as
 * options when the market is opened.
 */
let m: Market;
afterEach(async () => {
  await m.s.close();
});

/**
 * Counts on through the whole file, so two calls of `key` do not give the same key. A refusal in
 * these tests is then not caused by a taken key, except where one is reused on purpose.
 */
let serial = 0;
const key = (p: Permission) => `${p.dir}${++serial}q.png`;
const grant = async (who: Login, purpose = 1) => (await ok(permission(m, who, purpose))).info as Permission;
/**
 * Asks the store itself, since a refused upload could still have left its object behind; 404 means
 * nothing is there.
 */
const stored = async (k: string) => (await m.s.app.inject({ method: 'GET', url: `/oss/${k}` })).statusCode;

describe('uploads', () => {
  it('a permission stores one object; a second one with it is refused and not stored', async () => {
    m = await openMarket();
    const p = await grant(m.taker);
    const first = key(p);
    expect((await postForm(m, p, first)).status).toBe(200);
    // Lies in the same folder and has not been used, so the permission being spent is the one
    // reason left for the refusal.
    const second = key(p);
    const again = await postForm(m, p, second);
    expect(again.status).toBe(403);
    expect(again.body).toContain('<Code>AccessDenied</Code>');
    expect(again.body).toContain('the upload permission has been used up');
    expect(await stored(second)).toBe(404);
    // a new permission stores again
    const next = await grant(m.taker);
    expect((await postForm(m, next, key(next))).status).toBe(200);
  });

  it('a refused upload does not use the permission up', async () => {
    m = await openMarket();
    const p = await grant(m.taker);
    // The empty file is turned down with 400, then the same permission is used again. A use is
    // counted when an object is stored, not when an upload is tried.
    expect((await postForm(m, p, key(p), { file: Buffer.alloc(0) })).status).toBe(400);
    expect((await postForm(m, p, key(p))).status).toBe(200);
  });

  it('a user stores at most the bytes of a day in 24 hours; others are not held back', async () => {
    m = await openMarket({ uploadBytesPerDay: 3 * MB });
    // Takes a new permission for each upload because one permission stores a single object.
    // Otherwise the second upload would fail for that reason and not for the quota.
    const send = async (who: Login, size = MB) => {
      const p = await grant(who);
      const k = key(p);
      return { ...(await postForm(m, p, k, { file: picture(size) })), k };
    };
    // Three uploads of 1 MB fill the quota of 3 MB exactly and all pass, so the limit itself is
    // still allowed. The next one, of size 1, goes over it.
    for (let i = 0; i < 3; i++) expect((await send(m.taker)).status).toBe(200);
    const over = await send(m.taker, 1);
    expect(over.status).toBe(403);
    expect(over.body).toContain('<Code>QuotaExceeded</Code>');
    expect(await stored(over.k)).toBe(404);
    expect((await send(m.publisher)).status).toBe(200);
    // Exactly 24 hours later the earlier uploads no longer count. The quota follows the age of the
    // uploads as the service clock sees it.
    m.s.clock.advance(24 * 3600 * 1000);
    expect((await send(m.taker)).status).toBe(200);
  });

  it('uploads sent together do not pass the quota together', async () => {
    m = await openMarket({ uploadBytesPerDay: 3 * MB });
    // Permissions are fetched beforehand so that the uploads alone race. If the service read the
    // used bytes and booked the new ones in separate steps, all 5 could see an empty quota and
    // pass.
    const permits = await Promise.all(Array.from({ length: 5 }, () => grant(m.taker)));
    const out = await Promise.all(permits.map((p) => postForm(m, p, key(p), { file: picture(MB) })));
    // Sorted because any of the five may win: 3 of 1 MB fit into 3 MB and 2 are refused.
    expect(out.map((r) => r.status).sort()).toEqual([200, 200, 200, 403, 403]);
  });

  it('two uploads racing for one key: one is stored, the other refused as the store refuses a taken key', async () => {
    m = await openMarket();
    // Both permissions belong to the same user and purpose, so the key made from the folder of `p`
    // is also valid under `q`.
    const [p, q] = await Promise.all([grant(m.taker), grant(m.taker)]);
    const k = key(p);
    const out = await Promise.all([postForm(m, p, k), postForm(m, q, k)]);
    expect(out.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(out.find((r) => r.status === 409)?.body).toContain('<Code>FileAlreadyExists</Code>');
    // the refused one did not use its permission up
    const spare = out[0].status === 409 ? p : q;
    expect((await postForm(m, spare, key(spare))).status).toBe(200);
  });

  it('permissions issued in the same instant still differ', async () => {
    m = await openMarket();
    const permits = await Promise.all(Array.from({ length: 20 }, () => grant(m.taker)));
    // Two permissions with the same policy could not be told apart when counting uses, and one
    // upload would then spend both.
    expect(new Set(permits.map((p) => p.policy)).size).toBe(20);
    for (const p of permits.slice(0, 5)) expect((await postForm(m, p, key(p))).status).toBe(200);
  });
});

describe('upload permissions', () => {
  // Counts the rows directly, because a refused request that still left a record would not show in
  // its reply.
  const issued = async (uid: number) =>
    (
      (await db(m).get('SELECT COUNT(*) AS n FROM upload_permissions WHERE user_id = ?', uid)) as {
        n: number;
      }
    ).n;
  // The pattern excludes a wait of 0 seconds, which would tell the user to retry at once and be
  // refused again.
  const WAIT = /^上传过于频繁，请([1-9]\d*)秒后再试$/;

  it('50 asked at once by one user: the number of a minute is issued, the rest asked to wait, nothing recorded for them', async () => {
    m = await openMarket({ uploadPermissionsPerMinute: 12 });
    // The purposes rotate through 1, 2 and 3, so the 12 are shared among them. A limit held per
    // purpose would let up to 36 through.
    const out = await Promise.all(Array.from({ length: 50 }, (_, i) => permission(m, m.taker, (i % 3) + 1)));
    expect(out.filter((d) => d.code === 0)).toHaveLength(12);
    const refused = out.filter((d) => d.code !== 0);
    expect(refused).toHaveLength(38);
    for (const d of refused) expect(d).toMatchObject({ code: 1002, msg: expect.stringMatching(WAIT) });
    expect(await issued(m.taker.uid)).toBe(12);
    // the wait named is the one that frees the next permission
    const wait = Number(WAIT.exec(refused[0].msg)![1]);
    // All requests fall on the same clock reading, so the oldest permission leaves the window 60 s
    // later. At 59 s a request is still refused, at 60 s it passes, and the refused one in between
    // has not lengthened the wait.
    expect(wait).toBe(60);
    m.s.clock.advance((wait - 1) * 1000);
    expect((await permission(m, m.taker, 1)).code).toBe(1002);
    m.s.clock.advance(1000);
    expect((await permission(m, m.taker, 1)).code).toBe(0);
  });

  it('a flood by the counterparty does not hold up the owner: the voucher of the buyer goes up in the running trade', async () => {
    m = await openMarket({ uploadPermissionsPerMinute: 5 });
    const sn = await openTrade(m, 'acquisition');
    // the acquisition's publisher buys; the taker, its seller, floods the permissions
    const flood = Promise.all(Array.from({ length: 60 }, () => permission(m, m.taker, 1)));
    const voucher = (async () => {
      const p = await grant(m.publisher, 1);
      const k = `${p.dir}voucher.png`;
      expect((await postForm(m, p, k)).status).toBe(200);
      return m.s.as(m.publisher, { service: 'Pay.UpPayImg', order_sn: sn, type: 2, img_path: k });
    })();
    const [flooded, up] = await Promise.all([flood, voucher]);
    // The flood is cut to the taker's own 5, and the publisher's permission comes out of a
    // separate count.
    expect(flooded.filter((d) => d.code === 0)).toHaveLength(5);
    expect(up.code).toBe(0);
    expect((await orderInfo(m, m.publisher, sn)).info.status).toBe(4);
  });
});

describe('messages', () => {
  const say = (who: Login, sn: string, content = '你好') =>
    m.s.as(who, {
      service: 'Pay.OrderSonSpeak',
      order_sn: sn,
      content,
      status: 1,
      type: sideOfLogin(m, who),
    });
  const write = (who: Login, content = '你好') =>
    m.s.as(who, { service: 'Customer.AddCustomer', content, type: 1 });

  it('a trade conversation takes 60 messages a minute from one user, then asks to wait', async () => {
    m = await openMarket();
    const sn = await openTrade(m, 'sale');
    // The clock is not moved, so all 60 messages fall into one minute and the next is the 61st.
    for (let i = 0; i < 60; i++) expect((await say(m.taker, sn)).code).toBe(0);
    expect(await say(m.taker, sn)).toMatchObject({ code: 1002, msg: '发送过于频繁，请稍后再试' });
    // the other party is not held back
    expect((await say(m.publisher, sn)).code).toBe(0);
    m.s.clock.advance(60_000);
    expect((await say(m.taker, sn)).code).toBe(0);
  });

  it('and a number of messages a day, in the trade conversations and in the customer-service chat', async () => {
    // The limit of 5 a day lies far below the 60 a minute, so the daily one is what these refusals
    // show.
    m = await openMarket({ chatPerDay: 5 });
    const [one, two] = [await openTrade(m, 'sale'), await openTrade(m, 'acquisition')];
    // Three messages go to one trade and two to the other. Together they reach 5, so the count
    // belongs to the user and not to the trade.
    for (const sn of [one, two, one, two, one]) expect((await say(m.taker, sn)).code).toBe(0);
    const full = { code: 1002, msg: '今天发送的消息已达上限，请明天再试' };
    expect(await say(m.taker, two)).toMatchObject(full);
    // The trade count is already full here and 5 messages still pass, so the customer-service chat
    // keeps a count of its own.
    for (let i = 0; i < 5; i++) expect((await write(m.taker)).code).toBe(0);
    expect(await write(m.taker)).toMatchObject(full);
    m.s.clock.advance(24 * 3600 * 1000);
    expect((await say(m.taker, two)).code).toBe(0);
    expect((await write(m.taker)).code).toBe(0);
  });
});

describe('settings', () => {
  it.each([
    [{}, 30],
    [{ KORVANE_UPLOAD_PERMISSIONS_PER_MINUTE: '4' }, 4],
  ])('upload permissions a minute from %o: %i', (env, n) => {
    expect(optionsFromEnv(env).uploadPermissionsPerMinute).toBe(n);
  });
  it.each(['0', '-1', 'many', '2.5'])('refuses KORVANE_UPLOAD_PERMISSIONS_PER_MINUTE=%s', (raw) => {
    // A bad value stops the reading of the options instead of falling back to the default of 30,
    // and the error names the variable so the operator can find it.
    expect(() => optionsFromEnv({ KORVANE_UPLOAD_PERMISSIONS_PER_MINUTE: raw })).toThrow(
      /KORVANE_UPLOAD_PERMISSIONS_PER_MINUTE/,
    );
  });

  it('reads the quotas from the environment, with their defaults', () => {
    const d = optionsFromEnv({});
    expect([d.uploadBytesPerDay, d.uploadsPerPermission, d.chatPerMinute, d.chatPerDay]).toEqual([
      50 * MB,
      1,
      60,
      1000,
    ]);
    // Every value differs from its default, so a setting that is not read shows up. The upload
    // quota is given in megabytes but kept in bytes: `5` becomes 5,242,880.
    const o = optionsFromEnv({
      KORVANE_UPLOAD_MB_PER_DAY: '5',
      KORVANE_UPLOADS_PER_PERMISSION: '2',
      KORVANE_CHAT_PER_MINUTE: '10',
      KORVANE_CHAT_PER_DAY: '100',
    });
    expect([o.uploadBytesPerDay, o.uploadsPerPermission, o.chatPerMinute, o.chatPerDay]).toEqual([
      5 * MB,
      2,
      10,
      100,
    ]);
  });
});
