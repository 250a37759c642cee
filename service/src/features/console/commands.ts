// The console's operator commands: operators, the audit log, and freezing accounts.
import { CommandError, defineCommand, type CommandContext } from '../../core/commands';
import { Refusal } from '../../core/registry';
import { formatTime } from '../../core/time';
import { auditLog, reasonOf, setFrozen, TERMINAL, userByMobile } from './actions';
import { createOperator, OperatorError, resetOperator, ROLES, unlockOperator } from './operators';
import { recordAudit } from './actions';
import { checkChain } from './audit';

/** A refusal of the shared code becomes the operator's mistake, printed without a stack. */
export async function asCommand<T>(run: () => Promise<T>): Promise<T> {
  try {
    // The await matters: returning the bare promise would let its rejection pass this catch
    // untouched.
    return await run();
  } catch (e) {
    // Refusal carries its text in msg, OperatorError in the usual message.
    if (e instanceof Refusal || e instanceof OperatorError)
      throw new CommandError(e instanceof Refusal ? e.msg : e.message);
    // Anything else, such as a database failure, goes on unchanged, so it is not shown as a
    // mistake in the input.
    throw e;
  }
}

/**
 * The password of an operator: asked for, so that it is neither in the shell's history nor in the
 * line npm echoes; as an argument (for scripts) it still works, with a warning.
 */
async function passwordOf(ctx: CommandContext, name: string, given: string | undefined): Promise<string> {
  // An empty argument counts as none and leads to the prompt.
  if (given) {
    ctx.warn?.(
      'warning: a password on the command line stays in the shell history and is echoed by npm; leave it out to be asked for it',
    );
    return given;
  }
  // A context that cannot prompt has no secret function; the password must then come as an
  // argument.
  if (!ctx.secret) throw new CommandError('say PASSWORD');
  const typed = await ctx.secret(`password for ${name}: `);
  // An empty answer stops here, before anything is written; the minimum length is checked later,
  // by createOperator or resetOperator.
  if (!typed) throw new CommandError('no password given');
  return typed;
}

const addOperator = defineCommand(
  'add-operator',
  'add-operator NAME support|arbiter [PASSWORD] (a console operator; asks for the password, prints the one-time code secret)',
  async (ctx, [name, role, given]) => {
    const { db, now, out } = ctx;
    if (!name || !role) throw new CommandError('say NAME and ROLE');
    // the role is checked before anybody types a password for nothing
    if (!(ROLES as readonly string[]).includes(role))
      throw new CommandError('ROLE must be support or arbiter');
    const password = await passwordOf(ctx, name, given);
    // createOperator checks the form of the name, the password's length and that the name is free;
    // its OperatorError reaches the terminal as a CommandError.
    const r = await asCommand(() => createOperator(db, { name, role, password }, now));
    out(`operator ${name} (${role}) created`);
    // The operators listing leaves the secret out, so a lost one is replaced with reset-operator.
    out(`one-time code secret: ${r.secret}`);
    out(`authenticator address: ${r.uri}`);
  },
);

const resetOperatorCommand = defineCommand(
  'reset-operator',
  'reset-operator NAME [PASSWORD] (a new password, asked for, and one-time code secret; the operator is signed out)',
  async (ctx, [name, given]) => {
    const { db, now, out } = ctx;
    if (!name) throw new CommandError('say NAME');
    const password = await passwordOf(ctx, name, given);
    // Password, secret and the end of the sessions change in one transaction; an unknown name or a
    // short password throws, and the audit entry below is not reached.
    const r = await asCommand(() => resetOperator(db, { name, password }));
    await recordAudit(db, TERMINAL, { action: 'reset-operator', subject: name }, now);
    out(`operator ${name}: new password and one-time code secret`);
    out(`one-time code secret: ${r.secret}`);
    out(`authenticator address: ${r.uri}`);
  },
);

const unlockOperatorCommand = defineCommand(
  'unlock-operator',
  'unlock-operator NAME (lifts the lock of wrong sign-ins to the console)',
  async ({ db, now, out }, [name]) => {
    if (!name) throw new CommandError('missing NAME');
    // n is the number of guess counts deleted, 0 for a name that has none, an unknown name
    // included.
    const n = await unlockOperator(db, name);
    // Recorded even when nothing was cleared, with cleared: 0 in the detail.
    await recordAudit(
      db,
      TERMINAL,
      { action: 'unlock-operator', subject: name, detail: { cleared: n } },
      now,
    );
    out(n > 0 ? `operator ${name} unlocked` : `operator ${name} was not locked`);
  },
);

