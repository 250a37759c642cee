// Holdings: moving tokens between the market and the external platform, the fee of a transfer in,
// and the transfer ledger.
import type { Service } from '../../core/context';
import { getMeta, setMeta } from '../../database/schema';
import { hashPasswordSync, type PasswordHash } from '../../auth/passwords';
import type { Feature } from '../../core/registry';
import { DEMO_USERS } from '../../seed';
import { getUserByMobile } from '../../auth/users';
import { holdingsCommands } from './commands';
import { setExternalPassword } from './external';
import { holdingsOps } from './ops';
import { HOLDINGS_MIGRATIONS } from './schema';

/** The external platform password of every demo user (public, as their other demo passwords). */
export const DEMO_EXTERNAL_PASSWORD = '888888';

let demoHash: PasswordHash | undefined;

/** Give the demo users their external platform password, once per data folder. */
async function seedDemoExternal(svc: Service): Promise<void> {
  const { db } = svc;
  if (!svc.opts.demo || (await getMeta(db, 'demo_external_seeded'))) return;
  await db.transaction(async () => {
    if (await getMeta(db, 'demo_external_seeded')) return;
    for (const d of DEMO_USERS) {
      const u = await getUserByMobile(db, d.mobile);
      if (!u) continue;
      await setExternalPassword(
        db,
        u.id,
        DEMO_EXTERNAL_PASSWORD,
        svc.now(),
        () => (demoHash ??= hashPasswordSync(DEMO_EXTERNAL_PASSWORD)),
      );
    }
    await setMeta(db, 'demo_external_seeded', String(svc.now()));
  });
}

export const holdings: Feature = {
  name: 'holdings',
  ops: holdingsOps,
  migrations: HOLDINGS_MIGRATIONS,
  setup: async (_app, svc) => await seedDemoExternal(svc),
  commands: holdingsCommands,
};
