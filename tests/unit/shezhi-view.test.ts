// @vitest-environment happy-dom
// The settings screen's view of the switch "交易提醒": its own group after the account rows, a switch
// named by its caption that says whether it is on, and a tap anywhere on the row that turns it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import { discardScreen, newScreenContext, screenKey, type ScreenContext } from '@/platform/screen';
import { setDeploymentSettings } from '@/settings';
import Shezhi from '@/pages/my/shezhi.vue';
import { envelope, serviceStub, type FakePlatform } from '../support/fake';
import { BASE_URL, flush, setupPlatform } from './harness';

const KEY = 'BL8VkMBXmKT3D4R9kBWQfyWrgAqbrRWb31ZpiH7MOwXStkzxTgICp1SiY4jix__ZMX5qk7wOWFIce7JVmM0Ztmg';

let ctx: ScreenContext;
let w: VueWrapper;
let p: FakePlatform;

/**
 * The platform and the settings are in place before the mount, so the screen finds them when it
 * loads. Without pushKey the settings carry no such field, which is how a service without push
 * looks.
 */
async function mountScreen(pushKey?: string) {
  p = setupPlatform({
    server: serviceStub({ 'Push.Subscribe': () => envelope(0, null, '交易提醒已开启') }),
  });
  setDeploymentSettings({
    baseUrl: BASE_URL,
    feedbackShown: '',
    feedbackCopied: '',
    ...(pushKey ? { pushKey } : {}),
  });
  // With permission already granted, the tap goes on to subscribing without a prompt.
  p.permission = 'granted';
  ctx = newScreenContext('pages/my/shezhi');
  // Attached to the real document because the caption is looked up with document.getElementById.
  // The two waits let pending promises finish and then the DOM take up the result.
  w = mount(Shezhi, { global: { provide: { [screenKey as symbol]: ctx } }, attachTo: document.body });
  await flush();
  await nextTick();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The optional call covers a mount that did not happen, which leaves w unset.
  w?.unmount();
  discardScreen(ctx);
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('the switch 交易提醒', () => {
  it('stands in a group of its own after the account rows; the rows, version and sign-out stay', async () => {
    await mountScreen(KEY);
    const groups = w.findAll('.sz__group').map((g) => g.text());
    // The second group's two rows run together in text(). The third is matched by its start only,
    // leaving room for more text after the caption.
    expect(groups).toEqual(['修改个人信息', '支付管理安全管理', expect.stringMatching(/^交易提醒/)]);
    expect(w.get('.sz__version').text()).toBe('版本号：1.0.4');
    expect(w.get('.sz__out').text()).toBe('退出登录');
  });

  it('is a switch named by its caption, off until tapped, on after the tap', async () => {
    await mountScreen(KEY);
    const sw = w.get('[role="switch"]');
    // Follows aria-labelledby to its element, so an id that points nowhere fails the test.
    const name = document.getElementById(sw.attributes('aria-labelledby')!)!.textContent;
    expect(name).toBe('交易提醒');
    expect(sw.attributes('aria-checked')).toBe('false');
    expect(sw.element.tagName).toBe('BUTTON');
    await sw.trigger('click');
    await flush();
    await nextTick();
    expect(p.services).toEqual(['Push.Subscribe']);
    expect(sw.attributes('aria-checked')).toBe('true');
    // Once the change is done the attribute must be gone, not merely 'false'.
    expect(sw.attributes('aria-busy')).toBeUndefined();
  });

  it('does not show where the service offers no push', async () => {
    await mountScreen();
    expect(w.find('[role="switch"]').exists()).toBe(false);
    expect(w.findAll('.sz__group')).toHaveLength(2);
  });
});
