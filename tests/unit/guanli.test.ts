/*
 * Drives the holdings screen's logic, built by createGuanli, against a fake platform and a fake
 * service, with no view mounted. setup wires the parts together: fee lookups are held until a test
 * answers them, while the other calls answer from handlers that read a changeable record. Tests
 * set fields on g.state, call the screen's handlers, then compare the state, the ledger and the
 * platform's log of requests. The clock is faked before each test and moves only when a test
 * advances it, so waits can be checked to the millisecond, and flush lets replies settle without
 * moving it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenScope, type HttpReply } from '@/platform';
import { envelope, fieldsOf, serviceStub } from '../support/fake';
import {
  amountOf,
  createGuanli,
  feeLine,
  TAB_IN,
  TAB_OUT,
  titleOf,
  type LedgerEntry,
} from '@/pages/my/guanli';
import { flush, setupPlatform } from './harness';

/**
 * money is 10 plus the index, so rows can be told apart and entry(0) is worth 10. change defaults
 * to 1, which the screen shows as a credit.
 */
const entry = (i: number, change = 1): LedgerEntry => ({
  msg: `m${i}`,
  change,
  money: 10 + i,
  createtime: '2025-01-06 10:00:00',
});
/**
 * The number of rows matters to the ledger: it asks for 10 a page, so 10 rows are a full page and
 * 7 are not.
 */
const entries = (n: number) => Array.from({ length: n }, (_, i) => entry(i));

/** fee the fake service charges for a quantity */
const feeOf = (ks: string) => (Number(ks) / 100).toFixed(2);

/**
 * A fee lookup that has been sent but not answered. Calling answer settles its promise, which can
 * happen once; a second call changes nothing.
 */
interface Pending {
  ks: string;
  answer: (code?: number) => void;
}

/**
 * The holdings screen against a fake service. Fee lookups wait until the test
 * answers them (in any order); everything else answers at once.
 */
function setup(o: { pages?: Record<number, () => HttpReply>; transferCode?: number } = {}) {
  // Filled in the order the lookups go out, so fees[0] is the first one sent, whatever order they
  // are answered in.
  const fees: Pending[] = [];
  // The handlers read this object when they are called, so a test can change srv.user or srv.ksye
  // after setup and the next fetch returns the new values.
  const srv = {
    user: { kyks: 100, djks: 5, ks: 105, xingdian: 300 } as Record<string, unknown>,
    ksye: 500,
    transferCode: o.transferCode ?? 0,
  };
  // The two spellings of the base info service answer differently. The 1 given for ksye by one and
  // for kyks by the other would surface in the state if the screen took a field from the wrong
  // call.
  const stub = serviceStub({
    'Config.GetConfig': () => envelope(0, { ksmz: 'KV' }),
    'User.GetBaseInfo': () => envelope(0, { ...srv.user, ksye: 1 }),
    'user.getbaseinfo': () => envelope(0, { kyks: 1, ksye: srv.ksye }),
    'User.KsList': (f) => {
      // Form fields are strings, so the page is turned into a number to index pages. A page that
      // was not supplied answers 999 with an empty list, which the ledger takes as its end.
      const reply = o.pages?.[Number(f.page)];
      return reply ? reply() : envelope(999, [], '没有更多了');
    },
    'Config.AddKs': () =>
      envelope(srv.transferCode, [], srv.transferCode ? '第三方平台密码错误' : '转入成功'),
    'Config.DelKs': () => envelope(srv.transferCode, [], srv.transferCode ? '交易密码错误' : '转出成功'),
  });
  const p = setupPlatform({
    server: (req) => {
      const f = fieldsOf(req);
      if (f.service !== 'Config.GetSxf') return stub(req);
      // A promise executor runs at once, so the lookup is already in fees when this function
      // returns, even though its reply is still open.
      return new Promise<HttpReply>((resolve) => {
        fees.push({
          ks: f.ks,
          // Code 0 is falsy, so answer() and answer(0) both give the fee: ks '100' yields '1.00'.
          // A code such as 1002 gives a refusal with an empty list instead.
          answer: (code = 0) => resolve(code ? envelope(code, [], '数量有误') : envelope(0, feeOf(f.ks), '')),
        });
      });
    },
  });
  // Stands for the life of the screen: disposing it is how a test leaves the screen and ends its
  // pending timers.
  const scope = new ScreenScope();
  const g = createGuanli(scope);
  // Matches the exact name, so User.GetBaseInfo and user.getbaseinfo are counted apart.
  const sent = (service: string) => p.sent.filter((f) => f.service === service);
  return { p, srv, scope, g, fees, sent };
}

