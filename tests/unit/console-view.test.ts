// @vitest-environment happy-dom
// What the console's page draws from what users wrote: a payee's USDT address is text, never a
// picture the arbiter's browser fetches; a user's text, direction controls and all, is isolated
// from the console's own text around it, so an override orders only the user's own characters.
// And a refresh patches the page: a field being typed in (an input method's composition open)
// is the same element with the same text after it.
import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, type App as VueApp } from 'vue';
import type { Fetch } from '@/console/api';
import App from '@/console/App.vue';
import { DESK } from '@/console/desk';
import { Desk } from '@/console/store';

const OPERATOR = {
  name: 'ada',
  role: 'arbiter',
  roleName: '仲裁员',
  may: ['read', 'support', 'decide', 'accounts'],
  csrf: 'c'.repeat(64),
  idleSeconds: 1800,
};

// each direction control, opened in a user's text and never closed
const RLO = '\u202e';
/**
 * Besides the characters that open an embedding, override or isolate, the list holds the two that
 * close one, U+202C and U+2069, here with nothing of the user's own to close.
 */
const CONTROLS = ['\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069'];
/**
 * Text that is also a relative path to the logout call. If the page used it as a picture's source,
 * the browser would request that path.
 */
const ADDRESS = '../../api/logout?x=TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE';

const party = (id: number, nickname: string) => ({
  id,
  serial_no: String(80000000 + id),
  nickname,
  mobile: `1380000000${id}`,
  score: 100,
  frozen: false,
});
const seller = party(1, `${RLO}卖家甲`);
const buyer = party(2, `买家${RLO}乙`);
/**
 * Each message has one control in its middle, with the console's kind of text on both sides, and
 * its index at the end, so that no two are alike. chat[4] is the one with the override U+202E.
 */
const chat = CONTROLS.map((c, i) => `我已付款${c}100元 第${i}条`);

const TRADE = {
  trade: { order_sn: 'T1', kind: 1, zs_status: 1, status: 2, created_at: 0 },
  state: 'in-dispute',
  seller,
  buyer,
  taker_id: 2,
  publisher_id: 1,
  listing: { order_sn: 'L1', kind: 1, all_num: 10, num: 5, price: 7.2, status: 1 },
  amount: { num: 5, price: 7.2, total: 36 },
  payee: { method: 'USDT', name: `${RLO}收款人`, account: '', bank: '', usdt: ADDRESS },
  vouchers: [{ key: 'u/2/v.png', at: 0, url: 'http://svc.test/oss/u/2/v.png' }],
  messages: chat.map((content, i) => ({ id: i + 1, type: 1 + (i % 2), status: 1, content, created_at: i })),
  timeline: [{ at: 0, what: '买家下单' }],
  claim: null,
  viewers: [],
  decision: null,
};
const INBOX = [
  {
    user: buyer,
    messages: 1,
    last: { id: 1, sender: 1, status: 1, content: chat[4], created_at: 0 },
    unanswered: true,
    waiting_since: 0,
  },
];
const CONVERSATION = {
  user: { ...buyer, created_at: 0 },
  messages: chat.map((content, i) => ({ id: i + 1, sender: 1 + (i % 2), status: 1, content, created_at: i })),
  more: false,
  trades: [],
};

/**
 * Read at each call, so a test can swap an entry to change what the next refresh brings. The
 * session is answered at once, which is why page needs no sign-in.
 */
const answers: Record<string, unknown> = {
  'GET /session': OPERATOR,
  'GET /trades/T1': TRADE,
  'GET /support': { rows: INBOX, page: 1, more: false, total: 1 },
  'GET /support/2': CONVERSATION,
  'GET /counts': { disputes: 1, unanswered: 1 },
  'GET /trades/T1/preview': { buyer: '买家的话', seller: '卖家的话', penalty: null },
  'POST /support/2/reply': { id: 100 },
};
/** every call the page made, "METHOD path" */
const sent: string[] = [];
/**
 * Answers with status 200 throughout, and with an empty object where there is no entry, so the
 * errors seen in these tests come from the console's own checks.
 */
const fetch: Fetch = async (url, init) => {
  const key = `${init.method} ${url.replace(/^api/, '').split('?')[0]}`;
  sent.push(key);
  const answer = answers[key] ?? {};
  return { status: 200, json: async () => answer };
};

let app: VueApp | undefined;
let desk: Desk | undefined;
// Held outside the tests so that the page is taken down after a failed one too; the ?. covers a
// test that stopped before mounting.
afterEach(() => {
  app?.unmount();
  desk?.dispose();
});

/**
 * Each round lets pending answers pass through their promises, then lets Vue patch the page. It
 * repeats because drawing can start more work, such as moving the focus once a dialog is there.
 */
const settle = async () => {
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 0));
    await nextTick();
  }
};

