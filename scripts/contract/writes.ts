/** What `--write` does on the test account (and, with `--taker`, a second one). */
import { OPERATIONS, screenName, type Screen } from './expectations';
import { add, nowSeconds, permissionGet, post, readableFrom, refusal, type Ctx, type Session } from './calls';
import { at, describe, isObject, kindProblem, sameValue } from './kinds';
import { checkFields, labelOf, runCalls } from './reads';

/**
 * The round trip of `--write` on the test account: publish an acquisition of
 * one token (which freezes nothing) with the first receiving method bound, see
 * it in the order centre and on the sell market as the account's own, stop it
 * and see it gone; and ask for one market SMS code.
 */
export async function roundTrip(ctx: Ctx): Promise<void> {
  // A function rather than a constant, so token and uid are read from ctx.session at the moment of
  // each call. The session must already be there: the `!` checks nothing at run time.
  const auth = () => ({ token: ctx.session!.token, uid: ctx.session!.uid });
  const call = async (service: string, params: Record<string, string> = {}) =>
    post(ctx, { ...auth(), service, ...params });
  // The suffix keeps these results apart from those of tradeTrip, which labels the same operations
  // with "(--write, trade)".
  const W = (op: string) => `${op} (--write)`;

  // the SMS code: the anonymous call's reply is shown as a notice either way
  const sms = await post(ctx, { service: 'Login.GetCode', mobile: ctx.mobile ?? '', type: '7' });
  // The code in the reply does not decide the outcome. A refusal that carries a text passes like
  // an acceptance, because the text is what gets displayed; a reply with an empty msg is a miss.
  if ('problem' in sms)
    add(ctx, 'miss', W('Login.GetCode'), 'envelope', sms.problem, ['gateway', 'main', 'mai', 'anquan_gl']);
  else if (sms.data.msg === '')
    add(ctx, 'miss', W('Login.GetCode'), 'data.msg', `code ${sms.data.code} with an empty msg`, [
      'main',
      'mai',
      'anquan_gl',
    ]);
  else
    add(ctx, 'pass', W('Login.GetCode'), 'code', `${sms.data.code} ${JSON.stringify(sms.data.msg)}`, [
      'main',
      'mai',
    ]);

  const accounts = await call('User.MyPayAccount');
  const prices = await call('Pay.GetPrice');
  const config = await call('Config.GetConfig');
  // Nothing has been published yet, so leaving here needs no clean-up. It counts as a skip, not a
  // miss, because the write itself was never tried.
  if ('problem' in accounts || 'problem' in prices || 'problem' in config) {
    add(
      ctx,
      'skip',
      W('Pay.AddOrder'),
      'round trip',
      'the records it needs could not be read (see above)',
      [],
    );
    return;
  }
  // The number in each entry is the method's code as sent in zhifu_type. The filter keeps the
  // order, so bound[0] is the lowest bound method: with is_zfb 0, is_yl 1 and is_usdt 1 the
  // entries for 2 and 3 remain, and "[2]" is sent.
  const bound = [
    [1, 'is_zfb'],
    [2, 'is_yl'],
    [3, 'is_usdt'],
  ].filter(([, flag]) => sameValue(at(accounts.data.info, flag as string), 1));
  if (!bound.length) {
    add(
      ctx,
      'skip',
      W('Pay.AddOrder'),
      'round trip',
      'the test account has no receiving account bound (支付管理)',
      [],
    );
    return;
  }
  const deNum = Number(at(config.data.info, 'de_num'));
  // The cast checks nothing at run time. The kindProblem test below has to pass before an entry of
  // pairs may be indexed.
  const pairs = prices.data.info as unknown[][];
  if (kindProblem('pairs', pairs) || !Number.isFinite(deNum)) {
    add(ctx, 'skip', W('Pay.AddOrder'), 'round trip', 'no usable price ranges or de_num (see above)', []);
    return;
  }
  // one token: below de_num (pair 2) unless de_num is 1 or less (pair 0)
  const pair = (deNum > 1 ? pairs[2] : pairs[0]).map(Number);
  // The middle of the range, whichever bound comes first, as text with two decimals. A pair of 6.5
  // and 7.1 gives 13.6 / 2 = 6.8, sent as "6.80".
  const price = ((Math.min(...pair) + Math.max(...pair)) / 2).toFixed(2);

  // Must be read before Pay.AddOrder. The new listing's order number is not taken from the reply
  // to that call but found by comparing the listings before and after it.
  const before = await ownListings(ctx);
  const added = await call('Pay.AddOrder', {
    type: '1',
    num: '1',
    price,
    zhifu_type: JSON.stringify([bound[0][0]]),
  });
  if ('problem' in added) {
    add(ctx, 'miss', W('Pay.AddOrder'), 'envelope', added.problem, ['gateway', 'main']);
    return;
  }
  if (added.data.code !== 0) {
    // a market rule may refuse it (quantity, price, methods): nothing to follow then
    add(
      ctx,
      'skip',
      W('Pay.AddOrder'),
      'round trip',
      `publishing an acquisition of 1 at ${price} was refused: ${refusal(added.data)}`,
      [],
    );
    return;
  }
  add(
    ctx,
    'pass',
    W('Pay.AddOrder'),
    'code',
    `0: published an acquisition of 1 at ${price} (${JSON.stringify(added.data.msg)})`,
    ['main'],
  );

  const after = await ownListings(ctx);
  // With A and B listed before and C, A and B after, only C is fresh. When the second reading
  // fails, the list is empty and the missing listing is reported below.
  const fresh = after?.filter((r) => !before?.some((b) => at(b, 'order_sn') === at(r, 'order_sn'))) ?? [];
  // The type is tested too, so a sale that appeared between the two readings is not mistaken for
  // the acquisition.
  const mine = fresh.find((r) => sameValue(at(r, 'type'), 1));
  if (!mine) {
    add(
      ctx,
      'miss',
      W('Order.WaitOrder'),
      'new listing',
      'the acquisition just published is not listed under 待交易',
      ['quanxian'],
    );
    return;
  }
  const sn = String(at(mine, 'order_sn'));
  // From here on a listing is open on the account. The checks record their misses and carry on
  // instead of returning, and the finally block stops the listing even when one of the calls
  // throws.
  try {
    const expect: [string, number][] = [
      ['type', 1],
      ['status', 1],
      ['all_num', 1],
      ['num', 1],
    ];
    // Collects every field that differs, so one miss names them all: a row with status 2 and num 0
    // gives two parts joined by a comma.
    const wrong = expect
      .filter(([k, v]) => !sameValue(at(mine, k), v))
      .map(([k, v]) => `${k} ${describe(at(mine, k))} (expected ${v})`);
    if (wrong.length)
      add(ctx, 'miss', W('Order.WaitOrder'), 'new listing', `${sn}: ${wrong.join(', ')}`, ['quanxian']);
    else
      add(
        ctx,
        'pass',
        W('Order.WaitOrder'),
        'new listing',
        `${sn} listed with type 1, status 1, all_num 1, num 1`,
        ['quanxian'],
      );

    const keyword = typeof ctx.user?.serial_no === 'string' ? ctx.user.serial_no : '';
    // The type sent is 2 although the listing's own type is 1, as an acquisition is looked up on
    // the sell market. Only the first page is read, with the account's ID as keyword to narrow the
    // search.
    const market = await call('Pay.Index_sosuo', {
      type: '2',
      page: '1',
      status: '0',
      time: String(nowSeconds()),
      keyword,
    });
    // A reply with a problem, or one whose info is no array, leaves row undefined and is reported
    // like a listing that was not found.
    const row =
      'data' in market && Array.isArray(market.data.info)
        ? (market.data.info as unknown[]).find((r) => at(r, 'order_sn') === sn)
        : undefined;
    if (!row)
      add(
        ctx,
        'miss',
        W('Pay.Index_sosuo'),
        'own listing',
        `${sn} is not on the sell market (searched by the account's ID ${keyword || '(none)'})`,
        ['main'],
      );
    else if (!sameValue(at(row, 'my_order'), 1))
      add(
        ctx,
        'miss',
        W('Pay.Index_sosuo'),
        'row.my_order',
        `${sn}: ${describe(at(row, 'my_order'))}, expected 1 on the account's own listing`,
        ['main'],
      );
    else add(ctx, 'pass', W('Pay.Index_sosuo'), 'own listing', `${sn} listed with my_order 1`, ['main']);
  } finally {
    const stop = await call('Pay.Unpublish', { order_sn: sn });
    if ('problem' in stop)
      add(ctx, 'miss', W('Pay.Unpublish'), 'envelope', stop.problem, ['gateway', 'quanxian']);
    else if (stop.data.code !== 0)
      add(
        ctx,
        'miss',
        W('Pay.Unpublish'),
        'code',
        `stopping ${sn} was refused: code ${stop.data.code} ${JSON.stringify(stop.data.msg)}`,
        ['quanxian'],
      );
    else {
      add(ctx, 'pass', W('Pay.Unpublish'), 'code', `0: stopped ${sn}`, ['quanxian']);
      const last = await ownListings(ctx);
      // A stopped listing may still be returned. Only a row with this order number and status 1
      // counts as open, so the same row with another status passes.
      const still = last?.find((r) => at(r, 'order_sn') === sn && sameValue(at(r, 'status'), 1));
      if (still)
        add(
          ctx,
          'miss',
          W('Order.WaitOrder'),
          'stopped listing',
          `${sn} is still listed as open after it was stopped`,
          ['quanxian'],
        );
      else add(ctx, 'pass', W('Order.WaitOrder'), 'stopped listing', `${sn} no longer open`, ['quanxian']);
    }
  }
}

