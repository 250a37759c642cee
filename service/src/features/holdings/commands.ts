// Operator commands of the holdings: the external platform password and a user's ledger.
import { unitsToNumber } from '../../money/balances';
import { CommandError, defineCommand } from '../../core/commands';
import { formatTime } from '../../core/time';
import { getUserByMobile } from '../../auth/users';
import { setExternalPassword } from './external';
import { ledgerPage } from './ledger';

/**
 * Gives the operator two commands on one user's holdings, each starting from a mobile number. Both
 * resolve it through userOf, which throws a CommandError when the number is absent or unknown, so
 * the code after it can count on an existing user. One then stores a password through
 * setExternalPassword, the other prints balances and ledger rows.
 */
async function userOf(db: Parameters<typeof getUserByMobile>[0], mobile: string | undefined) {
  if (!mobile) throw new CommandError('missing mobile number');
  const u = await getUserByMobile(db, mobile);
  if (!u) throw new CommandError(`no user with mobile ${mobile}`);
  return u;
}

export const holdingsCommands = [
  defineCommand(
    'set-external-password',
    'set-external-password MOBILE PASSWORD (the password transfers in from the external platform ask for)',
    async ({ db, now, out }, [mobile, password]) => {
      // The user is looked up before the password is checked, so an unknown mobile is reported
      // first; either error leaves the stored password as it was.
      const u = await userOf(db, mobile);
      if (!password || password.length < 6)
        throw new CommandError('PASSWORD must have at least 6 characters');
      await setExternalPassword(db, u.id, password, now);
      out(`external platform password of ${u.mobile} set`);
    },
  ),
  defineCommand('ledger', 'ledger MOBILE (the newest 50 transfers)', async ({ db, opts, out }, [mobile]) => {
    const u = await userOf(db, mobile);
    out(
      `${u.mobile}: external ${unitsToNumber(u.ksye_units)}, active ${unitsToNumber(u.kyks_units)}, star points ${u.xingdian}`,
    );
    for (const r of await ledgerPage(db, u.id, { offset: 0, limit: 50, before: null })) {
      // Direction 1 (in) prints as plus, any other value as minus.
      out(
        `${formatTime(r.created_at, opts.tzOffset)}\t${r.direction === 1 ? '+' : '-'}${unitsToNumber(r.units)}\tfee ${unitsToNumber(r.fee_units)}\t${r.msg}`,
      );
    }
  }),
];
