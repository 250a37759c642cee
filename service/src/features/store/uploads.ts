// Upload permissions for the object store, the store's routes, and the check of an uploaded key.
import { createHash, randomInt } from 'node:crypto';
import type { Service } from '../../core/context';
import { RepeatFilter } from '../../core/log';
import { DataFolderError } from '../../database/open';
import { defineMigration } from '../../database/schema';
import { requestOrigin } from '../../http/origin';
import { externalHost, externalObjectExists, externalObjectUrl } from './external';
import { findMissingObjects, missingObjectsMessage, storeId } from './missing';
import { ObjectFiles } from './oss/files';
import {
  isValidObjectKey,
  issuePermission,
  registerObjectStore,
  storeRefusal,
  type ObjectStoreOptions,
  type UploadQuota,
} from './oss/index';
import { CODE, defineOp, refuse, type Setup } from '../../core/registry';

/** Where the store is mounted on the site. */
export const STORE_PREFIX = '/oss';

/** How long an upload permission stays valid, seconds. */
export const PERMISSION_SECONDS = 300;

/** Upload purposes: 1 payment voucher, 2 avatar, 3 customer-service image. */
export const PURPOSE = { VOUCHER: 1, AVATAR: 2, CHAT: 3 } as const;

/**
 * The key prefix a user uploads under for one purpose; in an external store, inside the folder
 * of the bucket that the service's keys go under (`dir`).
 */
export function uploadDir(uid: number, purpose: number, dir = ''): string {
  return `${dir}u/${uid}/${purpose}/`;
}

/**
 * Every permission issued, and every object stored with one. A permission is known by the hash of
 * its policy text (made unique by a nonce); `stored` counts the objects stored with it.
 */
export const STORE_MIGRATIONS = [
  defineMigration(
    'store-001',
    `
CREATE TABLE upload_permissions (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  stored INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX upload_permissions_expiry ON upload_permissions (expires_at);
CREATE TABLE uploads (
  key TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  permission TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX uploads_user_time ON uploads (user_id, created_at);
`,
  ),
  // the permissions of a user by time (the limit per minute); the folder each object was stored in
  // (`storeId`), so that an instance on a shared database checks at start the objects it holds;
  // stored objects found missing whose loss the operator accepted (accept-missing-objects)
  defineMigration(
    'store-002',
    `
CREATE INDEX upload_permissions_user_time ON upload_permissions (user_id, issued_at);
ALTER TABLE uploads ADD COLUMN store TEXT;
CREATE TABLE missing_objects (
  key TEXT PRIMARY KEY,
  accepted_at INTEGER NOT NULL
);
`,
  ),
];

const DAY_MS = 24 * 3600 * 1000;
const MINUTE_MS = 60_000;

const permissionId = (policy: string) => createHash('sha256').update(policy, 'utf8').digest('hex');

/**
 * The users' quotas: at most `KORVANE_UPLOADS_PER_PERMISSION` objects per permission, and
 * `KORVANE_UPLOAD_MB_PER_DAY` per user in any 24 hours. The check and the record of an object are
 * one transaction, so uploads sent together cannot pass the quota together.
 */
function uploadQuota(svc: Service): UploadQuota {
  const { db } = svc;
  const store = storeId(svc.opts.dataDir);
  const permissionOf = async (policy: string) => {
    const row = (await db.get(
      'SELECT id, user_id, stored FROM upload_permissions WHERE id = ?',
      permissionId(policy),
    )) as { id: string; user_id: number; stored: number } | undefined;
    if (!row) throw storeRefusal.unknownPermission();
    return row;
  };
  const check = async (policy: string, size: number) => {
    const p = await permissionOf(policy);
    if (p.stored >= svc.opts.uploadsPerPermission) throw storeRefusal.permissionUsedUp();
    const used = (await db.get(
      'SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?',
      p.user_id,
      svc.now() - DAY_MS,
    )) as { n: number };
    if (used.n + Math.max(size, 1) > svc.opts.uploadBytesPerDay) throw storeRefusal.quotaExceeded();
    return p;
  };
  return {
    admit: async (u) => void (await check(u.policy, 0)),
    reserve: (u) =>
      db.transaction(async () => {
        const p = await check(u.policy, u.size);
        // another upload to the same key got here first
        if (await db.get('SELECT 1 FROM uploads WHERE key = ?', u.key)) throw storeRefusal.alreadyExists();
        await db.run('UPDATE upload_permissions SET stored = stored + 1 WHERE id = ?', p.id);
        await db.run(
          'INSERT INTO uploads (key, user_id, bytes, permission, created_at, store) VALUES (?, ?, ?, ?, ?, ?)',
          u.key,
          p.user_id,
          u.size,
          p.id,
          svc.now(),
          store,
        );
      }),
    release: (u) =>
      db.transaction(async () => {
        const row = (await db.get('SELECT permission FROM uploads WHERE key = ?', u.key)) as
          { permission: string } | undefined;
        if (!row) return;
        await db.run('DELETE FROM uploads WHERE key = ?', u.key);
        await db.run(
          'UPDATE upload_permissions SET stored = stored - 1 WHERE id = ? AND stored > 0',
          row.permission,
        );
      }),
  };
}

