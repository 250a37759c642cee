// Freezing an account (it signs in and reads but cannot trade) and lifting the freeze, with a
// reason for the audit log, once confirmed.
import { draftKey, type Desk } from '../store';

export const accountReasonKey = (uid: number) => draftKey({ name: 'user', uid }, 'reason');

/** The reason typed for an account's change, or an error at its field. */
export function accountReason(desk: Desk, uid: number): string | null {
  const reason = desk.draft(accountReasonKey(uid)).trim();
  desk.clearErrors('account-reason');
  if (!reason) desk.fieldError('account-reason', '请填写处理理由');
  else if ([...reason].length > 200) desk.fieldError('account-reason', '理由不能超过200个字');
  else return reason;
  return null;
}

export function askFreeze(desk: Desk, frozen: boolean): void {
  const a = desk.state.account;
  if (!a) return;
  const uid = a.user.id;
  const page = desk.state.page;
  const reason = accountReason(desk, uid);
  if (reason === null) return;
  desk.ask({
    title: frozen ? `确认冻结账号 ${a.user.mobile}` : `确认解除冻结 ${a.user.mobile}`,
    intro: frozen ? '冻结后该账号可以登录和查看，但不能交易。' : '解除后该账号可以重新交易。',
    lines: [{ label: '理由', text: reason, user: true }],
    danger: frozen,
    run: async () => {
      await desk.api.call('POST', `/users/${uid}/freeze`, { frozen, reason });
      desk.setDraft(accountReasonKey(uid), '');
      await desk.reload();
      desk.notifyOn(page, 'ok', frozen ? '账号已冻结' : '已解除冻结');
    },
  });
}
