// The console's state and operations, without any DOM: signing in and out, the pages (disputes,
// a trade, the inbox, a conversation, accounts, an account, the audit log), decisions and other
// actions behind a confirmation, and the poll that keeps the open page current.
import { ConsoleApi, ConsoleError, type Fetch } from './api';
import type {
  Account,
  AuditEntry,
  Conversation,
  InboxRow,
  Operator,
  Party,
  QueuedDispute,
  TradeDetail,
} from './types';

export type Page =
  | { name: 'disputes' }
  | { name: 'trade'; sn: string }
  | { name: 'support' }
  | { name: 'conversation'; uid: number }
  | { name: 'users' }
  | { name: 'user'; uid: number }
  | { name: 'audit' };

/** Seconds between two refreshes of the open page (the queue, the inbox, a conversation). */
export const POLL_SECONDS = 10;

/** A change waiting for the operator's confirmation. */
export interface Pending {
  title: string;
  text: string;
  run: () => Promise<void>;
}

export interface State {
  /** the session check at the start is under way */
  starting: boolean;
  operator: Operator | null;
  page: Page;
  busy: boolean;
  notice: { kind: 'error' | 'ok'; text: string } | null;
  disputes: QueuedDispute[];
  trade: TradeDetail | null;
  inbox: InboxRow[];
  conversation: Conversation | null;
  found: Party[] | null;
  account: Account | null;
  audit: AuditEntry[];
  pending: Pending | null;
  /** a picture shown large, at a zoom factor */
  zoom: { url: string; scale: number } | null;
}

export interface Clock {
  setInterval(run: () => void, ms: number): number;
  clearInterval(id: number): void;
  now(): number;
}

