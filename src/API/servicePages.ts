import postAjax from './postAjax';
import type { Params } from '@/common/transport';
import type { FetchPage } from '@/common/paging';

/**
 * Pages of a list operation through the authenticated call: `service`, the
 * extra parameters, then `page` and `time`. Both the operation and the
 * parameters may be functions, read at each request (a screen whose tab decides them).
 */
export function servicePages(service: string | (() => string), params?: () => Params): FetchPage {
  return (page, time, reply, failed) =>
    postAjax(
      { service: typeof service === 'function' ? service() : service, ...params?.(), page, time },
      reply,
      failed ? { onFail: failed } : {},
    );
}
