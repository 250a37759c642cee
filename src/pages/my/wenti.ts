import { reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import { getDeploymentSettings } from '@/settings';
import { Screen } from '@/common/addresses';

/** The rule rows of the help screen, in groups, each opening the rule page of its type. */
export const RULE_GROUPS = [
  [{ title: '常见问题', type: 1 }],
  [
    { title: '信用规则', type: 2 },
    { title: '处罚规则', type: 3 },
  ],
] as const;

/** pages/my/wenti: the rule pages and the feedback address */
export function createWenti(_scope: ScreenScope) {
  const state = reactive({ feedback: getDeploymentSettings().feedbackShown });
  function tiao(type: number): void {
    platform.nav.navigateTo(Screen.wt_detail, { type: String(type) });
  }
  function copy(): void {
    void platform.setClipboard(getDeploymentSettings().feedbackCopied);
  }
  return { state, tiao, copy };
}
