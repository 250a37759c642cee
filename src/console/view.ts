// The console's page, drawn from the state of console.ts on every change. Fields keep what was
// typed into them, their focus and the scroll of lists across redraws (by their data-keep names).
import type { ConsoleApp, Page } from './console';
import { ACTION_NAMES, STATE_NAMES, kindName, speaker, waited, when } from './format';
import type { Party, SupportMessage, TradeMessage, UserTrade } from './types';

/**
 * Nested arrays let a view return several siblings without a wrapper element, and null, undefined
 * or false lets a condition stand in the middle of the children. Numbers are not allowed, which is
 * why the views wrap them in String().
 */
type Child = Node | string | null | undefined | false | Child[];
type Attrs = Record<string, string | number | boolean | ((e: Event) => void) | undefined>;

/**
 * Builds one element. The type of an attribute's value decides what becomes of it: a function
 * turns into a listener, `class` sets className, true gives an empty attribute, and the rest is
 * written as text.
 */
function h(tag: string, attrs: Attrs = {}, ...children: Child[]): HTMLElement {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    // A false attribute has to be left out, not written: `disabled="false"` would still disable a
    // button. This is what lets callers pass `disabled: app.state.busy` or an undefined
    // `aria-current` as they are.
    if (v === undefined || v === false) continue;
    // The leading "on" is cut off to get the event's name: `onclick` becomes 'click', `onkeydown`
    // becomes 'keydown'. The handler is attached to the element itself and goes away with it at
    // the next redraw.
    if (typeof v === 'function') el.addEventListener(k.replace(/^on/, ''), v);
    else if (k === 'class') el.className = String(v);
    else el.setAttribute(k, v === true ? '' : String(v));
  }
  // Flattens arrays to any depth. Strings are added as text nodes, so a `<` in a message appears
  // as a character and is not parsed as markup. An empty string is not skipped; it adds an empty
  // text node.
  const add = (c: Child) => {
    if (c === null || c === undefined || c === false) return;
    if (Array.isArray(c)) c.forEach(add);
    else el.append(typeof c === 'string' ? document.createTextNode(c) : c);
  };
  children.forEach(add);
  return el;
}

/**
 * Finds a field by name at the moment of the call. Handlers use this rather than hold on to an
 * element, because a redraw replaces the elements. The key goes into the selector unescaped, so it
 * must be a plain name without quotes.
 */
const field = (root: ParentNode, key: string) =>
  root.querySelector<HTMLInputElement | HTMLTextAreaElement>(`[data-keep="${key}"]`);
const valueOf = (root: ParentNode, key: string) => field(root, key)?.value ?? '';

/**
 * Empties the field in the document itself. Typed text lives there and not in the app's state, so
 * without this `keep` would carry the old text into the next drawing.
 */
function clear(root: ParentNode, key: string): void {
  const f = field(root, key);
  if (f) f.value = '';
}

/**
 * What survives between two drawings, held by name and not by element, since the old elements are
 * thrown away.
 */
interface Kept {
  values: Map<string, { value: string; checked: boolean }>;
  scroll: Map<string, number>;
  focus: { key: string; start: number | null; end: number | null } | null;
}

/**
 * Takes the snapshot from the fields drawn right now. A field missing from one drawing is
 * therefore not in the next snapshot, and what was typed in it is lost: when a view shows its
 * loading line or a form disappears, its text does not come back.
 */
function keep(root: HTMLElement): Kept {
  const values = new Map<string, { value: string; checked: boolean }>();
  // Later elements overwrite earlier ones of the same name, so every kept field on a page needs
  // its own. The two winner radios share their `name` but are kept as 'winner-buyer' and
  // 'winner-seller' for this reason.
  for (const el of root.querySelectorAll<HTMLInputElement>('[data-keep]'))
    values.set(el.dataset.keep!, { value: el.value, checked: el.checked });
  const scroll = new Map<string, number>();
  for (const el of root.querySelectorAll<HTMLElement>('[data-scroll]'))
    scroll.set(el.dataset.scroll!, el.scrollTop);
  const active = document.activeElement as HTMLInputElement | null;
  // Focus outside the root is left alone. Inside it, `data-keep` wins over `data-focus`; an
  // element with neither, such as a navigation link, gives no key and loses its focus at the
  // redraw.
  const key = active && root.contains(active) ? (active.dataset.keep ?? active.dataset.focus) : undefined;
  let focus: Kept['focus'] = null;
  if (key) {
    let start: number | null = null;
    let end: number | null = null;
    try {
      start = active!.selectionStart;
      end = active!.selectionEnd;
    } catch {
      // not a text field
    }
    focus = { key, start, end };
  }
  return { values, scroll, focus };
}

/**
 * Puts the snapshot onto the new elements. A name that was not there before is skipped, so a field
 * drawn for the first time keeps the value it was drawn with.
 */
