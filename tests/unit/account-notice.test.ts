/*
 * Drives `postAjax` against a fake platform whose replies carry an account notice, and checks what
 * the user sees and what the service is told back. The fake server reads the shared `notice`
 * variable at every request, so a test changes the account's state by assigning it between calls.
 * Each test posts, awaits `settle()` so that lazily loaded modules and zero-delay timers have run,
 * and then inspects the modals, requests and navigation recorded on `p`. Timers are fake from
 * `beforeEach` on, so nothing timed moves without `settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import postAjax from '@/API/postAjax';
import { CONTACT_SUPPORT, FROZEN_TITLE, UNFROZEN_TEXT, UNFROZEN_TITLE } from '@/API/accountNotice';
import { LOGIN_KEY } from '@/common/loginRecord';
import type { FakePlatform } from '../support/fake';
import type { HttpReply, ModalResult } from '@/platform';
import { setupPlatform } from './harness';

/**
 * `at` is what tells one notice from another here: it goes back to the service as a string in
 * `User.NoticeSeen`. LIFTED lies 100 seconds after FROZEN.
 */
const FROZEN = { frozen: 1, reason: '涉嫌诈骗', at: 1_700_000_000_000 };
const LIFTED = { frozen: 0, reason: '', at: 1_700_000_100_000 };

/** A reply of `code` that carries the account's notice, as the service adds it. */
const withNotice = (notice: unknown, code = 0, msg = ''): HttpReply => ({
  status: 200,
  data: { ret: 200, data: { code, msg, info: [], account_notice: notice } },
});

let p: FakePlatform;
let notice: unknown;
/** each test signs in as a user of its own: what a device has shown is kept per user */
let uid = 100;

beforeEach(() => {
  vi.useFakeTimers();
  notice = FROZEN;
  p = setupPlatform({
    // The reply to `User.NoticeSeen` carries no notice, so telling the service cannot itself bring
    // up another dialog.
    server: async (req) => {
      const service = new URLSearchParams(req.data?.map(([k, v]) => [k, v])).get('service');
      if (service === 'User.NoticeSeen') return withNotice(undefined);
      if (service === 'Pay.GetOrderPrice')
        return withNotice(notice, 1002, '账号已被冻结，暂不能交易，请联系客服');
      return withNotice(notice);
    },
  });
  p.store.set(LOGIN_KEY, JSON.stringify({ token: 'tok-1', uid: ++uid }));
});
afterEach(() => vi.useRealTimers());

/**
 * Two rounds, because a module that finishes loading can start timers or further imports, which
 * the second round then lets finish.
 */
async function settle(): Promise<void> {
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
  await vi.dynamicImportSettled();
  await vi.advanceTimersByTimeAsync(0);
}

describe('a freeze of the account and its end reach the user', () => {
  it.each([
    ['a quiet background check', { quiet: true }],
    ['a call the user made', {}],
  ])(
    'through %s: one dialog with the reason; the way to customer service; then the service is told',
    async (_, opts) => {
      const done = vi.fn();
      postAjax({ service: 'Order.OrderNum' }, done, opts);
      // Both calls go out before anything settles, so two replies carry the same notice while its
      // dialog may still be loading; one modal must come of them.
      postAjax({ service: 'Order.OrderNum' }, done, opts);
      await settle();
      expect(done).toHaveBeenCalledTimes(2);
      expect(p.modals).toHaveLength(1);
      expect(p.modals[0]).toMatchObject({
        title: FROZEN_TITLE,
        confirmText: CONTACT_SUPPORT,
        cancelText: '知道了',
      });
      expect(p.modals[0].content).toContain('冻结原因：涉嫌诈骗');
      expect(p.sent.filter((f) => f.service === 'User.NoticeSeen')).toEqual([
        { token: 'tok-1', uid: String(uid), service: 'User.NoticeSeen', at: String(FROZEN.at) },
      ]);
      expect(p.nav_calls).toEqual([{ kind: 'navigateTo', path: 'pages/my/kefu', query: {} }]);
      // a later reply that still carries it (sent before the service heard) shows nothing more
      postAjax({ service: 'Order.OrderNum' }, done, opts);
      await settle();
      expect(p.modals).toHaveLength(1);
    },
  );

  it('also on the refused tap, beside its notice; "知道了" leaves the user where they are', async () => {
    p.modalAnswer = { confirm: false, cancel: true };
    postAjax({ service: 'Pay.GetOrderPrice' }, vi.fn());
    await settle();
    expect(p.lastToast?.title).toBe('账号已被冻结，暂不能交易，请联系客服');
    expect(p.modals.map((m) => m.title)).toEqual([FROZEN_TITLE]);
    expect(p.nav_calls).toEqual([]);
    expect(p.services).toContain('User.NoticeSeen');
  });

  it('the end of the freeze is told once, without a way to customer service', async () => {
    postAjax({ service: 'User.GetBaseInfo' }, vi.fn(), { quiet: true });
    await settle();
    notice = LIFTED;
    postAjax({ service: 'User.GetBaseInfo' }, vi.fn(), { quiet: true });
    await settle();
    // `showCancel` undefined leaves the cancel button in place, while false takes it away, so the
    // second dialog has only one way out.
    expect(p.modals.map((m) => [m.title, m.content, m.showCancel])).toEqual([
      [FROZEN_TITLE, expect.any(String), undefined],
      [UNFROZEN_TITLE, UNFROZEN_TEXT, false],
    ]);
    expect(p.sent.filter((f) => f.service === 'User.NoticeSeen').map((f) => f.at)).toEqual([
      String(FROZEN.at),
      String(LIFTED.at),
    ]);
  });

  it('a dialog answered after the user signed out tells the service nothing, and the next user hears their own', async () => {
    // The dialog is held open: `answer` is set when `showModal` is called, and the test decides
    // when the user taps, here after the sign-out.
    let answer!: (r: ModalResult) => void;
    p.showModal = (o) => {
      p.modals.push(o);
      return new Promise((r) => (answer = r));
    };
    postAjax({ service: 'User.GetBaseInfo' }, vi.fn(), { quiet: true });
    await settle();
    p.store.delete(LOGIN_KEY);
    answer({ confirm: true, cancel: false });
    await settle();
    expect(p.services).not.toContain('User.NoticeSeen');
    expect(p.nav_calls).toEqual([]);
    // another user signs in on the device, with a notice of an earlier time
    p.store.set(LOGIN_KEY, JSON.stringify({ token: 'tok-2', uid: ++uid }));
    // The time is 5 seconds before the one already shown, so a single "latest shown" mark for the
    // whole device would swallow this user's notice.
    notice = { ...FROZEN, at: FROZEN.at - 5000 };
    postAjax({ service: 'User.GetBaseInfo' }, vi.fn(), { quiet: true });
    await settle();
    expect(p.modals).toHaveLength(2);
  });

  it.each([
    ['no notice', undefined],
    ['a malformed one', { frozen: 1, at: 'soon' }],
  ])('%s: no dialog, nothing loaded', async (_, n) => {
    notice = n;
    postAjax({ service: 'User.GetBaseInfo' }, vi.fn());
    await settle();
    expect(p.modals).toEqual([]);
    // The call's own request is the only one, so `User.NoticeSeen` was not sent for an absent or
    // malformed notice either.
    expect(p.services).toEqual(['User.GetBaseInfo']);
  });
});
