/**
 * Version check of the sell market: the installed version name against the
 * newest version the service announces for this kind of device.
 *
 * Versions are compared as the whole numbers their digits make when joined,
 * every other character dropped: "1.0.4" is 104, "1.0.10" is 1010, so 1.0.9
 * (109) and 1.1.0 (110) are both older than 1.0.10. A version without digits
 * (the empty text, a missing field) reads as 0.
 */

/** The digits of a version, joined, without leading zeros ("" → "0"). */
export function versionDigits(version: unknown): string {
  const text = version === null || version === undefined ? '' : String(version);
  const digits = text.replace(/[^0-9]/g, '').replace(/^0+/, '');
  return digits === '' ? '0' : digits;
}

/** The whole number a version reads as (exact for any length). */
export function versionNumber(version: unknown): bigint {
  return BigInt(versionDigits(version));
}

/** Whether `newest` is a later version than `installed` (equal numbers: no). */
export function updateDue(installed: unknown, newest: unknown): boolean {
  return versionNumber(installed) < versionNumber(newest);
}

/** The fields of the configuration record the check reads. */
export interface VersionFields {
  apk_ver?: unknown;
  apk_url?: unknown;
  ios_apk_ver?: unknown;
  ios_apk_url?: unknown;
}

/** Newest version and download address for a platform: Android's for "android", the other pair for any other name. */
export function newestFor(platformName: string, config: VersionFields): { version: string; url: string } {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  return platformName === 'android'
    ? { version: text(config.apk_ver), url: text(config.apk_url) }
    : { version: text(config.ios_apk_ver), url: text(config.ios_apk_url) };
}
