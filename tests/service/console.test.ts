// The operator's console: sign-in with password and one-time code within the guessing limits,
// sessions, the cross-site checks of every change, the roles, the audit log, decisions shown to
// both parties, customer service's answers, and frozen accounts.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createOperator, currentCode } from '../../service/src/features/console/operators';
import { MSG_FROZEN } from '../../service/src/auth/users';
import { USER_A, USER_C, type Login } from './helpers';
import { operator } from './operator';
import {
  db,
  ok,
  openMarket,
  openTrade,
  orderInfo,
  pay,
  picture,
  roles,
  step,
  type Market,
} from './trade-fixture';
import { consoleRequest, type Op, type Session } from './console-client';

/**
 * Both operators share this password, and signIn falls back to it, so a test that names no
 * password is sending the right one.
 */
const PASSWORD = 'correct horse 9';

/**
 * Holds the market of the running test. The helpers below read it when they are called, so a test
 * may swap in another market.
 */
let m: Market;

/**
 * The secret comes from createOperator and belongs to this test's database, so codes have to be
 * computed from the object filled in beforeEach.
 */
let arbiter: Op;
let kefu: Op;

beforeEach(async () => {
  m = await openMarket();
  const now = m.s.clock.now();
  arbiter = {
    name: 'ada',
    secret: (await createOperator(db(m), { name: 'ada', role: 'arbiter', password: PASSWORD }, now)).secret,
  };
  kefu = {
    name: 'kai',
    secret: (await createOperator(db(m), { name: 'kai', role: 'support', password: PASSWORD }, now)).secret,
  };
});
// Closes whatever market m points to at the end, so a test that replaces m has to close the
// earlier one itself.
afterEach(async () => {
  await m.s.close();
});

const request = (method: 'GET' | 'POST', path: string, o?: Parameters<typeof consoleRequest>[3]) =>
  consoleRequest(m, method, path, o);

/** The code the operator's authenticator shows now; each sign-in takes the next 30 s step. */
function codeOf(op: Op): string {
  // The move comes before the code is computed because a code is accepted once: two sign-ins
  // within one step would carry the same digits and the second would fail. It moves the clock of
  // the whole market, so each call also uses up 30 s of the idle time of sessions already open.
  m.s.clock.advance(30_000);
  return currentCode(op.secret, m.s.clock.now());
}

async function signIn(
  op: Op,
  over: { password?: string; code?: string; headers?: Record<string, string>; remoteAddress?: string } = {},
) {
  // A code handed in keeps codeOf from running, so the clock stands still. Tests that send one
  // code repeatedly or in parallel depend on this.
  return request('POST', '/login', {
    body: { name: op.name, password: over.password ?? PASSWORD, code: over.code ?? codeOf(op) },
    headers: over.headers,
    remoteAddress: over.remoteAddress,
  });
}

async function session(op: Op): Promise<Session> {
  const r = await signIn(op);
  // The response body serves as the failure message, so a refused sign-in shows the server's
  // reason instead of a bare status.
  expect(r.status, JSON.stringify(r.json)).toBe(200);
  // Keeps the name=value pair and drops Path, HttpOnly and SameSite, which are instructions to a
  // browser and not part of a Cookie request header.
  const cookie = String(r.headers['set-cookie']).split(';')[0];
  return { cookie, csrf: r.json.csrf };
}

/** A trade of the market brought into customer service by its buyer. */
async function dispute(kind: 'sale' | 'acquisition' = 'sale'): Promise<string> {
  const sn = await openTrade(m, kind);
  // The steps run one after another because each needs the state left by the one before: a voucher
  // must be there to be rejected, and the rejection comes before the dispute.
  for (const s of ['pay', 'reject', 'dispute'] as const) await step(m, kind, sn, s);
  return sn;
}

/**
 * Reads the id from the table and not through a login, so it also works for an account whose login
 * is locked. A mobile number without a row makes the property access throw.
 */
const uidOf = async (mobile: string) =>
  ((await db(m).get('SELECT id FROM users WHERE mobile = ?', mobile)) as { id: number }).id;

