import { reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import fech from '@/API/fech';
import type { UserRecord } from '@/common/records';
import { store } from '@/store';
import { createSmsWait } from '@/widgets/smsWait';
import { notice } from '@/common/notice';

/** purpose of the SMS code that authorises a trade-password change */
export const SMS_PURPOSE_TRADE_PASSWORD = 4;
/** the trade password is at most this long (the six-box entry of the markets) */
export const PAY_PASSWORD_MAX = 6;

/** The checks of a new trade password, in order; the first that fails is reported. */
export const PAY_PASSWORD_CHECKS: ReadonlyArray<{ fails: (pass: string) => boolean; notice: string }> = [
  { fails: (pass) => pass === '', notice: '请输入新支付密码' },
  { fails: (pass) => !/^[0-9]+$/.test(pass), notice: '支付密码为纯数字' },
];

/** The notice of the first failing check, or null when the password may be sent. */
export function payPasswordRefusal(pass: string): string | null {
  return PAY_PASSWORD_CHECKS.find((c) => c.fails(pass))?.notice ?? null;
}

/** pages/my/anquan_gl: a new trade password, authorised by an SMS code to the user's mobile */
export function createAnquanGl(scope: ScreenScope) {
  const sms = createSmsWait(scope);
  const state = reactive({
    /** the shared user record as it was when the screen loaded; only `mobile` is read */
    user: {} as Partial<UserRecord>,
    zf_password: '',
    zhifu_yzm: '',
    /** the password input hides its characters */
    showPasswords: true,
    /** the button "获取验证码" shows (no wait running) */
    get flags(): boolean {
      return sms.showLink;
    },
    /** seconds left in the resend wait, '' while the button shows */
    get last_times(): string {
      return sms.showLink ? '' : sms.label.replace(/s$/, '');
    },
    get tingzhi(): number {
      return sms.tingzhi;
    },
  });

  /** request a code; the wait starts only once the service has sent it */
  function fss(): void {
    if (!sms.showLink) return;
    platform.showLoading();
    fech(
      { service: 'Login.GetCode', mobile: state.user.mobile ?? '', type: SMS_PURPOSE_TRADE_PASSWORD },
      (res) => {
        platform.hideLoading();
        notice(res.msg);
        sms.start();
      },
    );
  }

  /** submit the new password with the code */
  function queren2(): void {
    const refused = payPasswordRefusal(state.zf_password);
    if (refused) return notice(refused);
    platform.showLoading();
    postAjax(
      { service: 'User.EditPayPassWord', new_pass: state.zf_password, code: state.zhifu_yzm },
      (res) => {
        state.zf_password = '';
        state.zhifu_yzm = '';
        notice(res.msg);
      },
    );
  }

  function changePasswords(): void {
    state.showPasswords = !state.showPasswords;
  }

  function onLoad(): void {
    state.user = { ...store.state.userInfo };
  }

  /** leaving with back stops a running wait at its next step */
  function onBackPress(): void {
    sms.tingzhi = 1;
  }

  return { state, fss, queren2, changePasswords, onLoad, onBackPress };
}
