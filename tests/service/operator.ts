// Operator commands run as `npm run operator` runs them: on a connection of their own to the data folder.
import { openDatabase } from '../../service/src/database/open';
import { MARKET_FEATURES } from '../../service/src/features';
import { commandsOf, migrationsOf } from '../../service/src/core/registry';
import type { TestService } from './helpers';

/** Runs one command against the service's data folder; resolves with the lines it printed. */
export async function operator(s: TestService, name: string, args: string[]): Promise<string[]> {
  const cmd = commandsOf(MARKET_FEATURES).find((c) => c.name === name);
  if (!cmd) throw new Error(`no command ${name}`);
  const db = await openDatabase(s.dir, migrationsOf(MARKET_FEATURES), Date.now, s.opts.databaseUrl);
  const out: string[] = [];
  try {
    await cmd.run({ db, opts: s.opts, now: s.clock.now(), out: (l) => out.push(l) }, args);
  } finally {
    await db.close();
  }
  return out;
}
