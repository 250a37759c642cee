/*
 * Drives the payment accounts screen through its state and methods, with no view mounted and a
 * stubbed server behind it. A test loads the screen, waits for the reply with flush(), changes the
 * state as typing would, and then saves. What went out, the toasts and the state are then
 * compared. The server's record can be swapped between two fetches, which is how the tests show
 * what a refetch changes and what it leaves alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope } from '@/platform';
import { envelope, serviceStub } from '../support/fake';
import type { HttpReply } from '@/platform';
import { createZhifuGl, type PayMethod } from '@/pages/my/zhifu_gl';
import { flush, setupPlatform } from './harness';

const NOTHING = { is_zfb: 0, is_yl: 0, is_usdt: 0 };
/**
 * The Alipay flag is a string and the other two are numbers on purpose: both forms must count as
 * bound.
 */
const BOUND = {
  is_zfb: '1',
  zfb: { name: '张三', account: '13800000001' },
  is_yl: 1,
  yl: { name: '张三', account: '6222020000000001', kh: '工商银行' },
  is_usdt: 1,
  usdt: { path: 'TAddr1' },
};

function screen(
  record: unknown = NOTHING,
  save: (f: Record<string, string>) => HttpReply = () => envelope(0, null, '保存成功'),
) {
  // The stub reads this variable at each request, so setRecord() changes the reply of the next
  // fetch without building a new screen.
  let current = record;
  const p = setupPlatform({
    server: serviceStub({
      'User.MyPayAccount': () => envelope(0, current),
      'User.AddPayAccount': save,
    }),
  });
  const s = createZhifuGl(new ScreenScope());
  return { p, s, setRecord: (r: unknown) => (current = r) };
}

const bare = (f: Record<string, string>) => {
  const { token: _token, uid: _uid, ...rest } = f;
  return rest;
};