async function page(hash: string): Promise<HTMLElement> {
  const root = document.createElement('div');
  // The root must be in the document, or focus() would not change document.activeElement.
  // Replacing the children also removes the last test's page, whose ids would be found twice.
  document.body.replaceChildren(root);
  // The interval here does not run, so nothing refreshes until a test calls refresh itself, and
  // now() stays at 0.
  desk = new Desk({
    fetch,
    clock: { setInterval: () => 0, clearInterval: () => undefined, now: () => 0 },
    setHash: () => undefined,
  });
  app = createApp(App).provide(DESK, desk);
  // Mounted before start, so the page is already up when the session and trade arrive and is
  // patched with them.
  app.mount(root);
  await desk.start(hash);
  await settle();
  return root;
}

/** Every text node that holds `text`, with the element that isolates it. */
function isolatesOf(root: HTMLElement, text: string): HTMLElement[] {
  const found: HTMLElement[] = [];
  const walk = document.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  for (let n = walk.nextNode(); n; n = walk.nextNode()) {
    // The text must lie whole within one text node; drawn in pieces it is not found, and
    // expectIsolated then fails on the count.
    if (!n.textContent!.includes(text)) continue;
    found.push(n.parentElement!);
  }
  return found;
}

/** The user's text is found, each time alone in an isolate of its own direction. */
function expectIsolated(root: HTMLElement, text: string): void {
  const found = isolatesOf(root, text);
  // Without this a text missing from the page would pass, since the loop below would have nothing
  // to check. The second argument names the text in the failure.
  expect(found.length, text).toBeGreaterThan(0);
  for (const el of found) {
    expect(el.tagName, text).toBe('BDI');
    // dir="auto" takes the direction from the user's own first strong character instead of from
    // the console's text around it.
    expect(el.getAttribute('dir')).toBe('auto');
    // nothing of the console's own text shares the isolate
    expect(el.textContent).toBe(text);
  }
}

describe('the trade page', () => {
  it('draws the USDT address as text and fetches only the vouchers as pictures', async () => {
    const root = await page('#/trade/T1');
    expect(root.querySelector('h2')?.textContent).toContain('订单 T1');
    // The 1 beside the menu entry is the number of disputes from GET /counts.
    expect(root.querySelector('nav[aria-label="主导航"]')?.textContent).toMatch(/申诉处理\s*1/);
    // Read as the attribute, not the src property, which would give a resolved address instead of
    // the one written.
    const pictures = [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pictures).toEqual(['http://svc.test/oss/u/2/v.png']);
    expect(root.querySelector('.address')?.textContent).toBe(ADDRESS);
    // Looks beyond pictures: no element may carry the address in a src or href.
    expect(root.innerHTML).not.toMatch(/(src|href)="[^"]*api\/logout/);
  });

  it('isolates every chat message, the parties’ names and the payee’s name', async () => {
    const root = await page('#/trade/T1');
    for (const text of [...chat, seller.nickname, buyer.nickname, TRADE.payee.name, ADDRESS])
      expectIsolated(root, text);
  });
});

describe('customer service', () => {
  it.each([
    ['the inbox', '#/support'],
    ['a conversation', '#/support/2'],
  ])('%s isolates what the user wrote', async (_what, hash) => {
    const root = await page(hash);
    expectIsolated(root, buyer.nickname);
    // The inbox shows just the last message of each user, here chat[4]; the conversation shows all
    // nine.
    for (const text of hash === '#/support' ? [chat[4]] : chat) expectIsolated(root, text);
  });
});

describe('a refresh', () => {
  it('keeps the field being typed in, with an open composition, as it was: the same element and text', async () => {
    const root = await page('#/trade/T1');
    const box = root.querySelector<HTMLTextAreaElement>('#f-reason')!;
    // The field must hold the focus before the refreshes for the later check on activeElement to
    // mean something.
    box.focus();
    box.value = '已收到';
    box.dispatchEvent(new Event('input'));
    box.dispatchEvent(new CompositionEvent('compositionstart'));
    // The text during a composition: the letters after 已收到 are not yet turned into characters, and
    // a patch that wrote an older value back would lose them.
    box.value = '已收到ni hao';
    box.dispatchEvent(new Event('input'));
    // two refreshes bring a new message, a claim and a viewer
    answers['GET /trades/T1'] = {
      ...TRADE,
      messages: [...TRADE.messages, { id: 99, type: 1, status: 1, content: '新消息', created_at: 99 }],
      claim: { operator: 'bo', at: 1 },
      viewers: ['bo'],
    };
    await desk!.refresh();
    await settle();
    await desk!.refresh();
    await settle();
    // Proves that the refreshed data was drawn; otherwise the box could have survived because
    // nothing was patched.
    expect(root.textContent).toContain('处理中：bo');
    // Compares identity: a new textarea with the same text would fail, since replacing the element
    // breaks the input method's composition.
    expect(root.querySelector('#f-reason')).toBe(box);
    expect(box.value).toBe('已收到ni hao');
    expect(document.activeElement).toBe(box);
    box.value = '已收到你好';
    // No input event follows the last change, so the draft has to be taken over at the end of the
    // composition itself.
    box.dispatchEvent(new CompositionEvent('compositionend'));
    await settle();
    expect(desk!.draft('trade/T1#reason')).toBe('已收到你好');
    // The answers are shared by the whole file, and the cases below expect the trade without bo's
    // claim.
    answers['GET /trades/T1'] = TRADE;
  });
});

