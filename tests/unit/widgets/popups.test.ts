// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NavStack } from '@/platform/navstack';
import { screenKey } from '@/platform/screen';
import Sheet from '@/widgets/Sheet.vue';
import Popup from '@/widgets/Popup.vue';
import { screens, tabs } from '@/pages';
import { createBrowserPlatform } from '@/platform/browser';
import { loadModalLayer, overlay } from '@/platform/overlay';
import OverlayLayer from '@/platform/OverlayLayer.vue';

/**
 * Checks what back, taps and buttons do to open popups, app-wide dialogs and the picture preview.
 * Each test gets a fresh navigation stack standing on a tab screen, and the widgets are mounted
 * with its top screen provided to them. The tests then press back on the stack, whose result tells
 * whether the press was used up, and read the events emitted or the overlay state. That overlay
 * state is one module-wide object which no hook resets, so a dialog or preview left open would
 * reach the next test.
 */
let stack: NavStack;
const mounted: VueWrapper[] = [];

beforeEach(() => {
  stack = new NavStack(screens, tabs);
  stack.switchTab('pages/index/main');
});
afterEach(() => {
  // splice empties the list while handing it over, so no wrapper is unmounted again after a later
  // test. Unmounting comes before the body is cleared, while Vue's nodes are still in place.
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

/** a popup widget on the sell tab, the screen on top */
function onTop(component: typeof Sheet | typeof Popup, props: Record<string, unknown>): VueWrapper {
  // the props of either widget, checked by the widget at run time
  const w = mount(component as typeof Sheet, {
    props: props as { show: boolean },
    attachTo: document.body,
    global: { provide: { [screenKey as symbol]: stack.top() } },
  }) as unknown as VueWrapper;
  // Registered for the cleanup after each test, so callers need not unmount it.
  mounted.push(w);
  return w;
}

describe('back with a popup open', () => {
  // the popup as a screen draws it → whether back closes it; back never leaves the screen while it shows
  it.each([
    [
      'the order popup (close icon, taps outside ignored)',
      Sheet,
      { bottom: true, outside: 'ignore', closable: true },
      'close',
      true,
    ],
    ['a sheet with a close icon', Sheet, { title: '公告', closable: true }, 'close', true],
    ['a sheet whose own buttons close it', Sheet, { label: '退出登录', back: 'close' }, 'close', true],
    ['the forced update (no way out but its button)', Sheet, { label: '更新' }, 'close', false],
    ['the process notice (closed by 我已阅读 only)', Sheet, { title: '流程须知！用户必读' }, 'close', false],
    ['a confirmation popup whose 取消 closes it', Popup, { back: 'close' }, 'update:show', true],
    ['a popup that closes only through its buttons', Popup, {}, 'update:show', false],
  ] as const)('%s', async (_name, component, props, event, closes) => {
    const w = onTop(component, { show: true, ...props });
    await nextTick();
    // True in every row, also where the popup does not close: an open popup uses up the press
    // either way.
    expect(stack.backPress()).toBe(true);
    // The event is only a request. Nothing here sets show to false in reply, so the count tells
    // whether back asked for a close; an event never emitted counts as 0.
    expect(w.emitted(event)?.length ?? 0).toBe(closes ? 1 : 0);
    expect(stack.top()?.path).toBe('pages/index/main');
  });

  it('a closed popup leaves back to the screen: a tab screen has nothing to go back to', async () => {
    const w = onTop(Sheet, { show: true, title: '公告', closable: true });
    await nextTick();
    await w.setProps({ show: false });
    // False means that nobody took the press: the popup is closed and the tab screen is the bottom
    // of the stack.
    expect(stack.backPress()).toBe(false);
    expect(w.emitted('close')).toBeUndefined();
  });

  it('only the popup of the screen on top takes back', async () => {
    onTop(Sheet, { show: true, title: '公告', closable: true });
    await nextTick();
    // The sheet belongs to the screen now covered, so the one press below must go to the new
    // screen and remove it.
    stack.navigateTo('pages/my/wenti');
    expect(stack.backPress()).toBe(true);
    expect(stack.top()?.path).toBe('pages/index/main');
  });
});

describe('a tap beside the order popup', () => {
  it('does nothing: what was typed stays', async () => {
    const w = onTop(Sheet, { show: true, bottom: true, outside: 'ignore', title: '出售KV', closable: true });
    await nextTick();
    // The assertion on the element matters: with no backdrop to tap, the test must fail rather
    // than pass without a tap.
    document.body.querySelector<HTMLElement>('.van-overlay')!.click();
    await nextTick();
    expect(w.emitted('close')).toBeUndefined();
  });
});

describe('a popup closes once per opening', () => {
  it('a sheet that is closing asks for nothing more, by its close icon or its backdrop', async () => {
    const w = onTop(Sheet, { show: true, bottom: true, title: '出售KV', closable: true });
    await nextTick();
    // Kept in a variable so that the second click reaches the same button after show has turned
    // false.
    const icon = document.body.querySelector<HTMLButtonElement>('.sheet__close')!;
    icon.click();
    expect(w.emitted('close')).toHaveLength(1);
    // Plays the parent's part, answering the close request by turning show off.
    await w.setProps({ show: false });
    icon.click();
    // The backdrop may already be gone by now, in which case there is nothing to tap.
    document.body.querySelector<HTMLElement>('.van-overlay')?.click();
    expect(w.emitted('close')).toHaveLength(1);
  });
});

describe('the app-wide dialogs and the picture preview', () => {
  const noMoves = { switchTab() {}, navigateTo() {}, navigateBack() {}, reLaunch() {} };

  it('back answers a dialog as its cancel button, on any screen', async () => {
    // Not awaited yet: the promise settles only with an answer, which the back press below gives.
    // No OverlayLayer is mounted, so back works on the overlay state alone.
    const answer = createBrowserPlatform(stack, noMoves).showModal({ title: '上传失败', content: 'x' });
    stack.navigateTo('pages/my/wenti');
    expect(stack.backPress()).toBe(true);
    expect(await answer).toEqual({ confirm: false, cancel: true });
    expect(overlay.dialogs).toEqual([]);
    expect(stack.top()?.path).toBe('pages/my/wenti');
  });

  it('an answered dialog fades out where it was, under one opened after it, answering nothing more', async () => {
    // The fade ends by a timer, so fake time lets the test look at both layers before it runs out.
    // The finally block brings real time back even when an assertion fails.
    vi.useFakeTimers();
    try {
      mounted.push(mount(OverlayLayer, { attachTo: document.body }) as VueWrapper);
      const platform = createBrowserPlatform(stack, noMoves);
      const first = platform.showModal({ title: '一', content: 'x' });
      // the dialogs' code comes with the first of them
      await loadModalLayer();
      await flushPromises();
      // Queried anew on each call, as layers come and go. Document order is stacking order here:
      // the first entry lies beneath.
      const layers = () => [...document.querySelectorAll('.dialog-layer')];
      (layers()[0]!.querySelector('.dialog__btn--ok') as HTMLElement).click();
      // Opened before the first answer has been rendered, so the leaving layer and the new one
      // appear in the same update.
      const second = platform.showModal({ title: '二', content: 'y' });
      await nextTick();
      expect(await first).toEqual({ confirm: true, cancel: false });
      // the first stays a moment, fading, beneath the second
      expect(layers().map((l) => [l.getAttribute('class'), l.querySelector('h2')?.textContent])).toEqual([
        ['dialog-layer dialog-layer--leaving', '一'],
        ['dialog-layer', '二'],
      ]);
      // its buttons answer nothing: the second is still open
      (layers()[0]!.querySelector('.dialog__btn') as HTMLElement).click();
      expect(overlay.dialogs.map((d) => d.title)).toEqual(['二']);
      // The async form lets promises and Vue's updates run between timers, so the faded layer is
      // out of the document when this returns.
      await vi.advanceTimersByTimeAsync(200);
      expect(layers().map((l) => l.querySelector('h2')?.textContent)).toEqual(['二']);
      // Index 0 is now the second dialog, and its first button is the cancel one, hence confirm:
      // false.
      (layers()[0]!.querySelector('.dialog__btn') as HTMLElement).click();
      expect(await second).toEqual({ confirm: false, cancel: true });
    } finally {
      vi.useRealTimers();
    }
  });

  it('back closes the picture preview', async () => {
    mounted.push(mount(OverlayLayer, { attachTo: document.body }) as VueWrapper);
    overlay.preview = { urls: ['https://img.example/a.png'], current: 0 };
    await nextTick();
    expect(stack.backPress()).toBe(true);
    expect(overlay.preview).toBeNull();
    await nextTick();
    // With the preview gone nothing takes the press, and a tab screen has nothing to go back to.
    expect(stack.backPress()).toBe(false);
  });
});
