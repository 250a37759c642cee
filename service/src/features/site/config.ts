/*
 * Answers the signed-in client with the display and version options under the field names it
 * expects; an empty download address falls back to the root of the call's own origin.
 */
import { defineOp } from '../../core/registry';

const getConfig = defineOp('Config.GetConfig', { auth: true }, (ctx) => {
  const o = ctx.svc.opts;
  const site = ctx.origin + '/';
  return {
    info: {
      ksmz: o.ksmz,
      xssj: o.xssj,
      de_num: o.deNum,
      notice: o.notice,
      cs_notice: o.csNotice,
      gm_notice: o.gmNotice,
      neirong2: o.neirong2,
      apk_ver: o.apkVer,
      apk_url: o.apkUrl || site,
      ios_apk_ver: o.iosApkVer,
      ios_apk_url: o.iosApkUrl || site,
    },
  };
});

export const configOps = [getConfig];
