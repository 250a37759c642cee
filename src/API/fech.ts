import { fech as send, type Params } from '@/common/transport';
import { envelopeData, type Completion } from '@/common/envelope';
import { endIfLoginRefused } from '@/common/session';
import { notice, SERVER_ERROR } from './policy';

/**
 * Anonymous call (login and SMS codes): the completion runs only for code 0.
 * `fech` (sic) is the routine's name in the client's interface description; the spelling stays.
 */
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
    // the anonymous form knows only 700; its 701 is a plain refusal
    if (data.code === 700) {
      endIfLoginRefused(data.code, data.msg);
      return;
    }
    notice(data.msg, 2500);
  });
}

export { fech };
