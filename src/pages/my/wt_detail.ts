import { reactive } from 'vue';
import type { Query, ScreenScope } from '@/platform';
import { getSiteRoot } from '@/common/endpoint';

/** Rule page id on the site for each `type` the rule screen is opened with. */
export const RULE_PAGES: Record<string, number> = { '1': 4, '2': 3, '3': 1, '4': 6, '5': 7, '6': 5, '7': 8 };

/** The address of a rule page, or '' for a type without a page. */
export function rulePageUrl(type: string | undefined): string {
  const id = type !== undefined && Object.hasOwn(RULE_PAGES, type) ? RULE_PAGES[type] : undefined;
  return id === undefined ? '' : `${getSiteRoot()}/appapi/page/detail?id=${id}`;
}

/** pages/my/wt_detail: one rule page in a web view */
export function createWtDetail(_scope: ScreenScope) {
  const state = reactive({ url: '' });
  function onLoad(query: Query): void {
    state.url = rulePageUrl(query.type);
  }
  return { state, onLoad };
}
