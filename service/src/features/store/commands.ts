// The operator's commands on the data folder's store and secrets (npm run operator -- ...).
import { defineCommand } from '../../commands';
import { acceptNewSecrets } from '../../secrets';
import { acceptMissingObjects, describeMissing } from './missing';

const acceptMissing = defineCommand(
  'accept-missing-objects',
  'accept-missing-objects (goes on without the stored pictures that are gone from the data folder)',
  async ({ db, opts, now, out }) => {
    // With an external store the pictures never reach the data folder, so on SQLite a search there
    // would report them as missing and clear the avatars.
    if (opts.externalStore) {
      out('the pictures are in the external store (KORVANE_STORE_HOST): nothing to accept here');
      return;
    }
    const found = await acceptMissingObjects(db, opts.dataDir, now);
    // Objects accepted earlier are left out of the search, so a second run ends here and does not
    // count them in checked.
    if (found.missing.length === 0) {
      out(`all ${found.checked} stored pictures referenced by the database are in ${found.folder}`);
      return;
    }
    out(`${describeMissing(found)} accepted as lost; avatars among them show the built-in picture`);
    for (const m of found.missing) out(`  ${m.key}\t${m.what}`);
  },
);

const acceptSecrets = defineCommand(
  'accept-new-secrets',
  'accept-new-secrets (makes secrets.json anew when it is lost; pending SMS codes and upload permissions become void)',
  async ({ db, opts, out }) => {
    // Stops before acceptNewSecrets, which works on the data folder, since on PostgreSQL that
    // folder is not where the secrets are kept.
    if (db.dialect === 'postgres') {
      out('on PostgreSQL the secrets are kept in the database itself: nothing to accept');
      return;
    }
    out(await acceptNewSecrets(db, opts.dataDir));
  },
);

export const storeCommands = [acceptMissing, acceptSecrets];
