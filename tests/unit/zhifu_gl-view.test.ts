// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import ZhifuGl from '@/pages/my/zhifu_gl.vue';
import { flush, setupPlatform } from './harness';

let ctx: ScreenContext;
let w: VueWrapper;
let p: FakePlatform;

async function mountScreen(record: unknown) {
  // The platform must stand before the screen is mounted, since the mount sets off the fetch that
  // this stub answers. The same record also answers the refetch after a save.
  p = setupPlatform({
    server: serviceStub({
      'User.MyPayAccount': () => envelope(0, record),
      'User.AddPayAccount': () => envelope(0, null, '保存成功'),
    }),
  });
  ctx = newScreenContext('pages/my/zhifu_gl');
  w = mount(ZhifuGl, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
  // Two waits: flush() lets the reply come in, and nextTick() lets Vue write the new state into
  // the inputs the tests read.
  await flush();
  await nextTick();
}

const input = (placeholder: string) => w.get<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
/**
 * The label has a space between its two characters. The buttons come in page order, so index 0 is
 * the Alipay section and index 1 the bank card.
 */
const saves = () => w.findAll('button').filter((b) => b.text() === '保 存');
/**
 * Drops the session's fields, so that a request can be compared with just the parameters of the
 * save.
 */
const bare = (f: Record<string, string>) => {
  const { token: _token, uid: _uid, ...rest } = f;
  return rest;
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // A mount that failed leaves w unset or already unmounted, hence the optional call. The context
  // is discarded after the view that uses it, and real timers come back last.
  w?.unmount();
  discardScreen(ctx);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('payment accounts view', () => {
  it('shows the heading, the rows of both sections and the notes, all editable with nothing bound', async () => {
    await mountScreen({ is_zfb: 0, is_yl: 0, is_usdt: 0 });
    expect(w.get('h2').text()).toBe('添加/修改收款方式');
    const labels = w.findAll('.field-row__label').map((l) => l.text());
    // Only the first five labels are compared; rows that follow them are not covered by this
    // check.
    expect(labels.slice(0, 5)).toEqual(['姓名：', '支付宝账号：', '姓名：', '银行卡号：', '开户行：']);
    for (const ph of [
      '输入支付宝姓名',
      '输入支付宝账号',
      '输入持卡人姓名',
      '输入银行卡卡号',
      '输入开户行名称',
    ])
      expect(input(ph).element.disabled, ph).toBe(false);
    expect(input('输入银行卡卡号').attributes('inputmode')).toBe('numeric');
    expect(w.findAll('.zf-notes p').map((n) => n.text())).toEqual([
      '温馨提示:',
      '1.有未完成的订单时无法修改收款信息',
      '2.填写了几种收款方式，订单就会显示几种支付选项',
    ]);
  });

  it('a bound Alipay account fills and disables its two inputs only', async () => {
    await mountScreen({ is_zfb: 1, zfb: { name: '张三', account: '13800000001' }, is_yl: 0, is_usdt: 0 });
    // The element itself is matched, as value and disabled are live DOM properties: the value
    // attribute would not tell what the input now holds.
    expect(input('输入支付宝姓名').element).toMatchObject({ value: '张三', disabled: true });
    expect(input('输入支付宝账号').element).toMatchObject({ value: '13800000001', disabled: true });
    for (const ph of ['输入持卡人姓名', '输入银行卡卡号', '输入开户行名称'])
      expect(input(ph).element.disabled, ph).toBe(false);
  });

  // what is typed reaches the save of the section whose button is pressed, in the order of the sections
  it.each([
    [0, { type: '1', name: '李四', account: 'li@pay.cn', kh: '建设银行', path: '' }],
    [1, { type: '2', name: '王五', account: '6222', kh: '建设银行', path: '' }],
  ])('save button %i sends its own section', async (button, params) => {
    await mountScreen({ is_zfb: 0, is_yl: 0, is_usdt: 0 });
    // Both sections are filled before either button is pressed, so a save that took the other
    // section's name or account would show. The bank name goes along with the Alipay save too: kh
    // is 建设银行 in both cases.
    await input('输入支付宝姓名').setValue('李四');
    await input('输入支付宝账号').setValue('li@pay.cn');
    await input('输入持卡人姓名').setValue('王五');
    await input('输入银行卡卡号').setValue('6222');
    await input('输入开户行名称').setValue('建设银行');
    // Forgets the request made on load, so that the first one recorded from here on is the save.
    p.requests.splice(0);
    await saves()[button].trigger('click');
    await flush();
    expect(bare(p.sent[0])).toEqual({ service: 'User.AddPayAccount', ...params });
    // An accepted save is followed by a refetch of the accounts, in that order.
    expect(p.services).toEqual(['User.AddPayAccount', 'User.MyPayAccount']);
  });

  it('typing a Chinese character into the Alipay account refuses the save', async () => {
    await mountScreen({ is_zfb: 0, is_yl: 0, is_usdt: 0 });
    await input('输入支付宝姓名').setValue('李四');
    // Setting the input fires its input event, so the check sees the text as it would from typing.
    // The name is filled first, because a missing name would be refused before the characters are
    // looked at.
    await input('输入支付宝账号').setValue('li支付');
    p.requests.splice(0);
    await saves()[0].trigger('click');
    await flush();
    expect(p.toasts).toEqual([{ title: '支付宝账号不能输入汉字', icon: 'none', duration: 1500 }]);
    // The refusal happens on the device: neither the save nor a refetch goes out.
    expect(p.requests).toEqual([]);
  });
});
