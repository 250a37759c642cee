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

  // [address, title, tab, pull-down, own title bar], in the order of the table
  it('lists every screen in order with its title and window options', () => {
    expect(screens.map((s) => [s.path, s.title, s.tab, s.pullDown, s.customTitle])).toEqual([
      ['pages/index/main', '我要卖', true, true, true],
      ['pages/index/mai', '我要买', true, true, true],
      ['pages/index/quanxian', '数据生态', true, true, true],
      ['pages/index/my', '个人中心', true, true, true],
      ['pages/login/login', '登陆', false, false, true],
      ['pages/index/mai_detail', '交易订单', false, false, true],
      ['pages/index/main_detail', '交易订单', false, false, true],
      ['pages/my/guanli', '管理', false, true, false],
      ['pages/my/chus', '交易订单', false, false, true],
      ['pages/my/shoug', '交易订单', false, false, true],
      ['pages/my/mai_mx', '买入明细', false, false, false],
      ['pages/my/main_mx', '卖出明细', false, false, false],
      ['pages/my/wenti', '问题、规则及反馈', false, false, false],
      ['pages/my/wt_detail', '规则详情', false, false, false],
      ['pages/my/shezhi', '设置', false, false, false],
      ['pages/my/zhifu_gl', '支付管理', false, false, false],
      ['pages/my/anquan_gl', '安全管理', false, false, false],
      ['pages/my/user', '修改个人信息', false, false, false],
      // the chat draws the same title bar itself, so that the chat can fill the screen under it
      ['pages/my/kefu', '客服', false, false, true],
    ]);
    expect(tabs.map((t) => [t.caption, t.icon, t.selectedIcon])).toEqual([
      ['我要卖', 'static/tab2.svg', 'static/tab2s.svg'],
      ['我要买', 'static/tab1.svg', 'static/tab1s.svg'],
      ['订单中心', 'static/tab3.svg', 'static/tab3s.svg'],
      ['个人中心', 'static/tab4.svg', 'static/tab4s.svg'],
    ]);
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
