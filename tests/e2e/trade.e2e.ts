/*
 * Plays two trades from start to end with one browser per party and checks what each screen shows
 * after every move. The service calls create a trade from a demo listing; from then on the moves
 * are made by clicks, typing and file picks on the pages. The tests share one service, two
 * signed-in parties and a record of measured figures, all prepared before the first test and
 * released after the last. With the stream switched off, a party learns of the other's move only
 * at its next poll, so cross-screen checks wait up to 15 s. The second test reuses the same two
 * pages, with buyer and seller swapped.
 */
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { allowRefusedScripts, DEMO, launchChromium, startService, type RunningService } from './harness';
import { callService, drawnPng, party as partyOf, type Login, type Party } from './steps';

const SHOTS = process.env.KORVANE_SHOTS ?? '/tmp/korvane-shots';

/** A photo-like 4000 × 3000 JPEG made in the browser: soft gradients, shapes and sensor noise. */
async function makePhoto(page: Page): Promise<Buffer> {
  // The callback runs inside the page, so it cannot use anything from this module, and its result
  // must survive serialisation. That is why the JPEG comes back as a base64 string and is decoded
  // into a Buffer on the Node side.
  const b64 = await page.evaluate(async () => {
    const w = 4000;
    const h = 3000;
    const c = new OffscreenCanvas(w, h);
    const g = c.getContext('2d')!;
    const sky = g.createLinearGradient(0, 0, 0, h);
    sky.addColorStop(0, '#6fa8dc');
    // The stops at 0.55 and 0.56 lie only 30 px apart on a 3000 px height (1650 to 1680), which
    // gives a sharp horizon between two soft gradients.
    sky.addColorStop(0.55, '#d9e7f2');
    sky.addColorStop(0.56, '#6b8e4e');
    sky.addColorStop(1, '#3d5a2a');
    g.fillStyle = sky;
    g.fillRect(0, 0, w, h);
    // A fixed seed makes the shapes and noise the same on each run, so the sizes measured later
    // stay comparable. The product stays below about 3.6e13, well inside exact integer range. The
    // first step gives 7 × 16807 = 117649, which divided by 2147483647 is about 0.000055.
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsla(${Math.floor(rnd() * 360)},45%,${30 + rnd() * 40}%,0.35)`;
      g.beginPath();
      g.ellipse(rnd() * w, rnd() * h, 20 + rnd() * 300, 20 + rnd() * 200, rnd() * 3, 0, Math.PI * 2);
      g.fill();
    }
    g.fillStyle = '#222';
    g.font = 'bold 220px sans-serif';
    g.fillText('¥ 21.30  转账成功', 600, 1500);
    // sensor noise, as every phone photo has
    const tile = g.getImageData(0, 0, 512, 512);
    // Noise is applied in 512 px tiles, so the 48 MB of pixels are never held in one array. The
    // last column starts at 3584 and is 416 px wide, the last row starts at 2560 and is 440 px
    // high; the Math.min calls cut the tiles there.
    for (let y = 0; y < h; y += 512) {
      for (let x = 0; x < w; x += 512) {
        const img = g.getImageData(x, y, Math.min(512, w - x), Math.min(512, h - y));
        for (let i = 0; i < img.data.length; i += 4) {
          // One offset between -9 and 9 goes to red, green and blue alike, so the noise changes
          // brightness and not hue. Alpha at i + 3 is left alone, and the clamped pixel array
          // keeps sums within 0 to 255.
          const n = (rnd() - 0.5) * 18;
          img.data[i] += n;
          img.data[i + 1] += n;
          img.data[i + 2] += n;
        }
        g.putImageData(img, x, y);
      }
    }
    void tile;
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = '';
    // Spreading the whole array into one call would exceed the engine's argument limit for a file
    // of this size, so the string is built from pieces of 32768 bytes.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  });
  return Buffer.from(b64, 'base64');
}

/** A small PNG (a payment screenshot stand-in) made in the browser. */
const makeScreenshotPng = (page: Page): Promise<Buffer> =>
  drawnPng(page, {
    width: 720,
    height: 1280,
    background: '#f5f5f5',
    band: { color: '#1677ff', height: 160 },
    text: { value: '银行转账 ¥57.20', color: '#111', font: 'bold 56px sans-serif', x: 120, y: 500 },
  });

// The tests depend on their order: both use the same pages, and the second starts from where the
// first has left them.
describe('the road of one trade, two browsers', () => {
  let svc: RunningService;
  let browser: Browser;
  let seller: Party; // 13800000001: takes the third user's listings
  let publisher: Party; // 13800000003: published the demo listings
  // Filled by the first test as it goes and printed in afterAll, so figures gathered before a
  // failure are still shown.
  const figures: Record<string, unknown> = {};

  const party = (mobile: string): Promise<Party> => partyOf(browser, svc.origin, mobile);

  /** a service call with a browser's own login (a second sign-in would end the browser's) */
  const api = (login: Login, params: Record<string, string | number>) =>
    callService(svc.baseUrl, params, login);

  // Finds a demo listing by its quantity, on the first page of the market as the seller's login
  // sees it. A quantity that is absent throws with the whole reply, so a changed demo market shows
  // up here and not as a later timeout.
  async function listing(kind: 1 | 2, num: number): Promise<string> {
    const res = await api(seller.login, {
      service: 'Pay.Index_sosuo',
      type: kind,
      page: 1,
      status: 0,
      time: 0,
    });
    const rows = res.info as Array<{ order_sn: string; num: number }>;
    const row = rows.find((r) => Number(r.num) === num);
    if (!row) throw new Error(`no demo listing of ${num}: ${JSON.stringify(res)}`);
    return row.order_sn;
  }

  // Opens a trade on a listing and returns the new trade's number. `num` serves twice: it picks
  // the listing and is the amount taken, so the listing is taken whole.
  async function take(kind: 1 | 2, num: number, payType: number): Promise<string> {
    const sn = await listing(kind, num);
    // kind 2 on the sell market: sell into an acquisition, with the SMS code the market asks for;
    // kind 1 on the buy market: buy from a sale
    if (kind === 2) {
      // The code has to be requested before the order is placed, because the order below carries
      // it.
      const sent = await api(seller.login, { service: 'Login.GetCode', mobile: DEMO.a.mobile, type: 7 });
      expect(sent.code, sent.msg).toBe(0);
    }
    const res = await api(seller.login, {
      service: 'Pay.PayOrder',
      type: kind,
      order_sn: sn,
      num,
      pay_type: payType,
      user_pass: DEMO.a.tradePassword,
      ...(kind === 2 ? { code: DEMO.smsCode } : {}),
    });
    expect(res.code, res.msg).toBe(0);
    return String(res.info);
  }

  const banner = (p: Page) => p.locator('.trade__banner:visible');
  // Waits for a banner text rather than reading it once: the other party's move arrives with a 5 s
  // poll, so 15 s leaves room for about three of them.
  const toBanner = async (p: Page, text: string) =>
    await expect.poll(() => banner(p).textContent(), { timeout: 15000, interval: 100 }).toContain(text);
  const shot = (p: Page, name: string) => p.screenshot({ path: `${SHOTS}/trade-${name}.png` });

  async function openTrade(p: Party, path: string, sn: string): Promise<void> {
    await p.page.goto(`${svc.origin}/#/${path}?order_sn=${sn}`);
    await p.page.locator('.trade:visible').waitFor();
  }

  // Picks a file through the real chooser and returns the size of the upload's body, or 0 if it
  // has none. It resolves once the request is sent, not answered, so callers must still wait for
  // the screen to show the result.
  async function uploadVoucher(
    p: Page,
    button: string,
    file: { name: string; mimeType: string; buffer: Buffer },
  ) {
    // Both waits are registered before the click; started afterwards, they could miss an event
    // that had already fired and hang until their timeout.
    const chooser = p.waitForEvent('filechooser');
    const sent = p.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/oss'),
    );
    await p.getByRole('button', { name: button }).click();
    await (await chooser).setFiles(file);
    const req = await sent;
    return req.postDataBuffer()?.length ?? 0;
  }

  async function confirmPopup(p: Page): Promise<void> {
    const popup = p.locator('.trade__popup');
    await popup.waitFor();
    // The exact match matters: by default a name matches as a substring, so '确认' would also find
    // the '确认凭证' button behind the popup.
    await p.getByRole('button', { name: '确认', exact: true }).click();
  }

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    // without the event stream: the screens' 5 s polls as the protocol has them, which the figures
    // below count (stream.e2e.ts has the moves told over the stream)
    svc = await startService({
      KORVANE_STREAM: '0',
      KORVANE_KSMZ: 'KV',
      KORVANE_NEIRONG2:
        '<p>请确认已核对<b>付款信息</b></p><script>window.hacked=1</script><img src=x onerror="window.hacked=2">',
    });
    // the policy refuses the notice's handler even before the sanitiser drops it
    allowRefusedScripts('window.hacked=');
    browser = await launchChromium();
    // The parties need both the running service and the browser, so they sign in last.
    seller = await party(DEMO.a.mobile);
    publisher = await party(DEMO.c.mobile);
  });

  afterAll(async () => {
    console.log(`trade figures: ${JSON.stringify(figures)}`);
    // The optional calls cover a beforeAll that failed before the browser or the service was
    // assigned.
    await browser?.close();
    await svc?.stop();
  });

  it('an acquisition trade: voucher picture, conversation, confirmation, completed on both screens', async () => {
    // Kind 2, quantity 3, payment type 1: the seller sells 3 into the publisher's acquisition, so
    // here the publisher is the buyer who pays and uploads.
    const sn = await take(2, 3, 1);
    await openTrade(seller, 'pages/index/main_detail', sn);
    await openTrade(publisher, 'pages/my/shoug', sn);
    await toBanner(seller.page, '等待买家付款并上传付款凭证');
    await toBanner(publisher.page, '请上传付款凭证');
    expect(await seller.page.locator('.trade__badge').textContent()).toBe('第 1 步');
    await expect
      .poll(() => publisher.page.locator('.kv-notice').textContent())
      .toContain('请在限定时间内完成操作');
    // the buyer sees the payee rows of an Alipay trade
    const details = await publisher.page.locator('.trade__details').textContent();
    expect(details).toContain('应付金额：¥21.30');
    expect(details).toContain('收款人：');
    expect(details).toContain('支付宝：');
    await shot(seller.page, '1-seller-awaiting-payment');
    await shot(publisher.page, '1-buyer-awaiting-payment');

    // the buyer pays outside the app and uploads a 12-megapixel photo of it, once the sign-in's
    // notice has gone (an indicator raised under it waits until it has been read)
    await publisher.page.getByRole('status').filter({ hasText: '登录成功' }).waitFor({ state: 'detached' });
    const photo = await makePhoto(publisher.page);
    // what the screen shows when the compression of the picked photo begins
    await publisher.page.evaluate(() => {
      const w = window as unknown as { __atCompress: string[] };
      w.__atCompress = [];
      // Bound to window because the native function throws when called without it. The wrapper
      // notes the status text at the moment of the call and then hands over to the real decoder,
      // so the page behaves as before.
      const decode = window.createImageBitmap.bind(window);
      window.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
        w.__atCompress.push(document.querySelector('[role=status]')?.textContent ?? '');
        return decode(...args);
      }) as typeof createImageBitmap;
    });
    const started = Date.now();
    await uploadVoucher(publisher.page, '上传凭证', {
      name: 'IMG_20250101_101500.jpg',
      mimeType: 'image/jpeg',
      buffer: photo,
    });
    await expect
      .poll(() => publisher.page.getByRole('status').textContent(), { timeout: 15000 })
      .toBe('凭证上传成功，请等待卖家确认');
    // Exactly one entry is expected: the picture was decoded once, and the uploading notice was
    // already on screen by then.
    expect(
      await publisher.page.evaluate(() => (window as unknown as { __atCompress: string[] }).__atCompress),
    ).toEqual(['图片上传中']);
    figures.photoBytes = photo.length;
    // Measured from before the file is picked until the success notice is seen, so it includes
    // compression, upload and the polling of this check.
    figures.pickToNoticeMs = Date.now() - started;
    await toBanner(publisher.page, '等待卖家确认凭证并放行KV');

    // the stored picture keeps its format and is at most 1600 px on its longest side
    const talkImage = publisher.page.locator('.talk__image:visible img').last();
    await talkImage.waitFor({ timeout: 15000 });
    const src = await talkImage.getAttribute('src');
    expect(src).toMatch(/^https?:\/\/.*\.jpg$/);
    const stored = await fetch(src!);
    expect(stored.headers.get('content-type')).toContain('image/jpeg');
    figures.storedBytes = (await stored.arrayBuffer()).byteLength;
    const dims = await talkImage.evaluate(async (img: HTMLImageElement) => {
      // Natural sizes are zero until the image has loaded, so it is decoded before they are read.
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    });
    // 4000 × 3000 scaled by 1600 / 4000 = 0.4 gives 1600 × 1200, so the proportions are kept.
    expect(dims).toEqual([1600, 1200]);
    // The lower of two limits applies: 716800 bytes, or a third of the original. For a
    // 6000000-byte photo the third is 2000000, so 716800 is the limit; below 2150400 bytes the
    // third takes over.
    expect(figures.storedBytes as number).toBeLessThan(Math.min(700 * 1024, photo.length / 3));

    // the seller's poll brings the new state
    await toBanner(seller.page, '请尽快确认买家付款凭证');
    await seller.page.getByRole('button', { name: '确认凭证' }).waitFor();
    await seller.page.getByRole('button', { name: '拒绝订单' }).waitFor();
    await seller.page.locator('.talk__image').last().waitFor();
    await shot(seller.page, '2-seller-awaiting-confirmation');
    await shot(publisher.page, '2-buyer-awaiting-confirmation');

    // the conversation: the seller writes, the buyer sees it at the left
    await seller.page.getByLabel('留言内容').fill('<b>已收到凭证</b>，稍等');
    // The message contains markup on purpose: both screens must show the tags as plain text, which
    // the comparisons with the literal string prove.
    await seller.page.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => seller.page.getByLabel('留言内容').inputValue(), { timeout: 5000 }).toBe('');
    await expect
      .poll(() => seller.page.locator('.talk__row--own .talk__bubble').last().textContent(), {
        timeout: 5000,
      })
      .toBe('<b>已收到凭证</b>，稍等');
    await expect
      .poll(() => publisher.page.locator('.talk__row--other .talk__bubble').last().textContent(), {
        timeout: 15000,
      })
      .toBe('<b>已收到凭证</b>，稍等');
    await shot(publisher.page, '3-buyer-conversation');

    // an unchanged poll changes nothing on screen; the countdown alone ticks
    const counting = await seller.page.evaluate(() => {
      const w = window as unknown as { __m: { other: number; countdown: number } };
      w.__m = { other: 0, countdown: 0 };
      const root = document.querySelector('.trade')!;
      // The observer stays attached after this call returns and keeps adding to the counters on
      // window, which are read after the waiting time.
      new MutationObserver((list) => {
        for (const m of list) {
          // For a text change the target is a text node, which has no `closest`, so its parent
          // element is used.
          const el = m.target instanceof Element ? m.target : m.target.parentElement;
          if (el?.closest('.kv-countdown')) w.__m.countdown++;
          else w.__m.other++;
        }
      }).observe(root, { subtree: true, childList: true, attributes: true, characterData: true });
      return true;
    });
    expect(counting).toBe(true);
    const windowStart = Date.now();
    const callsBefore = seller.calls.length;
    // Fifteen seconds span about three polls at the 5 s pace, so the comparison covers several
    // unchanged replies.
    await seller.page.waitForTimeout(15000);
    const windowCalls = seller.calls.slice(callsBefore).map((c) => c.service);
    const mutations = await seller.page.evaluate(
      () => (window as unknown as { __m: { other: number; countdown: number } }).__m,
    );
    const minutes = (Date.now() - windowStart) / 60000;
    figures.unchangedPollMutations = mutations.other;
    figures.countdownMutations15s = mutations.countdown;
    // Scaled from the real elapsed time: 6 calls in exactly 15 s are 6 / 0.25 = 24 a minute.
    figures.requestsPerMinute = Math.round(windowCalls.length / minutes);
    figures.requestsIn15s = windowCalls.reduce<Record<string, number>>(
      (a, s) => ((a[s] = (a[s] ?? 0) + 1), a),
      {},
    );
    expect(mutations.other).toBe(0);
    // Comparing sets ignores how often each call was made but requires both services to occur and
    // no other.
    expect(new Set(windowCalls)).toEqual(new Set(['Pay.OrderInfo', 'Pay.GetOrderSonSpeakList']));

    // the seller confirms: the popup shows neirong2 without anything that runs
    await seller.page.getByRole('button', { name: '确认凭证' }).click();
    const popup = seller.page.locator('.trade__popup');
    await popup.waitFor();
    // The text is split by a bold tag in the configured notice; textContent joins it, so this also
    // shows that harmless markup did not cost any words.
    expect(await popup.textContent()).toContain('请确认已核对付款信息');
    const popupHtml = await popup.innerHTML();
    expect(popupHtml).not.toContain('<script');
    expect(popupHtml).not.toContain('onerror');
    await shot(seller.page, '4-seller-confirm-popup');
    // a tap beside the popup does not close it
    await seller.page.mouse.click(10, 830);
    expect(await popup.isVisible()).toBe(true);
    const confirmedAt = Date.now();
    await seller.page.getByRole('button', { name: '确认', exact: true }).click();
    await toBanner(seller.page, '交易顺利完成');
    await toBanner(publisher.page, '交易顺利完成');
    // Includes the wait for the seller's own banner and then the buyer's next poll, so up to about
    // 5 s of it is polling.
    figures.confirmToBuyerCompletedMs = Date.now() - confirmedAt;
    // The notice's script would set 1 and its image handler 2, so undefined means neither ran.
    expect(
      await seller.page.evaluate(() => (window as unknown as { hacked?: number }).hacked),
    ).toBeUndefined();
    expect(await publisher.page.locator('.kv-notice').textContent()).toContain('订单已完成');
    await shot(seller.page, '5-seller-completed');
    await shot(publisher.page, '5-buyer-completed');

    // the expanded panel of the seller: order number, transfer ID and upload time
    await seller.page.getByRole('button', { name: /展开更多/ }).click();
    const expanded = await seller.page.locator('.trade__expanded').textContent();
    expect(expanded).toContain(`订单编号：${sn}`);
    expect(expanded).toContain('转赠ID：');
    expect(expanded).toContain('买家上传凭证时间：');
    await shot(seller.page, '6-seller-expanded');

    // leaving the screen ends its poll: no trade call after the back press
    await seller.page.getByRole('button', { name: '返回' }).click();
    await seller.page.locator('.tabbar').waitFor();
    const leftAt = Date.now();
    // Six seconds outlast one 5 s poll interval, so a timer left running for Pay.OrderInfo would
    // show up in the calls recorded after leaving.
    await seller.page.waitForTimeout(6000);
    expect(seller.calls.filter((c) => c.at > leftAt && c.service.startsWith('Pay.Order'))).toEqual([]);
    await publisher.page.getByRole('button', { name: '返回' }).click();
    await publisher.page.locator('.tabbar').waitFor();
  });

  it('a sale trade: the seller rejects the voucher, the buyer closes the trade', async () => {
    // Kind 1, quantity 8, payment type 2: the taker buys from the publisher's sale, and the
    // details show bank rows instead of Alipay ones.
    const sn = await take(1, 8, 2);
    const buyer = seller; // the taker buys this time
    await openTrade(buyer, 'pages/index/mai_detail', sn);
    await openTrade(publisher, 'pages/my/chus', sn);
    await toBanner(buyer.page, '请上传付款凭证');
    await toBanner(publisher.page, '等待买家付款并上传付款凭证');
    const details = await buyer.page.locator('.trade__details').textContent();
    expect(details).toContain('银行卡：');
    expect(details).toContain('开户行：');
    await buyer.page.getByRole('button', { name: '取消订单' }).waitFor();
    await shot(buyer.page, '7-buyer-sale-awaiting-payment');

    const png = await makeScreenshotPng(buyer.page);
    await uploadVoucher(buyer.page, '上传凭证', {
      name: 'Screenshot_2025.png',
      mimeType: 'image/png',
      buffer: png,
    });
    await toBanner(buyer.page, '等待卖家确认凭证并放行KV');
    await buyer.page.getByRole('button', { name: '重新上传' }).waitFor();
    // a small PNG goes up as it is, under a name that keeps its extension
    const pngSrc = await buyer.page.locator('.talk__image:visible img').last().getAttribute('src');
    expect(pngSrc).toMatch(/\.png$/);
    const storedPng = await fetch(pngSrc!);
    expect(storedPng.headers.get('content-type')).toContain('image/png');
    // An equal byte count shows that the small PNG was not compressed again on its way to storage.
    expect((await storedPng.arrayBuffer()).byteLength).toBe(png.length);
    await toBanner(publisher.page, '请尽快确认买家付款凭证');
    await shot(publisher.page, '8-seller-sale-awaiting-confirmation');

    // reject: the popup stays until the reply, then the rejected state shows without buttons
    await publisher.page.getByRole('button', { name: '拒绝订单' }).click();
    await confirmPopup(publisher.page);
    await toBanner(publisher.page, '卖家已拒绝订单');
    await expect.poll(() => publisher.page.locator('.trade__popup').isVisible()).toBe(false);
    expect(await publisher.page.locator('.trade__badge').textContent()).toBe('异常');
    // count() does not wait, so it is meaningful only because the banner above has already reached
    // the rejected state.
    expect(await publisher.page.getByRole('button', { name: '确认凭证' }).count()).toBe(0);
    await shot(publisher.page, '9-seller-rejected');

    await toBanner(buyer.page, '卖家已拒绝您的凭证');
    const right = await buyer.page
      .locator('.trade__actions .trade__group')
      .last()
      .locator('button')
      .allTextContents();
    // The list is compared in order and in full, so an additional button or a swapped pair fails
    // too.
    expect(right.map((t) => t.trim())).toEqual(['客服介入', '关闭订单']);
    await shot(buyer.page, '10-buyer-rejected');

    await buyer.page.getByRole('button', { name: '关闭订单' }).click();
    await confirmPopup(buyer.page);
    // closed after a rejection: no token moved, so neither side reads it as a success
    for (const p of [buyer.page, publisher.page]) {
      // This wait comes first in the loop because the badge and banner reads below it check the
      // screen once, without retrying.
      await toBanner(p, '订单已关闭');
      expect(await p.locator('.trade__badge').textContent()).toBe('已关闭');
      expect(await banner(p).textContent()).not.toContain('交易顺利完成');
      await expect
        .poll(() => p.locator('.kv-notice').textContent())
        .toContain('卖家拒绝凭证后订单已关闭, 本单未转移KV');
    }
    await shot(buyer.page, '11-buyer-closed');
    await shot(publisher.page, '11-seller-closed');
  });
});
