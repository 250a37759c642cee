import { reactive, markRaw } from 'vue';
import { discardScreen, newScreenContext, type ScreenContext } from './screen';
import type { Query, ScreenDef } from './types';

export type { ScreenDef } from './types';
import { topLayer } from './layers';

/** One screen as the shell knows it; the app's screen table lists them. */

export interface TabDef {
  path: string;
  caption: string;
  icon: string;
  selectedIcon: string;
}

export interface NavState {
  /** tab screens created so far (they stay alive) */
  tabs: ScreenContext[];
  currentTab: string;
  /** screens opened above the current tab, bottom first */
  stack: ScreenContext[];
  captions: string[];
  /** badges of the tab captions, by index (null: none) */
  badges: Array<string | null>;
  /** the number shown before the window's title (0: none) */
  titleCount: number;
  tabBarHidden: boolean;
  /** titles screens gave themselves, by screen id (instead of their row's) */
  titles: Record<number, string>;
}

/**
 * The navigation stack: tab screens live as long as the app (until a restart),
 * other screens from opening to leaving. Discarding a screen stops its timers.
 */
export class NavStack {
  readonly state: NavState;
  private readonly defs: Map<string, ScreenDef>;

  constructor(
    screens: ScreenDef[],
    readonly tabDefs: TabDef[],
    /** told after every move, with the screen now on top */
    private readonly moved: (kind: 'push' | 'pop' | 'replace', top: ScreenContext) => void = () => {},
  ) {
    this.defs = new Map(screens.map((s) => [s.path, s]));
    this.state = reactive({
      tabs: [],
      currentTab: '',
      stack: [],
      captions: tabDefs.map((t) => t.caption),
      badges: tabDefs.map(() => null),
      titleCount: 0,
      tabBarHidden: false,
      titles: {},
    }) as NavState;
  }

  def(path: string): ScreenDef | undefined {
    return this.defs.get(path);
  }

  isTab(path: string): boolean {
    return this.defs.get(path)?.tab === true;
  }

  /** the screen the user sees */
  top(): ScreenContext | undefined {
    const s = this.state.stack;
    return s.length ? s[s.length - 1] : this.state.tabs.find((t) => t.path === this.state.currentTab);
  }

  /** a screen's title: the one it gave itself, else its row's */
  titleOf(ctx: ScreenContext): string {
    return this.state.titles[ctx.id] ?? this.defs.get(ctx.path)?.title ?? '';
  }

  /** the title of the screen on top ('' before the first screen) */
  topTitle(): string {
    const top = this.top();
    return top ? this.titleOf(top) : '';
  }

  /** the screen on top names itself; its title bar and the window title follow */
  setTopTitle(title: string): void {
    const top = this.top();
    if (top) this.state.titles[top.id] = title;
  }

  private discard(ctx: ScreenContext): void {
    delete this.state.titles[ctx.id];
    discardScreen(ctx);
  }

  private make(path: string, query: Query): ScreenContext {
    if (!this.defs.has(path)) throw new Error(`unknown screen ${path}`);
    return markRaw(newScreenContext(path, { ...query }));
  }

  private showTop(): void {
    const top = this.top();
    if (top && top.loaded) top.hooks.onShow?.();
  }

  private hideTop(): void {
    const top = this.top();
    if (top && top.loaded) top.hooks.onHide?.();
  }

  private dropStack(): void {
    const dropped = this.state.stack.splice(0);
    for (const ctx of dropped.reverse()) this.discard(ctx);
  }

  switchTab(path: string): void {
    if (!this.isTab(path)) throw new Error(`not a tab screen: ${path}`);
    if (this.state.currentTab === path && this.state.stack.length === 0 && this.top()) return;
    this.hideTop();
    this.dropStack();
    this.state.currentTab = path;
    let tab = this.state.tabs.find((t) => t.path === path);
    if (!tab) {
      tab = this.make(path, {});
      this.state.tabs.push(tab);
    } else {
      this.showTop();
    }
    this.moved('replace', tab);
  }

  navigateTo(path: string, query: Query = {}): void {
    if (this.isTab(path)) throw new Error(`use switchTab for ${path}`);
    this.hideTop();
    const ctx = this.make(path, query);
    this.state.stack.push(ctx);
    this.moved('push', ctx);
  }

  /** go back one screen; on a tab screen there is nothing to go back to */
  navigateBack(): boolean {
    const ctx = this.state.stack.pop();
    if (!ctx) return false;
    this.discard(ctx);
    this.showTop();
    const top = this.top();
    if (top) this.moved('pop', top);
    return true;
  }

  /** discard every screen, tab screens included, and open `path` alone */
  reLaunch(path: string, query: Query = {}): void {
    this.dropStack();
    for (const tab of this.state.tabs.splice(0)) this.discard(tab);
    this.state.tabBarHidden = false;
    if (this.isTab(path)) {
      this.state.currentTab = path;
      const tab = this.make(path, query);
      this.state.tabs.push(tab);
      this.moved('replace', tab);
    } else {
      this.state.currentTab = '';
      const ctx = this.make(path, query);
      this.state.stack.push(ctx);
      this.moved('replace', ctx);
    }
  }

  /**
   * The user pressed back (button, gesture, browser history). An open popup
   * takes it first, then the screen may take it; otherwise go back one screen. False means nothing is left to go
   * back to (the app would close).
   */
  backPress(): boolean {
    const top = this.top();
    // an open popup, sheet or dialog takes the back first (it may do nothing with it)
    const layer = topLayer(top?.id);
    if (layer) {
      layer.back()?.();
      return true;
    }
    if (top?.hooks.onBackPress?.() === true) return true;
    if (this.state.stack.length === 0) return false;
    if (this.state.stack.length === 1 && !this.state.currentTab) return false;
    return this.navigateBack();
  }

  /** whether the tab bar shows for the screen on top */
  tabBarVisible(): boolean {
    return this.state.stack.length === 0 && !!this.state.currentTab && !this.state.tabBarHidden;
  }
}
