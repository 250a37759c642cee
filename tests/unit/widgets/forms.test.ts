// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { ScreenScope } from '@/platform/scope';
import type { FakePlatform } from '../../support/fake';
import { payMethod, PAY_METHODS } from '@/common/payMethods';
import FieldRow from '@/widgets/FieldRow.vue';
import SmsCodeRow from '@/widgets/SmsCodeRow.vue';
import Sheet from '@/widgets/Sheet.vue';
import MessageList from '@/widgets/MessageList.vue';
import { createConversationRoutine, SCROLL_END_SECOND, type MessageView } from '@/widgets/conversation';
import { setupPlatform } from '../harness';

/**
 * Replaced before each test, so toasts, overlays and image previews recorded by one test cannot
 * satisfy another.
 */
let p: FakePlatform;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  p = setupPlatform();
});
afterEach(() => {
  vi.useRealTimers();
  // Some sheets are attached to the real body, and later lookups go through document, so leftovers
  // would be found first.
  document.body.innerHTML = '';
});

describe('payment methods', () => {
  it('one row per code, in the order offered; other values have none', () => {
    // The lock keys follow no common pattern ('flag', 'flae', 'flag_usdt'), so they are pinned
    // letter by letter and cannot be derived from the code or the flag.
    expect(PAY_METHODS.map((m) => [m.code, m.flag, m.lock, m.name])).toEqual([
      [1, 'is_zfb', 'flag', '支付宝'],
      [2, 'is_yl', 'flae', '银行卡'],
      [3, 'is_usdt', 'flag_usdt', 'usdt'],
    ]);
    // The lookup is strict about type: the text '1' finds nothing, so a caller holding a code as
    // text has to convert it first.
    for (const v of [0, 4, '1', null, undefined]) expect(payMethod(v)).toBeUndefined();
  });
});

describe('FieldRow', () => {
  it('a plain row is a label around its input; typing reports the text', async () => {
    const w = mount(FieldRow, { props: { label: '单价', modelValue: '', unit: '¥', maxlength: 6 } });
    // With the label as root element, the input inside it is named and focused by a tap without
    // needing an id.
    expect(w.element.tagName).toBe('LABEL');
    const input = w.get('input');
    expect(input.attributes('maxlength')).toBe('6');
    expect(w.get('.field-row__unit').text()).toBe('¥');
    await input.setValue('7.5');
    expect(w.emitted('update:modelValue')).toEqual([['7.5']]);
  });

  it('locked and read-only rows keep their value and report nothing typed', () => {
    const w = mount(FieldRow, { props: { label: '姓名：', modelValue: '张三', disabled: true } });
    expect((w.get('input').element as HTMLInputElement).value).toBe('张三');
    expect(w.get('input').attributes('disabled')).toBeDefined();
    expect(w.emitted('update:modelValue')).toBeUndefined();
  });
});

describe('SmsCodeRow', () => {
  it('the link requests a code; during the wait the seconds show instead', async () => {
    const w = mount(SmsCodeRow, { props: { modelValue: '', showLink: true, seconds: 0, inputId: 'c1' } });
    // the row names its input; the link keeps a name of its own
    expect(w.get('label').attributes('for')).toBe('c1');
    expect(w.get('input').attributes('id')).toBe('c1');
    await w.get('button').trigger('click');
    expect(w.emitted('request')).toHaveLength(1);
    await w.get('input').setValue('123456');
    expect(w.emitted('update:modelValue')).toEqual([['123456']]);

    // The parent owns the wait: the row only draws the two props it is given and has no timer of
    // its own to advance here.
    await w.setProps({ showLink: false, seconds: 42 });
    expect(w.find('button').exists()).toBe(false);
    expect(w.get('.sms-code--wait').text()).toBe('42s');
  });

  it.each([
    ['by default a numeric field of at most 6', {}, 'numeric', '6'],
    ['numeric off: a plain text input of any length', { numeric: false }, 'text', undefined],
  ])('%s', (_n, more, inputmode, maxlength) => {
    const w = mount(SmsCodeRow, {
      props: { modelValue: '', showLink: true, seconds: 0, inputId: 'c1', ...more },
    });
    expect(w.get('input').attributes('inputmode')).toBe(inputmode);
    // attributes() returns undefined for an absent attribute, so the second case demands that no
    // maxlength is set at all, not an empty one.
    expect(w.get('input').attributes('maxlength')).toBe(maxlength);
  });
});

