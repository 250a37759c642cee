/*
 * Checks how the rule page turns its type parameter into a web address, and how the feedback
 * screen shows, copies and navigates, each against a recording platform.
 */
import { describe, expect, it } from 'vitest';
import { ScreenScope } from '@/platform';
import { createWenti } from '@/pages/my/wenti';
import { createWtDetail } from '@/pages/my/wt_detail';
import { setDeploymentSettings } from '@/settings';
import { setupPlatform } from './harness';

describe('rule pages and feedback', () => {
  it.each([
    ['1', 4],
    ['2', 3],
    ['3', 1],
    ['4', 6],
    ['5', 7],
    ['6', 5],
    ['7', 8],
  ])('type %s shows page %i of the site root', (type, id) => {
    setupPlatform();
    setDeploymentSettings({
      baseUrl: 'https://m.example.com/appapi/appapi/',
      feedbackShown: '',
      feedbackCopied: '',
    });
    const s = createWtDetail(new ScreenScope());
    s.onLoad({ type });
    // The page hangs off the first /appapi/ of the endpoint, so one of the two segments is
    // dropped: type '1' gives /appapi/page/detail?id=4.
    expect(s.state.url).toBe(`https://m.example.com/appapi/page/detail?id=${id}`);
  });

  // '__proto__' is there because a bare lookup in an object literal would find an inherited value
  // for it, and the page would get an address instead of staying blank.
  it.each([['9'], [''], ['__proto__'], [undefined]])('type %j leaves the page blank', (type) => {
    setupPlatform();
    const s = createWtDetail(new ScreenScope());
    s.onLoad(type === undefined ? {} : { type });
    expect(s.state.url).toBe('');
  });

  it('shows one feedback address, copies the other, opens rule pages by type', async () => {
    const p = setupPlatform();
    const s = createWenti(new ScreenScope());
    expect(s.state.feedback).toBe('kf@example.test');
    s.copy();
    // The copy finishes in a promise callback, so one microtask turn has to pass before the
    // clipboard is read.
    await Promise.resolve();
    expect(p.clipboard).toBe('kf-copy@example.test');
    // the platform's own confirmation of the copy, nothing of the screen's
    expect(p.toasts).toEqual([{ title: '内容已复制', icon: 'none', duration: 1500 }]);
    s.tiao(2);
    expect(p.nav_calls).toEqual([{ kind: 'navigateTo', path: 'pages/my/wt_detail', query: { type: '2' } }]);
  });
});
