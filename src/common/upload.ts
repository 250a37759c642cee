import { platform, TransportError, type PickedImage } from '@/platform';
import { getUrl } from './endpoint';
import { envelopeData } from './envelope';
import { getToken } from './loginRecord';
import { endIfLoginRefused } from './session';

/** What the picture is for; sent as `type` of the permission request. */
export type UploadPurpose = 1 | 2 | 3;

/** An upload permission: the `info` of Config.GetOSSToken. */
export interface UploadPermission {
  host: string;
  dir: string;
  policy: string;
  accessid: string;
  signature: string;
}

export const UPLOADING = '图片上传中';
/** shown when no usable permission could be had */
export const NO_PERMISSION = '暂时无法上传图片，请稍后重试';

/**
 * Object name of an uploaded picture: milliseconds, a random base-36 part
 * and the picked file's extension (from its last point, point included).
 */
export function objectName(path: string, now: number = Date.now(), random: number = Math.random()): string {
  const rand = random.toString(36).substring(3).slice(0, 17);
  const dot = path.lastIndexOf('.');
  const ext = dot >= 0 ? path.substring(dot) : '';
  return `${now}${rand}${ext}`;
}

/** The permission request: a GET with `service`, `uid`, `type` and `token`, in this order. */
export function permissionUrl(purpose: UploadPurpose): string {
  const login = getToken();
  const uid = login ? String(login.uid ?? '') : '';
  const token = login ? String(login.token ?? '') : '';
  return (
    `${getUrl()}?service=Config.GetOSSToken` +
    `&uid=${encodeURIComponent(uid)}&type=${purpose}&token=${encodeURIComponent(token)}`
  );
}

const textField = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** The permission in a reply body, or null when the reply holds no usable one. */
export function permissionOf(body: unknown): UploadPermission | null {
  const data = envelopeData(body);
  if (!data || data.code !== 0) return null;
  const info = data.info;
  if (!info || typeof info !== 'object') return null;
  const p = info as Record<string, unknown>;
  if (!textField(p.host) || typeof p.dir !== 'string' || !textField(p.policy)) return null;
  if (!textField(p.accessid) || !textField(p.signature)) return null;
  if (!/^https?:\/\//i.test(p.host)) return null;
  return { host: p.host, dir: p.dir, policy: p.policy, accessid: p.accessid, signature: p.signature };
}

/** The service's own refusal text of a permission reply, if it gave one. */
function refusalOf(body: unknown): string {
  const data = envelopeData(body);
  return data && data.code !== 0 ? data.msg : '';
}

/** The text of the store's error document (`<Message>`), else a plain description. */
export function uploadErrorText(status: number, body: string): string {
  const m = /<Message>([^<]*)<\/Message>/.exec(body);
  return m && m[1].trim() !== '' ? m[1].trim() : `uploadFile:fail HTTP ${status}`;
}

function noPermission(body: unknown): void {
  platform.hideLoading();
  const msg = refusalOf(body);
  platform.showToast({ title: msg || NO_PERMISSION, icon: 'none', duration: 2500 });
}

function uploadFailed(text: string): void {
  platform.hideLoading();
  void platform.showModal({ title: '上传失败', content: text, showCancel: false });
}

/**
 * Let the user pick one picture and put it in the object store; then run
 * `followUp` with the object key. Cancelling the pick does nothing. The
 * loading indicator "图片上传中" stays up into the follow-up, whose reply
 * (or the gateway's notice) replaces it.
 * Resolves when the upload has ended either way (for tests).
 */
export async function upload(purpose: UploadPurpose, followUp: (key: string) => void): Promise<void> {
  // the indicator goes up as soon as a picture is chosen, before its compression
  let shown = false;
  const showUploading = () => {
    if (shown) return;
    shown = true;
    platform.showLoading(UPLOADING);
  };
  let picked: PickedImage | null;
  try {
    picked = await platform.chooseImage({
      count: 1,
      sizeType: ['original', 'compressed'],
      sourceType: ['album', 'camera'],
      onPicked: showUploading,
    });
  } catch {
    picked = null;
  }
  if (!picked) {
    if (shown) platform.hideLoading();
    return;
  }
  const name = objectName(picked.path);
  showUploading();

  let body: unknown = null;
  try {
    body = (await platform.request({ method: 'GET', url: permissionUrl(purpose) })).data;
  } catch {
    body = null;
  }
  // the permission is asked for with the login record: a login the service
  // no longer accepts ends as on every other such request
  const data = envelopeData(body);
  if (data && endIfLoginRefused(data.code, data.msg)) return;
  const permission = permissionOf(body);
  if (!permission) return noPermission(body);

  const key = permission.dir + name;
  try {
    const reply = await platform.upload({
      url: permission.host,
      formData: [
        ['key', key],
        ['policy', permission.policy],
        ['OSSAccessKeyId', permission.accessid],
        ['success_action_status', '200'],
        ['signature', permission.signature],
      ],
      fileField: 'file',
      file: picked,
    });
    if (reply.status !== 200) return uploadFailed(uploadErrorText(reply.status, reply.body));
  } catch (e) {
    return uploadFailed(e instanceof TransportError || e instanceof Error ? e.message : String(e));
  }
  followUp(key);
}