const listOperators = defineCommand('operators', 'operators', async ({ db, opts, out }) => {
  const rows = (await db.all('SELECT id, name, role, created_at FROM operators ORDER BY id')) as {
    id: number;
    name: string;
    role: string;
    created_at: number;
  }[];
  if (rows.length === 0) out('no operators');
  for (const r of rows)
    out(`${r.id}\t${r.name}\t${r.role}\tcreated ${formatTime(r.created_at, opts.tzOffset)}`);
});

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f\u2028\u2029]/g;

const audit = defineCommand(
  'audit',
  'audit [N] (the newest N entries of the audit log, 50 by default)',
  async ({ db, opts, out }, [n]) => {
    // One to five digits pass, so 0 to 99999; "-5", "1.5" and an empty string are refused before
    // Number sees them.
    if (n !== undefined && !/^\d{1,5}$/.test(n)) throw new CommandError('N must be a whole number');
    const rows = await auditLog(db, { limit: n ? Number(n) : 50 });
    if (rows.length === 0) out('the audit log is empty');
    // Reversed in place, so the entry auditLog returns first is printed last, next to the prompt.
    for (const r of rows.reverse()) {
      // A line break in a reason becomes a space, so "a\nb" stays within its entry's line; an
      // empty reason is left out altogether.
      const reason = r.reason ? `  reason: ${r.reason.replace(CONTROL, ' ')}` : '';
      out(
        `${formatTime(r.at, opts.tzOffset)}  ${r.actor}  ${r.action} ${r.subject}${reason}  ${r.detail.replace(CONTROL, ' ')}`,
      );
    }
  },
);

/**
 * rows(1) gives "1 row", rows(0) "0 rows". The handlers above have local arrays of the same name,
 * which hide this helper there.
 */
const rows = (n: number) => `${n} row${n === 1 ? '' : 's'}`;

const auditCheck = defineCommand(
  'audit-check',
  'audit-check (walks the chain of the audit log; names the first row that does not fit)',
  async ({ db, opts, out }) => {
    const r = await checkChain(db);
    // On an empty log the walk succeeds with head still the seed, which is no row's hash, hence
    // "(none)" below.
    if (r.ok) {
      out(`the audit log holds ${rows(r.rows)}, each chained to the one before it`);
      // kept somewhere else, the last hash shows later that the chain up to here was not rewritten
      out(`last hash: ${r.rows > 0 ? r.head : '(none)'}`);
      return;
    }
    // This read comes after the walk's transaction has ended, so the row may be gone by now; the
    // message then does without its description.
    const row = await db.get<{ at: number; actor: string; action: string; subject: string }>(
      'SELECT at, actor, action, subject FROM operator_audit WHERE id = ?',
      r.id,
    );
    const what = row
      ? `  (${formatTime(Number(row.at), opts.tzOffset)}  ${row.actor}  ${row.action} ${row.subject})`.replace(
          CONTROL,
          ' ',
        )
      : '';
    // Counts the rows before the failing one: if the third of three rows was changed, this prints
    // "2 rows fit the chain" and the error names the third.
    out(`${rows(r.rows)} fit the chain`);
    throw new CommandError(`row ${r.id} does not fit the chain: ${r.why}${what}`);
  },
);

/**
 * Builds both commands from one handler; frozen picks the name, the help text and the state to
 * set. The words after the number are joined with spaces, so a reason needs no quotes.
 */
const freezeCommand = (frozen: boolean) =>
  defineCommand(
    frozen ? 'freeze' : 'unfreeze',
    `${frozen ? 'freeze' : 'unfreeze'} MOBILE REASON… (${frozen ? 'the account signs in and reads but does not trade' : 'the account trades again'})`,
    async ({ db, now, out }, [mobile, ...words]) => {
      if (!mobile) throw new CommandError('missing mobile number');
      // Lookup, reason check and change share one wrapper: a Refusal from any of them ends the
      // command before the success line.
      await asCommand(async () => {
        const u = await userByMobile(db, mobile);
        await setFrozen({ db, now }, TERMINAL, { userId: u.id, frozen, reason: reasonOf(words.join(' ')) });
      });
      out(`${mobile} ${frozen ? 'frozen' : 'no longer frozen'}`);
    },
  );

/**
 * The feature in index.ts hands over this list, so a command defined above but missing here would
 * not be part of it.
 */
export const consoleCommands = [
  addOperator,
  resetOperatorCommand,
  unlockOperatorCommand,
  listOperators,
  audit,
  auditCheck,
  freezeCommand(true),
  freezeCommand(false),
];
