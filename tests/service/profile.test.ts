/*
 * Runs account changes against a live service: avatar, trade password, profile fields and the
 * payment account names a counterparty reads. A new market with two logged-in users is opened
 * before each test and closed after it, so no change leaks into the next one. Requests go out as
 * one of these users, and the effect is then read back through User.GetBaseInfo or straight from
 * the database, because a reply alone does not prove what was stored. The second user often serves
 * as the control whose data must stay as it was.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../../service/src/passwords';
import { getUser } from '../../service/src/users';
import { USER_A, USER_B, type Login } from './helpers';
import { db, openMarket, permission, postForm, upload, type Market, type Permission } from './trade-fixture';

let m: Market;
let a: Login;
let b: Login;

beforeEach(async () => {
  m = await openMarket();
  a = m.publisher;
  b = m.taker;
});
// Closes whatever market `m` holds at that moment, so a group that replaces `m` in its own setup
// must close the earlier one itself.
afterEach(async () => {
  await m.s.close();
});

const info = async (who: Login) => (await m.s.as(who, { service: 'User.GetBaseInfo' })).info;

describe('User.UpdataHeadPic', () => {
  it('stores the key and answers its address; the user record shows it from then on', async () => {
    const key = await upload(m, a, 2);
    const d = await m.s.as(a, { service: 'User.UpdataHeadPic', img_path: key });
    expect(d.code).toBe(0);
    expect(d.info.img_url).toBe(`http://127.0.0.1:8080/oss/${key}`);
    // The record holds the bare key, while the reply and `avatar_thumb` carry the full address
    // built from it. Storing the address instead would fail here.
    expect((await getUser(db(m), a.uid))?.avatar).toBe(key);
    expect((await info(a)).avatar_thumb).toBe(d.info.img_url);
    const res = await m.s.app.inject({ method: 'GET', url: `/oss/${key}`, headers: { host: 'svc.test' } });
    expect(res.statusCode).toBe(200);
  });

  // The keys are given as functions because the table is built while tests are collected, before
  // `m`, `a` and `b` are set. They run inside the test, where the logins and uploads exist.
  it.each([
    ['no key', async () => '', 1001, '缺少参数：img_path'],
    ['a key of another purpose', async () => upload(m, a, 1), 1002, '图片地址无效，请重新上传'],
    ['a key of another user', async () => upload(m, b, 2), 1002, '图片地址无效，请重新上传'],
    ['a key outside the folder', async () => `u/${a.uid}/2/../../x.png`, 1002, '图片地址无效，请重新上传'],
    ['the folder itself', async () => `u/${a.uid}/2/`, 1002, '图片地址无效，请重新上传'],
    [
      'a key nothing was uploaded under',
      async () => `u/${a.uid}/2/never.png`,
      1002,
      '图片未上传成功，请重新上传',
    ],
    ['an outside address', async () => 'https://evil.test/x.png', 1002, '图片地址无效，请重新上传'],
  ])('%s is refused and the avatar stays', async (_n, keyOf, code, msg) => {
    // Read before the attempt rather than assumed, so the test holds whatever avatar a new user
    // starts with.
    const before = (await info(a)).avatar_thumb;
    const d = await m.s.as(a, { service: 'User.UpdataHeadPic', img_path: await keyOf() });
    expect(d).toMatchObject({ code, msg });
    expect((await info(a)).avatar_thumb).toBe(before);
  });

  it('a permission of purpose 2 only signs keys under the avatar folder', async () => {
    const p = (await permission(m, a, 2)).info as Permission;
    expect(p.dir).toBe(`u/${a.uid}/2/`);
    // The form is signed for the folder ending in `/2/` but names a key under `/1/` of the same
    // user, so the refusal can come from the purpose alone and not from the owner.
    expect((await postForm(m, p, `u/${a.uid}/1/x.png`)).status).not.toBe(200);
  });
});

describe('User.EditPayPassWord', () => {
  const codeFromLog = () => {
    // The lines are copied before reversing because `reverse` works in place and would turn the
    // service's own log round. Searching from the end finds the newest code when several were
    // sent.
    const line = [...m.s.lines].reverse().find((l) => l.startsWith('SMS code for '));
    const found = /^SMS code for \S+: (\d{6}) \(type (\d+)/.exec(line ?? '');
    // Without this throw a missing line would hand `undefined` to the tests, and a refusal
    // expected for another reason could pass by accident.
    if (!found) throw new Error('no SMS line');
    return { code: found[1], type: Number(found[2]) };
  };
  const sendCode = async (mobile = USER_A, type = 4) => {
    const d = await m.s.call({ service: 'Login.GetCode', mobile, type });
    expect(d.code).toBe(0);
    return codeFromLog().code;
  };
  const edit = (who: Login, new_pass: string, code: string) =>
    m.s.as(who, { service: 'User.EditPayPassWord', new_pass, code });
  // Checks the password against the stored hash and salt directly, so the answer does not depend
  // on an operation that might itself refuse for other reasons.
  const tradePasswordIs = async (uid: number, pass: string) => {
    const u = (await getUser(db(m), uid))!;
    return verifyPassword(pass, { hash: u.trade_pass_hash, salt: u.trade_pass_salt });
  };
  const logs = () => m.s.lines.join('\n');

  // The outer setup has already opened a market without this option. That one is closed first,
  // then replaced by one opened with `log: true`, since these tests read the SMS code out of the
  // log. The logins must be taken again because they belong to the new market.
  beforeEach(async () => {
    await m.s.close();
    m = await openMarket({ log: true });
    a = m.publisher;
    b = m.taker;
  });

  it('a code of purpose 4 changes the trade password to a new hash; the old one stops working', async () => {
    const before = (await getUser(db(m), a.uid))!;
    const code = await sendCode();
    expect(await edit(a, '654321', code)).toMatchObject({ code: 0, msg: '支付密码修改成功' });
    const after = (await getUser(db(m), a.uid))!;
    // A new salt shows that the password was hashed afresh and not just swapped under the old
    // salt.
    expect(after.trade_pass_salt).not.toBe(before.trade_pass_salt);
    expect(after.trade_pass_hash).not.toContain('654321');
    expect(await tradePasswordIs(a.uid, '654321')).toBe(true);
    expect(await tradePasswordIs(a.uid, '123456')).toBe(false);
    // the other user's password is untouched, and the password is in no log line
    expect(await tradePasswordIs(b.uid, '123456')).toBe(true);
    expect(logs()).not.toContain('654321');
  });

  // the checks in their order: password first, then the code
  it.each([
    ['', 'whatever', '请输入新支付密码'],
    ['12a456', '', '支付密码为纯数字'],
    ['12 456', 'x', '支付密码为纯数字'],
    ['１２３４５６', 'x', '支付密码为纯数字'],
    ['12345', 'x', '支付密码须为6位数字'],
    ['1234567', 'x', '支付密码须为6位数字'],
    ['654321', '', '请输入短信验证码'],
    ['654321', '12345', '验证码错误'],
  ])('new_pass %j with code %j → %s, nothing changes', async (pass, typed, msg) => {
    // A valid code is requested in every row, so a refusal is not owed to a missing one. The word
    // `whatever` stands for that real code: the row with an empty password sends it and is still
    // refused for the password. The row `12a456` has both fields wrong and gets the password's
    // message, which fixes the order of the checks. The typed `12345` has five digits and so can't
    // equal a six-digit code.
    const code = await sendCode();
    const d = await edit(a, pass, typed === 'whatever' ? code : typed);
    expect(d).toMatchObject({ code: 1002, msg });
    expect(await tradePasswordIs(a.uid, '123456')).toBe(true);
  });

  it('without a code requested, with a code of purpose 7, or with another number’s code: refused', async () => {
    // Nothing has been requested yet, so the answer asks for a code first instead of calling this
    // one wrong.
    expect(await edit(a, '654321', '123456')).toMatchObject({ msg: '请先获取短信验证码' });
    const market = await sendCode(USER_A, 7);
    // A code sent for purpose 7 does not count as requested for purpose 4, hence the same message
    // as with no code at all.
    expect(await edit(a, '654321', market)).toMatchObject({ msg: '请先获取短信验证码' });
    // The purpose is right this time but the number is the other user's, so a code has to be
    // looked up by number as well as by purpose.
    const others = await sendCode(USER_B, 4);
    const d = await edit(a, '654321', others);
    expect(d.code).toBe(1002);
    expect(await tradePasswordIs(a.uid, '123456')).toBe(true);
  });

  it('a code is used once; an expired code is refused', async () => {
    const code = await sendCode();
    expect((await edit(a, '654321', code)).code).toBe(0);
    // Success consumed the code, so the second attempt is treated as if none had been requested.
    expect(await edit(a, '111111', code)).toMatchObject({ msg: '请先获取短信验证码' });
    m.s.clock.advance(60_000);
    const next = await sendCode();
    // At an age of 300 s the code is already refused. The message differs from that of a used
    // code, so an expired one is still recognised.
    m.s.clock.advance(300_000);
    expect(await edit(a, '111111', next)).toMatchObject({ msg: '验证码已过期，请重新获取' });
    expect(await tradePasswordIs(a.uid, '654321')).toBe(true);
  });

  // The format of the password is checked before the code is consumed. In the other order a typing
  // slip such as `12x` would cost the user a new SMS.
  it('a refused password does not use the code up', async () => {
    const code = await sendCode();
    expect((await edit(a, '12x', code)).code).toBe(1002);
    expect((await edit(a, '222222', code)).code).toBe(0);
  });

  // A field left out is answered with 1001, while the same field sent empty gets 1002 and a prompt
  // for the user, as the table above shows.
  it('missing fields are malformed requests', async () => {
    expect(await m.s.as(a, { service: 'User.EditPayPassWord', code: '1' })).toMatchObject({ code: 1001 });
    expect(await m.s.as(a, { service: 'User.EditPayPassWord', new_pass: '123456' })).toMatchObject({
      code: 1001,
    });
  });

  it('the new password opens a trade and the old one no longer does', async () => {
    const code = await sendCode(USER_B);
    expect((await edit(b, '246802', code)).code).toBe(0);
    const sn = (
      await m.s.as(a, { service: 'Pay.AddOrder', type: 1, num: 5, price: '7.00', zhifu_type: '[1]' })
    ).info as string;
    // Fetches a new SMS code for each attempt, so the first refusal can't be blamed on the code
    // and the second attempt is not hampered by a used one.
    const take = async (user_pass: string) =>
      m.s.as(b, {
        service: 'Pay.PayOrder',
        type: 2,
        order_sn: sn,
        num: 5,
        pay_type: 1,
        user_pass,
        code: await m.s.smsCode(b),
      });
    // The refused attempt must leave the order open in full: the next line takes the same 5 units.
    expect(await take('123456')).toMatchObject({ code: 1002, msg: '交易密码错误' });
    expect((await take('246802')).code).toBe(0);
  });
});

describe('User.Setinfo', () => {
  // The default for `who` is evaluated at each call, so it picks up the login of the running test
  // and not the value at collection time.
  const set = (key: string, value: string, who = a) => m.s.as(who, { service: 'User.Setinfo', key, value });

  it.each([
    ['user_nickname', '新昵称', 'user_nickname'],
    ['wx', 'wx_id-01', 'wx'],
    ['qq', '10001', 'qq'],
  ])('%s is stored as sent and shows in the user record', async (key, value, field) => {
    expect(await set(key, value)).toMatchObject({ code: 0, msg: '修改成功' });
    expect((await info(a))[field]).toBe(value);
    // Catches an update that reaches more rows than the caller's own.
    expect((await info(b))[field]).not.toBe(value);
  });

  it.each([
    ['user_login', '13999999999', 1001, '参数错误：key'],
    ['mobile', '13999999999', 1001, '参数错误：key'],
    ['kyks', '99999', 1001, '参数错误：key'],
    ['nickname', 'x', 1001, '参数错误：key'],
    ['constructor', 'x', 1001, '参数错误：key'],
    ['user_nickname', '', 1002, '请输入新昵称'],
    ['wx', '   ', 1002, '请输入微信号'],
    ['qq', '', 1002, '请输入QQ号'],
    ['user_nickname', '名'.repeat(21), 1002, '昵称最多20个字符'],
    ['wx', 'w'.repeat(33), 1002, '微信号最多32个字符'],
    ['qq', '1'.repeat(17), 1002, 'QQ号最多16个字符'],
    ['qq', '1'.repeat(300), 1001, '参数过长：value'],
    ['user_nickname', 'a\nb', 1001, '参数不能包含控制字符：value'],
  ])('key %j value %j → %i %s; the record stays', async (key, value, code, msg) => {
    // The whole record is compared afterwards, so a refused key such as `mobile` can't have
    // changed another field unnoticed. `constructor` is in the table because plain objects inherit
    // that name, and a lookup that ignores this would accept it as a known key. For `qq`, 17
    // characters get the field's own message with 1002, while 300 meet a general length check with
    // 1001.
    const before = await info(a);
    expect(await set(key, value)).toMatchObject({ code, msg });
    expect(await info(a)).toEqual(before);
  });

  it('the longest allowed values are kept whole, counted in characters', async () => {
    expect((await set('user_nickname', '名'.repeat(20))).code).toBe(0);
    // An emoji like this takes two UTF-16 units, so 16 of them have a `length` of 32. They pass
    // the limit of 16 because characters are counted, not units.
    expect((await set('qq', '😀'.repeat(16))).code).toBe(0);
    expect(await info(a)).toMatchObject({ user_nickname: '名'.repeat(20), qq: '😀'.repeat(16) });
  });

  it('text that looks like SQL or markup is stored as plain text', async () => {
    const v = `x'); DROP TABLE users;--<b>`;
    expect((await set('wx', v)).code).toBe(0);
    expect((await info(a)).wx).toBe(v);
    // Reading the other user also proves that the users table still exists.
    expect((await info(b)).user_login).toBe(USER_B);
  });

  it('needs a login', async () => {
    expect((await m.s.call({ service: 'User.Setinfo', key: 'wx', value: 'x' })).code).toBe(700);
  });
});

describe('names a counterparty reads', () => {
  // each hides itself, or turns round or joins what is shown around it
  const hidden: [string, string][] = [
    ['right-to-left override', '\u202e'],
    ['left-to-right embedding', '\u202a'],
    ['right-to-left isolate', '\u2067'],
    ['pop directional isolate', '\u2069'],
    ['right-to-left mark', '\u200f'],
    ['Arabic letter mark', '\u061c'],
    ['zero-width space', '\u200b'],
    ['zero-width joiner', '\u200d'],
    ['word joiner', '\u2060'],
    ['byte order mark', '\ufeff'],
    ['soft hyphen', '\u00ad'],
    ['Hangul filler', '\u3164'],
    ['blank Braille pattern', '\u2800'],
    ['line separator', '\u2028'],
    ['tag letter', '\u{e0041}'],
  ];
  const setinfo = (key: string) => (v: string) => ({ service: 'User.Setinfo', key, value: v });
  const alipay = (v: string) => ({
    service: 'User.AddPayAccount',
    type: 1,
    name: v,
    account: 'pay@example.com',
  });
  // The tested text goes into `kh` while the holder's name stays valid, so the refusal must name
  // the bank field.
  const bank = (v: string) => ({
    service: 'User.AddPayAccount',
    type: 2,
    name: '王五',
    account: '6222',
    kh: v,
  });
  // Each entry holds the name for the test title, the label the message must begin with, and a
  // builder that puts the text into that one field. For the Alipay account the spread comes first,
  // so the later `account` replaces the default.
  const fields: [string, string, (v: string) => Record<string, string | number>][] = [
    ['nickname', '昵称', setinfo('user_nickname')],
    ['WeChat', '微信号', setinfo('wx')],
    ['QQ', 'QQ号', setinfo('qq')],
    ['Alipay holder', '姓名', alipay],
    ['Alipay account', '账号', (v) => ({ ...alipay('张三'), account: `pay${v}@example.com` })],
    ['bank', '开户行名称', bank],
  ];
  // Pairs every field with every character: 6 fields times 15 characters give 90 cases.
  const cases = fields.flatMap(([field, label, call]) =>
    hidden.map(([what, c]) => ({ field, label, call, what, c })),
  );

  it.each(cases)('$field with a $what: refused, nothing changes', async ({ label, call, c }) => {
    const before = [await info(a), (await m.s.as(a, { service: 'User.MyPayAccount' })).info];
    // The character sits between two ordinary ones, so trimming the ends could not remove it.
    expect(await m.s.as(a, call(`张${c}三`))).toMatchObject({
      code: 1001,
      msg: `${label}不能包含不可见字符或文字方向控制符`,
    });
    expect([await info(a), (await m.s.as(a, { service: 'User.MyPayAccount' })).info]).toEqual(before);
  });

  // The counterpart to the refusals: marks that belong to ordinary writing must pass. The accent
  // stays a separate code point, so the service must not normalise names to a composed form
  // either.
  it.each([
    ['an emoji with its variation selector', '❤️小王'],
    ['a combining accent', 'Zoe\u0308'],
    ['an ideographic space', '小\u3000王'],
    ['Arabic letters', 'علي'],
  ])('a name with %s is kept as sent', async (_what, name) => {
    expect((await m.s.as(a, setinfo('user_nickname')(name))).code).toBe(0);
    expect((await info(a)).user_nickname).toBe(name);
    expect((await m.s.as(a, alipay(name))).code).toBe(0);
  });
});
