// The operator's commands on users and balances (npm run operator -- ...).
import { tokensToUnits, unitsToNumber } from '../../balances';
import { CommandError, defineCommand } from '../../commands';
import { hashPasswordSync } from '../../passwords';
import { hasInvisible } from '../../text';
import { createUser, getUserByMobile, type UserRow } from '../../users';
import { TERMINAL, unlockAccount } from '../console/actions';

/**
 * Turns a command's optional MOBILE argument into a row: a missing or empty argument stops before
 * the query, an unknown number after it, both as CommandError. Callers can therefore use the
 * result without a null check.
 */
async function userOf(
  db: Parameters<typeof getUserByMobile>[0],
  mobile: string | undefined,
): Promise<UserRow> {
  if (!mobile) throw new CommandError('missing mobile number');
  const u = await getUserByMobile(db, mobile);
  if (!u) throw new CommandError(`no user with mobile ${mobile}`);
  return u;
}

const listUsers = defineCommand('users', 'users', async ({ db, out }) => {
  const rows = (await db.all('SELECT * FROM users ORDER BY id')) as UserRow[];
  for (const u of rows) {
    // Balances are stored in units and shown in tokens. A null nickname prints as an empty column,
    // so the tab-separated columns after it keep their places.
    out(
      `${u.id}\t${u.mobile}\tID ${u.serial_no}\t${u.nickname ?? ''}\tactive ${unitsToNumber(u.kyks_units)}\tfrozen ${unitsToNumber(u.djks_units)}\tscore ${u.score}`,
    );
  }
});

const addUser = defineCommand(
  'add-user',
  'add-user MOBILE PASSWORD TRADE_PASSWORD [NICKNAME]',
  async ({ db, now, out }, args) => {
    const [mobile, password, trade, nickname] = args;
    if (!mobile || !/^\d{11}$/.test(mobile)) throw new CommandError('MOBILE must be 11 digits');
    if (!password || password.length < 6) throw new CommandError('PASSWORD must have at least 6 characters');
    if (!trade || !/^\d{6}$/.test(trade)) throw new CommandError('TRADE_PASSWORD must be six digits');
    // The nickname may be left out and is then stored as null; a given one passes the same
    // character test as User.Setinfo applies.
    if (nickname !== undefined && hasInvisible(nickname)) {
      throw new CommandError('NICKNAME must not hold control, invisible or text-direction characters');
    }
    if (await getUserByMobile(db, mobile)) throw new CommandError(`${mobile} exists already`);
    const id = await createUser(
      db,
      { mobile, password, tradePassword: trade, nickname: nickname ?? null },
      now,
    );
    out(`user ${id} created`);
  },
);

const setPassword = defineCommand(
  'set-password',
  'set-password MOBILE PASSWORD',
  async ({ db, out }, [mobile, password]) => {
    const u = await userOf(db, mobile);
    if (!password || password.length < 6) throw new CommandError('PASSWORD must have at least 6 characters');
    const h = hashPasswordSync(password);
    await db.run('UPDATE users SET pass_hash = ?, pass_salt = ? WHERE id = ?', h.hash, h.salt, u.id);
    // Replacing the hash does not touch existing session rows; deleting them is what signs the
    // user out everywhere.
    await db.run('DELETE FROM sessions WHERE user_id = ?', u.id);
    out(`password of ${u.mobile} changed; the user is signed out`);
  },
);

/**
 * Keeps the six-digit rule of User.EditPayPassWord but asks for no SMS code. Sessions stay, unlike
 * after set-password.
 */
const setTradePassword = defineCommand(
  'set-trade-password',
  'set-trade-password MOBILE SIX_DIGITS',
  async ({ db, out }, [mobile, trade]) => {
    const u = await userOf(db, mobile);
    if (!trade || !/^\d{6}$/.test(trade)) throw new CommandError('the trade password must be six digits');
    const h = hashPasswordSync(trade);
    await db.run(
      'UPDATE users SET trade_pass_hash = ?, trade_pass_salt = ? WHERE id = ?',
      h.hash,
      h.salt,
      u.id,
    );
    out(`trade password of ${u.mobile} changed`);
  },
);

const credit = defineCommand(
  'credit',
  'credit MOBILE TOKENS (a deposit into the active balance)',
  async ({ db, out }, [mobile, n]) => {
    const u = await userOf(db, mobile);
    // The pattern refuses signs, fractions and exponents ("-5", "1.5", "1e3") and caps one credit
    // at 999999999 tokens. "000" fits the pattern, so zero needs its own test.
    if (!n || !/^\d{1,9}$/.test(n) || Number(n) === 0)
      throw new CommandError('TOKENS must be a whole positive number');
    // The sum is made in SQL, not from the row read above, so a balance change since that read is
    // not overwritten.
    await db.run('UPDATE users SET kyks_units = kyks_units + ? WHERE id = ?', tokensToUnits(Number(n)), u.id);
    out(`${n} tokens credited to ${u.mobile}`);
  },
);

const unlock = defineCommand(
  'unlock',
  'unlock MOBILE [REASON…] (lifts the locks of wrong login and trade passwords of the account)',
  async ({ db, now, out }, [mobile, ...words]) => {
    const u = await userOf(db, mobile);
    // The remaining words are joined with spaces, so a reason needs no quotes; without one it is
    // ''. unlockAccount writes its audit row under TERMINAL even when it clears nothing, and n is
    // the number of counts dropped.
    const n = await unlockAccount({ db, now }, TERMINAL, { userId: u.id, reason: words.join(' ').trim() });
    out(
      n > 0
        ? `failed passwords of ${u.mobile} forgotten; the account is unlocked`
        : `${u.mobile} was not locked`,
    );
  },
);

export const accountCommands = [listUsers, addUser, setPassword, setTradePassword, credit, unlock];