function restore(root: HTMLElement, k: Kept): void {
  for (const el of root.querySelectorAll<HTMLInputElement>('[data-keep]')) {
    const v = k.values.get(el.dataset.keep!);
    if (!v) continue;
    // For radios and checkboxes `value` is a fixed label, and what the operator changed is
    // `checked`. File inputs are left out because a browser refuses to let a script set their
    // value to a file name.
    if (el.type === 'radio' || el.type === 'checkbox') el.checked = v.checked;
    else if (el.type !== 'file') el.value = v.value;
  }
  for (const el of root.querySelectorAll<HTMLElement>('[data-scroll]')) {
    // A saved 0 counts as a position: a list scrolled to its top stays at the top. Falling back on
    // any falsy value instead would throw the reader down to the end at every redraw.
    const top = k.scroll.get(el.dataset.scroll!);
    // a list seen for the first time shows its newest end
    el.scrollTop = top ?? el.scrollHeight;
  }
  if (k.focus) {
    const el = root.querySelector<HTMLInputElement>(
      `[data-keep="${k.focus.key}"], [data-focus="${k.focus.key}"]`,
    );
    // The element may be gone after the change, for example a dialog's button once the dialog has
    // closed; the focus is then not restored.
    if (el) {
      el.focus();
      // The focus is already set at this point. A button has no `setSelectionRange`, so the call
      // throws for it, and the catch lets `renderConsole` go on to its dialog check.
      try {
        if (k.focus.start !== null) el.setSelectionRange(k.focus.start, k.focus.end);
      } catch {
        // not a text field
      }
    }
  }
}

/**
 * A text a user (or an operator) wrote, isolated from the console's own text around it: a
 * direction override or isolate in it (U+202A–202E, U+2066–2069) orders only its own characters,
 * never the console's words, numbers or names beside it. Its direction is its own first letter's.
 */
function said(text: string): HTMLElement {
  return h('bdi', { dir: 'auto' }, text);
}

/** A body of text a user wrote (a message): its own paragraph, isolated the same way. */
function saidBlock(text: string): HTMLElement {
  return h('div', { class: 'body', dir: 'auto' }, said(text));
}

/**
 * Only the nickname is isolated; the ID around it is the console's own text. A party with nickname
 * "Ann" and serial number 1001 reads "Ann（ID 1001）", and one with a null or empty nickname reads
 * "ID 1001".
 */
function partyName(p: Party): Child[] {
  return p.nickname ? [said(p.nickname), `（ID ${p.serial_no}）`] : [`ID ${p.serial_no}`];
}

/**
 * One row of the parties table in `tradeView`. The cells follow the order of that table's header
 * array (label, nickname, mobile, ID, score, status), so a column has to be added in both places.
 */
function partyRows(label: string, p: Party): HTMLElement {
  return h(
    'tr',
    {},
    h('th', { scope: 'row' }, label),
    h('td', {}, p.nickname ? said(p.nickname) : '—'),
    h('td', {}, p.mobile),
    h('td', {}, p.serial_no),
    h('td', {}, String(p.score)),
    h('td', {}, p.frozen ? h('span', { class: 'tag tag-bad' }, '已冻结') : '正常'),
  );
}

/**
 * Redraws everything from the state. The order matters: the snapshot must be taken while the old
 * elements still stand, and it is put back after the new ones are in the document, because focus
 * and scroll position have no effect on detached elements.
 */
export function renderConsole(root: HTMLElement, app: ConsoleApp): void {
  const kept = keep(root);
  // `draw` finishes before `replaceChildren` runs, so an exception while drawing leaves the
  // previous page standing. The root is handed down so that handlers can look up fields later,
  // when they run.
  root.replaceChildren(draw(app, root));
  restore(root, kept);
  // Runs after `restore`, so a focus already put back inside the dialog stays. Otherwise it moves
  // to the first `data-focus` element, which is 取消 in the confirmation and 关闭 in the picture view.
  // The dialogs need the focus inside them, since their key handlers hear only events that bubble
  // up from there.
  const dialog = root.querySelector<HTMLElement>('[role="dialog"]');
  if (dialog && !dialog.contains(document.activeElement))
    dialog.querySelector<HTMLElement>('[data-focus]')?.focus();
}

/**
 * Chooses between three screens, in this order: the loading line, the sign-in form, the shell with
 * navigation and page. The check for `starting` comes first because a missing operator does not
 * yet mean signed out while the session is being looked up.
 */