describe('Sheet', () => {
  it('the close icon closes a titled dialog; a sheet without title has no heading', async () => {
    const w = mount(Sheet, {
      props: { show: true, title: '公告', closable: true },
      slots: { default: '<p>正文</p>' },
      attachTo: document.body,
    });
    await nextTick();
    // The dialog is looked up in the document rather than through the wrapper, so the test does
    // not depend on where the sheet places its markup.
    const dialog = document.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-label')).toBe('公告');
    expect(dialog.querySelector('h2')!.textContent).toBe('公告');
    (dialog.querySelector('button[aria-label="关闭"]') as HTMLButtonElement).click();
    // Closing is only a request: the sheet emits the event, and the show prop stays with the
    // parent.
    expect(w.emitted('close')).toHaveLength(1);
    // querySelector returns the first match, so this dialog must be gone before the next one is
    // mounted.
    w.unmount();

    const bare = mount(Sheet, { props: { show: true, label: '更新' }, attachTo: document.body });
    await nextTick();
    const d2 = document.querySelector('[role="dialog"]')!;
    // Without a title the label prop supplies the accessible name, so the dialog is still
    // announced although it draws no heading.
    expect(d2.getAttribute('aria-label')).toBe('更新');
    expect(d2.querySelector('h2')).toBeNull();
    bare.unmount();
  });

  it('a tap on the backdrop closes a bottom sheet and not a middle dialog', async () => {
    // Each pair holds the bottom flag and the number of close events that one backdrop tap must
    // cause.
    for (const [bottom, closes] of [
      [true, 1],
      [false, 0],
    ] as const) {
      const w = mount(Sheet, { props: { show: true, title: 'x', bottom }, attachTo: document.body });
      await nextTick();
      (document.querySelector('.van-overlay') as HTMLElement).click();
      await nextTick();
      // emitted('close') is undefined when the event never fired, hence the fallback to 0.
      expect(w.emitted('close')?.length ?? 0).toBe(closes);
      w.unmount();
    }
  });
});

describe('conversation routine and message list', () => {
  /** a chat of its own kind: its list and send operations are given */
  function chat() {
    const server: string[] = [];
    const sent: string[] = [];
    const scope = new ScreenScope();
    const talk = createConversationRoutine<string>(scope, {
      // A copy is handed over, so a later push to server cannot reach the talk's state without a
      // refetch.
      list: (done) => done([...server]),
      send: (content, done) => {
        sent.push(content);
        server.push(content);
        done();
      },
    });
    return { scope, talk, server, sent };
  }

  it('sends what is typed, refetches after the second and empties the field; nothing goes out empty', async () => {
    const { talk, sent } = chat();
    talk.submit();
    expect(sent).toEqual([]);
    expect(p.lastToast?.title).toBe('输入内容不能为空!');
    // the next tap comes in a turn of its own
    await Promise.resolve();

    talk.state.con = '你好';
    talk.submit();
    expect(sent).toEqual(['你好']);
    // The send has already been acknowledged here, yet the indicator stays up; it goes only with
    // the refetch a second later.
    expect(p.overlay?.kind).toBe('loading');
    // The async variant also lets promise callbacks run between timers, which the plain one does
    // not.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p.overlay).toBeNull();
    expect(talk.state.list).toEqual(['你好']);
    expect(talk.state.con).toBe('');
    expect(talk.state.scrollTop).toBe(SCROLL_END_SECOND);
  });

  it('ignores replies that are not lists and replies that arrive after the screen went', () => {
    const scope = new ScreenScope();
    // Replies are held back instead of answered, so the test picks the moment of each: index 0
    // belongs to the first refresh, index 1 to the one pending when the scope is disposed.
    const replies: Array<(info: unknown) => void> = [];
    const talk = createConversationRoutine<string>(scope, {
      list: (done) => replies.push(done),
      send: () => {},
    });
    talk.refresh();
    replies[0](null);
    replies[0]({ a: 1 });
    expect(talk.state.list).toEqual([]);
    talk.refresh();
    scope.dispose();
    replies[1](['late']);
    expect(talk.state.list).toEqual([]);
    // The scroll offset is checked too, since a late reply must not move the view even if its rows
    // were dropped.
    expect(talk.state.scrollTop).toBe(0);
  });

  it('draws the views it is given, an empty text without any, and follows the scroll offset', async () => {
    // Covers one view of each kind used here, with null or empty parts: an empty time must draw no
    // time line, which is why '10:00' is the only one found below.
    const views: MessageView[] = [
      { kind: 'note', time: '10:00', text: '客服已接入', colour: 'accent' },
      { kind: 'hidden' },
      { kind: 'other', time: '', image: null, text: '您好', avatar: null },
      { kind: 'own', time: '', image: 'https://oss.test/a.jpg', text: null, avatar: null },
    ];
    const w = mount(MessageList, { props: { views: [], scrollTop: 0, emptyText: '暂无消息' } });
    expect(w.get('.talk__empty').text()).toBe('暂无消息');
    await w.setProps({ views, scrollTop: 500 });
    expect(w.findAll('.talk__time').map((t) => t.text())).toEqual(['10:00']);
    expect(w.get('.talk__note').text()).toBe('客服已接入');
    expect(w.get('.talk__row--other .talk__bubble').text()).toBe('您好');
    await w.get('.talk__image').trigger('click');
    // The preview gets just the tapped image, so its index is 0 even though the message is the
    // fourth view.
    expect(p.previews).toEqual([{ urls: ['https://oss.test/a.jpg'], current: 0 }]);
    expect(w.get('[role="log"]').attributes('aria-label')).toBe('留言记录');
  });
});
