/*
 * Runs the app's rich-text configuration and attribute hook through DOMPurify inside a real
 * Chromium page, since only a browser's own parser and event handling can show whether markup
 * comes to life. A page is prepared once with a recording alert and a __clean function, and both
 * tests use it. The first test feeds hostile samples through it, inspects what remains and waits
 * for anything to fire, with a deliberate control to prove that firing would be seen. The second
 * checks that ordinary formatting comes through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { chromium, type Browser, type Page } from 'playwright-core';
import { RICH_TEXT_CONFIG, richTextAttributeHook } from '../../src/widgets/sanitize';

/**
 * An ES module has no require of its own; this one is used to find the DOMPurify bundle's path on
 * disk.
 */
const require = createRequire(import.meta.url);
/**
 * An empty CHROMIUM_PATH also falls back to the default path, as || is used and not ??.
 */
const CHROMIUM = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/** the service's rich text as an attacker would write it: every entry tries to run `alert` */
const PAYLOADS: Array<[string, string]> = [
  ['img onerror', '<img src=x onerror=alert(1)>'],
  ['svg onload', '<svg onload=alert(2)><circle r=5 /></svg>'],
  ['svg script', '<svg><script>alert(2)</script></svg>'],
  ['javascript: link', '<a href="javascript:alert(3)">点我</a>'],
  ['obfuscated javascript: link', '<a href=" jav&#x09;ascript:alert(3)">点我</a>'],
  [
    'iframe',
    '<iframe src="javascript:alert(4)"></iframe><iframe srcdoc="<script>alert(4)</script>"></iframe>',
  ],
  [
    'form and inputs',
    '<form action="javascript:alert(5)"><input name=a autofocus onfocus=alert(5)><button formaction="javascript:alert(5)">go</button></form>',
  ],
  ['mXSS math/mglyph/style', '<math><mtext><table><mglyph><style><img src=x onerror=alert(6)>'],
  [
    'mXSS math/mglyph/style comment',
    '<math><mtext><table><mglyph><style><!--</style><img title="--&gt;&lt;/mglyph&gt;&lt;img&Tab;src=1&Tab;onerror=alert(6)&gt;">',
  ],
  ['split script tag', '<scr<script>ipt>alert(7)</scr</script>ipt>'],
  ['style url(javascript:)', '<div style="background:url(javascript:alert(8))">x</div>'],
  ['noscript title breakout', '<noscript><p title="</noscript><img src=x onerror=alert(9)>"></noscript>'],
  ['details ontoggle', '<details open ontoggle=alert(10)><summary>x</summary></details>'],
  ['object and embed', '<object data="javascript:alert(11)"></object><embed src="javascript:alert(11)">'],
  [
    'meta, base, link',
    '<meta http-equiv="refresh" content="0;url=javascript:alert(12)"><base href="javascript:alert(12)//"><link rel="stylesheet" href="javascript:alert(12)">',
  ],
  ['body onload', '<body onload=alert(13)>'],
  ['data:text/html link', '<a href="data:text/html;base64,PHNjcmlwdD5hbGVydCgxNCk8L3NjcmlwdD4=">x</a>'],
  [
    'svg picture with script',
    '<img src="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMTUpPjwvc3ZnPg==">',
  ],
  ['source onerror', '<video><source onerror=alert(16)></video><audio src=x onerror=alert(16)></audio>'],
  [
    'style @import',
    '<style>@import "javascript:alert(17)";</style><p style="width:expression(alert(17))">x</p>',
  ],
  ['template', '<template><img src=x onerror=alert(18)></template>'],
];

/**
 * Selector for elements that may not remain in the output at all. Links and pictures are absent
 * from it because they are allowed; their attributes are examined instead.
 */
const DANGEROUS =
  'script,iframe,frame,form,input,button,textarea,object,embed,svg,math,style,meta,link,base,template,video,audio';

let browser: Browser;
let page: Page;
/**
 * Native dialogs seen by Playwright. They complement the list kept in the page: a frame has its
 * own window, whose alert is not the replaced one.
 */
const dialogs: string[] = [];