// The start lies 400 ms past a full second. The ledger's time parameter is expected in whole
// seconds as 1736128800, so the fraction must not show in it.
beforeEach(() => vi.useFakeTimers({ now: 1_736_128_800_400 }));
afterEach(() => vi.useRealTimers());

describe('texts', () => {
  // An empty quantity reads as 0 and an empty fee as 0.00. A numeric fee is printed as it is, a
  // missing token name leaves no gap, and with flag false the quantity and fee are not shown at
  // all.
  it.each([
    [{ flag: true, quantity: '', sxf: '', ksmz: 'KV' }, '需扣除0星点 + 0.00KV服务费'],
    [{ flag: true, quantity: '100', sxf: '1.00', ksmz: 'KV' }, '需扣除100星点 + 1.00KV服务费'],
    [{ flag: true, quantity: '7', sxf: 0.5, ksmz: undefined }, '需扣除7星点 + 0.5服务费'],
    [{ flag: false, quantity: '7', sxf: '1.00', ksmz: 'KV' }, '正在计算中....'],
  ])('fee line %o', (o, text) => {
    expect(feeLine(o)).toBe(text);
  });

  it('title and ledger amounts follow the token name', () => {
    expect(titleOf(undefined)).toBe('管理');
    expect(titleOf('KV')).toBe('KV管理');
    expect(amountOf(entry(0, 1), 'KV')).toEqual({ text: '+ 10 KV', credit: true });
    // Both values are strings here. The string '0' is truthy in JavaScript, so a plain truth test
    // on change would turn this debit into a credit.
    expect(amountOf({ ...entry(0, 0), money: '3.5', change: '0' }, 'KV')).toEqual({
      text: '- 3.5 KV',
      credit: false,
    });
  });
});

