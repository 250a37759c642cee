// How the console shows times, waits, states and actions.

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

export const ACTION_NAMES: Record<string, string> = {
  'sign-in': '登录',
  'sign-out': '退出',
  'reset-operator': '重置操作员',
  'unlock-operator': '解除操作员锁定',
  decide: '裁决',
  'support-reply': '客服回复',
  freeze: '冻结账号',
  unfreeze: '解除冻结',
  unlock: '解除锁定',
};

export const kindName = (kind: number) => (kind === 2 ? '出售单' : '收购单');

/** Who wrote a trade message. */
export function speaker(type: number, takerIsBuyer: boolean): string {
  // Type 1 is the taker's and type 2 the other party's: with a buying taker they read 买家 and 卖家.
  if (type === 1) return takerIsBuyer ? '买家' : '卖家';
  if (type === 2) return takerIsBuyer ? '卖家' : '买家';
  return '系统';
}
