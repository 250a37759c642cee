import { platform } from '@/platform';
import { postAjax as send } from '@/common/transport';
import { getToken } from '@/common/loginRecord';
import { Screen } from '@/common/addresses';

/**
 * What a reply may tell about the signed-in account, until the app has shown it: an operator
 * froze it (with the reason), or lifted the freeze (`frozen` 0).
 */
export interface AccountNotice {
  frozen: 0 | 1;
  reason: string;
  at: number;
}

export const FROZEN_TITLE = '账号已冻结';
export const UNFROZEN_TITLE = '账号已解冻';
export const FROZEN_TEXT =
  '您的账号已被冻结，暂不能发起新的交易、发布挂单或划转；进行中的订单仍可继续完成。如有疑问请联系客服。';
export const UNFROZEN_TEXT = '您的账号已解冻，可以正常交易了。';
export const CONTACT_SUPPORT = '联系客服';

/** The notice a reply's `data` carries, or undefined. */
export function noticeOf(data: unknown): AccountNotice | undefined {
  const n = (data as { account_notice?: unknown } | null)?.account_notice;
  if (!n || typeof n !== 'object') return undefined;
  const o = n as Record<string, unknown>;
  const at = Number(o.at);
  if (!Number.isSafeInteger(at) || at <= 0) return undefined;
  return { frozen: Number(o.frozen) === 1 ? 1 : 0, reason: typeof o.reason === 'string' ? o.reason : '', at };
}

/** The latest notice shown, per user of this device, and whether its dialog is still open. */
const shown = new Map<string, number>();
let open = false;

/**
 * Shows the account's notice once, in a dialog: a freeze with its reason and the way to customer
 * service, or its end. Once the user has answered, the service is told not to send it again.
 */
export function takeAccountNotice(data: unknown): void {
  const n = noticeOf(data);
  if (!n || open) return;
  const login = getToken();
  const uid = login ? String(login.uid ?? '') : '';
  if ((shown.get(uid) ?? 0) >= n.at) return;
  shown.set(uid, n.at);
  open = true;
  const dialog = n.frozen
    ? platform.showModal({
        title: FROZEN_TITLE,
        content: n.reason ? `${FROZEN_TEXT}\n冻结原因：${n.reason}` : FROZEN_TEXT,
        confirmText: CONTACT_SUPPORT,
        cancelText: '知道了',
      })
    : platform.showModal({
        title: UNFROZEN_TITLE,
        content: UNFROZEN_TEXT,
        showCancel: false,
        confirmText: '知道了',
      });
  void dialog.then((r) => {
    open = false;
    // the same login only: a user who signed out meanwhile has not been told
    if (getToken() === '' || String((getToken() as { uid?: unknown }).uid ?? '') !== uid) return;
    send(
      { service: 'User.NoticeSeen', at: n.at },
      () => {},
      () => {},
    );
    if (n.frozen && r.confirm) platform.nav.navigateTo(Screen.kefu);
  });
}
