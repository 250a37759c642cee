// How the console shows times, waits, states, actions and the details of the audit log.

const pad = (n: number) => String(n).padStart(2, '0');

/** A moment in the market's time zone (UTC+8 unless told otherwise): 2025-01-06 10:00:00. */
export function when(ms: number, offsetMinutes = 480): string {
  // The offset is added to the instant and the result read through the UTC getters, so the time
  // zone of the viewing machine plays no part: ms 0 with 480 minutes gives 1970-01-01 08:00:00.
  const d = new Date(ms + offsetMinutes * 60_000);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** A wait: "45秒", "12分钟", "3小时5分钟", "2天4小时". */
export function waited(ms: number): string {
  // A negative wait reads as 0秒.
  const s = Math.max(0, Math.floor(ms / 1000));
  if (s < 60) return `${s}秒`;
  const m = Math.floor(s / 60);
  if (m < 60) return `${m}分钟`;
  const h = Math.floor(m / 60);
  if (h < 24) return m % 60 ? `${h}小时${m % 60}分钟` : `${h}小时`;
  const d = Math.floor(h / 24);
  // From a whole day on the minutes are dropped: 187500000 ms is 52 hours 5 minutes and reads
  // 2天4小时.
  return h % 24 ? `${d}天${h % 24}小时` : `${d}天`;
}

/**
 * The views look a state up with `??`, so one without an entry here shows as its raw word.
 */
export const STATE_NAMES: Record<string, string> = {
  'awaiting-payment': '待付款',
  'awaiting-confirmation': '待确认',
  rejected: '已拒绝',
  'in-dispute': '客服介入中',
  completed: '已完成',
  closed: '已关闭',
  void: '已作废',
  'dispute-completed': '申诉结束·已完成',
  'dispute-void': '申诉结束·已作废',
};

/** Each audited action in words. */
export const ACTION_NAMES: Record<string, string> = {
  'sign-in': '登录',
  'sign-in-failed': '登录失败',
  'sign-in-locked': '登录锁定',
  'sign-out': '退出登录',
  'reset-operator': '重置操作员',
  'unlock-operator': '解除操作员锁定',
  decide: '裁决',
  claim: '认领申诉',
  release: '放弃处理申诉',
  'support-reply': '回复客服消息',
  freeze: '冻结账号',
  unfreeze: '解除冻结',
  unlock: '解除锁定',
  'pause-clocks': '暂停交易计时',
  'resume-clocks': '恢复交易计时',
};

export const actionName = (action: string) => ACTION_NAMES[action] ?? action;

/** An operator's name as the log writes it: the command line is "terminal". */
export const actorName = (actor: string) =>
  actor === 'terminal' ? '命令行' : actor === 'anonymous' ? '未登录' : actor;

export const WINNER_NAMES = { buyer: '买家胜诉', seller: '卖家胜诉' } as const;

const LOCK_SCOPES: Record<string, string> = {
  address: '该网络暂停登录',
  'new addresses': '只能在曾登录过的网络中登录',
};

/** One fact of an audit row's details, in words: a label and its value. */
function detailLine(key: string, v: unknown): [string, string] {
  const text = typeof v === 'string' ? v : typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  switch (key) {
    case 'winner':
      return ['裁决结果', WINNER_NAMES[v as 'buyer'] ?? text];
    case 'state':
      return ['订单状态', STATE_NAMES[text] ?? text];
    case 'message':
      return ['消息编号', text];
    case 'kind':
      return ['消息类型', v === 'image' ? '图片' : v === 'text' ? '文字' : text];
    case 'text':
      return ['内容', text];
    case 'key':
      return ['图片', text];
    case 'cleared':
      return ['解除的锁定', `${text}项`];
    case 'address':
      return ['来源地址', text];
    case 'scope':
      return ['锁定范围', LOCK_SCOPES[text] ?? text];
    case 'pausedMs':
      return ['暂停时长', waited(Number(v))];
    case 'trades':
      return ['涉及订单', `${text}笔`];
    case 'from':
    case 'previous':
      return ['原处理人', text];
    default:
      if (v && typeof v === 'object')
        return [
          key,
          Object.entries(v as Record<string, unknown>)
            .map(([k, w]) => detailLine(k, w).join('：'))
            .join('，'),
        ];
      return [key, text];
  }
}

/** An audit row's details as lines of words, never JSON. */
export function detailLines(detail: Record<string, unknown> | string | null | undefined): [string, string][] {
  let d: unknown = detail;
  if (typeof detail === 'string') {
    try {
      d = JSON.parse(detail);
    } catch {
      return detail ? [['详情', detail]] : [];
    }
  }
  if (!d || typeof d !== 'object') return [];
  return Object.entries(d).map(([k, v]) => detailLine(k, v));
}

export const kindName = (kind: number) => (kind === 2 ? '出售单' : '收购单');

/** Who wrote a trade message. */
export function speaker(type: number, takerIsBuyer: boolean): string {
  // Type 1 is the taker's and type 2 the other party's: with a buying taker they read 买家 and 卖家.
  if (type === 1) return takerIsBuyer ? '买家' : '卖家';
  if (type === 2) return takerIsBuyer ? '卖家' : '买家';
  return '系统';
}

/** A user as the console names one: the nickname and the public ID, or the ID alone. */
export const partyLabel = (p: { nickname: string | null; serial_no: string }) =>
  p.nickname ? `${p.nickname}（ID ${p.serial_no}）` : `ID ${p.serial_no}`;
