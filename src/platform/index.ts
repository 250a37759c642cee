import type { Platform } from './types';

export * from './types';
export { ScreenScope } from './scope';
export type { ScreenHooks } from './scope';

let current: Platform | null = null;
let installs = 0;

/** Install the platform implementation (the browser one at start, a fake in tests). */
export function installPlatform(p: Platform): void {
  current = p;
  installs++;
}

/** How many platforms have been installed: what was under way on an earlier one is not this one's. */
export function platformInstalls(): number {
  return installs;
}

function need(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** The installed platform; every member is looked up at call time. */
export const platform: Platform = new Proxy({} as Platform, {
  get(_target, key: string | symbol) {
    const p = need() as unknown as Record<string | symbol, unknown>;
    const value = p[key];
    return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(p) : value;
  },
});
