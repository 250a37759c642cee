import { reactive } from 'vue';
import { platform, type ScreenScope } from '@/platform';
import { getDeploymentSettings } from '@/settings';

/** pages/my/wenti: the rule pages and the feedback address */
export function createWenti(_scope: ScreenScope) {
  const state = reactive({ feedback: getDeploymentSettings().feedbackShown });
  function tiao(type: number): void {
    platform.nav.navigateTo('pages/my/wt_detail', { type: String(type) });
  }
  function copy(): void {
    void platform.setClipboard(getDeploymentSettings().feedbackCopied);
  }
  return { state, tiao, copy };
}