function draw(app: ConsoleApp, root: HTMLElement): HTMLElement {
  const s = app.state;
  if (s.starting) return h('main', { class: 'starting' }, '正在加载…');
  // Errors get the role `alert`, which screen readers announce at once; other notices get the
  // milder `status`.
  const notice = s.notice
    ? h(
        'div',
        { class: `notice notice-${s.notice.kind}`, role: s.notice.kind === 'error' ? 'alert' : 'status' },
        h('span', {}, s.notice.text),
        h('button', { type: 'button', class: 'link', onclick: () => app.dismissNotice() }, '知道了'),
      )
    : null;
  // The notice is drawn here too, so that a message about the session can be read above the
  // sign-in form. Past this line `s.operator` is known to be set.
  if (!s.operator) return h('div', { class: 'signin-page' }, notice, signInForm(app, root));
  // The third value says whether the link is drawn. The names double as hashes: 'users' gives
  // `#/users`.
  const nav: [Page['name'], string, boolean][] = [
    ['disputes', '申诉处理', true],
    ['support', '客服消息', app.may('support')],
    ['users', '账号管理', true],
    ['audit', '操作日志', true],
  ];
  const current = s.page.name;
  // Detail pages light up the link of their list: 'trade' gives 'disputes' and 'user' gives
  // 'users'. A page missing from the map, such as 'audit', stands for itself. A new detail page
  // needs an entry here, or no link is marked as current.
  const section = { trade: 'disputes', conversation: 'support', user: 'users' }[current as string] ?? current;
  return h(
    'div',
    { class: 'shell' },
    h(
      'header',
      { class: 'top' },
      h('h1', {}, 'Korvane 运营后台'),
      h(
        'nav',
        { 'aria-label': '主导航' },
        nav
          .filter(([, , shown]) => shown)
          .map(([name, label]) =>
            h(
              'a',
              {
                href: `#/${name}`,
                class: section === name ? 'active' : undefined,
                'aria-current': section === name ? 'page' : undefined,
              },
              label,
            ),
          ),
      ),
      h(
        'div',
        { class: 'who' },
        h('span', {}, `${s.operator.name}（${s.operator.roleName}）`),
        h('button', { type: 'button', onclick: () => void app.signOut() }, '退出登录'),
      ),
    ),
    notice,
    h('main', { class: 'content', 'aria-busy': s.busy ? 'true' : undefined }, pageView(app, root)),
    s.pending ? confirmDialog(app) : null,
    s.zoom ? zoomView(app) : null,
  );
}

/**
 * The fields are not bound to the state. They are read when the form is submitted, and between
 * redraws their text is carried over by their `data-keep` names.
 */
function signInForm(app: ConsoleApp, root: HTMLElement): HTMLElement {
  return h(
    'form',
    {
      class: 'signin',
      'aria-labelledby': 'signin-title',
      // Fires after the browser's own checks have passed: a code of "12345" fails the pattern of
      // six digits, so the handler is not reached.
      onsubmit: (e: Event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // console's state.
        e.preventDefault();
        void app
          .signIn(valueOf(root, 'name'), valueOf(root, 'password'), valueOf(root, 'code'))
          .then((ok) => {
            // After a refused sign-in only the code is emptied, so the operator types a fresh one
            // while name and password stay filled in.
            if (!ok) clear(root, 'code');
          });
      },
    },
    h('h1', { id: 'signin-title' }, 'Korvane 运营后台'),
    h(
      'label',
      {},
      '用户名',
      h('input', { 'data-keep': 'name', name: 'username', autocomplete: 'username', required: true }),
    ),
    h(
      'label',
      {},
      '密码',
      h('input', {
        'data-keep': 'password',
        type: 'password',
        autocomplete: 'current-password',
        required: true,
      }),
    ),
    h(
      'label',
      {},
      '动态验证码',
      h('input', {
        'data-keep': 'code',
        inputmode: 'numeric',
        autocomplete: 'one-time-code',
        maxlength: 6,
        pattern: '[0-9]{6}',
        required: true,
      }),
    ),
    h(
      'button',
      { type: 'submit', class: 'primary', disabled: app.state.busy },
      app.state.busy ? '登录中…' : '登录',
    ),
  );
}

/**
 * Picks the view by the page's name, which also narrows the type, so `p.uid` can be read in the
 * conversation's case. The root goes to the views that take it for their forms.
 */
function pageView(app: ConsoleApp, root: HTMLElement): Child {
  const p = app.state.page;
  switch (p.name) {
    case 'disputes':
      return disputesView(app);
    case 'trade':
      return tradeView(app, root);
    case 'support':
      return inboxView(app);
    case 'conversation':
      return conversationView(app, root, p.uid);
    case 'users':
      return usersView(app, root);
    case 'user':
      return accountView(app, root);
    case 'audit':
      return auditView(app);
  }
}

/**
 * Returns the heading and either the table or a line saying that the queue is empty. The eight
 * header texts and the eight cells of a row are matched by position alone, so they must be changed
 * together. Prices get two decimals: 6.5 shows as 6.50.
 */
function disputesView(app: ConsoleApp): Child {
  const rows = app.state.disputes;
  return [
    h('h2', {}, '待处理的申诉'),
    rows.length === 0
      ? h('p', { class: 'empty' }, '目前没有待处理的申诉')
      : h(
          'table',
          { class: 'grid' },
          h(
            'thead',
            {},
            h(
              'tr',
              {},
              ['订单号', '类型', '数量', '单价', '卖家', '买家', '申请时间', '已等待'].map((t) =>
                h('th', { scope: 'col' }, t),
              ),
            ),
          ),
          h(
            'tbody',
            {},
            rows.map((d) =>
              h(
                'tr',
                {},
                h('td', {}, h('a', { href: `#/trade/${encodeURIComponent(d.order_sn)}` }, d.order_sn)),
                h('td', {}, kindName(d.kind)),
                h('td', {}, String(d.num)),
                h('td', {}, d.price.toFixed(2)),
                h('td', {}, partyName(d.seller)),
                h('td', {}, partyName(d.buyer)),
                h('td', {}, when(d.called_at)),
                h('td', { class: 'wait' }, waited(d.waited_ms)),
              ),
            ),
          ),
        ),
  ];
}

