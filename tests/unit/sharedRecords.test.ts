/*
 * Covers the three helpers that read a shared record, and the two screens that put the user record
 * into the shared store. The first group runs each helper through the same table of replies,
 * checks that simultaneous reads are joined into one request, and scans the sources for modules
 * that send these reads themselves. The second group loads whole screens and looks only at the
 * store, once with the reply arriving normally and once after a sign-out. Replies are delivered by
 * flush, so whatever a test does before it happens while the read is on its way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ScreenScope } from '@/platform';
import { envelope, serviceStub } from '../support/fake';
import { fetchConfig, fetchPayAccounts, fetchUser } from '@/API/sharedRecords';
import { createMy } from '@/pages/index/my';
import { store } from '@/store';
import { CONFIG, USER, market } from './market.fixtures';
import { flush, setupPlatform } from './harness';

type Fetch = (done: (record: object) => void) => void;

/**
 * fetchUser is wrapped because it takes a second argument; called without it, as here, it leaves
 * the shared record alone.
 */
const HELPERS: Array<[string, Fetch]> = [
  ['Config.GetConfig', fetchConfig],
  ['User.GetBaseInfo', (done) => fetchUser(done)],
  ['User.MyPayAccount', fetchPayAccounts],
];

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  store.users({});
});

describe('one helper per shared record', () => {
  // [case, code, info, what the screen is handed (null: its completion does not run)]
  const replies: Array<[string, number, unknown, object | null]> = [
    ['a record', 0, { ksmz: 'KV', n: 1 }, { ksmz: 'KV', n: 1 }],
    ['a record with 999', 999, { n: 2 }, { n: 2 }],
    ['no record', 0, null, {}],
    ['a text instead of a record', 0, 'KV', {}],
    ['a list instead of a record', 0, [1, 2], {}],
    ['a refusal', 1002, { n: 3 }, null],
  ];
  // Crosses the three helpers with the six replies, giving 18 cases, so a helper that treats one
  // kind of reply differently fails under its own name.
  const cases = HELPERS.flatMap(([service, fetch]) =>
    replies.map(([name, code, info, handed]) => [service, name, fetch, code, info, handed] as const),
  );

  it.each(cases)('%s, %s', async (service, _n, fetch, code, info, handed) => {
    const p = setupPlatform({ server: () => envelope(code, info, '稍后再试') });
    const got: object[] = [];
    fetch((r) => got.push(r));
    // the authenticated call with no parameters besides the operation
    expect(p.sent).toEqual([{ token: 'tok-1', uid: '7', service }]);
    await flush();
    // An empty list means the completion never ran, which differs from running with {}: a missing
    // or malformed record still completes, a refusal does not.
    expect(got).toEqual(handed === null ? [] : [handed]);
    expect(p.toasts.map((t) => t.title)).toEqual(handed === null ? ['稍后再试'] : []);
  });

  it.each(HELPERS)(
    '%s read by 50 screens at once goes out once, and every screen has its copy',
    async (_s, fetch) => {
      const p = setupPlatform({ server: () => envelope(0, { n: 1 }) });
      const got: object[] = [];
      for (let i = 0; i < 50; i++) fetch((r) => got.push(r));
      // Counted before the flush, while the first read is still unanswered; that is the moment
      // when later callers have to join it.
      expect(p.requests).toHaveLength(1);
      await flush();
      expect(got).toHaveLength(50);
      // Compares by content, so it holds whether or not the callers are handed the same object.
      expect(got.every((r) => JSON.stringify(r) === '{"n":1}')).toBe(true);
    },
  );

  it('the user record becomes the shared one only for a screen that shares it and is still there', async () => {
    setupPlatform({ server: () => envelope(0, { id: 7 }) });
    const live = new ScreenScope();
    const gone = new ScreenScope();
    const done = vi.fn();
    // The read without any effect on the store comes first, then the one that shares nothing, and
    // the live one last; once the store is filled, the two checks for an empty record could no
    // longer prove anything.
    fetchUser(done, { share: gone });
    gone.dispose();
    await flush();
    expect(store.state.userInfo).toEqual({});
    fetchUser(done);
    await flush();
    expect(store.state.userInfo).toEqual({});
    fetchUser(done, { share: live });
    await flush();
    expect(store.state.userInfo).toEqual({ id: 7 });
    // the screen's own part runs each time, its screen discarded or not
    expect(done).toHaveBeenCalledTimes(3);
  });
  // Reads the source text instead of running it, so a screen that bypasses the helpers is found
  // even if no test opens it.
  it('no module but the helpers sends these reads itself', () => {
    const root = fileURLToPath(new URL('../../src', import.meta.url));
    const own: string[] = [];
    const walk = (dir: string) => {
      for (const e of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, e.name);
        if (e.isDirectory()) walk(path);
        else if (/\.(?:ts|vue)$/.test(e.name) && !path.endsWith(join('API', 'sharedRecords.ts'))) {
          const text = readFileSync(path, 'utf8');
          // Only quoted names count, so a mention in running text is ignored. The slice cuts off
          // the root and its separator, leaving paths relative to src.
          for (const m of text.matchAll(/['"](Config\.GetConfig|User\.GetBaseInfo|User\.MyPayAccount)['"]/g))
            own.push(`${path.slice(root.length + 1)}: ${m[1]}`);
        }
      }
    };
    walk(root);
    // the transport's list of the reads it joins names them, and sends none
    expect(own.sort()).toEqual([
      'common/transport.ts: Config.GetConfig',
      'common/transport.ts: User.GetBaseInfo',
      'common/transport.ts: User.MyPayAccount',
    ]);
  });
});

describe('the screens that share the user record', () => {
  // Each entry prepares its platform only when opened, and returns the scope with a load function,
  // so the same two tests can run on screens with different start-up steps.
  const screens: Array<[string, () => { scope: ScreenScope; load: () => void }]> = [
    [
      'the sell market',
      () => {
        const { scope, m } = market('sell');
        return { scope, load: () => m.onLoad({}) };
      },
    ],
    [
      'the personal centre',
      () => {
        setupPlatform({
          server: serviceStub({
            'User.GetBaseInfo': () => envelope(0, USER),
            'Config.GetConfig': () => envelope(0, CONFIG),
          }),
        });
        const scope = new ScreenScope();
        const s = createMy(scope);
        // The personal centre is started as the platform would do it, load first and show second.
        return { scope, load: () => (s.onLoad(), s.onShow()) };
      },
    ],
  ];

  it.each(screens)('%s fills the shared record', async (_n, open) => {
    const { load } = open();
    load();
    await flush();
    expect(store.state.userInfo).toEqual(USER);
  });

  it.each(screens)(
    '%s: a reply that comes after the sign-out leaves the next user nothing',
    async (_n, open) => {
      const { scope, load } = open();
      load();
      // the sign-out discards every screen and empties the record while the read is on its way
      scope.dispose();
      store.users({});
      await flush();
      // The reply has arrived by now with a full user record. Had it been stored despite the
      // disposed scope, the next user would see the previous one's data.
      expect(store.state.userInfo).toEqual({});
    },
  );
});
