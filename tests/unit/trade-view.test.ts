// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import { envelope, serviceStub } from '../support/fake';
import MainDetail from '@/pages/index/main_detail.vue';
import MaiDetail from '@/pages/index/mai_detail.vue';
import Chus from '@/pages/my/chus.vue';
import Shoug from '@/pages/my/shoug.vue';
import { flush, setupPlatform } from './harness';

/**
 * A finished trade with both timers stopped, used unless a test passes its own record. Tests
 * spread it and override the fields they need, so a change here reaches most of the expected rows
 * and texts below.
 */
const completed = {
  status: 5,
  zs_status: 0,
  is_sj: 0,
  day_data: { day: 0, hour: 0, minute: 0, second: 0, status: 0 },
  zc_data: { status: 0 },
  price: 7,
  num: 10,
  pay_type: 2,
  name: '王五',
  account: '6222020200112233445',
  kh: '工商银行',
  serial_no: 'S1',
  mobile: '13800000001',
  addtime: '2025-01-01 10:00:00',
  upimg_time1: '2025-01-01 10:02:00',
  upimg_time2: '2025-01-01 10:02:00',
  voucher_2: 'v.jpg',
};

/**
 * One message for each way of drawing. Types 1 and 2 are the two sides, with status 1 for text and
 * 2 for an image; types 3, 4 and 5 are notes. The markup and the script addresses are there to
 * show that message content never runs and never becomes an image source.
 */
const messages = [
  {
    type: 1,
    status: 1,
    content: '<img src=x onerror="window.hacked=1">',
    addtime: '10:01',
    avatar_thumb: '',
  },
  {
    type: 2,
    status: 2,
    content: 'https://oss.test/v/1.jpg',
    addtime: '',
    avatar_thumb: 'javascript:alert(1)',
  },
  { type: 2, status: 2, content: 'javascript:alert(2)', addtime: '' },
  { type: 3, status: 1, content: '请按时付款', addtime: '' },
  { type: 4, status: 1, content: '发布者备注', addtime: '' },
  { type: 5, status: 1, content: '交易完成', addtime: '10:09' },
];

/**
 * Kept outside the tests so that afterEach can unmount whatever the last test mounted, also when
 * that test failed halfway.
 */
let ctx: ScreenContext;
let w: VueWrapper;

/**
 * Mounts one screen against a scripted server and returns before any reply has arrived, so callers
 * flush first. Each reply is a fresh clone, so a poll delivers equal data in new objects and a
 * comparison by identity would see a change.
 */
