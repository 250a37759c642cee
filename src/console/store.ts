// The console's state and its session, without any DOM: signing in and out, the open page and
// what it shows, the poll that keeps it current (every 10 s, with the counts of the navigation),
// notices and field errors of the open page, the confirmation in front of a change, drafts, and
// the bar that says the service cannot be reached. The pages (pages/*.vue) draw this state; the
// actions (actions/*.ts) change it.
import { computed, reactive, type WritableComputedRef } from 'vue';
import { ConsoleApi, ConsoleError, query, type Fetch } from './api';
import { Drafts, type DraftStore } from './drafts';
import { hashOf, pageKey, pageOf, type ListName, type Page } from './routes';
import type {
  Account,
  AccountUser,
  AuditEntry,
  Claim,
  Conversation,
  Counts,
  DecidedDispute,
  FoundUser,
  FrozenRow,
  InboxRow,
  Operator,
  Paged,
  QueuedDispute,
  SupportMessage,
  TradeDetail,
  UserTrade,
} from './types';

/** Seconds between two refreshes of the open page. */
export const POLL_SECONDS = 10;

export interface Clock {
  setInterval(run: () => void, ms: number): number;
  clearInterval(id: number): void;
  now(): number;
}

export interface Notice {
  kind: 'ok' | 'error' | 'info';
  text: string;
}

/** A list page's rows, its page and its search (`input` is the box, `q` the search shown). */
export interface ListState<T> {
  rows: T[];
  page: number;
  more: boolean;
  total: number;
  q: string;
  input: string;
  loaded: boolean;
}

/** A change waiting for the operator's yes: what it does, line by line. */
export interface Confirmation {
  title: string;
  intro: string;
  /** `user`: the text holds what someone wrote (drawn isolated); `sep` between label and text */
  lines: { label: string; text: string; user?: boolean; sep?: string }[];
  /** the refusal of the last try, shown in the dialog */
  error: string;
  danger?: boolean;
  run: () => Promise<void>;
}

export interface ConversationState {
  uid: number;
  user: AccountUser;
  messages: SupportMessage[];
  more: boolean;
  trades: UserTrade[];
}

export interface AuditState {
  rows: AuditEntry[];
  more: boolean;
  next: number | null;
  /** the page shown: entries older than `before` (null: the newest) */
  before: number | null;
  /** the `before` of each newer page, for "更新" */
  back: (number | null)[];
  actor: string;
  action: string;
  subject: string;
  subjectInput: string;
  facets: { actors: string[]; actions: string[] } | null;
  loaded: boolean;
}

export interface Lists {
  disputes: ListState<QueuedDispute>;
  decided: ListState<DecidedDispute>;
  support: ListState<InboxRow>;
  users: ListState<FoundUser>;
  frozen: ListState<FrozenRow>;
}

export interface State {
  /** the session check at the start is under way */
  starting: boolean;
  operator: Operator | null;
  page: Page;
  /** a change is under way */
  busy: boolean;
  /** a background refresh did not reach the service, and no call has since */
  offline: boolean;
  notice: Notice | null;
  /** errors of the open page's fields, by field */
  errors: Record<string, string>;
  /** the field the page moves the focus to (`n` counts the moves) */
  focus: { field: string; n: number } | null;
  counts: Counts | null;
  /** the clock at the last load, for the waits shown */
  now: number;
  lists: Lists;
  trade: TradeDetail | null;
  conversation: ConversationState | null;
  account: Account | null;
  audit: AuditState;
  confirm: Confirmation | null;
  zoom: { url: string; label: string } | null;
  /** a picture chosen for a conversation, not yet sent */
  picture: { uid: number; blob: Blob; url: string; name: string } | null;
  /** the operator's drafts, by page and field ("support/42#reply") */
  drafts: Record<string, string>;
}