function storeOptions(svc: Service, repeats?: RepeatFilter): ObjectStoreOptions {
  return {
    // a failure's line is always written, a refusal's with the log on; repeats are counted
    log: (line, failure) => {
      if (failure || svc.opts.log) repeats?.line(line, line);
    },
    quota: uploadQuota(svc),
    dataDir: svc.opts.dataDir,
    accessKeyId: svc.secrets.ossId,
    accessKeySecret: svc.secrets.ossSecret,
    prefix: STORE_PREFIX,
    now: () => svc.now(),
    origin: (request) => requestOrigin(svc.opts, request),
  };
}

/**
 * Mounts the built-in store under STORE_PREFIX; with an external store nothing is mounted, and
 * the addresses of stored objects are the bucket's.
 */
export const mountStore: Setup = async (app, svc) => {
  const external = svc.opts.externalStore;
  if (external) {
    svc.objectUrl = (_origin, key) => externalObjectUrl(external, key);
    return;
  }
  // a folder that lost stored objects is refused before the store makes its folders again
  if (svc.opts.checkObjects !== false) {
    const found = await findMissingObjects(svc.db, svc.opts.dataDir);
    if (found.missing.length > 0) {
      await svc.db.close();
      throw new DataFolderError(missingObjectsMessage(found));
    }
  }
  const repeats = new RepeatFilter(svc.print, () => svc.now());
  app.addHook('onClose', async () => repeats.flush(true));
  await registerObjectStore(app, storeOptions(svc, repeats));
};

const getOSSToken = defineOp('Config.GetOSSToken', { auth: true }, async (ctx) => {
  const purpose = ctx.params.int('type', 1, 3);
  const { svc } = ctx;
  const external = svc.opts.externalStore;
  const host = external ? externalHost(external) : `${ctx.origin}${STORE_PREFIX}/`;
  // an external store checks the same policy, signed with its key pair, and the bucket
  const opts: ObjectStoreOptions = external
    ? {
        ...storeOptions(svc),
        accessKeyId: external.accessKeyId,
        accessKeySecret: external.accessKeySecret,
        bucket: external.bucket,
      }
    : storeOptions(svc);
  const now = svc.now();
  const { db } = svc;
  const limit = svc.opts.uploadPermissionsPerMinute;
  /** the user's permissions of the last minute, and when the oldest of them leaves it */
  const lastMinute = async () => {
    const r = (await db.get(
      'SELECT COUNT(*) AS n, MIN(issued_at) AS first FROM upload_permissions WHERE user_id = ? AND issued_at > ?',
      ctx.uid,
      now - MINUTE_MS,
    )) as { n: number; first: number | null };
    if (r.n < limit) return;
    const wait = Math.max(1, Math.ceil(((r.first ?? now) + MINUTE_MS - now) / 1000));
    refuse(`上传过于频繁，请${wait}秒后再试`);
  };
  // refused without the write lock while the user is over the limit, so that a flood of one user
  // holds up nobody else's uploads; counted again with the record, so that calls sent together
  // cannot pass the limit together
  await lastMinute();
  // each permission is recorded under its own policy text; a nonce makes two of them differ
  const p = await db.transaction(async () => {
    await lastMinute();
    await db.run('DELETE FROM upload_permissions WHERE expires_at < ?', now - DAY_MS);
    for (;;) {
      const issued = issuePermission(
        opts,
        uploadDir(ctx.uid, purpose, external?.dir),
        host,
        PERMISSION_SECONDS,
        randomInt(1_000_000),
        external ? { bucket: external.bucket } : undefined,
      );
      const added = await db.run(
        'INSERT INTO upload_permissions (id, user_id, issued_at, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT (id) DO NOTHING',
        permissionId(issued.policy),
        ctx.uid,
        now,
        issued.expire * 1000,
      );
      if (added.changes === 1) return issued;
    }
  });
  return {
    info: {
      host: p.host,
      dir: p.dir,
      policy: p.policy,
      accessid: p.accessid,
      signature: p.signature,
      expire: p.expire,
    },
  };
});

/**
 * The key of an object the user uploaded for `purpose`: inside the user's own folder for it, and
 * present in the store (an external store is asked with a signed HEAD of the key). Anything else
 * is refused.
 */
export async function ownUpload(svc: Service, uid: number, purpose: number, raw: string): Promise<string> {
  const key = raw.trim();
  if (!key) refuse('缺少参数：img_path', CODE.BAD_REQUEST);
  const external = svc.opts.externalStore;
  const dir = uploadDir(uid, purpose, external?.dir);
  if (!isValidObjectKey(key) || !key.startsWith(dir) || key.length === dir.length) {
    refuse('图片地址无效，请重新上传');
  }
  const found = external
    ? await externalObjectExists(external, key)
    : await new ObjectFiles(svc.opts.dataDir).find(key);
  if (!found) refuse('图片未上传成功，请重新上传');
  return key;
}

export const uploadOps = [getOSSToken];