/** Sign in as another account (for the trade round trip); null when refused. */
async function signInAs(ctx: Ctx, mobile: string, password: string): Promise<Session | null> {
  const r = await post(ctx, { service: 'Login.UserLogin', user_login: mobile, user_pass: password });
  if ('problem' in r || r.data.code !== 0) return null;
  const token = at(r.data.info, 'token');
  const uid = at(r.data.info, 'uid');
  // The uid may arrive as a number, and the session keeps it as text: 1024 becomes "1024".
  // tradeTrip relies on this when it compares the two accounts' uids with ===. ctx.session is left
  // untouched here.
  return typeof token === 'string' && token !== '' && !kindProblem('id', uid)
    ? { token, uid: String(uid) }
    : null;
}

/**
 * `--write --taker`: the test account publishes a sale of one token (with the SMS code
 * it was sent), the taker buys it (`Pay.PayOrder`, whose `info` must be the trade's
 * order number), both ends read the trade as their screens do, the taker cancels it
 * (`Pay.OrderCancel`) and the sale is stopped: the token goes back where it was.
 */
export async function tradeTrip(
  ctx: Ctx,
  takerAccount: { mobile: string; password: string; tradePassword: string },
  smsCode?: () => Promise<string>,
): Promise<void> {
  const T = (op: string) => `${op} (--write, trade)`;
  // Kept aside because ctx.session is switched to the taker and back further down.
  const own = ctx.session!;
  // Sends the given account's token and uid without touching ctx.session, so calls of both
  // accounts can be mixed freely. ownListings and runCalls get no session argument and depend on
  // ctx instead.
  const as = (who: Session, service: string, params: Record<string, string> = {}) =>
    post(ctx, { token: who.token, uid: who.uid, service, ...params });
  const skip = (why: string) => add(ctx, 'skip', T('Pay.PayOrder'), 'trade round trip', why, []);

  const code = smsCode ? (await smsCode()).trim() : '';
  const accounts = await as(own, 'User.MyPayAccount');
  const prices = await as(own, 'Pay.GetPrice');
  const config = await as(own, 'Config.GetConfig');
  if ('problem' in accounts || 'problem' in prices || 'problem' in config)
    return skip('records not readable');
  // The first bound method wins, and USDT is not considered here, unlike in roundTrip. The same
  // number goes into the sale's zhifu_type and the taker's pay_type, so the buyer pays by a method
  // the sale offers.
  const method = [1, 2].find((m) => sameValue(at(accounts.data.info, m === 1 ? 'is_zfb' : 'is_yl'), 1));
  if (!method) return skip('the test account has no Alipay account or bank card bound (支付管理)');
  const pairs = prices.data.info as unknown[][];
  const deNum = Number(at(config.data.info, 'de_num'));
  if (kindProblem('pairs', pairs) || !Number.isFinite(deNum)) return skip('no usable price ranges or de_num');
  // Sales use the odd entries where roundTrip uses the even ones: a de_num of 5 selects pairs[3],
  // a de_num of 1 selects pairs[1].
  const pair = (deNum > 1 ? pairs[3] : pairs[1]).map(Number);
  const price = ((Math.min(...pair) + Math.max(...pair)) / 2).toFixed(2);

  const taker = await signInAs(ctx, takerAccount.mobile, takerAccount.password);
  if (!taker) return skip('the taker account could not sign in');
  // Checked before the sale is published, so there is nothing to undo on this way out.
  if (taker.uid === own.uid) return skip('the taker is the test account itself');

  const before = await ownListings(ctx);
  const sale = await as(own, 'Pay.AddOrder', {
    type: '2',
    num: '1',
    price,
    zhifu_type: JSON.stringify([method]),
    code,
  });
  if ('problem' in sale)
    return add(ctx, 'miss', T('Pay.AddOrder'), 'envelope', sale.problem, ['gateway', 'mai']);
  if (sale.data.code !== 0)
    return skip(`the sale could not be published: code ${sale.data.code} ${JSON.stringify(sale.data.msg)}`);
  const after = await ownListings(ctx);
  const listing = after?.find(
    (r) => sameValue(at(r, 'type'), 2) && !before?.some((b) => at(b, 'order_sn') === at(r, 'order_sn')),
  );
  if (!listing)
    return add(ctx, 'miss', T('Order.WaitOrder'), 'new listing', 'the sale just published is not listed', [
      'quanxian',
    ]);
  const listingSn = String(at(listing, 'order_sn'));
  // These two variables tell the finally block what is left to undo: an empty tradeSn means no
  // trade is known, and cancelled means the trade has already been given up.
  let tradeSn = '';
  let cancelled = false;
  // The sale is open from here on. Each return inside this block still passes through finally,
  // which stops it.
  try {
    const take = await as(taker, 'Pay.PayOrder', {
      type: '1',
      order_sn: listingSn,
      user_pass: takerAccount.tradePassword,
      num: '1',
      pay_type: String(method),
    });
    if ('problem' in take)
      return add(ctx, 'miss', T('Pay.PayOrder'), 'envelope', take.problem, ['gateway', 'mai']);
    if (take.data.code !== 0)
      return skip(`the taker could not buy: code ${take.data.code} ${JSON.stringify(take.data.msg)}`);
    const info = take.data.info;
    if (typeof info !== 'string' || info === '')
      return add(
        ctx,
        'miss',
        T('Pay.PayOrder'),
        'info',
        `expected the new trade's order number as text, got ${describe(info)}`,
        ['main', 'mai'],
      );
    tradeSn = info;
    add(ctx, 'pass', T('Pay.PayOrder'), 'info', `the new trade's order number ${tradeSn}`, ['main', 'mai']);

    // both ends read it as their screens do: the taker's purchase, the publisher's sale
    for (const [who, sample] of [
      [taker, { orderSn: tradeSn, side: 1, screen: 'mai_detail' }],
      [own, { orderSn: tradeSn, side: 2, screen: 'chus' }],
    ] as const) {
      // runCalls is handed no session, so the account it reads as is chosen by switching the
      // shared ctx. The inner finally switches it back even when a call throws, so later steps and
      // the caller find the test account again.
      ctx.session = who;
      try {
        for (const op of OPERATIONS.filter((o) => o.perTrade)) {
          const label = T(`${labelOf(op)} [${screenName(sample.screen)}]`);
          const out = await runCalls(ctx, op, label, [sample.screen], sample);
          checkFields(ctx, op, label, out, sample.screen);
          // Without a first record there is no state to compare, and this check is left out.
          if (op.op === 'Pay.OrderInfo' && out.infos[0] !== undefined) {
            const rec = out.infos[0];
            const state = [at(rec, 'status'), at(rec, 'zs_status'), at(rec, 'day_data.status')];
            if (sameValue(state[0], 1) && sameValue(state[1], 0) && sameValue(state[2], 1))
              add(ctx, 'pass', label, 'state', 'awaiting payment: status 1, zs_status 0, day_data.status 1', [
                sample.screen,
              ]);
            else
              add(
                ctx,
                'miss',
                label,
                'state',
                `a new sale trade should await payment (status 1, zs_status 0, day_data.status 1), got ${state.map(describe).join(', ')}`,
                [sample.screen],
              );
          }
        }
      } finally {
        ctx.session = own;
      }
    }

    const cancel = await as(taker, 'Pay.OrderCancel', { order_sn: tradeSn });
    if ('problem' in cancel)
      add(ctx, 'miss', T('Pay.OrderCancel'), 'envelope', cancel.problem, ['gateway', 'mai_detail']);
    else if (cancel.data.code !== 0)
      add(ctx, 'miss', T('Pay.OrderCancel'), 'code', `cancelling was refused: ${refusal(cancel.data)}`, [
        'mai_detail',
      ]);
    else {
      // Set as soon as the cancel is accepted and before the trade is read again, so a failure in
      // that reading does not make finally cancel a second time.
      cancelled = true;
      const rec = await as(taker, 'Pay.OrderInfo', { order_sn: tradeSn, type: '1' });
      const status = 'data' in rec ? at(rec.data.info, 'status') : undefined;
      if (sameValue(status, 0))
        add(ctx, 'pass', T('Pay.OrderCancel'), 'state', 'void: status 0', ['mai_detail']);
      else
        add(
          ctx,
          'miss',
          T('Pay.OrderCancel'),
          'state',
          `expected status 0 after the cancel, got ${describe(status)}`,
          ['mai_detail'],
        );
    }
  } finally {
    // Reached with a live trade when a step after the purchase threw or the cancel above did not
    // go through; it is then tried once more, without recording the result. The trade goes before
    // the sale it was bought from.
    if (tradeSn && !cancelled) await as(taker, 'Pay.OrderCancel', { order_sn: tradeSn });
    const stop = await as(own, 'Pay.Unpublish', { order_sn: listingSn });
    if ('problem' in stop || stop.data.code !== 0)
      add(ctx, 'miss', T('Pay.Unpublish'), 'code', `the sale ${listingSn} could not be stopped`, [
        'quanxian',
      ]);
    else add(ctx, 'pass', T('Pay.Unpublish'), 'code', `0: stopped the sale ${listingSn}`, ['quanxian']);
  }
}

