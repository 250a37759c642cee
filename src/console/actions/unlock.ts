// Lifting an account's locks of wrong passwords, with a reason for the audit log, once confirmed.
import type { Desk } from '../store';
import { accountReason, accountReasonKey } from './freeze';

export function askUnlock(desk: Desk): void {
  const a = desk.state.account;
  if (!a) return;
  const uid = a.user.id;
  const page = desk.state.page;
  const reason = accountReason(desk, uid);
  if (reason === null) return;
  desk.ask({
    title: `确认解除锁定 ${a.user.mobile}`,
    intro: '解除该账号的密码错误锁定。',
    lines: [{ label: '理由', text: reason, user: true }],
    run: async () => {
      await desk.api.call('POST', `/users/${uid}/unlock`, { reason });
      desk.setDraft(accountReasonKey(uid), '');
      await desk.reload();
      desk.notifyOn(page, 'ok', '已解除锁定');
    },
  });
}
