// A decision of the open trade's dispute: checked at its fields, then shown in a confirmation with
// the texts each party will read and whose 成交率 drops (from the service's preview), then sent.
import { ConsoleError, query } from '../api';
import { draftKey, type Desk } from '../store';
import type { DecisionPreview, Winner } from '../types';

export const REASON_MAX = 200;

export const OUTCOMES: Record<Winner, string> = {
  buyer: '判买家胜诉：交易完成，代币转给买家',
  seller: '判卖家胜诉：订单作废，代币退回卖家',
};

const SIDE = { buyer: '买家', seller: '卖家' } as const;

/** The drafts of a dispute's form: its outcome and its reason. */
export const decisionKeys = (sn: string) => ({
  winner: draftKey({ name: 'trade', sn }, 'winner'),
  reason: draftKey({ name: 'trade', sn }, 'reason'),
});

/** A refusal at the field it is about; anything else at the form's button. */
function placeError(desk: Desk, e: ConsoleError): void {
  const field = /裁决结果/.test(e.message) ? 'winner' : /理由/.test(e.message) ? 'reason' : 'decide';
  desk.fieldError(field, e.message);
}

/** The decision as the form holds it, asked for confirmation. */
export async function askDecision(desk: Desk): Promise<void> {
  const t = desk.state.trade;
  if (!t || t.state !== 'in-dispute') return;
  const sn = t.trade.order_sn;
  const keys = decisionKeys(sn);
  const winner = desk.draft(keys.winner) as Winner | '';
  const reason = desk.draft(keys.reason).trim();
  desk.clearErrors('winner', 'reason', 'decide');
  if (winner !== 'buyer' && winner !== 'seller') return desk.fieldError('winner', '请选择裁决结果');
  if (!reason) return desk.fieldError('reason', '请填写处理理由');
  if ([...reason].length > REASON_MAX) return desk.fieldError('reason', `处理理由不能超过${REASON_MAX}个字`);
  await desk.run(
    async () => {
      const p = await desk.api.call<DecisionPreview>(
        'GET',
        `/trades/${encodeURIComponent(sn)}/preview${query({ winner, reason })}`,
      );
      const lines: { label: string; text: string; user?: boolean; sep?: string }[] = [
        { label: '处理理由', text: reason, user: true },
        { label: '买家将看到', text: p.buyer, user: true },
        { label: '卖家将看到', text: p.seller, user: true },
      ];
      lines.push(
        p.penalty
          ? {
              label: `${SIDE[p.penalty.side]}成交率`,
              text: `${p.penalty.before} → ${p.penalty.after}`,
              sep: ' ',
            }
          : { label: '成交率', text: '双方不变' },
      );
      desk.ask({
        title: `确认裁决订单 ${sn}`,
        intro: OUTCOMES[winner],
        lines,
        run: () => decide(desk, sn, winner, reason),
      });
    },
    (e) => placeError(desk, e),
  );
}

/** Sends the decision (from the confirmation). */
async function decide(desk: Desk, sn: string, winner: Winner, reason: string): Promise<void> {
  const page = desk.state.page;
  try {
    await desk.api.call('POST', `/trades/${encodeURIComponent(sn)}/decide`, { winner, reason });
  } catch (e) {
    if (!(e instanceof ConsoleError)) throw e;
    if (e.message === '该订单的申诉已处理') {
      // decided meanwhile: the page shows by whom
      desk.state.confirm = null;
      await desk.reload();
      if (!desk.state.notice) desk.notify('info', e.message);
      return;
    }
    if (e.message.startsWith('该争议正由')) {
      // another operator holds it: the form says so, and the page shows the claim
      desk.state.confirm = null;
      await desk.reload();
      desk.fieldError('decide', e.message);
      return;
    }
    throw e;
  }
  const keys = decisionKeys(sn);
  desk.setDraft(keys.reason, '');
  desk.setDraft(keys.winner, '');
  desk.state.confirm = null;
  await desk.reload();
  desk.notifyOn(page, 'ok', '裁决已完成，双方已收到通知');
}
