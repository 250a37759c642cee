import { reactive } from 'vue';
import { platform, type Query, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import { fetchConfig, fetchUser } from '@/API/sharedRecords';
import { textOf, type ConfigRecord, type UserRecord } from '@/common/records';
import { setTokenCaptions } from '@/common/session';
import { upload } from '@/common/upload';
import { Screen, type ScreenAddress } from '@/common/addresses';

/** purpose of an avatar upload */
export const AVATAR_PURPOSE = 2;

export interface MenuEntry {
  title: string;
  /** the screen the entry opens; none: copy the download address */
  open?: { path: ScreenAddress; query?: Query };
}

/** The menu of the personal centre, top to bottom. */
export const MENU: readonly MenuEntry[] = [
  { title: '分享及下载' },
  { title: '问题、规则及反馈', open: { path: Screen.wenti } },
  { title: '客服', open: { path: Screen.kefu } },
  { title: '新手教程', open: { path: Screen.wt_detail, query: { type: '5' } } },
  { title: '设置', open: { path: Screen.shezhi } },
];

/** pages/index/my: the personal centre tab */
export function createMy(scope: ScreenScope) {
  const state = reactive({
    /** status-bar height, px */
    height: 0,
    user: {} as Partial<UserRecord>,
    confit: {} as Partial<ConfigRecord>,
    apk_url: '',
  });

  /** the token's display name, empty until the configuration record arrives */
  function tokenName(): string {
    return textOf(state.confit.ksmz);
  }

  /** fetch the user record; it also becomes the shared record */
  function get(): void {
    fetchUser(
      (user) => {
        state.user = user;
        platform.stopPullDownRefresh();
      },
      { share: scope },
    );
  }

  /** fetch the configuration record: download address and the tab captions */
  function banben(): void {
    fetchConfig((info) => {
      state.confit = info;
      state.apk_url = textOf(info.apk_url);
      setTokenCaptions(info.ksmz);
    });
  }

  /** tap on the avatar: pick, upload under purpose 2, then tell the service the key */
  function changeAvatar(): Promise<void> {
    return upload(AVATAR_PURPOSE, (key) => {
      postAjax<{ img_url?: string }>({ service: 'User.UpdataHeadPic', img_path: key }, (res) => {
        state.user.avatar_thumb = textOf(res.info?.img_url);
        platform.showToast({ title: '上传成功', icon: 'success', duration: 1500 });
      });
    });
  }

  /** "分享及下载": the download address goes to the clipboard */
  function share(): void {
    void platform.setClipboard(state.apk_url);
  }

  function tiao(entry: MenuEntry): void {
    if (entry.open) platform.nav.navigateTo(entry.open.path, entry.open.query);
    else share();
  }

  function guanli(): void {
    platform.nav.navigateTo(Screen.guanli);
  }

  function onLoad(): void {
    state.height = platform.statusBarHeight();
    get();
    banben();
  }

  /** every show refetches the user record, so balances changed elsewhere show on return */
  function onShow(): void {
    get();
  }

  function onPullDownRefresh(): void {
    banben();
    platform.stopPullDownRefresh();
  }

  return {
    state,
    tokenName,
    get,
    banben,
    changeAvatar,
    share,
    tiao,
    guanli,
    onLoad,
    onShow,
    onPullDownRefresh,
  };
}
