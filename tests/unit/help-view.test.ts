// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import type { FakePlatform } from '../support/fake';
import Wenti from '@/pages/my/wenti.vue';
import WtDetail from '@/pages/my/wt_detail.vue';
import { setupPlatform } from './harness';

let ctx: ScreenContext;
let w: VueWrapper;
let p: FakePlatform;

/**
 * Sets the three shared variables that the tests and the cleanup read, so a test calls it before
 * anything else. The platform is installed before mounting, so the view's calls land in p.
 */
function open(view: Component, path: string, query: Record<string, string> = {}): void {
  p = setupPlatform();
  ctx = newScreenContext(path, query);
  // the web view stands in as a stub that shows its address: the test loads no page
  w = mount(view, {
    global: { provide: { [screenKey as symbol]: ctx }, stubs: { WebView: true } },
    attachTo: document.body,
  });
}

afterEach(() => {
  // The view goes before its context is discarded. The body is emptied because the view was
  // attached to it.
  w?.unmount();
  discardScreen(ctx);
  document.body.innerHTML = '';
});

describe('help view', () => {
  it('three rule rows with arrows in two groups, then the feedback row with the shown address and no arrow', async () => {
    open(Wenti, 'pages/my/wenti');
    const groups = w.findAll('.wenti__group').map((g) => g.findAll('.nav-row__caption').map((c) => c.text()));
    expect(groups).toEqual([['常见问题'], ['信用规则', '处罚规则'], ['意见反馈']]);
    const rows = w.findAll('.nav-row');
    expect(rows.map((r) => r.find('.nav-row__arrow').exists())).toEqual([true, true, true, false]);
    expect(rows[3].find('.nav-row__value').text()).toBe('kf@example.test');

    // Row 1 is the first rule of the second group and opens type 2. Row 3 navigates nowhere; it
    // copies an address that differs from the one it shows.
    await rows[1].trigger('click');
    await rows[3].trigger('click');
    await nextTick();
    expect(p.nav_calls).toEqual([{ kind: 'navigateTo', path: 'pages/my/wt_detail', query: { type: '2' } }]);
    expect(p.clipboard).toBe('kf-copy@example.test');
  });
});

describe('rule page view', () => {
  // Types 2 and 4 lead to ids 3 and 6. An unlisted type and a missing one both show no web view,
  // which the test reads as null.
  it.each([
    [{ type: '2' }, 'http://svc.test/appapi/page/detail?id=3'],
    [{ type: '4' }, 'http://svc.test/appapi/page/detail?id=6'],
    [{ type: '9' }, null],
    [{}, null],
  ])('opened with %j shows %s', async (query, src) => {
    open(WtDetail, 'pages/my/wt_detail', query);
    await nextTick();
    const view = w.find('web-view-stub');
    expect(view.exists() ? view.attributes('src') : null).toBe(src);
  });
});