/**
 * The thumbnail is a real button, so it can be reached and pressed from the keyboard. The label
 * serves both as the picture's alternative text and in the button's own name.
 */
function picture(app: ConsoleApp, url: string, label: string): HTMLElement {
  return h(
    'button',
    {
      type: 'button',
      class: 'thumb',
      onclick: () => app.showPicture(url),
      'aria-label': `查看大图：${label}`,
    },
    h('img', { src: url, alt: label }),
  );
}

function tradeMessage(app: ConsoleApp, m: TradeMessage, takerIsBuyer: boolean): HTMLElement {
  // The type alone does not say buyer or seller, so the side that took the order is passed along.
  // The answer is compared with the exact text 买家 below to choose the style; any other answer is
  // drawn on the seller's side.
  const who = speaker(m.type, takerIsBuyer);
  // Notes are styled apart from both sides. Types 3 and 4 also get a text saying who can see them;
  // a higher type would be a note without that text. A message is drawn as a picture when its
  // status is 2 and it has a url, and as text otherwise.
  const note = m.type >= 3;
  return h(
    'li',
    { class: note ? 'msg note' : `msg ${who === '买家' ? 'buyer' : 'seller'}` },
    h(
      'div',
      { class: 'meta' },
      `${who}${m.type === 3 ? '（仅下单方可见）' : m.type === 4 ? '（仅发布方可见）' : ''} · ${when(m.created_at)}`,
    ),
    m.status === 2 && m.url ? picture(app, m.url, `${who}的图片`) : saidBlock(m.content),
  );
}

function tradeView(app: ConsoleApp, root: HTMLElement): Child {
  const d = app.state.trade;
  // The cast holds because `pageView` calls this for the 'trade' page only.
  const p = app.state.page as { sn: string };
  // The state may still hold the trade opened before. With T1 loaded and the page now at T2, the
  // numbers differ and the loading line is shown, so the facts of one order do not appear under
  // the address of another.
  if (!d || d.trade.order_sn !== p.sn) return h('p', {}, '正在加载订单…');
  // Either party may have taken the listing, so this is worked out from the ids: with buyer 7,
  // seller 9 and taker 9 it is false, and the buyer is the publisher.
  const takerIsBuyer = d.buyer.id === d.taker_id;
  // Decides what follows the chat. In a dispute an operator who may decide gets the form and
  // others get a line saying that an arbiter must handle it; in any other state neither is drawn.
  const inDispute = d.state === 'in-dispute';
  return [
    h('p', {}, h('a', { href: '#/disputes' }, '← 返回申诉列表')),
    h('h2', {}, `订单 ${d.trade.order_sn}`, h('span', { class: 'tag' }, STATE_NAMES[d.state] ?? d.state)),
    h(
      'div',
      { class: 'columns' },
      h(
        'div',
        { class: 'column' },
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-order' },
          h('h3', { id: 'h-order' }, '订单信息'),
          h(
            'dl',
            { class: 'facts' },
            h('dt', {}, '类型'),
            h('dd', {}, kindName(d.trade.kind)),
            h('dt', {}, '挂单'),
            h(
              'dd',
              {},
              `${d.listing.order_sn}（共${d.listing.all_num}，剩余${d.listing.num}，单价${d.listing.price.toFixed(2)}）`,
            ),
            h('dt', {}, '数量'),
            h('dd', {}, String(d.amount.num)),
            h('dt', {}, '单价'),
            h('dd', {}, `${d.amount.price.toFixed(2)} 元`),
            h('dt', {}, '总金额'),
            h('dd', { class: 'strong' }, `${d.amount.total.toFixed(2)} 元`),
          ),
        ),
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-parties' },
          h('h3', { id: 'h-parties' }, '交易双方'),
          h(
            'table',
            { class: 'grid' },
            h(
              'thead',
              {},
              h(
                'tr',
                {},
                ['', '昵称', '手机号', 'ID', '信用分', '状态'].map((t) => h('th', { scope: 'col' }, t)),
              ),
            ),
            h('tbody', {}, partyRows('买家', d.buyer), partyRows('卖家', d.seller)),
          ),
        ),
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-payee' },
          h('h3', { id: 'h-payee' }, '卖家收款账户'),
          h(
            'dl',
            { class: 'facts' },
            h('dt', {}, '方式'),
            h('dd', {}, d.payee.method),
            h('dt', {}, '姓名'),
            h('dd', {}, d.payee.name ? said(d.payee.name) : '—'),
            h('dt', {}, '账号'),
            h('dd', {}, d.payee.account ? said(d.payee.account) : '—'),
            // an address, drawn as text: never fetched as a picture
            d.payee.usdt
              ? [h('dt', {}, 'USDT地址'), h('dd', { class: 'address' }, said(d.payee.usdt))]
              : null,
            d.payee.bank ? [h('dt', {}, '开户行'), h('dd', {}, said(d.payee.bank))] : null,
          ),
        ),
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-vouchers' },
          h('h3', { id: 'h-vouchers' }, `付款凭证（${d.vouchers.length}）`),
          d.vouchers.length === 0
            ? h('p', { class: 'empty' }, '买家未上传凭证')
            : h(
                'ol',
                { class: 'vouchers' },
                d.vouchers.map((v, i) =>
                  h(
                    'li',
                    {},
                    picture(app, v.url, `凭证${i + 1}`),
                    h('div', { class: 'meta' }, `凭证${i + 1} · ${when(v.at)}`),
                  ),
                ),
              ),
        ),
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-timeline' },
          h('h3', { id: 'h-timeline' }, '订单进程'),
          h(
            'ol',
            { class: 'timeline' },
            d.timeline.map((e) => h('li', {}, h('time', {}, when(e.at)), ' ', said(e.what))),
          ),
        ),
      ),
      h(
        'div',
        { class: 'column' },
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-chat' },
          h('h3', { id: 'h-chat' }, '聊天记录'),
          h(
            'ul',
            { class: 'chat', 'data-scroll': 'trade-chat' },
            d.messages.map((m) => tradeMessage(app, m, takerIsBuyer)),
          ),
        ),
        inDispute && app.may('decide') ? decisionForm(app, root) : null,
        inDispute && !app.may('decide') ? h('p', { class: 'empty' }, '裁决须由仲裁员处理') : null,
      ),
    ),
  ];
}