/** The page of a location hash (#/trade/SN …); the queue of disputes when it names none. */
export function pageOf(hash: string): Page {
  const [name, arg] = hash.replace(/^#\/?/, '').split('/');
  const id = /^\d{1,15}$/.test(arg ?? '') ? Number(arg) : null;
  if (name === 'trade' && arg) return { name: 'trade', sn: decodeURIComponent(arg) };
  if (name === 'support') return id !== null ? { name: 'conversation', uid: id } : { name: 'support' };
  if (name === 'users') return id !== null ? { name: 'user', uid: id } : { name: 'users' };
  if (name === 'audit') return { name: 'audit' };
  return { name: 'disputes' };
}

export function hashOf(p: Page): string {
  switch (p.name) {
    case 'trade':
      return `#/trade/${encodeURIComponent(p.sn)}`;
    case 'conversation':
      return `#/support/${p.uid}`;
    case 'user':
      return `#/users/${p.uid}`;
    default:
      return `#/${p.name}`;
  }
}

const WINNER_TEXT = {
  buyer: '判买家胜诉：交易完成，代币转给买家',
  seller: '判卖家胜诉：订单作废，代币退回卖家，扣除买家信用分',
} as const;

export class ConsoleApp {
  declare readonly state: State;
  declare private readonly api: ConsoleApi;
  declare private readonly clock: Clock;
  /** puts the page's address in the location (history) */
  declare private readonly setHash: (hash: string) => void;
  declare private poll: number | null;
  declare private listeners: (() => void)[];
  /** counts the loads, so that a late answer for a page left since is dropped */
  declare private loading: number;

  constructor(fetch: Fetch, clock: Clock, setHash: (hash: string) => void, base = 'api') {
    this.state = {
      starting: true,
      operator: null,
      page: { name: 'disputes' },
      busy: false,
      notice: null,
      disputes: [],
      trade: null,
      inbox: [],
      conversation: null,
      found: null,
      account: null,
      audit: [],
      pending: null,
      zoom: null,
    };
    this.api = new ConsoleApi(base, fetch, () => this.lost());
    this.clock = clock;
    this.setHash = setHash;
    this.poll = null;
    this.listeners = [];
    this.loading = 0;
  }

  onChange(run: () => void): void {
    this.listeners.push(run);
  }

  private changed(): void {
    for (const l of this.listeners) l();
  }

  may(permission: string): boolean {
    return !!this.state.operator?.may.includes(permission);
  }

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
      this.changed();
    }
  }

  private signedIn(op: Operator): void {
    this.api.csrf = op.csrf;
    this.state.operator = op;
    this.stopPoll();
    this.poll = this.clock.setInterval(() => void this.refresh(), POLL_SECONDS * 1000);
  }

  private stopPoll(): void {
    if (this.poll !== null) this.clock.clearInterval(this.poll);
    this.poll = null;
  }

  /** The service no longer knows the session: back to the sign-in, the page kept for after it. */
  private lost(): void {
    this.stopPoll();
    this.state.operator = null;
    this.state.pending = null;
    this.state.notice = { kind: 'error', text: '登录已过期，请重新登录' };
    this.changed();
  }

  async signIn(name: string, password: string, code: string): Promise<boolean> {
    if (this.state.busy) return false;
    if (!name.trim() || !password || !code.trim()) {
      this.state.notice = { kind: 'error', text: '请输入用户名、密码和验证码' };
      this.changed();
      return false;
    }
    return await this.run(async () => {
      await this.api.call('POST', '/login', { name: name.trim(), password, code: code.trim() });
      // the session's own record (role names, permissions) as every later start reads it
      this.signedIn(await this.api.call<Operator>('GET', '/session'));
      this.state.notice = null;
      await this.open(this.state.page, false);
    });
  }

  async signOut(): Promise<void> {
    await this.run(async () => {
      await this.api.call('POST', '/logout').catch(() => undefined);
      this.stopPoll();
      this.state.operator = null;
      this.state.pending = null;
      this.state.zoom = null;
    });
  }

  /** Stops the poll: the page is going away. */
  dispose(): void {
    this.stopPoll();
    this.listeners = [];
  }

  /** Opens a page and loads what it shows. */
  async open(page: Page, pushHash = true): Promise<void> {
    this.state.page = page;
    this.state.pending = null;
    this.state.zoom = null;
    if (pushHash) this.setHash(hashOf(page));
    this.changed();
    if (!this.state.operator) return;
    await this.load(true);
  }

  /** The open page again, quietly (the poll). */
  async refresh(): Promise<void> {
    if (!this.state.operator || this.state.busy) return;
    await this.load(false);
  }

  private async load(loud: boolean): Promise<void> {
    const mine = ++this.loading;
    const page = this.state.page;
    // the poll's own loads do not keep the session from its idle end
    const get = <T>(path: string) => this.api.call<T>('GET', path, undefined, undefined, !loud);
    try {
      const s = this.state;
      if (page.name === 'disputes') {
        const r = await get<{ disputes: QueuedDispute[] }>('/disputes');
        if (mine === this.loading) s.disputes = r.disputes;
      } else if (page.name === 'trade') {
        const r = await get<TradeDetail>(`/trades/${encodeURIComponent(page.sn)}`);
        if (mine === this.loading) s.trade = r;
      } else if (page.name === 'support') {
        const r = await get<{ inbox: InboxRow[] }>('/support');
        if (mine === this.loading) s.inbox = r.inbox;
      } else if (page.name === 'conversation') {
        const r = await get<Conversation>(`/support/${page.uid}`);
        if (mine === this.loading) s.conversation = r;
      } else if (page.name === 'user') {
        const r = await get<Account>(`/users/${page.uid}`);
        if (mine === this.loading) s.account = r;
      } else if (page.name === 'audit') {
        const r = await get<{ entries: AuditEntry[] }>('/audit');
        if (mine === this.loading) s.audit = r.entries;
      }
    } catch (e) {
      if (loud && e instanceof ConsoleError && e.status !== 401)
        this.state.notice = { kind: 'error', text: e.message };
    }
    if (mine === this.loading) this.changed();
  }

  /** Runs one change at a time; a refusal shows as a notice. */
  private async run(work: () => Promise<void>, done?: string): Promise<boolean> {
    if (this.state.busy) return false;
    this.state.busy = true;
    this.changed();
    try {
      await work();
      if (done) this.state.notice = { kind: 'ok', text: done };
      return true;
    } catch (e) {
      this.state.notice = { kind: 'error', text: e instanceof Error ? e.message : String(e) };
      return false;
    } finally {
      this.state.busy = false;
      this.changed();
    }
  }

  private ask(p: Pending): void {
    this.state.pending = p;
    this.changed();
  }

  /** The confirmation answered: yes runs the change, no drops it. */
  async answer(yes: boolean): Promise<void> {
    const p = this.state.pending;
    if (!p || this.state.busy) return;
    if (!yes) {
      this.state.pending = null;
      this.changed();
      return;
    }
    const ok = await this.run(p.run);
    if (ok) this.state.pending = null;
    this.changed();
  }

  dismissNotice(): void {
    this.state.notice = null;
    this.changed();
  }

  private needsReason(reason: string): boolean {
    if (reason.trim()) return true;
    this.state.notice = { kind: 'error', text: '请填写处理理由' };
    this.changed();
    return false;
  }

  /** A decision of the open trade's dispute, asked for confirmation first. */
  decide(winner: 'buyer' | 'seller' | null, reason: string): void {
    const t = this.state.trade;
    if (!t) return;
    if (!winner) {
      this.state.notice = { kind: 'error', text: '请选择裁决结果' };
      this.changed();
      return;
    }
    if (!this.needsReason(reason)) return;
    const sn = t.trade.order_sn;
    this.ask({
      title: `确认裁决订单 ${sn}`,
      text: `${WINNER_TEXT[winner]}。理由：${reason.trim()}`,
      run: async () => {
        await this.api.call('POST', `/trades/${encodeURIComponent(sn)}/decide`, {
          winner,
          reason: reason.trim(),
        });
        this.state.notice = { kind: 'ok', text: '裁决已完成，双方已收到通知' };
        await this.load(true);
      },
    });
  }

  async reply(uid: number, text: string): Promise<boolean> {
    if (!text.trim()) {
      this.state.notice = { kind: 'error', text: '请输入回复内容' };
      this.changed();
      return false;
    }
    return await this.run(async () => {
      await this.api.call('POST', `/support/${uid}/reply`, { text });
      await this.load(false);
    });
  }

  async sendPicture(uid: number, file: Blob): Promise<boolean> {
    return await this.run(async () => {
      await this.api.call('POST', `/support/${uid}/picture`, undefined, { type: file.type, data: file });
      await this.load(false);
    });
  }

  async search(q: string): Promise<void> {
    if (!q.trim()) return;
    await this.run(async () => {
      const r = await this.api.call<{ users: Party[] }>('GET', `/users?q=${encodeURIComponent(q.trim())}`);
      this.state.found = r.users;
      if (r.users.length === 1) await this.open({ name: 'user', uid: r.users[0].id });
    });
  }

  freeze(frozen: boolean, reason: string): void {
    const a = this.state.account;
    if (!a || !this.needsReason(reason)) return;
    const uid = a.user.id;
    this.ask({
      title: frozen ? `确认冻结账号 ${a.user.mobile}` : `确认解除冻结 ${a.user.mobile}`,
      text: `${frozen ? '冻结后该账号可以登录和查看，但不能交易' : '解除后该账号可以重新交易'}。理由：${reason.trim()}`,
      run: async () => {
        await this.api.call('POST', `/users/${uid}/freeze`, { frozen, reason: reason.trim() });
        this.state.notice = { kind: 'ok', text: frozen ? '账号已冻结' : '已解除冻结' };
        await this.load(true);
      },
    });
  }

  unlock(reason: string): void {
    const a = this.state.account;
    if (!a || !this.needsReason(reason)) return;
    const uid = a.user.id;
    this.ask({
      title: `确认解除锁定 ${a.user.mobile}`,
      text: `解除该账号的密码错误锁定。理由：${reason.trim()}`,
      run: async () => {
        await this.api.call('POST', `/users/${uid}/unlock`, { reason: reason.trim() });
        this.state.notice = { kind: 'ok', text: '已解除锁定' };
        await this.load(true);
      },
    });
  }

  showPicture(url: string): void {
    this.state.zoom = { url, scale: 1 };
    this.changed();
  }

  zoomBy(factor: number): void {
    const z = this.state.zoom;
    if (!z) return;
    z.scale = Math.min(8, Math.max(0.25, z.scale * factor));
    this.changed();
  }

  closePicture(): void {
    this.state.zoom = null;
    this.changed();
  }
}
