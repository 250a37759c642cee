// The service's VAPID key pair, with which it signs every push (RFC 8292) and which the devices
// subscribe with. Made at the first start and kept in the database (the `meta` table, on both
// stores), beside the market it serves: every process and instance on the database signs with the
// same pair, and the data folder's secrets.json (whose digest the database checks) is left as it
// was. The private key is never logged and never leaves the service.
import webpush from 'web-push';
import type { DB } from '../../database/schema';
import { getMeta } from '../../database/schema';
import type { ServiceOptions } from '../../core/options';

export interface VapidKeys {
  /** the uncompressed P-256 point, base64url without padding (what /settings.json offers) */
  publicKey: string;
  privateKey: string;
}

const META_KEY = 'push_vapid';

function parsed(text: string | undefined): VapidKeys | undefined {
  if (!text) return undefined;
  try {
    const v = JSON.parse(text) as Partial<VapidKeys>;
    if (typeof v.publicKey === 'string' && typeof v.privateKey === 'string') {
      return { publicKey: v.publicKey, privateKey: v.privateKey };
    }
  } catch {
    // a damaged row is reported below
  }
  return undefined;
}

/**
 * The key pair of the database, made now when it has none. Processes starting together each offer
 * a pair of their own; the first to commit wins and every one reads that back.
 */
export async function vapidKeys(db: DB): Promise<VapidKeys> {
  const known = parsed(await getMeta(db, META_KEY));
  if (known) return known;
  const fresh = webpush.generateVAPIDKeys();
  await db.run(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING',
    META_KEY,
    JSON.stringify({ publicKey: fresh.publicKey, privateKey: fresh.privateKey }),
  );
  const kept = parsed(await getMeta(db, META_KEY));
  if (!kept) throw new Error(`the meta row ${META_KEY} of the database is not a VAPID key pair`);
  return kept;
}

/**
 * Who runs the service, as the VAPID token tells the push services (they write to it about a
 * sender that misbehaves): KORVANE_PUSH_SUBJECT, else the feedback address, else the public site.
 */
export function vapidSubject(opts: ServiceOptions): string {
  if (opts.push.subject) return opts.push.subject;
  const mail = opts.feedbackShown.trim();
  if (/^[^\s@:/]+@[^\s@:/]+\.[^\s@:/]+$/.test(mail)) return `mailto:${mail}`;
  if (opts.publicUrl.startsWith('https://')) return opts.publicUrl;
  return 'mailto:kefu@korvane.example';
}