function decisionForm(app: ConsoleApp, root: HTMLElement): HTMLElement {
  // A radio that is not in the document counts as not checked.
  const checked = (key: string) => !!(field(root, key) as HTMLInputElement | null)?.checked;
  return h(
    'form',
    {
      class: 'card decide',
      'aria-labelledby': 'h-decide',
      onsubmit: (e: Event) => {
        e.preventDefault();
        // The radios share one `name`, so the browser lets at most one be checked and the order of
        // the tests does not matter. With neither chosen the winner is null.
        const winner = checked('winner-buyer') ? 'buyer' : checked('winner-seller') ? 'seller' : null;
        // A null winner or an empty reason is passed on as it is; this form makes no check of its
        // own, so `decide` has to deal with both.
        app.decide(winner, valueOf(root, 'reason'));
      },
    },
    h('h3', { id: 'h-decide' }, '裁决'),
    h(
      'fieldset',
      {},
      h('legend', {}, '裁决结果'),
      h(
        'label',
        {},
        h('input', { type: 'radio', name: 'winner', value: 'buyer', 'data-keep': 'winner-buyer' }),
        '买家胜诉：付款属实，交易完成',
      ),
      h(
        'label',
        {},
        h('input', { type: 'radio', name: 'winner', value: 'seller', 'data-keep': 'winner-seller' }),
        '卖家胜诉：订单作废，代币退回卖家',
      ),
    ),
    h(
      'label',
      { class: 'block' },
      '处理理由（双方可见）',
      h('textarea', { 'data-keep': 'reason', rows: 3, maxlength: 200 }),
    ),
    h('button', { type: 'submit', class: 'primary', disabled: app.state.busy }, '提交裁决'),
  );
}

function confirmDialog(app: ConsoleApp): HTMLElement {
  // `draw` calls this only while `pending` is set, which is what the `!` relies on.
  const p = app.state.pending!;
  return h(
    'div',
    {
      class: 'backdrop',
      // Sits on the backdrop and hears keys pressed on the buttons inside, as the events bubble
      // up. Escape gives the same answer as 取消.
      onkeydown: (e: Event) => {
        if ((e as KeyboardEvent).key === 'Escape') void app.answer(false);
      },
    },
    h(
      'div',
      {
        class: 'dialog',
        role: 'dialog',
        'aria-modal': 'true',
        'aria-labelledby': 'dlg-title',
        'aria-describedby': 'dlg-text',
      },
      h('h2', { id: 'dlg-title' }, p.title),
      h('p', { id: 'dlg-text' }, p.text),
      h(
        'div',
        { class: 'actions' },
        h(
          'button',
          { type: 'button', 'data-focus': 'dlg-no', onclick: () => void app.answer(false) },
          '取消',
        ),
        h(
          'button',
          {
            type: 'button',
            class: 'primary',
            disabled: app.state.busy,
            // The button is drawn disabled while a change is under way, so a second click does not
            // answer twice. It has no `data-focus`, so a redraw while it holds the focus moves the
            // focus to 取消.
            onclick: () => void app.answer(true),
          },
          '确认',
        ),
      ),
    ),
  );
}

