/*
 * Serves two kinds of fixed content built into the code: small HTML pages of rules, picked by a
 * numeric id in the query, and one SVG picture. The page texts are built once, when the routes are
 * registered, with the token's name filled in. Each request then looks up its id and has the HTML
 * put together from the title and paragraphs, which are escaped on the way. An id without a page
 * gets a 404 in the same layout.
 */
import type { FastifyInstance } from 'fastify';
import type { Service } from '../core/context';
import { RULE_PAGE_POLICY } from './headers';

/**
 * Rules pages of the site, by page id. Plain text paragraphs only, in the words the app shows: its
 * market tabs are "卖" and "买" followed by the token's name.
 */
const pagesFor = (token: string): Record<number, { title: string; body: string[] }> => ({
  1: {
    title: '处罚规则',
    body: [
      '1. 买家未付款而上传凭证，经客服核实后，订单作废，买家成交率降低。',
      '2. 卖家收到款项后拒绝确认，经客服核实后，订单按已完成处理，卖家成交率降低。',
      '3. 多次违规的账户将被限制交易。',
    ],
  },
  2: {
    title: '平台介绍',
    body: [
      'Korvane 是一个点对点的代币场外交易市场。',
      '资金不经过平台：买家直接向卖家付款，卖家确认后平台放行代币。',
    ],
  },
  3: {
    title: '信用规则',
    body: [
      '1. 成交率反映您按时完成交易的情况，显示在个人中心和挂单上。',
      '2. 按时付款、按时确认可以保持成交率。',
      '3. 客服判定为您的过错时，成交率会降低。',
    ],
  },
  4: {
    title: '常见问题',
    body: [
      '问：付款后多久需要上传凭证？答：请在订单倒计时结束前上传，超时订单将自动取消。',
      '问：卖家拒绝了我的凭证怎么办？答：您可以关闭订单，或在倒计时内申请客服介入。',
      '问：为什么大额订单不能拆分？答：数量达到平台门槛的挂单需整单交易。',
    ],
  },
  5: {
    title: '隐私政策',
    body: [
      '我们只保存提供服务所需的信息：手机号、昵称、收款账户和交易记录。',
      '收款账户只向与您交易的对方显示。',
      '我们不会向第三方出售您的信息。',
    ],
  },
  6: {
    title: '交易须知',
    body: ['1. 请只通过订单显示的收款账户付款。', '2. 请在倒计时内完成每一步操作。', '3. 有疑问请联系客服。'],
  },
  7: {
    title: '新手教程',
    body: [
      '1. 在“个人中心 → 设置 → 支付管理”绑定收款方式。',
      `2. 在“卖${token}”出售代币给收购单，或在“买${token}”从出售单购买。`,
      '3. 买家付款并上传凭证，卖家核对后确认，代币自动转给买家。',
    ],
  },
  8: {
    title: '用户协议',
    body: [
      '1. 您应妥善保管登录密码和交易密码，因泄露造成的损失由您自行承担。',
      '2. 交易资金在买卖双方之间直接结算，平台不代收代付。',
      '3. 违反平台规则的账户，平台有权限制其交易。',
    ],
  },
});

/**
 * One pass over the text, so the "&" of an inserted entity is not escaped again: "a<b&c" becomes
 * "a&lt;b&amp;c". The pattern and the table must list the same characters, or a match would be
 * replaced by "undefined".
 */
const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Takes plain text: markup in a title or paragraph would show literally.
 */
function page(title: string, body: string[]): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${esc(title)}</title>
<style>
body{margin:0;padding:16px calc(16px + env(safe-area-inset-right)) calc(24px + env(safe-area-inset-bottom)) calc(16px + env(safe-area-inset-left));
font:16px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#222;background:#fff}
h1{font-size:20px;margin:0 0 12px}p{margin:0 0 10px}
</style></head>
<body><h1>${esc(title)}</h1>
${body.map((p) => `<p>${esc(p)}</p>`).join('\n')}
</body></html>
`;
}

export function registerPages(app: FastifyInstance, svc: Service): void {
  const pages = pagesFor(svc.opts.ksmz);
  app.get('/appapi/page/detail', async (req, reply) => {
    // A missing or repeated id gives NaN and an empty one 0; neither finds a page.
    const id = Number((req.query as Record<string, unknown>).id);
    const found = Number.isInteger(id) ? pages[id] : undefined;
    // Set before the lookup is judged, so the 404 page carries them too. The policy must be set
    // here: the onSend hook of the security headers would otherwise give this HTML the app's
    // policy, which forbids framing.
    reply
      .header('content-type', 'text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .header('content-security-policy', RULE_PAGE_POLICY);
    if (!found) return reply.code(404).send(page('页面不存在', ['没有找到这个页面。']));
    return reply.send(page(found.title, found.body));
  });
}

const AVATAR_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#d6e4f0"/><circle cx="32" cy="25" r="12" fill="#8aa6c1"/><path d="M10 60c2-13 11-20 22-20s20 7 22 20z" fill="#8aa6c1"/></svg>`;

export function registerAvatar(app: FastifyInstance): void {
  // Caches may keep the picture for a day, so a changed one can show late.
  app.get('/appapi/static/avatar.svg', async (_req, reply) =>
    reply
      .header('content-type', 'image/svg+xml')
      .header('cache-control', 'public, max-age=86400')
      .header('x-content-type-options', 'nosniff')
      .send(AVATAR_SVG),
  );
}
