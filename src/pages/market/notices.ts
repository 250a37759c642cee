import { platform } from '@/platform';
import { fetchConfig } from '@/API/sharedRecords';
import { textOf, type ConfigRecord } from '@/common/records';
import { newestFor, updateDue } from '@/common/version';
import { requireUpdate } from './update';
import { DEFAULT_XSSJ, type MarketContext } from './state';

/** Seconds of the reading countdown from a configuration record: a whole number, 10 until a usable value arrives. */
export function readingSeconds(config: { xssj?: unknown }): number {
  const raw = config.xssj;
  if (raw === null || raw === undefined || (typeof raw === 'string' && raw.trim() === ''))
    return DEFAULT_XSSJ;
  const n = Number(raw);
  if (!Number.isFinite(n)) return DEFAULT_XSSJ;
  return Math.max(0, Math.ceil(n));
}

/** The version check with its update popup, the announcement, and the process notice with its reading countdown. */
export function createNotices({ scope, state }: MarketContext) {
  /** the reading counter of the process notice, in seconds */
  let reading = DEFAULT_XSSJ;
  let readingTimer: ReturnType<typeof setTimeout> | undefined;

  /** each configuration record sets the counter of the next reading */
  function configArrived(config: Partial<ConfigRecord>): void {
    reading = readingSeconds(config);
  }

  /** version check: an update popup that cannot be left, or the announcement */
  function gengxin(): void {
    const name = platform.platformName();
    const installed = platform.versionName();
    fetchConfig((info) => {
      state.getConfig = info;
      const newest = newestFor(name, info);
      if (updateDue(installed, newest.version)) {
        state.apk_url = newest.url;
        state.type = 'gengxin';
        requireUpdate(newest.url);
      } else if (textOf(info.notice) !== '') {
        state.type = 'tanchuang';
      }
    });
  }

  /** the update popup's button: the download opens in the system browser, the popup stays */
  function submit(): void {
    platform.openURL(state.apk_url);
  }

  /** close icon of the announcement and of the order popup (the update popup has none) */
  function guanbi(): void {
    if (state.type !== 'gengxin') state.type = '';
  }

  function readingTick(): void {
    readingTimer = undefined;
    if (reading <= 0) {
      state.flags = true;
      reading = readingSeconds(state.getConfig);
      return;
    }
    state.flags = false;
    state.last_time = reading;
    reading -= 1;
    readingTimer = scope.setTimeout(readingTick, 1000);
  }

  /** open the process notice and start its reading countdown */
  function xuzhi(): void {
    scope.clearTimeout(readingTimer);
    state.panels.xuzhi = true;
    readingTick();
  }

  /** "我已阅读": only once the countdown has ended */
  function yuedu(): void {
    if (!state.flags) return;
    state.panels.xuzhi = false;
    state.xuan = true;
  }

  return { configArrived, gengxin, submit, guanbi, xuzhi, yuedu };
}
