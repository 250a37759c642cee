// An object store of the cloud kind the client uploads to, run by someone else (a bucket): the
// service signs the upload permissions for it and asks it whether an uploaded key is there; the
// pictures never reach the service's disk.
import { createHmac } from 'node:crypto';
import type { ExternalStoreOptions } from '../../core/options';
import { objectUrl } from './oss/index';

export type { ExternalStoreOptions } from '../../core/options';

/** How long the service waits for the store to answer whether an object is there. */
const HEAD_TIMEOUT_MS = 5000;

/** Upload address handed to the client: the store's host, ending in '/'. */
export function externalHost(store: ExternalStoreOptions): string {
  return `${store.host.replace(/\/+$/, '')}/`;
}

/** Public address of an object in the bucket. */
export function externalObjectUrl(store: ExternalStoreOptions, key: string): string {
  return objectUrl(externalHost(store), key);
}

/**
 * The request headers of a HEAD of `key` signed with the bucket's key pair (the store's header
 * signature: HMAC-SHA1 over the verb, the empty MD5 and type, the date, the x-oss- headers and
 * `/<bucket>/<key>`), so that it is answered by a private bucket too.
 */
export function signedHeadHeaders(
  store: ExternalStoreOptions,
  key: string,
  now: number = Date.now(),
): Record<string, string> {
  const date = new Date(now).toUTCString();
  const canonical = ['HEAD', '', '', date, `x-oss-date:${date}`, `/${store.bucket}/${key}`].join('\n');
  const signature = createHmac('sha1', store.accessKeySecret).update(canonical, 'utf8').digest('base64');
  return { 'x-oss-date': date, authorization: `OSS ${store.accessKeyId}:${signature}` };
}

/**
 * Whether the bucket holds an object under `key`: true on 200, false on 404. Any other answer (a
 * 403 is a key pair or a bucket the store does not accept), or none in time, is a fault of the
 * deployment and throws, so that it shows in the service's output instead of as a missing picture.
 */
export async function externalObjectExists(store: ExternalStoreOptions, key: string): Promise<boolean> {
  const res = await fetch(externalObjectUrl(store, key), {
    method: 'HEAD',
    headers: signedHeadHeaders(store, key),
    signal: AbortSignal.timeout(HEAD_TIMEOUT_MS),
    redirect: 'error',
  });
  if (res.status === 200) return true;
  if (res.status === 404) return false;
  throw new Error(`the object store answered HTTP ${res.status} to a HEAD of an uploaded key`);
}