function zoomView(app: ConsoleApp): HTMLElement {
  const z = app.state.zoom!;
  // Built on its own, ahead of the tree, because its scale is set through the element afterwards
  // and `h` would write a `style` as an attribute.
  const img = h('img', { src: z.url, alt: '大图' });
  // a transform through the element's style object: no inline style attribute for the policy to refuse
  img.style.transform = `scale(${z.scale})`;
  return h(
    'div',
    {
      class: 'backdrop zoom',
      onkeydown: (e: Event) => {
        // '=' is accepted beside '+' because many keyboards have both on one key, and '+' would
        // need Shift.
        const k = (e as KeyboardEvent).key;
        if (k === 'Escape') app.closePicture();
        if (k === '+' || k === '=') app.zoomBy(1.5);
        // The two factors undo each other: 1.5 × (1 / 1.5) = 1. The buttons below use the same
        // pair, so keys and buttons move in equal steps. The scale is shown as a rounded
        // percentage, 1.5 as 150%.
        if (k === '-') app.zoomBy(1 / 1.5);
      },
    },
    h(
      'div',
      { class: 'dialog picture', role: 'dialog', 'aria-modal': 'true', 'aria-label': '查看大图' },
      h(
        'div',
        { class: 'actions' },
        h('button', { type: 'button', onclick: () => app.zoomBy(1.5) }, '放大'),
        h('button', { type: 'button', onclick: () => app.zoomBy(1 / 1.5) }, '缩小'),
        h('span', {}, `${Math.round(z.scale * 100)}%`),
        h('a', { href: z.url, target: '_blank', rel: 'noopener noreferrer' }, '原图'),
        h(
          'button',
          { type: 'button', 'data-focus': 'zoom-close', onclick: () => app.closePicture() },
          '关闭',
        ),
      ),
      h('div', { class: 'stage' }, img),
    ),
  );
}

function inboxView(app: ConsoleApp): Child {
  // The wait is worked out here from the browser's clock while drawing, so it moves on only with a
  // redraw: a user waiting since 1,000,000 ms with the clock at 1,300,000 has 300,000 ms passed to
  // `waited`. A last message that is a picture is named as one, since it has no text to preview.
  const rows = app.state.inbox;
  return [
    h('h2', {}, '客服消息'),
    rows.length === 0
      ? h('p', { class: 'empty' }, '还没有用户消息')
      : h(
          'ul',
          { class: 'inbox' },
          rows.map((r) =>
            h(
              'li',
              { class: r.unanswered ? 'open' : undefined },
              h(
                'a',
                { href: `#/support/${r.user.id}` },
                h('strong', {}, partyName(r.user)),
                ' ',
                h('span', {}, r.user.mobile),
                r.unanswered
                  ? h(
                      'span',
                      { class: 'tag tag-bad' },
                      `待回复 · 已等待${waited(Date.now() - (r.waiting_since ?? r.last.created_at))}`,
                    )
                  : h('span', { class: 'tag' }, '已回复'),
                h(
                  'div',
                  { class: 'meta' },
                  `${when(r.last.created_at)} · `,
                  r.last.status === 2 ? '[图片]' : said(r.last.content),
                ),
              ),
            ),
          ),
        ),
  ];
}

function supportMessage(app: ConsoleApp, m: SupportMessage): HTMLElement {
  // Sender 1 is the user and anything else is the support side. The classes 'buyer' and 'seller'
  // are borrowed from the trade chat for their look and say nothing about a trade here.
  const who = m.sender === 1 ? '用户' : '客服';
  return h(
    'li',
    { class: `msg ${m.sender === 1 ? 'buyer' : 'seller'}` },
    h('div', { class: 'meta' }, `${who} · ${when(m.created_at)}`),
    m.status === 2 && m.url ? picture(app, m.url, `${who}的图片`) : saidBlock(m.content),
  );
}

/**
 * Shared by the conversation and the account page. The role column is the side of the user whose
 * page it is. The order number is encoded for the link, as `pageOf` decodes it again, and a state
 * without a name in `STATE_NAMES` is shown as it came.
 */
function tradeList(rows: UserTrade[]): HTMLElement {
  return rows.length === 0
    ? h('p', { class: 'empty' }, '没有交易')
    : h(
        'table',
        { class: 'grid' },
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ['订单号', '身份', '类型', '数量', '单价', '状态', '时间'].map((t) =>
              h('th', { scope: 'col' }, t),
            ),
          ),
        ),
        h(
          'tbody',
          {},
          rows.map((t) =>
            h(
              'tr',
              {},
              h('td', {}, h('a', { href: `#/trade/${encodeURIComponent(t.order_sn)}` }, t.order_sn)),
              h('td', {}, t.role === 'buyer' ? '买家' : '卖家'),
              h('td', {}, kindName(t.kind)),
              h('td', {}, String(t.num)),
              h('td', {}, t.price.toFixed(2)),
              h('td', {}, STATE_NAMES[t.state] ?? t.state),
              h('td', {}, when(t.created_at)),
            ),
          ),
        ),
      );
}