/**
 * The event bubbles so that handlers on an enclosing element hear it, and is cancelable so that
 * they can stop the key's default. Options given in o come last and win.
 */
const press = (el: Element, key: string, o: KeyboardEventInit = {}) =>
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...o }));

describe('errors and dialogs', () => {
  it('an error is drawn at its field, tied to it, and takes the focus there', async () => {
    const root = await page('#/trade/T1');
    // Neither a winner nor a reason has been set, and the missing winner is the error reported.
    root.querySelector<HTMLButtonElement>('#f-decide')!.click();
    await settle();
    const alert = root.querySelector('[role="alert"]')!;
    expect(alert.textContent).toContain('请选择裁决结果');
    const group = root.querySelector('[role="radiogroup"]')!;
    // The alert describes the whole radio group and stands right after it, while the focus goes to
    // f-winner, since the focus needs a control to land on.
    expect(group.getAttribute('aria-describedby')).toBe(alert.id);
    expect(group.nextElementSibling).toBe(alert);
    expect(document.activeElement?.id).toBe('f-winner');
  });

  it('the confirmation keeps the focus inside, closes on Escape and gives the focus back', async () => {
    const root = await page('#/trade/T1');
    // Both drafts are filled so that the click passes the field checks and reaches the
    // confirmation.
    desk!.setDraft('trade/T1#winner', 'buyer');
    desk!.setDraft('trade/T1#reason', '付款属实');
    const submit = root.querySelector<HTMLButtonElement>('#f-decide')!;
    // click() from a script does not move the focus, so the button takes it first; that is the
    // place the dialog must return it to.
    submit.focus();
    submit.click();
    await settle();
    const dialog = root.querySelector<HTMLElement>('[role="dialog"]')!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe(
      '确认裁决订单 T1',
    );
    // The wording comes from the preview answer, so the dialog shows what the service says the
    // buyer will read.
    expect(dialog.textContent).toContain('买家将看到：买家的话');
    const buttons = [...dialog.querySelectorAll('button')];
    expect(document.activeElement).toBe(buttons[0]);
    // Forward twice, then back once. A dispatched Tab does not move the focus by itself, so moves
    // seen here are made by the page's own key handling.
    for (const shift of [false, false, true]) {
      press(document.activeElement!, 'Tab', { shiftKey: shift });
      expect(dialog.contains(document.activeElement)).toBe(true);
    }
    press(document.activeElement!, 'Escape');
    await settle();
    expect(root.querySelector('[role="dialog"]')).toBeNull();
    expect(document.activeElement).toBe(submit);
    // sent is not emptied in this test, so the check covers the calls of the earlier ones as well:
    // none has sent a decision.
    expect(sent.filter((k) => k === 'POST /trades/T1/decide')).toEqual([]);
  });
});

describe('the reply box', () => {
  // Each row gives the key options and the number of replies expected. The two input method rows
  // hold Ctrl as well, so they differ from the sending row only in the sign of a composition,
  // isComposing or key code 229.
  it.each([
    ['Enter alone is a line break', { ctrlKey: false }, 0],
    ['the Enter that ends a composition never sends', { ctrlKey: true, isComposing: true }, 0],
    ['an input method still at work (key 229) never sends', { ctrlKey: true, keyCode: 229 }, 0],
    ['Ctrl+Enter sends', { ctrlKey: true }, 1],
  ])('%s', async (_, o, replies) => {
    // Emptied in place because fetch pushes to this array; the replies counted below are then this
    // row's own.
    sent.length = 0;
    const root = await page('#/support/2');
    const box = root.querySelector<HTMLTextAreaElement>('#f-reply')!;
    box.value = '您好';
    // Setting value from a script fires no event, so the page learns of the text through this one.
    box.dispatchEvent(new Event('input'));
    press(box, 'Enter', o);
    // Gives a reply time to go out, which matters most for the rows expecting none: checked at
    // once, a late one would be missed.
    await settle();
    expect(sent.filter((k) => k === 'POST /support/2/reply')).toHaveLength(replies);
  });
});
