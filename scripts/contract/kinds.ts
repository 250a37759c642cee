/** Types of the values in a reply, as the client reads them, and how a report describes a value. */
import type { Kind } from './expectations';

/**
 * Number('') and Number('  ') are both 0, so blank text is ruled out before converting. '12.5'
 * passes; '12px' becomes NaN and fails.
 */
const isNumText = (v: unknown) => typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v));
const isNumeric = (v: unknown) => (typeof v === 'number' && Number.isFinite(v)) || isNumText(v);
/**
 * The test runs on the converted value, so 3, '3' and '3.0' pass and '3.5' fails.
 */
const isInt = (v: unknown) => isNumeric(v) && Number.isInteger(Number(v));
/**
 * typeof also answers 'object' for null and for arrays, so both are excluded by hand.
 */
export const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

const TIMER_PARTS = ['day', 'hour', 'minute', 'second', 'status'] as const;

export const KIND_TEXT: Record<Kind, string> = {
  text: 'text',
  nonEmptyText: 'non-empty text',
  textOrNull: 'text or null',
  textOrZero: 'text, or 0 for none',
  url: 'an http(s) address',
  numeric: 'a number (or numeric text)',
  int: 'a whole number (or its text)',
  id: 'a number or text',
  object: 'an object',
  list: 'a list',
  timer: 'a timer object (day, hour, minute, second, status: whole numbers)',
  pairs: 'a list of four pairs of numbers',
  any: 'any value',
};

/** Why a value is not of a kind, or null when it is. */
export function kindProblem(kind: Kind, v: unknown): string | null {
  // Turns a test result into this function's answer; the value is described only when the test
  // fails.
  const ok = (b: boolean) => (b ? null : `got ${describe(v)}`);
  switch (kind) {
    case 'text':
      return ok(typeof v === 'string');
    case 'nonEmptyText':
      return ok(typeof v === 'string' && v !== '');
    case 'textOrNull':
      return ok(typeof v === 'string' || v === null);
    case 'textOrZero':
      return ok(typeof v === 'string' || v === 0);
    case 'url':
      return ok(typeof v === 'string' && /^https?:\/\/[^/\s]/i.test(v));
    case 'numeric':
      return ok(isNumeric(v));
    case 'int':
      return ok(isInt(v));
    case 'id':
      return ok((typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== ''));
    case 'object':
      return ok(isObject(v));
    case 'list':
      return ok(Array.isArray(v));
    case 'timer': {
      // This must come first, because the filter below indexes into v. With only second wrong, as
      // 'x', the answer is: its second: text "x".
      if (!isObject(v)) return `got ${describe(v)}`;
      const bad = TIMER_PARTS.filter((p) => !isInt(v[p]));
      return bad.length ? `its ${bad.join(', ')}: ${bad.map((p) => describe(v[p])).join(', ')}` : null;
    }
    case 'pairs':
      return ok(
        Array.isArray(v) &&
          v.length === 4 &&
          v.every((p) => Array.isArray(p) && p.length === 2 && p.every((n) => isNumeric(n))),
      );
    case 'any':
      // null passes here; only an absent value fails.
      return ok(v !== undefined);
  }
}

/** A short description of a value for a report line. */
export function describe(v: unknown): string {
  if (v === undefined) return 'nothing (missing)';
  if (v === null) return 'null';
  // JSON.stringify escapes quotes and line breaks, so the text stays on one report line.
  if (typeof v === 'string') return v === '' ? 'empty text' : `text ${JSON.stringify(clip(v))}`;
  if (typeof v === 'number' || typeof v === 'boolean') return `${typeof v} ${String(v)}`;
  if (Array.isArray(v)) return `a list of ${v.length}`;
  return `an object {${Object.keys(v as object)
    .slice(0, 6)
    .join(', ')}}`;
}

export function clip(s: string): string {
  // Text of 24 characters is kept whole; from 25 on, the first 24 are followed by an ellipsis.
  return s.length > 24 ? `${s.slice(0, 24)}…` : s;
}

export function at(obj: unknown, path: string): unknown {
  let cur: unknown = obj;
  for (const key of path.split('.')) {
    // Tested before each step, so a path through null, a list or plain text gives undefined
    // instead of throwing, while a null at the very end is returned as null.
    if (!isObject(cur)) return undefined;
    cur = cur[key];
  }
  return cur;
}

export function sameValue(a: unknown, b: number | string): boolean {
  // Numbers and numeric text compare by value, so '1' equals 1; anything else needs strict
  // equality.
  if (isNumeric(a) && isNumeric(b)) return Number(a) === Number(b);
  return a === b;
}