function conversationView(app: ConsoleApp, root: HTMLElement, uid: number): Child {
  const c = app.state.conversation;
  // As in `tradeView`, content loaded for another user is not drawn under this address.
  if (!c || c.user.id !== uid) return h('p', {}, '正在加载对话…');
  // Used by both the button and the keyboard shortcut. The text is read from the field when
  // sending starts.
  const send = () =>
    void app.reply(uid, valueOf(root, 'reply')).then((ok) => {
      // Emptied only after success, so a refused reply stays in the field and can be sent again.
      if (ok) clear(root, 'reply');
    });
  return [
    h('p', {}, h('a', { href: '#/support' }, '← 返回消息列表')),
    h(
      'h2',
      {},
      '与 ',
      partyName(c.user),
      ' 的对话',
      ' ',
      h('a', { href: `#/users/${uid}`, class: 'small' }, '查看账号'),
    ),
    h(
      'div',
      { class: 'columns' },
      h(
        'div',
        { class: 'column wide' },
        h(
          'section',
          { class: 'card', 'aria-label': '对话' },
          h(
            'ul',
            { class: 'chat', 'data-scroll': `support-${uid}` },
            c.messages.map((m) => supportMessage(app, m)),
          ),
          h(
            'form',
            {
              class: 'reply',
              onsubmit: (e: Event) => {
                e.preventDefault();
                send();
              },
            },
            h(
              'label',
              { class: 'block' },
              '回复内容',
              h('textarea', {
                'data-keep': 'reply',
                rows: 3,
                maxlength: 200,
                onkeydown: (e: Event) => {
                  const k = e as KeyboardEvent;
                  // Enter alone still starts a new line in the text area; Ctrl+Enter, or Cmd+Enter
                  // on a Mac, sends.
                  if (k.key === 'Enter' && (k.ctrlKey || k.metaKey)) {
                    // Keeps the browser from acting on the key press as well as the handler.
                    e.preventDefault();
                    send();
                  }
                },
              }),
            ),
            h(
              'div',
              { class: 'actions' },
              h('button', { type: 'submit', class: 'primary', disabled: app.state.busy }, '发送'),
              h(
                'label',
                { class: 'button' },
                '发送图片',
                h('input', {
                  type: 'file',
                  class: 'hidden-file',
                  accept: 'image/png,image/jpeg,image/gif,image/webp',
                  'aria-label': '选择要发送的图片',
                  onchange: (e: Event) => {
                    const input = e.target as HTMLInputElement;
                    // Undefined when nothing was chosen. It has to be read before the next line,
                    // which empties the input's list of files; the File object itself stays usable
                    // after that.
                    const file = input.files?.[0];
                    // Browsers fire `change` only when the selection differs, so without this
                    // reset choosing the same picture a second time would do nothing.
                    input.value = '';
                    if (file) void app.sendPicture(uid, file);
                  },
                }),
              ),
            ),
          ),
        ),
      ),
      h(
        'div',
        { class: 'column' },
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-recent' },
          h('h3', { id: 'h-recent' }, '该用户最近的交易'),
          tradeList(c.trades),
        ),
      ),
    ),
  ];
}

function usersView(app: ConsoleApp, root: HTMLElement): Child {
  // Null and an empty array mean different things: null draws nothing below the form, while an
  // empty array says that no such user was found.
  const found = app.state.found;
  return [
    h('h2', {}, '账号管理'),
    h(
      'form',
      {
        class: 'search',
        role: 'search',
        onsubmit: (e: Event) => {
          e.preventDefault();
          void app.search(valueOf(root, 'q'));
        },
      },
      h('label', {}, '手机号或ID', h('input', { 'data-keep': 'q', inputmode: 'numeric' })),
      h('button', { type: 'submit', class: 'primary' }, '查找'),
    ),
    found === null
      ? null
      : found.length === 0
        ? h('p', { class: 'empty' }, '没有找到该用户')
        : h(
            'ul',
            { class: 'inbox' },
            found.map((u) => h('li', {}, h('a', { href: `#/users/${u.id}` }, partyName(u), ` ${u.mobile}`))),
          ),
  ];
}

/**
 * Names for the `kind` of a lock; one that is not listed is shown by its raw key.
 */
const LOCK_NAMES: Record<string, string> = {
  login: '登录密码',
  trade: '交易密码',
  external: '第三方平台密码',
};

/**
 * Balances, locks and, with the 'accounts' permission, the form for changes stand on the left;
 * trades and ledger on the right. Unlocking and freezing share the one reason field, which is read
 * at the click. The freeze date and reason depend on `frozen_at`, whereas the tag in the heading
 * depends on `frozen`.
 */