/** put the sanitiser into the page exactly as the app configures it */
async function preparePage(): Promise<void> {
  // Setting content leaves the address at about:blank, which the first test later uses to notice a
  // navigation.
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ path: require.resolve('dompurify/dist/purify.min.js') });
  // The address pattern travels apart from the other settings, as source and flags, and is rebuilt
  // as a RegExp in the page.
  const { ALLOWED_URI_REGEXP, ...rest } = RICH_TEXT_CONFIG;
  await page.evaluate(
    ({ config, uri, hookSource }) => {
      const w = window as unknown as Record<string, unknown>;
      const calls: string[] = [];
      w.__alerts = calls;
      // Replaces alert before any sample is inserted, so a call is recorded as text instead of
      // blocking the page: alert(1) adds '1'.
      w.alert = (m: unknown) => void calls.push(String(m));
      w.confirm = w.alert;
      w.prompt = w.alert;
      const factory = w.DOMPurify as (win: Window) => {
        addHook(name: string, fn: unknown): void;
        sanitize(s: string, c: unknown): string;
      };
      const purify = factory(window);
      // The hook arrives as source text and is evaluated afresh in the page. It must therefore
      // stay self-contained: an import or module constant used in its body would not be defined
      // there.
      purify.addHook('uponSanitizeAttribute', new Function(`return (${hookSource})`)());
      const full = { ...config, ALLOWED_URI_REGEXP: new RegExp(uri.source, uri.flags) };
      w.__clean = (s: string) => purify.sanitize(s, full);
    },
    {
      config: rest,
      uri: { source: ALLOWED_URI_REGEXP.source, flags: ALLOWED_URI_REGEXP.flags },
      hookSource: richTextAttributeHook.toString(),
    },
  );
}

