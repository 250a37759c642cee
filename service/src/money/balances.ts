import type { DB } from '../database/schema';

/**
 * Token balances are kept as integers in hundredths of a token, so that
 * fractional fees stay exact. Quantities of listings and trades are whole
 * tokens; convert with tokensToUnits before touching a balance.
 */
export const TOKEN_SCALE = 100;

export function tokensToUnits(tokens: number): number {
  if (!Number.isSafeInteger(tokens)) throw new Error(`not a whole number of tokens: ${tokens}`);
  return tokens * TOKEN_SCALE;
}

/** A balance as the user record shows it: a number of tokens (up to two decimals). */
export function unitsToNumber(units: number): number {
  return units / TOKEN_SCALE;
}

/** Move tokens from the active to the frozen balance; false (and nothing changed) when too few are active. */
export async function freeze(db: DB, userId: number, units: number): Promise<boolean> {
  const r = await db.run(
    'UPDATE users SET kyks_units = kyks_units - ?, djks_units = djks_units + ? WHERE id = ? AND kyks_units >= ?',
    units,
    units,
    userId,
    units,
  );
  return r.changes === 1;
}

/** Return frozen tokens to the active balance; throws when fewer are frozen (a broken invariant). */
export async function unfreeze(db: DB, userId: number, units: number): Promise<void> {
  const r = await db.run(
    'UPDATE users SET kyks_units = kyks_units + ?, djks_units = djks_units - ? WHERE id = ? AND djks_units >= ?',
    units,
    units,
    userId,
    units,
  );
  if (r.changes !== 1) throw new Error(`user ${userId} has fewer than ${units} frozen units`);
}

/** Hand frozen tokens of one user to the active balance of another (a completed trade). */
export async function releaseFrozenTo(db: DB, fromId: number, toId: number, units: number): Promise<void> {
  const r = await db.run(
    'UPDATE users SET djks_units = djks_units - ? WHERE id = ? AND djks_units >= ?',
    units,
    fromId,
    units,
  );
  if (r.changes !== 1) throw new Error(`user ${fromId} has fewer than ${units} frozen units`);
  await db.run('UPDATE users SET kyks_units = kyks_units + ? WHERE id = ?', units, toId);
}

/** Sum of every market balance (active plus frozen) of all users. */
export async function totalMarketUnits(db: DB): Promise<number> {
  const row = (await db.get('SELECT COALESCE(SUM(kyks_units + djks_units), 0) AS t FROM users')) as {
    t: number;
  };
  return row.t;
}
