// Upload permissions for the object store, the store's routes, and the check of an uploaded key.
import type { Service } from '../../context';
import { requestOrigin } from '../../http/origin';
import { ObjectFiles } from './oss/files';
import { isValidObjectKey, issuePermission, registerObjectStore, type ObjectStoreOptions } from './oss/index';
import { CODE, defineOp, refuse, type Setup } from '../../registry';

/** Where the store is mounted on the site. */
export const STORE_PREFIX = '/oss';

/** How long an upload permission stays valid, seconds. */
export const PERMISSION_SECONDS = 300;

/** Upload purposes: 1 payment voucher, 2 avatar, 3 customer-service image. */
export const PURPOSE = { VOUCHER: 1, AVATAR: 2, CHAT: 3 } as const;

/** The key prefix a user uploads under for one purpose. */
export function uploadDir(uid: number, purpose: number): string {
  return `u/${uid}/${purpose}/`;
}

function storeOptions(svc: Service): ObjectStoreOptions {
  return {
    dataDir: svc.opts.dataDir,
    accessKeyId: svc.secrets.ossId,
    accessKeySecret: svc.secrets.ossSecret,
    prefix: STORE_PREFIX,
    now: () => svc.now(),
    origin: (request) => requestOrigin(svc.opts, request),
  };
}

/** Mounts the store under STORE_PREFIX. */
export const mountStore: Setup = async (app, svc) => {
  await registerObjectStore(app, storeOptions(svc));
};

const getOSSToken = defineOp('Config.GetOSSToken', { auth: true }, (ctx) => {
  const purpose = ctx.params.int('type', 1, 3);
  const host = `${ctx.origin}${STORE_PREFIX}/`;
  const p = issuePermission(storeOptions(ctx.svc), uploadDir(ctx.uid, purpose), host, PERMISSION_SECONDS);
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
 * present in the store. Anything else is refused.
 */
export async function ownUpload(svc: Service, uid: number, purpose: number, raw: string): Promise<string> {
  const key = raw.trim();
  if (!key) refuse('缺少参数：img_path', CODE.BAD_REQUEST);
  const dir = uploadDir(uid, purpose);
  if (!isValidObjectKey(key) || !key.startsWith(dir) || key.length === dir.length) {
    refuse('图片地址无效，请重新上传');
  }
  const found = await new ObjectFiles(svc.opts.dataDir).find(key);
  if (!found) refuse('图片未上传成功，请重新上传');
  return key;
}

export const uploadOps = [getOSSToken];
