import { defineAsyncComponent, ref, watch, type Ref } from 'vue';
import { afterStart, useScreen, useScreenShown } from '@/platform/screen';

/** Vue's async wrapper keeps its loader here; once it has resolved, the wrapper draws at once. */
interface AsyncView {
  __asyncLoader?: () => Promise<unknown>;
}

/**
 * A market's view (its bar, its list, and the loaders of its popups and their rich text): code of
 * its own, apart from the market's logic, so that a market under the screen a start opens makes
 * its calls without drawing anything.
 */
export const MarketView = defineAsyncComponent(() => import('./Market.vue'));

/** Fetch the view's code (the start does when a market is the screen it shows). */
export function loadMarketView(): Promise<unknown> {
  return (MarketView as AsyncView).__asyncLoader?.() ?? Promise.resolve();
}

/**
 * A market screen in the shell: its events go to the market's logic from the start (its calls, the
 * version check with them, go out as it loads), and its view draws once the screen shows. A market
 * under the screen the start opened fetches the view's code in an idle moment after the start, so
 * that its first showing draws at once, and draws nothing before it is shown. Returns whether the
 * view is drawn.
 */
/** The hooks of a market's logic the shell calls (the screen's own, as the market's logic gives them). */
type MarketHooks = Pick<
  Parameters<typeof useScreen>[0],
  'onLoad' | 'onShow' | 'onPullDownRefresh' | 'onUnload'
>;

export function useMarket(screen: MarketHooks): Ref<boolean> {
  const ctx = useScreen({
    onLoad: screen.onLoad,
    onShow: screen.onShow,
    onPullDownRefresh: screen.onPullDownRefresh,
    onUnload: screen.onUnload,
  });
  const shown = useScreenShown();
  const drawn = ref(shown.value);
  if (!drawn.value) {
    const stop = watch(shown, (on) => {
      if (!on) return;
      drawn.value = true;
      stop();
    });
    afterStart(() => {
      if (!ctx.discarded && !drawn.value) void loadMarketView().catch(() => undefined);
    });
  }
  return drawn;
}