export interface DeskOptions {
  fetch: Fetch;
  clock: Clock;
  /** puts the page's address in the location (history) */
  setHash: (hash: string) => void;
  storage?: DraftStore | null;
  /** addresses of chosen pictures for their preview (URL.createObjectURL) */
  pictureUrl?: { make(blob: Blob): string; revoke(url: string): void };
  base?: string;
}

const emptyList = <T>(): ListState<T> => ({
  rows: [],
  page: 1,
  more: false,
  total: 0,
  q: '',
  input: '',
  loaded: false,
});

const LIST_PATHS: Record<ListName, string> = {
  disputes: '/disputes',
  decided: '/disputes/decided',
  support: '/support',
  users: '/users',
  frozen: '/users/frozen',
};

/** A draft's key: the page and the field. */
export const draftKey = (page: Page, field: string) => `${pageKey(page)}#${field}`;

export class Desk {
  declare readonly state: State;
  declare readonly api: ConsoleApi;
  declare private readonly clock: Clock;
  declare private readonly setHash: (hash: string) => void;
  declare private readonly drafts: Drafts;
  declare private readonly pictureUrl: DeskOptions['pictureUrl'];
  declare private poll: number | null;
  /** counts the loads, so that a late answer for a page left since (or loaded again) is dropped */
  declare private loading: number;
  /** loads the operator asked for, under way: the poll waits for them */
  declare private asked: number;
  declare private focusMoves: number;

  constructor(o: DeskOptions) {
    this.state = reactive<State>({
      starting: true,
      operator: null,
      page: { name: 'disputes' },
      busy: false,
      offline: false,
      notice: null,
      errors: {},
      focus: null,
      counts: null,
      now: o.clock.now(),
      lists: {
        disputes: emptyList(),
        decided: emptyList(),
        support: emptyList(),
        users: emptyList(),
        frozen: emptyList(),
      },
      trade: null,
      conversation: null,
      account: null,
      audit: {
        rows: [],
        more: false,
        next: null,
        before: null,
        back: [],
        actor: '',
        action: '',
        subject: '',
        subjectInput: '',
        facets: null,
        loaded: false,
      },
      confirm: null,
      zoom: null,
      picture: null,
      drafts: {},
    }) as State;
    this.api = new ConsoleApi(
      o.base ?? 'api',
      o.fetch,
      () => this.lost(),
      () => (this.state.offline = false),
    );
    this.clock = o.clock;
    this.setHash = o.setHash;
    this.drafts = new Drafts(o.storage ?? null);
    this.pictureUrl = o.pictureUrl;
    this.poll = null;
    this.loading = 0;
    this.asked = 0;
    this.focusMoves = 0;
  }

  may(permission: string): boolean {
    return !!this.state.operator?.may.includes(permission);
  }

  get me(): string {
    return this.state.operator?.name ?? '';
  }

  // ---- the session

  /** Whether the service still knows the cookie's session; then the page of `hash`. */
  async start(hash: string): Promise<void> {
    // the page asked for opens after a sign-in too
    this.state.page = pageOf(hash);
    try {
      const op = await this.api.call<Operator>('GET', '/session');
      this.signedIn(op);
      await this.open(this.state.page, false);
    } catch {
      this.state.operator = null;
    } finally {
      this.state.starting = false;
    }
  }

  private signedIn(op: Operator): void {
    this.api.csrf = op.csrf;
    this.state.operator = op;
    this.state.drafts = this.drafts.all(op.name);
    this.stopPoll();
    this.poll = this.clock.setInterval(() => void this.refresh(), POLL_SECONDS * 1000);
  }

  private stopPoll(): void {
    if (this.poll !== null) this.clock.clearInterval(this.poll);
    this.poll = null;
  }

  /** Back to the sign-in; the page and the drafts (in the browser's storage) stay for after it. */
  private signedOff(): void {
    this.stopPoll();
    this.state.operator = null;
    this.state.confirm = null;
    this.state.zoom = null;
    this.dropPicture();
    this.state.drafts = {};
    this.state.errors = {};
    this.state.counts = null;
  }

