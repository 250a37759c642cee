/*
 * Checks what the rich text code promises when there is no DOM to sanitise with. The text then
 * comes back with its special characters as numeric entities, so markup is shown and not
 * interpreted. The last test reads the allow-lists as plain data and never runs the sanitiser.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, RICH_TEXT_CONFIG, sanitizeRichText } from '@/widgets/sanitize';

// How the config treats markup is checked in Chromium (tests/e2e/sanitize.e2e.ts);
// here only what holds without a DOM.
describe('rich text without a DOM', () => {
  it('shows the text escaped instead of handing it on unchecked', () => {
    const out = sanitizeRichText('<img src=x onerror=alert(1)><b>公告</b>');
    expect(out).toBe('&#60;img src=x onerror=alert(1)&#62;&#60;b&#62;公告&#60;/b&#62;');
    expect(out).not.toContain('<');
  });

  it.each([
    [null, ''],
    [undefined, ''],
    ['', ''],
    [`"a" & 'b'`, '&#34;a&#34; &#38; &#39;b&#39;'],
  ])('%j → %j', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
    // Null and undefined are left out, as only sanitizeRichText takes them, turning both into an
    // empty string. For strings the two functions must agree.
    if (typeof input === 'string') expect(escapeHtml(input)).toBe(expected);
  });

  it('allows no tag or attribute that runs code or sends data', () => {
    const risky = [
      'script',
      'style',
      'iframe',
      'object',
      'embed',
      'form',
      'input',
      'meta',
      'link',
      'base',
      'svg',
      'math',
    ];
    for (const tag of risky) expect(RICH_TEXT_CONFIG.ALLOWED_TAGS as readonly string[]).not.toContain(tag);
    // Event handler attributes share the prefix, so this covers them without a list of names.
    expect(RICH_TEXT_CONFIG.ALLOWED_ATTR.some((a) => a.startsWith('on'))).toBe(false);
    // One pattern is tested many times in a row. With a g flag, test() would carry lastIndex from
    // one address to the next.
    const uri = RICH_TEXT_CONFIG.ALLOWED_URI_REGEXP;
    expect(
      ['https://a.test/x.png', 'http://a.test', 'data:image/png;base64,AAAA'].every((u) => uri.test(u)),
    ).toBe(true);
    expect(
      ['javascript:alert(1)', 'data:text/html,<b>', 'data:image/svg+xml,<svg>', 'vbscript:x'].some((u) =>
        uri.test(u),
      ),
    ).toBe(false);
  });
});
