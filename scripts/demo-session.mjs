// A demo user signed in through the login screen of a page, and a running trade of that user
// (bought from another demo user's sale of 8, waiting for the voucher), for the reports that
// measure the signed-in app against the reference service.
/* global window */

export const DEMO = { mobile: '13800000001', password: 'demo1234', tradePassword: '123456' };

/** Signs the demo user in on `page` at `origin`; its login record, as the app stored it. */
export async function signIn(page, origin) {
  await page.goto(`${origin}/`);
  await page.getByPlaceholder('请输入您的珂梵平台账户').fill(DEMO.mobile);
  await page.getByPlaceholder('请输入您的密码').fill(DEMO.password);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.waitForFunction(() => !!window.localStorage.getItem('jiaoyi_login'));
  await page.locator('.tabbar').waitFor();
  return JSON.parse(await page.evaluate(() => window.localStorage.getItem('jiaoyi_login')));
}

/** The announcement that opens over the market at a first start, read and closed as a user would. */
export async function closeAnnouncement(page) {
  const announcement = page.getByRole('dialog', { name: '公告' });
  const shown = await announcement.waitFor({ timeout: 3000 }).then(
    () => true,
    () => false,
  );
  if (!shown) return;
  await announcement.getByRole('button', { name: '关闭' }).tap();
  await announcement.waitFor({ state: 'hidden' });
}

/** Opens a trade of the signed-in demo user on a demo sale of 8; its order number. */
export async function startTrade(origin, login) {
  const call = async (params) => {
    const body = new URLSearchParams({ token: login.token, uid: String(login.uid), ...params });
    const r = await fetch(`${origin}/appapi/appapi/`, { method: 'POST', body });
    const { data } = await r.json();
    if (data.code !== 0) throw new Error(`${params.service}: ${data.msg}`);
    return data.info;
  };
  const sales = await call({ service: 'Pay.Index_sosuo', type: '1', page: '1', status: '0', time: '0' });
  const sale = sales.find((r) => Number(r.num) === 8);
  if (!sale) throw new Error('no demo sale of 8 to buy from');
  return call({
    service: 'Pay.PayOrder',
    type: '1',
    order_sn: sale.order_sn,
    num: '8',
    pay_type: '2',
    user_pass: DEMO.tradePassword,
  });
}
