// @vitest-environment happy-dom
/* eslint-disable vue/one-component-per-file -- small wrappers built inline for the tests */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import type { ScreenScope } from '@/platform/scope';
import { newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import Countdown from '@/widgets/Countdown.vue';
import NoticeBar from '@/widgets/NoticeBar.vue';
import LoadMore from '@/widgets/LoadMore.vue';
import PasswordBoxes from '@/widgets/PasswordBoxes.vue';
import RichText from '@/widgets/RichText.vue';
import { loadSanitizer, sanitizer } from '@/widgets/richText';
import FieldRow from '@/widgets/FieldRow.vue';
import MessageBar from '@/widgets/MessageBar.vue';
import { createPasswordEntry } from '@/widgets/password';
import type { LoadingType } from '@/widgets/pagedList';
import { setupPlatform } from '../harness';

/**
 * Mounts the small widgets and checks their text, classes, fields and events. Before each test the
 * clock is faked and a new screen context is made; `provide()` hands that context to a mounted
 * widget, and its scope holds the timers, so `scope.active` tells whether anything is still
 * running. Inline wrapper components play the screen that owns a model, passing values down and
 * writing updates back. Clock and screen are torn down together after each test.
 */
let scope: ScreenScope;
let ctx: ScreenContext;
/**
 * A function, because `ctx` is replaced before each test; an object built once here would keep
 * hold of an undefined context.
 */
const provide = () => ({ global: { provide: { [screenKey as symbol]: ctx } } });

beforeEach(() => {
  // Time stands still at a fixed moment and moves only when a test advances it, so the expected
  // readings are exact.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  ctx = newScreenContext('pages/index/quanxian');
  scope = ctx.scope;
});
afterEach(() => {
  // The scope goes first, while the fake clock is still installed, so timers made on that clock
  // are cleared on it. One test disposes the scope itself, so a second call has to be harmless.
  scope.dispose();
  vi.useRealTimers();
});

describe('Countdown', () => {
  it('shows minutes and seconds only, counts down and emits timeup once', async () => {
    // The seconds come as a string here and must count like a number; zero days and hours are left
    // out of the text.
    const w = mount(Countdown, { props: { day: 0, hour: 0, minute: 0, second: '3' }, ...provide() });
    expect(w.text()).toBe('00分03秒');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(w.text()).toBe('00分02秒');
    // Runs well past the end: 2 seconds are left and 5 go by. The text must stop at zero instead
    // of going negative, and the later ticks must not emit `timeup` again.
    vi.advanceTimersByTime(5000);
    await nextTick();
    expect(w.text()).toBe('00分00秒');
    expect(w.emitted('timeup')).toHaveLength(1);
    // A finished countdown gives up its place in the scope without waiting to be unmounted.
    expect(scope.active).toBe(0);
  });

  it('restarts from new values when a refetch gives a new time', async () => {
    const w = mount(Countdown, { props: { minute: 5, second: 0 }, ...provide() });
    vi.advanceTimersByTime(10_000);
    await nextTick();
    expect(w.text()).toBe('04分50秒');
    // The 10 seconds already elapsed must not be taken off the new time: it reads 01时00分02秒 at
    // once, and only the next second brings it to 01.
    await w.setProps({ hour: 1, minute: 0, second: 2 });
    expect(w.text()).toBe('01时00分02秒');
    vi.advanceTimersByTime(1000);
    await nextTick();
    expect(w.text()).toBe('01时00分01秒');
  });

  it('draws days, hours, minutes and seconds in the given colours', () => {
    const w = mount(Countdown, {
      props: { day: 2, hour: 3, minute: 4, second: 5, color: 'red', splitorColor: 'blue' },
      ...provide(),
    });
    // Days are written without padding, while the other parts are padded to two digits.
    expect(w.text()).toBe('2天03时04分05秒');
    expect(w.find('.kv-countdown__num').attributes('style')).toContain('color: red');
    expect(w.find('.kv-countdown__unit').attributes('style')).toContain('color: blue');
  });

  it('many countdowns of a screen share one interval, stopped with the screen', async () => {
    // Four countdowns sit in a nested component and a fifth beside it, so sharing must work
    // through the screen's scope and not through a common parent.
    const List = defineComponent({
      setup: () => () => [1, 2, 3, 4].map((n) => h(Countdown, { key: n, second: n * 10 })),
    });
    const onTimeup = vi.fn();
    const w = mount(
      defineComponent({ setup: () => () => h('div', [h(List), h(Countdown, { second: 2, onTimeup })]) }),
      provide(),
    );
    // Five countdowns, one active entry.
    expect(scope.active).toBe(1);
    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // The fifth countdown had 2 seconds to run, so an interval that survived the disposal would
    // show up here as a call.
    vi.advanceTimersByTime(5000);
    expect(onTimeup).not.toHaveBeenCalled();
    w.unmount();
  });

  it('stops listening when taken off the screen', () => {
    const w = mount(Countdown, { props: { minute: 1 }, ...provide() });
    expect(scope.active).toBe(1);
    w.unmount();
    // The last countdown to leave also stops the shared interval.
    expect(scope.active).toBe(0);
  });
});

describe('NoticeBar', () => {
  it('reads "温馨提示：" followed by the text, and scrolls only when asked', () => {
    const w = mount(NoticeBar, { props: { text: '订单已完成', scrollable: true, single: true } });
    expect(w.text()).toBe('温馨提示：订单已完成');
    expect(w.find('.kv-notice__prefix').text()).toBe('温馨提示：');
    expect(w.classes()).toContain('kv-notice--scroll');
    const still = mount(NoticeBar, { props: { text: 'x' } });
    expect(still.classes()).not.toContain('kv-notice--scroll');
  });
});

describe('LoadMore', () => {
  it('shows nothing until a first page came full, then the state of the list it is given', async () => {
    // `count` decides whether anything is drawn at all, whatever `loadingType` says. The cast
    // keeps the field open to the other states assigned below.
    const list = reactive({ count: false, loadingType: 'more' as LoadingType });
    const w = mount(LoadMore, { props: { list } });
    expect(w.find('[role="status"]').exists()).toBe(false);
    list.count = true;
    const seen: Array<[string, boolean]> = [];
    // The closing 'more' checks that a list which reached its end can go back to loading further
    // pages.
    for (const state of ['more', 'loading', 'end', 'more'] as const) {
      list.loadingType = state;
      await nextTick();
      seen.push([w.text(), w.find('.kv-loadmore__spinner').exists()]);
    }
    expect(seen).toEqual([
      ['上拉显示更多', false],
      ['正在加载...', true],
      ['你成功触碰了我的底线', false],
      ['上拉显示更多', false],
    ]);
  });
});

describe('PasswordBoxes', () => {
  it('draws dots for typed characters and keeps v-model in step', async () => {
    // The wrapper reads `model.pass` while rendering, so a write from either side, the field or
    // the screen, draws the boxes again with the new value.
    const model = reactive({ pass: '' });
    const w = mount(
      defineComponent({
        setup: () => () =>
          h(PasswordBoxes, {
            modelValue: model.pass,
            'onUpdate:modelValue': (v: string) => (model.pass = v),
          }),
      }),
      provide(),
    );
    const input = w.find('input');
    expect(input.attributes()).toMatchObject({
      type: 'password',
      maxlength: '6',
      inputmode: 'numeric',
      'aria-label': '交易密码',
    });
    await input.setValue('123');
    expect(model.pass).toBe('123');
    expect(w.findAll('.kv-pwd__dot')).toHaveLength(3);
    // `setValue` replaces the whole content, so this stands for deleting the last character: three
    // dots become two.
    await input.setValue('12');
    expect(w.findAll('.kv-pwd__dot')).toHaveLength(2);
    // the screen empties `pass` when its popup closes
    model.pass = '';
    await nextTick();
    expect(w.findAll('.kv-pwd__dot')).toHaveLength(0);
    // Checked apart from the dots, because a DOM input keeps its own value and could hold the old
    // digits after the dots are gone.
    expect((input.element as HTMLInputElement).value).toBe('');
  });

  it("with the screen's own entry: the screen sees the focus, and emptying the entry empties the field", async () => {
    // The entry is now the owner of the text: the field reports typing through `entry.input`, and
    // `entry.pass` comes back as the model value.
    const entry = createPasswordEntry(scope);
    const w = mount(
      defineComponent({
        setup: () => () =>
          h(PasswordBoxes, {
            entry,
            modelValue: entry.pass,
            'onUpdate:modelValue': (v: string) => entry.input(v),
          }),
      }),
      { attachTo: document.body, ...provide() },
    );
    const input = w.find('input');
    await input.trigger('focus');
    // `fou` follows the field's focus and blur events, which is how a screen can know that the
    // field is in use.
    expect(entry.fou).toBe(true);
    await input.setValue('123');
    expect(entry.wdarray).toEqual(['1', '2', '3']);
    // the popup closes: the screen clears its entry
    entry.clear();
    await nextTick();
    expect(w.findAll('.kv-pwd__dot')).toHaveLength(0);
    expect((input.element as HTMLInputElement).value).toBe('');
    await input.trigger('blur');
    expect(entry.fou).toBe(false);
    w.unmount();
  });

  it('focuses the hidden input 100 ms after a tap on the boxes', async () => {
    // Attached to the document, since a detached input cannot become the active element.
    const w = mount(PasswordBoxes, { props: { modelValue: '' }, attachTo: document.body, ...provide() });
    await w.trigger('click');
    // Stopping at 99 and then adding 1 pins the delay to the millisecond: no focus before 100 ms,
    // focus at 100.
    vi.advanceTimersByTime(99);
    await nextTick();
    expect(document.activeElement).not.toBe(w.find('input').element);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(document.activeElement).toBe(w.find('input').element);
    w.unmount();
  });
});

describe('RichText', () => {
  it('shows nothing of a text until the sanitiser has loaded, then only the sanitised text', async () => {
    setupPlatform();
    // `sanitizer` is shared by the whole module and stays filled after the first load, so this
    // test has to run before the one below that loads it.
    expect(sanitizer.value).toBeNull();
    // One part of the sample must disappear, the `onerror` handler, and one must stay, the bold
    // text.
    const attack = '<img src=x onerror="window.hit=1"><b>公告</b>';
    const w = mount(RichText, { props: { html: attack } });
    // the text came before the sanitiser's code: nothing of it in the page, the raw text least
    expect(w.html()).not.toContain('onerror');
    expect(w.text()).toBe('');
    // The widget starts the load itself and gives the test no promise to await, so the result is
    // polled for. `vi.waitFor` moves the fake clock forward while it polls.
    await vi.waitFor(() => expect(w.find('b').exists()).toBe(true));
    expect(w.html()).not.toContain('onerror');
    expect(w.text()).toBe('公告');
    // once loaded, a new text and a new view are drawn at once, and an empty text loads nothing
    await w.setProps({ html: '<b>新</b>' });
    expect(w.text()).toBe('新');
    // Read straight after mounting, with no tick between: a loaded sanitiser must serve the very
    // first render.
    const again = mount(RichText, { props: { html: '<b>规则</b>' } });
    expect(again.text()).toBe('规则');
    expect(mount(RichText, { props: { html: '' } }).text()).toBe('');
  });

  it('opens links through the platform instead of leaving the app', async () => {
    const p = setupPlatform();
    // Loading first means the link is there on the first render, so no polling is needed.
    await loadSanitizer();
    const w = mount(RichText, { props: { html: '<p>见 <a href="https://example.test/rules">规则</a></p>' } });
    const link = w.find('a');
    expect(link.exists()).toBe(true);
    await link.trigger('click');
    expect(p.opened).toEqual(['https://example.test/rules']);
  });
});

describe('FieldRow', () => {
  // The extra text is expected only when three things hold together: the row is locked, it has a
  // value, and its type is text. Each of the other rows breaks one of them, so a locked password
  // is never written out in the open.
  it.each<[string, boolean, string, boolean, 'text' | 'password']>([
    ['a locked value', true, 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', true, 'text'],
    ['a locked row without a value', true, '', false, 'text'],
    ['a value being typed', false, 'TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE', false, 'text'],
    ['a locked password', true, 'secret12', false, 'password'],
  ])('%s: shown whole as text %s', (_n, disabled, value, whole, type) => {
    const w = mount(FieldRow, { props: { label: 'usdt地址：', modelValue: value, disabled, type } });
    const input = w.get('input');
    // the input stays, locked or not, with the whole value
    expect(input.element.disabled).toBe(disabled);
    expect(input.element.value).toBe(value);
    const text = w.find('.field-row__whole');
    expect(text.exists()).toBe(whole);
    // Guarded because reading the text of an element that was not found throws.
    if (whole) {
      expect(text.text()).toBe(value);
      // The input already carries the same value, so without this a screen reader would meet it
      // twice.
      expect(text.attributes('aria-hidden')).toBe('true');
    }
  });
});

describe('MessageBar', () => {
  const Host = defineComponent({
    setup() {
      const s = reactive({ con: '', sent: [] as string[], images: 0 });
      return { s };
    },
    render() {
      return h(
        MessageBar,
        {
          modelValue: this.s.con,
          'onUpdate:modelValue': (v: string) => (this.s.con = v),
          placeholder: '说点什么把',
          // The text is read from the host's own state, not from the event, so the model must be
          // up to date by the time `send` is emitted.
          onSend: () => this.s.sent.push(this.s.con),
        },
        () => h('button', { type: 'button', class: 'extra', onClick: () => this.s.images++ }, 'img'),
      );
    },
  });

  it('types into the field, sends on submit, and limits the message to 200', async () => {
    const w = mount(Host);
    const input = w.get('input[aria-label="留言内容"]');
    expect(input.attributes()).toMatchObject({
      maxlength: '200',
      placeholder: '说点什么把',
      enterkeyhint: 'send',
    });
    await input.setValue('你好');
    // "发送" is the form's submit button, as Enter in the field is
    expect(w.get('button[type="submit"]').text()).toBe('发送');
    // The event is sent to the form itself, the point where the button and the Enter key meet.
    await w.get('form').trigger('submit');
    const s = (w.vm as unknown as { s: { con: string; sent: string[]; images: number } }).s;
    expect(s.sent).toEqual(['你好']);
    // the conversation's own button sits between the field and "发送" and sends nothing
    expect(
      w.findAll('form > *').map((e) => e.element.tagName + (e.classes('extra') ? '.extra' : '')),
    ).toEqual(['INPUT', 'BUTTON.extra', 'BUTTON']);
    await w.get('.extra').trigger('click');
    // The slot's button has type 'button', so a click on it raises `images` to 1 without
    // submitting the form, and `sent` stays at 1.
    expect([s.images, s.sent.length]).toEqual([1, 1]);
  });
});
