// Upload policies: signing, verification and the conditions a form must meet.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { refuse } from './errors.js';

/** Base64 of HMAC-SHA1 over the base64 policy text, keyed with the access secret. */
export function signPolicy(accessKeySecret: string, policyBase64: string): string {
  // The digest covers the base64 text itself, not the JSON inside it, so the text must arrive here
  // exactly as it was sent. The same document encoded again with other spacing gives another
  // signature.
  return createHmac('sha1', accessKeySecret).update(policyBase64, 'utf8').digest('base64');
}

export function signatureMatches(accessKeySecret: string, policyBase64: string, signature: string): boolean {
  const expected = Buffer.from(signPolicy(accessKeySecret, policyBase64), 'utf8');
  const given = Buffer.from(signature, 'utf8');
  // timingSafeEqual throws when the two buffers differ in length, so the lengths are compared
  // first. The expected length is always 28, the base64 of a 20-byte SHA-1 digest, so that
  // comparison tells nothing about the secret.
  return expected.length === given.length && timingSafeEqual(expected, given);
}

export interface SizeRange {
  min: number;
  max: number;
}

/**
 * `field` is held in lower case, and `text` is the condition as quoted in a refusal, so a failed
 * check can name the rule the form broke.
 */
type Check =
  | { kind: 'eq'; field: string; value: string; text: string }
  | { kind: 'starts-with'; field: string; value: string; text: string };

/**
 * `expiresAt` is in milliseconds. Decoding does not compare it with the clock, so an expired
 * policy still decodes and the caller has to test the time.
 */
export interface Policy {
  expiresAt: number;
  checks: Check[];
  ranges: SizeRange[];
}

/**
 * This tests the shape only: month 13 passes here and is caught by the NaN test in decodePolicy.
 * The final Z is required, so a time without a zone is never read as local time.
 */
const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Condition as it is quoted back in a refusal: `["starts-with", "$key", "u/1/"]`. */
function quote(condition: unknown): string {
  if (Array.isArray(condition)) return `[${condition.map((item) => JSON.stringify(item)).join(', ')}]`;
  return JSON.stringify(condition);
}

function scalar(value: unknown): string | undefined {
  // Form values are text, so a number in a condition is turned into text to compare with them: 200
  // becomes "200". Booleans, null and nested values give undefined, which the caller refuses.
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function byteCount(value: unknown): number | undefined {
  // Both 1024 and "1024" give 1024. Strings such as "-1", "1.5" or "1e3" fail the digit test, stay
  // strings and end as undefined.
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** Field that a `$name` condition refers to; form field names compare without regard to case. */
function fieldOf(ref: unknown): string | undefined {
  if (typeof ref !== 'string' || !ref.startsWith('$') || ref.length < 2) return undefined;
  return ref.slice(1).toLowerCase();
}

/**
 * Adds what one condition demands to `policy`, or throws. Entries pushed before a throw do no
 * harm, because decodePolicy then never returns the policy.
 */
function parseCondition(condition: unknown, policy: Policy): void {
  const text = quote(condition);
  const invalid = () => refuse.badPolicy(`Invalid Simple-Condition: ${text}`);
  if (Array.isArray(condition)) {
    const [op, a, b] = condition;
    if (condition.length !== 3 || typeof op !== 'string') throw invalid();
    const name = op.toLowerCase();
    if (name === 'content-length-range') {
      const min = byteCount(a);
      const max = byteCount(b);
      if (min === undefined || max === undefined || min > max) throw invalid();
      policy.ranges.push({ min, max });
      return;
    }
    if (name === 'eq' || name === 'starts-with') {
      const field = fieldOf(a);
      const value = scalar(b);
      if (field === undefined || value === undefined) throw invalid();
      policy.checks.push({ kind: name, field, value, text });
      return;
    }
    // An unknown operator is refused, not skipped; otherwise a form could be accepted under a
    // condition that nobody checked.
    throw invalid();
  }
  if (condition !== null && typeof condition === 'object') {
    const entries = Object.entries(condition);
    if (entries.length === 0) throw invalid();
    // An object with several fields becomes one equality check per field, and all of them quote
    // the whole object as their text.
    for (const [field, raw] of entries) {
      const value = scalar(raw);
      if (value === undefined) throw invalid();
      policy.checks.push({ kind: 'eq', field: field.toLowerCase(), value, text });
    }
    return;
  }
  throw invalid();
}

/** Reads a base64 policy document; throws the store's refusal when it is not one. */
export function decodePolicy(policyBase64: string): Policy {
  // Buffer.from skips characters that are not base64 instead of failing, so the text is tested
  // before it is decoded.
  if (!BASE64.test(policyBase64) || policyBase64.length % 4 !== 0) {
    throw refuse.badPolicy('Policy is not valid base64.');
  }
  let doc: unknown;
  try {
    doc = JSON.parse(Buffer.from(policyBase64, 'base64').toString('utf8'));
  } catch {
    throw refuse.badPolicy('Invalid JSON.');
  }
  if (doc === null || typeof doc !== 'object' || Array.isArray(doc)) throw refuse.badPolicy('Invalid JSON.');
  const { expiration, conditions } = doc as { expiration?: unknown; conditions?: unknown };
  if (typeof expiration !== 'string' || !ISO_TIME.test(expiration) || Number.isNaN(Date.parse(expiration))) {
    throw refuse.badPolicy('Invalid expiration.');
  }
  if (!Array.isArray(conditions)) throw refuse.badPolicy('Policy must contain conditions.');
  const policy: Policy = { expiresAt: Date.parse(expiration), checks: [], ranges: [] };
  for (const condition of conditions) parseCondition(condition, policy);
  return policy;
}

/**
 * Checks every field condition against the form (`valueOf` gives the value of a lower-case field
 * name, '' when absent). The size ranges are checked once the file has been received.
 */
export function checkConditions(policy: Policy, valueOf: (field: string) => string): void {
  for (const check of policy.checks) {
    const value = valueOf(check.field);
    const ok = check.kind === 'eq' ? value === check.value : value.startsWith(check.value);
    if (!ok) throw refuse.conditionFailed(check.text);
  }
}

/**
 * Every range must hold and both bounds are included: ranges 0 to 100 and 50 to 200 together admit
 * 50 to 100. A policy without a range admits any size.
 */
export function checkSize(policy: Policy, size: number): void {
  for (const range of policy.ranges) {
    if (size > range.max) throw refuse.tooLarge();
    if (size < range.min) throw refuse.tooSmall();
  }
}
