// Run by startup.test.ts in a process of its own: says it is ready, waits for a signal file, then opens the data
// folder as a starting service does, and prints a digest of what it found.
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { openDatabase } from '../../service/src/database/open';
import { MARKET_FEATURES } from '../../service/src/features';
import { migrationsOf } from '../../service/src/core/registry';
import { loadSecrets } from '../../service/src/core/secrets';

const [dir, signal, ready] = process.argv.slice(2);
writeFileSync(ready, '');
const pause = new Int32Array(new SharedArrayBuffer(4));
while (!existsSync(signal)) Atomics.wait(pause, 0, 0, 1);
try {
  const db = await openDatabase(dir, migrationsOf(MARKET_FEATURES));
  const secrets = loadSecrets(dir, {});
  const migrations = await db.all('SELECT id FROM schema_migrations ORDER BY id');
  await db.close();
  const digest = createHash('sha256').update(JSON.stringify(secrets)).digest('hex');
  process.stdout.write(JSON.stringify({ secrets: digest, migrations }));
} catch (e) {
  process.stdout.write(JSON.stringify({ error: e instanceof Error ? e.message : String(e) }));
}
