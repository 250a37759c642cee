import { describe, expect, it } from 'vitest';
import { Screen } from '@/common/addresses';
import { screens, tabs } from '@/pages';

describe('screen table', () => {
  it('has one row with a view for every address, and each tab is a tab screen', () => {
    expect(screens.map((s) => s.path).sort()).toEqual(Object.values(Screen).sort());
    for (const s of screens) expect(s.view, s.path).toBeTruthy();
    expect(tabs.map((t) => t.path)).toEqual([Screen.main, Screen.mai, Screen.quanxian, Screen.my]);
    expect(screens.filter((s) => s.tab).map((s) => s.path)).toEqual(tabs.map((t) => t.path));
  });
});
