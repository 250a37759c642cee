import { platform } from '@/platform';
import { postAjax as send, transportFailed, type Params } from '@/common/transport';
import { envelopeData, type Completion } from '@/common/envelope';
import { getToken } from '@/common/loginRecord';
import { endIfLoginRefused } from '@/common/session';
import { noReply } from '@/common/reachability';
import { notice, SERVER_ERROR } from './policy';

export interface CallOptions {
  /**
   * A call the user did not ask for (a background check): no failure shows a notice, touches
   * the loading indicator or ends a pull-down, and the completion still runs only for 0 and
   * 999. A login the service no longer accepts (700, 701) ends it as for every call, unless
   * the login record the call went out with has been replaced since.
   */
  quiet?: boolean;
  /**
   * The completion will not run (no reply, or a refusal). A quiet call is told
   * nothing else; any other call has shown its notice first. Only for callers
   * that keep a state of their own about the call (the paged list's page 1),
   * never as a screen's own failure path.
   */
  onFail?: () => void;
  /**
   * What the user is told when no reply comes, every time, in place of the network notice (which
   * then counts as given for the outage): for what the user sent and must know was not taken (a
   * chat message). The indicator is hidden first; `onFail` runs after it.
   */
  onNoReply?: () => void;
}

/**
 * A reply that tells of a freeze of the account or its end (rare): its dialog's code loads then.
 */
function takeAccountNotice(data: unknown): void {
  if (data && (data as { account_notice?: unknown }).account_notice)
    void import('./accountNotice').then((m) => m.takeAccountNotice(data));
}

/** The login the quiet call went out with, to tell a reply about an older login. */
function loginNow(): string {
  const login = getToken();
  return login ? `${String(login.uid ?? '')}:${String(login.token ?? '')}` : '';
}

function quietPolicy<T>(sentWith: string, cb: Completion<T>, onFail: () => void) {
  return (body: unknown) => {
    const data = envelopeData(body);
    takeAccountNotice(data);
    if (data && (data.code === 0 || data.code === 999)) {
      cb(data as Parameters<Completion<T>>[0]);
      return;
    }
    onFail();
    if (data && (data.code === 700 || data.code === 701) && sentWith !== '' && loginNow() === sentWith)
      endIfLoginRefused(data.code, data.msg);
  };
}

/** Authenticated call: the completion runs only for codes 0 and 999. */
export default function postAjax<T = unknown>(
  params: Params,
  cb: Completion<T>,
  opts: CallOptions = {},
): void {
  if (opts.quiet) {
    const onFail = opts.onFail ?? (() => {});
    send(params, quietPolicy(loginNow(), cb, onFail), onFail);
    return;
  }
  const failed = opts.onFail;
  const own = opts.onNoReply;
  send(
    params,
    (body) => {
      const data = envelopeData(body);
      takeAccountNotice(data);
      if (!data) {
        notice(SERVER_ERROR, 2500);
        platform.stopPullDownRefresh();
        failed?.();
        return;
      }
      switch (data.code) {
        case 0:
        case 999:
          cb(data as Parameters<Completion<T>>[0]);
          return;
        case 700:
        case 701:
          endIfLoginRefused(data.code, data.msg);
          break;
        case 800:
        case 8888:
          platform.hideLoading();
          break;
        case 5500:
          notice(data.msg, 5000);
          break;
        default:
          notice(data.msg, 2500);
      }
      failed?.();
    },
    own || failed
      ? () => {
          if (own) {
            platform.hideLoading();
            noReply(true);
            own();
          } else transportFailed();
          failed?.();
        }
      : undefined,
  );
}

export { postAjax };
