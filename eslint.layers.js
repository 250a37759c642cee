/**
 * The layer rule: files inside a zone's `target` may not import anything
 * inside its `from`. Both the `@/` alias and relative paths are resolved, so
 * `@/pages/x` and `../pages/x` are caught alike; package imports are not checked.
 */
import { dirname, relative, resolve, sep } from 'node:path';

const posix = (p) => p.split(sep).join('/');
const stripExt = (p) => p.replace(/\.(?:[cm]?[jt]s|vue)$/, '');
/** a file or folder path lies in a zone path (a folder, or one file) */
const under = (path, zone) => path === zone || path.startsWith(`${zone}/`);
/** an import names something in a zone path (an import may leave out the extension) */
const names = (target, zone) => under(target, zone) || stripExt(target) === stripExt(zone);

const layers = {
  meta: {
    type: 'problem',
    docs: { description: 'keep imports within the layers' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          zones: {
            type: 'array',
            items: {
              type: 'object',
              properties: {
                target: { type: 'string' },
                from: { type: 'array', items: { type: 'string' } },
                message: { type: 'string' },
              },
              required: ['target', 'from', 'message'],
              additionalProperties: false,
            },
          },
        },
        required: ['root', 'zones'],
        additionalProperties: false,
      },
    ],
    messages: { refused: "'{{source}}' is out of bounds here: {{message}}" },
  },
  create(context) {
    const { root, zones } = context.options[0];
    const file = posix(relative(root, context.filename));
    const mine = zones.filter((z) => under(file, z.target));
    if (mine.length === 0) return {};

    function check(node) {
      if (!node || node.type !== 'Literal' || typeof node.value !== 'string') return;
      const source = node.value;
      let target;
      if (source.startsWith('@/')) target = `src/${source.slice(2)}`;
      else if (source.startsWith('.'))
        target = posix(relative(root, resolve(dirname(context.filename), source)));
      else return;
      for (const z of mine) {
        if (z.from.some((f) => names(target, f))) {
          context.report({ node, messageId: 'refused', data: { source, message: z.message } });
          return;
        }
      }
    }
    return {
      ImportDeclaration: (n) => check(n.source),
      ExportNamedDeclaration: (n) => check(n.source),
      ExportAllDeclaration: (n) => check(n.source),
      ImportExpression: (n) => check(n.source),
    };
  },
};

export default { rules: { layers } };
