// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { guardInput } from '@/platform/guard';

/**
 * The guard asks for both flags through callbacks, so a test can change them after the guard is
 * installed.
 */
let busy = false;
let settling = false;
let unguard: () => void;
let acted: string[];

beforeEach(() => {
  busy = false;
  settling = false;
  acted = [];
  // The popup starts with the class it carries while sliding out, so its button is dead until a
  // test resets the class.
  document.body.innerHTML = `
    <form id="f"><input id="field" type="text"><button id="send" type="submit">发送</button></form>
    <div id="row" tabindex="0">订单</div>
    <div class="van-popup van-popup-slide-bottom-leave-active"><button id="ok" type="button">确认</button></div>`;
  const form = document.getElementById('f')!;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    acted.push('submit');
  });
  document.getElementById('send')!.addEventListener('click', () => acted.push('click'));
  document.getElementById('ok')!.addEventListener('click', () => acted.push('ok'));
  document.getElementById('row')!.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') acted.push('row');
  });
  document.getElementById('field')!.addEventListener('keydown', (e) => acted.push(`key ${e.key}`));
  // Taps are held back while busy or settling, keys only while busy. Whatever gets past the guard
  // is logged in acted by the page's own handlers.
  unguard = guardInput(window, { taps: () => busy || settling, keys: () => busy });
});
// The window outlives each test, so a guard left on it would filter the next one's events too.
afterEach(() => unguard());

/**
 * The events are cancelable, since preventDefault does nothing on one that is not. detail
 * separates a tap, 1, from a click made by a key, 0.
 */
const fire = {
  submit: () =>
    document.getElementById('f')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true })),
  tap: (id: string) =>
    document
      .getElementById(id)!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 1 })),
  /** the click the browser makes of Enter on a button or of a form's submit by Enter */
  keyClick: (id: string) =>
    document
      .getElementById(id)!
      .dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, detail: 0 })),
  key: (id: string, key: string) =>
    document
      .getElementById(id)!
      .dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })),
};

describe('the input guard', () => {
  // state → what a screen's own handlers get of a submit, a tap on the submit button (which submits),
  // Enter on a control, Enter and a letter in the field, the keyboard's click on the submit button
  it.each([
    ['idle', false, false, ['submit', 'click', 'submit', 'row', 'key Enter', 'key a', 'click', 'submit']],
    ['the indicator is up', true, false, ['key a']],
    [
      'a moment after the indicator went',
      false,
      true,
      ['submit', 'row', 'key Enter', 'key a', 'click', 'submit'],
    ],
  ])('%s', (_name, isBusy, isSettling, want) => {
    busy = isBusy;
    settling = isSettling;
    // Idle logs submit, then click and submit for the tap, because clicking a submit button
    // submits its form. Settling loses just that pair, while the keyboard's click at the end still
    // gives both.
    fire.submit();
    fire.tap('send');
    fire.key('row', 'Enter');
    fire.key('field', 'Enter');
    fire.key('field', 'a');
    fire.keyClick('send');
    expect(acted).toEqual(want);
  });

  it('a popup that is closing takes no taps and no Enter, whatever the indicator', () => {
    fire.tap('ok');
    fire.key('ok', 'Enter');
    expect(acted).toEqual([]);
    // Both flags are false throughout, so the class alone decides whether the tap gets through.
    document.querySelector('.van-popup')!.className = 'van-popup';
    fire.tap('ok');
    expect(acted).toEqual(['ok']);
  });

  it('the submit the browser makes of an Enter is stopped before the form sees it', () => {
    busy = true;
    // The form's own handler also prevents the default, so the empty acted list is what proves the
    // guard did it.
    const ev = new Event('submit', { bubbles: true, cancelable: true });
    document.getElementById('f')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(acted).toEqual([]);
  });
});
