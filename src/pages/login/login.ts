/*
 * Holds the state and actions of a sign-in screen. The phone and password fields live in one
 * reactive object; denglu checks them in turn, sends them, and on an answer stores the returned
 * record and switches tab.
 */
import { reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import fech from '@/API/fech';
import { LOGIN_KEY } from '@/common/loginRecord';
import type { LoginRecord } from '@/common/records';
import { Screen } from '@/common/addresses';
import { notice } from '@/common/notice';

export function createLogin(_scope: ScreenScope) {
  const state = reactive({ phone: '', password: '', height: 0 });

  function onLoad(): void {
    state.height = platform.statusBarHeight();
  }

  /** sign in */
  function denglu(): void {
    platform.showLoading();
    if (state.phone === '') return notice('请输入手机号');
    if (state.phone.length !== 11) return notice('请输入正确的手机号');
    if (state.password === '') return notice('请输入密码');
    fech<LoginRecord>(
      { service: 'Login.UserLogin', user_login: state.phone, user_pass: state.password },
      (res) => {
        platform.hideLoading();
        state.phone = '';
        state.password = '';
        // Stored before the tab switch, because a market screen's onShow looks for this key to
        // decide whether to load payment accounts.
        platform.storage.set(LOGIN_KEY, JSON.stringify(res.info));
        platform.nav.switchTab(Screen.main);
        notice(res.msg);
      },
    );
  }

  function agreement(type: 6 | 7): void {
    platform.nav.navigateTo(Screen.wt_detail, { type: String(type) });
  }

  return { state, onLoad, denglu, agreement };
}
