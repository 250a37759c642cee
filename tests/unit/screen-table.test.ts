import { describe, expect, it } from 'vitest';
import { Screen } from '@/common/addresses';
import type { Navigation } from '@/platform';
import { screens, tabs } from '@/pages';

describe('screen table', () => {
  it('has one row with a view for every address, and each tab is a tab screen', () => {
    expect(screens.map((s) => s.path).sort()).toEqual(Object.values(Screen).sort());
    for (const s of screens) expect(s.view, s.path).toBeTruthy();
    expect(tabs.map((t) => t.path)).toEqual([Screen.main, Screen.mai, Screen.quanxian, Screen.my]);
    expect(screens.filter((s) => s.tab).map((s) => s.path)).toEqual(tabs.map((t) => t.path));
  });

  it('lets navigation take only known addresses (checked by the type check)', () => {
    const opened: string[] = [];
    const nav = { navigateTo: (path: string) => opened.push(path) } as unknown as Navigation;
    nav.navigateTo(Screen.kefu);
    nav.navigateTo('pages/my/kefu');
    // @ts-expect-error a mistyped address
    nav.navigateTo('pages/my/kefuu');
    expect(opened).toEqual([Screen.kefu, Screen.kefu, 'pages/my/kefuu']);
  });
});
