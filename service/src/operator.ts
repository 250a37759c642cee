/*
 * Command-line tool with which an operator lists users, adds them, resets their passwords and
 * credits tokens, working directly on the database. The defineCommand calls run while the module
 * loads, so the commands are registered before main looks up the name given on the command line. A
 * command reports bad input by throwing CommandError, which main turns into a message with that
 * command's usage line.
 */
import { tokensToUnits, unitsToNumber } from './balances';
import { CommandError, defineCommand, findCommand, listCommands } from './commands';
import { openDatabase } from './db';
import { optionsFromEnv } from './options';
import { hashPasswordSync } from './passwords';
import { createUser, getUserByMobile, type UserRow } from './users';
import './ops/index';

/**
 * Resolves the mobile argument for the commands that change an existing user. It throws for a
 * missing or unknown number, so they stop before writing anything.
 */
function userOf(db: Parameters<typeof getUserByMobile>[0], mobile: string | undefined): UserRow {
  if (!mobile) throw new CommandError('missing mobile number');
  const u = getUserByMobile(db, mobile);
  if (!u) throw new CommandError(`no user with mobile ${mobile}`);
  return u;
}

defineCommand('users', 'users', ({ db, out }) => {
  const rows = db.prepare('SELECT * FROM users ORDER BY id').all() as UserRow[];
  for (const u of rows) {
    out(
      `${u.id}\t${u.mobile}\tID ${u.serial_no}\t${u.nickname ?? ''}\tactive ${unitsToNumber(u.kyks_units)}\tfrozen ${unitsToNumber(u.djks_units)}\tscore ${u.score}`,
    );
  }
});

defineCommand('add-user', 'add-user MOBILE PASSWORD TRADE_PASSWORD [NICKNAME]', ({ db, now, out }, args) => {
  const [mobile, password, trade, nickname] = args;
  if (!mobile || !/^\d{11}$/.test(mobile)) throw new CommandError('MOBILE must be 11 digits');
  if (!password || password.length < 6) throw new CommandError('PASSWORD must have at least 6 characters');
  if (!trade || !/^\d{6}$/.test(trade)) throw new CommandError('TRADE_PASSWORD must be six digits');
  // Checked before createUser so that a number already in use gives a readable message.
  if (getUserByMobile(db, mobile)) throw new CommandError(`${mobile} exists already`);
  const id = createUser(db, { mobile, password, tradePassword: trade, nickname: nickname ?? null }, now);
  out(`user ${id} created`);
});

defineCommand('set-password', 'set-password MOBILE PASSWORD', ({ db, out }, [mobile, password]) => {
  const u = userOf(db, mobile);
  if (!password || password.length < 6) throw new CommandError('PASSWORD must have at least 6 characters');
  const h = hashPasswordSync(password);
  db.prepare('UPDATE users SET pass_hash = ?, pass_salt = ? WHERE id = ?').run(h.hash, h.salt, u.id);
  // Sessions opened with the old password would otherwise go on working, so the user has to sign
  // in again.
  db.prepare('DELETE FROM sessions WHERE user_id = ?').run(u.id);
  out(`password of ${u.mobile} changed; the user is signed out`);
});

defineCommand(
  'set-trade-password',
  'set-trade-password MOBILE SIX_DIGITS',
  ({ db, out }, [mobile, trade]) => {
    // Sessions are left alone here, unlike in set-password.
    const u = userOf(db, mobile);
    if (!trade || !/^\d{6}$/.test(trade)) throw new CommandError('the trade password must be six digits');
    const h = hashPasswordSync(trade);
    db.prepare('UPDATE users SET trade_pass_hash = ?, trade_pass_salt = ? WHERE id = ?').run(
      h.hash,
      h.salt,
      u.id,
    );
    out(`trade password of ${u.mobile} changed`);
  },
);

defineCommand(
  'credit',
  'credit MOBILE TOKENS (a deposit into the active balance)',
  ({ db, out }, [mobile, n]) => {
    const u = userOf(db, mobile);
    // Nine digits at most keep the product exact: 999999999 tokens are 99999999900 units, far
    // below the safe integer limit. The last test turns away "0" and "000", which the pattern
    // accepts.
    if (!n || !/^\d{1,9}$/.test(n) || Number(n) === 0)
      throw new CommandError('TOKENS must be a whole positive number');
    // Adds inside the statement instead of writing back a sum from the row read above, so a
    // balance changed in between is not overwritten.
    db.prepare('UPDATE users SET kyks_units = kyks_units + ? WHERE id = ?').run(
      tokensToUnits(Number(n)),
      u.id,
    );
    out(`${n} tokens credited to ${u.mobile}`);
  },
);

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const cmd = name ? findCommand(name) : undefined;
  if (!cmd) {
    process.stdout.write('Usage: npm run operator -- COMMAND [ARGS]\n');
    for (const c of listCommands()) process.stdout.write(`  ${c.usage}\n`);
    // Asking for help with no command exits with 0, an unknown command with 2. Settings and
    // database are not touched before this point.
    process.exit(name ? 2 : 0);
  }
  const opts = optionsFromEnv(process.env);
  const db = openDatabase(opts.dataDir);
  try {
    await cmd.run({ db, opts, now: Date.now(), out: (l) => process.stdout.write(l + '\n') }, args);
  } catch (e) {
    if (e instanceof CommandError) {
      process.stderr.write(`${e.message}\nUsage: ${cmd.usage}\n`);
      // Sets the code without calling process.exit, so the finally block still closes the
      // database. Other errors are rethrown after that and end the process with their stack.
      process.exitCode = 2;
    } else throw e;
  } finally {
    db.close();
  }
}

void main();
