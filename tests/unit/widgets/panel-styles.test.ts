// A popup's panel is drawn by Vant's popup inside the shared widget, where a screen's scoped rule
// never matches it: a class a screen puts on <Popup> or <Sheet> and styles in its scoped style is
// a style that silently does not apply (the stop-listing popup once drew without its padding).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(__dirname, '../../../src');

function vueFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return vueFiles(path);
    return name.endsWith('.vue') ? [path] : [];
  });
}

/** classes written on the opening tags of the shared popup widgets in a template */
function panelClasses(source: string): string[] {
  const tags = source.match(/<(?:Popup|Sheet)\b[^>]*>/g) ?? [];
  return tags.flatMap((tag) => {
    const plain = /\sclass="([^"]*)"/.exec(tag)?.[1] ?? '';
    const bound = /\s:class="([^"]*)"/.exec(tag)?.[1] ?? '';
    const quoted = [...bound.matchAll(/'([^']+)'/g)].map((m) => m[1]!);
    return [...plain.split(/\s+/), ...quoted.flatMap((q) => q.split(/\s+/))].filter(Boolean);
  });
}

/** the selectors of a file's scoped style blocks */
function scopedCss(source: string): string {
  return [...source.matchAll(/<style\b[^>]*\bscoped\b[^>]*>([\s\S]*?)<\/style>/g)]
    .map((m) => m[1])
    .join('\n');
}

const styledOnPanel = (file: string) => {
  const source = readFileSync(file, 'utf8');
  const css = scopedCss(source);
  return panelClasses(source).filter((c) =>
    new RegExp(`\\.${c.replace(/[-_]/g, (x) => `\\${x}`)}(?![\\w-])`).test(css),
  );
};

describe('scoped styles aimed at a popup panel', () => {
  const files = vueFiles(SRC).filter((f) => !f.includes('/widgets/'));
  it.each(files.map((f) => [relative(SRC, f), f]))(
    '%s styles no class it puts on <Popup> or <Sheet>',
    (_n, f) => {
      expect(styledOnPanel(f)).toEqual([]);
    },
  );

  it('finds such a rule in a fixture', () => {
    const fixture = `<template><Popup :show="x" round class="oc-pop" role="alertdialog"><p class="oc-pop__text" /></Popup></template>
<style scoped>.oc-pop { width: 300px; } .oc-pop__text { margin: 0; }</style>`;
    const css = scopedCss(fixture);
    expect(panelClasses(fixture)).toEqual(['oc-pop']);
    expect(/\.oc-pop(?![\w-])/.test(css)).toBe(true);
  });
});
