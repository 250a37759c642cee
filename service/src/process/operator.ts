// The operator tool: `npm run operator -- COMMAND ARGS` runs one command of the market's features on
// the data folder of KORVANE_DATA.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { CommandError } from '../core/commands';
import { DataFolderError, openDatabase } from '../database/open';
import { MARKET_FEATURES } from '../features';
import { optionsFromEnv } from '../core/options';
import { commandsOf, migrationsOf } from '../core/registry';

/** One line of standard input (a script's pipe); empty when it ends first. */
function lineOfInput(): Promise<string> {
  return new Promise((done) => {
    const rl = createInterface({ input: process.stdin, terminal: false });
    let line = '';
    rl.once('line', (l) => {
      line = l;
      rl.close();
    });
    rl.once('close', () => done(line));
  });
}

/** A line typed at the terminal without echo: the prompt shows, the keys (and their count) do not. */
function hiddenLine(prompt: string): Promise<string> {
  return new Promise((done) => {
    process.stderr.write(prompt);
    // the line editor draws into nothing: no key, no cursor move reaches the screen
    const nowhere = new Writable({ write: (_chunk, _enc, next) => next() });
    const rl = createInterface({ input: process.stdin, output: nowhere, terminal: true });
    // the terminal is raw while asking: Ctrl-C still ends the tool
    rl.once('SIGINT', () => {
      rl.close();
      process.stderr.write('\n');
      process.exit(130);
    });
    rl.once('line', (answer) => {
      rl.close();
      process.stderr.write('\n');
      done(answer);
    });
  });
}

async function secret(prompt: string): Promise<string> {
  if (!process.stdin.isTTY) return await lineOfInput();
  const first = await hiddenLine(prompt);
  if (!first) return '';
  const again = await hiddenLine('again, to be sure: ');
  if (again !== first) throw new CommandError('the two passwords differ');
  return first;
}

async function main(): Promise<void> {
  const [name, ...args] = process.argv.slice(2);
  const commands = commandsOf(MARKET_FEATURES);
  const cmd = name ? commands.find((c) => c.name === name) : undefined;
  if (!cmd) {
    process.stdout.write('Usage: npm run operator -- COMMAND [ARGS]\n');
    for (const c of commands) process.stdout.write(`  ${c.usage}\n`);
    process.exit(name ? 2 : 0);
  }
  const opts = optionsFromEnv(process.env);
  const db = await openDatabase(opts.dataDir, migrationsOf(MARKET_FEATURES), Date.now, opts.databaseUrl);
  try {
    await cmd.run(
      {
        db,
        opts,
        now: Date.now(),
        out: (l) => process.stdout.write(l + '\n'),
        warn: (l) => process.stderr.write(l + '\n'),
        secret,
      },
      args,
    );
  } catch (e) {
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