describe('signing in', () => {
  it('takes name, password and the current code, and sets a strict, HttpOnly session cookie', async () => {
    const r = await signIn(arbiter);
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ name: 'ada', role: 'arbiter' });
    const cookie = String(r.headers['set-cookie']);
    // The pattern is anchored at both ends, so an extra or missing attribute fails it. In
    // particular the plain http market must not add Secure, which a browser could refuse to store
    // there.
    expect(cookie).toMatch(/^korvane_console=[0-9a-f]{64}; Path=\/console\/; HttpOnly; SameSite=Strict$/);
    const s = { cookie: cookie.split(';')[0], csrf: r.json.csrf };
    // The session route returns the same CSRF token that the sign-in gave out, so a page that is
    // reloaded can get it again from its cookie alone.
    expect((await request('GET', '/session', { session: s })).json).toMatchObject({
      name: 'ada',
      csrf: s.csrf,
    });
  });

  it('marks the cookie Secure on a site served over https', async () => {
    // The market from beforeEach is closed here because afterEach sees only the one assigned on
    // the next line.
    await m.s.close();
    m = await openMarket({ publicUrl: 'https://otc.example.com' });
    // The new market needs its own operator. The arbiter variable still holds the secret made for
    // the closed market, so its codes would not match.
    const { secret } = await createOperator(
      db(m),
      { name: 'ada', role: 'arbiter', password: PASSWORD },
      m.s.clock.now(),
    );
    // The origin sent has to match the publicUrl of this market, otherwise the sign-in would end
    // in a 403 before any cookie is set. The clock need not move first, as this operator has not
    // used a code yet.
    const r = await request('POST', '/login', {
      body: { name: 'ada', password: PASSWORD, code: currentCode(secret, m.s.clock.now()) },
      headers: { origin: 'https://otc.example.com' },
    });
    expect(r.status).toBe(200);
    expect(String(r.headers['set-cookie'])).toMatch(/; Secure$/);
  });

  // The values 'wrong' and 'old' are markers, not codes. Real digits depend on the secret and the
  // clock, so the test body works them out.
  it.each<[string, { password?: string; code?: string; name?: string }]>([
    ['a wrong password', { password: 'wrong password' }],
    ['a wrong code', { code: 'wrong' }],
    ['a code of ten minutes ago', { code: 'old' }],
    ['an unknown name', { name: 'nobody' }],
  ])('refuses %s with the one message that tells nothing', async (_, over) => {
    const right = codeOf(arbiter);
    // The wrong code is the right one plus one, kept to six digits: 123456 gives 123457, 999999
    // wraps to 000000, and 000041 becomes 42 and is padded to 000042. The old code is computed for
    // a time 600,000 ms back, which is 20 steps of 30 s.
    const code =
      over.code === 'old'
        ? currentCode(arbiter.secret, m.s.clock.now() - 600_000)
        : over.code === 'wrong'
          ? String((Number(right) + 1) % 1_000_000).padStart(6, '0')
          : right;
    // The unknown name comes with a valid password and a valid code of the arbiter, so the name is
    // the one thing wrong in that row.
    const op = over.name ? { name: over.name, secret: arbiter.secret } : arbiter;
    const r = await signIn(op, { password: over.password, code });
    expect(r.status).toBe(400);
    expect(r.json.error).toBe('用户名、密码或验证码错误');
    expect(r.headers['set-cookie']).toBeUndefined();
  });

  it('takes a code once: a second sign-in with the same code fails', async () => {
    const code = codeOf(arbiter);
    expect((await signIn(arbiter, { code })).status).toBe(200);
    // The clock has not moved since the first sign-in, so the code is still current and the
    // refusal can come only from its having been used.
    expect((await signIn(arbiter, { code })).json.error).toBe('用户名、密码或验证码错误');
  });

  it('counts a wrong code as a guess: after the limit even the right password and code wait', async () => {
    // Each turn moves the clock by 30 s through codeOf, so the guesses are spread out in time.
    // With a limit of 5 they would cover two and a half minutes, and the count has to last at
    // least that long.
    for (let i = 0; i < m.s.opts.guess.perAccount; i++) {
      const right = codeOf(arbiter);
      const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
      expect((await signIn(arbiter, { code: wrong })).status).toBe(400);
    }
    // Password and fresh code are both right here, so the refusal shows that the lock is checked
    // regardless of the credentials.
    const r = await signIn(arbiter);
    expect(r.status).toBe(400);
    expect(r.json.error).toMatch(/^密码或验证码错误次数过多，该账号在当前网络已暂停登录，请\d+分钟后再试$/);
    // the other operator is not locked out by it, nor the operator at another address
    expect((await signIn(kefu)).status).toBe(200);
    expect((await signIn(arbiter, { remoteAddress: '127.0.0.3' })).status).toBe(200);
  });

  it('50 wrong codes sent at once open nothing, and at most the limit of them is tried', async () => {
    // The code is taken once, before the burst. Calling codeOf per request would move the clock 50
    // times and the attempts would no longer fall in the same moment.
    const right = codeOf(arbiter);
    const wrong = String((Number(right) + 1) % 1_000_000).padStart(6, '0');
    const rs = await Promise.all(Array.from({ length: 50 }, () => signIn(arbiter, { code: wrong })));
    expect(rs.every((r) => r.status === 400 && r.headers['set-cookie'] === undefined)).toBe(true);
    // A refused guess and a locked account both answer 400, so the message tells them apart: the
    // general one means the credentials were tried, the other that the lock stopped the request.
    const tried = rs.filter((r) => r.json.error === '用户名、密码或验证码错误').length;
    expect(tried).toBeLessThanOrEqual(m.s.opts.guess.perAccount);
    // the caller's address and the account are locked: the right code from there waits too
    expect((await signIn(arbiter, { code: right })).json.error).toMatch(/暂停登录/);
  });

  it('one code sent in 10 sign-ins at once opens one session', async () => {
    const code = codeOf(arbiter);
    const rs = await Promise.all(Array.from({ length: 10 }, () => signIn(arbiter, { code })));
    // Which of the ten requests wins is left open; the test fixes only the number. Checking the
    // code and marking it used must therefore act as one step.
    expect(rs.filter((r) => r.status === 200)).toHaveLength(1);
    // Counting rows as well catches a losing request that answered with an error but still left a
    // session behind.
    expect((await db(m).get('SELECT COUNT(*) AS n FROM operator_sessions')) as { n: number }).toEqual({
      n: 1,
    });
  });

  it('the operator tool lifts such a lock, and a reset ends the sessions and the old password and code', async () => {
    for (let i = 0; i < m.s.opts.guess.perAccount; i++) await signIn(arbiter, { password: 'wrong password' });
    expect((await signIn(arbiter)).json.error).toMatch(/暂停登录/);
    expect(await operator(m.s, 'unlock-operator', ['ada'])).toEqual(['operator ada unlocked']);
    // Signing in here proves that the unlock worked, and the session it opens is the one the reset
    // below has to end.
    const s = await session(arbiter);

    const out = await operator(m.s, 'reset-operator', ['ada', 'another password 7']);
    // The new secret is available only in the tool's printed lines, so it is cut out by its base32
    // alphabet, A to Z and 2 to 7. If the line is absent, exec returns null and the index access
    // fails the test.
    const secret = /one-time code secret: ([A-Z2-7]+)/.exec(out.join('\n'))![1];
    expect((await request('GET', '/disputes', { session: s })).status).toBe(401);
    // This attempt uses the old password together with a code from the old secret; both were
    // replaced by the reset.
    expect((await signIn(arbiter)).status).toBe(400);
    expect((await signIn({ name: 'ada', secret }, { password: 'another password 7' })).status).toBe(200);
    // Ordering by id gives the order of writing. The exact list also shows that the createOperator
    // calls in beforeEach leave no row matching this pattern.
    expect(
      (await db(m).all(
        "SELECT actor, action FROM operator_audit WHERE action LIKE '%-operator' ORDER BY id",
      )) as unknown[],
    ).toEqual([
      { actor: 'terminal', action: 'unlock-operator' },
      { actor: 'terminal', action: 'reset-operator' },
    ]);
  });

  it.each([
    ['no Origin', { origin: '' }],
    ['another site', { origin: 'http://evil.test' }],
  ])('refuses a sign-in from %s', async (_, headers) => {
    // Name, password and code are right, so the 403 is due to the origin; bad credentials would
    // give 400.
    const r = await signIn(arbiter, { headers });
    expect(r.status).toBe(403);
  });
});

