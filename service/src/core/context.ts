import type { DB } from '../database/schema';
import type { ServiceOptions } from './options';
import type { Secrets } from './secrets';

/** What every operation and route of one running service shares. */
export interface Service {
  opts: ServiceOptions;
  db: DB;
  secrets: Secrets;
  /** current time, Unix milliseconds */
  now(): number;
  /** diagnostic line, written only when logging is on */
  log(line: string): void;
  /** line that is always written (start-up banner, SMS codes) */
  print(line: string): void;
  /**
   * Public address of a stored object (an avatar, a voucher) for the site at
   * `origin`. The object store's module may replace it when it mounts.
   */
  objectUrl(origin: string, key: string): string;
}
