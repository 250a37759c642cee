// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createAnnouncer } from '@/widgets/announce';
import LiveAnnouncement from '@/widgets/LiveAnnouncement.vue';
import Countdown from '@/widgets/Countdown.vue';
import { trapFocus, useFocusTrap } from '@/platform/focus';
import OverlayLayer from '@/platform/OverlayLayer.vue';
import { loadModalLayer, overlay } from '@/platform/overlay';

// Checks what assistive technology and the keyboard get from the widgets: the text of a live
// region, the labelling of a countdown, and where focus and keys go while popups are open. The
// first two groups drive the announcer directly or mount one component. The focus group lays a
// small page into the document and traps focus in it through trapFocus, useFocusTrap or a platform
// dialog. Its tests share that one document, so its hooks stub the layout before each test and
// empty the body after it.
describe('what a screen reader is told of a changing stage', () => {
  // the stages the screen shows one after another → the live region's text after each
  it.each([
    ['the stage the screen opens with is read with the screen', ['第 1 步 请上传付款凭证'], ['']],
    [
      'each new stage once, a repeated poll of the same stage says nothing new',
      ['第 1 步 请上传付款凭证', '第 1 步 请上传付款凭证', '第 2 步 等待卖家确认凭证并放行KV'],
      ['', '', '第 2 步 等待卖家确认凭证并放行KV'],
    ],
    [
      'while the record loads (no stage) the last one stays',
      [null, '第 1 步 请上传付款凭证', null, '第 2 步 请尽快确认买家付款凭证'],
      ['', '', '', '第 2 步 请尽快确认买家付款凭证'],
    ],
    [
      'a stage that comes back is told again',
      ['第 1 步 a', '异常 客服介入', '第 1 步 a'],
      ['', '异常 客服介入', '第 1 步 a'],
    ],
  ])('%s', (_name, stages, said) => {
    // One announcer serves a whole row, because what it says depends on the stages it was given
    // before.
    const a = createAnnouncer();
    // The comma expression feeds a stage and then reads the text, so the array holds what the
    // region says after each step. In the loading row, null and the first real stage both leave
    // '', the next null changes nothing, and only 第 2 步 is spoken.
    expect(stages.map((s) => (a.next(s), a.said))).toEqual(said);
  });

  it('the live region is polite and changes only with the stage, not with a countdown', async () => {
    const w = mount(LiveAnnouncement, { props: { text: '第 1 步 请上传付款凭证' } });
    const region = w.get('[aria-live]');
    expect(region.attributes('aria-live')).toBe('polite');
    expect(region.text()).toBe('');
    const seen: string[] = [];
    // The text is read when the callback runs, so an entry means that something in the region
    // changed, even if the text came out the same.
    const watcher = new MutationObserver(() => seen.push(region.text()));
    // A new text can arrive as a replaced node or as an edit of the existing one, and the text
    // node lies below the region's element, hence all three options.
    watcher.observe(region.element, { subtree: true, childList: true, characterData: true });
    // the same stage refetched ten times: no change
    for (let i = 0; i < 10; i++) await w.setProps({ text: '第 1 步 请上传付款凭证' });
    await w.setProps({ text: '第 2 步 等待卖家确认凭证并放行KV' });
    await nextTick();
    expect(region.text()).toBe('第 2 步 等待卖家确认凭证并放行KV');
    // Gives the observer a turn of the event loop to deliver its records; without it, seen could
    // still be empty here.
    await new Promise((r) => setTimeout(r, 0));
    // A set, since one change may be reported more than once. An empty list fails as well: the new
    // stage has to be seen.
    expect(new Set(seen)).toEqual(new Set(['第 2 步 等待卖家确认凭证并放行KV']));
    watcher.disconnect();
    w.unmount();
  });
});

describe('a countdown for a screen reader', () => {
  it('is a timer that is not live: its time is read when reached, its digits are hidden', () => {
    const w = mount(Countdown, { props: { minute: 14, second: 5 } });
    const timer = w.get('[role="timer"]');
    expect(timer.attributes('aria-live')).toBe('off');
    expect(timer.attributes('aria-label')).toBe('14分05秒');
    // The visible parts are separate nodes in reading order. All are hidden, so the label is the
    // only wording of the time, with 5 seconds padded to 05 in both.
    expect(timer.findAll('[aria-hidden="true"]').map((n) => n.text())).toEqual(['14', '分', '05', '秒']);
    w.unmount();
  });
});

