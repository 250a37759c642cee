// What the console's calls answer (the service's console feature sends these shapes).

export interface Party {
  id: number;
  /**
   * Shown after the nickname as the ID people read out; links such as `#/users/…` are built from
   * `id` instead, so the two must not be swapped.
   */
  serial_no: string;
  nickname: string | null;
  mobile: string;
  /** the app's 成交率 */
  score: number;
  frozen: boolean;
}

export interface Operator {
  name: string;
  role: 'support' | 'arbiter';
  roleName: string;
  /**
   * `Desk.may` looks a permission up here by exact string, for example 'decide' before a free
   * dispute is claimed.
   */
  may: string[];
  /**
   * Copied to the API client in `signedIn`, before the poll starts and the first page loads.
   */
  csrf: string;
  idleSeconds: number;
}

/** A page of a list: 50 rows, `page` from 1. */
export interface Paged<T> {
  rows: T[];
  /**
   * Written back into the list's state by `fetchPage`, so the page number in the answer replaces
   * the one asked for.
   */
  page: number;
  more: boolean;
  total: number;
}

/** Who holds a dispute, since when (epoch ms). */
export interface Claim {
  operator: string;
  at: number;
}

export type Winner = 'buyer' | 'seller';

export interface QueuedDispute {
  order_sn: string;
  kind: number;
  num: number;
  price: number;
  called_at: number;
  /**
   * A length of time, not a moment: it stays as loaded until the next answer replaces it.
   */
  waited_ms: number;
  seller: Party;
  buyer: Party;
  claim: Claim | null;
}

export interface DecidedDispute {
  order_sn: string;
  kind: number;
  num: number;
  price: number;
  called_at: number;
  decided_at: number;
  winner: Winner;
  /** the operator's name, or "命令行" for the terminal */
  decided_by: string;
  reason: string;
  seller: Party;
  buyer: Party;
}

export interface TradeMessage {
  id: number;
  /**
   * From 3 up the message is drawn as a note instead of one side's chat line; 3 and 4 also get a
   * label saying which party sees it.
   */
  type: number;
  status: number;
  content: string;
  created_at: number;
  url?: string;
}

export interface Decision {
  winner: Winner;
  /**
   * `putTrade` compares it with the signed-in operator's name, so one's own decision raises no
   * notice; an empty name gives the wording without a name.
   */
  by: string;
  reason: string;
  at: number;
}

export interface TradeDetail {
  trade: { order_sn: string; kind: number; zs_status: number; status: number; created_at: number };
  /**
   * 'in-dispute' is the value the code branches on: any other makes `putTrade` drop the drafts of
   * the decision and an open confirmation.
   */
  state: string;
  seller: Party;
  buyer: Party;
  /**
   * Compared with `buyer.id` to learn which side took the order.
   */
  taker_id: number;
  publisher_id: number;
  listing: { order_sn: string; kind: number; all_num: number; num: number; price: number; status: number };
  amount: { num: number; price: number; total: number };
  /** `usdt`: the payee's USDT address, a text */
  payee: { method: string; name: string; account: string; bank: string; usdt: string };
  vouchers: { key: string; at: number; url: string }[];
  messages: TradeMessage[];
  timeline: { at: number; what: string }[];
  claim: Claim | null;
  /** other operators who have this page open */
  viewers: string[];
  decision: Decision | null;
}

/** What a decision would do: each party's text, and whose 成交率 drops. */
export interface DecisionPreview {
  buyer: string;
  seller: string;
  penalty: { side: Winner; nickname: string | null; before: number; after: number } | null;
}

export interface SupportMessage {
  /**
   * `putConversation` relies on ids rising in the order written: when the newest page starts at
   * 51, the messages kept from before are those below 51.
   */
  id: number;
  sender: number;
  status: number;
  content: string;
  created_at: number;
  url?: string;
}

export interface InboxRow {
  user: Party;
  messages: number;
  last: SupportMessage;
  unanswered: boolean;
  /**
   * When null, the inbox counts the wait from the last message's time.
   */
  waiting_since: number | null;
}

export interface UserTrade {
  order_sn: string;
  kind: number;
  role: 'buyer' | 'seller';
  num: number;
  price: number;
  state: string;
  created_at: number;
}

export interface AccountUser extends Party {
  created_at: number;
  frozen_at: number | null;
  frozen_reason: string | null;
  frozen_by?: string | null;
}

export interface Account {
  user: AccountUser;
  balances: { active: number; frozen: number; external: number; xingdian: number };
  locks: { kind: string; until: number }[];
  trades: UserTrade[];
  /**
   * `direction` 1 is shown as 转入, any other value as 转出.
   */
  ledger: { msg: string; direction: number; tokens: number; at: number }[];
}

export interface Conversation {
  user: AccountUser;
  /** the newest 50 before the asked id, in the order written */
  messages: SupportMessage[];
  more: boolean;
  trades: UserTrade[];
}

export interface FoundUser extends Party {
  created_at: number;
}

export interface FrozenRow {
  user: Party;
  frozen_at: number;
  frozen_reason: string;
  frozen_by: string;
}

export type AuditLink = { kind: 'trade'; sn: string } | { kind: 'user'; uid: number } | null;

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  reason: string;
  detail: Record<string, unknown>;
  link: AuditLink;
}

export interface AuditPage {
  rows: AuditEntry[];
  more: boolean;
  next: number | null;
}

/**
 * Loaded apart from the page; a failed call leaves the last numbers in place, and signing off sets
 * them to null.
 */
export interface Counts {
  disputes: number;
  unanswered: number;
}
