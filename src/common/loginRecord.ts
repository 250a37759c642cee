import { platform } from '@/platform';
import type { LoginRecord } from './records';

/** Storage key of the login record. */
export const LOGIN_KEY = 'jiaoyi_login';

/** The stored login record, or the empty text when there is none. */
export function getToken(): LoginRecord | '' {
  const raw = platform.storage.get(LOGIN_KEY);
  if (raw === null || raw === '') return '';
  try {
    const parsed: unknown = JSON.parse(raw);
    if (parsed && typeof parsed === 'object') return parsed as LoginRecord;
  } catch {
    // a damaged record counts as none; the service will ask for a new login
  }
  return '';
}