/** All pages of the account's open listings, or null when they cannot be read. */
async function ownListings(ctx: Ctx): Promise<unknown[] | null> {
  const rows: unknown[] = [];
  // Taken once, so every page is requested with the same time.
  const time = String(nowSeconds());
  for (let page = 1; page <= ctx.maxPages; page++) {
    const r = await post(ctx, {
      token: ctx.session!.token,
      uid: ctx.session!.uid,
      service: 'Order.WaitOrder',
      page: String(page),
      time,
    });
    if ('problem' in r) return null;
    // Ends the list but keeps the rows read so far: three rows on page 1 and code 999 on page 2
    // give three rows. This test must stay ahead of the next one, which would turn 999 into null,
    // meaning unreadable.
    if (r.data.code === 999 || !Array.isArray(r.data.info)) break;
    if (r.data.code !== 0) return null;
    if (!r.data.info.length) break;
    rows.push(...(r.data.info as unknown[]));
  }
  return rows;
}

/** A 1×1 PNG. */
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * `--write`: the form upload with a chat-picture permission (type 3), as the client
 * posts it; the picture is stored but sent nowhere.
 */
export async function storeUpload(ctx: Ctx): Promise<void> {
  const label = 'object store upload (--write)';
  const uploaders: Screen[] = ['mai_detail', 'shoug', 'my', 'kefu'];
  const r = await permissionGet(ctx, 'Config.GetOSSToken', { type: '3' });
  if ('problem' in r || r.data.code !== 0 || !isObject(r.data.info)) {
    add(ctx, 'skip', label, 'upload', 'no upload permission to use (see Config.GetOSSToken above)', []);
    return;
  }
  const p = r.data.info;
  // All the fields must be text because they are copied into the form below, and host must also be
  // a URL, as the picture is posted to it.
  if (PERMISSION_FIELDS.some((f) => typeof p[f] !== 'string') || kindProblem('url', p.host)) {
    add(ctx, 'skip', label, 'upload', 'the permission lacks fields (see Config.GetOSSToken above)', []);
    return;
  }
  // No slash is added, so dir must bring its own. The random part drops "0." and the first digit:
  // "0.k3f9x2" leaves "3f9x2", cut to 17 characters at most. Together with the time in
  // milliseconds it keeps repeated runs from overwriting each other's picture.
  const key = `${String(p.dir)}${Date.now()}${Math.random().toString(36).substring(3).slice(0, 17)}.png`;
  const form = new FormData();
  form.set('key', key);
  form.set('policy', String(p.policy));
  form.set('OSSAccessKeyId', String(p.accessid));
  // Without this field the store answers a successful form upload with 204, and the test for 200
  // below would report a miss.
  form.set('success_action_status', '200');
  form.set('signature', String(p.signature));
  // The file has to stay the last field, since the store ignores form fields that follow it.
  form.set('file', new Blob([PIXEL], { type: 'image/png' }), 'contract-check.png');
  // Node's fetch adds no Origin by itself as a browser does; the store needs one to answer with
  // its cross-origin headers, which are tested below.
  const headers: Record<string, string> = ctx.origin ? { origin: ctx.origin } : {};
  try {
    const res = await fetch(String(p.host), {
      method: 'POST',
      body: form,
      headers,
      signal: AbortSignal.timeout(ctx.timeoutMs),
    });
    const text = await res.text();
    if (res.status !== 200) {
      // The store explains an error in XML. The text of its Message element is added to the
      // report, or just the HTTP status when there is none.
      const m = /<Message>([^<]*)<\/Message>/.exec(text);
      add(
        ctx,
        'miss',
        label,
        'upload',
        `the store answered HTTP ${res.status}${m ? `: ${m[1]}` : ''}`,
        uploaders,
      );
    } else add(ctx, 'pass', label, 'upload', `HTTP 200: stored ${key} (${PIXEL.length} bytes)`, uploaders);
    // Tested whatever the status was, so one upload can both pass as stored and miss here: a
    // browser would hide such a reply from the page.
    if (ctx.origin && !readableFrom(ctx.origin, res))
      add(
        ctx,
        'miss',
        label,
        'cross-origin',
        `the store's reply carries no Access-Control-Allow-Origin for ${ctx.origin}`,
        uploaders,
      );
  } catch (e) {
    // Covers a refused connection, a failed name lookup and the timeout, which also applies while
    // the body is being read.
    add(
      ctx,
      'miss',
      label,
      'upload',
      `no reply from ${String(p.host)}: ${e instanceof Error ? e.message : String(e)}`,
      uploaders,
    );
  }
}

/**
 * Declared below storeUpload, which works because the function reads it only when called, after
 * the module has been evaluated. A field newly used in the form belongs in this list as well.
 */
const PERMISSION_FIELDS = ['host', 'dir', 'policy', 'accessid', 'signature'] as const;
