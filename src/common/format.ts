/**
 * Value formats shared by the screens: order amounts, short order numbers,
 * masked IDs, the whole-number test of typed quantities and the request time stamp.
 */

/** A decimal value held exactly: (neg ? -1 : 1) × digits / 10^scale. */
interface Decimal {
  neg: boolean;
  digits: bigint;
  scale: number;
}

const DECIMAL_TEXT = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;
/** exponents beyond this are no quantity or price anyone types */
const MAX_EXPONENT = 400;

/**
 * Read a number or a numeric text in plain decimal notation (sign, point and
 * exponent allowed, surrounding blanks ignored) without going through binary
 * floating point. Anything else (empty text, hex, Infinity, NaN, objects) gives null.
 */
function parseDecimal(value: unknown): Decimal | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    // the shortest text that reads back as this number: 6.5 stays "6.5", 1.005 stays "1.005"
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else if (typeof value === 'bigint') {
    text = value.toString();
  } else {
    return null;
  }
  const m = DECIMAL_TEXT.exec(text);
  if (!m) return null;
  const sign = m[1];
  const intPart = m[2];
  const fracPart = m[3] ?? '';
  if (intPart === '' && fracPart === '') return null;
  const exp = m[4] === undefined ? 0 : Number(m[4]);
  if (Math.abs(exp) > MAX_EXPONENT) return null;
  let digits = BigInt((intPart + fracPart).replace(/^0+(?=\d)/, '') || '0');
  let scale = fracPart.length - exp;
  if (scale < 0) {
    digits *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { neg: sign === '-' && digits !== 0n, digits, scale };
}

/**
 * Order amount: price times quantity as text with exactly two decimals, rounded
 * half away from zero on the exact decimal product (6.5 × 3 → "19.50",
 * 0.1 × 3 → "0.30", 1.005 × 1 → "1.01"). Inputs may be numbers or numeric text;
 * a missing or non-numeric operand (an empty field, a record not yet arrived)
 * gives "0.00".
 */
export function orderAmount(price: unknown, quantity: unknown): string {
  const a = parseDecimal(price);
  const b = parseDecimal(quantity);
  if (!a || !b) return '0.00';
  const digits = a.digits * b.digits;
  const scale = a.scale + b.scale;
  let cents: bigint;
  if (scale <= 2) {
    cents = digits * 10n ** BigInt(2 - scale);
  } else {
    const div = 10n ** BigInt(scale - 2);
    cents = digits / div;
    if ((digits % div) * 2n >= div) cents += 1n;
  }
  const neg = a.neg !== b.neg && cents !== 0n;
  const text = cents.toString().padStart(3, '0');
  return `${neg ? '-' : ''}${text.slice(0, -2)}.${text.slice(-2)}`;
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Short order number: the last six characters (a shorter number whole). */
export function jiequ(orderSn: unknown): string {
  return Array.from(textOf(orderSn)).slice(-6).join('');
}

/** ID mask: the first four characters become "****"; four characters or fewer give "****". */
export function fangfa(id: unknown): string {
  return '****' + Array.from(textOf(id)).slice(4).join('');
}

/**
 * Whole-number test of a typed quantity: its value divided by 1 leaves no
 * remainder ("12", "12.0", "-3" pass; "12.5" fails). Text that is not a
 * number fails, the empty text included.
 */
export function isInteger(value: unknown): boolean {
  if (typeof value === 'number') return Number.isInteger(value);
  const d = parseDecimal(value);
  if (!d) return false;
  return d.digits % 10n ** BigInt(d.scale) === 0n;
}

/** Request time stamp: the current Unix time in whole seconds, to the nearest second. */
export function requestTime(now: number = Date.now()): number {
  return Math.round(now / 1000);
}
