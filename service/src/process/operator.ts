// The operator tool: `npm run operator -- COMMAND ARGS` runs one command of the market's features on
// the data folder of KORVANE_DATA.
import { CommandError } from '../core/commands';
import { DataFolderError, openDatabase } from '../database/open';
import { MARKET_FEATURES } from '../features';
import { optionsFromEnv } from '../core/options';
import { commandsOf, migrationsOf } from '../core/registry';

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const commands = commandsOf(MARKET_FEATURES);
  // No name prints the usage and exits 0; an unknown name prints the same list and exits 2, before
  // any database is opened.
  const cmd = name ? commands.find((c) => c.name === name) : undefined;
  if (!cmd) {
    process.stdout.write('Usage: npm run operator -- COMMAND [ARGS]\n');
    for (const c of commands) process.stdout.write(`  ${c.usage}\n`);
    process.exit(name ? 2 : 0);
  }
  const opts = optionsFromEnv(process.env);
  const db = await openDatabase(opts.dataDir, migrationsOf(MARKET_FEATURES), Date.now, opts.databaseUrl);
  try {
    await cmd.run({ db, opts, now: Date.now(), out: (l) => process.stdout.write(l + '\n') }, args);
  } catch (e) {
    // A CommandError is answered with its message and the command's usage. Setting exitCode
    // instead of calling exit lets the finally block close the database first; other errors are
    // rethrown and pass through that close too.
    if (e instanceof CommandError) {
      process.stderr.write(`${e.message}\nUsage: ${cmd.usage}\n`);
      process.exitCode = 2;
    } else throw e;
  } finally {
    await db.close();
  }
}

main().catch((e: unknown) => {
  // A data folder problem becomes one line and exit code 1; anything else stays an unhandled
  // rejection, which keeps its stack trace.
  if (!(e instanceof DataFolderError)) throw e;
  process.stderr.write(`Korvane operator: ${e.message}\n`);
  process.exitCode = 1;
});