  /** The service no longer knows the session (idle too long, signed out elsewhere). */
  private lost(): void {
    if (!this.state.operator) return;
    this.signedOff();
    this.state.notice = { kind: 'error', text: '登录已过期，请重新登录' };
  }

  async signIn(name: string, password: string, code: string): Promise<boolean> {
    if (this.state.busy) return false;
    this.state.errors = {};
    const empty = !name.trim() ? 'name' : !password ? 'password' : !code.trim() ? 'code' : null;
    if (empty) {
      this.fieldError(empty, '请输入用户名、密码和验证码');
      return false;
    }
    return await this.run(
      async () => {
        await this.api.call('POST', '/login', { name: name.trim(), password, code: code.trim() });
        // the session's own record (role names, permissions) as every later start reads it
        this.signedIn(await this.api.call<Operator>('GET', '/session'));
        this.state.notice = null;
        await this.open(this.state.page, false);
      },
      (e) => this.fieldError('code', e.message),
    );
  }

  async signOut(): Promise<void> {
    await this.run(async () => {
      await this.api.call('POST', '/logout').catch(() => undefined);
      this.signedOff();
      this.state.notice = null;
    });
  }

  /** Stops the poll: the page is going away. */
  dispose(): void {
    this.stopPoll();
    this.dropPicture();
  }

  // ---- pages

  /** Opens a page and loads what it shows; the last page's notice, errors and dialogs go. */
  async open(page: Page, pushHash = true): Promise<void> {
    this.state.page = page;
    this.state.notice = null;
    this.state.errors = {};
    this.state.focus = null;
    this.state.confirm = null;
    this.state.zoom = null;
    this.dropPicture();
    if (pushHash) this.setHash(hashOf(page));
    if (!this.state.operator) return;
    if (page.name === 'audit' && !this.state.audit.facets) void this.loadFacets();
    await Promise.all([this.load(true), this.loadCounts()]);
    if (page.name === 'trade') await this.holdIfFree(page.sn);
  }

  /**
   * An arbiter who opens a dispute nobody holds works on it ("处理中：NAME" for the others); one
   * somebody holds stays theirs (the service takes it only while free, also when two open it at once).
   */
  private async holdIfFree(sn: string): Promise<void> {
    const t = this.state.trade;
    if (!this.may('decide') || t?.trade.order_sn !== sn || t.state !== 'in-dispute' || t.claim) return;
    try {
      const r = await this.api.call<{ claim: Claim }>('POST', `/trades/${encodeURIComponent(sn)}/claim`, {
        free: true,
      });
      const now = this.state.trade;
      if (r.claim && now?.trade.order_sn === sn && this.state.page.name === 'trade') now.claim = r.claim;
    } catch {
      // decided or gone meanwhile: the next load shows it
    }
  }

  /** The open page again, as the operator asked (after a change): true when it loaded. */
  async reload(): Promise<boolean> {
    const [ok] = await Promise.all([this.load(true), this.loadCounts()]);
    return ok;
  }

  /** The open page and the counts again, quietly (the poll): never while a change or a load the operator asked for is under way. */
  async refresh(): Promise<void> {
    if (!this.state.operator || this.state.busy || this.asked > 0) return;
    await Promise.all([this.load(false), this.loadCounts()]);
  }

  async loadCounts(): Promise<void> {
    if (!this.state.operator) return;
    try {
      this.state.counts = await this.api.call<Counts>('GET', '/counts', undefined, undefined, true);
    } catch (e) {
      if (e instanceof ConsoleError && e.unreachable) this.state.offline = true;
    }
  }

  private async loadFacets(): Promise<void> {
    try {
      this.state.audit.facets = await this.api.call('GET', '/audit/facets', undefined, undefined, true);
    } catch {
      // the filters offer what the rows show
    }
  }

