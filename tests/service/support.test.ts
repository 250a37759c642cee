// The customer-service chat: messages of the user in text and pictures, replies of customer service
// from the operator's console.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMarket, upload, type Market } from './trade-fixture';
import { operator } from './operator';
import { USER_A, USER_B, type Login } from './helpers';

/**
 * Reassigned before every test, so each one starts from a market of its own and may count on empty
 * conversations. `a` is logged in as USER_A and `b` as USER_B, the numbers the console commands
 * below take.
 */
let m: Market;
let a: Login;
let b: Login;

beforeEach(async () => {
  m = await openMarket();
  a = m.publisher;
  b = m.taker;
});
afterEach(() => m.s.close());

/**
 * `time` comes from the service's clock, in whole seconds, since the tests move that clock by
 * hand. The whole reply is returned, so a caller can check a refusal's code as well as the rows.
 */
const list = (who: Login, p = 1, limit = 100) =>
  m.s.as(who, { service: 'Customer.GetCustomerList', p, limit, time: Math.round(m.s.clock.now() / 1000) });
/**
 * `type` here is the form of the content: 1 for text, 2 for the key of an uploaded picture. The
 * list gives it back as `status`; the `type` of a listed row tells who wrote it, 1 the user and 2
 * customer service.
 */
const send = (who: Login, content: string, type = 1) =>
  m.s.as(who, { service: 'Customer.AddCustomer', content, type });

describe('messages of the user', () => {
  it("an empty conversation is an empty list; a text comes back as the user's, with time and avatar", async () => {
    expect(await list(a)).toMatchObject({ code: 0, info: [] });
    expect(await send(a, '你好，请问怎么转入？')).toMatchObject({ code: 0 });
    const [msg] = (await list(a)).info;
    expect(msg).toEqual({
      id: expect.any(Number),
      type: 1,
      status: 1,
      content: '你好，请问怎么转入？',
      addtime: '2025-01-06 10:00:00',
      avatar_thumb: 'http://127.0.0.1:8080/appapi/static/avatar.svg',
    });
  });

  // The limit counts characters, not bytes: 200 of these take 600 bytes in UTF-8 and still pass.
  it.each([
    ['blanks only', '   ', 0, ''],
    ['200 characters', '字'.repeat(200), 0, ''],
    ['nothing', '', 1002, '输入内容不能为空'],
    ['201 characters', '字'.repeat(201), 1002, '消息不能超过200个字'],
  ])('text of %s: code %i', async (_name, content, code, msg) => {
    const d = await send(a, content);
    expect(d.code).toBe(code);
    if (code) expect(d.msg).toBe(msg);
    // An accepted text comes back exactly as sent, blanks included, and a refused one leaves no
    // row.
    expect((await list(a)).info.map((x: { content: string }) => x.content)).toEqual(code ? [] : [content]);
  });

  it.each([
    ['type 3', { type: 3 }],
    ['no type', { type: '' }],
  ])('a message of %s is refused as malformed', async (_name, over) => {
    // `over` supplies the only `type` of the call, as the fields before it have none.
    const d = await m.s.as(a, { service: 'Customer.AddCustomer', content: 'x', ...over });
    expect(d.code).toBe(1001);
  });

  it('a picture from the chat folder comes back as its address', async () => {
    const key = await upload(m, a, 3);
    expect(await send(a, key, 2)).toMatchObject({ code: 0 });
    const [msg] = (await list(a)).info;
    expect(msg).toMatchObject({ type: 1, status: 2, content: `http://127.0.0.1:8080/oss/${key}` });
    const file = await m.s.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { host: 'svc.test' } });
    expect(file.statusCode).toBe(200);
  });

  it("refuses a picture key outside the caller's own chat folder or not in the store", async () => {
    // Both keys name pictures that really are in the store, one for another purpose and one of
    // another user, so only their folder can get them refused.
    const voucher = await upload(m, a, 1);
    const others = await upload(m, b, 3);
    // The key with `..` starts with the caller's chat folder but normalises to `u/<uid>/1/<name>`,
    // the voucher's folder, so comparing the prefix alone would let it through.
    const cases = [
      voucher,
      others,
      `u/${a.uid}/3/never-uploaded.png`,
      `u/${a.uid}/3/`,
      `u/${a.uid}/3/../1/${voucher.split('/').pop()}`,
      'https://elsewhere.example/x.png',
      '',
    ];
    for (const key of cases) {
      const d = await send(a, key, 2);
      expect(d.code, key).not.toBe(0);
    }
    expect((await list(a)).info).toEqual([]);
  });

  it('each user sees only their own conversation', async () => {
    await send(a, 'A 的问题');
    await send(b, 'B 的问题');
    expect((await list(a)).info.map((x: { content: string }) => x.content)).toEqual(['A 的问题']);
    expect((await list(b)).info.map((x: { content: string }) => x.content)).toEqual(['B 的问题']);
  });

  it('page 1 holds the newest 100 in the order written; a page past the end answers 999', async () => {
    // Steps of 1.1 s put at most 55 messages into any 60 s.
    for (let i = 1; i <= 105; i++) {
      // written at a person's pace, under the limit of messages a minute
      m.s.clock.advance(1_100);
      await send(a, `m${i}`);
    }
    // Pages count back from the newest message, but each runs oldest first: of 105, page 1 is m6
    // to m105 and page 2 the remaining m1 to m5.
    const p1 = (await list(a)).info.map((x: { content: string }) => x.content);
    expect(p1).toHaveLength(100);
    expect(p1[0]).toBe('m6');
    expect(p1[99]).toBe('m105');
    expect((await list(a, 2)).info.map((x: { content: string }) => x.content)).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
    ]);
    expect((await list(a, 3)).code).toBe(999);
    // A limit above 100 is refused, not cut down to 100.
    expect((await list(a, 1, 101)).code).toBe(1001);
  });

  it('needs a login', async () => {
    expect((await m.s.call({ service: 'Customer.GetCustomerList', p: 1, limit: 100, time: 0 })).code).toBe(
      700,
    );
    expect((await m.s.call({ service: 'Customer.AddCustomer', content: 'x', type: 1 })).code).toBe(700);
  });
});

