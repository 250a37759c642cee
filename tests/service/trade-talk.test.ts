// The trade conversation, and voucher pictures from the upload permission to the order record.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Login } from './helpers';
import {
  db,
  ok,
  openMarket,
  openTrade,
  orderInfo,
  pay,
  permission,
  picture,
  postForm,
  roles,
  sellerCall,
  upload,
  type Market,
  type Permission,
} from './trade-fixture';

/**
 * Opened anew for each test, because the conversations are compared message by message.
 */
let m: Market;
beforeEach(async () => {
  m = await openMarket();
});
afterEach(async () => {
  await m.s.close();
});

/**
 * Sends one message as a party of the trade. The side is 1 for the taker and 2 for anyone else,
 * found by comparing the login object itself, so pass m.taker and not a copy. extra comes last and
 * can override a field, as the picture case does with status.
 */
const say = (who: Login, sn: string, content: string, extra: Record<string, string | number> = {}) =>
  m.s.as(who, {
    service: 'Pay.OrderSonSpeak',
    order_sn: sn,
    content,
    status: 1,
    type: who === m.taker ? 1 : 2,
    ...extra,
  });

/**
 * Reads one page of up to 100 messages as the given party. What comes back depends on the reader,
 * because some notes are meant for one side only.
 */
const list = async (who: Login, sn: string, p = 1) =>
  (
    await ok(
      m.s.as(who, { service: 'Pay.GetOrderSonSpeakList', order_sn: sn, p, limit: 100, time: 1736128800 }),
    )
  ).info as { type: number; status: number; content: string; avatar_thumb: string; addtime: string }[];