describe('the focus held by an open popup', () => {
  // no layout here: every connected element outside a hidden one counts as shown
  beforeEach(() => {
    // A function rather than an arrow, because the stub needs the element it is called on as its
    // own this.
    vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
      // closest starts at the element itself, so hidden on the box hides the box and all its
      // controls.
      const hidden = this.closest('[hidden]') !== null || !this.isConnected;
      return (hidden ? [] : [{}]) as unknown as DOMRectList;
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  // The opener gets the focus before any trap exists, so it is what a trap finds focused and must
  // give back. The button named behind lies outside the box, for tests that need the focus
  // elsewhere.
  function page(): { opener: HTMLButtonElement; box: HTMLElement; first: HTMLElement; last: HTMLElement } {
    document.body.innerHTML = `
      <button id="opener">打开</button><button id="behind">后面</button>
      <div id="box" role="dialog"><button id="first">关闭</button><input id="mid" aria-label="交易密码"><button id="last">确认</button></div>`;
    const $ = (id: string) => document.getElementById(id) as HTMLElement;
    $('opener').focus();
    return { opener: $('opener') as HTMLButtonElement, box: $('box'), first: $('first'), last: $('last') };
  }
  const key = (k: string, shift = false) => {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false. A dispatched key moves no focus by itself, so any move seen after Tab is the trap's
    // doing.
    const e = new KeyboardEvent('keydown', { key: k, shiftKey: shift, bubbles: true, cancelable: true });
    (document.activeElement ?? document.body).dispatchEvent(e);
    return e;
  };

  it('takes the focus, goes round its own controls, gives the focus back to its opener', () => {
    const { opener, box, first, last } = page();
    const release = trapFocus(box, () => null);
    expect(document.activeElement).toBe(box);
    last.focus();
    expect(key('Tab').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(first);
    expect(key('Tab', true).defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(last);
    // between its controls the browser moves the focus as usual
    first.focus();
    expect(key('Tab').defaultPrevented).toBe(false);
    release();
    expect(document.activeElement).toBe(opener);
  });

  it('a popup takes the focus once the frame that shows it is drawn, and gives it back to what had it when it showed', async () => {
    const { opener, box } = page();
    const frames: FrameRequestCallback[] = [];
    // Frame callbacks are queued instead of run, so the test decides when the frame is drawn. push
    // returns the new length, which serves as a non-zero request id.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    const shown = ref(false);
    const w = mount(
      defineComponent({
        setup() {
          useFocusTrap(
            () => shown.value,
            () => box,
            () => null,
          );
          return () => h('i');
        },
      }),
    );
    shown.value = true;
    await nextTick();
    // the task that opened it moved no focus
    expect(document.activeElement).toBe(opener);
    // something takes the focus before the frame (a field, a late script): the popup still
    // gives it back to its opener
    const behind = document.getElementById('behind')!;
    behind.focus();
    // the frame that draws it moves nothing either: the focus moves in the task after it
    frames.splice(0).forEach((f) => f(0));
    expect(document.activeElement).toBe(behind);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(document.activeElement).toBe(box);
    shown.value = false;
    await nextTick();
    expect(document.activeElement).toBe(opener);
    w.unmount();
    // Restoring mocks in afterEach does not undo stubbed globals, so they are put back here.
    vi.unstubAllGlobals();
  });

  it('Escape does what back does: the close action, or nothing for a popup back leaves alone', () => {
    const { box } = page();
    const closed = vi.fn();
    let closable = true;
    // The close action is looked up through a function, so flipping closable changes the next
    // Escape while the same trap is held.
    const release = trapFocus(box, () => (closable ? closed : null));
    expect(key('Escape').defaultPrevented).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    closable = false;
    expect(key('Escape').defaultPrevented).toBe(false);
    expect(closed).toHaveBeenCalledTimes(1);
    release();
  });

  it('a popup over a popup takes the keys; the one under it gets them back, and its focus', () => {
    const { box } = page();
    const under = vi.fn();
    const over = vi.fn();
    const releaseUnder = trapFocus(box, () => under);
    const top = document.createElement('div');
    top.innerHTML = '<button>确定</button>';
    document.body.append(top);
    // The later trap is the upper one. It starts while the focus is in the box, so releasing it
    // returns the focus there and not to the page's opener.
    const releaseOver = trapFocus(top, () => over);
    key('Escape');
    expect([under.mock.calls.length, over.mock.calls.length]).toEqual([0, 1]);
    releaseOver();
    // its opener was the popup under it
    expect(box.contains(document.activeElement)).toBe(true);
    key('Escape');
    expect(under).toHaveBeenCalledTimes(1);
    releaseUnder();
  });

  it('a popup left open on a hidden screen does not hold the keys', () => {
    const { box } = page();
    const closed = vi.fn();
    const release = trapFocus(box, () => closed);
    // The trap is not released: with the stubbed layout the box now has no rects, and that alone
    // must make it let the keys through.
    box.setAttribute('hidden', '');
    document.getElementById('behind')!.focus();
    expect(document.activeElement?.id).toBe('behind');
    expect(key('Escape').defaultPrevented).toBe(false);
    expect(closed).not.toHaveBeenCalled();
    release();
  });

  it('a platform dialog takes the focus, Escape answers it as its cancel button, the focus goes back', async () => {
    const { opener } = page();
    const host = document.createElement('div');
    document.body.append(host);
    // Attached to the document, since the stubbed layout counts only connected elements as shown.
    const w = mount(OverlayLayer, { attachTo: host });
    const answers: boolean[] = [];
    // Put straight into the shared list, without showModal, so that resolve can record the raw
    // answer: false stands for cancel.
    overlay.dialogs.push({
      id: 9001,
      title: '上传失败',
      content: '图片过大',
      showCancel: true,
      confirmText: '确定',
      cancelText: '取消',
      resolve: (confirm) => answers.push(confirm),
    });
    // the dialogs' code comes with the first of them
    await loadModalLayer();
    await flushPromises();
    await nextTick();
    const dialog = document.querySelector('[role="dialog"][aria-label="上传失败"]')!;
    expect(dialog.contains(document.activeElement)).toBe(true);
    key('Escape');
    expect(answers).toEqual([false]);
    await nextTick();
    await nextTick();
    expect(document.activeElement).toBe(opener);
    w.unmount();
  });
});