describe('sessions', () => {
  it('end after the idle time without a request, and a request keeps them going', async () => {
    const s = await session(arbiter);
    // The option is in seconds while the test clock counts milliseconds.
    const idle = m.s.opts.consoleIdleSeconds * 1000;
    // Two waits just under the limit add up to more than the limit. With an idle time of 1800 s
    // they make 3598 s, so the second request passes only if the first one restarted the period.
    m.s.clock.advance(idle - 1000);
    expect((await request('GET', '/disputes', { session: s })).status).toBe(200);
    m.s.clock.advance(idle - 1000);
    expect((await request('GET', '/disputes', { session: s })).status).toBe(200);
    m.s.clock.advance(idle + 1);
    expect((await request('GET', '/disputes', { session: s })).status).toBe(401);
    // and stay ended
    m.s.clock.t -= idle;
    // Turning the clock back by the idle time puts it 1 ms after the last accepted request. A mere
    // comparison of times would let the session in again, so the 401 shows that expiry was made
    // permanent.
    expect((await request('GET', '/disputes', { session: s })).status).toBe(401);
  });

  it("are not kept going by the page's own refreshes", async () => {
    const s = await session(arbiter);
    const idle = m.s.opts.consoleIdleSeconds * 1000;
    // Assumes an idle time that is a multiple of 10 s. With 1800 s the loop makes 180 refreshes
    // and ends exactly at the limit, which is still accepted; the next 10 s pass it. Had the
    // marked requests renewed the session, that last one would answer 200.
    for (let t = 0; t < idle; t += 10_000) {
      m.s.clock.advance(10_000);
      expect(
        (await request('GET', '/disputes', { session: s, headers: { 'x-korvane-refresh': '1' } })).status,
      ).toBe(200);
    }
    m.s.clock.advance(10_000);
    expect(
      (await request('GET', '/disputes', { session: s, headers: { 'x-korvane-refresh': '1' } })).status,
    ).toBe(401);
  });

  it('end on signing out', async () => {
    const s = await session(kefu);
    expect((await request('POST', '/logout', { session: s })).status).toBe(200);
    expect((await request('GET', '/support', { session: s })).status).toBe(401);
  });

  it("open nothing with a market user's login", async () => {
    const user: Login = m.publisher;
    // The same market token is offered in three places: the query string, the console's own cookie
    // name and a bearer header.
    for (const [path, headers] of [
      [`/disputes?token=${user.token}&uid=${user.uid}`, {}],
      ['/disputes', { cookie: `korvane_console=${user.token}` }],
      ['/disputes', { authorization: `Bearer ${user.token}` }],
    ] as const) {
      expect((await request('GET', path, { headers })).status).toBe(401);
    }
  });
});