  /**
   * Loads what the open page shows. `loud`: the operator asked for it (a refusal shows as the
   * page's notice); otherwise it is the poll's, marked so that it does not keep the session
   * going, and a failure to reach the service shows the bar. An answer that comes after the page
   * was left or loaded again is dropped.
   */
  private async load(loud: boolean): Promise<boolean> {
    const mine = ++this.loading;
    if (loud) this.asked++;
    const page = this.state.page;
    const get = <T>(path: string) => this.api.call<T>('GET', path, undefined, undefined, !loud);
    try {
      const apply = await this.fetchPage(page, get);
      if (mine !== this.loading) return false;
      this.state.now = this.clock.now();
      apply();
      return true;
    } catch (e) {
      if (mine !== this.loading || !(e instanceof ConsoleError) || e.status === 401) return false;
      if (!loud && e.unreachable) this.state.offline = true;
      else if (loud) this.notify('error', e.message);
      return false;
    } finally {
      if (loud) this.asked--;
    }
  }

  /** Asks the service for a page's content; the answer is put in place by the function returned. */
  private async fetchPage(page: Page, get: <T>(path: string) => Promise<T>): Promise<() => void> {
    const s = this.state;
    switch (page.name) {
      case 'disputes':
      case 'decided':
      case 'support':
      case 'users':
      case 'frozen': {
        const list = s.lists[page.name] as ListState<unknown>;
        // accounts are looked for, not listed
        if (page.name === 'users' && !list.q)
          return () => Object.assign(list, emptyList(), { input: list.input });
        const r = await get<Paged<unknown>>(
          `${LIST_PATHS[page.name]}${query({ page: list.page, q: list.q })}`,
        );
        return () => {
          list.rows = r.rows;
          list.page = r.page;
          list.more = r.more;
          list.total = r.total;
          list.loaded = true;
        };
      }
      case 'trade': {
        const r = await get<TradeDetail>(`/trades/${encodeURIComponent(page.sn)}`);
        return () => this.putTrade(r);
      }
      case 'conversation': {
        const r = await get<Conversation>(`/support/${page.uid}`);
        return () => this.putConversation(page.uid, r);
      }
      case 'user': {
        const r = await get<Account>(`/users/${page.uid}`);
        return () => (s.account = r);
      }
      case 'audit': {
        const a = s.audit;
        const r = await get<{ rows: AuditEntry[]; more: boolean; next: number | null }>(
          `/audit${query({ before: a.before, actor: a.actor, action: a.action, subject: a.subject })}`,
        );
        return () => {
          a.rows = r.rows;
          a.more = r.more;
          a.next = r.next;
          a.loaded = true;
        };
      }
    }
  }

  /** A trade's page as loaded; a dispute decided since by someone else says so. */
  private putTrade(r: TradeDetail): void {
    const before = this.state.trade;
    const sn = r.trade.order_sn;
    const wasOpen = before?.trade.order_sn === sn && before.state === 'in-dispute';
    this.state.trade = r;
    if (r.state === 'in-dispute') return;
    // the form is gone, and what was typed for it with it
    const page: Page = { name: 'trade', sn };
    this.setDraft(draftKey(page, 'reason'), '');
    this.setDraft(draftKey(page, 'winner'), '');
    if (this.state.confirm) this.state.confirm = null;
    if (wasOpen && r.decision && r.decision.by !== this.me)
      this.notify('info', r.decision.by ? `该争议已由${r.decision.by}裁决` : '该争议已裁决');
  }

