// Moving tokens between the external balance and the market's active balance. Each transfer is one
// immediate transaction that checks the balances, moves the tokens and writes its ledger row.
import { tokensToUnits } from '../../money/balances';
import type { DB } from '../../database/schema';
import { refuse } from '../../core/registry';
import { DIRECTION, writeLedger } from './ledger';
import { unitsText } from './fees';

interface Balances {
  kyks_units: number;
  ksye_units: number;
  xingdian: number;
}

async function balancesOf(db: DB, userId: number): Promise<Balances> {
  const b = (await db.get('SELECT kyks_units, ksye_units, xingdian FROM users WHERE id = ?', userId)) as
    Balances | undefined;
  if (!b) throw new Error(`no user ${userId}`);
  return b;
}

/**
 * In: the external balance gives the quantity and the fee, the active balance gets the quantity,
 * and as many star points as tokens are spent.
 */
export async function transferIn(
  db: DB,
  o: { userId: number; tokens: number; feeUnits: number; ksmz: string; at: number },
): Promise<void> {
  const units = tokensToUnits(o.tokens);
  await db.transaction(async () => {
    const b = await balancesOf(db, o.userId);
    if (b.ksye_units < units + o.feeUnits) refuse(`第三方${o.ksmz}余额不足`);
    if (b.xingdian < o.tokens) refuse('星点余额不足');
    await db.run(
      `UPDATE users SET ksye_units = ksye_units - ?, kyks_units = kyks_units + ?, xingdian = xingdian - ?
       WHERE id = ?`,
      units + o.feeUnits,
      units,
      o.tokens,
      o.userId,
    );
    await writeLedger(db, {
      userId: o.userId,
      direction: DIRECTION.IN,
      units,
      feeUnits: o.feeUnits,
      xingdian: o.tokens,
      msg: `从第三方平台转入，服务费${unitsText(o.feeUnits)}${o.ksmz}`,
      at: o.at,
    });
  });
}

/** Out: the active balance gives the quantity to the external balance; no fee, no star points. */
export async function transferOut(
  db: DB,
  o: { userId: number; tokens: number; ksmz: string; at: number },
): Promise<void> {
  const units = tokensToUnits(o.tokens);
  await db.transaction(async () => {
    const b = await balancesOf(db, o.userId);
    if (b.kyks_units < units) refuse(`活跃${o.ksmz}不足`);
    await db.run(
      'UPDATE users SET kyks_units = kyks_units - ?, ksye_units = ksye_units + ? WHERE id = ?',
      units,
      units,
      o.userId,
    );
    await writeLedger(db, {
      userId: o.userId,
      direction: DIRECTION.OUT,
      units,
      msg: '转出至第三方平台',
      at: o.at,
    });
  });
}