describe('the conversation', () => {
  it('answers the newest 100 messages in the order written, and the older ones on page 2', async () => {
    const sn = await openTrade(m, 'sale');
    // Odd numbers come from the taker and even ones from the publisher. At 200 ms apart, five
    // messages fall within each second, so their order must hold inside a second too. The 105
    // messages take 21 seconds, less than the time for payment, so no note about a lapse joins
    // them.
    for (let i = 1; i <= 105; i++) {
      m.s.clock.advance(200);
      expect((await say(i % 2 ? m.taker : m.publisher, sn, `m${i}`)).code).toBe(0);
    }
    const page1 = await list(m.taker, sn);
    expect(page1).toHaveLength(100);
    // The opening note and 105 messages make 106 entries. The newest 100 are m6 to m105, so index
    // 0 holds m6 and index 99 holds m105.
    expect(page1.map((x) => x.content)).toEqual(Array.from({ length: 100 }, (_, i) => `m${i + 6}`));
    expect(page1.map((x) => x.type)).toEqual(Array.from({ length: 100 }, (_, i) => ((i + 6) % 2 ? 1 : 2)));
    // Compared as text, which works when the time is written from the largest unit down. The two
    // messages are 19.8 seconds apart, so the times differ even if written in whole seconds.
    expect(page1[0].addtime < page1[99].addtime).toBe(true);
    const page2 = await list(m.taker, sn, 2);
    // the service's note of the trade's opening, then the five oldest messages
    expect(page2.map((x) => x.content)).toEqual([expect.any(String), 'm1', 'm2', 'm3', 'm4', 'm5']);
    // Type 5 marks a note of the service that both parties see, as opposed to 1 and 2 for what the
    // parties write.
    expect(page2[0].type).toBe(5);
  });

  it('shows each party the notes meant for it and both parties the common ones', async () => {
    // Both kinds are needed because the buyer changes sides: it is the taker in a sale and the
    // publisher in an acquisition. A note addressed by role must reach the right side in each.
    for (const kind of ['sale', 'acquisition'] as const) {
      const sn = await openTrade(m, kind);
      await pay(m, kind, sn);
      expect((await sellerCall(m, kind, sn, 'Pay.RefuseOrderSon')).code).toBe(0);
      const byTaker = await list(m.taker, sn);
      const byPublisher = await list(m.publisher, sn);
      // Notes of type 3 are for the taker and those of type 4 for the publisher, so neither may
      // turn up in the other's list.
      expect(byTaker.some((x) => x.type === 4)).toBe(false);
      expect(byPublisher.some((x) => x.type === 3)).toBe(false);
      // the rejection speaks to the buyer and to the seller each in a note of its own
      const { buyer } = roles(m, kind);
      // Picks the list the buyer read, then keeps the notes addressed to one side. The comparison
      // below is with an array of one, so a second private note would fail as well.
      const buyerNotes = (buyer === m.taker ? byTaker : byPublisher).filter(
        (x) => x.type === 3 || x.type === 4,
      );
      const sellerNotes = (buyer === m.taker ? byPublisher : byTaker).filter(
        (x) => x.type === 3 || x.type === 4,
      );
      expect(buyerNotes.map((x) => x.content)).toEqual([expect.stringContaining('拒绝了您的付款凭证')]);
      expect(sellerNotes.map((x) => x.content)).toEqual([expect.stringContaining('您已拒绝')]);
      // The common notes must match in full, in number, order, text and time, whichever party
      // reads them.
      expect(byTaker.filter((x) => x.type === 5)).toEqual(byPublisher.filter((x) => x.type === 5));
    }
  });

  it('carries the voucher as the buyer’s picture message, with an address the store serves', async () => {
    const sn = await openTrade(m, 'acquisition');
    await pay(m, 'acquisition', sn);
    const msgs = await list(m.taker, sn);
    // A message with status 2 is a picture; text messages have 1. The voucher becomes such a
    // message without the buyer writing anything.
    const pic = msgs.find((x) => x.status === 2)!;
    // the buyer of an acquisition trade is its publisher, side 2
    expect(pic.type).toBe(2);
    expect(pic.avatar_thumb).toMatch(/^http:\/\/127\.0\.0\.1:8080\//);
    // The record keeps the voucher by side, and the buyer here is side 2, hence voucher_2. The
    // taker, who is the seller, must be given the same address in the record as in the
    // conversation.
    expect(pic.content).toBe((await orderInfo(m, m.taker, sn)).info.voucher_2);
    const url = new URL(pic.content);
    // Inject hands the request to the app without a network connection, so only the path goes in
    // the URL and the host has to be given as a header.
    const res = await m.s.app.inject({ method: 'GET', url: url.pathname, headers: { host: url.host } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // The first bytes of the body are checked besides the header, since a content type alone would
    // not show that the picture itself came back.
    expect(res.rawPayload.subarray(0, 4)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // The service's own note on the upload comes after the picture, so it is the last entry.
    expect(msgs.at(-1)).toMatchObject({ type: 5, content: expect.stringContaining('上传付款凭证') });
  });

  it('takes text of at most 200 characters from either party in every state, and nothing else', async () => {
    const sn = await openTrade(m, 'sale');
    // The trade is cancelled before anything is said, so each case below runs on a trade that has
    // ended, and talking must still be possible.
    await ok(m.s.as(m.taker, { service: 'Pay.OrderCancel', order_sn: sn }));
    // Only the empty string counts as empty: three spaces are accepted, so the text is not
    // trimmed. The limit counts characters, not bytes: 200 of these characters take 600 bytes in
    // UTF-8 and pass, while 201 are refused. A picture cannot be sent through this call, even with
    // an address as its content.
    const cases: { content: string; extra?: Record<string, string | number>; code: number; msg?: string }[] =
      [
        { content: '', code: 1002, msg: '输入内容不能为空' },
        { content: '   ', code: 0 },
        { content: '好'.repeat(200), code: 0 },
        { content: '好'.repeat(201), code: 1002, msg: '消息不能超过200个字' },
        { content: '<img src=x onerror=alert(1)>', code: 0 },
        { content: 'http://example.com/a.png', extra: { status: 2 }, code: 1002, msg: '只能发送文字消息' },
      ];
    for (const c of cases) {
      // The taker speaks first in each case, which gives the alternating sides in the list
      // expected below.
      for (const who of [m.taker, m.publisher]) {
        const d = await say(who, sn, c.content, c.extra);
        expect(d.code, JSON.stringify(c.content).slice(0, 20)).toBe(c.code);
        if (c.msg) expect(d.msg).toBe(c.msg);
      }
    }
    // Leaves out the service's notes. Three accepted cases from two parties make six messages, so
    // the comparison also shows that the refused ones were not stored.
    const texts = (await list(m.publisher, sn)).filter((x) => x.type === 1 || x.type === 2);
    // stored and answered exactly as sent, as text
    expect(texts.map((x) => [x.type, x.status, x.content])).toEqual([
      [1, 1, '   '],
      [2, 1, '   '],
      [1, 1, '好'.repeat(200)],
      [2, 1, '好'.repeat(200)],
      [1, 1, '<img src=x onerror=alert(1)>'],
      [2, 1, '<img src=x onerror=alert(1)>'],
    ]);
  });
});

// ---- uploads ------------------------------------------------------------------------------------

const decodePolicy = (p: Permission) =>
  JSON.parse(Buffer.from(p.policy, 'base64').toString('utf8')) as {
    /**
     * A date as text. It must be in a form Date.parse can read, because the test works out the
     * permission's lifetime from it.
     */
    expiration: string;
    conditions: unknown[];
  };

describe('the upload permission', () => {
  it('is issued per user and purpose, by GET as the client asks and by POST', async () => {
    // The taker appears with two purposes and purpose 1 with two users, so the folder is shown to
    // depend on both.
    for (const [who, purpose] of [
      [m.taker, 1],
      [m.taker, 2],
      [m.publisher, 1],
      [m.publisher, 3],
    ] as const) {
      const p = (await ok(permission(m, who, purpose))).info as Permission;
      expect(p).toMatchObject({ host: 'http://127.0.0.1:8080/oss/', dir: `u/${who.uid}/${purpose}/` });
      // The exact set of fields, sorted because their order carries no meaning. A field added to
      // the answer fails here.
      expect(Object.keys(p).sort()).toEqual(['accessid', 'dir', 'expire', 'host', 'policy', 'signature']);
      const doc = decodePolicy(p);
      // The limits stand in the signed policy, so the store can enforce them by itself: the key
      // must begin with the folder, and the file must have from 1 to 10,485,760 bytes, which rules
      // out an empty one.
      expect(doc.conditions).toContainEqual(['starts-with', '$key', p.dir]);
      expect(doc.conditions).toContainEqual(['content-length-range', 1, 10 * 1024 * 1024]);
      // The permission lasts 300 seconds by the market's clock, not the real one. The expire field
      // gives the same moment in whole seconds, with any fraction dropped.
      expect(Date.parse(doc.expiration) - m.s.clock.now()).toBe(300_000);
      expect(p.expire).toBe(Math.floor(Date.parse(doc.expiration) / 1000));
    }
    const posted = await m.s.as(m.taker, { service: 'Config.GetOSSToken', type: 1 });
    expect(posted.info.dir).toBe(`u/${m.taker.uid}/1/`);
    // The purposes used in these tests run from 1 to 3. The numbers on either side, a letter and
    // an empty value are all refused as bad parameters.
    for (const type of ['0', '4', 'x', '']) {
      expect((await m.s.as(m.taker, { service: 'Config.GetOSSToken', type })).code).toBe(1001);
    }
    // Without a login the answer is 700, although the purpose itself is valid.
    expect((await m.s.call({ service: 'Config.GetOSSToken', type: 1 })).code).toBe(700);
  });

  it('lets the store refuse every form it was not issued for, storing nothing', async () => {
    const p = (await ok(permission(m, m.taker, 1))).info as Permission;
    const other = (await ok(permission(m, m.publisher, 1))).info as Permission;
    // Changes the first character only, and always to a different one: a leading A becomes B,
    // anything else becomes A. The length stays the same, so the refusal comes from comparing the
    // signature and not from its shape.
    const forged = p.signature.startsWith('A') ? 'B' + p.signature.slice(1) : 'A' + p.signature.slice(1);
    const cases: {
      name: string;
      key: string;
      o?: Parameters<typeof postForm>[3];
      permit?: Permission;
      later?: number;
      status: number;
      code: string;
    }[] = [
      {
        name: 'bad signature',
        key: `${p.dir}a.png`,
        o: { signature: forged },
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
      {
        name: 'another user’s signature',
        key: `${p.dir}b.png`,
        o: { signature: other.signature },
        status: 403,
        code: 'SignatureDoesNotMatch',
      },
      { name: 'expired policy', key: `${p.dir}c.png`, later: 301_000, status: 403, code: 'AccessDenied' },
      { name: 'key outside dir', key: `${other.dir}d.png`, status: 403, code: 'AccessDenied' },
      { name: 'key of another purpose', key: `u/${m.taker.uid}/2/e.png`, status: 403, code: 'AccessDenied' },
      {
        name: 'key climbing out with ..',
        key: `${p.dir}../../../../escape.png`,
        status: 400,
        code: 'InvalidObjectName',
      },
      {
        name: 'file too large',
        key: `${p.dir}f.png`,
        o: { file: picture(10 * 1024 * 1024 + 1) },
        status: 400,
        code: 'EntityTooLarge',
      },
      {
        name: 'file before key',
        key: `${p.dir}g.png`,
        o: { fileFirst: true },
        status: 400,
        code: 'InvalidArgument',
      },
    ];
    // Each case breaks one rule, and the others are kept so that the error code can be tied to it.
    // The file that is too large is one byte over the limit, and the expired policy is used after
    // 301 seconds, one more than it lasts.
    for (const c of cases) {
      if (c.later) m.s.clock.advance(c.later);
      const r = await postForm(m, c.permit ?? p, c.key, c.o);
      expect(r.status, c.name).toBe(c.status);
      expect(r.body, c.name).toContain(`<Code>${c.code}</Code>`);
      // Puts the clock back, because the cases that follow share the same permission and would
      // otherwise all fail as expired.
      if (c.later) m.s.clock.advance(-c.later);
      // An error status alone would not prove that nothing was written, so the key is asked for as
      // well.
      const got = await m.s.app.inject({
        method: 'GET',
        url: `/oss/${c.key}`,
        headers: { host: 'svc.test' },
      });
      expect(got.statusCode, c.name).not.toBe(200);
    }
    // Checked on disk, because a file outside the store could not be found by asking the store for
    // it. The folder of the permission is three levels deep, so the fourth step up in that key
    // leaves the store's root; both possible landing places are looked at.
    expect(existsSync(join(m.s.dir, 'escape.png'))).toBe(false);
    expect(existsSync(join(m.s.dir, 'oss', 'escape.png'))).toBe(false);
    // the same permission still works for a proper upload
    expect((await postForm(m, p, `${p.dir}ok.png`)).status).toBe(200);
  });
});

describe('a voucher call', () => {
  it('takes only a picture the buyer uploaded as a voucher', async () => {
    const sn = await openTrade(m, 'sale');
    const buyer = m.taker;
    const dir = `u/${buyer.uid}/1/`;
    // The key is a function so that each upload happens when its case runs, with the market open.
    // Two messages are told apart: a key that can never be valid for this buyer, and a well-formed
    // one in the right folder with no file behind it.
    const cases: { name: string; key: () => Promise<string>; msg: string }[] = [
      {
        name: 'another user’s voucher',
        // This picture really is uploaded, and as a voucher, so the only thing wrong with it is
        // whose folder it lies in.
        key: () => upload(m, m.publisher, 1),
        msg: '图片地址无效，请重新上传',
      },
      { name: 'the buyer’s avatar', key: () => upload(m, buyer, 2), msg: '图片地址无效，请重新上传' },
      { name: 'never uploaded', key: async () => `${dir}missing.png`, msg: '图片未上传成功，请重新上传' },
      { name: 'climbing out', key: async () => `${dir}../2/x.png`, msg: '图片地址无效，请重新上传' },
      { name: 'the folder itself', key: async () => dir, msg: '图片地址无效，请重新上传' },
      {
        name: 'an address',
        key: async () => `http://svc.test/oss/${dir}x.png`,
        msg: '图片地址无效，请重新上传',
      },
      { name: 'absolute path', key: async () => `/${dir}x.png`, msg: '图片地址无效，请重新上传' },
    ];
    // The whole row is kept so that the comparison after the cases catches a change to any column,
    // not just to the voucher or the status.
    const before = await db(m).get('SELECT * FROM trades WHERE order_sn = ?', sn);
    for (const c of cases) {
      const d = await m.s.as(buyer, {
        service: 'Pay.UpPayImg',
        order_sn: sn,
        type: 1,
        img_path: await c.key(),
      });
      expect(d, c.name).toMatchObject({ code: 1002, msg: c.msg });
    }
    // An empty path is turned down as a missing parameter, with 1001, before the checks on
    // pictures that answer 1002.
    expect((await m.s.as(buyer, { service: 'Pay.UpPayImg', order_sn: sn, type: 1, img_path: '' })).code).toBe(
      1001,
    );
    expect(await db(m).get('SELECT * FROM trades WHERE order_sn = ?', sn)).toEqual(before);
    // The refused attempts use nothing up: the same trade still takes a proper voucher.
    expect((await pay(m, 'sale', sn)).msg).toBe('凭证上传成功，请等待卖家确认');
  });
});
