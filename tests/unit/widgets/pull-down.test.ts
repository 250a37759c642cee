// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick, ref } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import PullDown from '@/platform/PullDown.vue';
import { PULL_HEAD, pullDistance } from '@/platform/pull';

let w: VueWrapper | undefined;
afterEach(() => {
  w?.unmount();
  w = undefined;
});

/** the pull-down inside a scroller at `scrolled` px, with its refresh requests counted */
function mountPull(scrolled = 0) {
  // The test's wrapper owns this flag, as a screen would. The component can set it to true through
  // the update event, but only a test sets it back to false, so a refresh runs until the test ends
  // it.
  const refreshing = ref(false);
  let refreshes = 0;
  w = mount(
    {
      // setup returns a render function that reads the ref, so a change to refreshing draws the
      // component again with the new modelValue.
      setup: () => () =>
        h('div', { class: 'scroller' }, [
          h(
            PullDown,
            {
              modelValue: refreshing.value,
              'onUpdate:modelValue': (v: boolean) => (refreshing.value = v),
              onRefresh: () => refreshes++,
            },
            () => h('p', '内容'),
          ),
        ]),
    },
    { attachTo: document.body },
  );
  (w.get('.scroller').element as HTMLElement).scrollTop = scrolled;
  // refreshes is handed out as a function because a plain number would be copied at 0 and never
  // show later requests.
  return { refreshing, refreshes: () => refreshes };
}

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] });

/** a finger put down, moved through `path` ([dx, dy] from where it came down) and lifted */
async function drag(path: Array<[number, number]>): Promise<void> {
  const el = w!.get('.pull-down');
  // The finger comes down at 100, 100 and each step counts from there, not from the step before:
  // [0, 140] then [0, 20] means y 240 and then y 120, a pull taken back.
  await el.trigger('touchstart', touch(100, 100));
  for (const [dx, dy] of path) await el.trigger('touchmove', touch(100 + dx, 100 + dy));
  // No touches are left once the finger is lifted, so the component must decide from the last move
  // it saw.
  await el.trigger('touchend', { touches: [] });
}

/**
 * Looked up anew on each call, as the head comes and goes. find() gives a wrapper whose exists()
 * is false when the head is missing, where get() would throw.
 */
const head = () => w!.find('.pull-down__text');

describe('pull-down', () => {
  it.each<[string, number, Array<[number, number]>, boolean]>([
    [
      'a pull past the head',
      0,
      [
        [0, 20],
        [0, 80],
        [0, 140],
      ],
      true,
    ],
    [
      'a pull that stays short of the head',
      0,
      [
        [0, 20],
        [0, 40],
      ],
      false,
    ],
    [
      'a pull past the head taken back before letting go',
      0,
      [
        [0, 140],
        [0, 20],
      ],
      false,
    ],
    [
      'a pull on a screen scrolled down',
      120,
      [
        [0, 20],
        [0, 140],
      ],
      false,
    ],
    [
      'a scroll up',
      0,
      [
        [0, -20],
        [0, -140],
      ],
      false,
    ],
    [
      'a sideways swipe',
      0,
      [
        [30, 10],
        [160, 40],
      ],
      false,
    ],
  ])('%s: refresh asked %s', async (_name, scrolled, path, refreshes) => {
    const t = mountPull(scrolled);
    await drag(path);
    expect(t.refreshes()).toBe(refreshes ? 1 : 0);
    // Asking for a refresh also sets the model, so after an accepted pull the head is still there
    // with its loading text, while a refused pull leaves no head at all.
    expect(t.refreshing.value).toBe(refreshes);
    expect(head().exists() ? head().text() : '').toBe(refreshes ? '加载中...' : '');
  });

  it('tells what letting go would do while pulled, holds the head until the refresh ends, and takes no pull meanwhile', async () => {
    const t = mountPull();
    const el = w!.get('.pull-down');
    await el.trigger('touchstart', touch(100, 100));
    await el.trigger('touchmove', touch(100, 120));
    expect(head().text()).toBe('下拉即可刷新...');
    // The text must change with the finger still down, so it is read before touchend.
    await el.trigger('touchmove', touch(100, 100 + PULL_HEAD + 30));
    expect(head().text()).toBe('释放即可刷新...');
    await el.trigger('touchend', { touches: [] });
    expect(t.refreshing.value).toBe(true);
    // a second pull while the refresh runs asks for nothing
    await drag([[0, 200]]);
    expect(t.refreshes()).toBe(1);
    // The head's height is held as an inline style on the track, and the second pull of 200 px
    // must not have changed it.
    expect(w!.get('.pull-down__track').attributes('style')).toContain(`${PULL_HEAD}px`);
    // the screen ends its refresh: the head goes
    t.refreshing.value = false;
    await nextTick();
    expect(head().exists()).toBe(false);
    // The same pull that was ignored during the refresh counts again now, which shows that nothing
    // of the ignored one was left behind.
    await drag([[0, 200]]);
    expect(t.refreshes()).toBe(2);
  });

  it('follows the finger one to one up to the head, then ever more slowly, never backwards', () => {
    // The distances must ascend for the loop below to prove anything, so PULL_HEAD has to lie
    // between 37.5 and 75. The checks further down pick entries by index: a new distance in the
    // middle shifts them.
    const dys = [-10, 0, 10, PULL_HEAD, 75, 2 * PULL_HEAD, 200, 400];
    const ds = dys.map(pullDistance);
    expect(ds.slice(0, 4)).toEqual([0, 0, 10, PULL_HEAD]);
    for (let i = 1; i < ds.length; i++) expect(ds[i]).toBeGreaterThanOrEqual(ds[i - 1]);
    // past the head the screen moves less than the finger
    expect(ds[6] - ds[5]).toBeLessThan(dys[6] - dys[5]);
  });
});
