// What the console's calls answer (the service's console feature sends these shapes).

export interface Party {
  id: number;
  serial_no: string;
  nickname: string | null;
  mobile: string;
  score: number;
  frozen: boolean;
}

export interface Operator {
  name: string;
  role: 'support' | 'arbiter';
  roleName: string;
  may: string[];
  csrf: string;
  idleSeconds: number;
}

export interface QueuedDispute {
  order_sn: string;
  kind: number;
  num: number;
  price: number;
  called_at: number;
  waited_ms: number;
  seller: Party;
  buyer: Party;
}

export interface TradeMessage {
  id: number;
  type: number;
  status: number;
  content: string;
  created_at: number;
  url?: string;
}

export interface TradeDetail {
  trade: { order_sn: string; kind: number; zs_status: number; status: number; created_at: number };
  state: string;
  seller: Party;
  buyer: Party;
  taker_id: number;
  publisher_id: number;
  listing: { order_sn: string; kind: number; all_num: number; num: number; price: number; status: number };
  amount: { num: number; price: number; total: number };
  /** `usdt`: the payee's USDT address, a text */
  payee: { method: string; name: string; account: string; bank: string; usdt: string };
  vouchers: { key: string; at: number; url: string }[];
  messages: TradeMessage[];
  timeline: { at: number; what: string }[];
}

export interface SupportMessage {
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

export interface Account {
  user: Party & { created_at: number; frozen_at: number | null; frozen_reason: string | null };
  balances: { active: number; frozen: number; external: number; xingdian: number };
  locks: { kind: string; until: number }[];
  trades: UserTrade[];
  ledger: { msg: string; direction: number; tokens: number; at: number }[];
}

export interface Conversation {
  user: Account['user'];
  messages: SupportMessage[];
  trades: UserTrade[];
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  subject: string;
  reason: string;
  detail: string;
}
