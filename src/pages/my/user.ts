import { reactive, toRaw } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import postAjax from '@/API/postAjax';
import { textOf, type UserRecord } from '@/common/records';
import { store } from '@/store';
import { notice } from '@/common/notice';

/** Which field the popup edits: 1 nickname, 3 WeChat, 4 QQ. */
export type ProfileField = 1 | 3 | 4;
/** the screen field that holds what is typed for each editable field */
type Input = 'name' | 'wx' | 'qq';

export interface FieldEdit {
  /** the user-record field, sent as `key` */
  key: 'user_nickname' | 'wx' | 'qq';
  input: Input;
  title: string;
  label: string;
  placeholder: string;
  /** notice for an empty input */
  empty: string;
}

/** The popup of each editable field. */
export const FIELD_EDITS: Readonly<Record<ProfileField, FieldEdit>> = {
  1: {
    key: 'user_nickname',
    input: 'name',
    title: '修改昵称',
    label: '新昵称',
    placeholder: '请输入新昵称',
    empty: '请输入新昵称',
  },
  3: {
    key: 'wx',
    input: 'wx',
    title: '联系方式-微信号',
    label: '微信号',
    placeholder: '请输入您的联系微信',
    empty: '请输入微信号',
  },
  4: {
    key: 'qq',
    input: 'qq',
    title: '联系方式-QQ',
    label: 'QQ',
    placeholder: '请输入您的联系QQ',
    empty: '请输入QQ号',
  },
};

export interface ProfileRow {
  caption: string;
  field: 'user_nickname' | 'user_login' | 'wx' | 'qq';
  /** the popup a tap opens; none for the mobile row */
  num?: ProfileField;
}

/** The rows, in groups: nickname and mobile, then the two contact handles. */
export const PROFILE_ROWS: ReadonlyArray<readonly ProfileRow[]> = [
  [
    { caption: '修改昵称', field: 'user_nickname', num: 1 },
    { caption: '手机号', field: 'user_login' },
  ],
  [
    { caption: '微信号', field: 'wx', num: 3 },
    { caption: 'QQ', field: 'qq', num: 4 },
  ],
];

/** pages/my/user: nickname, WeChat and QQ, edited one at a time in a popup */
export function createUserScreen(_scope: ScreenScope) {
  const state = reactive({
    /** the shared user record itself: accepted edits are written into it */
    user: {} as Partial<UserRecord>,
    num: 0 as 0 | ProfileField,
    /** "tan" while the popup is open */
    type: '' as '' | 'tan',
    name: '',
    wx: '',
    qq: '',
  });

  /** a row's value as shown: null and absent read as empty */
  function value(row: ProfileRow): string {
    return textOf(state.user[row.field]);
  }

  /** open the popup for a field; without one, close it. What was typed stays. */
  function toggle(num?: ProfileField): void {
    if (num === undefined) {
      state.type = '';
      return;
    }
    state.num = num;
    state.type = 'tan';
  }

  /** the popup reports that it opened or closed */
  function change(e: { show: boolean }): void {
    if (!e.show) state.type = '';
  }

  /** submit the field being edited */
  function queren(): void {
    if (state.num === 0) return;
    const edit = FIELD_EDITS[state.num];
    platform.showLoading();
    const typed = state[edit.input];
    if (typed === '') return notice(edit.empty);
    postAjax({ service: 'User.Setinfo', key: edit.key, value: typed }, (res) => {
      platform.hideLoading();
      state.user[edit.key] = typed;
      // the shared record may have been replaced by a newer fetch of the same user since the screen loaded
      const shared = store.state.userInfo;
      if (toRaw(shared) !== toRaw(state.user) && shared.id === state.user.id) shared[edit.key] = typed;
      state.name = '';
      state.wx = '';
      state.qq = '';
      state.type = '';
      notice(res.msg);
    });
  }

  function onLoad(): void {
    state.user = store.state.userInfo;
  }

  return { state, value, toggle, change, queren, onLoad };
}