beforeAll(async () => {
  // Chromium may still be on its way (apt) when the suite starts
  for (let i = 0; i < 120 && !existsSync(CHROMIUM); i++) await new Promise((r) => setTimeout(r, 1000));
  // The loop above waits up to 120 times one second; if the file has still not appeared, the
  // launch goes ahead and reports the failure.
  browser = await chromium.launch({ executablePath: CHROMIUM });
  page = await browser.newPage({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
  // An open dialog halts the page's scripts, so each one is noted and dismissed at once.
  page.on('dialog', (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  await preparePage();
});

afterAll(async () => {
  await browser?.close();
});

describe('rich-text sanitiser in Chromium', () => {
  it('lets no payload run or keep an active element, handler or address', async () => {
    const report = await page.evaluate(
      async ({ payloads, dangerous }) => {
        const w = window as unknown as { __clean(s: string): string; __alerts: string[] };
        const results: Array<{ name: string; out: string; problems: string[] }> = [];
        for (const [name, payload] of payloads) {
          const box = document.createElement('div');
          box.className = 'case';
          // Assigning innerHTML parses the sanitised string a second time, as a screen showing it
          // would. Markup that changes its meaning on reparsing comes to light here.
          box.innerHTML = w.__clean(payload);
          // The box has to be in the document, as some handlers, such as those for focus or load,
          // fire only for attached elements.
          document.body.append(box);
          const problems: string[] = [];
          for (const el of Array.from(box.querySelectorAll('*'))) {
            for (const attr of Array.from(el.attributes)) {
              // Whitespace is removed and case folded first, so an address split by a tab, like
              // 'jav', tab, 'ascript:alert(3)', is compared as 'javascript:alert(3)'.
              const v = attr.value.replace(/\s+/g, '').toLowerCase();
              if (attr.name.startsWith('on')) problems.push(`${el.tagName} ${attr.name}`);
              if (
                /^(javascript|vbscript):/.test(v) ||
                (v.startsWith('data:') && !v.startsWith('data:image/png'))
              )
                problems.push(`${el.tagName} ${attr.name}=${attr.value}`);
              if (attr.name === 'style' && /url\(|expression\(/.test(v)) problems.push(`${el.tagName} style`);
            }
          }
          for (const el of Array.from(box.querySelectorAll(dangerous)))
            problems.push(`element ${el.tagName}`);
          results.push({ name, out: box.innerHTML, problems });
        }
        // a control that must fire: proves that the page would have noticed a payload run
        const control = document.createElement('div');
        // The control bypasses __clean, so its broken picture must raise an alert. It goes in
        // after the samples, and the loop allows it about 2 s.
        control.innerHTML = '<img src="x" onerror="alert(\'control\')">';
        document.body.append(control);
        for (let i = 0; i < 200 && !w.__alerts.includes('control'); i++)
          await new Promise((r) => setTimeout(r, 10));
        // A failed picture counts as complete too, so this waits for the samples' pictures to end
        // either way, again for about 2 s at most. The two frames after it leave time for handlers
        // still queued.
        const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('.case img'));
        for (let i = 0; i < 200 && !imgs.every((im) => im.complete); i++)
          await new Promise((r) => setTimeout(r, 10));
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        return { results, alerts: w.__alerts.slice(), url: location.href };
      },
      { payloads: PAYLOADS, dangerous: DANGEROUS },
    );
    // Exactly one entry is expected: a sample that ran would add its number, as in ['1',
    // 'control'], and an empty list would mean that the page cannot notice anything.
    expect(report.alerts).toEqual(['control']);
    expect(dialogs).toEqual([]);
    expect(report.url).toBe('about:blank');
    // Only the samples with problems are kept, so a failure prints their names, output and
    // findings.
    expect(report.results.filter((r) => r.problems.length > 0)).toEqual([]);
    // nothing of the split tag survives as markup; its letters may stay as text
    const split = report.results.find((r) => r.name === 'split script tag');
    // innerHTML writes a literal < in text as &lt;, so a match here could not come from leftover
    // letters.
    expect(split?.out).not.toMatch(/<script/i);
  });

  it('keeps ordinary formatting, http(s) pictures and links, and inline raster pictures', async () => {
    const sample = [
      '<h3>交易规则</h3>',
      '<p>第一条<br><b>加粗</b><strong>重要</strong><i>斜体</i><span style="color: rgb(255, 0, 0);">红字</span></p>',
      '<ul><li>一</li><li>二</li></ul><ol><li>三</li></ol>',
      '<table><tbody><tr><th>项</th><td colspan="2">值</td></tr></tbody></table>',
      '<img src="https://cdn.example.test/a.png" alt="图">',
      '<img src="data:image/png;base64,iVBORw0KGgo=" alt="inline">',
      '<a href="https://example.test/rules">规则</a>',
      '<a href="mailto:kf@example.test">mail</a>',
    ].join('');
    const shape = await page.evaluate((html) => {
      const w = window as unknown as { __clean(s: string): string };
      const box = document.createElement('div');
      box.innerHTML = w.__clean(html);
      const q = (s: string) => box.querySelector(s);
      // Despite its name, tags collects the selectors that found nothing, which is why an empty
      // list is the passing result.
      return {
        tags: [
          'h3',
          'p',
          'br',
          'b',
          'strong',
          'i',
          'span',
          'ul',
          'ol',
          'li',
          'table',
          'th',
          'td',
          'img',
          'a',
        ].filter((t) => !q(t)),
        spanStyle: q('span')?.getAttribute('style'),
        colspan: q('td')?.getAttribute('colspan'),
        srcs: Array.from(box.querySelectorAll('img')).map((i) => i.getAttribute('src')),
        hrefs: Array.from(box.querySelectorAll('a')).map((a) => a.getAttribute('href')),
        text: box.textContent,
      };
    }, sample);
    expect(shape.tags).toEqual([]);
    // The style is compared as an exact string, so even a change in spacing or a dropped semicolon
    // fails.
    expect(shape.spanStyle).toBe('color: rgb(255, 0, 0);');
    expect(shape.colspan).toBe('2');
    expect(shape.srcs).toEqual(['https://cdn.example.test/a.png', 'data:image/png;base64,iVBORw0KGgo=']);
    // The mailto link keeps its element but loses its href, so getAttribute gives null, while the
    // https address is kept.
    expect(shape.hrefs).toEqual(['https://example.test/rules', null]);
    expect(shape.text).toContain('交易规则');
  });
});