  /**
   * A conversation's newest messages as loaded: the earlier ones loaded before stay in front of
   * them when the two overlap (otherwise more came than a page holds, and the newest page alone
   * is shown).
   */
  private putConversation(uid: number, r: Conversation): void {
    const old = this.state.conversation;
    let messages = r.messages;
    let more = r.more;
    if (old && old.uid === uid && old.messages.length && r.messages.length) {
      const first = r.messages[0].id;
      if (old.messages[old.messages.length - 1].id >= first) {
        const earlier = old.messages.filter((m) => m.id < first);
        if (earlier.length) {
          messages = [...earlier, ...r.messages];
          more = old.more;
        }
      }
    }
    this.state.conversation = { uid, user: r.user, messages, more, trades: r.trades };
  }

  // ---- changes, notices, errors

  /**
   * Runs one change at a time (a second click while one is under way does nothing). A refusal
   * goes to `failed`, or shows as the page's notice.
   */
  async run(work: () => Promise<void>, failed?: (e: ConsoleError) => void): Promise<boolean> {
    if (this.state.busy) return false;
    this.state.busy = true;
    const page = this.state.page;
    try {
      await work();
      return true;
    } catch (e) {
      // the operator has moved on: the refusal belongs to a page no longer shown
      if (this.state.page !== page) return false;
      const err =
        e instanceof ConsoleError ? e : new ConsoleError(0, e instanceof Error ? e.message : String(e));
      // a lost session says so on the sign-in page
      if (err.status !== 401 || !failed) {
        if (failed) failed(err);
        else if (err.status !== 401) this.notify('error', err.message);
      }
      return false;
    } finally {
      this.state.busy = false;
    }
  }

  notify(kind: Notice['kind'], text: string): void {
    this.state.notice = { kind, text };
  }

  /** A notice of `page`, shown only if it is still the open page. */
  notifyOn(page: Page, kind: Notice['kind'], text: string): void {
    if (this.state.page === page) this.notify(kind, text);
  }

  dismissNotice(): void {
    this.state.notice = null;
  }

  /** An error shown at its field, which then gets the focus. */
  fieldError(field: string, text: string): void {
    this.state.errors[field] = text;
    this.state.focus = { field, n: ++this.focusMoves };
  }

  clearErrors(...fields: string[]): void {
    for (const f of fields) delete this.state.errors[f];
  }

  /** Asks before a change; the dialog shows it until answered. */
  ask(c: Omit<Confirmation, 'error'>): void {
    this.state.confirm = { ...c, error: '' };
  }

  /** The confirmation answered: yes runs the change (a refusal stays in the dialog), no drops it. */
  async answer(yes: boolean): Promise<void> {
    const c = this.state.confirm;
    if (!c || this.state.busy) return;
    if (!yes) {
      this.state.confirm = null;
      return;
    }
    c.error = '';
    const ok = await this.run(c.run, (e) => (c.error = e.message));
    if (ok && this.state.confirm === c) this.state.confirm = null;
  }

  // ---- drafts

  draft(key: string): string {
    return this.state.drafts[key] ?? '';
  }

  setDraft(key: string, value: string): void {
    if (!this.state.operator) return;
    if (value === '') delete this.state.drafts[key];
    else this.state.drafts[key] = value;
    this.drafts.put(this.state.operator.name, key, value);
  }

  /** A draft to bind a field to (v-model): what is typed is kept as it is typed. */
  draftRef(key: () => string): WritableComputedRef<string> {
    return computed({ get: () => this.draft(key()), set: (v: string) => this.setDraft(key(), v) });
  }

  // ---- pictures

  showPicture(url: string, label: string): void {
    this.state.zoom = { url, label };
  }

  closePicture(): void {
    this.state.zoom = null;
  }

  /** Takes a chosen picture for its preview. */
  holdPicture(uid: number, blob: Blob, name: string): void {
    this.dropPicture();
    this.state.picture = { uid, blob, name, url: this.pictureUrl?.make(blob) ?? '' };
  }

  dropPicture(): void {
    const p = this.state.picture;
    if (p?.url) this.pictureUrl?.revoke(p.url);
    this.state.picture = null;
  }
}

export type { ListName, Page };
