import { platform } from '@/platform';
import { postAjax as send, envelopeData, type Completion, type Params } from '@/common/util';
import { endIfLoginRefused } from '@/common/session';
import { notice, SERVER_ERROR } from './policy';

/** Authenticated call: the completion runs only for codes 0 and 999. */
export default function postAjax<T = unknown>(params: Params, cb: Completion<T>): void {
  send(params, (body) => {
    const data = envelopeData(body);
    if (!data) {
      notice(SERVER_ERROR, 2500);
      platform.stopPullDownRefresh();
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
        return;
      case 800:
      case 8888:
        platform.hideLoading();
        return;
      case 5500:
        notice(data.msg, 5000);
        return;
      default:
        notice(data.msg, 2500);
    }
  });
}

export { postAjax };
