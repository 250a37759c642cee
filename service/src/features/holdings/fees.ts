// The service fee of a transfer into the market.
import { TOKEN_SCALE } from '../../money/balances';

/** Largest quantity a transfer or a fee lookup takes, in tokens. */
export const MAX_TRANSFER = 100_000_000;

/**
 * A quantity as typed for a fee lookup, in hundredths of a token: a number of at most two
 * decimals from 0 up to MAX_TRANSFER; null for anything else (signs, exponents, text).
 */
export function lookupUnits(raw: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{0,2}))?$/.exec(raw.trim());
  if (!m) return null;
  const units = Number(m[1]) * TOKEN_SCALE + Number((m[2] ?? '').padEnd(2, '0'));
  return units <= MAX_TRANSFER * TOKEN_SCALE ? units : null;
}

/** The fee of a quantity (both in hundredths of a token): the share, rounded up to the hundredth. */
export function feeUnits(units: number, permille: number): number {
  return Math.ceil((units * permille) / 1000);
}

/** Hundredths of a token as the fee is shown: "1.00". */
export function unitsText(units: number): string {
  return `${Math.floor(units / TOKEN_SCALE)}.${String(units % TOKEN_SCALE).padStart(2, '0')}`;
}