describe('changes are refused without the cross-site protection', () => {
  it.each([
    ['no CSRF token', { csrf: null }],
    ['a wrong CSRF token', { csrf: 'f'.repeat(64) }],
    ['no Origin', { headers: { origin: '' } }],
    ['another Origin', { headers: { origin: 'http://evil.test' } }],
  ])('%s', async (_, over) => {
    const sn = await dispute();
    const s = await session(arbiter);
    // The row's fields are spread last so that they override what comes before, while the session
    // cookie and a complete decision stay in place. The 403 is then due to the protection and not
    // to the input.
    const r = await request('POST', `/trades/${sn}/decide`, {
      session: s,
      body: { winner: 'seller', reason: '凭证为伪造' },
      ...over,
    });
    expect(r.status).toBe(403);
    // Reading the state afterwards proves that the request was refused before it acted, not merely
    // answered with an error.
    expect((await request('GET', `/trades/${sn}`, { session: s })).json.state).toBe('in-dispute');
  });
});

describe('roles', () => {
  it('customer service reads trades and answers users, but cannot decide, freeze or unlock', async () => {
    const sn = await dispute();
    const s = await session(kefu);
    const uid = await uidOf(USER_C);
    // The forbidden rows carry well-formed bodies with a reason, so their 403 comes from the role
    // and not from validation. The last column is the expected status.
    const cases: [string, 'GET' | 'POST', string, unknown, number][] = [
      ['queue', 'GET', '/disputes', undefined, 200],
      ['trade', 'GET', `/trades/${sn}`, undefined, 200],
      ['account', 'GET', `/users/${uid}`, undefined, 200],
      ['reply', 'POST', `/support/${uid}/reply`, { text: '您好' }, 200],
      ['decide', 'POST', `/trades/${sn}/decide`, { winner: 'buyer', reason: '付款属实' }, 403],
      ['freeze', 'POST', `/users/${uid}/freeze`, { frozen: true, reason: '可疑' }, 403],
      ['unlock', 'POST', `/users/${uid}/unlock`, { reason: '本人来电' }, 403],
    ];
    for (const [what, method, path, body, status] of cases) {
      const r = await request(method, path, { session: s, body });
      expect(r.status, what).toBe(status);
    }
    // The refused calls must also leave no trace: the dispute is still open and the account is not
    // frozen.
    expect((await request('GET', `/trades/${sn}`, { session: s })).json.state).toBe('in-dispute');
    expect((await db(m).get('SELECT frozen_at FROM users WHERE id = ?', uid))!.frozen_at).toBeNull();
  });
});

