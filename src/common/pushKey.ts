import { getDeploymentSettings } from '@/settings';

/** A VAPID public key: the uncompressed P-256 point (65 bytes, the first 0x04) in base64url without padding. */
const PUSH_KEY = /^B[A-Za-z0-9_-]{86}$/;

/** `pushKey` of settings.json when it is such a key; anything else offers no push. */
export function pushKeyOf(v: unknown): string | undefined {
  const key = typeof v === 'string' ? v.trim() : '';
  return PUSH_KEY.test(key) ? key : undefined;
}

/** The service's public key for its trade alerts (Web Push), or undefined where it offers none. */
export function offeredPushKey(): string | undefined {
  return pushKeyOf(getDeploymentSettings().pushKey);
}