describe('payment accounts screen', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('nothing bound: every section empty and editable', async () => {
    const { p, s } = screen();
    s.onLoad();
    // Read before flush(): the loading overlay has to be up while the request is still under way,
    // and gone once the reply is in.
    expect(p.overlay?.kind).toBe('loading');
    await flush();
    expect(p.overlay).toBeNull();
    // hanzi is true here although the account is empty. It only turns false once an account
    // without Chinese characters has been judged, as the bound case below shows.
    expect(s.state).toMatchObject({
      zfb_name: '',
      zfb_account: '',
      yhk_name: '',
      yhk_number: '',
      yhk_khh: '',
      usdt: '',
      hanzi: true,
      flag: false,
      flae: false,
      flag_usdt: false,
    });
  });

  it('bound accounts fill and lock their sections', async () => {
    const { s } = screen(BOUND);
    s.onLoad();
    await flush();
    expect(s.state).toMatchObject({
      list: BOUND,
      zfb_name: '张三',
      zfb_account: '13800000001',
      hanzi: false,
      yhk_name: '张三',
      yhk_number: '6222020000000001',
      yhk_khh: '工商银行',
      usdt: 'TAddr1',
      flag: true,
      flae: true,
      flag_usdt: true,
    });
  });

  it('a flag that is 0 leaves its sub-object unread and a lock is never lifted', async () => {
    // The record carries Alipay details while is_zfb is 0. The flag decides, so the details must
    // not reach the state.
    const { s, setRecord } = screen({ ...NOTHING, zfb: { name: 'X', account: 'Y' } });
    s.onLoad();
    await flush();
    expect(s.state).toMatchObject({ zfb_name: '', flag: false });
    setRecord({ ...NOTHING, is_yl: 1, yl: { name: 'B', account: '1', kh: 'K' } });
    s.get();
    await flush();
    expect(s.state.flae).toBe(true);
    // The server now says nothing is bound, yet the bank section keeps both its lock and the name
    // from the fetch before: a fetch can lock and fill a section but never clears it.
    setRecord(NOTHING);
    s.get();
    await flush();
    expect(s.state).toMatchObject({ flae: true, yhk_name: 'B' });
  });

  it.each([
    ['abc123', false],
    ['13800000001', false],
    ['a@b.cn', false],
    ['张', true],
    ['abc支付', true],
    ['ＡＢＣ', false],
  ])('account %j contains a Chinese character: %s', (text, hanzi) => {
    // No load is needed, as the check works on the text alone. The full-width Latin letters in the
    // table show that it looks for Chinese characters and not for everything outside ASCII.
    const { s } = screen();
    s.zfbAccountInput(text);
    expect(s.state.zfb_account).toBe(text);
    expect(s.state.hanzi).toBe(hanzi);
  });

  // first failing check of each save, in order; nothing is sent
  it.each([
    [1, {}, '请输入支付宝姓名'],
    [1, { zfb_account: 'a1' }, '请输入支付宝姓名'],
    [1, { zfb_name: '张三' }, '请输入支付宝账号'],
    [1, { zfb_name: '张三', zfb_account: '账号' }, '支付宝账号不能输入汉字'],
    [2, {}, '请输入持卡人姓名'],
    [2, { yhk_number: '6222', yhk_khh: '工行' }, '请输入持卡人姓名'],
    [2, { yhk_name: '张三', yhk_khh: '工行' }, '请输入银行卡卡号'],
    [2, { yhk_name: '张三', yhk_number: '6222' }, '请输入开户行名称'],
    [3, { zfb_name: '张三', yhk_name: '张三' }, '请输入usdt地址'],
  ] as const)('save %d with %j → %s', async (code, fields, msg) => {
    const { p, s } = screen();
    s.onLoad();
    await flush();
    p.requests.splice(0);
    // Writing the state directly passes by zfbAccountInput(), so the next line runs the character
    // check by hand where an account is given.
    Object.assign(s.state, fields);
    if ('zfb_account' in fields) s.no_zw();
    s.baocun(code as PayMethod);
    // toEqual on the whole list also proves that one save shows one message: with several fields
    // missing, the first failing check ends it.
    expect(p.toasts).toEqual([{ title: msg, icon: 'none', duration: 1500 }]);
    expect(p.requests).toEqual([]);
  });

  it.each([
    [
      1,
      {
        service: 'User.AddPayAccount',
        type: '1',
        name: '张三',
        account: 'a@b.cn',
        kh: '工行',
        path: 'TAddr1',
      },
    ],
    [
      2,
      { service: 'User.AddPayAccount', type: '2', name: '李四', account: '6222', kh: '工行', path: 'TAddr1' },
    ],
    [3, { service: 'User.AddPayAccount', type: '3', name: '', account: '', kh: '工行', path: 'TAddr1' }],
  ] as const)('save %d sends all five parameters', async (code, params) => {
    // The USDT address is bound from the start, so it goes along as path in the saves of types 1
    // and 2 as well. The bank name is likewise sent with all three types, while type 3 sends an
    // empty name and account.
    const { p, s } = screen({ ...NOTHING, is_usdt: 1, usdt: { path: 'TAddr1' } });
    s.onLoad();
    await flush();
    p.requests.splice(0);
    s.state.zfb_name = '张三';
    s.zfbAccountInput('a@b.cn');
    Object.assign(s.state, { yhk_name: '李四', yhk_number: '6222', yhk_khh: '工行' });
    s.baocun(code);
    expect(bare(p.sent[0])).toEqual(params);
    // toEqual ignores the order of keys, so the order of the parameters is compared on its own.
    expect(Object.keys(bare(p.sent[0]))).toEqual(['service', 'type', 'name', 'account', 'kh', 'path']);
  });

  it('the Chinese-character check judges the account as it stands at the save', async () => {
    const { p, s } = screen();
    s.onLoad();
    await flush();
    p.requests.splice(0);
    // The account is assigned without the input handler, so hanzi still holds true from the start.
    // The save must go through all the same, which shows that baocun() judges the text again and
    // does not trust the stored flag.
    Object.assign(s.state, { zfb_name: '张三', zfb_account: 'abc' });
    s.baocun(1);
    expect(p.services).toEqual(['User.AddPayAccount']);
    Object.assign(s.state, { zfb_account: 'abc中' });
    s.baocun(1);
    expect(p.lastToast?.title).toBe('支付宝账号不能输入汉字');
    // Still the one request of the first save: the second was refused before sending, and without
    // a flush() the first has not reached its refetch yet.
    expect(p.services).toEqual(['User.AddPayAccount']);
  });

  it('an accepted save refetches (locking that section) and shows msg', async () => {
    const { p, s, setRecord } = screen();
    s.onLoad();
    await flush();
    p.requests.splice(0);
    s.state.zfb_name = '张三';
    s.zfbAccountInput('13800000001');
    // The record is changed before the save, so the refetch that follows it finds the account
    // bound and sets the lock. The save's own reply carries no account data.
    setRecord({ ...NOTHING, is_zfb: 1, zfb: { name: '张三', account: '13800000001' } });
    s.baocun(1);
    await flush();
    expect(p.services).toEqual(['User.AddPayAccount', 'User.MyPayAccount']);
    expect(s.state).toMatchObject({ flag: true, flae: false, flag_usdt: false });
    expect(p.lastToast).toEqual({ title: '保存成功', icon: 'none', duration: 1500 });
    // The refetch also comes and goes in between, so this checks that the message is what stays on
    // screen at the end.
    expect(p.overlay).toMatchObject({ kind: 'toast', title: '保存成功' });
  });

  it('a refused save leaves the section open and as typed', async () => {
    const { s } = screen(NOTHING, () => envelope(1002, null, '有未完成的订单时无法修改收款信息'));
    s.onLoad();
    await flush();
    Object.assign(s.state, { yhk_name: '李四', yhk_number: '6222', yhk_khh: '工行' });
    // The server refuses with a code other than 0. The section must stay unlocked with the typed
    // values kept, so that the user can try again without typing them anew.
    s.baocun(2);
    await flush();
    expect(s.state).toMatchObject({ flae: false, yhk_name: '李四', yhk_number: '6222', yhk_khh: '工行' });
  });
});