describe('deciding a dispute', () => {
  it('gives a USDT payee address as the text it is, never as a picture to fetch', async () => {
    const sn = await dispute('sale');
    // an address that, taken for a stored picture's key, would lead the arbiter's browser to a console call
    const address = '../../console/api/logout';
    // Set directly in the row, so the address reaches the console exactly as written. A pay_type
    // of 3 is what the answer reports as USDT.
    await db(m).run('UPDATE trades SET pay_type = 3, payee_path = ? WHERE order_sn = ?', address, sn);
    const d = (await request('GET', `/trades/${sn}`, { session: await session(arbiter) })).json;
    expect(d.payee).toMatchObject({ method: 'USDT', usdt: address });
    // Searches the whole serialized answer, so a link in any field is caught. The [^"]* part keeps
    // a match within one JSON string.
    expect(JSON.stringify(d)).not.toMatch(/https?:[^"]*logout/);
  });

  it('shows the queue with the wait, the evidence, and the decision with its reason to both parties', async () => {
    const sn = await dispute('sale');
    const { buyer, seller } = roles(m, 'sale');
    m.s.clock.advance(5 * 60_000);
    const s = await session(arbiter);
    const queue = (await request('GET', '/disputes', { session: s })).json.rows;
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({ order_sn: sn, seller: { mobile: USER_A } });
    // The lower bound allows for the sign-in after the wait, which adds 30 s: at least 330,000 ms
    // have passed against the 300,000 checked.
    expect(queue[0].waited_ms).toBeGreaterThanOrEqual(5 * 60_000);

    const d = (await request('GET', `/trades/${sn}`, { session: s })).json;
    expect(d.vouchers).toHaveLength(1);
    expect(d.vouchers[0].url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oss\/u\/\d+\/1\//);
    expect(d.amount).toEqual({ num: 20, price: 7, total: 140 });
    // one neutral entry per event, never a party's own second-person note
    expect(d.timeline.map((e: { what: string }) => e.what)).toEqual([
      '买家下单',
      '买家上传了凭证',
      '卖家拒绝了凭证',
      '买家申请客服介入',
    ]);

    // The attempt without a real reason has to come before the valid decision, since afterwards
    // the answer would be that the dispute is already handled.
    const empty = await request('POST', `/trades/${sn}/decide`, {
      session: s,
      body: { winner: 'seller', reason: ' ' },
    });
    expect(empty.json.error).toBe('请填写处理理由');
    const r = await request('POST', `/trades/${sn}/decide`, {
      session: s,
      body: { winner: 'seller', reason: '凭证金额与订单不符' },
    });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    // Buyer and seller read their own side of the conversation, type 1 and type 2. Both must find
    // the same closing text with the arbiter's reason at its end.
    for (const [who, side] of [
      [buyer, 1],
      [seller, 2],
    ] as const) {
      const talk = await ok(m.s.as(who, { service: 'Pay.GetOrderSonSpeakList', order_sn: sn, type: side }));
      const notes = talk.info.map((x: { content: string }) => x.content);
      expect(notes).toContain(
        '客服处理结束：买家弄虚作假，扣除买家信用分，代币已退回给卖家。处理说明：凭证金额与订单不符',
      );
    }
    // decided once
    const again = await request('POST', `/trades/${sn}/decide`, {
      session: s,
      body: { winner: 'buyer', reason: '再议' },
    });
    expect(again.json.error).toBe('该订单的申诉已处理');
    // The log is filtered by action because other entries may be in it. The single entry left
    // shows that neither the blank-reason attempt nor the repeated decision was recorded as a
    // decision.
    const audit = (await request('GET', '/audit', { session: s })).json.rows;
    expect(audit.filter((e: { action: string }) => e.action === 'decide')).toEqual([
      expect.objectContaining({
        actor: 'ada',
        subject: sn,
        reason: '凭证金额与订单不符',
        detail: { winner: 'seller', state: 'dispute-void' },
        link: { kind: 'trade', sn },
      }),
    ]);
    // In the pattern, {2} stands for two spaces between the columns. The order number goes in
    // unescaped, so it must not contain characters special to regular expressions.
    expect(await operator(m.s, 'audit', [])).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`ada {2}decide ${sn} {2}reason: 凭证金额与订单不符`)),
      ]),
    );
  });

  it('the terminal command decides through the same code and is in the audit log too', async () => {
    const sn = await dispute('acquisition');
    // The words after the winner are separate arguments, as a shell would pass them, and are
    // joined with a space into one reason.
    await operator(m.s, 'decide', [sn, 'buyer', '银行流水', '已核实']);
    const row = await db(m).get('SELECT actor, action, reason FROM operator_audit WHERE subject = ?', sn);
    expect(row).toEqual({ actor: 'terminal', action: 'decide', reason: '银行流水 已核实' });
  });

  it('the audit log refuses to be changed or emptied in the database itself', async () => {
    const sn = await dispute();
    // A decision is made first so that the log has a row. An UPDATE or DELETE that touches no row
    // could succeed and prove nothing.
    await operator(m.s, 'decide', [sn, 'seller', '伪造']);
    await expect(db(m).run("UPDATE operator_audit SET reason = 'x'")).rejects.toThrow(/never changed/);
    await expect(db(m).run('DELETE FROM operator_audit')).rejects.toThrow(/never changed/);
    expect((await db(m).get('SELECT reason FROM operator_audit'))!.reason).toBe('伪造');
  });
});