describe('customer service at the console', () => {
  it("a reply shows in the user's list as customer service's text, without avatar", async () => {
    await send(a, '请问转出要多久？');
    m.s.clock.advance(60_000);
    // The words after the mobile number are joined with one space, which is why the stored text
    // has a space before the comma.
    const out = await operator(m.s, 'support-reply', [USER_A, '一般几分钟内到账', '，请稍候。']);
    expect(out).toEqual([`reply to ${USER_A} sent`]);
    const msgs = (await list(a)).info;
    expect(msgs.map((x: { type: number }) => x.type)).toEqual([1, 2]);
    expect(msgs[1]).toMatchObject({
      type: 2,
      status: 1,
      content: '一般几分钟内到账 ，请稍候。',
      addtime: '2025-01-06 10:01:00',
      avatar_thumb: '',
    });
    expect((await list(b)).info).toEqual([]);
  });

  it("lists conversations and shows one; a user's control characters cannot break the lines", async () => {
    await send(a, '第一行\n伪造行\u2028');
    const key = await upload(m, a, 3);
    await send(a, key, 2);
    await send(b, '你好');
    // The clock stands still here, so all three messages bear the same second and the newest-first
    // order can't come from the time alone.
    const threads = await operator(m.s, 'support-list', []);
    expect(threads).toHaveLength(2);
    expect(threads[0]).toContain(USER_B);
    expect(threads[1]).toContain(`${USER_A}\t`);
    expect(threads[1]).toContain('2 messages');
    const shown = await operator(m.s, 'support-show', [USER_A]);
    // The line feed and the U+2028 each became a space, hence the one at the end of the first
    // line.
    expect(shown).toEqual([
      '2025-01-06 10:00:00  user: 第一行 伪造行 ',
      `2025-01-06 10:00:00  user: [image ${key}]`,
    ]);
  });

  // Blanks count as missing text here, though a user's own message may consist of them.
  it.each([
    [[USER_A], 'TEXT is missing'],
    [[USER_A, '  '], 'TEXT is missing'],
    [['13899999999', 'hi'], 'no user with mobile 13899999999'],
    [[USER_A, '字'.repeat(201)], 'TEXT is longer than 200 characters'],
  ])('support-reply %j is refused', async (args, msg) => {
    await expect(operator(m.s, 'support-reply', args)).rejects.toThrow(msg);
    expect((await list(a)).info).toEqual([]);
  });
});
