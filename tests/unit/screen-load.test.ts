// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { loadAfterPaint, mountShell, newScreenContext, screenKey, useScreen } from '@/platform/screen';
import ScreenHost from '@/platform/ScreenHost.vue';
import type { ScreenDef } from '@/platform/types';

/** A view that records its load and show events. */
function viewRecording(seen: string[]) {
  return defineComponent({
    setup() {
      useScreen({ onLoad: () => seen.push('load'), onShow: () => seen.push('show') });
      return () => h('p', 'screen');
    },
  });
}

describe('when a screen loads', () => {
  let frames: FrameRequestCallback[];
  beforeEach(() => {
    vi.useFakeTimers();
    frames = [];
    // Callbacks are only collected, so a test decides when, or whether, a frame is drawn. The
    // length returned by push stands in for the request's handle.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  });
  afterEach(() => {
    // This switch lives in the module and would carry over; resetting it lets the next test start
    // with screens that load as they mount.
    loadAfterPaint(false);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  // Supplies the screen's context by injection, which is enough for useScreen to work without
  // ScreenHost around the view.
  const open = (seen: string[]) => {
    const ctx = newScreenContext('pages/index/my');
    const w = mount(viewRecording(seen), { global: { provide: { [screenKey as symbol]: ctx } } });
    return { ctx, w };
  };
  // The queue is emptied before the callbacks run, so a frame requested from inside one waits for
  // the next call.
  const drawFrame = () => frames.splice(0).forEach((cb) => cb(0));

  it('the first screens load as they mount', () => {
    const seen: string[] = [];
    open(seen);
    expect(seen).toEqual(['load', 'show']);
  });

  it('a screen opened later loads once the frame that shows it is drawn, and once', async () => {
    loadAfterPaint(true);
    const seen: string[] = [];
    open(seen);
    expect(seen).toEqual([]);
    drawFrame();
    // Frame callbacks run before the browser paints. The load must therefore wait for a further
    // task, which the zero advance below lets run.
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen).toEqual(['load', 'show']);
    // the fallback for a page that draws no frame does not load it again
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual(['load', 'show']);
  });

  it('a hidden page, which draws no frame, still loads the screen', async () => {
    loadAfterPaint(true);
    const seen: string[] = [];
    open(seen);
    // No frame is drawn here, so only a timer can cause the load, and it has to fire within 100
    // ms.
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['load', 'show']);
  });

  it('a screen left before its frame was drawn never loads', async () => {
    loadAfterPaint(true);
    const seen: string[] = [];
    const { w } = open(seen);
    w.unmount();
    drawFrame();
    // 200 ms outlasts the fallback timer, so both ways of loading have had their chance after the
    // unmount.
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([]);
  });

  describe('the shell and its first screens', () => {
    // Returns a function instead of mounting at once, because the tests differ in whether the
    // mount happens inside mountShell's callback or after it.
    const host = (seen: string[]) => {
      const ctx = newScreenContext('pages/index/my');
      const def: ScreenDef = {
        path: ctx.path,
        title: '个人中心',
        tab: true,
        pullDown: false,
        customTitle: true,
        view: viewRecording(seen),
      };
      return () => mount(ScreenHost, { props: { ctx, def, active: true } });
    };

    it('the screens the shell shows as it mounts draw in a task after the shell, then load after their frame', async () => {
      loadAfterPaint(true);
      const seen: string[] = [];
      const w = mountShell(host(seen));
      // The host is mounted but still empty: the view comes in a later task, and its load waits
      // for a frame after that.
      expect(w.text()).toBe('');
      await vi.advanceTimersByTimeAsync(0);
      expect(w.text()).toBe('screen');
      expect(seen).toEqual([]);
      drawFrame();
      await vi.advanceTimersByTimeAsync(0);
      expect(seen).toEqual(['load', 'show']);
    });

    it('a screen opened once the shell is there draws at once', () => {
      const seen: string[] = [];
      // The callback mounts nothing; the call is needed only so that the host below is mounted
      // after the shell.
      mountShell(() => undefined);
      const w = host(seen)();
      expect(w.text()).toBe('screen');
      expect(seen).toEqual(['load', 'show']);
    });

    it('a first screen discarded before its task never draws', async () => {
      const seen: string[] = [];
      // Loading after paint is off here, so a drawn view would record its load at once; an empty
      // list therefore proves it was not drawn.
      const w = mountShell(host(seen));
      w.unmount();
      await vi.advanceTimersByTimeAsync(200);
      expect(seen).toEqual([]);
    });
  });
});
