import { reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import { signOut } from '@/common/session';
import { Screen } from '@/common/addresses';

/** The account screens opened from the settings, in groups. */
export const SETTINGS_ROWS = [
  [{ title: '修改个人信息', name: 'user' }],
  [
    { title: '支付管理', name: 'zhifu_gl' },
    { title: '安全管理', name: 'anquan_gl' },
  ],
] as const;

export type SettingsTarget = (typeof SETTINGS_ROWS)[number][number]['name'];

/** pages/my/shezhi: the account screens, the installed version and sign-out */
export function createShezhi(_scope: ScreenScope) {
  const state = reactive({
    apk_ver: '',
    /** "tuichus" while the sign-out confirmation is open */
    type: '' as '' | 'tuichus',
  });

  /** the installed app's version, as the version check compares it */
  function banben(): void {
    state.apk_ver = platform.versionName();
  }

  function tiao(name: SettingsTarget): void {
    platform.nav.navigateTo(Screen[name]);
  }

  function togglePopup(): void {
    state.type = state.type === '' ? 'tuichus' : '';
  }

  /** "确定" of the confirmation: sign out; nothing is sent to the service */
  function tuichu(): void {
    state.type = '';
    signOut();
  }

  function onLoad(): void {
    banben();
  }

  return { state, banben, tiao, togglePopup, tuichu, onLoad };
}