describe('customer service', () => {
  it('answers with a picture that the user then reads in the chat; unanswered users come first', async () => {
    const a = m.publisher;
    const c = await m.s.login(USER_C);
    await ok(m.s.as(c, { service: 'Customer.AddCustomer', type: 1, content: '早上的问题' }));
    m.s.clock.advance(60_000);
    await ok(m.s.as(a, { service: 'Customer.AddCustomer', type: 1, content: '转账没到' }));
    const s = await session(kefu);
    // This reply comes after the publisher's question, so sorting by latest message would put the
    // other user on top. The order expected below therefore rests on who is still unanswered.
    await request('POST', `/support/${c.uid}/reply`, { session: s, body: { text: '已处理' } });
    const inbox = (await request('GET', '/support', { session: s })).json.rows;
    expect(
      inbox.map((r: { user: { id: number }; unanswered: boolean }) => [r.user.id, r.unanswered]),
    ).toEqual([
      [a.uid, true],
      [c.uid, false],
    ]);

    const png = picture(4096);
    const r = await request('POST', `/support/${a.uid}/picture`, {
      session: s,
      raw: png,
      headers: { 'content-type': 'image/png' },
    });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
    const chat = await ok(m.s.as(a, { service: 'Customer.GetCustomerList' }));
    const last = chat.info[chat.info.length - 1];
    expect(last).toMatchObject({ type: 2, status: 2, content: r.json.url });
    // The chat holds an absolute address, while inject calls the app in the same process, so only
    // the path is used and the host is given as a header.
    const file = await m.s.app.inject({ url: new URL(last.content).pathname, headers: { host: 'svc.test' } });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('image/png');
    // A result of 0 means the bytes are identical, so the picture went through upload and download
    // unaltered.
    expect(Buffer.compare(file.rawPayload, png)).toBe(0);
  });

  // The first row has bytes that are no picture at all, the second a real picture declared as a
  // different type; the content must agree with the header.
  it.each([
    ['text under a picture type', Buffer.from('<script>alert(1)</script>'), 'image/png'],
    ['a picture of another type than said', picture(), 'image/jpeg'],
  ])('refuses %s', async (_, raw, type) => {
    const s = await session(kefu);
    const r = await request('POST', `/support/${m.publisher.uid}/picture`, {
      session: s,
      raw,
      headers: { 'content-type': type },
    });
    expect(r.status).toBe(400);
    // The empty chat shows that a refused upload leaves no message for the user.
    expect((await ok(m.s.as(m.publisher, { service: 'Customer.GetCustomerList' }))).info).toEqual([]);
  });
});

