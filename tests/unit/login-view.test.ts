// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import Login from '@/pages/login/login.vue';
import { flush, setupPlatform } from './harness';

let ctx: ScreenContext;
let w: VueWrapper;
let p: FakePlatform;

/**
 * Builds the screen in a fixed order: platform first, then the screen context, then the mount. The
 * one login reply configured here is a refusal with code 1003, so tests that submit the form stay
 * on this screen.
 */
async function mountScreen() {
  p = setupPlatform({
    signedIn: false,
    server: serviceStub({ 'Login.UserLogin': () => envelope(1003, null, '密码错误') }),
  });
  p.statusBar = 24;
  ctx = newScreenContext('pages/login/login');
  // The view receives its context through the same injection key as in the app. It is attached to
  // the document because, by the HTML standard, a submit button has no effect on a form that is
  // not connected.
  w = mount(Login, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
  await flush();
  await nextTick();
}

/**
 * Looks the field up again on each call, and `get` throws when nothing matches, so each use also
 * checks the placeholder text.
 */
const phone = () => w.get<HTMLInputElement>('input[placeholder="请输入您的珂梵平台账户"]');
const password = () => w.get<HTMLInputElement>('input[placeholder="请输入您的密码"]');

beforeEach(() => vi.useFakeTimers());
// The view is unmounted before its context is discarded and before the body is emptied.
afterEach(() => {
  w?.unmount();
  discardScreen(ctx);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('login view', () => {
  it('draws its own bar under the status bar, the two fields, the button and the footer', async () => {
    await mountScreen();
    expect((w.element.firstElementChild as HTMLElement).style.height).toBe('24px');
    expect(phone().attributes()).toMatchObject({ maxlength: '11', inputmode: 'numeric' });
    expect(password().attributes()).toMatchObject({ maxlength: '20', type: 'password' });
    expect(w.get('button[type="submit"]').text()).toBe('登 录');
    expect(w.get('footer').text().replace(/\s+/g, '')).toBe('登录即表明同意用户协议和隐私政策');
  });

  it('the button signs in with what is typed and, when refused, keeps it', async () => {
    await mountScreen();
    await phone().setValue('13800000001');
    await password().setValue('demo1234');
    await w.get('button[type="submit"]').trigger('click');
    await flush();
    // Exactly one request: a click that also submits the form must not send the login twice.
    expect(p.sent).toHaveLength(1);
    expect(p.sent[0]).toEqual({
      service: 'Login.UserLogin',
      user_login: '13800000001',
      user_pass: 'demo1234',
    });
    expect(p.lastToast).toMatchObject({ title: '密码错误', duration: 2500 });
    expect([phone().element.value, password().element.value]).toEqual(['13800000001', 'demo1234']);
  });

  it.each([
    ['用户协议', '7'],
    ['隐私政策', '6'],
  ])('the link %s opens the rules page with type %s', async (text, type) => {
    await mountScreen();
    // The links are told apart by their text, because both sit in the same footer.
    const link = w.findAll('footer a').find((a) => a.text() === text)!;
    await link.trigger('click');
    expect(p.nav_calls).toEqual([{ kind: 'navigateTo', path: 'pages/my/wt_detail', query: { type } }]);
  });
});
