import DOMPurify, { type Config, type UponSanitizeAttributeHookEvent } from 'dompurify';

/**
 * What may stay of the service's rich text (`notice`, `cs_notice`, `gm_notice`,
 * `neirong2`): ordinary formatting, pictures from http(s) addresses or inline
 * pictures, and http(s) links. Everything that runs code or sends data goes:
 * scripts, event handlers, forms and inputs, frames, objects, embeds,
 * meta/link/base, SVG and MathML (the usual way around a sanitiser).
 */
export const RICH_TEXT_CONFIG = {
  ALLOWED_TAGS: [
    'a',
    'b',
    'blockquote',
    'br',
    'caption',
    'center',
    'code',
    'col',
    'colgroup',
    'del',
    'div',
    'em',
    'font',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'hr',
    'i',
    'img',
    'ins',
    'li',
    'ol',
    'p',
    'pre',
    's',
    'section',
    'small',
    'span',
    'strike',
    'strong',
    'sub',
    'sup',
    'table',
    'tbody',
    'td',
    'tfoot',
    'th',
    'thead',
    'tr',
    'u',
    'ul',
  ],
  ALLOWED_ATTR: [
    'align',
    'alt',
    'border',
    'cellpadding',
    'cellspacing',
    'color',
    'colspan',
    'face',
    'height',
    'href',
    'rowspan',
    'size',
    'src',
    'style',
    'title',
    'valign',
    'width',
  ],
  FORBID_TAGS: [
    'script',
    'style',
    'iframe',
    'frame',
    'frameset',
    'object',
    'embed',
    'applet',
    'form',
    'input',
    'textarea',
    'select',
    'option',
    'button',
    'meta',
    'link',
    'base',
    'svg',
    'math',
    'template',
    'noscript',
  ],
  FORBID_CONTENTS: [
    'script',
    'style',
    'template',
    'noscript',
    'textarea',
    'select',
    'option',
    'title',
    'xmp',
  ],
  // plain values: kept without the address check below
  ADD_URI_SAFE_ATTR: [
    'align',
    'border',
    'cellpadding',
    'cellspacing',
    'color',
    'colspan',
    'face',
    'height',
    'rowspan',
    'size',
    'valign',
    'width',
  ],
  // addresses (href, src): http(s), or an inline raster picture (SVG pictures can carry script)
  ALLOWED_URI_REGEXP: /^(?:https?:\/\/|data:image\/(?:png|gif|jpe?g|webp|bmp);base64,)/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  ALLOW_SELF_CLOSE_IN_ATTR: false,
  SAFE_FOR_XML: true,
  WHOLE_DOCUMENT: false,
  RETURN_DOM: false,
  RETURN_DOM_FRAGMENT: false,
} satisfies Config;

/**
 * Attribute check run with the config: an inline picture only as an <img>
 * source and only as a base64 raster picture, and no style that loads an address or runs script (url(), image-set(),
 * expression(), @import, behaviour bindings). Self-contained (it uses nothing
 * outside its body) so the same function can run in a browser test.
 */
export function richTextAttributeHook(node: Element, data: UponSanitizeAttributeHookEvent): void {
  const name = data.attrName;
  const value = String(data.attrValue ?? '');
  // blanks, control characters and CSS escapes removed, as a browser would read past them
  // eslint-disable-next-line no-control-regex
  const compact = value.replace(/[\s\u0000-\u001f\\]+/g, '').toLowerCase();
  if (name === 'style') {
    if (/url\(|image-set\(|expression\(|@import|javascript:|vbscript:|behavior:|-moz-binding/.test(compact)) {
      data.keepAttr = false;
    }
    return;
  }
  if (name === 'href' && compact.startsWith('data:')) data.keepAttr = false;
  if (name === 'src') {
    if (node.nodeName.toLowerCase() !== 'img') data.keepAttr = false;
    else if (
      compact.startsWith('data:') &&
      !/^data:image\/(?:png|gif|jpe?g|webp|bmp);base64,/.test(compact)
    ) {
      data.keepAttr = false;
    }
  }
}

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | null = null;

function getPurifier(): Purifier | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  const p = DOMPurify(window);
  if (!p.isSupported) return null;
  p.addHook('uponSanitizeAttribute', richTextAttributeHook);
  purifier = p;
  return purifier;
}

/** The text with every markup character escaped: shown as plain text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The service's rich text made safe to put into the page. Where no DOM is at
 * hand to parse it (DOMPurify would hand the text back unchanged), the text is
 * escaped and so shows as plain text.
 */
export function sanitizeRichText(html: unknown): string {
  const text = html === null || html === undefined ? '' : String(html);
  if (text === '') return '';
  const p = getPurifier();
  if (!p) return escapeHtml(text);
  return p.sanitize(text, RICH_TEXT_CONFIG);
}