describe('frozen accounts', () => {
  async function freeze(uid: number, frozen: boolean, s?: Session) {
    // Without a session passed in, a new arbiter sign-in is made, which moves the clock by 30 s.
    // Pass one to avoid this when several calls belong together.
    s ??= await session(arbiter);
    const r = await request('POST', `/users/${uid}/freeze`, {
      session: s,
      body: { frozen, reason: '涉嫌诈骗' },
    });
    expect(r.status, JSON.stringify(r.json)).toBe(200);
  }

  it('sign in and read, but every trading call is refused, also taking their listings; lifted, they trade', async () => {
    const sn = await openTrade(m, 'sale', 20, 20);
    const { buyer } = roles(m, 'sale');
    // Published before the freeze, so that there is a listing to take once its publisher is
    // frozen.
    const listing = await ok(
      m.s.as(m.publisher, { service: 'Pay.AddOrder', type: 1, num: 20, price: '7.00', zhifu_type: '[1,2]' }),
    );
    // one session: each sign-in takes a code of a later time step
    const desk = await session(arbiter);
    await freeze(buyer.uid, true, desk);
    await freeze(m.publisher.uid, true, desk);
    // the trade opened before the freeze goes on: the frozen buyer uploads the voucher, the frozen
    // seller confirms it, so that no timer acts on a trade its parties could not move
    expect((await pay(m, 'sale', sn)).msg).toBe('凭证上传成功，请等待卖家确认');
    await step(m, 'sale', sn, 'confirm');
    expect((await orderInfo(m, buyer, sn)).info.status).toBe(5);
    // The frozen buyer can still get a text message code. With it the take call below is complete,
    // and the freeze is what refuses it.
    const code = await m.s.smsCode(buyer);
    const calls: [string, Login, Record<string, string | number>][] = [
      ['publish', buyer, { service: 'Pay.AddOrder', type: 1, num: 20, price: '7.00', zhifu_type: '[1,2]' }],
      ['may trade', buyer, { service: 'Pay.GetOrderPrice' }],
      [
        'take',
        buyer,
        {
          service: 'Pay.PayOrder',
          type: 2,
          order_sn: listing.info,
          num: 20,
          pay_type: 1,
          user_pass: '123456',
          code,
        },
      ],
      ['transfer in', buyer, { service: 'Config.AddKs', ks: 1, pass: '888888' }],
      ['transfer out', buyer, { service: 'Config.DelKs', ks: 1, pass: '123456' }],
    ];
    for (const [what, who, fields] of calls) {
      const d = await m.s.as(who, fields);
      // The call's name is compared along with its message, so a failure shows which call was let
      // through.
      expect([what, d.msg]).toEqual([what, MSG_FROZEN]);
    }
    // someone else cannot take the frozen publisher's listing either
    const stranger = await m.s.as(m.stranger, {
      service: 'Pay.PayOrder',
      type: 2,
      order_sn: listing.info,
      num: 20,
      pay_type: 1,
      user_pass: '123456',
      code: await m.s.smsCode(m.stranger),
    });
    // The stranger's own account is in order, so the text speaks of the merchant and differs from
    // MSG_FROZEN.
    expect(stranger.msg).toBe('该商家暂不能交易');
    // reading and signing in work
    expect((await m.s.as(buyer, { service: 'User.GetBaseInfo' })).code).toBe(0);
    expect((await m.s.as(buyer, { service: 'Order.HaveOrder', page: 1 })).code).toBe(0);
    const mobile = (
      (await db(m).get('SELECT mobile FROM users WHERE id = ?', buyer.uid)) as { mobile: string }
    ).mobile;
    // The login helper throws on a refusal, so reaching the next line proves that a frozen user
    // can sign in.
    const again = await m.s.login(mobile);

    await freeze(buyer.uid, false);
    // Repeats the publish call that was refused above with unchanged fields, now under the new
    // login.
    expect((await m.s.as(again, calls[0][2])).code).toBe(0);
    // The pattern '%freeze' matches both 'freeze' and 'unfreeze', and the id keeps them in the
    // order they were written.
    const actions = (await db(m).all(
      'SELECT actor, action, reason FROM operator_audit WHERE action LIKE ? ORDER BY id',
      '%freeze',
    )) as unknown[];
    expect(actions).toEqual([
      { actor: 'ada', action: 'freeze', reason: '涉嫌诈骗' },
      { actor: 'ada', action: 'freeze', reason: '涉嫌诈骗' },
      { actor: 'ada', action: 'unfreeze', reason: '涉嫌诈骗' },
    ]);
  });

  it("a frozen merchant's listings leave the markets while the freeze lasts and come back after it", async () => {
    const sale = await ok(
      m.s.as(m.publisher, { service: 'Pay.AddOrder', type: 1, num: 20, price: '7.00', zhifu_type: '[1,2]' }),
    );
    // Looks through the eyes of a third user, as the publisher's own view would say little about
    // the market. It reads page 1 only, so the listing has to fall on that page.
    const market = async () =>
      (
        (await ok(m.s.as(m.stranger, { service: 'Pay.Index_sosuo', type: 2, p: 1 }))).info as {
          order_sn: string;
        }[]
      )
        .map((r) => r.order_sn)
        .includes(sale.info as string);
    expect(await market()).toBe(true);
    await freeze(m.publisher.uid, true);
    expect(await market()).toBe(false);
    await freeze(m.publisher.uid, false);
    expect(await market()).toBe(true);
  });

  it('the user hears of the freeze, with its reason, at the next call until the app has shown it, and of its end', async () => {
    const who = m.taker;
    // The notice travels as an extra field on the answer to whatever service is called, and asking
    // for it does not use it up.
    const notice = async (service = 'User.GetBaseInfo') => (await m.s.as(who, { service })).account_notice;
    expect(await notice()).toBeUndefined();
    await freeze(who.uid, true);
    const told = (await notice())!;
    expect(told).toEqual({ frozen: 1, reason: '涉嫌诈骗', at: expect.any(Number) });
    // also on a refused call: the tap the user made is answered with the reason
    const refused = await m.s.as(who, { service: 'Pay.GetOrderPrice' });
    expect([refused.msg, refused.account_notice]).toEqual([MSG_FROZEN, told]);
    // an acknowledgement of an older notice, or another user's, changes nothing
    await ok(m.s.as(who, { service: 'User.NoticeSeen', at: told.at - 1 }));
    await ok(m.s.as(m.publisher, { service: 'User.NoticeSeen', at: told.at }));
    expect(await notice()).toEqual(told);
    await ok(m.s.as(who, { service: 'User.NoticeSeen', at: told.at }));
    expect(await notice()).toBeUndefined();

    m.s.clock.advance(1000);
    // The end of the freeze is announced because the user had acknowledged its start; the last
    // part of this test covers the opposite case.
    await freeze(who.uid, false);
    const lifted = (await notice())!;
    expect(lifted).toEqual({ frozen: 0, reason: '', at: expect.any(Number) });
    expect(lifted.at).toBeGreaterThan(told.at);
    await ok(m.s.as(who, { service: 'User.NoticeSeen', at: lifted.at }));
    expect(await notice()).toBeUndefined();

    // a freeze lifted before the app ever showed it leaves nothing to tell
    m.s.clock.advance(1000);
    await freeze(who.uid, true);
    m.s.clock.advance(1000);
    await freeze(who.uid, false);
    // No NoticeSeen was sent between the two changes, so the lifting removes the pending notice
    // and adds none of its own.
    expect(await notice()).toBeUndefined();
  });

  it('an unlock by the arbiter lifts a guessing lock and is recorded with its reason', async () => {
    // The guesses are sent without moving the clock, so they all count within the same period.
    for (let i = 0; i < m.s.opts.guess.perAccount; i++)
      await m.s.call({ service: 'Login.UserLogin', user_login: USER_C, user_pass: 'wrong-one' });
    await expect(m.s.login(USER_C)).rejects.toThrow(/暂停登录/);
    const s = await session(arbiter);
    const uid = await uidOf(USER_C);
    // One lock is listed here although the unlock below reports two cleared entries, because a
    // running count that has not reached its limit is cleared too.
    expect((await request('GET', `/users/${uid}`, { session: s })).json.locks).toEqual([
      expect.objectContaining({ kind: 'login' }),
    ]);
    const r = await request('POST', `/users/${uid}/unlock`, { session: s, body: { reason: '本人来电核实' } });
    // the pair's lock and the account's count of the day
    expect(r.json).toEqual({ cleared: 2 });
    // The helper throws while the login is locked, as shown above, so this call succeeding is the
    // proof that the lock is gone.
    await m.s.login(USER_C);
    expect(await db(m).get("SELECT actor, reason FROM operator_audit WHERE action = 'unlock'")).toEqual({
      actor: 'ada',
      reason: '本人来电核实',
    });
  });
});
