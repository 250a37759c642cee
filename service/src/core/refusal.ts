// The protocol's result codes and the refusal an operation raises: beneath the registry of
// operations, so that the account core (users, sessions, codes) can refuse without it.

/** Result codes of the protocol. */
export const CODE = {
  OK: 0,
  /** success without further data: a page beyond the end of a list */
  END: 999,
  /** login unknown or replaced by a later login */
  LOGIN_INVALID: 700,
  LOGIN_EXPIRED: 701,
  /** unknown operation, missing or malformed parameter, malformed request */
  BAD_REQUEST: 1001,
  /** the request is well formed but a rule of the market refuses it */
  REFUSED: 1002,
} as const;

/** A refusal raised anywhere inside an operation; becomes the reply's code and msg. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

export function refuse(msg: string, code: number = CODE.REFUSED): never {
  throw new Refusal(code, msg);
}