describe('fee lookup', () => {
  // Times count from the start of the run, not from the step before, and must not decrease,
  // because play advances the clock by the difference. nth is an index into the lookups in sending
  // order.
  type Step =
    [at: number, what: 'type', value: string] | [at: number, what: 'answer', nth: number, code?: number];

  /** run the steps at their times (ms from the start), then let three seconds more pass */
  async function play(steps: Step[]) {
    const t = setup();
    let now = 0;
    for (const s of steps) {
      // Timers due between two steps fire here: going from 300 to 1150 advances 850 ms and passes
      // the extra lookup due at 1100.
      await vi.advanceTimersByTimeAsync(s[0] - now);
      now = s[0];
      if (s[1] === 'type') {
        // zhuanru takes no argument and reads the quantity from the state, so the field has to be
        // set first.
        t.g.state.zhuanru_num = s[2];
        t.g.zhuanru();
      } else {
        // This throws if the lookup has not gone out yet, so the step times also check the
        // sending: answering index 3 at 1150 needs the first extra lookup to be out by then.
        t.fees[s[2]].answer(s[3]);
        await flush();
      }
    }
    // the clock runs on: nothing more goes out by itself
    await vi.advanceTimersByTimeAsync(3000);
    return t;
  }

  // Traced for the first case: lookups for 1, 10 and 100 leave at 0, 100 and 200. The edits at 100
  // and 200 each find an earlier lookup unanswered, so each brings an extra one a second later, at
  // 1100 and 1200. Both read 100 by then, which gives 1, 10, 100, 100, 100.
  it.each<{ name: string; steps: Step[]; sent: string[]; sxf: string; line: string }>([
    {
      name: 'typing 100 digit by digit: one lookup per digit and one more for each digit typed while one was out',
      steps: [
        [0, 'type', '1'],
        [100, 'type', '10'],
        [200, 'type', '100'],
        [300, 'answer', 0],
        [300, 'answer', 1],
        [300, 'answer', 2],
        [1150, 'answer', 3],
        [1250, 'answer', 4],
      ],
      sent: ['1', '10', '100', '100', '100'],
      sxf: '1.00',
      line: '需扣除100星点 + 1.00KV服务费',
    },
    {
      name: 'answers faster than the typing: no extra lookups',
      steps: [
        [0, 'type', '5'],
        [10, 'answer', 0],
        [100, 'type', '50'],
        [110, 'answer', 1],
      ],
      sent: ['5', '50'],
      sxf: '0.50',
      line: '需扣除50星点 + 0.50KV服务费',
    },
    {
      name: 'answers out of order: the last to arrive shows until the extra lookup sets the final fee',
      steps: [
        [0, 'type', '5'],
        [100, 'type', '50'],
        [150, 'answer', 1],
        [200, 'answer', 0],
        [1200, 'answer', 2],
      ],
      sent: ['5', '50', '50'],
      sxf: '0.50',
      line: '需扣除50星点 + 0.50KV服务费',
    },
    {
      name: 'emptied while a lookup is out: no fee once it answers',
      steps: [
        [0, 'type', '7'],
        [50, 'type', ''],
        [100, 'answer', 0],
      ],
      sent: ['7'],
      sxf: '',
      line: '需扣除0星点 + 0.00KV服务费',
    },
    {
      name: 'a refused lookup keeps the line calculating, and is not repeated on its own',
      steps: [
        [0, 'type', '3'],
        [10, 'answer', 0, 1002],
      ],
      sent: ['3'],
      sxf: '',
      line: '正在计算中....',
    },
    {
      name: 'after a refused lookup the next edit sends its lookup and one more, which end the calculating',
      steps: [
        [0, 'type', '3'],
        [10, 'answer', 0, 1002],
        [5000, 'type', '30'],
        [5010, 'answer', 1],
        [6050, 'answer', 2],
      ],
      sent: ['3', '30', '30'],
      sxf: '0.30',
      line: '需扣除30星点 + 0.30KV服务费',
    },
    {
      name: 'lookups refused throughout: the extra run asks once and stops',
      steps: [
        [0, 'type', '3'],
        [10, 'answer', 0, 1002],
        [5000, 'type', '30'],
        [5010, 'answer', 1, 1002],
        [6050, 'answer', 2, 1002],
      ],
      sent: ['3', '30', '30'],
      sxf: '',
      line: '正在计算中....',
    },
  ])('$name', async ({ steps, sent, sxf, line }) => {
    // A refusal does not end the calculating state. In the cases that type 30 at 5000 after one,
    // the edit is treated as if a lookup were still out, so an extra one follows at 6000 and is
    // answered at 6050.
    const t = await play(steps);
    // Comparing the whole list makes a surplus lookup fail just as a missing one does.
    expect(t.sent('Config.GetSxf').map((f) => f.ks)).toEqual(sent);
    expect(t.g.state.sxf).toBe(sxf);
    // play never loads the configuration, so the token name is put in by hand for the expected
    // text.
    t.g.state.getConfig = { ksmz: 'KV' };
    expect(t.g.fee.value).toBe(line);
  });

  it('the extra lookup reads the quantity when it runs, about a second after the edit', async () => {
    const t = setup();
    t.g.state.zhuanru_num = '1';
    t.g.zhuanru();
    t.g.state.zhuanru_num = '12';
    t.g.zhuanru();
    // The field changes without a call to zhuanru, so this value sends nothing itself. The extra
    // lookup owed to the edit to 12 picks it up.
    t.g.state.zhuanru_num = '123';
    // Both edits were made at fake time 0, so the extra lookup is due at 1000 exactly: still two
    // at 999, three one millisecond later.
    await vi.advanceTimersByTimeAsync(999);
    expect(t.sent('Config.GetSxf').map((f) => f.ks)).toEqual(['1', '12']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent('Config.GetSxf').map((f) => f.ks)).toEqual(['1', '12', '123']);
  });

  it('an empty quantity sends nothing, and the extra lookups end with the screen', async () => {
    const t = setup();
    t.g.zhuanru();
    expect(t.sent('Config.GetSxf')).toHaveLength(0);
    t.g.state.zhuanru_num = '4';
    t.g.zhuanru();
    // The first lookup is unanswered, so this call sends a second at once and plans an extra one.
    t.g.zhuanru();
    // Leaving the screen before the second is up drops the planned lookup; otherwise the count
    // below would reach three.
    t.scope.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.sent('Config.GetSxf')).toHaveLength(2);
  });
});

