// Object keys and the content types under which objects are served.

const MAX_KEY_BYTES = 1023;
const MAX_SEGMENT_BYTES = 255;
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * A key the store can hold as a path inside its objects folder: relative, '/'-separated,
 * with no empty, '.' or '..' segment, no backslash, no NUL and no broken UTF-16.
 */
export function isValidObjectKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0) return false;
  if (key.includes('\\') || key.includes('\0') || LONE_SURROGATE.test(key)) return false;
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) return false;
  return key
    .split('/')
    .every((s) => s !== '' && s !== '.' && s !== '..' && Buffer.byteLength(s, 'utf8') <= MAX_SEGMENT_BYTES);
}

/** A key prefix handed out in a permission: valid segments, each closed by '/'. */
export function isValidKeyPrefix(dir: unknown): dir is string {
  return typeof dir === 'string' && dir.endsWith('/') && isValidObjectKey(dir.slice(0, -1));
}

const BY_EXTENSION = new Map<string, string>([
  ['png', 'image/png'],
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['jfif', 'image/jpeg'],
  ['gif', 'image/gif'],
  ['webp', 'image/webp'],
  ['bmp', 'image/bmp'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
  ['avif', 'image/avif'],
]);

const SERVED = new Set(BY_EXTENSION.values());
export const OCTET_STREAM = 'application/octet-stream';

/** The uploaded part's type when it is a served image type, else the key's extension's, else octet-stream. */
export function contentTypeFor(partType: string | undefined, key: string): string {
  let type = (partType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'image/jpg' || type === 'image/pjpeg') type = 'image/jpeg';
  if (SERVED.has(type)) return type;
  const name = key.slice(key.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  const byExtension = dot >= 0 ? BY_EXTENSION.get(name.slice(dot + 1).toLowerCase()) : undefined;
  return byExtension ?? OCTET_STREAM;
}

/** A stored type is served as it is only when it is one the store would have chosen itself. */
export function servedType(stored: unknown): string {
  return typeof stored === 'string' && SERVED.has(stored) ? stored : OCTET_STREAM;
}
