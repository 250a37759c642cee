// the version stands in package.json alone; the build takes just this field of it
import { version } from '../package.json';

/** Application settings fixed at build time. */
export const appSettings = {
  name: 'Korvane',
  versionName: version,
  /** requests, socket connections, uploads and downloads */
  networkTimeout: 60000,
} as const;

/** Settings of one deployment, read from settings.json beside index.html. */
export interface DeploymentSettings {
  /** service endpoint, ending in "/appapi/appapi/" */
  baseUrl: string;
  /** feedback address shown on the help screen */
  feedbackShown: string;
  /** feedback address put on the clipboard */
  feedbackCopied: string;
  /** seconds between two checks of the trade watcher (WATCH_SECONDS_MIN when not given, never fewer) */
  watchSeconds?: number;
  /** the service's event stream, when it offers one (an http(s) address) */
  streamUrl?: string;
  /**
   * the service's public key for Web Push, when it offers trade alerts to a closed app; as
   * given (common/pushKey.ts checks it where it is used, away from the start's code)
   */
  pushKey?: string;
}

/** The trade watcher checks no more often than this, and this often unless told otherwise. */
export const WATCH_SECONDS_MIN = 15;

/** `watchSeconds` of settings.json: a number of seconds, never below the minimum. */
export function watchSecondsOf(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) return WATCH_SECONDS_MIN;
  return Math.max(WATCH_SECONDS_MIN, Math.round(n));
}

let deployment: DeploymentSettings | null = null;

export function setDeploymentSettings(s: DeploymentSettings): void {
  deployment = s;
}

export function getDeploymentSettings(): DeploymentSettings {
  if (!deployment) throw new Error('deployment settings not loaded');
  return deployment;
}

export class SettingsError extends Error {}

/** Check the parsed content of settings.json; throws SettingsError with a readable reason. */
export function parseDeploymentSettings(raw: unknown): DeploymentSettings {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    throw new SettingsError('settings.json is not a JSON object');
  }
  const o = raw as Record<string, unknown>;
  const baseUrl = o.baseUrl;
  if (typeof baseUrl !== 'string' || !/^https?:\/\/[^/]+.*\/appapi\/appapi\/$/.test(baseUrl)) {
    throw new SettingsError(
      'settings.json: "baseUrl" must be an http(s) address ending in "/appapi/appapi/"',
    );
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return {
    baseUrl,
    feedbackShown: text(o.feedbackShown),
    feedbackCopied: text(o.feedbackCopied),
    ...(o.watchSeconds === undefined ? {} : { watchSeconds: watchSecondsOf(o.watchSeconds) }),
    ...(typeof o.streamUrl === 'string' && /^https?:\/\/[^\s]+$/.test(o.streamUrl)
      ? { streamUrl: o.streamUrl }
      : {}),
    ...(typeof o.pushKey === 'string' ? { pushKey: o.pushKey } : {}),
  };
}
