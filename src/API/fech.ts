import { fech as send, envelopeData, type Completion, type Params } from '@/common/util';
import { signOut } from '@/common/session';
import { notice, SERVER_ERROR, SIGNED_IN_ELSEWHERE } from './policy';

/** Anonymous call (login and SMS codes): the completion runs only for code 0. */
export default function fech<T = unknown>(params: Params, cb: Completion<T>): void {
  send(params, (body) => {
    const data = envelopeData(body);
    if (!data) {
      notice(SERVER_ERROR, 1500);
      return;
    }
    if (data.code === 0) {
      cb(data as Parameters<Completion<T>>[0]);
      return;
    }
    if (data.code === 700) {
      notice(SIGNED_IN_ELSEWHERE);
      signOut();
      return;
    }
    notice(data.msg, 2500);
  });
}

export { fech };
