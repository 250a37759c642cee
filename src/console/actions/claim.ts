// Holding a dispute: one operator at a time works on it ("处理中：NAME"); another may take it
// over after saying so, and the holder may let it go.
import { ConsoleError } from '../api';
import type { Desk } from '../store';
import type { Claim } from '../types';

const path = (sn: string, what: string) => `/trades/${encodeURIComponent(sn)}/${what}`;

async function claimNow(desk: Desk, sn: string): Promise<void> {
  const r = await desk.api.call<{ claim: Claim }>('POST', path(sn, 'claim'));
  if (desk.state.trade?.trade.order_sn === sn) desk.state.trade.claim = r.claim;
  await desk.reload();
}

/** A refusal (the dispute was decided meanwhile) shows, and the page shows what it is now. */
function refused(desk: Desk) {
  return (e: ConsoleError) => {
    desk.notify('error', e.message);
    void desk.reload();
  };
}

/** Takes the open dispute, which nobody holds. */
export async function claim(desk: Desk): Promise<void> {
  const sn = desk.state.trade?.trade.order_sn;
  if (!sn) return;
  desk.clearErrors('decide');
  await desk.run(() => claimNow(desk, sn), refused(desk));
}

/** Takes over the open dispute from the operator who holds it, once confirmed. */
export function askTakeOver(desk: Desk): void {
  const t = desk.state.trade;
  if (!t?.claim) return;
  const sn = t.trade.order_sn;
  const holder = t.claim.operator;
  desk.ask({
    title: `接手处理订单 ${sn}`,
    intro: `该争议正由${holder}处理。接手后由你裁决，${holder}将不能再提交裁决。`,
    lines: [],
    run: async () => {
      desk.clearErrors('decide');
      await claimNow(desk, sn);
    },
  });
}

/** Lets go of the open dispute. */
export async function release(desk: Desk): Promise<void> {
  const sn = desk.state.trade?.trade.order_sn;
  if (!sn) return;
  await desk.run(async () => {
    await desk.api.call('POST', path(sn, 'release'));
    if (desk.state.trade?.trade.order_sn === sn) desk.state.trade.claim = null;
    await desk.reload();
  }, refused(desk));
}
