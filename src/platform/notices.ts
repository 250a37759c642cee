import type { ToastIcon } from './types';

/** A brief notice as drawn. */
export interface NoticeView {
  title: string;
  icon: ToastIcon;
  duration: number;
}

/** What the notice and the blocking loading indicator show at one moment. */
export interface IndicatorState {
  /** the brief notice on screen, if any */
  notice: NoticeView | null;
  /** the blocking loading indicator, if one is up (drawn only while no notice covers it) */
  loading: { title: string } | null;
  /** taps are held back: the loading indicator is up, or went away a moment ago */
  blocking: boolean;
}

/**
 * How long taps stay held back after the loading indicator went away: a quick second tap aimed
 * while the app was busy (or at a popup that is closing) lands in this time and is dropped.
 */
export const SETTLE_MS = 300;

/** One turn: a synchronous run (an event, a completion, a timer). */
interface Turn {
  /** the navigation moved */
  moved: boolean;
}

export function indicatorState(): IndicatorState {
  return { notice: null, loading: null, blocking: false };
}

/**
 * The platform's notices and its blocking loading indicator. At most one of the two is drawn:
 * a notice dismisses the indicator, and an indicator replaces a notice, except for a notice
 * that has to be read across a move. A notice raised in the same turn as a screen change (the
 * login's "登录成功", a new trade's "下单成功"), or followed in its turn by a loading indicator
 * (a publication's notice before the list reloads, "时间到" before a list loads again), keeps its
 * place for its whole duration: a loading indicator started meanwhile, by the next screen or by
 * the reload, waits under it (blocking, not drawn) and shows when the notice ends, unless it was
 * hidden by then. A loading indicator of a later turn on the same screen replaces it as usual.
 */
export class Indicator {
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  /** the notice on screen keeps its place against loading indicators */
  private held = false;
  /** what happened in the current turn (synchronous run), cleared when the turn ends */
  private turn: Turn | null = null;
  /** the turn in which the notice on screen was raised */
  private noticeTurn: Turn | null = null;

  constructor(
    readonly state: IndicatorState,
    private readonly settleMs = SETTLE_MS,
  ) {}

  private thisTurn(): Turn {
    if (!this.turn) {
      const turn: Turn = { moved: false };
      this.turn = turn;
      void Promise.resolve().then(() => {
        if (this.turn === turn) this.turn = null;
      });
    }
    return this.turn;
  }

  private setLoading(loading: { title: string } | null): void {
    const was = this.state.loading !== null;
    if (!was && !loading) return;
    this.state.loading = loading;
    clearTimeout(this.settleTimer);
    if (loading) {
      this.state.blocking = true;
    } else if (was) {
      this.state.blocking = true;
      this.settleTimer = setTimeout(() => {
        if (!this.state.loading) this.state.blocking = false;
      }, this.settleMs);
    }
  }

  showNotice(view: NoticeView): void {
    clearTimeout(this.noticeTimer);
    const turn = this.thisTurn();
    this.noticeTurn = turn;
    this.held = turn.moved;
    this.state.notice = view;
    // a notice dismisses the loading indicator
    this.setLoading(null);
    // a notice replaced before its time clears this timer, so the one on screen is this one
    this.noticeTimer = setTimeout(() => {
      this.state.notice = null;
      this.held = false;
    }, view.duration);
  }

  showLoading(title: string): void {
    const turn = this.thisTurn();
    if (this.state.notice && (this.held || this.noticeTurn === turn)) {
      // under a notice that must stay readable
      this.held = true;
      this.setLoading({ title });
      return;
    }
    clearTimeout(this.noticeTimer);
    this.state.notice = null;
    this.held = false;
    this.setLoading({ title });
  }

  hideLoading(): void {
    if (this.state.loading) this.setLoading(null);
  }

  /** the navigation moved to another screen */
  screenChanged(): void {
    const turn = this.thisTurn();
    turn.moved = true;
    if (this.state.notice && this.noticeTurn === turn) this.held = true;
  }
}