describe('transfer', () => {
  it.each([
    ['', '请输入数量'],
    ['2.5', '请输入整数'],
    ['abc', '请输入整数'],
  ])('quantity %j is refused on the screen with "%s"', async (q, text) => {
    // huaz serves both tabs but reads a different field for each, so every refusal is tried on
    // both with a fresh screen.
    for (const tab of [TAB_IN, TAB_OUT] as const) {
      const t = setup();
      t.g.state.show = tab;
      if (tab === TAB_IN) t.g.state.zhuanru_num = q;
      else t.g.state.zhuanchu_num = q;
      t.g.huaz();
      await flush();
      expect(t.p.lastToast).toEqual({ title: text, icon: 'none', duration: 1500 });
      // The check follows a flush, so a request sent late from a promise callback would be seen as
      // well.
      expect(t.p.requests).toHaveLength(0);
    }
  });

  it.each([
    { tab: TAB_IN, service: 'Config.AddKs', q: '10', pass: '654321', msg: '转入成功' },
    { tab: TAB_OUT, service: 'Config.DelKs', q: '-3', pass: '', msg: '转出成功' },
  ] as const)('$service sends the password as typed and the quantity unchecked for sign', async (c) => {
    const t = setup({ pages: { 1: () => envelope(0, entries(2)) } });
    // The tab is chosen before anything is typed, because switching clears the inputs and may
    // fetch balances.
    t.g.tab(c.tab);
    await flush();
    t.g.showDrawer();
    if (c.tab === TAB_IN) t.g.state.zhuanru_num = c.q;
    else t.g.state.zhuanchu_num = c.q;
    t.g.state.pass = c.pass;
    t.g.state.sxf = '0.10';
    // Marks where the transfer's own requests begin, leaving out those the tab switch may have
    // made.
    const before = t.p.requests.length;
    t.g.huaz();
    // Read before any flush: the indicator has to be up by the time huaz returns.
    expect(t.p.overlay).toEqual({ kind: 'loading', title: '' });
    await flush();
    const calls = t.p.requests.slice(before).map(fieldsOf);
    // The order of the pairs is checked too. The fee held in sxf is not among them.
    expect(t.p.requests[before].data).toEqual([
      ['token', 'tok-1'],
      ['uid', '7'],
      ['service', c.service],
      ['pass', c.pass],
      ['ks', c.q],
    ]);
    // the popup closes emptied on the same tab, the balances are fetched again
    expect(t.g.state).toMatchObject({
      huazhuan: false,
      show: c.tab,
      zhuanru_num: '',
      zhuanchu_num: '',
      sxf: '',
    });
    expect(t.g.state.pass).toBe('');
    // wdarray follows pass with one element per character, so an emptied password leaves it empty.
    expect(t.g.state.wdarray).toEqual([]);
    expect(calls.map((f) => f.service)).toEqual([c.service, 'User.GetBaseInfo', 'user.getbaseinfo']);
    expect(t.p.lastToast).toEqual({ title: c.msg, icon: 'none', duration: 3000 });
    // the ledger from page 1 a second later
    await vi.advanceTimersByTimeAsync(999);
    // flush advances by 0, so this second counts from the successful reply. The reload must not
    // come early.
    expect(t.sent('User.KsList')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.sent('User.KsList')).toHaveLength(1);
    expect(t.sent('User.KsList')[0].page).toBe('1');
    await flush();
    expect(t.g.ledger.list).toHaveLength(2);
  });

  it('a refused transfer leaves the popup open with what was typed', async () => {
    const t = setup({ transferCode: 1002 });
    t.g.showDrawer();
    t.g.state.zhuanru_num = '10';
    t.g.state.pass = '111111';
    t.g.huaz();
    // Two seconds go past the point where a successful transfer would reload the ledger, so the
    // empty list below shows that no reload was planned.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.g.state).toMatchObject({ huazhuan: true, zhuanru_num: '10', pass: '111111' });
    expect(t.p.lastToast?.title).toBe('第三方平台密码错误');
    expect(t.sent('User.KsList')).toHaveLength(0);
  });
});

