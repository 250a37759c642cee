// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { loadAfterPaint, newScreenContext, screenKey, useScreen } from '@/platform/screen';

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
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  });
  afterEach(() => {
    loadAfterPaint(false);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const open = (seen: string[]) => {
    const ctx = newScreenContext('pages/index/my');
    const w = mount(viewRecording(seen), { global: { provide: { [screenKey as symbol]: ctx } } });
    return { ctx, w };
  };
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
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['load', 'show']);
  });

  it('a screen left before its frame was drawn never loads', async () => {
    loadAfterPaint(true);
    const seen: string[] = [];
    const { w } = open(seen);
    w.unmount();
    drawFrame();
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual([]);
  });
});