function mountScreen(
  view: typeof MainDetail,
  path: string,
  record: object = completed,
  talk: object[] = messages,
) {
  const p = setupPlatform({
    server: serviceStub({
      'Pay.OrderInfo': () => envelope(0, structuredClone(record)),
      'Pay.GetOrderSonSpeakList': () => envelope(0, structuredClone(talk)),
      'Config.GetConfig': () =>
        envelope(0, {
          ksmz: 'KV',
          neirong2:
            '<p>确认已收款？</p><script>window.hacked=2</script><img src=x onerror="window.hacked=3">',
        }),
    }),
  });
  // The screen finds its context by injection under screenKey; the order number reaches it through
  // the parameters here.
  ctx = newScreenContext(path, { order_sn: 'T1' });
  // Attached to the real document, because several tests look for the popup and its overlay from
  // document.body.
  w = mount(view, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
  return p;
}

// A fixed clock that moves only when a test advances it, so polls and countdowns do not run on
// their own.
beforeEach(() => vi.useFakeTimers({ now: 1_735_700_000_000 }));
afterEach(() => {
  // Unmounts while the fake clock is still in place, so timers are cleared on the same clock that
  // created them.
  w?.unmount();
  vi.useRealTimers();
});

describe('trade screen view', () => {
  it('draws the conversation as text, images only from web addresses, notes by side', async () => {
    mountScreen(MainDetail, 'pages/index/main_detail');
    await flush();
    // flush lets the replies arrive; nextTick then lets Vue draw what they changed. The other
    // tests repeat this pair for the same reason.
    await nextTick();
    const area = w.get('.talk');
    const bubbles = area.findAll('.talk__bubble').map((b) => b.text());
    expect(bubbles[0]).toBe('<img src=x onerror="window.hacked=1">');
    const imgs = area.findAll('.talk__image img').map((i) => i.attributes('src'));
    // Two messages are images, but only the one with a web address gives an img element; the other
    // still keeps its row, as the count of rows below shows.
    expect(imgs).toEqual(['https://oss.test/v/1.jpg']);
    expect(area.html()).not.toContain('javascript:');
    // taker's screen: note 3 in the accent colour, note 5 in red, note 4 not at all
    expect(area.findAll('.talk__note').map((n) => [n.text(), n.classes().at(-1)])).toEqual([
      ['请按时付款', 'talk__note--accent'],
      ['交易完成', 'talk__note--red'],
    ]);
    // On the taker's screen the one message of type 1 counts as own and the two of type 2 as the
    // other side's.
    expect(area.findAll('.talk__row--own')).toHaveLength(1);
    expect(area.findAll('.talk__row--other')).toHaveLength(2);
    // The handlers in the message and in the configured text would set this if the markup were put
    // in as live HTML.
    expect((window as unknown as { hacked?: number }).hacked).toBeUndefined();
  });

  it('an image opens full screen by itself', async () => {
    const p = mountScreen(Shoug, 'pages/my/shoug');
    await flush();
    await nextTick();
    await w.get('.talk__image').trigger('click');
    expect(p.previews).toEqual([{ urls: ['https://oss.test/v/1.jpg'], current: 0 }]);
    // publisher's screen: note 4 shows, note 3 does not
    expect(w.findAll('.talk__note').map((n) => n.text())).toEqual(['发布者备注', '交易完成']);
    // The hint in the input differs between screens: this one ends in dots, while main_detail has
    // the same words without them.
    expect(w.get('input[aria-label="留言内容"]').attributes('placeholder')).toBe('说点什么把...');
  });

  it('a poll with an unchanged record and conversation changes nothing in the page', async () => {
    const p = mountScreen(MainDetail, 'pages/index/main_detail');
    await flush();
    await nextTick();
    expect(w.get('.trade__banner').text()).toContain('交易顺利完成');
    let mutations = 0;
    const obs = new MutationObserver((list) => (mutations += list.length));
    // Starts only after the first drawing, so the count covers the polls alone.
    obs.observe(w.element, { subtree: true, childList: true, attributes: true, characterData: true });
    const before = p.requests.length;
    // Three poll periods of 5000 ms with two requests each, the record and the conversation, make
    // the six requests expected below.
    await vi.advanceTimersByTimeAsync(15000);
    // Pending records are delivered to the observer in this pause; disconnect would throw away any
    // that were still waiting.
    await nextTick();
    obs.disconnect();
    expect(p.requests.length - before).toBe(6);
    expect(mutations).toBe(0);
  });

  it('the countdown, the expanded panel and the confirmation popup with neirong2', async () => {
    // Status 4 with a running stage timer is the confirmation stage on this screen, the one that
    // offers the button pressed below.
    mountScreen(MainDetail, 'pages/index/main_detail', {
      ...completed,
      status: 4,
      day_data: { day: 0, hour: 0, minute: 9, second: 0, status: 1 },
    });
    await flush();
    // neirong2 came with the configuration: its sanitiser loads with it
    await vi.dynamicImportSettled();
    await nextTick();
    expect(w.get('.trade__badge').text()).toBe('第 2 步');
    // Nine minutes and zero seconds are padded to two digits, and no day or hour part is written
    // when those are zero.
    expect(w.get('.trade__timer').text()).toBe('09分00秒内未处理将自动确认');
    await w.get('.trade__toggle').trigger('click');
    expect(w.get('.trade__toggle').text()).toBe('收起▼');
    expect(w.get('.trade__expanded').text()).toContain('转赠ID：S1');
    expect(w.get('.trade__expanded').text()).toContain('买家上传凭证时间：2025-01-01 10:02:00');
    // Searched by its text, so the test does not depend on the button's place among others of the
    // same style.
    const confirm = w.findAll('.trade__btn--main').find((b) => b.text() === '确认凭证');
    await confirm!.trigger('click');
    await nextTick();
    // Looked up from the document and not from the wrapper, so it is found wherever the popup is
    // put in the page.
    const popup = document.body.querySelector('.trade__popup');
    // what the sanitiser keeps is checked in Chromium (happy-dom parses differently)
    expect(popup?.textContent).toContain('确认已收款？');
  });

  it("each row of the details block shows once: the expanded panel takes the compact one's place", async () => {
    mountScreen(Shoug, 'pages/my/shoug');
    await flush();
    await nextTick();
    // A function, so that each call reads the rows as they are after the latest tap.
    const labels = () => w.findAll('.trade__details .rows__label').map((l) => l.text());
    expect(labels()).toEqual(['应付金额：', '收款人：', '银行卡：', '开户行：']);
    expect(w.get('.trade__toggle').text()).toBe('展开更多▼');
    await w.get('.trade__toggle').trigger('click');
    // The four compact rows appear again among these nine, each once. If the compact block stayed
    // beside the expanded one, the amount and the payee would be listed twice.
    expect(labels()).toEqual([
      '应付金额：',
      '订单编号：',
      '创建订单：',
      '购买数量：',
      '付款方式：',
      '收款人：',
      '银行卡：',
      '开户行：',
      '买家上传凭证时间：',
    ]);
    await w.get('.trade__toggle').trigger('click');
    expect(labels()).toHaveLength(4);
    expect(w.find('.trade__expanded').exists()).toBe(false);
  });

  // Method 2 has an icon; an unknown number and a missing value draw none and must not break the
  // row.
  it.each([
    [2, 1],
    [9, 0],
    [undefined, 0],
  ])('payment method %s draws %i method icon', async (payType, icons) => {
    mountScreen(MainDetail, 'pages/index/main_detail', { ...completed, pay_type: payType });
    await flush();
    await nextTick();
    expect(w.findAll('.rows__pay')).toHaveLength(icons);
  });

  it('leaving the screen stops every timer it started', async () => {
    mountScreen(MainDetail, 'pages/index/main_detail', {
      ...completed,
      status: 4,
      day_data: { day: 0, hour: 0, minute: 9, second: 0, status: 1 },
    });
    await flush();
    // Checked before leaving, since a count of zero afterwards proves nothing unless timers were
    // running.
    expect(ctx.scope.active).toBeGreaterThan(0);
    discardScreen(ctx);
    expect(ctx.scope.active).toBe(0);
  });
});

describe('banner, notice bar and action bar in the page', () => {
  const running = { day: 0, hour: 0, minute: 9, second: 0, status: 1 };
  const stopped = { day: 0, hour: 0, minute: 0, second: 0, status: 0 };
  // Both timers are stopped unless a case starts one, so each case names the single timer that
  // matters. The fields come last in the spread and win over the defaults.
  const at = (fields: object) => ({ ...completed, day_data: stopped, zc_data: stopped, ...fields });
  const texts = (sel: string) => w.findAll(sel).map((b) => b.text());

  // screen, record, badge (alert?), notice after the prefix, left group, right group
  it.each([
    [
      'main_detail rejected',
      MainDetail,
      'pages/index/main_detail',
      at({ status: 4, is_sj: 1, zc_data: running }),
      ['异常', true],
      '等待关闭订单, 或对方申请客服介入',
      ['极速电联'],
      [],
    ],
    [
      'chus awaiting confirmation',
      Chus,
      'pages/my/chus',
      at({ status: 2, is_sj: 0, day_data: running }),
      ['第 2 步', false],
      '请尽快确认买家付款凭证, 可点左下角极速电联 联系买家;如沟通无果,可拒绝订单',
      ['极速电联', '确认凭证'],
      ['拒绝订单'],
    ],
    [
      'mai_detail awaiting payment',
      MaiDetail,
      'pages/index/mai_detail',
      at({ status: 1, day_data: running }),
      ['第 1 步', false],
      '请在限定时间内完成操作',
      ['极速电联', '上传凭证'],
      ['取消订单'],
    ],
    [
      'mai_detail rejected',
      MaiDetail,
      'pages/index/mai_detail',
      at({ status: 2, is_sj: 2, zc_data: running }),
      ['异常', true],
      '对方拒绝了您的订单,请检查你的操作是否正确,如自身操作有误,可关闭订单;反之可申请客服介入',
      ['极速电联'],
      ['客服介入', '关闭订单'],
    ],
    [
      'shoug awaiting payment',
      Shoug,
      'pages/my/shoug',
      at({ status: 2, day_data: running }),
      ['第 1 步', false],
      '请在限定时间内完成操作',
      ['极速电联', '上传凭证'],
      [],
    ],
  ] as const)('%s', async (_n, view, path, record, [badge, alert], notice, left, right) => {
    mountScreen(view, path, record);
    await flush();
    await nextTick();
    const b = w.get('.trade__badge');
    expect([b.text(), b.classes().includes('trade__badge--alert')]).toEqual([badge, alert]);
    // The banner's text takes the alert colour together with the badge, never one without the
    // other.
    expect(w.get('.trade__text').classes().includes('trade__text--alert')).toBe(alert);
    expect(w.get('.kv-notice').text()).toBe('温馨提示：' + notice);
    // The groups are taken in document order, the left one first. The quick call button is part of
    // the left group in every case, also where the state offers no other button.
    const [leftGroup, rightGroup] = w.findAll('.trade__group');
    expect(leftGroup.findAll('button').map((x) => x.text())).toEqual(left);
    expect(rightGroup.findAll('button').map((x) => x.text())).toEqual(right);
  });

  it('a stage whose timer stopped: empty banner, no notice bar, no buttons; details, quick call and conversation stay', async () => {
    // Status 4 with both timers stopped fits no state, and the empty conversation brings out its
    // placeholder line as well.
    mountScreen(MainDetail, 'pages/index/main_detail', at({ status: 4, is_sj: 0 }), []);
    await flush();
    await nextTick();
    expect(w.get('.trade__banner').text()).toBe('');
    expect(w.find('.kv-notice').exists()).toBe(false);
    expect(texts('.trade__group button')).toEqual(['极速电联']);
    expect(w.findAll('.trade__details .rows__label').length).toBeGreaterThan(0);
    expect(w.get('.talk').text()).toBe('暂无留言记录...');
    expect(w.get('input[aria-label="留言内容"]').attributes()).toMatchObject({
      placeholder: '说点什么把',
      maxlength: '200',
    });
    expect(w.get('form button[type="submit"]').text()).toBe('发送');
  });

  it('untimed states show their second line in place of a countdown', async () => {
    // Dispute status 3 with trade status 0 is a dispute that ended with a void order, a state
    // without a timer.
    mountScreen(Chus, 'pages/my/chus', at({ status: 0, zs_status: 3, is_sj: 2 }));
    await flush();
    await nextTick();
    expect(w.find('.trade__timer').exists()).toBe(false);
    expect([w.get('.trade__text').text(), w.get('.trade__second').text()]).toEqual([
      '订单已失效',
      '客服介入处理结束',
    ]);
    // The token name in this sentence comes from ksmz in the configuration reply.
    expect(w.get('.kv-notice').text()).toBe('温馨提示：买家弄虚作假, 扣除买家信用分, KV退回给卖家');
  });

  it('a tap beside the confirmation popup leaves it open; "取消" closes it and sends nothing', async () => {
    const p = mountScreen(Chus, 'pages/my/chus', at({ status: 2, is_sj: 0, day_data: running }));
    await flush();
    await nextTick();
    // Status 2 is the confirmation stage on this screen, so the reject button is on offer and
    // opens the popup.
    await w
      .findAll('.trade__btn--plain')
      .find((b) => b.text() === '拒绝订单')!
      .trigger('click');
    await nextTick();
    const overlay = document.body.querySelector<HTMLElement>('.van-overlay');
    expect(overlay).not.toBeNull();
    overlay!.click();
    await nextTick();
    const popup = () => document.body.querySelector<HTMLElement>('.trade__popup');
    expect(popup()?.style.display).not.toBe('none');
    // Counted just before the tap. The clock is not advanced afterwards, so no poll can add a
    // request in between.
    const before = p.requests.length;
    const cancel = [...popup()!.querySelectorAll('button')].find((x) => x.textContent?.trim() === '取消');
    cancel!.click();
    await nextTick();
    expect(p.requests.length).toBe(before);
    const shown = popup();
    // A closed popup may be gone from the page or only hidden, for instance while it fades out;
    // both count as closed.
    expect(shown === null || shown.style.display === 'none').toBe(true);
  });
});
