import { vi } from 'vitest';
import { installPlatform } from '@/platform';
import { FakePlatform, type FakeServer } from '../support/fake';
import { setDeploymentSettings } from '@/settings';
import { LOGIN_KEY } from '@/common/loginRecord';

export const BASE_URL = 'http://svc.test/appapi/appapi/';

/** Install a fresh fake platform with deployment settings; optionally signed in. */
export function setupPlatform(opts: { signedIn?: boolean; server?: FakeServer } = {}): FakePlatform {
  const p = new FakePlatform();
  installPlatform(p);
  setDeploymentSettings({
    baseUrl: BASE_URL,
    feedbackShown: 'kf@example.test',
    feedbackCopied: 'kf-copy@example.test',
  });
  if (opts.signedIn !== false) p.store.set(LOGIN_KEY, JSON.stringify({ token: 'tok-1', uid: 7 }));
  if (opts.server) p.server = opts.server;
  return p;
}

/** Let pending promise callbacks (replies) run without moving fake time. */
export async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}
