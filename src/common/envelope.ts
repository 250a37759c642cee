/** What a completion receives: the `data` of the reply envelope. */
export interface ReplyData<T = unknown> {
  code: number;
  msg: string;
  info: T;
}

/** The parsed reply body, or the raw text when it was not JSON. */
export type ReplyBody = unknown;

export type Completion<T = unknown> = (data: ReplyData<T>) => void;

/** The `data` of a reply whose envelope says the service processed the call, else null. */
export function envelopeData(body: ReplyBody): ReplyData | null {
  if (!body || typeof body !== 'object') return null;
  const env = body as { ret?: unknown; data?: unknown };
  if (env.ret !== 200 || !env.data || typeof env.data !== 'object') return null;
  const data = env.data as Record<string, unknown>;
  return {
    ...data,
    code: Number(data.code),
    msg: data.msg === null || data.msg === undefined ? '' : String(data.msg),
    info: data.info,
  } as ReplyData;
}
