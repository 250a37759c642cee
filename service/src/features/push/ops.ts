// A device's subscription to pushes ("交易提醒"): the endpoint of its browser's push service and
// the keys its pushes are encrypted with, as PushSubscription.toJSON() gives them.
import { createECDH } from 'node:crypto';
import { CODE, defineOp, refuse } from '../../core/registry';
import { ENDPOINT_MAX, acceptedEndpoint } from './hosts';

/** Devices one user may have subscribed; a further one replaces the one subscribed longest ago. */
export const DEVICES_PER_USER = 5;
/** Subscriptions one user may make in an hour (the switch turned on, a sign-in on a device). */
export const SUBSCRIBES_PER_HOUR = 20;

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** The bytes of a base64url field, or a refusal naming it. */
function bytesOf(name: string, raw: string, ok: (b: Buffer) => boolean): string {
  const text = raw.trim();
  const bytes = BASE64URL.test(text) ? Buffer.from(text, 'base64url') : Buffer.alloc(0);
  if (!ok(bytes)) refuse(`参数格式错误：${name}`, CODE.BAD_REQUEST);
  return bytes.toString('base64url');
}

/** A P-256 public key of the device: an uncompressed point on the curve. */
function isPoint(b: Buffer): boolean {
  if (b.length !== 65 || b[0] !== 4) return false;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(b);
    return true;
  } catch {
    return false;
  }
}

const subscribe = defineOp('Push.Subscribe', { auth: true }, async (ctx) => {
  const { svc, uid, params: p } = ctx;
  if (!svc.opts.push.enabled) refuse('交易提醒暂未开放');
  const endpoint = acceptedEndpoint(
    p.str('endpoint', { nonEmpty: true, max: ENDPOINT_MAX }).trim(),
    svc.opts.push.hosts,
  );
  if (!endpoint) refuse('不支持该推送服务');
  const p256dh = bytesOf('p256dh', p.str('p256dh', { nonEmpty: true, max: 100 }), isPoint);
  const auth = bytesOf('auth', p.str('auth', { nonEmpty: true, max: 40 }), (b) => b.length === 16);
  const { db } = svc;
  const now = ctx.now;
  await db.transaction(async () => {
    const made = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM push_requests WHERE user_id = ? AND at > ?',
      uid,
      now - 3600_000,
    );
    if ((made?.n ?? 0) >= SUBSCRIBES_PER_HOUR) refuse('操作过于频繁，请稍后再试');
    await db.run('INSERT INTO push_requests (user_id, at) VALUES (?, ?)', uid, now);
    const before = await db.get<{ id: number; user_id: number }>(
      'SELECT id, user_id FROM push_subscriptions WHERE endpoint = ?',
      endpoint.href,
    );
    // the same device again (its keys may be new), perhaps signed in as someone else now
    await db.run(
      `INSERT INTO push_subscriptions (user_id, endpoint, p256dh, auth, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, p256dh = excluded.p256dh,
         auth = excluded.auth, updated_at = excluded.updated_at`,
      uid,
      endpoint.href,
      p256dh,
      auth,
      now,
      now,
    );
    if (before && before.user_id !== uid) {
      // what was queued for the former user never reaches the device of the new one
      await db.run('DELETE FROM push_outbox WHERE subscription_id = ? AND user_id != ?', before.id, uid);
    }
    await db.run(
      `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN
         (SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY updated_at DESC, id DESC LIMIT ?)`,
      uid,
      uid,
      DEVICES_PER_USER,
    );
  });
  return { msg: '交易提醒已开启' };
});

const unsubscribe = defineOp('Push.Unsubscribe', { auth: true }, async (ctx) => {
  const raw = ctx.params.str('endpoint', { nonEmpty: true, max: ENDPOINT_MAX }).trim();
  let endpoint = raw;
  try {
    endpoint = new URL(raw).href;
  } catch {
    // no such subscription: nothing to remove
  }
  // its queued pushes go with it
  await ctx.svc.db.run(
    'DELETE FROM push_subscriptions WHERE endpoint = ? AND user_id = ?',
    endpoint,
    ctx.uid,
  );
  return { msg: '交易提醒已关闭' };
});

export const pushOps = [subscribe, unsubscribe];