function accountView(app: ConsoleApp, root: HTMLElement): Child {
  const a = app.state.account;
  const p = app.state.page as { uid: number };
  // The account last loaded may belong to someone else; until the ids agree the loading line
  // stands here, so the buttons are not offered beside another user's data.
  if (!a || a.user.id !== p.uid) return h('p', {}, '正在加载账号…');
  const u = a.user;
  return [
    h('p', {}, h('a', { href: '#/users' }, '← 返回查找')),
    h(
      'h2',
      {},
      partyName(u),
      ` ${u.mobile}`,
      u.frozen ? h('span', { class: 'tag tag-bad' }, '已冻结') : null,
    ),
    h(
      'div',
      { class: 'columns' },
      h(
        'div',
        { class: 'column' },
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-balances' },
          h('h3', { id: 'h-balances' }, '余额与信用'),
          h(
            'dl',
            { class: 'facts' },
            h('dt', {}, '可用'),
            h('dd', {}, String(a.balances.active)),
            h('dt', {}, '冻结'),
            h('dd', {}, String(a.balances.frozen)),
            h('dt', {}, '第三方平台'),
            h('dd', {}, String(a.balances.external)),
            h('dt', {}, '星点'),
            h('dd', {}, String(a.balances.xingdian)),
            h('dt', {}, '信用分'),
            h('dd', {}, String(u.score)),
            h('dt', {}, '注册时间'),
            h('dd', {}, when(u.created_at)),
            u.frozen_at
              ? [
                  h('dt', {}, '冻结于'),
                  h('dd', {}, `${when(u.frozen_at)}（`, said(u.frozen_reason ?? ''), '）'),
                ]
              : null,
          ),
        ),
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-locks' },
          h('h3', { id: 'h-locks' }, '密码锁定'),
          a.locks.length === 0
            ? h('p', { class: 'empty' }, '没有锁定')
            : h(
                'ul',
                {},
                a.locks.map((l) => h('li', {}, `${LOCK_NAMES[l.kind] ?? l.kind}锁定至 ${when(l.until)}`)),
              ),
        ),
        app.may('accounts')
          ? h(
              'form',
              { class: 'card', 'aria-labelledby': 'h-act', onsubmit: (e: Event) => e.preventDefault() },
              h('h3', { id: 'h-act' }, '账号操作'),
              h(
                'label',
                { class: 'block' },
                '理由（记入操作日志）',
                h('textarea', { 'data-keep': 'account-reason', rows: 2, maxlength: 200 }),
              ),
              h(
                'div',
                { class: 'actions' },
                h(
                  'button',
                  { type: 'button', onclick: () => app.unlock(valueOf(root, 'account-reason')) },
                  '解除锁定',
                ),
                h(
                  'button',
                  {
                    type: 'button',
                    class: u.frozen ? undefined : 'danger',
                    // Passes the state wanted, not the present one: for an account with `frozen`
                    // false it calls `freeze(true, …)`. The button's text and its danger style
                    // come from the same flag, so they agree with what the click asks for.
                    onclick: () => app.freeze(!u.frozen, valueOf(root, 'account-reason')),
                  },
                  u.frozen ? '解除冻结' : '冻结账号',
                ),
              ),
            )
          : null,
      ),
      h(
        'div',
        { class: 'column' },
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-trades' },
          h('h3', { id: 'h-trades' }, '最近的交易'),
          tradeList(a.trades),
        ),
        h(
          'section',
          { class: 'card', 'aria-labelledby': 'h-ledger' },
          h('h3', { id: 'h-ledger' }, '转入转出记录'),
          a.ledger.length === 0
            ? h('p', { class: 'empty' }, '没有记录')
            : h(
                'ul',
                {},
                a.ledger.map((l) =>
                  h('li', {}, `${when(l.at)} ${l.direction === 1 ? '转入' : '转出'} ${l.tokens} · ${l.msg}`),
                ),
              ),
        ),
      ),
    ),
  ];
}

/**
 * The actor 'terminal' is shown as 命令行, and an action without an entry in `ACTION_NAMES` appears
 * by its raw key, so a new kind of action is still listed. Subject and reason may hold text that
 * someone typed, so both go through `said`.
 */
function auditView(app: ConsoleApp): Child {
  const rows = app.state.audit;
  return [
    h('h2', {}, '操作日志'),
    h('p', { class: 'small' }, '每一项操作都记录在案，不能修改或删除。'),
    rows.length === 0
      ? h('p', { class: 'empty' }, '还没有记录')
      : h(
          'table',
          { class: 'grid audit' },
          h(
            'thead',
            {},
            h(
              'tr',
              {},
              ['时间', '操作人', '操作', '对象', '理由', '详情'].map((t) => h('th', { scope: 'col' }, t)),
            ),
          ),
          h(
            'tbody',
            {},
            rows.map((r) =>
              h(
                'tr',
                {},
                h('td', {}, when(r.at)),
                h('td', {}, r.actor === 'terminal' ? '命令行' : r.actor),
                h('td', {}, ACTION_NAMES[r.action] ?? r.action),
                h('td', {}, said(r.subject)),
                h('td', {}, said(r.reason)),
                h('td', { class: 'detail' }, r.detail === '{}' ? '' : said(r.detail)),
              ),
            ),
          ),
        ),
  ];
}