describe('popup', () => {
  it('switching to transfer in refreshes star points and external balance and clears the inputs', async () => {
    const t = setup();
    t.g.tab(TAB_OUT);
    await flush();
    expect(t.p.requests).toHaveLength(0);
    t.g.state.zhuanchu_num = '8';
    t.g.state.pass = '12';
    // The whole record is replaced, so 77 can reach the state only through a fetch made after the
    // switch.
    t.srv.user = { xingdian: 77 };
    t.srv.ksye = 42;
    t.g.tab(TAB_IN);
    // The inputs are cleared by tab itself, before either balance reply has arrived.
    expect(t.g.state).toMatchObject({ show: TAB_IN, zhuanchu_num: '', pass: '' });
    await flush();
    expect(t.p.services).toEqual(['User.GetBaseInfo', 'user.getbaseinfo']);
    expect(t.g.state.user.xingdian).toBe(77);
    expect(t.g.state.nums).toBe(42);
  });

  it('opens as it was left and closes emptied, keeping its tab', () => {
    const t = setup();
    t.g.tab(TAB_OUT);
    t.g.showDrawer();
    t.g.state.zhuanchu_num = '5';
    t.g.state.pass = '123';
    // Derived from pass, one element per character: '123' becomes three.
    expect(t.g.state.wdarray).toEqual(['1', '2', '3']);
    t.g.closeDrawer();
    expect(t.g.state).toMatchObject({ huazhuan: false, show: TAB_OUT, zhuanchu_num: '', pass: '' });
    t.g.showDrawer();
    expect(t.g.state).toMatchObject({ huazhuan: true, show: TAB_OUT });
    expect(t.p.requests).toHaveLength(0);
  });
});

describe('load, pull-down and the ledger', () => {
  it('load fetches the configuration, the user record, ledger page 1 and the external balance', async () => {
    const t = setup({ pages: { 1: () => envelope(0, entries(7)) } });
    t.g.onLoad();
    // Read before any reply, so none of these calls may wait for another one's answer.
    expect(t.p.services).toEqual(['Config.GetConfig', 'User.GetBaseInfo', 'User.KsList', 'user.getbaseinfo']);
    // The token name is not known until the configuration arrives, so the plain title stands and
    // the platform is not yet given one.
    expect(t.g.title.value).toBe('管理');
    expect(t.p.titles).toEqual([]);
    await flush();
    expect(t.g.title.value).toBe('KV管理');
    expect(t.p.titles).toEqual(['KV管理']);
    expect(t.g.state.user).toMatchObject({ kyks: 100, djks: 5, ks: 105 });
    // only ksye is read from the lower-case call
    expect(t.g.state.nums).toBe(500);
    expect(t.g.ledger.list).toHaveLength(7);
    // Seven rows are fewer than the limit of 10, so there is no further page to announce.
    expect(t.g.ledger.count).toBe(false);
    // page, limit and time, in this order
    expect(t.p.requests.find((r) => fieldsOf(r).service === 'User.KsList')?.data).toEqual([
      ['token', 'tok-1'],
      ['uid', '7'],
      ['service', 'User.KsList'],
      ['page', '1'],
      ['limit', '10'],
      ['time', '1736128800'],
    ]);
  });

  it('pull-down makes the same fetches and ends the refresh at once', () => {
    const t = setup();
    t.g.onPullDownRefresh();
    expect(t.p.services).toEqual(['Config.GetConfig', 'User.GetBaseInfo', 'User.KsList', 'user.getbaseinfo']);
    // No flush comes first, so ending the refresh must not wait for the replies.
    expect(t.p.pullDownStops).toBe(1);
  });

  it('a full first page shows the footer; 999 on the next turns it to the end text', async () => {
    const t = setup({ pages: { 1: () => envelope(0, entries(10)) } });
    t.g.gets();
    await flush();
    expect(t.g.ledger.count).toBe(true);
    t.g.onReachBottom();
    await flush();
    expect(t.g.ledger.loadingType).toBe('end');
    expect(t.sent('User.KsList')[1]).toMatchObject({ page: '2', limit: '10', time: '1736128800' });
    // Once the ledger is at its end, reaching the bottom again must not ask for page 3.
    t.g.onReachBottom();
    expect(t.sent('User.KsList')).toHaveLength(2);
  });

  it.each([
    ['code 999 without a list', () => envelope(999, null, '没有更多了')],
    ['a list that is no list', () => envelope(0, { rows: 3 })],
  ])('a first page of %s shows no entries and the screen stays usable', async (_name, reply) => {
    const t = setup({ pages: { 1: reply } });
    t.g.gets();
    await flush();
    expect(t.g.ledger.list).toEqual([]);
    expect(t.g.ledger.count).toBe(false);
    // An overlay left up after an odd reply would keep the screen blocked.
    expect(t.p.overlay).toBeNull();
    t.g.showDrawer();
    expect(t.g.state.huazhuan).toBe(true);
  });
});
